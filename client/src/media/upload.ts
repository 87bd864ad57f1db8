// Chunked upload of one local file: digest, init (instant or resume), chunks one after another, merge.
import { api } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { toHex } from '../core/hexModel';
import { sha256Bytes } from '../core/sha256Model';
import { store } from '../core/store';
import { getShell, shellReady } from '../platform/shell';
import { int, isRec, str } from '../core/read';

export type UploadKind = 'image' | 'voice' | 'video' | 'file';

const MiB = 1024 * 1024;

/** Largest file of each kind; a larger one is refused before any request. */
export const SIZE_LIMIT: Readonly<Record<UploadKind, number>> = Object.freeze({
  image: 8 * MiB,
  voice: 10 * MiB,
  video: 500 * MiB,
  file: 1024 * MiB,
});

export const CHUNK = 5 * MiB;
/** Hashing caps: with the platform digest, and with our own routine on pages that have none. */
export const HASH_CAP_PLATFORM = 100 * MiB;
export const HASH_CAP_FALLBACK = 8 * MiB;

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

export interface UploadOptions {
  duration?: number;
  cover_file_id?: number | string | null;
  w?: number;
  h?: number;
  phys_landscape?: 0 | 1;
  onProgress?: (percent: number) => void;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

function platformDigest(): SubtleCrypto | null {
  try {
    const c: Crypto | undefined = globalThis.crypto;
    return c && c.subtle && typeof c.subtle.digest === 'function' ? c.subtle : null;
  } catch {
    return null;
  }
}

/** 32 random hex digits shaped like a version-4 UUID without hyphens. */
export function randomDigest(): string {
  try {
    const c: Crypto | undefined = globalThis.crypto;
    if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  } catch {}
  const bytes = new Uint8Array(16);
  try {
    globalThis.crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  const hex = toHex(bytes).split('');
  hex[12] = '4';
  return hex.join('');
}

/**
 * Content digest sent as `md5`: the first 16 bytes of the file's SHA-256 as hex, or a random value of
 * the same form for a file above the hashing cap (then the file is not read at all).
 */
export async function digest(file: Blob): Promise<string> {
  const subtle = platformDigest();
  const cap = subtle ? HASH_CAP_PLATFORM : HASH_CAP_FALLBACK;
  if (file.size > cap) return randomDigest();
  const buf = await file.arrayBuffer();
  let sum: Uint8Array | null = null;
  if (subtle) {
    try {
      sum = new Uint8Array(await subtle.digest('SHA-256', buf));
    } catch {
      sum = null;
    }
  }
  if (!sum) sum = sha256Bytes(new Uint8Array(buf));
  return toHex(sum.subarray(0, 16));
}

function apiBase(): string {
  return KX_CONFIG.api_base || '';
}

/**
 * Sends one chunk as a multipart form with the stored bearer token (never refreshed here): through the
 * shell's network stack when it offers one (`onPart` then hears the share of the chunk sent so far).
 */
export async function postChunk(uploadId: string, index: number, bytes: Blob, onPart?: (share: number) => void): Promise<Envelope> {
  const url = apiBase() + '/api/upload/chunk';
  const headers = { Authorization: 'Bearer ' + store.token() };
  const shell = getShell();
  let text: string;
  try {
    if (shellReady() && shell?.nativeUpload) {
      const part = { fields: { upload_id: uploadId, index: String(index) }, fileField: 'chunk', fileName: `chunk${index}`, data: bytes };
      text = (await shell.nativeUpload(url, headers, part, (sent, total) => onPart?.(sent / total))).text;
    } else {
      const form = new FormData();
      form.append('upload_id', uploadId);
      form.append('index', String(index));
      form.append('chunk', bytes, `chunk${index}`);
      text = await (await fetch(url, { method: 'POST', headers, body: form })).text();
    }
  } catch {
    throw new Error('网络错误');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('网络错误');
  }
  if (!isRec(parsed) || typeof parsed.code !== 'number') throw new Error('网络错误');
  return { code: parsed.code, msg: typeof parsed.msg === 'string' ? parsed.msg : '', data: parsed.data };
}

export function toUploadResult(v: unknown): UploadResult {
  const r = isRec(v) ? v : {};
  return {
    file_id: int(r.file_id),
    url: str(r.url),
    thumb: str(r.thumb),
    name: str(r.name),
    ext: str(r.ext),
    size: int(r.size),
    w: int(r.w),
    h: int(r.h),
    duration: int(r.duration),
  };
}

function failWith(env: Envelope, fallback: string): Error {
  return new Error(env.msg || fallback);
}

function fileName(file: Blob): string {
  return typeof File !== 'undefined' && file instanceof File ? file.name : str((file as { name?: unknown }).name);
}

/** Stores one file on the server and resolves to its Upload result; fails with a text for the user. */
export async function uploadFile(file: Blob, kind: UploadKind, opt: UploadOptions = {}): Promise<UploadResult> {
  if (file.size > SIZE_LIMIT[kind]) throw new Error('超过大小上限');
  const md5 = await digest(file);
  const init = (await api('/api/upload/init', {
    method: 'POST',
    body: {
      name: fileName(file),
      size: file.size,
      md5,
      kind,
      chunk_size: CHUNK,
      duration: int(opt.duration),
      cover_file_id: int(opt.cover_file_id) || 0,
      w: int(opt.w),
      h: int(opt.h),
      phys_landscape: opt.phys_landscape === 1 ? 1 : 0,
    },
  })) as Envelope;
  if (init.code !== 0) throw failWith(init, '上传失败');
  const data = isRec(init.data) ? init.data : {};
  if (data.instant === true) return toUploadResult(data.file);

  const uploadId = str(data.upload_id);
  const have = new Set<number>(Array.isArray(data.uploaded) ? data.uploaded.map(int) : []);
  const count = Math.ceil(file.size / CHUNK);
  for (let i = 0; i < count; i++) {
    if (have.has(i)) continue;
    const reply = await postChunk(uploadId, i, file.slice(i * CHUNK, Math.min(file.size, (i + 1) * CHUNK)), (share) => {
      if (share < 1) opt.onProgress?.(Math.round(((i + share) / count) * 100));
    });
    if (reply.code !== 0) throw failWith(reply, '上传失败');
    opt.onProgress?.(Math.round(((i + 1) / count) * 100));
  }

  const merge = (await api('/api/upload/merge', { method: 'POST', body: { upload_id: uploadId } })) as Envelope;
  if (merge.code !== 0) throw failWith(merge, '上传失败');
  return toUploadResult(isRec(merge.data) ? merge.data.file : undefined);
}

/** A failure without any reply (the network, not the service): the same upload may go again. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof Error && (e.message === 'network error' || e.message === '网络错误');
}

/** The waits between attempts of an upload cut by the network (the last one repeats). */
const RESUME_WAITS_MS = [2000, 4000, 8000, 16000, 30000];
/** An upload still cut off after this long is given up. */
const RESUME_FOR_MS = 24 * 3600 * 1000;

/** Resolves once the network may be back: the browser's online event while it says it is offline, else after `ms`. */
function networkBack(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => resolve(), { once: true });
      return;
    }
    setTimeout(resolve, ms);
  });
}

/**
 * `uploadFile` that outlasts a cut network while the page stays open (the file is held in memory only):
 * after a failure without any reply it waits for the network and goes again, and the service resumes
 * from the chunks it already holds. A refusal by the service, or `keepTrying` saying no, ends it as
 * `uploadFile` would.
 */
export async function uploadResuming(file: Blob, kind: UploadKind, opt: UploadOptions = {}, keepTrying: () => boolean = () => true): Promise<UploadResult> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await uploadFile(file, kind, opt);
    } catch (e) {
      if (!isNetworkFailure(e) || !keepTrying() || Date.now() - started > RESUME_FOR_MS) throw e;
      await networkBack(RESUME_WAITS_MS[Math.min(attempt, RESUME_WAITS_MS.length - 1)]);
      if (!keepTrying()) throw e;
    }
  }
}
