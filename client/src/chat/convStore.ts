// The conversations store: the list's conversations by id (in the order the server or the cache gave
// them) and the open chat's conversation, whether or not the list holds it (the service lists a
// one-to-one conversation only once it has messages). This module is its one writer: the list, the
// chat page and the realtime layer change it through the named functions below. Items are never
// changed in place; every change puts a new record in.

import { createStore, type Readable } from '../core/observable';
import { groupConvNo } from '../social/groupsModel';
import { RECALLED_DIGEST } from './messageModel';
import { bumpedItem, type BumpInput, type ConvItem } from './convModel';

export interface ConvsView {
  /** conv_id → item; the same map object between changes (read it, never keep it). */
  readonly list: ReadonlyMap<number, ConvItem>;
  /** The open chat's conversation, null when no chat is open. */
  readonly open: ConvItem | null;
}

const list = new Map<number, ConvItem>();
let open: ConvItem | null = null;
const store = createStore<ConvsView>('conversations', { list, open });

export const conversations: Readable<ConvsView> = store;

function changed(): void {
  store.set({ list, open });
}

/** Puts `next` in for its id; the open record follows when it is the same conversation. */
function put(next: ConvItem): void {
  list.set(next.conv_id, next);
  if (open && open.conv_id === next.conv_id) open = next;
}

/**
 * Puts `next` in ahead of the others: it holds the newest message, so among conversations whose last
 * messages share a second it goes first, where the service's own list (newest message id first) puts it.
 */
function putFirst(next: ConvItem): void {
  // a burst into one conversation finds it first already: no rebuild
  if (list.keys().next().value === next.conv_id) {
    put(next);
    return;
  }
  const rest = [...list.values()];
  list.clear();
  list.set(next.conv_id, next);
  for (const other of rest) if (other.conv_id !== next.conv_id) list.set(other.conv_id, other);
  if (open && open.conv_id === next.conv_id) open = next;
}

/** A conversation by id: the list's, else the open chat's. */
export function findConv(convId: number): ConvItem | undefined {
  return list.get(convId) ?? (open && open.conv_id === convId ? open : undefined);
}

/** The conversation of a group, listed or open. */
export function findGroupConv(groupId: number): ConvItem | undefined {
  const convNo = groupConvNo(groupId);
  for (const item of list.values()) if (item.conv_no === convNo) return item;
  return open && open.conv_no === convNo ? open : undefined;
}

export function openConv(): ConvItem | null {
  return open;
}

/** Replaces the list (a server answer or the cache). */
export function fillConvs(items: readonly ConvItem[]): void {
  list.clear();
  for (const item of items) put(item);
  changed();
}

/** The chat page opened `item` (or closed: null). */
export function setOpenConv(item: ConvItem | null): void {
  open = item ? list.get(item.conv_id) ?? item : null;
  changed();
}

/** A message arrived or was sent: new summary, optionally one more unread (never for the open chat alone). */
export function bumpConv(convId: number, msg: BumpInput, incrementUnread: boolean): void {
  const item = list.get(convId);
  if (item) putFirst(bumpedItem(item, msg, incrementUnread));
  else if (open && open.conv_id === convId) open = bumpedItem(open, msg, false);
  else return;
  changed();
}

/** The conversation was read: no unread count, and no mark of a message that called the user. */
export function zeroUnread(convId: number): void {
  const item = list.get(convId);
  if (!item || (item.unread === 0 && !item.at_me)) return;
  put({ ...item, unread: 0, at_me: 0 });
  changed();
}

/** A message that calls the user arrived while the conversation was not shown. */
export function markAtMe(convId: number): void {
  const item = list.get(convId);
  if (!item || item.at_me === 1) return;
  put({ ...item, at_me: 1 });
  changed();
}

/** A recall in this conversation: its summary reads as recalled. */
export function markConvRecalled(convId: number): void {
  const item = findConv(convId);
  if (!item || !item.last_msg) return;
  const next = { ...item, last_msg: { ...item.last_msg, text: RECALLED_DIGEST } };
  if (list.has(convId)) put(next);
  else open = next;
  changed();
}

/** A group renamed: its listed and open records take the name. */
export function renameGroupConvs(groupId: number, name: string): void {
  const rename = (item: ConvItem): ConvItem =>
    item.type === 2 && item.to_group && item.to_group.group_id === groupId ? { ...item, to_group: { ...item.to_group, name } } : item;
  for (const item of [...list.values()]) {
    const next = rename(item);
    if (next !== item) put(next);
  }
  if (open) open = rename(open);
  changed();
}

/** A setting of the sheet (top, mute) took effect on the server. */
export function setConvFlag(convId: number, key: 'top' | 'mute', value: number): void {
  const item = list.get(convId);
  if (!item) return;
  put({ ...item, [key]: value });
  changed();
}

/** The conversation left the list (hidden or deleted). */
export function dropConv(convId: number): void {
  if (!list.delete(convId)) return;
  changed();
}

/** A fresh page state: no conversations, no open chat. */
export function resetConvs(): void {
  list.clear();
  open = null;
  changed();
}
