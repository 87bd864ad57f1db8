// The message record: its server form, the chat page's local form, content per type,
// the one-line digest, identity keys, and the merge of an arriving record into a list.
// No DOM here; everything is a plain function of its arguments.
import { isRec } from '../core/read';

export type KnownMsgType =
  | 'text'
  | 'image'
  | 'voice'
  | 'video'
  | 'file'
  | 'location'
  | 'card'
  | 'redpacket'
  | 'article'
  | 'moment'
  | 'chat_record'
  | 'system';

export interface TextContent { text: string }
export interface ImageContent {
  file_id: number;
  url: string;
  thumb: string;
  /** Display-orientation size; the server may send numeric strings. 0 or absent when unknown. */
  w: number | string;
  h: number | string;
  name: string;
  size: number;
}
export interface VoiceContent { file_id: number; url: string; duration: number; name: string; size: number }
export interface VideoContent {
  file_id: number;
  /** Carries a query string already: url + '&thumb=1' is the stored thumbnail. */
  url: string;
  cover: string;
  w: number | string;
  h: number | string;
  duration: number;
  name: string;
  size: number;
}
export interface FileContent { file_id: number; url: string; name: string; size: number }
export interface LocationContent { lat: number; lng: number; name: string; address: string; map: string }
export type CardTheme = 'ink' | 'baijin' | 'hui' | 'navy' | 'onyx';
export interface BizCard {
  biz_name: string;
  biz_title: string;
  biz_company: string;
  biz_phone: string;
  biz_scope: string;
  biz_address: string;
  theme: string;
}
export interface CardContent { uid: number; nickname: string; avatar: string; kxid: string; self: number; card: Partial<BizCard> }
export interface RedpacketContent { packet_id: number | string; bless: string }
export interface ArticleContent { article_id: number; title: string; digest: string }
export interface MomentContent { moment_id: number; text: string }
export interface ChatRecordItemContent { url?: string; name?: string; cover?: string; size?: number }
export interface ChatRecordItem {
  nick: string;
  type: string;
  digest: string;
  time: number;
  text?: string;
  content?: ChatRecordItemContent;
}
export interface ChatRecordContent { title: string; msgs: ChatRecordItem[] }
export interface SystemContent { text: string }

export interface ContentByType {
  text: TextContent;
  image: ImageContent;
  voice: VoiceContent;
  video: VideoContent;
  file: FileContent;
  location: LocationContent;
  card: CardContent;
  redpacket: RedpacketContent;
  article: ArticleContent;
  moment: MomentContent;
  chat_record: ChatRecordContent;
  system: SystemContent;
}

/**
 * Content as carried by a record of any type: every known field is optional and has its
 * one type (normalizeMsg guarantees it); unknown fields pass through untyped.
 */
export type MsgContent = Partial<
  TextContent & ImageContent & VoiceContent & VideoContent & FileContent & LocationContent &
  CardContent & RedpacketContent & ArticleContent & MomentContent & ChatRecordContent
> & { [field: string]: unknown };

/** A message in server form, every field present. */
export interface ServerMsg {
  id: number;
  msg_id: string;
  client_msg_id: string;
  conv_id: number;
  from_user: number;
  /** One of KnownMsgType, or a type this client does not know (digest "[消息]"). */
  type: string;
  content: MsgContent;
  created_at: number;
  recall: number;
}

export type MsgStatus = 'sending' | 'sent' | 'failed';

/** A message as the chat page keeps it. */
export interface LocalMsg extends ServerMsg {
  status: MsgStatus;
  /** Upload percentage of a placeholder, 0–100. */
  progress?: number;
  /** Upload placeholder: media type, empty content, never sent. */
  pending?: boolean;
  /** Decoy line of a locked conversation. */
  fake?: boolean;
  /** Red packet known to be finished. */
  rpDone?: boolean;
  /** The finished card's tag, when known: a redrawn card shows it at once. */
  rpTag?: string;
}

/** A pushed message: the record and whether the signed-in user sent it from another device. */
export interface MsgPush { msg: ServerMsg; self: boolean }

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

const KNOWN_TYPES: ReadonlySet<string> = new Set<string>([
  'text', 'image', 'voice', 'video', 'file', 'location', 'card',
  'redpacket', 'article', 'moment', 'chat_record', 'system',
]);

export function isKnownType(type: string): type is KnownMsgType {
  return KNOWN_TYPES.has(type);
}

function isRecalled(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

function typeOf(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : 'text';
}

function textField(content: unknown): string | undefined {
  if (!isRec(content)) return undefined;
  const t = content.text;
  if (typeof t === 'string') return t;
  if (typeof t === 'number' && Number.isFinite(t)) return String(t);
  return undefined;
}

/** Anything with a type, content and recall flag; loose so raw records can be summarised too. */
export interface DigestInput { type?: unknown; content?: unknown; recall?: unknown }

/** One-line summary of a message for the list and notifications. */
export function digestOf(msg: DigestInput | null | undefined): string {
  if (!msg) return '';
  if (isRecalled(msg.recall)) return RECALLED_DIGEST;
  const type = typeOf(msg.type);
  if (type === 'text') return textField(msg.content) ?? '';
  if (type === 'system') return textField(msg.content) ?? SYSTEM_DIGEST;
  return TYPE_DIGEST[type] ?? UNKNOWN_DIGEST;
}

/** Identity fields that the keys read. */
export interface KeyInput { id?: unknown; msg_id?: unknown; client_msg_id?: unknown; type?: unknown }

function keyStr(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function keyNum(v: unknown): number {
  const n = toInt(v);
  return n ?? 0;
}

/** Hide keys of a message, in the order m, i, c; a record without any id has none. */
export function hiddenMsgKey(msg: KeyInput): string[] {
  const keys: string[] = [];
  const mid = keyStr(msg.msg_id);
  const id = keyNum(msg.id);
  const cid = keyStr(msg.client_msg_id);
  if (mid !== '') keys.push('m' + mid);
  if (id !== 0) keys.push('i' + String(id));
  if (cid !== '') keys.push('c' + cid);
  return keys;
}

/** The one selection key of a message. */
export function msgKeyOf(msg: KeyInput): string {
  const mid = keyStr(msg.msg_id);
  if (mid !== '') return 'm' + mid;
  const cid = keyStr(msg.client_msg_id);
  if (cid !== '') return 'c' + cid;
  return 'i' + String(keyNum(msg.id));
}

/** Lazy-fill key: selection key, colon, type. */
export function lazyKey(msg: KeyInput): string {
  return msgKeyOf(msg) + ':' + typeOf(msg.type);
}

// ---------------------------------------------------------------------------
// Normalisation of records from the network or the cache.

function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}

function toNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function toStr(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

type FieldKind = 'str' | 'num' | 'int' | 'numOrStr' | 'idOrStr';

const CONTENT_FIELDS: Readonly<Record<string, FieldKind>> = {
  text: 'str', url: 'str', thumb: 'str', name: 'str', cover: 'str', address: 'str', map: 'str',
  nickname: 'str', avatar: 'str', kxid: 'str', bless: 'str', title: 'str', digest: 'str',
  file_id: 'int', size: 'num', duration: 'num', uid: 'int', self: 'int',
  article_id: 'int', moment_id: 'int',
  lat: 'num', lng: 'num',
  w: 'numOrStr', h: 'numOrStr',
  packet_id: 'idOrStr',
};

const BIZ_FIELDS = ['biz_name', 'biz_title', 'biz_company', 'biz_phone', 'biz_scope', 'biz_address', 'theme'] as const;

function normalizeField(kind: FieldKind, v: unknown): unknown {
  switch (kind) {
    case 'str': return toStr(v);
    case 'num': return toNum(v);
    case 'int': return toInt(v);
    case 'numOrStr': return typeof v === 'string' ? v : toNum(v);
    case 'idOrStr': return typeof v === 'string' ? v : toInt(v);
  }
}

function normalizeBizCard(raw: unknown): Partial<BizCard> | null {
  if (!isRec(raw)) return null;
  const card: Partial<BizCard> = {};
  for (const f of BIZ_FIELDS) {
    const s = toStr(raw[f]);
    if (s !== null) card[f] = s;
  }
  return card;
}

function normalizeRecordItem(raw: unknown): ChatRecordItem | null {
  if (!isRec(raw)) return null;
  const item: ChatRecordItem = {
    nick: toStr(raw.nick) ?? '',
    type: typeOf(raw.type),
    digest: toStr(raw.digest) ?? UNKNOWN_DIGEST,
    time: toInt(raw.time) ?? 0,
  };
  const text = toStr(raw.text);
  if (text !== null) item.text = text;
  if (isRec(raw.content)) {
    const c: ChatRecordItemContent = {};
    const url = toStr(raw.content.url);
    const name = toStr(raw.content.name);
    const cover = toStr(raw.content.cover);
    const size = toNum(raw.content.size);
    if (url) c.url = url;
    if (name) c.name = name;
    if (cover) c.cover = cover;
    if (size !== null) c.size = size;
    if (Object.keys(c).length > 0) item.content = c;
  }
  return item;
}

/** Content with each known field of its proper type (wrong-typed known fields are dropped). */
export function normalizeContent(raw: unknown): MsgContent {
  if (!isRec(raw)) return {};
  const out: MsgContent = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const kind = CONTENT_FIELDS[key];
    if (kind) {
      const v = normalizeField(kind, value);
      if (v !== null) out[key] = v;
    } else if (key === 'card') {
      const card = normalizeBizCard(value);
      if (card) out.card = card;
    } else if (key === 'msgs') {
      if (Array.isArray(value)) {
        out.msgs = value.map(normalizeRecordItem).filter((x): x is ChatRecordItem => x !== null);
      }
    } else {
      out[key] = value;
    }
  }
  return out;
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Turns a record from a push, a history page or the cache into a well-typed server record,
 * filling missing or wrong-typed fields with their stand-ins. Null when it is not a record.
 */
export function normalizeMsg(raw: unknown, now: number = nowSec()): ServerMsg | null {
  if (!isRec(raw)) return null;
  let content = normalizeContent(raw.content);
  const type = typeOf(raw.type);
  // A bare string as the content of a text message is its text.
  if (type === 'text' && typeof raw.content === 'string') content = { text: raw.content };
  return {
    id: toInt(raw.id) ?? 0,
    msg_id: toStr(raw.msg_id) ?? '',
    client_msg_id: toStr(raw.client_msg_id) ?? '',
    conv_id: toInt(raw.conv_id) ?? 0,
    from_user: toInt(raw.from_user) ?? 0,
    type,
    content,
    created_at: toInt(raw.created_at) ?? now,
    recall: isRecalled(raw.recall) ? 1 : 0,
  };
}

/** Reads a `msg.push` payload: the record plus the boolean `self`. */
export function normalizePush(raw: unknown, now: number = nowSec()): MsgPush | null {
  if (!isRec(raw)) return null;
  const msg = normalizeMsg(raw.msg, now);
  if (!msg) return null;
  return { msg, self: raw.self === true };
}

/** The server fields of a record, without the chat page's local marks. */
export function serverPart(m: ServerMsg): ServerMsg {
  return {
    id: m.id,
    msg_id: m.msg_id,
    client_msg_id: m.client_msg_id,
    conv_id: m.conv_id,
    from_user: m.from_user,
    type: m.type,
    content: m.content,
    created_at: m.created_at,
    recall: m.recall,
  };
}

// ---------------------------------------------------------------------------
// Merging an arriving server record into the open chat's list.

export type PushAction =
  /** Same msg_id already listed; nothing changed. */
  | 'duplicate'
  /** Same msg_id already listed; the listed copy became recalled. */
  | 'recalled'
  /** Same msg_id already listed; the message the listed copy quotes has been recalled since. */
  | 'quoteRecalled'
  /** Own outgoing record matched by client_msg_id took the server ids. */
  | 'merged'
  /** New record appended. */
  | 'added'
  /** Not a record; nothing changed. */
  | 'invalid';

export interface PushResult {
  /** The list after the merge: the same array when nothing changed, else a new one. */
  list: LocalMsg[];
  action: PushAction;
  /** The record now in the list for the arriving message (null when invalid). */
  msg: LocalMsg | null;
  /** Index of that record in `list` (-1 when invalid). */
  index: number;
}

/** The arriving quote when it has lost its digest (its original was recalled) and the listed one has not. */
function recalledQuote(listed: MsgContent, arriving: MsgContent): Record<string, unknown> | null {
  const was = listed.reply_to;
  const now = arriving.reply_to;
  return isRec(was) && isRec(now) && was.digest !== undefined && now.digest === undefined && was.msg_id === now.msg_id ? now : null;
}

/**
 * Merges one server record into a chat list without touching the list given:
 * 1. a listed record with the same msg_id wins (recall carries over, and so does the recall of the
 *    message it quotes);
 * 2. else a listed record with the same non-empty client_msg_id takes the server ids;
 * 3. else the normalised record is appended with status "sent".
 */
export function pushMsgModel(list: LocalMsg[], raw: unknown, now: number = nowSec()): PushResult {
  const msg = normalizeMsg(raw, now);
  if (!msg || !isRec(raw)) return { list, action: 'invalid', msg: null, index: -1 };

  if (msg.msg_id !== '') {
    const i = list.findIndex((m) => m.msg_id === msg.msg_id);
    if (i >= 0) {
      const existing = list[i];
      if (msg.recall === 1 && existing.recall !== 1) {
        const next = list.slice();
        const updated: LocalMsg = { ...existing, recall: 1 };
        next[i] = updated;
        return { list: next, action: 'recalled', msg: updated, index: i };
      }
      const quote = recalledQuote(existing.content, msg.content);
      if (quote) {
        const next = list.slice();
        const updated: LocalMsg = { ...existing, content: { ...existing.content, reply_to: quote } };
        next[i] = updated;
        return { list: next, action: 'quoteRecalled', msg: updated, index: i };
      }
      return { list, action: 'duplicate', msg: existing, index: i };
    }
  }

  if (msg.client_msg_id !== '') {
    const i = list.findIndex((m) => m.client_msg_id !== '' && m.client_msg_id === msg.client_msg_id);
    if (i >= 0) {
      const existing = list[i];
      const updated: LocalMsg = {
        ...existing,
        id: msg.id,
        msg_id: msg.msg_id,
        status: 'sent',
        recall: raw.recall !== undefined ? msg.recall : existing.recall,
      };
      const next = list.slice();
      next[i] = updated;
      return { list: next, action: 'merged', msg: updated, index: i };
    }
  }

  const added: LocalMsg = { ...msg, status: 'sent' };
  const next = list.slice();
  next.push(added);
  return { list: next, action: 'added', msg: added, index: next.length - 1 };
}

/**
 * Sorts a chat list by id ascending after a history batch. Records without an id (still
 * sending, failed, placeholders) are the newest lines, so they stay after every stored one,
 * in their own order.
 */
export function sortById(list: readonly LocalMsg[]): LocalMsg[] {
  const rank = (m: LocalMsg): number => (m.id > 0 ? m.id : Number.MAX_SAFE_INTEGER);
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    .map((x) => x.m);
}
