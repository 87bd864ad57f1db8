// One-line summary of a stored message, as the conversation list shows it in `last_msg.text`.
// The page computes the same summary for pushed messages; both follow this table.

export const TYPE_DIGEST: Readonly<Record<string, string>> = Object.freeze({
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  location: '[位置]',
  card: '[名片]',
  redpacket: '[红包]',
  article: '[文章]',
  moment: '[动态]',
  chat_record: '[聊天记录]',
});

export const RECALLED_DIGEST = '[撤回了一条消息]';
export const SYSTEM_DIGEST = '[群通知]';
export const UNKNOWN_DIGEST = '[消息]';

export interface DigestInput {
  type?: unknown;
  /** The content object, or its JSON text as stored in the database. */
  content?: unknown;
  recall?: unknown;
}

function contentRecord(content: unknown): Record<string, unknown> | null {
  let c = content;
  if (typeof c === 'string') {
    try {
      c = JSON.parse(c) as unknown;
    } catch {
      return null;
    }
  }
  return typeof c === 'object' && c !== null && !Array.isArray(c) ? (c as Record<string, unknown>) : null;
}

function textOf(content: unknown): string | undefined {
  const c = contentRecord(content);
  if (!c) return undefined;
  const t = c.text;
  if (typeof t === 'string') return t;
  if (typeof t === 'number' && Number.isFinite(t)) return String(t);
  return undefined;
}

export function digestOf(msg: DigestInput | null | undefined): string {
  if (!msg) return '';
  if (msg.recall === 1 || msg.recall === true || msg.recall === '1') return RECALLED_DIGEST;
  const type = typeof msg.type === 'string' && msg.type !== '' ? msg.type : 'text';
  if (type === 'text') return textOf(msg.content) ?? '';
  if (type === 'system') return textOf(msg.content) ?? SYSTEM_DIGEST;
  return TYPE_DIGEST[type] ?? UNKNOWN_DIGEST;
}
