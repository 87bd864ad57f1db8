/*
 * Runs the vault store against an in-memory IndexedDB, checking that an existing database still
 * opens, that lookups share one key read without going stale, and that an unreadable vault counts
 * as sealed. The store keeps its connection and pending key read in module variables, so each test
 * begins with dropVault; without it the store would go on using the connection of the test before.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { deleteSeal, dropVault, isSealed, readSeal, writeSeal } from './vaultStore';

/**
 * Every field already passes parseSeal unchanged, so a record read back can be compared with this
 * one as a whole.
 */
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
      // The salt is not 32 hex digits, so parseSeal refuses it and the read reports damage.
      tx.objectStore('seal').put({ conv_id: 42, salt: 'broken' });
      tx.oncomplete = () => res();
    });
    // Left open, this connection would block the final delete, and dropVault also resolves when
    // blocked, so the name would still be listed.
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

describe('sealed lookups', () => {
  it('asked together are answered by one read, each with its own answer, and a lookup after a change sees it', async () => {
    await dropVault();
    globalThis.indexedDB = new IDBFactory();
    await writeSeal({ ...SEAL, conv_id: 2 });
    await writeSeal({ ...SEAL, conv_id: 5 });
    const real = IDBObjectStore.prototype.getAllKeys;
    let issued = (): void => undefined;
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys').mockImplementation(function (this: IDBObjectStore, ...args) {
      issued();
      return real.apply(this, args);
    });
    const ids = [1, 2, 3, 4, 5, 6];
    // All six calls start before the shared read settles, so they get the same key set.
    expect(await Promise.all(ids.map((id) => isSealed(id)))).toEqual([false, true, false, false, true, false]);
    expect(reads).toHaveBeenCalledTimes(1);

    // a change made while a read is under way is seen by the lookups asked after it
    const asked = new Promise<void>((r) => (issued = r));
    // `issued` was set as the promise was built, so `asked` resolves when this lookup reaches
    // getAllKeys.
    void isSealed(3);
    await asked;
    const written = writeSeal({ ...SEAL, conv_id: 3 });
    // writeSeal has already dropped the shared read before its first await, so this starts a new
    // one, whose transaction queues behind the write's.
    const after = isSealed(3);
    await written;
    expect(await after).toBe(true);
    const deleted = deleteSeal(2);
    expect(await isSealed(2)).toBe(false);
    await deleted;
    reads.mockRestore();
    await dropVault();
  });

  it('counts every conversation as sealed while the vault cannot be read', async () => {
    await dropVault();
    // dropVault cleared the kept connection, so the next lookup has to call `open` and meets the
    // error.
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    expect(await Promise.all([isSealed(1), isSealed(2)])).toEqual([true, true]);
    open.mockRestore();
    // The failed open and key read were both forgotten, so this lookup tries again and finds an
    // empty vault.
    expect(await isSealed(1)).toBe(false);
  });
});
