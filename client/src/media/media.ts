// Media cache: the media of chat messages kept per signed-in user in the object database `qorin-media`,
// best addresses for bubbles and the player, a download queue of two at a time, video covers, and the
// sender's own just-sent videos in memory. Nothing of a private (sealed) conversation is read or stored.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { KX_CONFIG } from '../core/config';
import { myUid } from '../core/store';
import { isSealed } from '../private/vaultStore';
import { probeVideoSize } from './video';
import { num, rec, str } from '../core/read';

export const DB_NAME = 'qorin-media';
export const DB_VERSION = 4;
export const MAX_CONCURRENT = 2;
export const REPUMP_MS = 50;

/** The fields of a message record this module reads (server form or the chat page's form). */
export interface MediaMsg {
  type?: string;
  content?: unknown;
  conv_id?: number;
  msg_id?: string;
  id?: number;
  from_user?: number;
  created_at?: number;
}

export interface MediaRecord {
  key: string;
  uid: number;
  kind: string;
  url: string;
  thumb: string;
  name: string;
  size: number;
  w: number;
  h: number;
  duration: number;
  msg_id: string | number;
  conv_id: number;
  from_self: boolean;
  at: number;
  saved_at: number;
  blob?: Blob;
  vw?: number;
  vh?: number;
}

export type MediaMeta = Omit<MediaRecord, 'url' | 'size' | 'saved_at' | 'blob' | 'vw' | 'vh'>;

interface PosterRecord {
  key: string;
  blob: Blob;
  at: number;
}

interface LocalVideo {
  url: string;
  vw: number;
  vh: number;
  rot?: number;
  file: Blob;
}

interface DownloadJob {
  /** `wipes` when the job was queued. */
  since: number;
  key: string;
  url: string;
  meta: MediaMeta;
  deliver(url: string): void;
}

// ---- in-memory state for the life of the page ---------------------------------------------------

const inflight = new Map<string, Promise<string>>();
const addrMap = new Map<string, string>();
const posterMap = new Map<string, string>();
const loaded = new Map<string, boolean>();
const localVideos = new Map<string, LocalVideo>();
const queue: DownloadJob[] = [];
let running = 0;
/** The stored shapes (version 4): media records by key with a per-user index, and video covers by key. */
interface MediaSchema extends DBSchema {
  att: { key: string; value: MediaRecord; indexes: { uid: number } };
  poster: { key: string; value: PosterRecord };
}

type MediaDb = IDBPDatabase<MediaSchema>;

let dbPromise: Promise<MediaDb> | null = null;

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

function contentOf(m: MediaMsg): Record<string, unknown> {
  return rec(m.content);
}

// ---- keys and addresses -------------------------------------------------------------------------

/** "<uid>:<type>:<file id, else the url given, else content url, else thumb>". */
export function keyOf(m: MediaMsg, url?: string): string {
  const c = contentOf(m);
  const fid = c.file_id !== undefined && c.file_id !== null ? c.file_id : c.fileId;
  let tail = str(fid);
  if (!tail || tail === '0') tail = url || str(c.url) || str(c.thumb) || '';
  return `${myUid()}:${m.type || 'file'}:${tail}`;
}

export function displayUrl(m: MediaMsg): string {
  const c = contentOf(m);
  if (m.type === 'image') return str(c.thumb) || str(c.url);
  return str(c.url) || str(c.thumb);
}

/** Absolute address of a Media URL: http(s), blob and data addresses as they are, others after `api_base`. */
export function remoteOf(url: string): string {
  if (!url) return '';
  if (/^(https?|blob|data):/i.test(url)) return url;
  return (KX_CONFIG.api_base || '') + url;
}

function convOf(m: MediaMsg): number {
  return num(contentOf(m).conv_id) || num(m.conv_id);
}

/**
 * Whether this message's media may touch the cache. A sealed conversation never does, unlocked or
 * not; the callers check the open chat as well, this is the last guard.
 */
export async function mayCache(m: MediaMsg): Promise<boolean> {
  const conv = convOf(m);
  if (!conv) return true;
  try {
    return !(await isSealed(conv));
  } catch {
    return false;
  }
}

export function metaOf(m: MediaMsg): MediaMeta {
  const c = contentOf(m);
  return {
    key: keyOf(m),
    uid: myUid(),
    kind: m.type || 'file',
    thumb: str(c.thumb),
    name: str(c.name),
    w: num(c.w),
    h: num(c.h),
    duration: num(c.duration),
    msg_id: m.msg_id || m.id || 0,
    conv_id: convOf(m),
    from_self: num(m.from_user) > 0 && num(m.from_user) === myUid(),
    at: num(m.created_at),
  };
}

// ---- database -----------------------------------------------------------------------------------

/**
 * Raised by every wipe. Work begun before a wipe opens nothing afterwards, so a download, an upgrade or
 * a cover that finishes after sign-out cannot bring the database back with the old user's data.
 */
let wipes = 0;

/** The database, opened once; refused to work begun (`since`) before the latest wipe. */
export function openMediaDb(since: number = wipes): Promise<MediaDb> {
  if (since !== wipes) return Promise.reject(new Error('media cache wiped'));
  if (dbPromise) return dbPromise;
  const p = new Promise<MediaDb>((resolve, reject) => {
    openDB<MediaSchema>(DB_NAME, DB_VERSION, {
      upgrade(db, oldVersion) {
        if (!db.objectStoreNames.contains('att')) {
          const att = db.createObjectStore('att', { keyPath: 'key' });
          att.createIndex('uid', 'uid', { unique: false });
        }
        // Covers saved by older versions could be black or sideways.
        if (db.objectStoreNames.contains('poster') && oldVersion < 4) db.deleteObjectStore('poster');
        if (!db.objectStoreNames.contains('poster')) db.createObjectStore('poster', { keyPath: 'key' });
      },
      blocking() {
        void p.then((db) => db.close(), () => undefined);
        if (dbPromise === p) dbPromise = null;
      },
    }).then(resolve, reject);
  });
  dbPromise = p;
  p.catch(() => {
    if (dbPromise === p) dbPromise = null;
  });
  return p;
}

async function getRecord(key: string, since: number): Promise<MediaRecord | undefined> {
  return (await openMediaDb(since)).get('att', key);
}

async function putRecord(r: MediaRecord, since: number): Promise<void> {
  await (await openMediaDb(since)).put('att', r);
}

function hasData(r: MediaRecord | undefined): r is MediaRecord & { blob: Blob } {
  return !!r && !!r.blob && r.blob.size > 0;
}

// ---- local addresses ----------------------------------------------------------------------------

/** Local object address of a key's data, made once per key and reused. */
export function objURL(key: string, blob: Blob): string {
  const had = addrMap.get(key);
  if (had) return had;
  const url = URL.createObjectURL(blob);
  addrMap.set(key, url);
  return url;
}

function forgetAddr(map: Map<string, string>, key: string): void {
  const url = map.get(key);
  if (url) {
    try {
      URL.revokeObjectURL(url);
    } catch {}
  }
  map.delete(key);
}

// ---- reads --------------------------------------------------------------------------------------

/** Local address of the stored copy, or empty; never downloads. */
export async function cachedURL(m: MediaMsg, url?: string): Promise<string> {
  const key = keyOf(m, url);
  const since = wipes;
  try {
    if (!(await mayCache(m))) return '';
    const had = addrMap.get(key);
    if (had) return had;
    const r = await getRecord(key, since);
    if (hasData(r)) {
      loaded.set(key, true);
      return objURL(key, r.blob);
    }
    loaded.set(key, false);
    return '';
  } catch {
    return '';
  }
}

/** The stored copy only when it is the full-size picture (not its thumbnail). */
export async function cachedOriginalURL(m: MediaMsg): Promise<string> {
  const url = str(contentOf(m).url);
  if (!url) return '';
  const since = wipes;
  try {
    if (!(await mayCache(m))) return '';
    const key = keyOf(m);
    const r = await getRecord(key, since);
    if (hasData(r) && r.url === url) return objURL(key, r.blob);
    return '';
  } catch {
    return '';
  }
}

/** Address for a bubble: the stored copy, else the remote address (and, for images and voice, a download starts). */
export async function srcFor(m: MediaMsg): Promise<string> {
  const disp = displayUrl(m);
  if (!disp) return '';
  const local = await cachedURL(m, disp);
  if (local) return local;
  if (m.type === 'image' || m.type === 'voice') void ensureCached(m);
  return remoteOf(disp);
}

/** Address to play or open: the sender's own file, the stored copy, else the remote address. */
export async function playURL(m: MediaMsg): Promise<string> {
  const lv = localVideos.get(keyOf(m));
  if (lv) return lv.url;
  const local = await cachedURL(m);
  if (local) return local;
  const c = contentOf(m);
  return remoteOf(str(c.url) || str(c.thumb));
}

// ---- downloads ----------------------------------------------------------------------------------

/** Local address once the media is stored (downloading it through the queue when needed), or empty. */
export async function ensureCached(m: MediaMsg): Promise<string> {
  const disp = displayUrl(m);
  if (!disp) return '';
  const key = keyOf(m);
  const lv = localVideos.get(key);
  if (lv) {
    loaded.set(key, true);
    return lv.url;
  }
  if (loaded.get(key) && addrMap.has(key)) return addrMap.get(key) ?? '';
  const pending = inflight.get(key);
  if (pending) return pending.catch(() => '');
  const p = (async () => {
    if (!(await mayCache(m))) return '';
    return enqueueDownload(key, disp, metaOf(m));
  })();
  inflight.set(key, p);
  const clear = () => {
    if (inflight.get(key) === p) inflight.delete(key);
  };
  p.then(clear, clear);
  return p.catch(() => '');
}


export function enqueueDownload(key: string, url: string, meta: MediaMeta): Promise<string> {
  return new Promise<string>((resolve) => {
    queue.push({ since: wipes, key, url, meta, deliver: resolve });
    pump();
  });
}

/** Starts the next job when fewer than two run; every finished job pumps again after 50 ms. */
export function pump(): void {
  if (running >= MAX_CONCURRENT) return;
  const job = queue.shift();
  if (!job) return;
  running++;
  void doDownload(job)
    .then((blob) => {
      if (blob) {
        loaded.set(job.key, true);
        job.deliver(objURL(job.key, blob));
      } else job.deliver('');
    })
    .catch(() => job.deliver(''))
    .finally(() => {
      running--;
      setTimeout(pump, REPUMP_MS);
    });
}

async function fetchData(url: string): Promise<Blob | null> {
  const res = await fetch(remoteOf(url));
  if (res.status < 200 || res.status > 299) return null;
  const blob = await res.blob();
  return blob.size > 0 ? blob : null;
}

async function doDownload(job: DownloadJob): Promise<Blob | null> {
  try {
    const blob = await fetchData(job.url);
    if (!blob) return null;
    const now = nowSec();
    await putRecord({ ...job.meta, key: job.key, url: job.url, size: blob.size, at: job.meta.at || now, saved_at: now, blob }, job.since);
    loaded.set(job.key, true);
    return blob;
  } catch {
    return null;
  }
}

/** Replaces a stored thumbnail with the full-size picture (opened in the viewer). Silent on failure. */
export async function upgradeOriginal(m: MediaMsg): Promise<void> {
  const since = wipes;
  try {
    const c = contentOf(m);
    const url = str(c.url);
    if (m.type !== 'image' || !url) return;
    if (!(await mayCache(m))) return;
    const key = keyOf(m);
    const old = await getRecord(key, since);
    if (displayUrl(m) === url && hasData(old)) return;
    const blob = await fetchData(url);
    if (!blob) return;
    const now = nowSec();
    await putRecord({
      key,
      uid: myUid(),
      kind: 'image',
      url,
      thumb: str(c.thumb),
      name: str(c.name),
      size: blob.size,
      w: num(c.w),
      h: num(c.h),
      duration: 0,
      msg_id: m.msg_id || old?.msg_id || 0,
      conv_id: old?.conv_id || 0,
      from_self: num(m.from_user) > 0 && num(m.from_user) === myUid(),
      at: num(m.created_at) || old?.at || now,
      saved_at: now,
      blob,
    }, since);
    forgetAddr(addrMap, key);
    loaded.set(key, true);
  } catch {}
}

/** Writes a measured displayed size of a stored video; a failed write is ignored. */
async function setVideoBox(key: string, vw: number, vh: number, since: number = wipes): Promise<void> {
  try {
    const r = await getRecord(key, since);
    if (r) await putRecord({ ...r, vw, vh }, since);
  } catch {}
}

async function storedRecord(m: MediaMsg, since: number = wipes): Promise<MediaRecord | undefined> {
  try {
    if (!(await mayCache(m))) return undefined;
    return await getRecord(keyOf(m), since);
  } catch {
    return undefined;
  }
}

// ---- covers -------------------------------------------------------------------------------------

export async function savePoster(m: MediaMsg | null | undefined, blob: Blob | null | undefined): Promise<void> {
  const since = wipes;
  try {
    if (!m || !blob || !blob.size || !blob.type.includes('image/')) return;
    if (!(await mayCache(m))) return;
    const rec: PosterRecord = { key: keyOf(m), blob, at: nowSec() };
    await (await openMediaDb(since)).put('poster', rec);
  } catch {}
}

export async function loadPosterURL(m: MediaMsg): Promise<string> {
  const key = keyOf(m);
  const since = wipes;
  try {
    if (!(await mayCache(m))) return '';
    const had = posterMap.get(key);
    if (had) return had;
    const r = await (await openMediaDb(since)).get('poster', key);
    if (!r || !r.blob || !r.blob.size) return '';
    const url = URL.createObjectURL(r.blob);
    posterMap.set(key, url);
    return url;
  } catch {
    return '';
  }
}

// ---- the sender's own videos --------------------------------------------------------------------

/** Registers the sender's just-sent video so that its card, cover and playback use the local file. */
export function trackLocalVideo(result: { file_id?: unknown; url?: unknown } | null | undefined, file: Blob): void {
  if (!result) return;
  const tail = str(result.file_id) && str(result.file_id) !== '0' ? str(result.file_id) : str(result.url);
  if (!tail) return;
  const key = `${myUid()}:video:${tail}`;
  if (localVideos.has(key)) return;
  try {
    localVideos.set(key, { url: URL.createObjectURL(file), vw: 0, vh: 0, file });
  } catch {}
}

/**
 * A local copy of a video message with its displayed size (and rotation for the sender's own file), or
 * nothing; never downloads.
 */
export async function cachedVideoBox(m: MediaMsg): Promise<{ url: string; w: number; h: number; rot?: number } | null> {
  const key = keyOf(m);
  const lv = localVideos.get(key);
  if (lv) {
    if (!lv.vw || !lv.vh) {
      const box = await probeVideoSize(lv.url, lv.file);
      if (box) {
        lv.vw = box.w;
        lv.vh = box.h;
        lv.rot = box.rot;
      }
    }
    return { url: lv.url, w: lv.vw, h: lv.vh, rot: lv.rot ?? 0 };
  }
  const since = wipes;
  const url = await cachedURL(m);
  if (!url) return null;
  const r = await storedRecord(m, since);
  if (r && r.vw && r.vh) return { url, w: r.vw, h: r.vh };
  const box = await probeVideoSize(url);
  const w = box ? box.w : 0;
  const h = box ? box.h : 0;
  if (box) await setVideoBox(key, w, h, since);
  return { url, w, h };
}

// ---- listing and deletion -----------------------------------------------------------------------

/** The user's records that hold data, newest first. Database failures reach the caller. */
export async function listAll(): Promise<MediaRecord[]> {
  const all = await (await openMediaDb()).getAllFromIndex('att', 'uid', myUid());
  return all.filter(hasData).sort((a, b) => (b.at || 0) - (a.at || 0));
}

export async function sizeInfo(): Promise<{ bytes: number; count: number }> {
  const list = await listAll();
  let bytes = 0;
  for (const r of list) bytes += r.blob?.size ?? 0;
  const posters = await (await openMediaDb()).getAll('poster');
  for (const p of posters) bytes += p.blob?.size ?? 0;
  return { bytes, count: list.length };
}

export async function removeByKey(key: string): Promise<void> {
  const db = await openMediaDb();
  await db.delete('att', key);
  forgetAddr(addrMap, key);
  loaded.delete(key);
  try {
    await db.delete('poster', key);
  } catch {}
  forgetAddr(posterMap, key);
}

export async function removeByKeys(keys: string[]): Promise<void> {
  for (const k of keys) await removeByKey(k);
}

/** Deletes the user's records whose time is set and earlier than the cutoff; gives how many. */
export async function removeBefore(cutoff: number): Promise<number> {
  const list = await listAll();
  const old = list.filter((r) => r.at && r.at < cutoff).map((r) => r.key);
  await removeByKeys(old);
  return old.length;
}

export async function clearAll(): Promise<void> {
  const keys = await (await openMediaDb()).getAllKeysFromIndex('att', 'uid', myUid());
  await removeByKeys(keys);
}

/**
 * Sign-out: releases every local address, forgets all state and deletes the whole database (of every
 * user on this device). Completion, failure and a blocked deletion all count as done.
 */
export async function wipeDb(): Promise<void> {
  wipes++;
  for (const map of [addrMap, posterMap]) {
    for (const url of map.values()) {
      try {
        URL.revokeObjectURL(url);
      } catch {}
    }
    map.clear();
  }
  for (const lv of localVideos.values()) {
    try {
      URL.revokeObjectURL(lv.url);
    } catch {}
  }
  localVideos.clear();
  loaded.clear();
  inflight.clear();
  for (const job of queue.splice(0)) job.deliver('');
  const pending = dbPromise;
  dbPromise = null;
  if (pending) {
    try {
      (await pending).close();
    } catch {}
  }
  await new Promise<void>((resolve) => {
    try {
      deleteDB(DB_NAME, { blocked: () => resolve() }).then(() => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Deletes every stored copy (and cover) of one conversation's media, for a conversation that becomes private. */
export async function forgetConvMedia(convId: number): Promise<void> {
  const tx = (await openMediaDb()).transaction(['att', 'poster'], 'readwrite');
  const posters = tx.objectStore('poster');
  const deletes: Promise<void>[] = [];
  let c = await tx.objectStore('att').openCursor();
  while (c) {
    const r = c.value;
    if (r.conv_id === convId) {
      forgetAddr(addrMap, r.key);
      deletes.push(posters.delete(r.key), c.delete());
    }
    c = await c.continue();
  }
  await Promise.all([...deletes, tx.done]);
}

/** Counts for tests and diagnostics. */
export function queueState(): { queued: number; running: number; inflight: number } {
  return { queued: queue.length, running, inflight: inflight.size };
}
