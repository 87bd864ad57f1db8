// Video metadata and frame capture: upright frames, a non-black cover for sending and for a bubble's
// card, the displayed size and the duration. Every wait has a time limit; nothing here fails.
import { probeVideoRotation } from './mp4';
import { displayRotation } from './mp4Model';

export const BLACK = 10;
export const LUMA_SIDE = 24;
export const COVER_QUALITY = 0.72;
export const GRAB_TIMEOUT_MS = 15000;
export const POSTER_TIMEOUT_MS = 8000;
export const META_TIMEOUT_MS = 5000;

// ---- candidate times (pure) ----------------------------------------------------------------------

/** Seek times for a cover to send, ascending: see the rules in the comments. */
export function frameTimes(duration: number, first = 0.3): number[] {
  const d = Number.isFinite(duration) ? duration : 0;
  const out: number[] = [];
  const add = (t: number) => {
    if (d < 0.2) return;
    const u = Math.max(0, Math.min(t, d - 0.12));
    if (u >= 0 && u < d && !out.includes(u)) out.push(u);
  };
  for (let k = 0; k <= 6; k++) add(first + k * 0.45);
  for (const f of [0.1, 0.25, 0.5, 0.75]) add(d * f);
  if (out.length === 0 && d > 0.15) out.push(d * 0.5);
  return out.sort((a, b) => a - b);
}

/** Seek times for a bubble cover, in order; empty means "use the frame at load time". */
export function posterTimes(duration: number): number[] {
  if (!Number.isFinite(duration) || duration <= 0.35) return [];
  const out: number[] = [];
  for (const t of [0.3, 1, 2, 3.5, 5]) {
    if (t !== 0.3 && !(t < duration - 0.15)) continue;
    const r = Math.round(t * 100) / 100;
    if (!out.includes(r)) out.push(r);
  }
  return out;
}

/** Mean luma (0-255) of RGBA pixels. */
export function meanLuma(rgba: Uint8ClampedArray | Uint8Array): number {
  const n = Math.floor(rgba.length / 4);
  if (!n) return -1;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  return sum / n;
}

// ---- drawing -------------------------------------------------------------------------------------

/** Upright frame of the video on a surface whose width is at most `maxW`; nothing without a size. */
export function drawFrame(video: HTMLVideoElement, rot = 0, maxW = 1280): HTMLCanvasElement | null {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh) return null;
  const turned = rot === 90 || rot === 270;
  const W = turned ? vh : vw;
  const H = turned ? vw : vh;
  const s = Math.min(1, maxW / W);
  const cw = Math.max(1, Math.round(W * s));
  const ch = Math.max(1, Math.round(H * s));
  const c = document.createElement('canvas');
  c.width = cw;
  c.height = ch;
  const g = c.getContext('2d');
  if (!g) return null;
  try {
    if (rot === 90) {
      g.translate(cw, 0);
      g.rotate(Math.PI / 2);
      g.drawImage(video, 0, 0, ch, cw);
    } else if (rot === 270) {
      g.translate(0, ch);
      g.rotate(-Math.PI / 2);
      g.drawImage(video, 0, 0, ch, cw);
    } else if (rot === 180) {
      g.translate(cw, ch);
      g.rotate(Math.PI);
      g.drawImage(video, 0, 0, cw, ch);
    } else {
      g.drawImage(video, 0, 0, cw, ch);
    }
  } catch {
    return null;
  }
  return c;
}

/** Mean luma of a picture on a 24 x 24 sample; -1 when its pixels cannot be read. */
export function sampleLuma(pic: CanvasImageSource): number {
  try {
    const c = document.createElement('canvas');
    c.width = LUMA_SIDE;
    c.height = LUMA_SIDE;
    const g = c.getContext('2d', { willReadFrequently: true });
    if (!g) return -1;
    g.drawImage(pic, 0, 0, LUMA_SIDE, LUMA_SIDE);
    return meanLuma(g.getImageData(0, 0, LUMA_SIDE, LUMA_SIDE).data);
  } catch {
    return -1;
  }
}

function toJpeg(c: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b && b.size ? b : null), 'image/jpeg', COVER_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

// ---- video elements ------------------------------------------------------------------------------

function hiddenVideo(src: string, mount: boolean): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.preload = mount ? 'auto' : 'metadata';
  if (mount) {
    // Mounted and barely visible: an element that is detached or fully transparent may decode no pixels.
    Object.assign(v.style, { position: 'fixed', left: '-10000px', top: '0', width: '2px', height: '2px', opacity: '0.01', pointerEvents: 'none' });
    document.body.appendChild(v);
  }
  v.src = src;
  return v;
}

function releaseVideo(v: HTMLVideoElement): void {
  v.onloadedmetadata = null;
  v.onloadeddata = null;
  v.onseeked = null;
  v.onerror = null;
  try {
    v.removeAttribute('src');
    v.load();
  } catch {}
  v.remove();
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => {
    if (timer !== undefined) clearTimeout(timer);
  });
}

function waitFor(v: HTMLVideoElement, event: 'loadedmetadata' | 'loadeddata' | 'seeked'): Promise<boolean> {
  return new Promise((resolve) => {
    const ok = () => {
      v.removeEventListener(event, ok);
      v.removeEventListener('error', bad);
      resolve(true);
    };
    const bad = () => {
      v.removeEventListener(event, ok);
      v.removeEventListener('error', bad);
      resolve(false);
    };
    v.addEventListener(event, ok);
    v.addEventListener('error', bad);
  });
}

async function seek(v: HTMLVideoElement, t: number): Promise<boolean> {
  const p = waitFor(v, 'seeked');
  v.currentTime = t;
  return p;
}

/** Seeks through the times and gives the first frame that is not black (or whose pixels cannot be read). */
async function firstLitFrame(v: HTMLVideoElement, times: number[], rotOf: () => number, maxW: number, cancelled: () => boolean): Promise<HTMLCanvasElement | null> {
  for (const t of times) {
    if (cancelled()) return null;
    if (!(await seek(v, t))) return null;
    if (cancelled()) return null;
    const c = drawFrame(v, rotOf(), maxW);
    if (!c) return null;
    const luma = sampleLuma(c);
    if (luma === -1 || luma >= BLACK) return c;
  }
  return null;
}

/** A JPEG cover for sending: the first frame that is not black. Nothing after 15 s or on any failure. */
export async function grabVideoFrame(file: Blob | null | undefined, first = 0.3, forceLandscape = false): Promise<Blob | null> {
  if (!file || !file.type.includes('video/')) return null;
  let url = '';
  let v: HTMLVideoElement | null = null;
  let over = false;
  const cleanup = () => {
    if (over) return;
    over = true;
    if (v) releaseVideo(v);
    if (url) URL.revokeObjectURL(url);
  };
  const run = async (): Promise<Blob | null> => {
    url = URL.createObjectURL(file);
    v = hiddenVideo(url, true);
    const video = v;
    if (!(await waitFor(video, 'loadedmetadata'))) return null;
    const times = frameTimes(video.duration, first);
    if (!times.length) return null;
    const rotOf = () => (forceLandscape && video.videoHeight > video.videoWidth ? 270 : 0);
    const c = await firstLitFrame(video, times, rotOf, 1280, () => over);
    return c ? toJpeg(c) : null;
  };
  try {
    return await withTimeout(run().catch(() => null), GRAB_TIMEOUT_MS, null);
  } finally {
    cleanup();
  }
}

/** Fills a bubble card with a cover grabbed from the local copy of its video; gives the cover for storing. */
export async function grabVideoPoster(card: HTMLElement, src: string, opt: { rot?: number } = {}): Promise<Blob | null> {
  let over = false;
  const v = hiddenVideo(src, true);
  const run = async (): Promise<HTMLCanvasElement | null> => {
    if (!(await waitFor(v, 'loadedmetadata'))) return null;
    const times = posterTimes(v.duration);
    const rot = opt.rot ?? 0;
    if (!times.length) {
      if (v.readyState < 2 && !(await waitFor(v, 'loadeddata'))) return null;
      const c = drawFrame(v, rot, 320);
      if (!c) return null;
      const luma = sampleLuma(c);
      return luma === -1 || luma >= BLACK ? c : null;
    }
    return firstLitFrame(v, times, () => rot, 320, () => over);
  };
  try {
    const c = await withTimeout(run().catch(() => null), POSTER_TIMEOUT_MS, null);
    over = true;
    if (!c) return null;
    const blob = await toJpeg(c);
    if (!blob) return null;
    const img = document.createElement('img');
    img.className = 'chat-video-poster';
    img.alt = '';
    img.src = URL.createObjectURL(blob);
    card.prepend(img);
    card.classList.add('has-poster');
    return blob;
  } finally {
    over = true;
    releaseVideo(v);
  }
}

async function metadataOf(src: string): Promise<HTMLVideoElement | null> {
  const v = hiddenVideo(src, false);
  const ok = await withTimeout(waitFor(v, 'loadedmetadata'), META_TIMEOUT_MS, false);
  if (!ok) {
    releaseVideo(v);
    return null;
  }
  return v;
}

/** Displayed size and drawing rotation of a video address; with its file the tkhd flag is honoured. */
export async function probeVideoSize(src: string, file?: Blob): Promise<{ w: number; h: number; rot: number } | null> {
  const v = await metadataOf(src);
  if (!v) return null;
  const w = v.videoWidth;
  const h = v.videoHeight;
  releaseVideo(v);
  if (!w || !h) return null;
  if (!file) return { w, h, rot: 0 };
  const rot = displayRotation(await probeVideoRotation(file), w, h);
  return rot === 90 || rot === 270 ? { w: h, h: w, rot } : { w, h, rot };
}

/** Reported width and height of a file, exchanged when landscape is forced and it reports portrait. */
export async function videoBox(file: Blob, forceLandscape = false): Promise<{ w: number; h: number }> {
  let url = '';
  try {
    url = URL.createObjectURL(file);
    const v = await metadataOf(url);
    if (!v) return { w: 0, h: 0 };
    const w = v.videoWidth;
    const h = v.videoHeight;
    releaseVideo(v);
    return forceLandscape && h > w ? { w: h, h: w } : { w, h };
  } catch {
    return { w: 0, h: 0 };
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

/** Duration in seconds when the platform reports a finite one, else 0. */
export async function videoDuration(file: Blob): Promise<number> {
  let url = '';
  try {
    url = URL.createObjectURL(file);
    const v = await metadataOf(url);
    if (!v) return 0;
    const d = v.duration;
    releaseVideo(v);
    return Number.isFinite(d) ? d : 0;
  } catch {
    return 0;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}
