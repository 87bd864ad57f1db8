// The stored content of a message: one rule per message type turns what a client sent into what is
// kept and returned in acks, pushes and history. A type without a rule cannot be sent.
import type { ServiceContext } from '../context';
import { ServiceError, E_PARAM } from './errors';
import { messageContentForFile, type MediaType } from './files';
import { isWellFormed, MALFORMED } from './input';
import { mentionsOf } from './mentions';
import { quoteOf } from './replyContent';
// text messages are indexed for search in the transaction that stores them
import './searchIndex';

export type Content = Record<string, unknown>;

/**
 * Builds the stored content from the sent one, or throws an `ServiceError` whose message the sender sees.
 * `convId` is the conversation the message goes to.
 */
export type ContentRule = (ctx: ServiceContext, uid: number, sent: Content, convId: number) => Content;

export const TEXT_MAX = 5000;

const rules = new Map<string, ContentRule>();

/** Adds (or replaces) the rule of one message type. */
export function registerContentRule(type: string, rule: ContentRule): void {
  rules.set(type, rule);
}

export function hasContentRule(type: string): boolean {
  return rules.has(type);
}

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

/** The stored content of a message of `type` sent into `convId`; refuses unknown types and content of the wrong shape. */
export function storedContent(ctx: ServiceContext, uid: number, type: string, sent: unknown, convId: number): Content {
  const rule = rules.get(type);
  if (!rule) throw bad(`不支持的消息类型：${type.slice(0, 20)}`);
  if (!sent || typeof sent !== 'object' || Array.isArray(sent)) throw bad('消息内容格式错误');
  return rule(ctx, uid, sent as Content, convId);
}

// A text may answer a message (`reply_to`) and mention group members (`mentions`, `mention_all`).
registerContentRule('text', (ctx, uid, sent, convId) => {
  if (typeof sent.text !== 'string') throw bad('消息内容格式错误：缺少文字');
  const text = sent.text.trim();
  if (!isWellFormed(text)) throw bad(`消息${MALFORMED}`);
  if (!text) throw bad('不能发送空白消息');
  if (text.length > TEXT_MAX) throw bad(`消息过长，最多 ${TEXT_MAX} 个字`);
  const replyTo = quoteOf(ctx, uid, sent.reply_to, convId);
  return { text, ...(replyTo ? { reply_to: replyTo } : {}), ...mentionsOf(ctx, uid, sent.mentions, sent.mention_all, convId) };
});

function mediaRule(type: MediaType): ContentRule {
  return (ctx, uid, sent) => {
    const raw = sent.file_id;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(id) || id <= 0) throw bad('消息内容格式错误：缺少文件');
    return messageContentForFile(ctx, uid, type, id);
  };
}

for (const type of ['image', 'voice', 'video', 'file'] as const) registerContentRule(type, mediaRule(type));
