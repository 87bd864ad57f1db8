import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { deleteSeal, dropVault, isSealed, readSeal, writeSeal } from './vaultStore';

const SEAL = {
  conv_id: 41, salt: 'a'.repeat(32), verifier: 'b'.repeat(64), decoy_salt: null, decoy_verifier: null,
  fake_msgs: [{ text: '早上好', ts: 1, self: false }], self_destruct: true, fail_count: 2, updated_at: 5,
};

describe('a vault written before the switch to idb', () => {
  it('opens in place: the seal reads as it was, and writes and deletes keep the shape', async () => {
    await dropVault();
    globalThis.indexedDB = new IDBFactory();
    // version 1 as the hand-rolled opening made it
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('qorin-private', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('seal', { keyPath: 'conv_id' });
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res) => {
      const tx = db.transaction('seal', 'readwrite');
      tx.objectStore('seal').put(SEAL);
      tx.objectStore('seal').put({ conv_id: 42, salt: 'broken' });
      tx.oncomplete = () => res();
    });
    db.close();

    expect(await readSeal(41)).toEqual({ kind: 'sealed', rec: SEAL });
    expect((await readSeal(42)).kind).toBe('damaged');
    expect(await isSealed(43)).toBe(false);
    await writeSeal({ ...SEAL, conv_id: 43 });
    await deleteSeal(41);
    expect(await isSealed(41)).toBe(false);
    expect(await readSeal(43)).toEqual({ kind: 'sealed', rec: { ...SEAL, conv_id: 43 } });
    expect((await indexedDB.databases()).find((d) => d.name === 'qorin-private')?.version).toBe(1);
    await dropVault();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('qorin-private');
  });
});
