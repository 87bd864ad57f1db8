// The draggable unread badge: dragged more than 60 px away and let go it clears what it counts; it
// always springs back. A tap still goes through to the row or the tab under it.

import { DRAG_CLEAR_PX, DRAG_MOVE_PX, dragDistance } from './convModel';

const draggable = new WeakSet<HTMLElement>();

/** Makes `badge` draggable (once per element); `onClear` runs when a drag ends far enough away. */
export function makeBadgeDraggable(badge: HTMLElement | null, onClear: () => void): void {
  if (!badge || draggable.has(badge)) return;
  draggable.add(badge);
  badge.style.touchAction = 'none';
  let drag: { id: number; x: number; y: number; moved: boolean } | null = null;
  /** The last press was a drag, so its click is not a tap. */
  let dragged = false;

  badge.addEventListener('pointerdown', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    dragged = false;
    drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, moved: false };
    badge.classList.remove('spring');
    try {
      badge.setPointerCapture(ev.pointerId);
    } catch { /* synthetic pointers cannot be captured */ }
  });
  badge.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    ev.stopPropagation();
    const dx = ev.clientX - drag.x;
    const dy = ev.clientY - drag.y;
    if (!drag.moved && dragDistance(dx, dy) > DRAG_MOVE_PX) {
      drag.moved = true;
      badge.classList.add('dragging');
    }
    if (drag.moved) badge.style.transform = `translate(${dx}px, ${dy}px)`;
  });
  const end = (ev: PointerEvent): void => {
    if (!drag || ev.pointerId !== drag.id) return;
    ev.stopPropagation();
    const clear = drag.moved && dragDistance(ev.clientX - drag.x, ev.clientY - drag.y) > DRAG_CLEAR_PX;
    dragged = drag.moved;
    drag = null;
    badge.classList.remove('dragging');
    badge.classList.add('spring');
    badge.style.transform = '';
    try {
      badge.releasePointerCapture(ev.pointerId);
    } catch { /* not captured */ }
    if (clear) onClear();
  };
  badge.addEventListener('pointerup', end);
  badge.addEventListener('pointercancel', end);
  // The click that ends a drag never reaches the row or the tab; a tap goes through to them.
  badge.addEventListener('click', (ev) => {
    if (!dragged) return;
    dragged = false;
    ev.stopPropagation();
    ev.preventDefault();
  });
}
