// A chat opened at one message (a search hit, a quote) holds a window of its history: the service's page
// around that message, then pages toward the newest by `after_id` until a page comes back short. Until
// then the window does not reach the newest, so pushed messages wait to be merged when it does.

import { msgKeyOf, sortById, type LocalMsg } from './messageModel';
import { HISTORY_LIMIT, mergeHistory } from './chatModel';

/** Messages the service gives on each side of the one a window opens at. */
const AROUND_SIDE = 20;
/** Scrolling to within this many pixels of the bottom of a window that lacks the newest loads a newer page. */
const BOTTOM_LOAD_PX = 10;
/** How long the message a chat opened at stays highlighted (ms). */
export const FLASH_MS = 2400;
/** Pushed messages held at most while a window lacks the newest (older ones are in the newer pages anyway). */
export const HELD_PUSHES_MAX = 200;

/** The message a chat opens at: its numeric `id` (a search hit) or its `msg_id` (a quote). */
export type MsgAnchor = { id: number } | { msg_id: string };

/** The history query of the page around the anchor. */
export function aroundQuery(convId: number, anchor: MsgAnchor): string {
  const at = 'id' in anchor ? `around_id=${encodeURIComponent(String(anchor.id))}` : `around_msg_id=${encodeURIComponent(anchor.msg_id)}`;
  return `conv_id=${encodeURIComponent(String(convId))}&${at}`;
}

/** A newer page asks one message more than a page: a page that comes back short of it reaches the newest. */
const NEWER_PAGE = HISTORY_LIMIT + 1;

/** The history query of the page just after `afterId`. */
export function afterQuery(convId: number, afterId: number): string {
  return `conv_id=${encodeURIComponent(String(convId))}&after_id=${afterId}&limit=${NEWER_PAGE}`;
}

export function isAnchor(m: Pick<LocalMsg, 'id' | 'msg_id'>, anchor: MsgAnchor): boolean {
  return 'id' in anchor ? anchor.id > 0 && m.id === anchor.id : anchor.msg_id !== '' && m.msg_id === anchor.msg_id;
}

function largestId(msgs: readonly LocalMsg[]): number {
  let max = 0;
  for (const m of msgs) if (m.id > max) max = m.id;
  return max;
}

export interface Window {
  /** The records, ascending by id. */
  msgs: LocalMsg[];
  /** The key of the anchor's record, null when the page lacks it. */
  targetKey: string | null;
  /** The `after_id` of the next newer page; 0 when the window reaches the newest. */
  newerId: number;
}

/** The window the page around the anchor (newest first) opens. */
export function aroundWindow(pageNewestFirst: readonly unknown[], anchor: MsgAnchor, now?: number): Window {
  const msgs = mergeHistory([], pageNewestFirst, now);
  const at = msgs.findIndex((m) => isAnchor(m, anchor));
  if (at < 0) return { msgs, targetKey: null, newerId: 0 };
  const newer = msgs.length - 1 - at;
  return { msgs, targetKey: msgKeyOf(msgs[at]), newerId: newer < AROUND_SIDE ? 0 : largestId(msgs) };
}

/** The window after a newer page (newest first) came in: merged, and whether it now reaches the newest. */
export function withNewerPage(list: LocalMsg[], pageNewestFirst: readonly unknown[], now?: number): { msgs: LocalMsg[]; newerId: number } {
  const msgs = mergeHistory(list, pageNewestFirst, now);
  if (pageNewestFirst.length < NEWER_PAGE) return { msgs, newerId: 0 };
  return { msgs, newerId: largestId(msgs) };
}

/** A push kept for when the window reaches the newest; the oldest go first past the bound. */
export function holdPush(held: readonly unknown[], raw: unknown): unknown[] {
  const next = [...held, raw];
  return next.length > HELD_PUSHES_MAX ? next.slice(next.length - HELD_PUSHES_MAX) : next;
}

/** The held pushes merged into a window that now reaches the newest (the newer pages may hold them too). */
export function mergeHeld(list: LocalMsg[], held: readonly unknown[], now?: number): LocalMsg[] {
  if (held.length === 0) return list;
  return mergeHistory(list, held.slice().reverse(), now);
}

export interface NewerPageState {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  loading: boolean;
  newerId: number;
  locked: boolean;
}

/** Whether the window loads its next newer page now. */
export function shouldLoadNewer(s: NewerPageState): boolean {
  return s.newerId > 0 && !s.loading && !s.locked && s.scrollHeight - (s.scrollTop + s.clientHeight) <= BOTTOM_LOAD_PX;
}

/** The local records a window keeps when the chat goes back to the newest (sending from an old window). */
export function keptLocal(list: readonly LocalMsg[]): LocalMsg[] {
  return sortById(list.filter((m) => m.id === 0));
}

/** The scroll offset that puts a row (its top and height, relative to the area's content) in the middle; a row taller than the area shows its top. */
export function centredTop(rowTop: number, rowHeight: number, viewHeight: number): number {
  if (rowHeight >= viewHeight) return Math.max(0, rowTop);
  return Math.max(0, rowTop - (viewHeight - rowHeight) / 2);
}
