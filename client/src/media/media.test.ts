/*
 * Runs the media cache against an in-memory IndexedDB and a stubbed `fetch`, covering keys, the
 * download queue, removal, privacy, sign-out and database upgrades. The fake database is imported
 * first so that the global is in place before the media module loads. Tests build messages with
 * `img` and `voice`, hand them to the cache, then compare the addresses collected in `calls` with
 * the records from `listAll`. Each test starts signed in as user 12, which is why expected keys
 * begin with `12:`, and ends by wiping the database.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../core/store';
import * as vaultStore from '../private/vaultStore';
import * as media from './media';

/**
 * Picture and thumbnail addresses differ only by `&thumb=1`, so a recorded request tells which one
 * was fetched. `over` is spread last and is shallow: passing `content` replaces the whole content
 * object.
 */
const img = (fileId: number, over: Record<string, unknown> = {}) => ({
  type: 'image', conv_id: 5, msg_id: `m${fileId}`, from_user: 7, created_at: 1700000000,
  content: { file_id: fileId, url: `/api/media/${fileId}?k=a`, thumb: `/api/media/${fileId}?k=a&thumb=1`, w: 10, h: 20, name: 'p.jpg' },
  ...over,
});
const voice = (fileId: number) => ({ type: 'voice', conv_id: 5, msg_id: `v${fileId}`, content: { file_id: fileId, url: `/api/media/${fileId}?k=v`, duration: 3 } });

/**
 * This counter is not reset between tests, so every object URL made in this file is different. Two
 * equal `blob:` strings therefore mean one shared URL, not two made from the same data.
 */
let urls = 0;
let served: Map<string, { status: number; body: string }>;
let calls: string[];
/**
 * Resolvers of the held downloads in the order they started; `shift()` lets the oldest one finish.
 */
let release: Array<() => void>;
let holdDownloads = false;

function login(uid: number) {
  store.saveLogin({ access_token: 't', refresh_token: 'r', uid, kxid: `u${uid}`, nickname: 'n', avatar: '' });
}

beforeEach(async () => {
  login(12);
  served = new Map();
  calls = [];
  release = [];
  holdDownloads = false;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local/${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input);
    // Recorded before the hold, so `calls` counts downloads that have started, including those
    // still waiting.
    calls.push(url);
    // The flag is read once, when a download starts. Setting it back to false does not free those
    // already waiting; they must also be released through `release`.
    if (holdDownloads) await new Promise<void>((r) => release.push(r));
    // An address without an entry answers 200, with a body that names the address. A stored blob
    // thus shows where its data came from.
    const s = served.get(url) ?? { status: 200, body: `data of ${url}` };
    return new Response(s.body, { status: s.status });
  });
});
afterEach(async () => {
  holdDownloads = false;
  // Held downloads are let go first so that none stays pending into the next test, and real timers
  // are back before the wipe is awaited.
  for (const r of release.splice(0)) r();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await media.wipeDb();
});

const abs = (p: string) => media.remoteOf(p);

describe('keys and addresses', () => {
  // A key is user, type and file id, with both spellings of the id accepted. An id of 0 or null
  // does not count: `file_id: 0` with `/v?k=1` gives `12:video:/v?k=1`. An address passed in wins
  // over the one in the content, the thumbnail serves when there is no other, and a missing type
  // becomes `file`.
  it.each([
    [img(77), undefined, '12:image:77'],
    [{ type: 'image', content: { fileId: 9 } }, undefined, '12:image:9'],
    [{ type: 'video', content: { file_id: 0, url: '/v?k=1' } }, undefined, '12:video:/v?k=1'],
    [{ type: 'video', content: { file_id: null, url: '/v?k=1' } }, '/given', '12:video:/given'],
    [{ content: { thumb: '/t' } }, undefined, '12:file:/t'],
    [{ type: 'voice' }, undefined, '12:voice:'],
  ])('keyOf %j', (m, url, want) => {
    expect(media.keyOf(m, url)).toBe(want);
  });

  // The scheme is recognised in either letter case. An empty address stays empty and does not turn
  // into the server's root.
  it.each([
    ['/api/media/1?k=a', 'http://127.0.0.1:9000/api/media/1?k=a'],
    ['HTTPS://x/y', 'HTTPS://x/y'],
    ['blob:abc', 'blob:abc'],
    ['Data:image/png;base64,', 'Data:image/png;base64,'],
    ['', ''],
  ])('remoteOf %s', (u, want) => {
    expect(media.remoteOf(u)).toBe(want);
  });

  it('displayUrl prefers the thumbnail for images only', () => {
    expect(media.displayUrl(img(1))).toBe('/api/media/1?k=a&thumb=1');
    expect(media.displayUrl({ type: 'video', content: { url: '/u', thumb: '/t' } })).toBe('/u');
    expect(media.displayUrl({ type: 'file', content: {} })).toBe('');
  });
});

describe('download queue', () => {
  it('two bubbles of one image make one download and one record', async () => {
    // The two messages differ only in `msg_id`, which is not part of the key, so the second call
    // joins the first one's download.
    const [a, b] = await Promise.all([media.ensureCached(img(77)), media.ensureCached(img(77, { msg_id: 'other' }))]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(calls).toEqual([abs('/api/media/77?k=a&thumb=1')]);
    const list = await media.listAll();
    expect(list.map((r) => [r.key, r.url, r.uid, r.kind, r.w, r.h, r.conv_id, r.at])).toEqual([
      ['12:image:77', '/api/media/77?k=a&thumb=1', 12, 'image', 10, 20, 5, 1700000000],
    ]);
  });

  it('runs at most two at a time in arrival order, pumping again 50 ms after each', async () => {
    // Only the timers are faked: the fake database works on real macrotasks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Twenty turns of the unfaked `setImmediate` let database and promise work finish while the
    // faked clock stands still.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    holdDownloads = true;
    const results = [1, 2, 3, 4].map((i) => media.ensureCached(voice(i)));
    // a voice bubble seen again while queued shares the queued job
    const again = media.ensureCached(voice(3));
    await settle();
    // Jobs 1 and 2 run, 3 and 4 wait. The repeated request for 3 adds nothing, otherwise `queued`
    // would be 3.
    expect(media.queueState()).toMatchObject({ running: 2, queued: 2 });
    expect(calls.map((c) => c.split('/').pop())).toEqual(['1?k=v', '2?k=v']);
    release.shift()?.();
    await settle();
    // The free slot is not filled at once: job 3 is still queued until the pause has passed. The
    // steps of 49 ms and then 1 ms pin the pause to exactly 50 ms.
    expect(media.queueState()).toMatchObject({ running: 1, queued: 2 });
    await vi.advanceTimersByTimeAsync(49);
    await settle();
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls.map((c) => c.split('/').pop())).toEqual(['1?k=v', '2?k=v', '3?k=v']);
    holdDownloads = false;
    for (const r of release.splice(0)) r();
    // Only job 4 has yet to start here, so five rounds leave slack. Each round settles the work in
    // progress, then passes one pause.
    for (let i = 0; i < 5; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(50);
    }
    const got = await Promise.all([...results, again]);
    expect(got.every((u) => u.startsWith('blob:'))).toBe(true);
    // Entry 4 is the repeated request and entry 2 is the first request for voice 3; the equal URLs
    // show that they shared one job.
    expect(got[4]).toBe(got[2]);
    expect(calls).toHaveLength(4);
    expect(media.queueState()).toEqual({ queued: 0, running: 0, inflight: 0 });
  });

  it('a 404 leaves no record and resolves empty; the next call tries again', async () => {
    served.set(abs('/api/media/5?k=v'), { status: 404, body: '{"code":404}' });
    expect(await media.ensureCached(voice(5))).toBe('');
    expect(await media.listAll()).toEqual([]);
    // With the 404 entry gone the address answers 200 again, so this succeeds only if the earlier
    // failure was not remembered.
    served.delete(abs('/api/media/5?k=v'));
    expect(await media.ensureCached(voice(5))).toMatch(/^blob:/);
  });

  it('srcFor answers the remote address at once and stores in the background; next time the local copy', async () => {
    const first = await media.srcFor(img(8));
    expect(first).toBe(abs('/api/media/8?k=a&thumb=1'));
    // The store happens after `srcFor` has answered, so its result has to be polled for.
    await vi.waitFor(async () => expect(await media.listAll()).toHaveLength(1));
    expect(await media.srcFor(img(8))).toMatch(/^blob:/);
    // videos are never downloaded for a bubble
    expect(await media.srcFor({ type: 'video', conv_id: 5, content: { file_id: 3, url: '/api/media/3?k=x' } })).toBe(abs('/api/media/3?k=x'));
    // A download that must not happen cannot be polled for, so the test gives it a short real wait
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.some((c) => c.includes('/3?'))).toBe(false);
  });
});

describe('originals, covers and removal', () => {
  it('a thumbnail is not the original until upgradeOriginal stores the full picture', async () => {
    const m = img(30);
    await media.ensureCached(m);
    expect(await media.cachedOriginalURL(m)).toBe('');
    await media.upgradeOriginal(m);
    const orig = await media.cachedOriginalURL(m);
    expect(orig).toMatch(/^blob:/);
    const [r] = await media.listAll();
    // The record now carries the address without `&thumb=1`, and the body read below proves that
    // the blob was replaced along with it.
    expect(r.url).toBe('/api/media/30?k=a');
    expect(await r.blob?.text()).toBe(`data of ${abs('/api/media/30?k=a')}`);
  });

  it('deleting a video record deletes its cover too', async () => {
    const v = { type: 'video', conv_id: 5, content: { file_id: 40, url: '/api/media/40?k=z' } };
    await media.ensureCached(v);
    await media.savePoster(v, new Blob(['jpeg'], { type: 'image/jpeg' }));
    await media.savePoster(v, new Blob(['not a picture'], { type: 'text/plain' }));
    expect(await media.loadPosterURL(v)).toMatch(/^blob:/);
    // The count is 1 although a cover is stored as well: covers are not counted as items.
    expect((await media.sizeInfo()).count).toBe(1);
    await media.removeByKey(media.keyOf(v));
    expect(await media.loadPosterURL(v)).toBe('');
    expect(await media.sizeInfo()).toEqual({ bytes: 0, count: 0 });
  });

  it('removeBefore deletes only records with an earlier time', async () => {
    await media.ensureCached(img(1, { created_at: 100 }));
    await media.ensureCached(img(2, { created_at: 300 }));
    // The return value is the number of records removed: 100 is earlier than 200, 300 is not.
    expect(await media.removeBefore(200)).toBe(1);
    expect((await media.listAll()).map((r) => r.key)).toEqual(['12:image:2']);
  });
});

describe('privacy and users', () => {
  it('nothing of a sealed conversation is stored or read, even after it was played or opened', async () => {
    // Only conversation 99 is sealed, so the same file can later be stored through conversation 5
    // within this test.
    const sealed = vi.spyOn(vaultStore, 'isSealed').mockImplementation(async (c) => c === 99);
    const m = img(50, { conv_id: 99 });
    expect(await media.ensureCached(m)).toBe('');
    await media.upgradeOriginal(m);
    await media.savePoster({ ...m, type: 'video' }, new Blob(['j'], { type: 'image/jpeg' }));
    expect(await media.srcFor(m)).toBe(abs('/api/media/50?k=a&thumb=1'));
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    expect(await media.listAll()).toEqual([]);
    expect((await media.sizeInfo()).bytes).toBe(0);
    // the same file stored from an open conversation is not shown inside the sealed one
    await media.ensureCached(img(50, { conv_id: 5 }));
    // Both messages have the key `12:image:50`, so a record does exist. It is held back because of
    // the conversation asking for it, not because the lookup misses.
    expect(await media.cachedURL(m)).toBe('');
    expect(await media.playURL(m)).toBe(abs('/api/media/50?k=a'));
    expect(sealed).toHaveBeenCalled();
  });

  it('keeps users apart and starts from zero after sign-out', async () => {
    await media.ensureCached(img(60));
    login(13);
    expect(await media.listAll()).toEqual([]);
    expect(await media.cachedURL(img(60))).toBe('');
    login(12);
    // The record is back for user 12, so the empty list seen by user 13 came from filtering by
    // user, not from deletion.
    expect(await media.listAll()).toHaveLength(1);
    await media.wipeDb();
    const dbs = await indexedDB.databases();
    expect(dbs.some((d) => d.name === media.DB_NAME)).toBe(false);
    login(13);
    expect(await media.sizeInfo()).toEqual({ bytes: 0, count: 0 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a queued download', () => media.ensureCached(img(61))],
    ['an upgrade to the original', () => media.upgradeOriginal(img(62, { content: { file_id: 62, url: '/api/media/62?k=a', thumb: '/api/media/62?k=a&thumb=1' } }))],
  ])('%s still running at sign-out does not bring the database back', async (_n, start) => {
    // Stores something first, so that the database exists and the wipe has something to delete.
    await media.ensureCached(img(60));
    holdDownloads = true;
    const running = start();
    // Waits until the download hangs inside `fetch`. Only then does the wipe fall between the
    // request and the write that would follow it.
    await vi.waitFor(() => expect(release.length).toBe(1));
    await media.wipeDb();
    release.shift()?.();
    await running;
    await new Promise((r) => setTimeout(r, 20));
    expect((await indexedDB.databases()).some((d) => d.name === media.DB_NAME)).toBe(false);
  });

  it('a cover saved after sign-out does not bring the database back', async () => {
    const v = { type: 'video', conv_id: 5, content: { file_id: 63, url: '/api/media/63?k=a' } };
    let sealedAnswer: (v: boolean) => void = () => undefined;
    // Leaves the sealed check unanswered, so the save is stuck there while the database is wiped.
    // The later `false` allows the cover, which means the sealed rule cannot be what keeps the
    // database away.
    vi.spyOn(vaultStore, 'isSealed').mockImplementation(() => new Promise((r) => { sealedAnswer = r; }));
    const saving = media.savePoster(v, new Blob(['j'], { type: 'image/jpeg' }));
    await media.wipeDb();
    sealedAnswer(false);
    await saving;
    expect((await indexedDB.databases()).some((d) => d.name === media.DB_NAME)).toBe(false);
  });

  it('the sender\'s own video is played locally and never downloaded', async () => {
    const file = new File(['video bytes'], 'v.mp4', { type: 'video/mp4' });
    media.trackLocalVideo({ file_id: 70, url: '/api/media/70?k=q' }, file);
    const v = { type: 'video', conv_id: 5, content: { file_id: 70, url: '/api/media/70?k=q' } };
    const local = await media.playURL(v);
    expect(local).toMatch(/^blob:/);
    expect(await media.ensureCached(v)).toBe(local);
    media.trackLocalVideo({ file_id: 70 }, new File(['other'], 'w.mp4'));
    // Tracking the same file id a second time keeps the first local copy, so a URL already handed
    // out stays the one in use.
    expect(await media.playURL(v)).toBe(local);
    media.trackLocalVideo({}, file);
    expect(calls).toEqual([]);
  });
});

describe('database upgrade', () => {
  it('drops covers saved by an older version and keeps the media', async () => {
    // Opening at version 3 fires the upgrade handler only when no database of that version or
    // higher exists, so the old one must go first.
    await media.wipeDb();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(media.DB_NAME, 3);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('att', { keyPath: 'key' }).createIndex('uid', 'uid');
        db.createObjectStore('poster', { keyPath: 'key' });
        const tx = open.transaction;
        tx?.objectStore('att').put({ key: '12:image:1', uid: 12, blob: new Blob(['x']), at: 1 });
        tx?.objectStore('poster').put({ key: '12:video:2', blob: new Blob(['old'], { type: 'image/jpeg' }), at: 1 });
      };
      open.onsuccess = () => {
        // A connection left open at version 3 would block the upgrade that the next media call
        // triggers.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    expect((await media.listAll()).map((r) => r.key)).toEqual(['12:image:1']);
    expect(await media.loadPosterURL({ type: 'video', content: { file_id: 2 } })).toBe('');
  });

  it('opens a version 4 database written before the switch to idb as it is, covers and all', async () => {
    await media.wipeDb();
    await new Promise<void>((resolve, reject) => {
      // Version 4 is the current one, so opening it runs no upgrade and the cover survives, unlike
      // in the version 3 case.
      const open = indexedDB.open(media.DB_NAME, 4);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('att', { keyPath: 'key' }).createIndex('uid', 'uid', { unique: false });
        db.createObjectStore('poster', { keyPath: 'key' });
        const tx = open.transaction;
        tx?.objectStore('att').put({ key: '12:image:1', uid: 12, conv_id: 5, blob: new Blob(['x']), at: 2 });
        tx?.objectStore('att').put({ key: '99:image:3', uid: 99, conv_id: 6, blob: new Blob(['y']), at: 3 });
        tx?.objectStore('poster').put({ key: '12:video:2', blob: new Blob(['cover'], { type: 'image/jpeg' }), at: 1 });
      };
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    expect((await media.listAll()).map((r) => r.key)).toEqual(['12:image:1']);
    expect(await media.loadPosterURL({ type: 'video', content: { file_id: 2 } })).toMatch(/^blob:/);
    // The 6 bytes are 1 for `x` plus 5 for `cover`: covers count towards the size but not the
    // number of items. The byte stored for user 99 is left out.
    expect(await media.sizeInfo()).toEqual({ bytes: 6, count: 1 });
    await media.forgetConvMedia(5);
    expect(await media.listAll()).toEqual([]);
    expect((await indexedDB.databases()).find((d) => d.name === media.DB_NAME)?.version).toBe(4);
  });
});
