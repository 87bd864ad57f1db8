// The vault's object database "qorin-private": one seal record per locked conversation, opened once.
// A record that is present but unreadable is reported as damaged, so callers can keep the conversation
// locked rather than show what it was sealed to hide.

import { parseSeal, type SealRecord } from './vaultModel';

const DB_NAME = 'qorin-private';
const DB_VERSION = 1;
const STORE = 'seal';

export type SealRead = { kind: 'none' } | { kind: 'sealed'; rec: SealRecord } | { kind: 'damaged'; error: Error };

let opening: Promise<IDBDatabase> | null = null;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e ?? '无法打开本地数据库'));
}

/** True when the page has no object database at all: then nothing can have been sealed on it. */
export function noDatabase(): boolean {
  return typeof indexedDB === 'undefined';
}

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(asError(e));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'conv_id' });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(asError(req.error));
    req.onblocked = () => reject(new Error('本地数据库被占用'));
  });
  opening = p;
  // a failed open may succeed later (storage freed, another tab closed)
  p.catch(() => {
    if (opening === p) opening = null;
  });
  return p;
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let req: IDBRequest<T>;
        try {
          const tx = db.transaction(STORE, mode);
          req = fn(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(asError(tx.error));
          tx.onabort = () => reject(asError(tx.error));
        } catch (e) {
          reject(asError(e));
        }
      }),
  );
}

export async function readSeal(convId: number): Promise<SealRead> {
  if (noDatabase()) return { kind: 'none' };
  try {
    const raw = await run<unknown>('readonly', (s) => s.get(convId));
    if (raw === undefined) return { kind: 'none' };
    const rec = parseSeal(raw);
    return rec ? { kind: 'sealed', rec } : { kind: 'damaged', error: new Error('私密记录已损坏') };
  } catch (e) {
    return { kind: 'damaged', error: asError(e) };
  }
}

/**
 * Whether the conversation is sealed. A record that cannot be read counts as sealed: a failing vault
 * must never show the real conversation in its place.
 */
export async function isSealed(convId: number): Promise<boolean> {
  return (await readSeal(convId)).kind !== 'none';
}

export async function writeSeal(rec: SealRecord): Promise<void> {
  await run('readwrite', (s) => s.put(rec));
}

export async function deleteSeal(convId: number): Promise<void> {
  await run('readwrite', (s) => s.delete(convId));
}

/** Closes and deletes the whole database; failures are ignored. */
export async function dropVault(): Promise<void> {
  const p = opening;
  opening = null;
  if (p) {
    try {
      (await p).close();
    } catch {}
  }
  if (noDatabase()) return;
  await new Promise<void>((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}
