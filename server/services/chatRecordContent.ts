// Stored content of `chat_record` messages (merged forwards): the title and the items as sent, each
// item reduced to its listed fields and cut to size. Nothing is looked up; an item never carries a
// record of its own, only its digest.
import { registerContentRule, type Content } from './content';
import { ServiceError, E_PARAM } from './errors';
import { intValue } from './input';

export const RECORD_MAX_ITEMS = 100;
export const RECORD_TEXT_MAX = 500;
export const RECORD_TITLE_MAX = 100;
const NICK_MAX = 64;
const TYPE_MAX = 32;
const DIGEST_MAX = 32;
const NAME_MAX = 255;
const PATH_MAX = 1024;
/** Types whose items may carry the media fields. */
const MEDIA_TYPES = new Set(['image', 'video', 'file']);

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

function text(v: unknown, max: number): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max);
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** A media path of this service: server-relative, never an address of elsewhere or a script. */
function servicePath(v: unknown): string {
  if (typeof v !== 'string' || v.length > PATH_MAX) return '';
  return /^\/(?!\/)[^\s\\]*$/.test(v) ? v : '';
}

function item(raw: unknown): Content {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad('聊天记录格式错误：条目须为对象');
  const r = raw as Record<string, unknown>;
  const type = text(r.type, TYPE_MAX) || 'text';
  const time = intValue(r.time);
  const out: Content = { nick: text(r.nick, NICK_MAX), type, digest: text(r.digest, DIGEST_MAX) || '[消息]', time: time > 0 ? time : 0 };
  if (type === 'text') out.text = text(r.text, RECORD_TEXT_MAX);
  if (MEDIA_TYPES.has(type) && r.content && typeof r.content === 'object' && !Array.isArray(r.content)) {
    const c = r.content as Record<string, unknown>;
    const kept: Content = {};
    const url = servicePath(c.url);
    const cover = servicePath(c.cover);
    const name = text(c.name, NAME_MAX);
    if (url) kept.url = url;
    if (name) kept.name = name;
    if (cover) kept.cover = cover;
    if (typeof c.size === 'number' && Number.isFinite(c.size) && c.size > 0) kept.size = Math.floor(c.size);
    if (Object.keys(kept).length > 0) out.content = kept;
  }
  return out;
}

registerContentRule('chat_record', (_ctx, _uid, sent) => {
  if (!Array.isArray(sent.msgs)) throw bad('聊天记录格式错误：缺少消息列表');
  if (sent.msgs.length === 0) throw bad('聊天记录为空');
  if (sent.msgs.length > RECORD_MAX_ITEMS) throw bad(`聊天记录最多 ${RECORD_MAX_ITEMS} 条`);
  const title = text(sent.title, RECORD_TITLE_MAX) || '聊天记录';
  return { title, msgs: sent.msgs.map(item) };
});
