// The running SHA-256 of each upload's bytes, kept in one worker thread so that no hashing runs on the
// event loop. A chunk that lands right after the bytes hashed so far is hashed as it is written; the merge
// then reads from the disk only what was not hashed that way (nothing, when the chunks came in order).
//
// A digest stands for bytes [0, covered) of the upload's chunk file as they are on disk. Its callers keep
// that true: they hold the upload's lock around every write, and drop the digest before writing into the
// part it covers. A stop loses every digest; the merge then reads the whole file, as it does for an
// upload whose chunks came out of order.
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const running = new Map();
function finish(m) {
  const kept = running.get(m.key);
  running.delete(m.key);
  const hash = kept || crypto.createHash('sha256');
  const fd = fs.openSync(m.path, 'r');
  const block = Buffer.allocUnsafe(4 * 1024 * 1024);
  let at = kept ? m.from : 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, at);
      if (n <= 0) break;
      hash.update(block.subarray(0, n));
      at += n;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { hex: hash.digest('hex'), size: at };
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'feed') {
      let hash = running.get(m.key);
      if (!hash) running.set(m.key, (hash = crypto.createHash('sha256')));
      hash.update(new Uint8Array(m.bytes, m.offset, m.length));
      parentPort.postMessage({ id: m.id });
    } else if (m.op === 'drop') {
      running.delete(m.key);
    } else if (m.op === 'finish') {
      parentPort.postMessage({ id: m.id, ...finish(m) });
    }
  } catch (e) {
    running.delete(m.key);
    if (m.id) parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

/** Digests kept at once; past it the oldest is dropped (its merge then reads the whole file). */
const MAX_RUNNING = 1000;

interface Reply {
  id: number;
  error?: string;
  hex?: string;
  size?: number;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
/** Bytes each running digest covers, by upload key (the worker holds the digests themselves). */
const covered = new Map<string, number>();

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER, { eval: true });
  w.on('message', (r: Reply) => {
    const wait = waiting.get(r.id);
    waiting.delete(r.id);
    if (waiting.size === 0) w.unref();
    if (!wait) return;
    if (r.error !== undefined) wait.reject(new Error(r.error));
    else wait.resolve(r);
  });
  const gone = (err: Error) => {
    if (worker !== w) return;
    worker = null;
    covered.clear();
    for (const wait of waiting.values()) wait.reject(err);
    waiting.clear();
  };
  w.on('error', gone);
  w.on('exit', (code) => gone(new Error(`digest worker exited with ${code}`)));
  worker = w;
  return w;
}

function ask(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
  const id = nextId++;
  const w = theWorker();
  // the worker keeps the process running only while an answer is awaited
  if (waiting.size === 0) w.ref();
  return new Promise<Reply>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ ...message, id }, transfer);
  });
}

/** Forgets the upload's running digest. */
export function dropDigest(key: string): void {
  if (!covered.delete(key)) return;
  worker?.postMessage({ op: 'drop', key });
}

/** Drops the upload's running digest when it covers bytes at `offset` or past it (they are about to be written). */
export function dropDigestFrom(key: string, offset: number): void {
  if (offset < (covered.get(key) ?? 0)) dropDigest(key);
}

/**
 * Hashes `bytes`, written (or being written) at `offset`, when they follow what the digest covers; the
 * answer says when. A write into the covered part drops the digest, one past its end leaves it as it is.
 * Bytes in shared memory reach the worker without a copy: they must not change until the answer. Never
 * fails: a digest that could not be carried on is dropped.
 */
export function feedDigest(key: string, offset: number, bytes: Uint8Array): Promise<void> {
  const have = covered.get(key) ?? 0;
  if (offset < have) {
    dropDigest(key);
    return Promise.resolve();
  }
  if (offset !== have) return Promise.resolve();
  if (!covered.has(key) && covered.size >= MAX_RUNNING) {
    const oldest = covered.keys().next();
    if (!oldest.done) dropDigest(oldest.value);
  }
  covered.delete(key);
  covered.set(key, offset + bytes.length);
  const shared = bytes.buffer instanceof SharedArrayBuffer;
  const copy = shared ? bytes : new Uint8Array(bytes);
  const sent = ask({ op: 'feed', key, bytes: copy.buffer, offset: copy.byteOffset, length: copy.byteLength }, shared ? [] : [copy.buffer as ArrayBuffer]);
  return sent.then(
    () => undefined,
    () => dropDigest(key),
  );
}

/**
 * SHA-256 (hex) and size of the upload's file at `abs`: the running digest carried on over the bytes it does
 * not cover, or the whole file read afresh. The file is synced to disk as well. The digest is used up.
 */
export async function finishDigest(key: string, abs: string): Promise<{ hex: string; size: number }> {
  const from = covered.get(key) ?? 0;
  covered.delete(key);
  const r = await ask({ op: 'finish', key, path: abs, from });
  return { hex: r.hex ?? '', size: r.size ?? 0 };
}
