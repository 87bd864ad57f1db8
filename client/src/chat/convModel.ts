// Conversation list rules without the DOM: item shape and its defensive reading, ordering,
// names, summaries, badges, unread totals and the disguised copy written to the device.

import { digestOf, type DigestInput } from './messageModel';
import { isRec, num, str } from '../core/read';

const WEEK_MS = 7 * 24 * 3600 * 1000;

export interface ConvUser {
  uid: number;
  nickname: string;
  display_name: string;
  avatar: string;
  kxid?: string;
  remark?: string;
}

export interface ConvGroup {
  group_id: number;
  name: string;
  member_count: number;
  avatar: string;
  is_feedback?: number;
  /** Filled in by the chat page. */
  can_manage?: boolean | number;
}

export interface LastMsg {
  type: string;
  text: string;
  from_user: number;
  created_at: number;
}

export interface ConvItem {
  conv_id: number;
  conv_no: string;
  /** 1 one-to-one, 2 group. */
  type: number;
  to_user?: ConvUser | null;
  to_group?: ConvGroup | null;
  last_msg?: LastMsg | null;
  unread: number;
  top: number;
  mute: number;
  /** 1 while a message here that called the user is newer than what they have read. */
  at_me?: number;
}

/** Summary shown for a conversation in locked view, and stored for every private one. */
export const LOCKED_SUMMARY = '你有一条新消息';
export const EMPTY_TIP = '暂无会话，点右上角 ＋ 发起聊天';

function flag(v: unknown): number {
  return v === true || num(v) > 0 ? 1 : 0;
}

function readUser(v: unknown): ConvUser | null {
  if (!isRec(v)) return null;
  const u: ConvUser = {
    uid: Math.trunc(num(v.uid)),
    nickname: str(v.nickname),
    display_name: str(v.display_name),
    avatar: str(v.avatar),
  };
  if (v.kxid !== undefined) u.kxid = str(v.kxid);
  if (v.remark !== undefined) u.remark = str(v.remark);
  return u;
}

function readGroup(v: unknown): ConvGroup | null {
  if (!isRec(v)) return null;
  const g: ConvGroup = {
    group_id: Math.trunc(num(v.group_id)),
    name: str(v.name),
    member_count: Math.max(0, Math.trunc(num(v.member_count))),
    avatar: str(v.avatar),
  };
  if (v.is_feedback !== undefined) g.is_feedback = flag(v.is_feedback);
  if (typeof v.can_manage === 'boolean' || typeof v.can_manage === 'number') g.can_manage = v.can_manage;
  return g;
}

function readLast(v: unknown): LastMsg | null {
  if (!isRec(v)) return null;
  return {
    type: str(v.type) || 'text',
    text: str(v.text),
    from_user: Math.trunc(num(v.from_user)),
    created_at: Math.trunc(num(v.created_at)),
  };
}

/**
 * Reads one list item from the server or the cache. Fields of the wrong type get their
 * fallbacks; an item without a usable conv_id cannot be keyed and gives null.
 */
export function normalizeConvItem(raw: unknown): ConvItem | null {
  if (!isRec(raw)) return null;
  const convId = num(raw.conv_id, NaN);
  if (!Number.isInteger(convId) || convId <= 0) return null;
  const item: ConvItem = {
    conv_id: convId,
    conv_no: str(raw.conv_no),
    type: num(raw.type) === 2 ? 2 : 1,
    last_msg: readLast(raw.last_msg),
    unread: Math.max(0, Math.trunc(num(raw.unread))),
    top: flag(raw.top),
    mute: flag(raw.mute),
  };
  if (flag(raw.at_me)) item.at_me = 1;
  const user = readUser(raw.to_user);
  const group = readGroup(raw.to_group);
  if (user) item.to_user = user;
  if (group) item.to_group = group;
  return item;
}

/** Reads a whole list, skipping unusable items and later duplicates of a conv_id. */
export function normalizeConvList(raw: unknown): ConvItem[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<number>();
  const out: ConvItem[] = [];
  for (const r of raw) {
    const item = normalizeConvItem(r);
    if (!item || seen.has(item.conv_id)) continue;
    seen.add(item.conv_id);
    out.push(item);
  }
  return out;
}

function lastTime(item: ConvItem): number {
  return item.last_msg ? item.last_msg.created_at || 0 : 0;
}

/** Pinned first, then newest last message; ties keep the given order. */
export function orderConvs(items: readonly ConvItem[]): ConvItem[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (b.item.top - a.item.top) || (lastTime(b.item) - lastTime(a.item)) || (a.i - b.i))
    .map((x) => x.item);
}

/**
 * Until when (ms) the time label of a message sent at `ts` (s) stays what it is at `nowMs`: it can
 * only change at the next local midnight, or when the message becomes (a week) old.
 */
export function timeLabelUntil(ts: number, nowMs: number): number {
  if (!Number.isFinite(ts) || !Number.isFinite(nowMs)) return nowMs;
  const now = new Date(nowMs);
  let until = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  for (const edge of [ts * 1000, ts * 1000 + WEEK_MS]) if (edge > nowMs && edge < until) until = edge;
  return until;
}

export function isGroup(item: ConvItem): boolean {
  return item.type === 2;
}

/** The row's name. */
export function convName(item: ConvItem): string {
  if (isGroup(item)) {
    const g = item.to_group;
    if (!g) return '群聊';
    return g.name + '（' + String(g.member_count) + '）';
  }
  const u = item.to_user;
  return (u && (u.display_name || u.nickname)) || '用户' + item.conv_no;
}

/** Name used in the delete question: the peer's display name, the group name, else "该聊天". */
export function deleteTargetName(item: ConvItem): string {
  if (isGroup(item)) return item.to_group?.name || '该聊天';
  return item.to_user?.display_name || '该聊天';
}

export function deleteQuestion(item: ConvItem): string {
  return '删除与「' + deleteTargetName(item) + '」的聊天？本地记录将清空（来新消息会重新出现）';
}

/** Longest line (in characters) a draft shows in its row; the row cuts it further to its width. */
const DRAFT_LINE_MAX = 80;

/** A draft as one line for its row: runs of white space (line breaks too) become one space, long text is cut. */
function draftLine(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length > DRAFT_LINE_MAX ? chars.slice(0, DRAFT_LINE_MAX).join('') : line;
}

/** The mark a row's summary starts with while the user has a draft in that conversation. */
export const DRAFT_MARK = '[草稿]';

/** A mark drawn before the summary's text, in the warning colour; marks stand in the order given. */
export interface SummaryMark {
  kind: 'draft';
  text: string;
}

/** A row's second line: its marks, then its text. */
export interface RowSummary {
  marks: SummaryMark[];
  text: string;
}

/** What the user has in a conversation besides its messages. */
export interface RowExtras {
  /** The draft's text, empty when there is none. */
  draft?: string;
}

/**
 * The summary of a row: the fixed text in locked view (nothing else shows there); with a draft, its mark
 * and its text in place of the last message; else the last message's digest (empty when none).
 */
export function rowSummary(item: ConvItem, locked: boolean, extras: RowExtras = {}): RowSummary {
  if (locked) return { marks: [], text: LOCKED_SUMMARY };
  const draft = draftLine(extras.draft ?? '');
  if (draft !== '') return { marks: [{ kind: 'draft', text: DRAFT_MARK }], text: draft };
  return { marks: [], text: item.last_msg ? item.last_msg.text : '' };
}

/** Two summaries that draw the same. */
export function sameSummary(a: RowSummary, b: RowSummary): boolean {
  return a.text === b.text && a.marks.length === b.marks.length && a.marks.every((m, i) => m.kind === b.marks[i].kind && m.text === b.marks[i].text);
}

/** Whether the row shows that a message there called the user: never for a locked conversation. */
export function showsAtMe(item: ConvItem, locked: boolean): boolean {
  return !locked && item.at_me === 1;
}

/** "99+" above 99. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export type Badge = { kind: 'none' } | { kind: 'dot' } | { kind: 'count'; text: string };

/** The row badge: nothing when read or locked, a dot when muted, else the count. */
export function rowBadge(item: ConvItem, locked: boolean): Badge {
  if (locked || !(item.unread > 0)) return { kind: 'none' };
  if (item.mute) return { kind: 'dot' };
  return { kind: 'count', text: badgeText(item.unread) };
}

export interface UnreadStat {
  /** Sum of unread over unmuted, unlocked conversations. */
  total: number;
  /** True when at least one muted, unlocked conversation has unread messages. */
  mutedOnly: boolean;
}

export function unreadStatOf(items: Iterable<ConvItem>, isLocked: (convId: number) => boolean): UnreadStat {
  let total = 0;
  let mutedOnly = false;
  for (const item of items) {
    if (!(item.unread > 0) || isLocked(item.conv_id)) continue;
    if (item.mute) mutedOnly = true;
    else total += item.unread;
  }
  return { total, mutedOnly };
}

/** The "传讯" tab badge: hidden, a dot (only muted unread), or the number. */
export function chatTabBadge(stat: UnreadStat): Badge {
  if (stat.total > 0) return { kind: 'count', text: badgeText(stat.total) };
  if (stat.mutedOnly) return { kind: 'dot' };
  return { kind: 'none' };
}

/** The "好友" tab badge: a dot while friend requests are pending. */
/**
 * The list as written to the device: every private conversation (locked or not) becomes a copy
 * with unread 0 and the fixed summary, so its real summary and count never reach the cache.
 * A conversation whose flag is not known (the vault could not answer, or it was added locally
 * and not looked up yet) is written disguised too: the cache copy is only a start-up preview.
 */
export function disguiseForCache(items: Iterable<ConvItem>, sealed: ReadonlyMap<number, boolean>): ConvItem[] {
  const out: ConvItem[] = [];
  for (const item of items) {
    if (sealed.get(item.conv_id) !== false) {
      out.push({
        ...item,
        unread: 0,
        at_me: 0,
        last_msg: item.last_msg ? { ...item.last_msg, text: LOCKED_SUMMARY } : null,
      });
    } else {
      out.push(item);
    }
  }
  return out;
}

/** Message fields that update a row's last message. */
export interface BumpInput extends DigestInput { from_user?: unknown; created_at?: unknown }

/** The item after a message arrived or was sent (a new record; the item given is not changed). */
export function bumpedItem(item: ConvItem, msg: BumpInput, incrementUnread: boolean): ConvItem {
  return {
    ...item,
    last_msg: {
      type: str(msg.type) || 'text',
      text: digestOf(msg),
      from_user: Math.trunc(num(msg.from_user)),
      created_at: Math.trunc(num(msg.created_at, Math.floor(Date.now() / 1000))),
    },
    unread: incrementUnread ? item.unread + 1 : item.unread,
  };
}

export type SettingKey = 'top' | 'mute' | 'read' | 'hide' | 'delete';

export interface SheetEntry { key: SettingKey; label: string; danger?: boolean }

/** The settings sheet's actions, in order ("取消" is drawn separately). */
export function settingEntries(item: ConvItem): SheetEntry[] {
  const entries: SheetEntry[] = [
    { key: 'top', label: item.top ? '取消置顶' : '置顶' },
    { key: 'mute', label: item.mute ? '取消免打扰' : '免打扰' },
  ];
  if (item.unread > 0) entries.push({ key: 'read', label: '标记已读' });
  entries.push({ key: 'hide', label: '不显示该聊天' });
  entries.push({ key: 'delete', label: '删除该聊天', danger: true });
  return entries;
}

/** Drag thresholds of a badge: movement counts past 8 px; a release past 60 px clears. */
export const DRAG_MOVE_PX = 8;
export const DRAG_CLEAR_PX = 60;

export function dragDistance(dx: number, dy: number): number {
  return Math.hypot(dx, dy);
}
