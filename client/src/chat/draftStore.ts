// Where the user left off: what they typed in each conversation and did not send (the drafts store),
// and the chat that was open, so that a reload opens it again. Both are kept in the page store per
// signed-in user; nothing is kept for a private conversation (or one whose seal is not known). This
// module is the store's one writer; the list subscribes to draw the drafts in its rows.

import { createStore, type Readable } from '../core/observable';
import { draftsKey, myUid, openChatKey, pageDel, pageGet, pageSet } from '../core/store';
import type { ConvItem } from './convModel';
import { draftValue, openChatRecord, parseDrafts, readOpenChat, serializeDrafts } from './draftModel';
import { sealedFlags } from './sealedStore';

/** The drafts of the user `loadedUid` (0: not read yet); the same map object between changes. */
let loadedUid = 0;
let map = new Map<number, string>();
const store = createStore<ReadonlyMap<number, string>>('drafts', map);

export const drafts: Readable<ReadonlyMap<number, string>> = store;

function uid(): number {
  try {
    return myUid();
  } catch {
    return 0;
  }
}

/** The signed-in user's drafts, read from the device the first time they are asked for. */
function current(): Map<number, string> {
  const u = uid();
  if (u !== loadedUid) {
    loadedUid = u;
    map = u ? parseDrafts(pageGet(draftsKey(u))) : new Map();
    // not published: whoever asks is reading them now
  }
  return map;
}

function write(): void {
  if (!loadedUid) return;
  const raw = serializeDrafts(map);
  if (raw === null) pageDel(draftsKey(loadedUid));
  else pageSet(draftsKey(loadedUid), raw);
  store.set(map);
}

/** The signed-in user's drafts by conversation (read them, never keep them). */
export function currentDrafts(): ReadonlyMap<number, string> {
  return current();
}

/** The draft of a conversation, empty when there is none. */
export function draftOf(convId: number): string {
  return current().get(convId) ?? '';
}

/** Whether a draft of this conversation may be kept: only when it is known not to be private. */
function mayKeep(convId: number): boolean {
  return sealedFlags.get().get(convId) === false;
}

/** Keeps what the input holds for a conversation; blank text, or a private conversation, keeps nothing. */
export function setDraft(convId: number, text: string): void {
  const drafts = current();
  const next = mayKeep(convId) ? draftValue(text) : null;
  if ((drafts.get(convId) ?? null) === next) return;
  if (next === null) drafts.delete(convId);
  else drafts.set(convId, next);
  write();
}

/** The draft was sent, or the conversation became private: it goes. */
export function clearDraft(convId: number): void {
  if (current().delete(convId)) write();
}

/** The chat now open: kept, so that a reload opens it again. */
export function rememberOpenChat(item: ConvItem): void {
  const u = uid();
  if (u) pageSet(openChatKey(u), openChatRecord(item));
}

/** No chat is open any more. */
export function forgetOpenChat(): void {
  const u = uid();
  if (u) pageDel(openChatKey(u));
}

/** The chat that was open when the page was last left, or null. */
export function lastOpenChat(): ConvItem | null {
  const u = uid();
  return u ? readOpenChat(pageGet(openChatKey(u))) : null;
}

/** Sign-out: the user's drafts and open chat leave the device. */
export function forgetDrafts(): void {
  const u = uid();
  if (u) {
    pageDel(draftsKey(u));
    pageDel(openChatKey(u));
  }
  loadedUid = 0;
  map = new Map();
  store.set(map);
}
