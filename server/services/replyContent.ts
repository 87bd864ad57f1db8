// The quote of a reply: the page names the message it answers by `msg_id`; what is stored (who said it, their
// nickname, the digest) comes from the stored message, never from the page. Only a message the sender may read
// in the conversation the reply goes to can be quoted. A recall of the original later takes the digest out of
// every stored quote of it (a trigger of the messages table), which the page draws as a recalled original.
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { storedDigest } from './digest';
import { ServiceError, E_PARAM } from './errors';
import { asFields } from './input';
import { readableMessage } from './reach';

export interface StoredQuote {
  msg_id: string;
  from_uid: number;
  nickname: string;
  digest: string;
}

/** The stored quote of `sent` (the page's `reply_to`) for a reply by `uid` into `convId`; undefined when none was sent. */
export function quoteOf(ctx: ServiceContext, uid: number, sent: unknown, convId: number): StoredQuote | undefined {
  if (sent === undefined || sent === null) return undefined;
  const msgId = asFields(sent).msg_id;
  if (typeof msgId !== 'string' || !msgId || msgId.length > 64) throw new ServiceError(E_PARAM, '参数错误：reply_to 无效');
  const row = readableMessage(ctx, uid, msgId);
  if (!row || row.conv_id !== convId) throw new ServiceError(E_PARAM, '引用的消息不存在或已不可见');
  if (row.recall) throw new ServiceError(E_PARAM, '原消息已撤回，无法引用');
  const who = cachedStatement(ctx.db, 'SELECT nickname FROM users WHERE id = ?').get(row.from_user) as { nickname: string } | undefined;
  return { msg_id: row.msg_id, from_uid: row.from_user, nickname: who?.nickname ?? '', digest: storedDigest(row.type, row.content_json, row.recall) };
}
