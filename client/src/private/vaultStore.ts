// The vault's object database "qorin-private": one seal record per locked conversation, opened once.
// A record that is present but unreadable is reported as damaged, so callers can keep the conversation
// locked rather than show what it was sealed to hide.

import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { parseSeal, type SealRecord } from './vaultModel';

const DB_NAME = 'qorin-private';
const DB_VERSION = 1;
const STORE = 'seal';

export type SealRead = { kind: 'none' } | { kind: 'sealed'; rec: SealRecord } | { kind: 'damaged'; error: Error };

/** The stored shape (version 1): one seal record per conversation, keyed by `conv_id`. */
interface VaultSchema extends DBSchema {
  seal: { key: number; value: SealRecord };
}

type VaultDb = IDBPDatabase<VaultSchema>;

let opening: Promise<VaultDb> | null = null;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e ?? '无法打开本地数据库'));
}

/** True when the page has no object database at all: then nothing can have been sealed on it. */
export function noDatabase(): boolean {
  return typeof indexedDB === 'undefined';
}

function openDb(): Promise<VaultDb> {
  if (opening) return opening;
  const p = new Promise<VaultDb>((resolve, reject) => {
    openDB<VaultSchema>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'conv_id' });
      },
      blocked() {
        reject(new Error('本地数据库被占用'));
      },
      blocking() {
        void p.then((db) => db.close(), () => undefined);
        opening = null;
      },
    }).then(resolve, (e: unknown) => reject(asError(e)));
  });
  opening = p;
  // a failed open may succeed later (storage freed, another tab closed)
  p.catch(() => {
    if (opening === p) opening = null;
  });
  return p;
}

export async function readSeal(convId: number): Promise<SealRead> {
  if (noDatabase()) return { kind: 'none' };
  try {
    const raw: unknown = await (await openDb()).get(STORE, convId);
    if (raw === undefined) return { kind: 'none' };
    const rec = parseSeal(raw);
    return rec ? { kind: 'sealed', rec } : { kind: 'damaged', error: new Error('私密记录已损坏') };
  } catch (e) {
    return { kind: 'damaged', error: asError(e) };
  }
}

/** One read of every seal's key, shared by the lookups asked in the same turn; a write starts a new one. */
let keysRead: Promise<Set<number>> | null = null;

function sealedKeys(): Promise<Set<number>> {
  if (keysRead) return keysRead;
  const p = Promise.resolve().then(async () => new Set(await (await openDb()).getAllKeys(STORE)));
  keysRead = p;
  const done = (): void => {
    if (keysRead === p) keysRead = null;
  };
  p.then(done, done);
  return p;
}

/**
 * Whether the conversation is sealed (has a record, readable or not). A vault that cannot be read counts
 * as sealed: a failing vault must never show the real conversation in its place. The list asks for all
 * of its rows at once, and they are answered by one read.
 */
export async function isSealed(convId: number): Promise<boolean> {
  if (noDatabase()) return false;
  try {
    return (await sealedKeys()).has(convId);
  } catch {
    return true;
  }
}

export async function writeSeal(rec: SealRecord): Promise<void> {
  keysRead = null;
  const tx = (await openDb()).transaction(STORE, 'readwrite');
  await Promise.all([tx.store.put(rec), tx.done]);
}

export async function deleteSeal(convId: number): Promise<void> {
  keysRead = null;
  const tx = (await openDb()).transaction(STORE, 'readwrite');
  await Promise.all([tx.store.delete(convId), tx.done]);
}

/** Closes and deletes the whole database; failures are ignored. */
export async function dropVault(): Promise<void> {
  keysRead = null;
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
      deleteDB(DB_NAME, { blocked: () => resolve() }).then(() => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}
