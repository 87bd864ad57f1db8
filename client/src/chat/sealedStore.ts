// Which conversations have a lock in the vault, as far as this run knows, and what follows from it:
// whether a conversation shows locked, and whether its messages and media may be cached. This module
// is the store's one writer; the list subscribes to redraw and to write its disguised copy.

import { cache } from './cache';
import { createStore, type Readable } from '../core/observable';
import { store as pageStore } from '../core/store';
import { fakeMsgs, isSealed, isUnlocked } from '../private/vault';
import { openConv } from './convStore';
import type { ConvItem } from './convModel';
import { lockedRowItem, newestDecoyTime } from './lockedRowModel';

/** conv_id → whether the conversation has a lock in the vault; the same map object between changes. */
const flags = new Map<number, boolean>();
const store = createStore<ReadonlyMap<number, boolean>>('sealed flags', flags);
/** conv_id → the time of a private conversation's newest decoy line, which its locked row shows. */
const decoyTimes = new Map<number, number>();

export const sealedFlags: Readable<ReadonlyMap<number, boolean>> = store;

export function isLockedView(convId: number): boolean {
  if (flags.get(convId) !== true) return false;
  try {
    return !isUnlocked(convId);
  } catch {
    return true;
  }
}

/** Media may be cached only while a chat is open on a conversation that is not private. */
export function canCacheMedia(): boolean {
  const id = openConv()?.conv_id ?? 0;
  if (!(id > 0)) return false;
  return flags.get(id) !== true;
}

async function loadDecoyTime(convId: number): Promise<void> {
  let lines: { ts: number }[] = [];
  try {
    lines = await fakeMsgs(convId);
  } catch { /* no decoy lines to be read: the row shows no time */ }
  decoyTimes.set(convId, newestDecoyTime(lines));
}

/** The row a conversation shows: a locked one its decoys' time (one record per item and time). */
const lockedRows = new WeakMap<ConvItem, { ts: number; row: ConvItem }>();
export function shownItem(item: ConvItem, locked: boolean): ConvItem {
  if (!locked) return item;
  const ts = decoyTimes.get(item.conv_id) ?? 0;
  const kept = lockedRows.get(item);
  if (kept?.ts === ts) return kept.row;
  const row = lockedRowItem(item, ts);
  lockedRows.set(item, { ts, row });
  return row;
}

async function lookUpSealed(convId: number): Promise<boolean | null> {
  try {
    const v = (await isSealed(convId)) === true;
    if (v) await loadDecoyTime(convId);
    if (flags.get(convId) !== v) {
      flags.set(convId, v);
      store.set(flags);
    }
    return v;
  } catch {
    // The vault could not tell: forget any old answer, so nothing of it gets cached.
    if (flags.delete(convId)) store.set(flags);
    return null;
  }
}

/** Records at once that a conversation was sealed or unsealed on this device. */
export function setSealed(convId: number, sealed: boolean): void {
  flags.set(convId, sealed);
  store.set(flags);
  if (sealed) void loadDecoyTime(convId).then(() => store.set(flags));
}

/** The vault's answer being looked up when the sealed flag of a conversation is not known yet, else null. */
export function knowSealed(convId: number): Promise<unknown> | null {
  return flags.has(convId) ? null : lookUpSealed(convId);
}

export async function refreshSealedFlags(ids: number[]): Promise<void> {
  await Promise.all(ids.map(lookUpSealed));
}

/** Caches messages of a conversation unless it is (or may be) private. */
export async function maybeCacheMsgs(convId: number, msgs: readonly unknown[]): Promise<void> {
  const stored = msgs.filter((m) => {
    const id = m && typeof m === 'object' ? (m as { id?: unknown }).id : 0;
    return typeof id === 'number' && id > 0;
  });
  if (stored.length === 0) return;
  let sealed = flags.get(convId);
  if (sealed === undefined) {
    const answer = await lookUpSealed(convId);
    if (answer === null) return;
    sealed = answer;
  }
  if (sealed) return;
  let uid = 0;
  try {
    uid = pageStore.myUid();
  } catch {
    uid = 0;
  }
  if (!uid) return;
  try {
    await cache.saveMsgs(uid, convId, stored);
  } catch { /* cache failures are ignored */ }
}

/** The device's copy of a recalled message follows the recall. */
export function markCachedRecall(convId: number, msgId: string): void {
  let uid = 0;
  try {
    uid = pageStore.myUid();
  } catch {
    uid = 0;
  }
  if (uid) cache.markRecall(uid, convId, msgId).catch(() => undefined);
}

/** Forgets every flag (a fresh page state). */
export function resetSealedFlags(): void {
  flags.clear();
  decoyTimes.clear();
  store.set(flags);
}
