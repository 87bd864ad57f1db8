// EXIF orientation read straight from a JPEG's bytes. Pure: no DOM, never throws, every walk is bounded.

/** Only the head of the file is searched; EXIF lives before the first scan. */
export const EXIF_WINDOW = 128 * 1024;

function u16(b: Uint8Array, p: number, little: boolean): number {
  if (p < 0 || p + 2 > b.length) throw new RangeError('past end');
  return little ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1];
}

function u32(b: Uint8Array, p: number, little: boolean): number {
  if (p < 0 || p + 4 > b.length) throw new RangeError('past end');
  const v = little
    ? b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)
    : (b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3];
  return v >>> 0;
}

/** Orientation from IFD0 of the TIFF block starting at `t`; 1 when absent or unreadable. */
export function tiffOrientation(bytes: Uint8Array, t: number): number {
  try {
    if (t < 0 || t + 8 > bytes.length) return 1;
    let little: boolean;
    if (bytes[t] === 0x49 && bytes[t + 1] === 0x49) little = true;
    else if (bytes[t] === 0x4d && bytes[t + 1] === 0x4d) little = false;
    else return 1;
    const ifd = t + u32(bytes, t + 4, little);
    const n = u16(bytes, ifd, little);
    for (let j = 0; j < n; j++) {
      const entry = ifd + 2 + 12 * j;
      if (entry + 12 > bytes.length) return 1;
      if (u16(bytes, entry, little) === 0x0112) {
        const v = u16(bytes, entry + 8, little);
        return v >= 1 && v <= 8 ? v : 1;
      }
    }
    return 1;
  } catch {
    return 1;
  }
}

/** Orientation 1-8 of JPEG bytes (normally the first `EXIF_WINDOW` bytes of the file); 1 when nothing usable. */
export function exifOrientationOf(bytes: Uint8Array): number {
  try {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
    let pos = 2;
    while (pos < bytes.length - 8) {
      if (bytes[pos] !== 0xff) {
        pos++;
        continue;
      }
      const marker = bytes[pos + 1];
      if (marker === 0xd9 || marker === 0xda) return 1;
      const len = u16(bytes, pos + 2, false);
      if (len < 2) return 1;
      if (
        marker === 0xe1 &&
        bytes[pos + 4] === 0x45 &&
        bytes[pos + 5] === 0x78 &&
        bytes[pos + 6] === 0x69 &&
        bytes[pos + 7] === 0x66
      ) {
        return tiffOrientation(bytes, pos + 10);
      }
      // len >= 2, so every step moves forward by at least 4 bytes: the walk ends.
      pos = pos + 2 + len;
    }
    return 1;
  } catch {
    return 1;
  }
}

/** Orientation of a file's EXIF block, read from its first 128 KiB; 1 on any failure. */
export async function readExifOrientation(file: Blob): Promise<number> {
  try {
    const buf = await file.slice(0, EXIF_WINDOW).arrayBuffer();
    return exifOrientationOf(new Uint8Array(buf));
  } catch {
    return 1;
  }
}

/** Orientations 5-8 exchange width and height. */
export function swapsSides(o: number): boolean {
  return o >= 5 && o <= 8;
}

/**
 * The affine transform (canvas `setTransform(a, b, c, d, e, f)`) that maps a stored pixel (x, y) of a
 * W x H picture, scaled by s, to its upright place: x' = a·x + c·y + e, y' = b·x + d·y + f.
 */
export function orientTransform(o: number, w: number, h: number, s: number): [number, number, number, number, number, number] {
  switch (o) {
    case 2: return [-s, 0, 0, s, s * w, 0];
    case 3: return [-s, 0, 0, -s, s * w, s * h];
    case 4: return [s, 0, 0, -s, 0, s * h];
    case 5: return [0, s, s, 0, 0, 0];
    case 6: return [0, s, -s, 0, s * h, 0];
    case 7: return [0, -s, -s, 0, s * h, s * w];
    case 8: return [0, -s, s, 0, 0, s * w];
    default: return [s, 0, 0, s, 0, 0];
  }
}

/** Upright output size and scale for a stored W x H picture, orientation o and long edge L. */
export function orientedSize(w: number, h: number, o: number, longEdge: number): { fw: number; fh: number; s: number } {
  let uw = swapsSides(o) ? h : w;
  let uh = swapsSides(o) ? w : h;
  const long = Math.max(uw, uh);
  if (long > longEdge && long > 0) {
    const k = longEdge / long;
    uw = Math.max(1, Math.round(uw * k));
    uh = Math.max(1, Math.round(uh * k));
  }
  const srcW = swapsSides(o) ? h : w;
  return { fw: uw, fh: uh, s: srcW > 0 ? uw / srcW : 1 };
}
