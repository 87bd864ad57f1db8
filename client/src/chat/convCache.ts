// The list's copy on the device: written 400 ms after the last change with every private conversation
// disguised, and the cached lines (and the draft) of a deleted conversation dropped.

import { cache } from './cache';
import { store } from '../core/store';
import { conversations } from './convStore';
import { disguiseForCache, type ConvItem } from './convModel';
import { sealedFlags, shownItem } from './sealedStore';
import { clearDraft } from './draftStore';

const PERSIST_DELAY_MS = 400;

let persistTimer: ReturnType<typeof setTimeout> | null = null;

function noop(): void {}

function myUid(): number {
  try {
    return store.myUid();
  } catch {
    return 0;
  }
}

/** Writes the list (private conversations disguised) 400 ms after the last change. */
export function scheduleConvPersist(): void {
  if (persistTimer !== null) clearTimeout(persistTimer);
  persistTimer = setTimeout(() => {
    persistTimer = null;
    const uid = myUid();
    if (!uid) return;
    const sealed = sealedFlags.get();
    const saved = [...conversations.get().list.values()].map((i) => shownItem(i, sealed.get(i.conv_id) === true));
    cache.saveConvs(uid, disguiseForCache(saved, sealed)).catch(noop);
  }, PERSIST_DELAY_MS);
}

/** Drops a pending write (a fresh page state). */
export function cancelConvPersist(): void {
  if (persistTimer !== null) clearTimeout(persistTimer);
  persistTimer = null;
}

/** A deleted conversation: its cached entry and lines go, and its draft. */
export function forgetCachedConv(convId: number): void {
  clearDraft(convId);
  const uid = myUid();
  if (!uid) return;
  cache.deleteConv(uid, convId).catch(noop);
  cache.clearMsgs(uid, convId).catch(noop);
}

/** The cached list of the signed-in user (empty when there is none or it cannot be read). */
export async function loadCachedConvs(): Promise<ConvItem[]> {
  const uid = myUid();
  if (!uid) return [];
  return cache.loadConvs(uid);
}
