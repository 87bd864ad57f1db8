// Views, the navigation stack, dynamic layers and the one meaning of the system back key.
import { toast } from './toast';
import { bindPageKeys, holdFocus, releaseFocus } from './focus';
import { getShell } from '../platform/shell';
import { heldLinks, type AppLinks } from '../links';

export const ROOT_VIEWS = ['view-main', 'view-login'] as const;

/** Visited views, bottom first. Holds the sign-in screen alone until start-up shows a view. */
export const navStack: string[] = ['view-login'];

interface DynLayer {
  layer: HTMLElement;
  closer: () => void;
}

/** Dialogs, sheets and players created on the fly, most recent last. */
const dynLayers: DynLayer[] = [];

/** Time of the last back press at the root (ms), 0 at first. */
let lastRootBackAt = 0;
export const ROOT_BACK_WINDOW_MS = 2000;

/** Fixed overlays the back key closes, in the order it looks at them. */
const CLOSABLE_OVERLAYS = ['msg-menu', 'plus-menu', 'conv-sheet', 'img-viewer', 'view-loc-view', 'view-location'];
/** Fixed overlays that hold the keyboard's focus while shown (the call screen closes only by its buttons). */
const FOCUS_OVERLAYS = [...CLOSABLE_OVERLAYS, 'view-call'];

/** The links the back key uses (the chat page, multi-select, the scanner); set by `initNav`. */
const links = heldLinks('nav');

export function initNav(appLinks: AppLinks): void {
  links.hold(appLinks);
}

function isView(node: Element): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains('view');
}

/** Hides every view and shows `id`; the stack is not touched. */
export function renderViewRaw(id: string): void {
  const target = document.getElementById(id);
  for (const node of Array.from(document.querySelectorAll('.view'))) {
    if (isView(node) && node !== target) node.hidden = true;
  }
  if (target) {
    target.hidden = false;
    document.body.dataset.view = id;
  }
}

/** The view on top of the stack. */
export function topView(): string {
  return navStack[navStack.length - 1] ?? '';
}

export function showView(id: string): void {
  renderViewRaw(id);
  const n = navStack.length;
  if (navStack[n - 1] === id) return;
  if (n >= 2 && navStack[n - 2] === id) {
    navStack.pop();
    return;
  }
  if ((ROOT_VIEWS as readonly string[]).includes(id)) {
    navStack.splice(0, n, id);
    return;
  }
  navStack.push(id);
}

/** Registers a dynamic layer with its closer. Absent or already registered layers are ignored. */
export function trackDynLayer(layer: HTMLElement | null | undefined, closer?: () => void): void {
  if (!layer || dynLayers.some((d) => d.layer === layer)) return;
  holdFocus(layer);
  dynLayers.push({
    layer,
    closer:
      closer ??
      (() => {
        layer.remove();
        untrackDynLayer(layer);
      }),
  });
}

export function untrackDynLayer(layer: HTMLElement | null | undefined): void {
  const i = dynLayers.findIndex((d) => d.layer === layer);
  if (i >= 0) dynLayers.splice(i, 1);
  if (layer) releaseFocus(layer);
}

export function dynLayerCount(): number {
  return dynLayers.length;
}

/** Closes the most recent dynamic layer the way the user's cancel would. */
export function closeTopDynLayer(): boolean {
  const top = dynLayers[dynLayers.length - 1];
  if (!top) return false;
  try {
    top.closer();
  } catch {
    // A failing closer still counts as closed for this press.
  }
  untrackDynLayer(top.layer);
  return true;
}

export function isOverlayShown(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && !node.hidden;
}

export function showOverlay(id: string): void {
  const node = document.getElementById(id);
  if (node) node.hidden = false;
}

export function hideOverlay(id: string): void {
  const node = document.getElementById(id);
  if (node) node.hidden = true;
}

/** Hides the picture viewer; its module, once loaded, hands in its own closer (which also stops its tap timer). */
let closeImgViewer = (): void => {
  const root = document.getElementById('img-viewer');
  if (root && !root.hidden) root.hidden = true;
};

export function setImgViewerCloser(close: () => void): void {
  closeImgViewer = close;
}

export function closeTopOverlay(): boolean {
  if (closeTopDynLayer()) return true;
  for (const id of CLOSABLE_OVERLAYS) {
    if (!isOverlayShown(id)) continue;
    if (id === 'img-viewer') closeImgViewer();
    else hideOverlay(id);
    return true;
  }
  return false;
}

/** Pushes one history entry so that the browser's back step raises a history event instead of leaving. */
export function armBackGuard(): void {
  try {
    history.pushState({ kxGuard: 1 }, '');
  } catch {
    // Pages loaded from local files may refuse history entries.
  }
}

function runQuietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // The back key must never stop on a screen's clean-up.
  }
}

function leaveApp(): void {
  const shell = getShell();
  if (shell?.quit) {
    try {
      shell.quit();
      return;
    } catch {
      // fall through to the browser's step back
    }
  }
  try {
    history.back();
  } catch {
    // ignored
  }
}

export function handleSystemBack(): void {
  let scannerClosed = false;
  runQuietly(() => (scannerClosed = links().closeScanner() === true));
  if (scannerClosed) {
    armBackGuard();
    return;
  }
  if (closeTopOverlay()) {
    armBackGuard();
    return;
  }
  if (topView() === 'view-chat' && links().isMultiSelect()) {
    runQuietly(() => links().exitMsgSelect(true));
    armBackGuard();
    return;
  }
  if (navStack.length > 1) {
    const popped = navStack.pop();
    if (popped === 'view-chat') runQuietly(() => links().leaveChat());
    else if (popped === 'view-scan') runQuietly(() => links().stopScan());
    renderViewRaw(topView());
    armBackGuard();
    return;
  }
  const now = Date.now();
  if (now - lastRootBackAt < ROOT_BACK_WINDOW_MS) {
    leaveApp();
    return;
  }
  lastRootBackAt = now;
  toast('再按一次退出');
  armBackGuard();
}

let historyBound = false;

/** Routes the browser's history step back to `handleSystemBack` (once per page). */
export function bindHistoryBack(): void {
  if (historyBound) return;
  historyBound = true;
  window.addEventListener('popstate', () => handleSystemBack());
}

let tapRulesBound = false;

/** Set while the press that closed `msg-menu` goes on: its click is the closing tap's, not a tap on what lies below. */
let swallowClick = false;

/**
 * A tap outside `msg-menu` hides it and does nothing else; a tap outside both `plus-menu` and "＋" hides
 * `plus-menu`.
 */
export function bindPageTapRules(): void {
  if (tapRulesBound) return;
  tapRulesBound = true;
  document.addEventListener('pointerdown', (ev) => {
    // a press that ended without a click (a scroll) leaves nothing for the next one
    swallowClick = false;
    const target = ev.target instanceof Node ? ev.target : null;
    const inside = (id: string): boolean => {
      const node = document.getElementById(id);
      return !!node && !!target && node.contains(target);
    };
    if (isOverlayShown('msg-menu') && !inside('msg-menu')) {
      hideOverlay('msg-menu');
      swallowClick = true;
    }
    if (isOverlayShown('plus-menu') && !inside('plus-menu') && !inside('btn-plus')) hideOverlay('plus-menu');
  });
  document.addEventListener(
    'click',
    (ev) => {
      if (!swallowClick) return;
      swallowClick = false;
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
}

let layerKeysBound = false;

/**
 * The keyboard around layers (once per page): each fixed overlay takes the focus while shown and gives
 * it back when hidden, as the dynamic layers do; Escape closes the top layer as the back key would.
 */
export function bindLayerKeys(): void {
  if (layerKeysBound) return;
  layerKeysBound = true;
  bindPageKeys(closeTopOverlay);
  const watch = new MutationObserver((changes) => {
    for (const change of changes) {
      const node = change.target;
      if (!(node instanceof HTMLElement)) continue;
      if (node.hidden) releaseFocus(node);
      else holdFocus(node);
    }
  });
  for (const id of FOCUS_OVERLAYS) {
    const node = document.getElementById(id);
    if (node) watch.observe(node, { attributes: true, attributeFilter: ['hidden'] });
  }
}
