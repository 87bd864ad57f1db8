// Stored files: chunked uploads, dedupe by verified digest, renditions, and message contents built from a file id.
// Every path on disk is made here from random names; nothing the client sends ever becomes part of a path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { ServiceContext } from '../context';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { isWellFormed, MALFORMED, plainFileName } from './input';
import { dropDigest, dropDigestFrom, feedDigest, finishDigest } from './uploadDigest';

export type FileKind = 'image' | 'voice' | 'video' | 'file';
export const KINDS: readonly FileKind[] = ['image', 'voice', 'video', 'file'];

const MiB = 1024 * 1024;
export const SIZE_LIMIT: Record<FileKind, number> = { image: 8 * MiB, voice: 10 * MiB, video: 500 * MiB, file: 1024 * MiB };
export const MAX_CHUNK = 5 * MiB;
export const MIN_CHUNK = 64 * 1024;
export const THUMB_EDGE = 480;
/** Voice clips are recorded for at most a minute. */
export const VOICE_MAX_SECONDS = 60;

export const E_UPLOAD = 1401;

export interface FileRow {
  id: number;
  owner_uid: number;
  kind: FileKind;
  name: string;
  ext: string;
  size: number;
  md5: string;
  mime: string;
  rel_path: string;
  thumb_path: string;
  w: number;
  h: number;
  duration: number;
  cover_file_id: number;
  access_key: string;
  created_at: number;
}

interface UploadRow {
  id: string;
  uid: number;
  name: string;
  size: number;
  md5: string;
  kind: FileKind;
  chunk_size: number;
  chunk_count: number;
  meta_json: string;
  received_json: string;
  file_id: number;
  created_at: number;
}

interface UploadMeta {
  duration: number;
  cover_file_id: number;
  w: number;
  h: number;
  phys_landscape: number;
}

/** What init, merge and an instant upload answer. */
export interface UploadResult {
  file_id: number;
  url: string;
  thumb: string;
  name: string;
  ext: string;
  size: number;
  w: number;
  h: number;
  duration: number;
}

function fail(msg: string, code = E_UPLOAD): ServiceError {
  return new ServiceError(code, msg);
}

// ---- names and paths ---------------------------------------------------------------------------

/** A display name as uploaded: no path separators, no control characters, at most 200 characters. */
export function checkFileName(raw: string): string {
  const name = plainFileName(raw).trim();
  if (!isWellFormed(name)) throw fail(`文件名${MALFORMED}`, E_PARAM);
  if (!name) throw fail('文件名不能为空', E_PARAM);
  if (name.length > 200) throw fail('文件名过长', E_PARAM);
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..') throw fail('文件名无效：不能含有路径分隔符或控制字符', E_PARAM);
  return name;
}

export function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? m[1].toLowerCase() : '';
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  heic: 'image/heic', heif: 'image/heif', avif: 'image/avif',
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp', mkv: 'video/x-matroska',
  webm: 'audio/webm', m4a: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', amr: 'audio/amr',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', zip: 'application/zip',
};

/** Served type. Markup and scripts are never served as such: anything unknown goes out as bytes. */
export function mimeOf(kind: FileKind, ext: string): string {
  if (ext === 'webm' && kind === 'video') return 'video/webm';
  return MIME[ext] ?? 'application/octet-stream';
}

/** Types shown inline; every other file is sent as an attachment. */
export function isInlineMime(mime: string): boolean {
  return /^(image\/(jpeg|png|gif|webp|bmp|heic|heif|avif)|video\/|audio\/)/.test(mime);
}

function dataRoot(ctx: ServiceContext): string {
  return path.resolve(ctx.config.dataDir);
}

/** Absolute path of a server-relative storage path, refused unless it stays inside the data folder. */
export function storedPath(ctx: ServiceContext, rel: string): string {
  const root = dataRoot(ctx);
  const abs = path.resolve(root, rel);
  if (!abs.startsWith(root + path.sep)) throw fail('存储路径无效', E_FORBIDDEN);
  return abs;
}

function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

function uploadDir(ctx: ServiceContext, uploadId: string): string {
  if (!/^[0-9a-f]{32}$/.test(uploadId)) throw fail('上传不存在或已失效');
  return storedPath(ctx, path.join('uploads', uploadId));
}

// ---- addresses ---------------------------------------------------------------------------------

/** Server-relative address of a stored file; the key is the capability, the id alone opens nothing. */
export function fileUrl(f: Pick<FileRow, 'id' | 'access_key'>): string {
  return `/api/media/${f.id}?k=${f.access_key}`;
}

export function thumbUrl(f: Pick<FileRow, 'id' | 'access_key'>): string {
  return `${fileUrl(f)}&thumb=1`;
}

export function getFile(ctx: ServiceContext, id: number): FileRow | undefined {
  return ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
}

/** The file when `key` is its access key (compared in constant time). */
export function fileByKey(ctx: ServiceContext, id: number, key: string): FileRow | undefined {
  const f = getFile(ctx, id);
  if (!f) return undefined;
  const a = Buffer.from(f.access_key);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b) ? f : undefined;
}

export function uploadResult(f: FileRow): UploadResult {
  return {
    file_id: f.id,
    url: fileUrl(f),
    thumb: f.kind === 'image' ? (f.thumb_path ? thumbUrl(f) : fileUrl(f)) : f.kind === 'video' && f.cover_file_id ? thumbUrl(f) : '',
    name: f.name,
    ext: f.ext,
    size: f.size,
    w: f.w,
    h: f.h,
    duration: f.duration,
  };
}

// ---- init --------------------------------------------------------------------------------------

export interface InitInput {
  name: string;
  size: number;
  md5: string;
  kind: string;
  chunk_size: number;
  duration: number;
  cover_file_id: number;
  w: number;
  h: number;
  phys_landscape: number;
}

export type InitAnswer =
  | { instant: true; file: UploadResult; upload_id: string; uploaded: number[] }
  | { instant: false; upload_id: string; uploaded: number[] };

function checkKind(kind: string): FileKind {
  if (!(KINDS as readonly string[]).includes(kind)) throw fail('文件类型无效', E_PARAM);
  return kind as FileKind;
}

function nonNeg(n: number, max: number): number {
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), max) : 0;
}

function ownCover(ctx: ServiceContext, uid: number, coverId: number): number {
  if (!coverId) return 0;
  const c = getFile(ctx, coverId);
  return c && c.owner_uid === uid && c.kind === 'image' ? c.id : 0;
}

export function initUpload(ctx: ServiceContext, uid: number, input: InitInput): InitAnswer {
  const name = checkFileName(input.name);
  const kind = checkKind(input.kind);
  const size = input.size;
  if (!Number.isSafeInteger(size) || size < 0) throw fail('文件大小无效', E_PARAM);
  if (size > SIZE_LIMIT[kind]) throw fail('超过大小上限');
  const md5 = input.md5.toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(md5)) throw fail('文件摘要无效', E_PARAM);
  const chunkSize = input.chunk_size;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < MIN_CHUNK || chunkSize > MAX_CHUNK) throw fail('分片大小无效', E_PARAM);
  const meta: UploadMeta = {
    duration: nonNeg(input.duration, kind === 'voice' ? VOICE_MAX_SECONDS : 24 * 3600),
    cover_file_id: ownCover(ctx, uid, input.cover_file_id),
    w: nonNeg(input.w, 100000),
    h: nonNeg(input.h, 100000),
    phys_landscape: input.phys_landscape === 1 ? 1 : 0,
  };

  // Instant: content already held, with a digest the server computed itself.
  const known = ctx.db
    .prepare('SELECT * FROM files WHERE md5 = ? AND size = ? AND kind = ? ORDER BY (owner_uid = ?) DESC, id LIMIT 1')
    .get(md5, size, kind, uid) as FileRow | undefined;
  if (known && fs.existsSync(storedPath(ctx, known.rel_path))) {
    const file = known.owner_uid === uid && sameMeta(known, name, meta) ? known : cloneFor(ctx, known, uid, name, meta);
    return { instant: true, file: uploadResult(file), upload_id: '', uploaded: [] };
  }

  // Resume: an unfinished upload of the same content by the same user.
  const earlier = ctx.db
    .prepare('SELECT * FROM uploads WHERE uid = ? AND md5 = ? AND size = ? AND kind = ? AND chunk_size = ? AND file_id = 0 ORDER BY created_at DESC LIMIT 1')
    .get(uid, md5, size, kind, chunkSize) as UploadRow | undefined;
  if (earlier) {
    ctx.db.prepare('UPDATE uploads SET name = ?, meta_json = ? WHERE id = ?').run(name, JSON.stringify(meta), earlier.id);
    return { instant: false, upload_id: earlier.id, uploaded: receivedOf(earlier) };
  }

  const id = randomHex(16);
  const count = Math.ceil(size / chunkSize);
  ctx.db
    .prepare('INSERT INTO uploads (id, uid, name, size, md5, kind, chunk_size, chunk_count, meta_json, received_json, file_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)')
    .run(id, uid, name, size, md5, kind, chunkSize, count, JSON.stringify(meta), '[]', ctx.now());
  return { instant: false, upload_id: id, uploaded: [] };
}

function sameMeta(f: FileRow, name: string, meta: UploadMeta): boolean {
  if (f.name !== name) return false;
  if (f.kind === 'video') return f.cover_file_id === meta.cover_file_id && (meta.duration === 0 || f.duration === meta.duration);
  if (f.kind === 'voice') return meta.duration === 0 || f.duration === meta.duration;
  return true;
}

/** A record of this user's own for content someone (maybe this user) stored before; the bytes are shared. */
function cloneFor(ctx: ServiceContext, src: FileRow, uid: number, name: string, meta: UploadMeta): FileRow {
  const cover = src.kind === 'video' ? meta.cover_file_id || (src.owner_uid === uid ? src.cover_file_id : 0) : 0;
  const box = src.kind === 'video' ? videoBox(ctx, cover, meta) : { w: src.w, h: src.h };
  const duration = src.kind === 'video' || src.kind === 'voice' ? meta.duration || src.duration : 0;
  const info = ctx.db
    .prepare('INSERT INTO files (owner_uid, kind, name, ext, size, md5, mime, rel_path, thumb_path, w, h, duration, cover_file_id, access_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(uid, src.kind, name, extOf(name), src.size, src.md5, mimeOf(src.kind, extOf(name)), src.rel_path, src.thumb_path, box.w, box.h, duration, cover, randomHex(24), ctx.now());
  return getFile(ctx, Number(info.lastInsertRowid)) as FileRow;
}

function receivedOf(u: UploadRow): number[] {
  try {
    const v: unknown = JSON.parse(u.received_json);
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)).sort((a, b) => a - b) : [];
  } catch {
    return [];
  }
}

function ownUpload(ctx: ServiceContext, uid: number, uploadId: string): UploadRow {
  const u = /^[0-9a-f]{32}$/.test(uploadId)
    ? (ctx.db.prepare('SELECT * FROM uploads WHERE id = ?').get(uploadId) as UploadRow | undefined)
    : undefined;
  // Someone else's upload answers exactly like a missing one.
  if (!u || u.uid !== uid) throw fail('上传不存在或已失效');
  return u;
}

// ---- chunks ------------------------------------------------------------------------------------

export function expectedChunkLength(u: Pick<UploadRow, 'size' | 'chunk_size' | 'chunk_count'>, index: number): number {
  return index < u.chunk_count - 1 ? u.chunk_size : u.size - u.chunk_size * (u.chunk_count - 1);
}

// Chunk saves and merges of one upload run one at a time, in the order they came: the running digest of
// the upload's bytes (uploadDigest.ts) stays the digest of what is on disk, and a merge never sees a chunk
// half written.
const uploadLocks = new Map<string, Promise<unknown>>();

function uploadKey(ctx: ServiceContext, uploadId: string): string {
  return `${dataRoot(ctx)}\n${uploadId}`;
}

function underUploadLock<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = uploadLocks.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  uploadLocks.set(key, settled);
  void settled.then(() => {
    if (uploadLocks.get(key) === settled) uploadLocks.delete(key);
  });
  return mine;
}

/** A chunk's bytes: in one buffer, or as the pieces of its form part while they arrive. */
export type ChunkSource = Buffer | AsyncIterable<Buffer>;

/** A streamed chunk goes to the disk in writes of at least this much while the rest is still arriving. */
const STREAM_WRITE = 1024 * 1024;

/**
 * Writes one chunk into its place and records it as received. The bytes reach the disk (a data sync, off the
 * event loop) before the chunk is recorded and acknowledged, so an acknowledged chunk survives a crash or a
 * power cut; the first chunk also syncs the new folder's entry. A chunk for a place not received yet is
 * written while it arrives (what a refused chunk leaves there stays unrecorded); one sent again is checked
 * whole before it replaces what was received. A chunk that follows the bytes hashed so far is hashed while
 * it is written. A streamed source is always read to its end.
 */
export function saveChunk(ctx: ServiceContext, uid: number, uploadId: string, index: number, source: ChunkSource): Promise<{ index: number; uploaded: number[] }> {
  let u: UploadRow;
  try {
    u = ownUpload(ctx, uid, uploadId);
  } catch (e) {
    return drain(source).then(() => Promise.reject(e as Error));
  }
  const key = uploadKey(ctx, u.id);
  return underUploadLock(key, () => saveChunkNow(ctx, uid, key, u.id, index, source));
}

async function drain(source: ChunkSource): Promise<void> {
  if (Buffer.isBuffer(source)) return;
  for await (const piece of source) void piece;
}

/** Pieces in one new buffer of shared memory (the digest worker reads it without a copy). */
function sharedCopy(pieces: Buffer[], length: number): Buffer {
  const out = Buffer.from(new SharedArrayBuffer(length));
  let at = 0;
  for (const piece of pieces) {
    piece.copy(out, at);
    at += piece.length;
  }
  return out;
}

/** The whole source in one buffer of shared memory, or its length when that is not `want`; nothing past `want` is kept. */
async function wholeChunk(source: ChunkSource, want: number): Promise<Buffer | number> {
  if (Buffer.isBuffer(source)) return source.length === want ? source : source.length;
  const pieces: Buffer[] = [];
  let got = 0;
  for await (const piece of source) {
    if (got + piece.length <= want) pieces.push(piece);
    got += piece.length;
  }
  return got === want ? sharedCopy(pieces, want) : got;
}

function wrongLength(index: number, want: number, got: number): ServiceError {
  return fail(`分片大小不符：第 ${index} 片应为 ${want} 字节，收到 ${got} 字节`);
}

async function saveChunkNow(ctx: ServiceContext, uid: number, key: string, uploadId: string, index: number, source: ChunkSource): Promise<{ index: number; uploaded: number[] }> {
  let reading = false;
  try {
    const u = ownUpload(ctx, uid, uploadId);
    if (u.file_id) throw fail('上传已完成');
    if (!Number.isSafeInteger(index) || index < 0 || index >= u.chunk_count) throw fail(`分片序号超出范围：${index}（共 ${u.chunk_count} 片）`);
    const want = expectedChunkLength(u, index);
    // a chunk sent again replaces received bytes: it must be whole before any of it is written
    reading = true;
    const whole = receivedOf(u).includes(index) || Buffer.isBuffer(source) ? await wholeChunk(source, want) : null;
    if (typeof whole === 'number') throw wrongLength(index, want, whole);
    reading = whole !== null;
    const dir = uploadDir(ctx, u.id);
    const newDir = !fs.existsSync(dir);
    fs.mkdirSync(dir, { recursive: true });
    // Every chunk goes straight to its place in one file, so the merge needs no copy.
    const data = path.join(dir, 'data.bin');
    const created = !fs.existsSync(data);
    if (created) {
      // a merge that was cut short may have moved the bytes already: they come back before a chunk lands
      const moved = storedPath(ctx, mergedRels(u).rel);
      if (fs.existsSync(moved)) fs.renameSync(moved, data);
    }
    const offset = index * u.chunk_size;
    // what the running digest covers is never written under it
    dropDigestFrom(key, offset);
    // created when missing but never truncated: the other chunks' bytes stay where they are
    const fh = await fs.promises.open(data, fs.constants.O_RDWR | fs.constants.O_CREAT);
    try {
      reading = true;
      if (whole) {
        const hashed = feedDigest(key, offset, whole);
        await fh.write(whole, 0, whole.length, offset);
        await hashed;
      } else {
        await streamChunk(fh, key, source as AsyncIterable<Buffer>, offset, want, index);
      }
      await fh.datasync();
    } catch (e) {
      dropDigest(key);
      throw e;
    } finally {
      await fh.close();
    }
    if (created) await syncDir(dir);
    if (newDir) await syncDir(path.dirname(dir));
    const uploaded = ctx.db.transaction(() => {
      const fresh = ctx.db.prepare('SELECT * FROM uploads WHERE id = ?').get(u.id) as UploadRow;
      const set = new Set(receivedOf(fresh));
      set.add(index);
      const list = [...set].sort((a, b) => a - b);
      ctx.db.prepare('UPDATE uploads SET received_json = ? WHERE id = ?').run(JSON.stringify(list), u.id);
      return list;
    })();
    return { index, uploaded };
  } catch (e) {
    // a refusal before the bytes were read still reads them, so that the request ends
    if (!reading) await drain(source);
    throw e;
  }
}

/**
 * Writes a chunk into its place while its pieces arrive, in writes of at least `STREAM_WRITE` one after
 * another, each hashed while it is written when it follows the running digest. What is held grows with
 * what arrived. The source is read to its end even when the chunk is too long or a write fails.
 */
async function streamChunk(fh: fs.promises.FileHandle, key: string, source: AsyncIterable<Buffer>, offset: number, want: number, index: number): Promise<void> {
  let got = 0;
  let issued = 0;
  let pending: Buffer[] = [];
  let pendingLength = 0;
  let failed: unknown = null;
  let writes = Promise.resolve();
  const hashed: Promise<void>[] = [];
  const flush = () => {
    const batch = sharedCopy(pending, pendingLength);
    const at = offset + issued;
    issued += batch.length;
    pending = [];
    pendingLength = 0;
    hashed.push(feedDigest(key, at, batch));
    writes = writes
      .then(async () => {
        if (failed === null) await fh.write(batch, 0, batch.length, at);
      })
      .catch((e: unknown) => {
        failed ??= e;
      });
  };
  try {
    for await (const piece of source) {
      const room = want - got;
      got += piece.length;
      if (room <= 0) continue;
      const kept = piece.length > room ? piece.subarray(0, room) : piece;
      pending.push(kept);
      pendingLength += kept.length;
      if (pendingLength >= STREAM_WRITE) flush();
    }
    if (got === want && pendingLength > 0) flush();
  } finally {
    await writes;
    await Promise.all(hashed);
  }
  if (got !== want) throw wrongLength(index, want, got);
  if (failed !== null) throw failed;
}

// ---- merge -------------------------------------------------------------------------------------

// Merges in progress by upload: a second merge of the same upload (two devices resuming the same content)
// gets the first one's answer instead of finding its chunk file already moved away.
const merging = new Map<string, Promise<UploadResult>>();

export async function mergeUpload(ctx: ServiceContext, uid: number, uploadId: string): Promise<UploadResult> {
  const u = ownUpload(ctx, uid, uploadId);
  const key = uploadKey(ctx, u.id);
  const running = merging.get(key);
  if (running) return running;
  const p = underUploadLock(key, () => mergeOnce(ctx, uid, key, ownUpload(ctx, uid, u.id)));
  merging.set(key, p);
  try {
    return await p;
  } finally {
    merging.delete(key);
  }
}

/**
 * Where a merge puts an upload's bytes and thumbnail: named after the (random) upload id, so a merge cut
 * short at any point finds what it had done and carries on instead of leaving a blob nobody knows about.
 */
function mergedRels(u: Pick<UploadRow, 'id' | 'name'>): { rel: string; thumbRel: string } {
  const ext = extOf(u.name);
  const dir = path.join('files', u.id.slice(0, 2));
  return { rel: path.join(dir, `${u.id}${ext ? '.' + ext : ''}`), thumbRel: path.join(dir, `${u.id}_t.jpg`) };
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function mergeOnce(ctx: ServiceContext, uid: number, key: string, u: UploadRow): Promise<UploadResult> {
  const dir = uploadDir(ctx, u.id);
  if (u.file_id) {
    const done = getFile(ctx, u.file_id);
    if (done) {
      dropDigest(key);
      fs.rmSync(dir, { recursive: true, force: true });
      return uploadResult(done);
    }
  }
  const have = new Set(receivedOf(u));
  const missing: number[] = [];
  for (let i = 0; i < u.chunk_count; i++) if (!have.has(i)) missing.push(i);
  if (missing.length) throw fail(`分片不完整，缺少第 ${missing.slice(0, 10).join('、')}${missing.length > 10 ? ' 等' : ''} 片`);

  const ext = extOf(u.name);
  const { rel, thumbRel } = mergedRels(u);
  const abs = storedPath(ctx, rel);
  const data = path.join(dir, 'data.bin');
  let real: string;
  try {
    if (u.size === 0 && !fs.existsSync(data) && !fs.existsSync(abs)) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(data, Buffer.alloc(0));
    }
    // The bytes are in the chunk file, or already in place when an earlier merge was cut short after moving them.
    const source = fs.existsSync(data) ? data : abs;
    if (!fs.existsSync(source) || fs.statSync(source).size !== u.size) throw fail('文件大小不符，请重新上传');
    // hashed off the event loop, read from the disk only past what the chunks' running digest covers
    const h = await finishDigest(key, source);
    if (h.size !== u.size) throw fail('分片读取失败，请重新上传');
    // The client's digest is a claim (or a random value); only the digest of the bytes is ever used for dedupe.
    real = h.hex.slice(0, 32);
    if (source === data) {
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.renameSync(data, abs);
      await syncDir(path.dirname(abs));
    }
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    throw fail('分片读取失败，请重新上传');
  }

  const meta = parseMeta(u.meta_json);
  let w = 0;
  let h = 0;
  let thumb = '';
  if (u.kind === 'image') {
    const r = await imageRenditions(ctx, abs, ext, thumbRel);
    w = r.w;
    h = r.h;
    thumb = r.thumbRel;
  } else if (u.kind === 'video') {
    ({ w, h } = videoBox(ctx, meta.cover_file_id, meta));
  }
  const duration = u.kind === 'video' || u.kind === 'voice' ? meta.duration : 0;
  const row = ctx.db.transaction(() => {
    const again = ctx.db.prepare('SELECT file_id FROM uploads WHERE id = ?').get(u.id) as { file_id: number } | undefined;
    if (again && again.file_id) return getFile(ctx, again.file_id);
    const info = ctx.db
      .prepare('INSERT INTO files (owner_uid, kind, name, ext, size, md5, mime, rel_path, thumb_path, w, h, duration, cover_file_id, access_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(uid, u.kind, u.name, ext, u.size, real, mimeOf(u.kind, ext), rel, thumb, w, h, duration, u.kind === 'video' ? meta.cover_file_id : 0, randomHex(24), ctx.now());
    const id = Number(info.lastInsertRowid);
    ctx.db.prepare('UPDATE uploads SET file_id = ? WHERE id = ?').run(id, u.id);
    return getFile(ctx, id);
  })();
  fs.rmSync(dir, { recursive: true, force: true });
  if (!row) throw fail('保存文件失败');
  return uploadResult(row);
}

/**
 * Run at start: puts back what merges cut short by a stop left behind. An unfinished upload whose bytes were
 * already moved gets them back in its chunk file (its chunks stay received, so the next merge completes it)
 * and loses its thumbnail; a finished upload loses its chunk folder. Afterwards every blob under files/
 * belongs to a recorded file.
 */
export function recoverUploads(ctx: ServiceContext): void {
  const rows = ctx.db.prepare('SELECT id, name, file_id FROM uploads').all() as Pick<UploadRow, 'id' | 'name' | 'file_id'>[];
  for (const u of rows) {
    if (!/^[0-9a-f]{32}$/.test(u.id)) continue;
    const dir = uploadDir(ctx, u.id);
    if (u.file_id) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    const { rel, thumbRel } = mergedRels(u);
    const abs = storedPath(ctx, rel);
    fs.rmSync(storedPath(ctx, thumbRel), { force: true });
    if (!fs.existsSync(abs)) continue;
    fs.mkdirSync(dir, { recursive: true });
    fs.renameSync(abs, path.join(dir, 'data.bin'));
  }
}

function parseMeta(json: string): UploadMeta {
  const m: UploadMeta = { duration: 0, cover_file_id: 0, w: 0, h: 0, phys_landscape: 0 };
  try {
    const v = JSON.parse(json) as Partial<UploadMeta>;
    for (const k of Object.keys(m) as Array<keyof UploadMeta>) {
      const n = v[k];
      if (typeof n === 'number' && Number.isFinite(n)) m[k] = n;
    }
  } catch {}
  return m;
}

/** A video's size: the measured (upright) size of its cover when there is one, else what the client reported. */
function videoBox(ctx: ServiceContext, coverId: number, meta: UploadMeta): { w: number; h: number } {
  const cover = coverId ? getFile(ctx, coverId) : undefined;
  if (cover && cover.w > 0 && cover.h > 0) return { w: cover.w, h: cover.h };
  return { w: meta.w, h: meta.h };
}

/** Upright size (EXIF orientation applied) and a small upright JPEG rendition; nothing when not a picture. */
export async function imageRenditions(ctx: ServiceContext, abs: string, ext: string, thumbAt: string): Promise<{ w: number; h: number; thumbRel: string }> {
  try {
    const md = await sharp(abs, { failOn: 'none', limitInputPixels: 100_000_000 }).metadata();
    const sw = md.width ?? 0;
    const sh = md.height ?? 0;
    const turned = (md.orientation ?? 1) >= 5;
    const w = turned ? sh : sw;
    const h = turned ? sw : sh;
    if (!w || !h) return { w: 0, h: 0, thumbRel: '' };
    let thumbRel = '';
    if (ext !== 'gif') {
      thumbRel = thumbAt;
      const out = storedPath(ctx, thumbRel);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      try {
        await sharp(abs, { failOn: 'none', limitInputPixels: 100_000_000 })
          .rotate()
          .resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80 })
          .toFile(out);
      } catch {
        fs.rmSync(out, { force: true });
        thumbRel = '';
      }
    }
    return { w, h, thumbRel };
  } catch {
    return { w: 0, h: 0, thumbRel: '' };
  }
}

// ---- serving -----------------------------------------------------------------------------------

/** What to send for a media address: the file itself, or its thumbnail rendition. */
export function servedFile(ctx: ServiceContext, f: FileRow, thumb: boolean): { abs: string; mime: string } | null {
  if (!thumb) return { abs: storedPath(ctx, f.rel_path), mime: f.mime };
  if (f.kind === 'image') {
    return f.thumb_path ? { abs: storedPath(ctx, f.thumb_path), mime: 'image/jpeg' } : { abs: storedPath(ctx, f.rel_path), mime: f.mime };
  }
  if (f.kind === 'video' && f.cover_file_id) {
    const cover = getFile(ctx, f.cover_file_id);
    if (!cover) return null;
    return servedFile(ctx, cover, true);
  }
  return null;
}

// ---- message contents --------------------------------------------------------------------------

export type MediaType = 'image' | 'voice' | 'video' | 'file';

/**
 * May `uid` put this file into a message? Its own files, and files that reached it in a message of a
 * conversation it belongs to and can still read there (forwarding: not recalled, not cleared from its
 * history; for a group, only while still a member). A bare file id proves nothing else.
 */
export function maySendFile(ctx: ServiceContext, uid: number, f: FileRow): boolean {
  if (f.owner_uid === uid) return true;
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM messages m
         JOIN conv_members c ON c.conv_id = m.conv_id AND c.uid = @uid
         JOIN conversations cv ON cv.id = m.conv_id
       WHERE m.recall = 0 AND m.id > c.cleared_before AND json_valid(m.content_json) AND json_extract(m.content_json, '$.file_id') = @fid
         AND (cv.type = 1 OR EXISTS (SELECT 1 FROM group_members g WHERE g.group_id = cv.group_id AND g.uid = @uid))
       LIMIT 1`,
    )
    .get({ uid, fid: f.id });
  return row !== undefined;
}

/** The stored content of a media message, rebuilt from its file id alone. */
export function messageContentForFile(ctx: ServiceContext, uid: number, type: MediaType, fileId: number): Record<string, unknown> {
  const f = Number.isSafeInteger(fileId) && fileId > 0 ? getFile(ctx, fileId) : undefined;
  if (!f) throw new ServiceError(E_NOT_FOUND, '文件不存在');
  if (!maySendFile(ctx, uid, f)) throw new ServiceError(E_FORBIDDEN, '无权发送该文件');
  // Recipients fetch pictures and voice clips on arrival: only a file uploaded as such may be sent as one.
  if (type !== 'file' && f.kind !== type) throw new ServiceError(E_PARAM, '文件类型与消息类型不符');
  const base = { file_id: f.id, url: fileUrl(f), name: f.name, size: f.size };
  switch (type) {
    case 'image':
      return { ...base, thumb: f.thumb_path ? thumbUrl(f) : fileUrl(f), w: f.w, h: f.h };
    case 'voice':
      return { ...base, duration: f.duration };
    case 'video': {
      const cover = f.cover_file_id ? getFile(ctx, f.cover_file_id) : undefined;
      const out: Record<string, unknown> = { ...base, w: f.w, h: f.h, duration: f.duration };
      if (cover) out.cover = fileUrl(cover);
      return out;
    }
    default:
      return base;
  }
}
