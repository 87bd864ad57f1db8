// Keyboard focus around layers (dialogs, sheets, menus, overlays): a layer takes the focus when it
// opens, keeps Tab inside while it is the top one and gives the focus back when it closes; and the
// page's keys: Escape closes the top layer, Enter and Space work a row that acts as a button, the
// context-menu key opens a row's menu.

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

interface Hold {
  layer: HTMLElement;
  /** What had the focus before the layer opened. */
  before: Element | null;
}

/** Layers holding the focus, most recent last. */
const holds: Hold[] = [];

/** The last input was a key (not a finger or a mouse). */
let lastInputKey = false;

function usable(node: Element): node is HTMLElement {
  if (!(node instanceof HTMLElement) || node.closest('[hidden], [inert]')) return false;
  if ((node as HTMLButtonElement).disabled) return false;
  return node.getClientRects().length > 0;
}

/** The layer's controls a Tab can reach, in order. */
function focusablesOf(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll(FOCUSABLE)).filter(usable);
}

function focusQuietly(node: HTMLElement): void {
  try {
    node.focus({ preventScroll: true });
  } catch {
    // focusing is best effort
  }
}

/** Moves the focus into the layer: `first` when given, else its first control, else the layer itself. */
function enter(layer: HTMLElement, first?: HTMLElement | null): void {
  if (first && layer.contains(first) && usable(first)) return focusQuietly(first);
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
  const target = focusablesOf(layer)[0];
  if (target) return focusQuietly(target);
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
  focusQuietly(layer);
}

/** The layer takes the focus (again, if it already holds it); `first` is the control to focus. */
export function holdFocus(layer: HTMLElement, first?: HTMLElement | null): void {
  // a layer taken out of the page without closing holds nothing any more
  for (let i = holds.length - 1; i >= 0; i--) if (!holds[i]?.layer.isConnected) holds.splice(i, 1);
  if (!holds.some((h) => h.layer === layer)) holds.push({ layer, before: document.activeElement });
  enter(layer, first);
}

/**
 * The layer gives the focus back to what had it before, when that is still on screen. A text field is
 * given it back only after a key: on a phone a focused field raises the keyboard the user had closed.
 */
export function releaseFocus(layer: HTMLElement): void {
  const i = holds.findIndex((h) => h.layer === layer);
  if (i < 0) return;
  const [hold] = holds.splice(i, 1);
  if (i !== holds.length || !hold) return;
  const before = hold.before;
  const focusInside = layer.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement;
  if (!focusInside || !before || !before.isConnected || !usable(before)) return;
  const isField = before instanceof HTMLInputElement || before instanceof HTMLTextAreaElement;
  if (isField && !lastInputKey) return;
  focusQuietly(before);
}

function topHold(): Hold | null {
  for (let i = holds.length - 1; i >= 0; i--) {
    const h = holds[i];
    if (h && h.layer.isConnected && !h.layer.hidden) return h;
  }
  return null;
}

/** Tab and Shift+Tab go round the top layer's controls. */
function trapTab(ev: KeyboardEvent): void {
  const hold = topHold();
  if (!hold) return;
  const items = focusablesOf(hold.layer);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const inside = hold.layer.contains(document.activeElement);
  let next: HTMLElement | undefined;
  if (!inside || at < 0) next = ev.shiftKey ? items[items.length - 1] : items[0];
  else if (ev.shiftKey && at === 0) next = items[items.length - 1];
  else if (!ev.shiftKey && at === items.length - 1) next = items[0];
  if (next) {
    ev.preventDefault();
    focusQuietly(next);
  }
}

/** A focused element that is not a native control but acts as one (a list row, a message). */
function rowTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement) || target !== document.activeElement) return null;
  if (target.matches('button, a, input, select, textarea, [contenteditable="true"]')) return null;
  return target.getAttribute('tabindex') === '0' ? target : null;
}

function openRowMenu(row: HTMLElement): void {
  const r = row.getBoundingClientRect();
  row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }));
}

let keysBound = false;

/** Binds the page's keys once; `closeTop` closes the top layer and says whether there was one. */
export function bindPageKeys(closeTop: () => boolean): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener('pointerdown', () => (lastInputKey = false), true);
  document.addEventListener('keydown', (ev) => {
    lastInputKey = true;
    if (ev.isComposing || ev.defaultPrevented) return;
    if (ev.key === 'Tab') return trapTab(ev);
    if (ev.key === 'Escape') {
      if (closeTop()) ev.preventDefault();
      return;
    }
    const row = rowTarget(ev.target);
    if (!row) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      row.click();
    } else if (ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey)) {
      ev.preventDefault();
      openRowMenu(row);
    }
  });
}
