// Local copy of each signed-in user's conversation list and latest messages (IndexedDB
// `qorin-cache`), for instant display and offline viewing. The server stays the authority.
// Every operation rejects on a database error; callers ignore the rejection.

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

let opening: Promise<IDBDatabase> | null = null;

export function ckeyOf(uid: number, convId: number): string {
  return String(uid) + ':' + String(convId);
}

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    const factory: IDBFactory | undefined = globalThis.indexedDB;
    if (!factory) {
      reject(new Error('indexedDB unavailable'));
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(CONV)) db.createObjectStore(CONV, { keyPath: 'uid' });
      if (!db.objectStoreNames.contains(MSG)) {
        const msg = db.createObjectStore(MSG, { keyPath: 'id' });
        msg.createIndex('ckey', 'ckey', { unique: false });
        msg.createIndex('by_msg_id', 'msg_id', { unique: false });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page deleting the database ("清空本地缓存") must not be blocked by us.
      db.onversionchange = () => {
        db.close();
        if (opening === p) opening = null;
      };
      db.onclose = () => {
        if (opening === p) opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
  });
  opening = p;
  // A failed opening is forgotten so a later call may try again (quota freed, tab closed).
  p.catch(() => {
    if (opening === p) opening = null;
  });
  return p;
}

/** Runs `fn` in one transaction; resolves with its result once the transaction completes. */
async function inTx<T>(
  stores: string[],
  mode: IDBTransactionMode,
  fn: (tx: IDBTransaction, done: (v: T) => void) => void,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    let result: T | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    tx.oncomplete = () => resolve(result as T);
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'));
    try {
      fn(tx, (v) => { result = v; });
    } catch (e) {
      try { tx.abort(); } catch { /* already finished */ }
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

function uidOk(uid: number): boolean {
  return Number.isInteger(uid) && uid > 0;
}

function badUid(): Promise<never> {
  return Promise.reject(new Error('no signed-in user'));
}

async function loadConvs(uid: number): Promise<ConvItem[]> {
  if (!uidOk(uid)) return badUid();
  return inTx<ConvItem[]>([CONV], 'readonly', (tx, done) => {
    const req = tx.objectStore(CONV).get(uid);
    req.onsuccess = () => {
      const rec: unknown = req.result;
      done(rec && typeof rec === 'object' ? normalizeConvList((rec as Partial<ConvRecord>).items) : []);
    };
  });
}

async function saveConvs(uid: number, items: readonly ConvItem[]): Promise<void> {
  if (!uidOk(uid)) return badUid();
  // A structured copy now, so later changes to the caller's items cannot reach the write.
  const rec: ConvRecord = { uid, items: items.map((i) => structuredClone(i)) };
  return inTx<void>([CONV], 'readwrite', (tx) => {
    tx.objectStore(CONV).put(rec);
  });
}

async function deleteConv(uid: number, convId: number): Promise<void> {
  if (!uidOk(uid)) return badUid();
  return inTx<void>([CONV], 'readwrite', (tx) => {
    const store = tx.objectStore(CONV);
    const req = store.get(uid);
    req.onsuccess = () => {
      const rec: unknown = req.result;
      if (!rec || typeof rec !== 'object') return;
      const items = (rec as Partial<ConvRecord>).items;
      if (!Array.isArray(items)) return;
      const kept = items.filter((i: unknown) => !(i && typeof i === 'object' && (i as { conv_id?: unknown }).conv_id === convId));
      if (kept.length !== items.length) store.put({ uid, items: kept });
    };
  });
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
  await inTx<void>([MSG], 'readwrite', (tx) => {
    const store = tx.objectStore(MSG);
    for (const r of recs) store.put(r);
  });
  await trim(ckey);
}

/** Deletes the oldest records of a conversation once it holds more than TRIM_AT, keeping MAX_KEEP. */
async function trim(ckey: string): Promise<void> {
  const count = await inTx<number>([MSG], 'readonly', (tx, done) => {
    const req = tx.objectStore(MSG).index('ckey').count(IDBKeyRange.only(ckey));
    req.onsuccess = () => done(req.result);
  });
  if (count <= TRIM_AT) return;
  await inTx<void>([MSG], 'readwrite', (tx) => {
    const store = tx.objectStore(MSG);
    const req = store.index('ckey').getAllKeys(IDBKeyRange.only(ckey));
    req.onsuccess = () => {
      // Primary keys of one index key come in ascending order: oldest first.
      const keys = req.result;
      const drop = keys.length - MAX_KEEP;
      for (let i = 0; i < drop; i++) store.delete(keys[i]);
    };
  });
}

async function loadMsgs(uid: number, convId: number, limit = 20): Promise<ServerMsg[]> {
  if (!uidOk(uid)) return badUid();
  const want = Math.max(0, Math.trunc(limit));
  if (want === 0) return [];
  const newestFirst = await inTx<unknown[]>([MSG], 'readonly', (tx, done) => {
    const out: unknown[] = [];
    done(out);
    const req = tx.objectStore(MSG).index('ckey').openCursor(IDBKeyRange.only(ckeyOf(uid, convId)), 'prev');
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return;
      out.push(cur.value);
      if (out.length < want) cur.continue();
    };
  });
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
  return inTx<void>([MSG], 'readwrite', (tx) => {
    const store = tx.objectStore(MSG);
    const req = store.index('by_msg_id').get(msgId);
    req.onsuccess = () => {
      const rec: unknown = req.result;
      if (!rec || typeof rec !== 'object') return;
      const r = rec as Partial<MsgRecord>;
      // Only the signed-in user's own copy of this conversation is touched.
      if (r.ckey !== ckey || r.recall === 1) return;
      store.put({ ...r, recall: 1, content: {} });
    };
  });
}

async function clearMsgs(uid: number, convId: number): Promise<void> {
  if (!uidOk(uid)) return badUid();
  return inTx<void>([MSG], 'readwrite', (tx) => {
    const store = tx.objectStore(MSG);
    const req = store.index('ckey').getAllKeys(IDBKeyRange.only(ckeyOf(uid, convId)));
    req.onsuccess = () => {
      for (const k of req.result) store.delete(k);
    };
  });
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
  const factory: IDBFactory | undefined = globalThis.indexedDB;
  if (!factory) throw new Error('indexedDB unavailable');
  await new Promise<void>((resolve, reject) => {
    const req = factory.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('indexedDB delete failed'));
  });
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
