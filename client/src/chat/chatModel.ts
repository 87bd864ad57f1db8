// Chat page rules without the DOM: time separators, the hidden-set filter, the read-mark search,
// typing throttle, history merging, paging cursors, send targets, local outgoing records and the
// application of a send reply. Everything is a plain function of its arguments.

import {
  hiddenMsgKey,
  nowSec,
  pushMsgModel,
  sortById,
  type LocalMsg,
  type MsgContent,
} from './messageModel';
import type { ConvItem } from './convModel';
import { isRec } from '../core/read';

/** Two records further apart than this (seconds, strictly) get a time separator between them. */
export const FIVE_MIN = 300;
/** At most one typing hint goes out per this many milliseconds. */
export const TYPING_SEND_MS = 3000;
/** The peer's typing hint stays this long after the last notice. */
export const TYPING_SHOW_MS = 3000;
export const PRESENCE_MS = 15000;
export const HISTORY_LIMIT = 20;
/** Scrolling to within this many pixels of the top loads an older page. */
export const TOP_LOAD_PX = 10;
/** Content growing while the user is closer than this to the bottom keeps the list pinned. */
export const STICK_PX = 500;
/** Lazy rows within this band above or below the visible area are filled. */
export const LAZY_MARGIN_PX = 600;

export const READ_MARK = '已读';
export const GROUP_TITLE = '群聊';

// ---------------------------------------------------------------------------
// Drawing order

export type RowItem = { kind: 'sep'; at: number } | { kind: 'msg'; msg: LocalMsg };

/** Whether a separator goes before a record created at `at`, given the previous record's time. */
export function needsSeparator(prevAt: number | null, at: number): boolean {
  if (prevAt === null) return true;
  return at - prevAt > FIVE_MIN;
}

/** The drawing sequence: every record, with a separator before the first and after each gap. */
export function layoutRows(msgs: readonly LocalMsg[]): RowItem[] {
  const out: RowItem[] = [];
  let prev: number | null = null;
  for (const m of msgs) {
    if (needsSeparator(prev, m.created_at)) out.push({ kind: 'sep', at: m.created_at });
    out.push({ kind: 'msg', msg: m });
    prev = m.created_at;
  }
  return out;
}

/** Reads a hidden set as stored (JSON list of strings); anything unreadable is empty. */
export function parseHiddenSet(raw: string | null | undefined): Set<string> {
  if (!raw) return new Set();
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return new Set();
    return new Set(v.filter((k): k is string => typeof k === 'string'));
  } catch {
    return new Set();
  }
}

/** The list without records one of whose hide keys is in the set (the same array when nothing goes). */
export function filterHidden(msgs: LocalMsg[], hidden: ReadonlySet<string>): LocalMsg[] {
  if (hidden.size === 0) return msgs;
  const kept = msgs.filter((m) => !hiddenMsgKey(m).some((k) => hidden.has(k)));
  return kept.length === msgs.length ? msgs : kept;
}

// ---------------------------------------------------------------------------
// Identity, read marks and cursors

export function isMine(msg: { from_user: number }, myUid: number): boolean {
  return myUid > 0 && msg.from_user === myUid;
}

/** The id of the last own, stored, not recalled record (0 when none). */
export function lastOwnStoredId(msgs: readonly LocalMsg[], myUid: number): number {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (isMine(m, myUid) && m.recall !== 1 && m.id > 0) return m.id;
  }
  return 0;
}

/** Whether "已读" is drawn: the peer's cursor reaches the last own stored message. */
export function showReadMark(msgs: readonly LocalMsg[], myUid: number, peerReadMsgId: number): boolean {
  const id = lastOwnStoredId(msgs, myUid);
  return id > 0 && peerReadMsgId >= id;
}

/** The largest id in the list, 0 when none: what `msg.read` reports. */
export function maxStoredId(msgs: readonly LocalMsg[]): number {
  let max = 0;
  for (const m of msgs) if (m.id > max) max = m.id;
  return max;
}

/** The smallest non-zero id in the list, 0 when none: the `before_id` of the next older page. */
export function minStoredId(msgs: readonly LocalMsg[]): number {
  let min = 0;
  for (const m of msgs) if (m.id > 0 && (min === 0 || m.id < min)) min = m.id;
  return min;
}

export interface OlderPageState {
  scrollTop: number;
  loading: boolean;
  open: boolean;
  locked: boolean;
  count: number;
}

export function shouldLoadOlder(s: OlderPageState): boolean {
  return s.scrollTop <= TOP_LOAD_PX && !s.loading && s.open && !s.locked && s.count > 0;
}

/** Whether growing content keeps the list at the bottom. */
export function shouldStick(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) < STICK_PX;
}

/** The scroll offset after older rows were put on top of a list that stood at `oldScrollTop`: that view stays. */
export function keepTopOffset(oldScrollHeight: number, newScrollHeight: number, oldScrollTop: number): number {
  return Math.max(0, newScrollHeight - oldScrollHeight + oldScrollTop);
}

/** Whether a lazy row is filled at once (remembered, or its box within the band) rather than observed. */
export function fillAtOnce(
  key: string,
  remembered: ReadonlySet<string>,
  row: { top: number; bottom: number },
  area: { top: number; bottom: number },
): boolean {
  if (remembered.has(key)) return true;
  return row.bottom >= area.top - LAZY_MARGIN_PX && row.top <= area.bottom + LAZY_MARGIN_PX;
}

// ---------------------------------------------------------------------------
// Typing and presence

/** Whether a typing hint goes out now (and the caller records `nowMs`). */
export function shouldSendTyping(lastSentMs: number, nowMs: number): boolean {
  return nowMs - lastSentMs > TYPING_SEND_MS;
}

/** The presence label: text and whether it is styled online; null hides it. */
export function presenceLabel(online: boolean | null): { text: string; online: boolean } {
  if (online === true) return { text: '在线', online: true };
  if (online === false) return { text: '离线', online: false };
  return { text: '', online: false };
}

/** The peer's entry in a `presence.query.ok` map; absent means offline. */
export function presenceOf(onlineMap: unknown, uid: number): boolean {
  if (!onlineMap || typeof onlineMap !== 'object' || Array.isArray(onlineMap)) return false;
  const v = (onlineMap as Record<string, unknown>)[String(uid)];
  return v === true || v === 1;
}

// ---------------------------------------------------------------------------
// Conversation facts

export function isGroupConv(conv: ConvItem | null | undefined): boolean {
  return !!conv && conv.type === 2;
}

export function peerUidOf(conv: ConvItem | null | undefined): number {
  if (!conv || isGroupConv(conv)) return 0;
  const uid = conv.to_user?.uid ?? 0;
  return uid > 0 ? uid : 0;
}

export function chatTitle(conv: ConvItem): string {
  if (isGroupConv(conv)) return conv.to_group ? conv.to_group.name || GROUP_TITLE : GROUP_TITLE;
  const u = conv.to_user;
  return u ? u.display_name || u.nickname || '' : '';
}

export interface SendTarget { to_id: number; to_type: 1 | 2 }

/** Where `msg.send` goes: the group for a group conversation, else the peer. */
export function chatTarget(conv: ConvItem): SendTarget {
  if (isGroupConv(conv)) return { to_id: conv.to_group?.group_id ?? 0, to_type: 2 };
  return { to_id: conv.to_user?.uid ?? 0, to_type: 1 };
}

// ---------------------------------------------------------------------------
// History merging

/** Merges a server page (newest first) into the list and re-sorts it by id. */
export function mergeHistory(list: LocalMsg[], pageNewestFirst: readonly unknown[], now: number = nowSec()): LocalMsg[] {
  let next = list;
  for (let i = pageNewestFirst.length - 1; i >= 0; i--) next = pushMsgModel(next, pageNewestFirst[i], now).list;
  return sortById(next);
}

/** Puts an older page (newest first) in front of the list as stored records; known ids are skipped. */
export function mergeOlder(list: LocalMsg[], pageNewestFirst: readonly unknown[], now: number = nowSec()): LocalMsg[] {
  let next = list;
  for (let i = pageNewestFirst.length - 1; i >= 0; i--) {
    const r = pushMsgModel(next, pageNewestFirst[i], now);
    if (r.action === 'added' && r.msg) {
      const added = r.list.slice(0, -1);
      added.unshift(r.msg);
      next = added;
    } else {
      next = r.list;
    }
  }
  return sortById(next);
}

/** The `list` of a history reply's data, or null when the reply does not carry one. */
export function historyList(data: unknown): unknown[] | null {
  if (!data || typeof data !== 'object') return null;
  const list = (data as { list?: unknown }).list;
  return Array.isArray(list) ? list : null;
}

/** Group members as the chat page keeps them: uid → display name, uid → avatar. */
export function memberMaps(data: unknown): { names: Map<number, string>; avatars: Map<number, string> } {
  const names = new Map<number, string>();
  const avatars = new Map<number, string>();
  const list = data && typeof data === 'object' ? (data as { members?: unknown }).members : undefined;
  if (!Array.isArray(list)) return { names, avatars };
  for (const m of list) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    const uid = typeof r.uid === 'number' ? r.uid : Number(r.uid);
    if (!Number.isSafeInteger(uid) || uid <= 0) continue;
    const name = typeof r.display_name === 'string' && r.display_name ? r.display_name : typeof r.nickname === 'string' ? r.nickname : '';
    names.set(uid, name);
    avatars.set(uid, typeof r.avatar === 'string' ? r.avatar : '');
  }
  return { names, avatars };
}

// ---------------------------------------------------------------------------
// Outgoing records

export function localRecord(
  convId: number,
  myUid: number,
  type: string,
  content: MsgContent,
  clientMsgId: string,
  now: number = nowSec(),
): LocalMsg {
  return {
    id: 0,
    msg_id: '',
    client_msg_id: clientMsgId,
    conv_id: convId,
    from_user: myUid,
    type,
    content,
    created_at: now,
    recall: 0,
    status: 'sending',
  };
}

export function uploadPlaceholder(convId: number, myUid: number, type: string, clientMsgId: string, now: number = nowSec()): LocalMsg {
  return { ...localRecord(convId, myUid, type, {}, clientMsgId, now), pending: true, progress: 0 };
}

/** A reply packet as `ws.send` resolves it. */
export interface ReplyPacket { cmd: string; data?: unknown }

export type SendPath = 'text' | 'media' | 'like';

export interface SendOutcome {
  ok: boolean;
  id: number;
  msg_id: string;
  /** Content to keep: for text the local one; otherwise the ack's object, else the local one. */
  content: MsgContent;
  /** Toast text on failure. */
  error: string;
}

/** Reads a `msg.send` reply: a `msg.ack` with a usable id is success, anything else failure. */
export function readSendReply(reply: ReplyPacket | null | undefined, path: SendPath, local: MsgContent): SendOutcome {
  const data = reply && isRec(reply.data) ? reply.data : {};
  if (reply && reply.cmd === 'msg.ack') {
    const id = typeof data.id === 'number' ? data.id : Number(data.id);
    const msgId = typeof data.msg_id === 'string' ? data.msg_id : typeof data.msg_id === 'number' ? String(data.msg_id) : '';
    if (Number.isSafeInteger(id) && id > 0) {
      const content = path !== 'text' && isRec(data.content) ? (data.content as MsgContent) : local;
      return { ok: true, id, msg_id: msgId, content, error: '' };
    }
  }
  const msg = typeof data.msg === 'string' && data.msg.trim() !== '' ? data.msg : '发送失败';
  return { ok: false, id: 0, msg_id: '', content: local, error: msg };
}

/** Replaces the record with this client id in the list (the same array when it is absent). */
export function replaceByClientId(list: LocalMsg[], clientMsgId: string, next: LocalMsg): LocalMsg[] {
  const i = list.findIndex((m) => m.client_msg_id === clientMsgId);
  if (i < 0) return list;
  const out = list.slice();
  out[i] = next;
  return out;
}

/** What a media message sends: only the file id of the upload result. */
export function mediaWireContent(desc: { file_id?: unknown }): { file_id: number } {
  const raw = desc.file_id;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return { file_id: Number.isSafeInteger(id) ? id : 0 };
}
