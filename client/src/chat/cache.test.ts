/*
 * Exercises the message and conversation list cache against an in-memory IndexedDB. The cache
 * module holds one shared connection, so the setup closes it and installs an empty factory before
 * each test; otherwise records would leak from one test to the next. Most checks go through the
 * cache's own calls, while a few open the database directly to count raw records or to lay down an
 * existing database. The cases cover order and trimming, separation by user and conversation,
 * recovery from a failed opening, and reading older data in place.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cache, ckeyOf, DB_NAME } from './cache';
import type { ConvItem } from './convModel';

const ME = 7;
const OTHER = 8;
const CONV = 15;

/**
 * Builds a stored message whose text and time follow from its id, so msg(3) has text n3 and time
 * 1003. Overrides are spread last and win.
 */
function msg(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, msg_id: 'm' + String(id), client_msg_id: '', conv_id: CONV, from_user: 3,
    type: 'text', content: { text: 'n' + String(id) }, created_at: 1000 + id, recall: 0, ...over,
  };
}

/**
 * Both ends are included: range(1, 3) gives three messages.
 */
function range(from: number, to: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = from; i <= to; i++) out.push(msg(i));
  return out;
}

function item(convId: number, over: Partial<ConvItem> = {}): ConvItem {
  return { conv_id: convId, conv_no: 'c' + String(convId), type: 1, last_msg: null, unread: 0, top: 0, mute: 0, ...over };
}

/**
 * Counts the records of all users and conversations through a connection of its own, so it also
 * sees records that loadMsgs would filter out.
 */
async function countRaw(): Promise<number> {
  await cache.loadConvs(ME); // creates the database when nothing has been written yet
  const db = await new Promise<IDBDatabase>((res, rej) => {
    // The same version the cache uses, so this opening needs no upgrade.
    const r = indexedDB.open(DB_NAME, 1);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const n = await new Promise<number>((res) => {
    const r = db.transaction('msg').objectStore('msg').count();
    r.onsuccess = () => res(r.result);
  });
  // An open connection left here could hold up a later deletion of the database.
  db.close();
  return n;
}

beforeEach(async () => {
  // Closed before the factory is swapped, because the remembered connection would still point at
  // the old database.
  await cache.close();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  await cache.close();
});

describe('message cache', () => {
  it('returns the newest messages in ascending id order', async () => {
    await cache.saveMsgs(ME, CONV, [msg(5), msg(1), msg(3), msg(2), msg(4)]);
    expect((await cache.loadMsgs(ME, CONV, 20)).map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    // A limit takes from the newest end but keeps ascending order: 2 of 5 gives 4 and 5, not 1 and
    // 2.
    expect((await cache.loadMsgs(ME, CONV, 2)).map((m) => m.id)).toEqual([4, 5]);
    expect((await cache.loadMsgs(ME, CONV)).map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    expect(await cache.loadMsgs(ME, 99)).toEqual([]);
  });

  it('returns server records without the cache key', async () => {
    // The two extra fields belong to the page rather than the server; the comparison below shows
    // they are dropped along with ckey.
    await cache.saveMsgs(ME, CONV, [{ ...msg(1), status: 'sent', progress: 100 }]);
    const [m] = await cache.loadMsgs(ME, CONV);
    expect(m).toEqual(msg(1));
  });

  // Trimming starts above 240 and cuts to 200. At 240 nothing goes; at 241 the 41 oldest go,
  // leaving ids 42 to 241.
  it.each([
    [240, 240],
    [241, 200],
  ])('holding %i messages leaves %i', async (n, left) => {
    await cache.saveMsgs(ME, CONV, range(1, n - 1));
    await cache.saveMsgs(ME, CONV, [msg(n)]);
    // The limit is far above the count, since the default of 20 would hide how many are left.
    const all = await cache.loadMsgs(ME, CONV, 1000);
    expect(all).toHaveLength(left);
    expect(all[all.length - 1].id).toBe(n);
    expect(all[0].id).toBe(n - left + 1);
  });

  it('trims one conversation without touching another', async () => {
    await cache.saveMsgs(ME, 1, [msg(5000, { conv_id: 1 })]);
    // 300 messages in one save are cut to 200 in a single pass, counted by conversation key, so
    // the lone message of conversation 1 stays.
    await cache.saveMsgs(ME, CONV, range(1, 300));
    expect(await cache.loadMsgs(ME, 1)).toHaveLength(1);
    expect(await cache.loadMsgs(ME, CONV, 1000)).toHaveLength(200);
  });

  it('never stores unsent messages', async () => {
    // None of these has a positive numeric id, so each is skipped and nothing is written.
    await cache.saveMsgs(ME, CONV, [msg(0, { client_msg_id: 'u1', msg_id: '' }), msg(-1), { id: 'x' }, 'junk']);
    expect(await countRaw()).toBe(0);
    await cache.saveMsgs(ME, CONV, []);
    expect(await countRaw()).toBe(0);
  });

  it('overwrites a message stored again', async () => {
    await cache.saveMsgs(ME, CONV, [msg(1)]);
    // The id is the store's key path, so a second save replaces the record instead of adding one.
    await cache.saveMsgs(ME, CONV, [msg(1, { content: { text: 'edited' } })]);
    const list = await cache.loadMsgs(ME, CONV);
    expect(list).toHaveLength(1);
    expect(list[0].content).toEqual({ text: 'edited' });
  });

  it('marks a recall only within the user\'s own conversation key', async () => {
    // The lookup by msg_id knows no user, so the key comparison has to refuse: the record holds
    // 8:15 while the recall asks for 7:15.
    await cache.saveMsgs(OTHER, CONV, [msg(1)]);
    await cache.markRecall(ME, CONV, 'm1');
    expect((await cache.loadMsgs(OTHER, CONV))[0]).toMatchObject({ recall: 0, content: { text: 'n1' } });

    // Same user, wrong conversation: 7:16 is stored and 7:15 is asked for.
    await cache.saveMsgs(ME, 16, [msg(2, { conv_id: 16 })]);
    await cache.markRecall(ME, CONV, 'm2');
    expect((await cache.loadMsgs(ME, 16))[0].recall).toBe(0);

    await cache.markRecall(ME, 16, 'm2');
    // A recall also empties the content, so the withdrawn text does not stay on the device.
    expect((await cache.loadMsgs(ME, 16))[0]).toMatchObject({ recall: 1, content: {} });
    // An unknown message id must resolve quietly; a rejection would fail the test here.
    await cache.markRecall(ME, 16, 'nope');
  });

  it('clears one conversation of one user only', async () => {
    // Three keys are filled, 7:15, 7:16 and 8:15, and only the first may be emptied.
    await cache.saveMsgs(ME, CONV, [msg(1), msg(2)]);
    await cache.saveMsgs(ME, 16, [msg(3, { conv_id: 16 })]);
    await cache.saveMsgs(OTHER, CONV, [msg(4)]);
    await cache.clearMsgs(ME, CONV);
    expect(await cache.loadMsgs(ME, CONV)).toEqual([]);
    expect(await cache.loadMsgs(ME, 16)).toHaveLength(1);
    expect(await cache.loadMsgs(OTHER, CONV)).toHaveLength(1);
  });

  it('keys messages by user and conversation', () => {
    // The format is pinned as a literal because stored records carry it; another format would no
    // longer find them.
    expect(ckeyOf(7, 15)).toBe('7:15');
  });
});

describe('conversation list cache', () => {
  it('keeps two users on one device apart', async () => {
    await cache.saveConvs(ME, [item(1), item(2)]);
    await cache.saveConvs(OTHER, [item(3)]);
    expect((await cache.loadConvs(ME)).map((i) => i.conv_id)).toEqual([1, 2]);
    expect((await cache.loadConvs(OTHER)).map((i) => i.conv_id)).toEqual([3]);
    expect(await cache.loadConvs(9)).toEqual([]);
  });

  it('replaces the whole list on save', async () => {
    await cache.saveConvs(ME, [item(1), item(2)]);
    // The list is one record per user, so item 1 disappears simply by being absent from the second
    // save.
    await cache.saveConvs(ME, [item(2, { unread: 4 })]);
    expect(await cache.loadConvs(ME)).toEqual([item(2, { unread: 4 })]);
  });

  it('deletes one item, and does nothing without a stored list', async () => {
    // With no record for the user, the deletion must neither fail nor leave anything behind.
    await cache.deleteConv(ME, 1);
    expect(await cache.loadConvs(ME)).toEqual([]);
    await cache.saveConvs(ME, [item(1), item(2)]);
    await cache.deleteConv(ME, 1);
    expect((await cache.loadConvs(ME)).map((i) => i.conv_id)).toEqual([2]);
  });

  it('rejects without a signed-in user', async () => {
    // User id 0 is refused before the database is opened.
    await expect(cache.loadConvs(0)).rejects.toThrow();
    await expect(cache.saveMsgs(0, CONV, [msg(1)])).rejects.toThrow();
  });
});

describe('unavailable database', () => {
  it('rejects every call and recovers once the database can be opened', async () => {
    const broken = {
      // Throws at once instead of failing through an event, and must still reach the caller as a
      // rejection.
      open: () => { throw new Error('SecurityError'); },
      deleteDatabase: () => { throw new Error('SecurityError'); },
    } as unknown as IDBFactory;
    globalThis.indexedDB = broken;
    await expect(cache.loadConvs(ME)).rejects.toThrow('SecurityError');
    await expect(cache.saveMsgs(ME, CONV, [msg(1)])).rejects.toThrow();
    // The cache is deliberately not closed here: it has to open again by itself, without holding
    // on to the earlier failure.
    globalThis.indexedDB = new IDBFactory();
    await cache.saveConvs(ME, [item(1)]);
    expect(await cache.loadConvs(ME)).toHaveLength(1);
  });

  it('opens the database once for many callers', async () => {
    const real = new IDBFactory();
    let opens = 0;
    // Stands in front of a real factory to count openings while passing the work on.
    globalThis.indexedDB = new Proxy(real, {
      get(target, prop) {
        if (prop === 'open') return (name: string, v?: number) => { opens++; return target.open(name, v); };
        const v: unknown = Reflect.get(target, prop);
        // Methods are bound to the real factory, as they would otherwise run with the proxy as
        // their receiver.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    // All three calls start before the first opening has finished, so they must share its promise.
    // The later load then reuses the open connection, and the count stays at 1.
    await Promise.all([cache.loadConvs(ME), cache.loadMsgs(ME, CONV), cache.saveConvs(ME, [item(1)])]);
    await cache.loadConvs(ME);
    expect(opens).toBe(1);
  });

  it('deletes the whole database', async () => {
    await cache.saveConvs(ME, [item(1)]);
    await cache.destroy();
    // Loading after the deletion creates the database anew, hence an empty list rather than an
    // error.
    expect(await cache.loadConvs(ME)).toEqual([]);
  });
});

describe('a database written before the switch to idb', () => {
  /** Version 1 as the hand-rolled opening made it: the stores, key paths and indexes, and records of that shape. */
  async function writeOldDatabase(): Promise<void> {
    // Uses the plain browser API, so the layout here does not depend on the upgrade code in the
    // cache module.
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('conv', { keyPath: 'uid' });
        const m = r.result.createObjectStore('msg', { keyPath: 'id' });
        m.createIndex('ckey', 'ckey', { unique: false });
        m.createIndex('by_msg_id', 'msg_id', { unique: false });
      };
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction(['conv', 'msg'], 'readwrite');
      tx.objectStore('conv').put({ uid: ME, items: [item(CONV, { unread: 2, last_msg: { type: 'text', text: '旧的', from_user: 3, created_at: 9 } })] });
      // The key is added by hand because saveMsgs, which normally adds it, is not involved.
      for (const m of range(1, 3)) tx.objectStore('msg').put({ ...m, ckey: ckeyOf(ME, CONV) });
      // Waits for the transaction to complete, not just the single requests, so the data is
      // committed before the connection closes.
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }

  it('opens in place and reads, recalls and keeps what it holds', async () => {
    await cache.close();
    globalThis.indexedDB = new IDBFactory();
    await writeOldDatabase();
    expect(await cache.loadConvs(ME)).toEqual([item(CONV, { unread: 2, last_msg: { type: 'text', text: '旧的', from_user: 3, created_at: 9 } })]);
    expect((await cache.loadMsgs(ME, CONV, 10)).map((m) => m.id)).toEqual([1, 2, 3]);
    // Finds the record through the by_msg_id index, which shows that the existing index is usable.
    await cache.markRecall(ME, CONV, 'm2');
    expect((await cache.loadMsgs(ME, CONV, 10))[1]).toMatchObject({ id: 2, recall: 1, content: {} });
    await cache.saveMsgs(ME, CONV, [msg(4)]);
    // Three old records plus the new one: the save added to the store without replacing its
    // content.
    expect(await countRaw()).toBe(4);
    const dbs = await indexedDB.databases();
    // Still version 1, so the data was opened as it stood, with no upgrade.
    expect(dbs.find((d) => d.name === DB_NAME)?.version).toBe(1);
  });
});
