// Reading a video file's track headers: the tkhd rotation (with a time limit) and a copy without a
// bogus 90°/270° rotation. The byte-level parsing lives in mp4Model.ts.
import { HEAD_WINDOW, rotatedMatrixOffsets, rotationFromTkhd, TAIL_WINDOW, TKHD_IDENTITY_MATRIX } from './mp4Model';

export const PROBE_TIMEOUT_MS = 1500;

async function readRange(file: Blob, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(from, to).arrayBuffer());
}

async function probeInner(file: Blob): Promise<0 | 90 | 180 | 270> {
  try {
    const head = await readRange(file, 0, Math.min(file.size, HEAD_WINDOW));
    const r = rotationFromTkhd(head);
    if (r !== 0 || file.size <= HEAD_WINDOW) return r;
    const tail = await readRange(file, Math.max(0, file.size - TAIL_WINDOW), file.size);
    return rotationFromTkhd(tail);
  } catch {
    return 0;
  }
}

/** tkhd rotation of a video file: 0, 90, 180 or 270. Never fails; answers 0 after 1.5 s at the latest. */
export async function probeVideoRotation(file: Blob | null | undefined): Promise<0 | 90 | 180 | 270> {
  if (!file || !file.size) return 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<0>((resolve) => {
    timer = setTimeout(() => resolve(0), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([probeInner(file), timeout]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * A copy of the video with every 90°/270° tkhd matrix rewritten to the identity, same length, no
 * re-encoding (the copy is made of slices of the file). The unpatched file comes back when there is
 * nothing to patch, when anything fails, or when the copy still probes as rotated.
 */
export async function stripBogusRotation(file: File | Blob | null | undefined): Promise<File | Blob | null | undefined> {
  if (!file || !file.size) return file;
  try {
    const found = new Set<number>();
    const head = await readRange(file, 0, Math.min(file.size, HEAD_WINDOW));
    for (const o of rotatedMatrixOffsets(head, 0)) found.add(o);
    if (file.size > HEAD_WINDOW) {
      const tailStart = Math.max(0, file.size - TAIL_WINDOW);
      const tail = await readRange(file, tailStart, file.size);
      for (const o of rotatedMatrixOffsets(tail, tailStart)) found.add(o);
    }
    if (found.size === 0) return file;
    const offsets = [...found].sort((a, b) => a - b);
    const parts: BlobPart[] = [];
    let pos = 0;
    for (const off of offsets) {
      if (off < pos) continue;
      parts.push(file.slice(pos, off), TKHD_IDENTITY_MATRIX.slice());
      pos = off + 36;
    }
    parts.push(file.slice(pos));
    const name = file instanceof File && file.name ? file.name : 'video.mp4';
    const type = file.type || 'video/mp4';
    const lastModified = file instanceof File && file.lastModified ? file.lastModified : Date.now();
    const copy = new File(parts, name, { type, lastModified });
    return (await probeVideoRotation(copy)) === 0 ? copy : file;
  } catch {
    return file;
  }
}

// ---- bounded box walk -------------------------------------------------------------------------

