// The signed-in user's outbox: messages sent from this device that the service has not acknowledged
// yet, in the order they were sent, and the ones given up ("! 重发") in this run. Typed content of a
// conversation that is not private is also kept in the page store (`kx_outbox_<uid>`, apart from the
// cache of stored messages), so it survives a reload; media and private conversations' messages wait
// only in memory. This module is the outbox's one writer; delivery.ts sends from it.

import { outboxKey, pageDel, pageGet, pageSet } from '../core/store';
import type { LocalMsg, MsgStatus } from './messageModel';
import { decodeOutbox, encodeOutbox, mergeQueued, type OutboxEntry } from './outboxModel';

export interface Waiting {
  entry: OutboxEntry;
  /** "sending" while it waits to go (or for its answer), "failed" once given up. */
  status: Extract<MsgStatus, 'sending' | 'failed'>;
}

let owner = 0;
let list: Waiting[] = [];
let writeQueued = false;

function writeNow(): void {
  writeQueued = false;
  if (owner <= 0) return;
  const kept = list.filter((w) => w.status === 'sending' && w.entry.keep).map((w) => w.entry);
  if (kept.length === 0) pageDel(outboxKey(owner));
  else pageSet(outboxKey(owner), encodeOutbox(kept));
}

/** Writes the device copy once after the current task (a burst of answers writes once). */
function persist(): void {
  if (writeQueued) return;
  writeQueued = true;
  queueMicrotask(writeNow);
}

/** Reads the user's device copy once per user; damaged entries are dropped with a log line. */
export function loadOutbox(uid: number): void {
  if (uid <= 0 || uid === owner) return;
  owner = uid;
  const { entries, dropped } = decodeOutbox(pageGet(outboxKey(uid)));
  list = entries.map((entry) => ({ entry, status: 'sending' }));
  for (const why of dropped) console.warn(`dropped a damaged outbox entry: ${why}`);
  if (dropped.length > 0) writeNow();
}

/** The messages waiting to go, oldest first. */
export function sendingEntries(): OutboxEntry[] {
  return list.filter((w) => w.status === 'sending').map((w) => w.entry);
}

/** A conversation's waiting and given-up messages, in their order. */
export function waitingIn(convId: number): Waiting[] {
  return list.filter((w) => w.entry.conv_id === convId);
}

export function waitingOf(clientMsgId: string): Waiting | undefined {
  return list.find((w) => w.entry.client_msg_id === clientMsgId);
}

/**
 * The chat list with the conversation's waiting and given-up messages after it (the same list when
 * none is added); those whose stored copy the list holds are delivered and leave the outbox.
 */
export function withWaiting(list: LocalMsg[], convId: number, uid: number): LocalMsg[] {
  if (uid <= 0) return list;
  loadOutbox(uid);
  const merged = mergeQueued(list, waitingIn(convId), uid);
  for (const cid of merged.stored) dropEntry(cid);
  return merged.list;
}

/** Queues a message behind the others. */
export function addEntry(entry: OutboxEntry): void {
  list = [...list.filter((w) => w.entry.client_msg_id !== entry.client_msg_id), { entry, status: 'sending' }];
  persist();
}

/** The message was stored by the service (or is no longer wanted): it leaves the outbox. */
export function dropEntry(clientMsgId: string): void {
  const before = list.length;
  list = list.filter((w) => w.entry.client_msg_id !== clientMsgId);
  if (list.length !== before) persist();
}

/** Gives a message up: it stays for "! 重发" in this run and leaves the device copy. */
export function failEntry(clientMsgId: string): void {
  const w = waitingOf(clientMsgId);
  if (!w || w.status === 'failed') return;
  list = list.map((x) => (x === w ? { entry: w.entry, status: 'failed' } : x));
  persist();
}

/** Forgets the outbox held in memory (a fresh page state); the device copy stays. */
export function forgetOutbox(): void {
  owner = 0;
  list = [];
}
