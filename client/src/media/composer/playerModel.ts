// Rules of the video player that need no DOM: time texts, the orientation fix, the start rule that
// waits for enough buffer, seeking on the progress track, and the diagnostic timeline's lines.

/** Card badge: rounded seconds as m:ss; nothing for 0 or less (or an unreadable value). */
export function fmtDur(seconds: number | null | undefined): string {
  const s = Math.round(Number(seconds));
  if (!Number.isFinite(s) || s <= 0) return '';
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Player clock: whole seconds rounded down as m:ss; absent, negative or unreadable counts as 0. */
export function fmtClock(seconds: number | null | undefined): string {
  const n = Number(seconds);
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type RotateClass = '' | 'rotate90' | 'rotate270';

/**
 * The class that turns the picture upright when the platform disagrees with the message about its
 * shape: a portrait message shown landscape was not turned (+90°); a landscape message shown portrait
 * was turned by a false flag (−90°). Any unknown side leaves the picture alone.
 */
export function orientationClass(msgW: number, msgH: number, elemW: number, elemH: number): RotateClass {
  if (!(msgW > 0 && msgH > 0 && elemW > 0 && elemH > 0)) return '';
  const msgLand = msgW >= msgH;
  const elemLand = elemW >= elemH;
  if (msgLand === elemLand) return '';
  return msgLand ? 'rotate270' : 'rotate90';
}

/** Whole-pixel size out of a content field (a number or numeric text); 0 when absent or bad. */
export function sideOf(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a picture of `picW` × `picH` shows inside an element box when fitted whole and centred. */
export function fittedBox(elem: Box, picW: number, picH: number): Box {
  if (!(picW > 0 && picH > 0 && elem.width > 0 && elem.height > 0)) return elem;
  const s = Math.min(elem.width / picW, elem.height / picH);
  const width = picW * s;
  const height = picH * s;
  return { left: elem.left + (elem.width - width) / 2, top: elem.top + (elem.height - height) / 2, width, height };
}

export function isInside(b: Box, x: number, y: number): boolean {
  return x >= b.left && x <= b.left + b.width && y >= b.top && y <= b.top + b.height;
}

export interface Range {
  start: number;
  end: number;
}

/** Seconds buffered beyond `pos` in the range that holds it; 0 when none does. */
export function bufferAhead(ranges: readonly Range[], pos: number): number {
  for (const r of ranges) if (r.start <= pos && pos <= r.end) return r.end - pos;
  return 0;
}

export const START_AHEAD_S = 2.5;
export const START_TAIL_S = 0.3;
export const START_WAIT_MS = 3000;
export const BUFFER_POLL_MS = 120;

/** Start once 2.5 s lie ahead, or all of a known duration but its last 0.3 s, or 3 s after "can play". */
export function readyToStart(ahead: number, duration: number, sinceCanPlayMs: number): boolean {
  if (ahead >= START_AHEAD_S) return true;
  if (Number.isFinite(duration) && duration > 0 && ahead >= duration - START_TAIL_S) return true;
  return sinceCanPlayMs >= START_WAIT_MS;
}

/** Track fraction for a pointer at `x`, limited to 0-1; a track without width gives 0. */
export function seekFraction(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

export function seekTime(fraction: number, duration: number): number | null {
  return Number.isFinite(duration) && duration > 0 ? fraction * duration : null;
}

export function timeText(pos: number, duration: number): string {
  return `${fmtClock(pos)} / ${fmtClock(duration)}`;
}

/** Whether an address is the device's own (a local object or inline data) rather than the server's. */
export function isLocalSrc(src: string): boolean {
  return src.startsWith('blob:') || src.startsWith('data:');
}

/** The cover comes off at 0.15 s of playback, at the second presented frame, or 1.5 s after playing. */
export const COVER_OFF_POS_S = 0.15;
export const COVER_OFF_FRAMES = 2;
export const COVER_OFF_MS = 1500;
export const PROBE_MS = 1500;
export const BAR_HIDE_MS = 3000;

export function timelineLine(sinceOpenMs: number, event: string): string {
  return `${Math.round(sinceOpenMs)}ms ${event}`;
}

export function wantsTimeline(search: string): boolean {
  return new URLSearchParams(search).get('vdebug') === '1';
}
