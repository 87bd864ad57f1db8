// MP4 / ISO-BMFF parsing over a file's bytes: tkhd rotation, where a false 90°/270° flag sits, and a
// bounded box walk for size and duration. Nothing here throws or hangs; mp4.ts reads the files.
export const HEAD_WINDOW = 1024 * 1024;
export const TAIL_WINDOW = 2 * 1024 * 1024;

const ONE = 0x00010000;
const MINUS_ONE = -0x00010000;

/** 1.0 on the diagonal, w = 1.0 in 2.30 fixed point: 00 01 00 00, 12 × 00, 00 01 00 00, 12 × 00, 40 00 00 00. */
export const TKHD_IDENTITY_MATRIX: Uint8Array = (() => {
  const m = new Uint8Array(36);
  const dv = new DataView(m.buffer);
  dv.setInt32(0, ONE);
  dv.setInt32(16, ONE);
  dv.setInt32(32, 0x40000000);
  return m;
})();

function i32(b: Uint8Array, p: number): number {
  return ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) | 0;
}

function u32(b: Uint8Array, p: number): number {
  return i32(b, p) >>> 0;
}

function isTkhdAt(b: Uint8Array, p: number): boolean {
  return b[p] === 0x74 && b[p + 1] === 0x6b && b[p + 2] === 0x68 && b[p + 3] === 0x64;
}

/** Offset of the matrix relative to the "tkhd" type bytes. */
function matrixOffset(b: Uint8Array, t: number): number {
  return t + (b[t + 4] === 1 ? 56 : 44);
}

/** Rotation named by the a, b, c, d values of a tkhd matrix. */
export function rotationOfMatrix(a: number, b: number, c: number, d: number): 0 | 90 | 180 | 270 {
  if (a === 0 && b === ONE && c === MINUS_ONE && d === 0) return 90;
  if (a === 0 && b === MINUS_ONE && c === ONE && d === 0) return 270;
  if (a === MINUS_ONE && b === 0 && c === 0 && d === MINUS_ONE) return 180;
  return 0;
}

function rotationAtMatrix(bytes: Uint8Array, m: number): 0 | 90 | 180 | 270 {
  return rotationOfMatrix(i32(bytes, m), i32(bytes, m + 4), i32(bytes, m + 12), i32(bytes, m + 16));
}

/** Rotation of the first "tkhd" anywhere in the range (no box walk); 0 when none or cut short. */
export function rotationFromTkhd(bytes: Uint8Array): 0 | 90 | 180 | 270 {
  for (let t = 0; t + 4 <= bytes.length; t++) {
    if (!isTkhdAt(bytes, t)) continue;
    if (t + 5 > bytes.length) return 0;
    const m = matrixOffset(bytes, t);
    if (bytes.length - m < 20) return 0;
    return rotationAtMatrix(bytes, m);
  }
  return 0;
}

/** File offsets of every whole tkhd matrix in the range that names 90° or 270°. */
export function rotatedMatrixOffsets(bytes: Uint8Array, start: number): number[] {
  const out: number[] = [];
  for (let t = 0; t + 5 <= bytes.length; t++) {
    if (!isTkhdAt(bytes, t)) continue;
    const m = matrixOffset(bytes, t);
    if (m + 36 > bytes.length) continue;
    const r = rotationAtMatrix(bytes, m);
    if (r === 90 || r === 270) out.push(start + m);
  }
  return out;
}

/** 90/270 only when the platform reported the encoded (landscape) size of a rotated track. */
export function displayRotation(rot: number, w: number, h: number): 0 | 90 | 270 {
  if ((rot === 90 || rot === 270) && w > 0 && h > 0 && w > h) return rot;
  return 0;
}

export interface Mp4Box {
  type: string;
  /** Offset of the box's size field within the walked bytes. */
  start: number;
  /** Offset of the first byte of the payload. */
  body: number;
  /** Offset just past the box (clamped to the bytes at hand). */
  end: number;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'udta', 'mvex', 'dinf']);
const MAX_DEPTH = 8;
const MAX_BOXES = 10000;

function typeAt(b: Uint8Array, p: number): string {
  return String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);
}

/**
 * Boxes directly inside [from, to). A box that claims to run past the end is cut at the end; a size
 * below the header length ends the level, so every step moves forward and the walk always ends.
 */
export function childBoxes(b: Uint8Array, from: number, to: number): Mp4Box[] {
  const out: Mp4Box[] = [];
  const limit = Math.min(to, b.length);
  let p = from;
  while (p + 8 <= limit && out.length < MAX_BOXES) {
    let size = u32(b, p);
    let header = 8;
    if (size === 1) {
      if (p + 16 > limit) break;
      const hi = u32(b, p + 8);
      const lo = u32(b, p + 12);
      size = hi * 0x100000000 + lo;
      header = 16;
    } else if (size === 0) {
      size = limit - p;
    }
    if (size < header) break;
    const end = Math.min(limit, p + size);
    out.push({ type: typeAt(b, p + 4), start: p, body: p + header, end });
    p = end;
  }
  return out;
}

/** Depth-first list of every box, entering only the known container boxes, to a bounded depth. */
export function walkBoxes(b: Uint8Array): Array<Mp4Box & { depth: number }> {
  const out: Array<Mp4Box & { depth: number }> = [];
  const visit = (from: number, to: number, depth: number): void => {
    if (depth > MAX_DEPTH) return;
    for (const box of childBoxes(b, from, to)) {
      if (out.length >= MAX_BOXES) return;
      out.push({ ...box, depth });
      if (CONTAINERS.has(box.type)) visit(box.body, box.end, depth + 1);
    }
  };
  visit(0, b.length, 0);
  return out;
}

export interface Mp4Info {
  /** Seconds from mvhd, 0 when unknown. */
  duration: number;
  /** Encoded size of the first video track (tkhd width/height), 0 when unknown. */
  width: number;
  height: number;
  /** Rotation of that video track's matrix. */
  rotation: 0 | 90 | 180 | 270;
}

function handlerOf(b: Uint8Array, trak: Mp4Box): string {
  for (const mdia of childBoxes(b, trak.body, trak.end)) {
    if (mdia.type !== 'mdia') continue;
    for (const hdlr of childBoxes(b, mdia.body, mdia.end)) {
      if (hdlr.type === 'hdlr' && hdlr.body + 12 <= hdlr.end) return typeAt(b, hdlr.body + 8);
    }
  }
  return '';
}

/** Duration and video-track size from a file's `moov` (bytes of the whole file or a window holding it). */
export function mp4Info(b: Uint8Array): Mp4Info {
  const info: Mp4Info = { duration: 0, width: 0, height: 0, rotation: 0 };
  try {
    const moov = childBoxes(b, 0, b.length).find((x) => x.type === 'moov');
    if (!moov) return info;
    for (const box of childBoxes(b, moov.body, moov.end)) {
      if (box.type === 'mvhd' && box.body + 4 <= box.end) {
        const v1 = b[box.body] === 1;
        const need = box.body + (v1 ? 32 : 20);
        if (need <= box.end) {
          const scale = u32(b, box.body + (v1 ? 20 : 12));
          const dur = v1
            ? u32(b, box.body + 24) * 0x100000000 + u32(b, box.body + 28)
            : u32(b, box.body + 16);
          if (scale > 0) info.duration = dur / scale;
        }
      }
      if (box.type === 'trak' && info.width === 0 && handlerOf(b, box) === 'vide') {
        const tkhd = childBoxes(b, box.body, box.end).find((x) => x.type === 'tkhd');
        if (!tkhd) continue;
        const m = tkhd.body + (b[tkhd.body] === 1 ? 52 : 40);
        if (m + 44 > tkhd.end) continue;
        info.rotation = rotationAtMatrix(b, m);
        info.width = Math.round(u32(b, m + 36) / 65536);
        info.height = Math.round(u32(b, m + 40) / 65536);
      }
    }
  } catch {
    return info;
  }
  return info;
}
