// Full-screen image viewer: double-tap zoom, pinch zoom and panning with pointer events.
import {
  clampOffset,
  createViewerState,
  fitSize,
  handleTapAt,
  pointerDown,
  pointerMove,
  pointerUp,
  resetViewer,
  TAP_WINDOW_MS,
  transformOf,
  type ViewerBox,
} from './viewerModel';

import { setImgViewerCloser } from './nav';

/**
 * One state serves every picture, so showImageViewer must reset it on each opening.
 */
const state = createViewerState();
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

/**
 * Null when the page has no viewer root. A created img is appended, so later calls find the same
 * element that the gesture listeners hold.
 */
function viewerNodes(): { root: HTMLElement; img: HTMLImageElement } | null {
  const root = document.getElementById('img-viewer');
  if (!root) return null;
  let img = root.querySelector<HTMLImageElement>('img');
  if (!img) {
    img = document.createElement('img');
    img.alt = '';
    root.appendChild(img);
  }
  return { root, img };
}

/** Sizes the picture to fit the viewer whole at scale 1, tall and wide ones alike. */
function fitPicture(root: HTMLElement, img: HTMLImageElement): void {
  const size = fitSize(img.naturalWidth, img.naturalHeight, root.clientWidth, root.clientHeight);
  // Without a usable size the inline styles stay as they are, and the next load event tries again.
  if (size.w <= 0 || size.h <= 0) return;
  img.style.width = `${size.w}px`;
  img.style.height = `${size.h}px`;
}

function boxOf(root: HTMLElement, img: HTMLImageElement): ViewerBox {
  // offsetWidth and offsetHeight ignore CSS transforms, so iw and ih stay the unscaled size at any
  // zoom.
  return { vw: root.clientWidth, vh: root.clientHeight, iw: img.offsetWidth, ih: img.offsetHeight };
}

function setAnimated(img: HTMLImageElement, on: boolean): void {
  img.style.transition = on ? 'transform 0.16s ease-out' : 'none';
}

function apply(img: HTMLImageElement): void {
  img.style.transform = transformOf(state);
}

function cancelCloseTimer(): void {
  if (closeTimer !== null) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
}

/** Cancels a pending tap timer and hides the viewer if it is shown. */
function closeImgViewer(): void {
  cancelCloseTimer();
  const root = document.getElementById('img-viewer');
  if (root && !root.hidden) root.hidden = true;
}

/**
 * A single tap closes the viewer, but only after TAP_WINDOW_MS, because a second tap may still
 * make it a double. That second tap cancels the pending close and animates the zoom instead.
 */
function ivHandleTap(img: HTMLImageElement): void {
  if (handleTapAt(state, Date.now()) === 'double') {
    cancelCloseTimer();
    setAnimated(img, true);
    apply(img);
    return;
  }
  cancelCloseTimer();
  closeTimer = setTimeout(() => {
    closeTimer = null;
    closeImgViewer();
  }, TAP_WINDOW_MS);
}

function bindGestures(root: HTMLElement, img: HTMLImageElement): void {
  root.style.touchAction = 'none';
  root.addEventListener('pointerdown', (ev) => {
    try {
      root.setPointerCapture(ev.pointerId);
    } catch {
      // synthetic pointers cannot always be captured
    }
    pointerDown(state, ev.pointerId, ev.clientX, ev.clientY);
    // With the transition left on, the picture would trail behind the finger.
    setAnimated(img, false);
    ev.preventDefault();
  });
  root.addEventListener('pointermove', (ev) => {
    if (pointerMove(state, ev.pointerId, ev.clientX, ev.clientY, boxOf(root, img))) apply(img);
  });
  const end = (ev: PointerEvent): void => {
    if (!state.pointers.has(ev.pointerId)) return;
    const tap = pointerUp(state, ev.pointerId);
    // Settling waits for the last pointer: after a two-finger pinch, the first lift leaves one
    // pointer and returns here, the second leaves none and goes on to clamp.
    if (state.pointers.size > 0) return;
    setAnimated(img, true);
    clampOffset(state, boxOf(root, img));
    apply(img);
    if (tap) ivHandleTap(img);
  };
  root.addEventListener('pointerup', end);
  root.addEventListener('pointercancel', end);
  root.addEventListener('contextmenu', (ev) => ev.preventDefault());
}

export function showImageViewer(src: string): void {
  const nodes = viewerNodes();
  if (!nodes) return;
  const { root, img } = nodes;
  // The root outlives each showing, so binding again would run every handler twice per event.
  if (!bound) {
    bound = true;
    bindGestures(root, img);
    img.addEventListener('load', () => fitPicture(root, img));
  }
  // A close still pending from a tap on the previous picture would hide this one.
  cancelCloseTimer();
  // Keeps the first tap here from pairing with one made before opening.
  state.lastTapAt = 0;
  resetViewer(state);
  setAnimated(img, true);
  apply(img);
  // Drops the previous picture's size. The load event comes after this function has returned, when
  // the root is visible and has a measurable size for fitPicture.
  img.style.width = '';
  img.style.height = '';
  img.src = src;
  root.hidden = false;
}

setImgViewerCloser(closeImgViewer);
