// Picture preparation before upload: EXIF orientation applied to the pixels once, JPEG quality lowered
// first, the picture shrunk only when the lowest quality is still too large. The output has no EXIF.
import { orientTransform, orientedSize, readExifOrientation } from './exifModel';
import { SIZE_LIMIT } from './upload';
import { shootQuality } from '../core/store';

export const PASS_THROUGH = 500 * 1024;
export const DEFAULT_EDGE = 1280;
export const QUALITIES = [0.92, 0.88, 0.84, 0.8, 0.75, 0.7] as const;
export const SHRINK = 0.85;
export const GIVE_UP_SIDE = 480;

export type ShootQuality = 'low' | 'high' | 'ultra';
export const SHOOT_QUALITY: Readonly<Record<ShootQuality, { label: string; edge: number }>> = Object.freeze({
  low: { label: '流畅', edge: 1280 },
  high: { label: '高清', edge: 1920 },
  ultra: { label: '超清', edge: 3072 },
});

/** Long edge for photos from the album and camera: the stored level, `high` when none, `low` when unknown. */
export function shootEdge(stored: string | null | undefined): number {
  const level = stored === undefined || stored === null || stored === '' ? 'high' : stored;
  return (SHOOT_QUALITY as Record<string, { edge: number } | undefined>)[level]?.edge ?? SHOOT_QUALITY.low.edge;
}

/** Long edge for album and camera photos at the photo-quality level chosen in settings. */
export function photoEdge(): number {
  return shootEdge(shootQuality());
}

export type Drawable = ImageBitmap | HTMLImageElement | HTMLCanvasElement;
type Surface = HTMLCanvasElement;

interface Decoded {
  pic: Drawable;
  w: number;
  h: number;
  /** The decoder already turned the pixels by the file's EXIF orientation. */
  upright: boolean;
  release(): void;
}

/** 16 x 8 JPEG tagged with orientation 6: a decoder that honours EXIF gives it back 8 x 16. */
const PROBE_JPEG =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIABADASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==';

function probeBlob(): Blob {
  const bin = atob(PROBE_JPEG);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

async function bitmapOf(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'none' });
}

function imageOf(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

/** Whether each decode route honours EXIF by itself; found out once per page. */
const routeUpright: { bitmap?: Promise<boolean>; image?: Promise<boolean> } = {};

export function bitmapAppliesExif(): Promise<boolean> {
  routeUpright.bitmap ??= bitmapOf(probeBlob())
    .then((b) => {
      const turned = b.height > b.width;
      b.close();
      return turned;
    })
    .catch(() => false);
  return routeUpright.bitmap;
}

export function imageAppliesExif(): Promise<boolean> {
  routeUpright.image ??= imageOf(probeBlob())
    .then((img) => img.naturalHeight > img.naturalWidth)
    .catch(() => false);
  return routeUpright.image;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const b = await bitmapOf(file);
      return { pic: b, w: b.width, h: b.height, upright: await bitmapAppliesExif(), release: () => b.close() };
    } catch {}
  }
  try {
    const img = await imageOf(file);
    return { pic: img, w: img.naturalWidth, h: img.naturalHeight, upright: await imageAppliesExif(), release: () => undefined };
  } catch {
    throw new Error('图片解码失败');
  }
}

function newSurface(w: number, h: number): Surface {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

function context(c: Surface): CanvasRenderingContext2D {
  const g = c.getContext('2d');
  if (!g) throw new Error('图片解码失败');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return g;
}

function sizeOf(pic: Drawable): { w: number; h: number } {
  if (typeof HTMLImageElement !== 'undefined' && pic instanceof HTMLImageElement) return { w: pic.naturalWidth, h: pic.naturalHeight };
  return { w: pic.width, h: pic.height };
}

/**
 * A surface with the picture upright (EXIF orientation `o` applied) and its long edge at most
 * `longEdge`. The transform carries both the orientation and the scale, so the stored picture is drawn
 * once at its own size.
 */
export function drawOriented(pic: Drawable, o: number, longEdge: number): Surface {
  const { w, h } = sizeOf(pic);
  const { fw, fh, s } = orientedSize(w, h, o, longEdge);
  const c = newSurface(fw, fh);
  const g = context(c);
  g.setTransform(...orientTransform(o, w, h, s));
  g.drawImage(pic, 0, 0, w, h);
  g.setTransform(1, 0, 0, 1, 0, 0);
  return c;
}

function encode(c: Surface, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

function shrink(c: Surface): Surface {
  const w = Math.max(1, Math.round(c.width * SHRINK));
  const h = Math.max(1, Math.round(c.height * SHRINK));
  const out = newSurface(w, h);
  context(out).drawImage(c, 0, 0, w, h);
  return out;
}

export function jpegName(name: string): string {
  return /\.[A-Za-z0-9_]+$/.test(name) ? name.replace(/\.[A-Za-z0-9_]+$/, '.jpg') : name;
}

function isJpeg(file: File): boolean {
  const t = file.type;
  return t === 'image/jpeg' || t === 'image/jpg' || /\.jpe?g$/i.test(file.name);
}

/** Encodes at each quality of the ladder, shrinking by 15 % when even the lowest is too large. */
export async function encodeWithin(c0: Surface, limit: number): Promise<Blob> {
  let c = c0;
  for (;;) {
    for (const q of QUALITIES) {
      const b = await encode(c, q);
      if (b && b.size <= limit) return b;
    }
    if (c.width <= GIVE_UP_SIDE || c.height <= GIVE_UP_SIDE) throw new Error('图片压缩后仍超过限制');
    c = shrink(c);
  }
}

/**
 * The picture to upload: GIFs and files of 500 KiB or less as they are, everything else as an upright
 * JPEG of at most 8 MiB with its long edge at most `longEdge`.
 */
export async function compressImage(file: File, longEdge = DEFAULT_EDGE): Promise<File> {
  if (file.type === 'image/gif') return file;
  if (file.size <= PASS_THROUGH) return file;
  const exif = isJpeg(file) ? await readExifOrientation(file) : 1;
  const d = await decode(file);
  let surface: Surface;
  try {
    // Never turn a picture twice: when the decoder already applied EXIF, the pixels are upright.
    surface = drawOriented(d.pic, d.upright ? 1 : exif, longEdge);
  } finally {
    d.release();
  }
  const out = await encodeWithin(surface, SIZE_LIMIT.image);
  return new File([out], jpegName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
}
