// Browser side of the upload bench: the page's own chunked upload and the minimal-protocol client, on
// the same file made in the page, timed here. The settings (the service's ports) and the sign-in are
// put in place by the driver before this script runs.
import { saveLogin, type LoginAnswer } from '../client/src/core/store';
import { uploadFile } from '../client/src/media/upload';

const MiB = 1024 * 1024;
const CHUNK = 5 * MiB;

/** A file of `size` random bytes whose first four bytes are `mark` (so each round is new content). */
function makeFile(size: number, mark: number): File {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < size; at += 65536) {
    const part = new Uint8Array(Math.min(65536, size - at));
    crypto.getRandomValues(part);
    parts.push(part);
  }
  new DataView(parts[0].buffer).setUint32(0, mark);
  return new File(parts as BlobPart[], `bench-${mark}.bin`);
}

/** The minimal client: the platform digest of the whole file, each chunk after the last, then the merge. */
async function minimal(base: string, file: File): Promise<void> {
  await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  const { id } = (await (await fetch(`${base}init?size=${file.size}`, { method: 'POST' })).json()) as { id: string };
  for (let i = 0; i * CHUNK < file.size; i++) {
    const r = await fetch(`${base}chunk?id=${id}&index=${i}`, { method: 'POST', body: file.slice(i * CHUNK, (i + 1) * CHUNK) });
    if (!r.ok) throw new Error('chunk refused');
    await r.text();
  }
  const m = await fetch(`${base}merge?id=${id}`, { method: 'POST' });
  if (!m.ok) throw new Error('merge refused');
}

async function round(size: number, mark: number, minimalBase: string): Promise<{ chunked: number; minimal: number }> {
  const file = makeFile(size, mark);
  let t0 = performance.now();
  const res = await uploadFile(file, 'file');
  const chunked = performance.now() - t0;
  if (res.size !== size) throw new Error('size mismatch');
  t0 = performance.now();
  await minimal(minimalBase, file);
  return { chunked, minimal: performance.now() - t0 };
}

(globalThis as { bench?: unknown }).bench = { signIn: (a: LoginAnswer) => saveLogin(a), round };
