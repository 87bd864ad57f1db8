// Gesture arithmetic of the image viewer: pan, pinch, double-tap zoom and clamping. No DOM.

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const DOUBLE_TAP_SCALE = 2.5;
export const TAP_WINDOW_MS = 280;
export const MOVE_SLOP_PX = 10;
export const FIT_RATIO = 0.96;

export interface Point {
  x: number;
  y: number;
}

/** Viewer size and the picture's displayed size at scale 1. */
export interface ViewerBox {
  vw: number;
  vh: number;
  iw: number;
  ih: number;
}

export type GestureMode = 'none' | 'pan' | 'pinch';

export interface ViewerState {
  s: number;
  x: number;
  y: number;
  pointers: Map<number, Point>;
  mode: GestureMode;
  pinchDist: number;
  pinchScale: number;
  pinchMid: Point;
  pinchOffset: Point;
  moved: boolean;
  /** Time of the last tap release (ms), 0 when forgotten. */
  lastTapAt: number;
}

export function createViewerState(): ViewerState {
  return {
    s: 1,
    x: 0,
    y: 0,
    pointers: new Map(),
    mode: 'none',
    pinchDist: 1,
    pinchScale: 1,
    pinchMid: { x: 0, y: 0 },
    pinchOffset: { x: 0, y: 0 },
    moved: false,
    lastTapAt: 0,
  };
}

/** Back to rest: scale 1, no offset, no gesture. */
export function resetViewer(st: ViewerState): void {
  st.s = 1;
  st.x = 0;
  st.y = 0;
  st.moved = false;
  st.mode = 'none';
  st.pointers.clear();
}

/** Size of a picture of natural size (w, h) fitted within 96 % of the viewer. */
export function fitSize(w: number, h: number, vw: number, vh: number): { w: number; h: number } {
  if (w <= 0 || h <= 0) return { w: 0, h: 0 };
  const k = Math.min((vw * FIT_RATIO) / w, (vh * FIT_RATIO) / h);
  return { w: w * k, h: h * k };
}

function clampTo(v: number, limit: number): number {
  const r = Math.min(limit, Math.max(-limit, v));
  return r === 0 ? 0 : r;
}

/** Holds the offset so that the scaled picture never uncovers more than it has to. */
export function clampOffset(st: ViewerState, box: ViewerBox): void {
  const lx = Math.max(0, (box.iw * st.s - box.vw) / 2);
  const ly = Math.max(0, (box.ih * st.s - box.vh) / 2);
  st.x = clampTo(st.x, lx);
  st.y = clampTo(st.y, ly);
}

function firstTwo(st: ViewerState): [Point, Point] | null {
  const it = st.pointers.values();
  const a = it.next();
  const b = it.next();
  if (a.done || b.done) return null;
  return [a.value, b.value];
}

function startPinch(st: ViewerState): void {
  const two = firstTwo(st);
  if (!two) return;
  const [a, b] = two;
  st.pinchDist = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  st.pinchScale = st.s;
  st.pinchMid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  st.pinchOffset = { x: st.x, y: st.y };
  st.moved = true;
  st.mode = 'pinch';
}

export function pointerDown(st: ViewerState, id: number, x: number, y: number): void {
  st.pointers.set(id, { x, y });
  if (st.pointers.size === 2) {
    startPinch(st);
  } else if (st.pointers.size === 1) {
    st.mode = 'pan';
    st.moved = false;
  }
}

/** Applies a finger move; returns whether the transform changed. */
export function pointerMove(st: ViewerState, id: number, x: number, y: number, box: ViewerBox): boolean {
  const last = st.pointers.get(id);
  if (!last) return false;
  const dx = x - last.x;
  const dy = y - last.y;
  st.pointers.set(id, { x, y });
  if (st.mode === 'pinch') {
    const two = firstTwo(st);
    if (!two) return false;
    const [a, b] = two;
    const dist = Math.hypot(b.x - a.x, b.y - a.y) || st.pinchDist;
    st.s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (st.pinchScale * dist) / st.pinchDist));
    st.x = st.pinchOffset.x + ((a.x + b.x) / 2 - st.pinchMid.x);
    st.y = st.pinchOffset.y + ((a.y + b.y) / 2 - st.pinchMid.y);
    clampOffset(st, box);
    return true;
  }
  if (st.mode === 'pan') {
    if (Math.abs(dx) + Math.abs(dy) > MOVE_SLOP_PX) st.moved = true;
    if (st.s > 1) {
      st.x += dx;
      st.y += dy;
      clampOffset(st, box);
      return true;
    }
  }
  return false;
}

/** A finger lifted or cancelled; returns true when the whole gesture was a tap. */
export function pointerUp(st: ViewerState, id: number): boolean {
  if (!st.pointers.delete(id)) return false;
  if (st.pointers.size >= 2) {
    startPinch(st);
    return false;
  }
  if (st.pointers.size === 1) {
    st.mode = 'pan';
    return false;
  }
  st.mode = 'none';
  return !st.moved;
}

export type TapResult = 'double' | 'single';

/**
 * A tap released at `now`: within 280 ms of the previous release it is a double tap, which toggles
 * between rest and 2.5× about the centre; otherwise it is remembered (the caller schedules the close).
 */
export function handleTapAt(st: ViewerState, now: number): TapResult {
  if (st.lastTapAt > 0 && now - st.lastTapAt < TAP_WINDOW_MS) {
    st.lastTapAt = 0;
    st.s = st.s > 1 ? 1 : DOUBLE_TAP_SCALE;
    st.x = 0;
    st.y = 0;
    return 'double';
  }
  st.lastTapAt = now;
  return 'single';
}

export function transformOf(st: ViewerState): string {
  return `translate(${st.x}px, ${st.y}px) scale(${st.s})`;
}
