// History around one message (a search hit or a quote opened in its chat) and the pages after it, toward the
// newest; both give what the ordinary history page would give the user, newest first.
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { ServiceError, E_NOT_FOUND } from './errors';
import { HISTORY_DEFAULT, HISTORY_MAX, toRecord, type MessageRecord } from './messages';
import { readableConv, type StoredMessage } from './reach';
import { quotesForReader } from './quoteView';

/** Messages on each side of the one a window opens at. */
export const AROUND_SIDE = 20;

/** The message a window opens at: by numeric `id` or by `msg_id`. */
export type Anchor = { id: number } | { msg_id: string };

const OLDER_SQL = 'SELECT * FROM messages m WHERE m.conv_id = ? AND m.id > ? AND m.id < ? ORDER BY m.id DESC LIMIT ?';
const NEWER_SQL = 'SELECT * FROM messages m WHERE m.conv_id = ? AND m.id > ? ORDER BY m.id LIMIT ?';

/** The message with up to 20 older and 20 newer ones, newest first; refused when the user cannot read it there. */
export function historyAround(ctx: ServiceContext, uid: number, convId: number, anchor: Anchor): MessageRecord[] {
  const reach = readableConv(ctx, uid, convId);
  const row = ('id' in anchor
    ? cachedStatement(ctx.db, 'SELECT * FROM messages m WHERE m.id = ? AND m.conv_id = ?').get(anchor.id, reach.conv_id)
    : cachedStatement(ctx.db, 'SELECT * FROM messages m WHERE m.msg_id = ? AND m.conv_id = ?').get(anchor.msg_id, reach.conv_id)) as StoredMessage | undefined;
  if (!row || row.id <= reach.after) throw new ServiceError(E_NOT_FOUND, '消息不存在或已不可见');
  const older = cachedStatement(ctx.db, OLDER_SQL).all(reach.conv_id, reach.after, row.id, AROUND_SIDE) as StoredMessage[];
  const newer = cachedStatement(ctx.db, NEWER_SQL).all(reach.conv_id, row.id, AROUND_SIDE) as StoredMessage[];
  return quotesForReader(ctx, uid, [...newer.reverse(), row, ...older].map(toRecord));
}

/** The page of up to `limit` messages just after `afterId`, newest first; fewer than asked: it reaches the newest. */
export function historyAfter(ctx: ServiceContext, uid: number, convId: number, afterId: number, limit: number): MessageRecord[] {
  const reach = readableConv(ctx, uid, convId);
  const n = Math.min(HISTORY_MAX, Math.max(1, Number.isSafeInteger(limit) && limit > 0 ? limit : HISTORY_DEFAULT));
  const rows = cachedStatement(ctx.db, NEWER_SQL).all(reach.conv_id, Math.max(afterId, reach.after), n) as StoredMessage[];
  return quotesForReader(ctx, uid, rows.reverse().map(toRecord));
}
