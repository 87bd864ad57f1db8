// Local copy of each signed-in user's conversation list and latest messages (IndexedDB
// `qorin-cache`), for instant display and offline viewing. The server stays the authority.
// Every operation rejects on a database error; callers ignore the rejection.

import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { normalizeConvList, type ConvItem } from './convModel';
import { normalizeMsg, serverPart, type ServerMsg } from './messageModel';

export const DB_NAME = 'qorin-cache';
export const DB_VERSION = 1;
/** Messages kept per conversation after trimming. */
export const MAX_KEEP = 200;
/** Trimming starts only above this many, so it runs once per 40 or more new messages. */
export const TRIM_AT = 240;

const CONV = 'conv';
const MSG = 'msg';

interface ConvRecord { uid: number; items: ConvItem[] }
type MsgRecord = ServerMsg & { ckey: string };

/** The stored shapes (version 1): the list per user, messages by id with two indexes. */
interface CacheSchema extends DBSchema {
  conv: { key: number; value: ConvRecord };
  msg: { key: number; value: MsgRecord; indexes: { ckey: string; by_msg_id: string } };
}

type CacheDb = IDBPDatabase<CacheSchema>;

let opening: Promise<CacheDb> | null = null;

export function ckeyOf(uid: number, convId: number): string {
  return String(uid) + ':' + String(convId);
}

function openDb(): Promise<CacheDb> {
  if (opening) return opening;
  const p: Promise<CacheDb> = openDB<CacheSchema>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(CONV)) db.createObjectStore(CONV, { keyPath: 'uid' });
      if (!db.objectStoreNames.contains(MSG)) {
        const msg = db.createObjectStore(MSG, { keyPath: 'id' });
        msg.createIndex('ckey', 'ckey', { unique: false });
        msg.createIndex('by_msg_id', 'msg_id', { unique: false });
      }
    },
    // Another page deleting the database ("清空本地缓存") must not be blocked by us.
    blocking() {
      void p.then((db) => db.close(), () => undefined);
      if (opening === p) opening = null;
    },
    terminated() {
      if (opening === p) opening = null;
    },
  });
  opening = p;
  // A failed opening is forgotten so a later call may try again (quota freed, tab closed).
  p.catch(() => {
    if (opening === p) opening = null;
  });
  return p;
}

function uidOk(uid: number): boolean {
  return Number.isInteger(uid) && uid > 0;
}

function badUid(): Promise<never> {
  return Promise.reject(new Error('no signed-in user'));
}

async function loadConvs(uid: number): Promise<ConvItem[]> {
  if (!uidOk(uid)) return badUid();
  const rec: unknown = await (await openDb()).get(CONV, uid);
  return rec && typeof rec === 'object' ? normalizeConvList((rec as Partial<ConvRecord>).items) : [];
}

async function saveConvs(uid: number, items: readonly ConvItem[]): Promise<void> {
  if (!uidOk(uid)) return badUid();
  // A structured copy now, so later changes to the caller's items cannot reach the write.
  const rec: ConvRecord = { uid, items: items.map((i) => structuredClone(i)) };
  const tx = (await openDb()).transaction(CONV, 'readwrite');
  await Promise.all([tx.store.put(rec), tx.done]);
}

async function deleteConv(uid: number, convId: number): Promise<void> {
  if (!uidOk(uid)) return badUid();
  const tx = (await openDb()).transaction(CONV, 'readwrite');
  const rec: unknown = await tx.store.get(uid);
  const items = rec && typeof rec === 'object' ? (rec as Partial<ConvRecord>).items : undefined;
  if (Array.isArray(items)) {
    const kept = items.filter((i: unknown) => !(i && typeof i === 'object' && (i as { conv_id?: unknown }).conv_id === convId));
    if (kept.length !== items.length) await tx.store.put({ uid, items: kept });
  }
  await tx.done;
}

async function saveMsgs(uid: number, convId: number, msgs: readonly unknown[]): Promise<void> {
  if (!uidOk(uid)) return badUid();
  const ckey = ckeyOf(uid, convId);
  const recs: MsgRecord[] = [];
  for (const raw of msgs) {
    const m = normalizeMsg(raw);
    // Only messages the server has stored have an id; nothing unsent is ever written.
    if (!m || !(m.id > 0)) continue;
    recs.push({ ...serverPart(m), conv_id: m.conv_id || convId, ckey });
  }
  if (recs.length === 0) return;
  const tx = (await openDb()).transaction(MSG, 'readwrite');
  await Promise.all([...recs.map((r) => tx.store.put(r)), tx.done]);
  await trim(ckey);
}

/** Deletes the oldest records of a conversation once it holds more than TRIM_AT, keeping MAX_KEEP. */
async function trim(ckey: string): Promise<void> {
  const db = await openDb();
  const count = await db.countFromIndex(MSG, 'ckey', IDBKeyRange.only(ckey));
  if (count <= TRIM_AT) return;
  const tx = db.transaction(MSG, 'readwrite');
  // Primary keys of one index key come in ascending order: oldest first.
  const keys = await tx.store.index('ckey').getAllKeys(IDBKeyRange.only(ckey));
  const drop = keys.slice(0, Math.max(0, keys.length - MAX_KEEP));
  await Promise.all([...drop.map((k) => tx.store.delete(k)), tx.done]);
}

async function loadMsgs(uid: number, convId: number, limit = 20): Promise<ServerMsg[]> {
  if (!uidOk(uid)) return badUid();
  const want = Math.max(0, Math.trunc(limit));
  if (want === 0) return [];
  const tx = (await openDb()).transaction(MSG, 'readonly');
  const newestFirst: unknown[] = [];
  let cur = await tx.store.index('ckey').openCursor(IDBKeyRange.only(ckeyOf(uid, convId)), 'prev');
  while (cur) {
    newestFirst.push(cur.value);
    if (newestFirst.length >= want) break;
    cur = await cur.continue();
  }
  await tx.done;
  const list: ServerMsg[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const m = normalizeMsg(newestFirst[i]);
    if (m) list.push(m);
  }
  return list;
}

async function markRecall(uid: number, convId: number, msgId: string): Promise<void> {
  if (!uidOk(uid)) return badUid();
  if (typeof msgId !== 'string' || msgId === '') return;
  const ckey = ckeyOf(uid, convId);
  const tx = (await openDb()).transaction(MSG, 'readwrite');
  const rec: unknown = await tx.store.index('by_msg_id').get(msgId);
  if (rec && typeof rec === 'object') {
    const r = rec as MsgRecord;
    // Only the signed-in user's own copy of this conversation is touched.
    if (r.ckey === ckey && r.recall !== 1) await tx.store.put({ ...r, recall: 1, content: {} });
  }
  await tx.done;
}

async function clearMsgs(uid: number, convId: number): Promise<void> {
  if (!uidOk(uid)) return badUid();
  const tx = (await openDb()).transaction(MSG, 'readwrite');
  const keys = await tx.store.index('ckey').getAllKeys(IDBKeyRange.only(ckeyOf(uid, convId)));
  await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
}

/** Closes the shared connection and forgets it; the next call opens the database afresh. */
async function close(): Promise<void> {
  const p = opening;
  opening = null;
  if (!p) return;
  try {
    (await p).close();
  } catch { /* the opening had failed */ }
}

/** Deletes the whole database (settings "清空本地缓存"; the page reloads afterwards). */
async function destroy(): Promise<void> {
  await close();
  if (!globalThis.indexedDB) throw new Error('indexedDB unavailable');
  await deleteDB(DB_NAME);
}

export const cache = {
  loadConvs,
  saveConvs,
  deleteConv,
  saveMsgs,
  loadMsgs,
  markRecall,
  clearMsgs,
  close,
  destroy,
};
