// The "传讯" tab: the conversation list drawn from the conversations store (at most once per display
// frame for message-driven changes), loading it from the server or the cache, and the row gestures.
// Rows are kept and placed by convRows.ts, the settings sheet is convSheet.ts, badges convBadges.ts,
// the device copy convCache.ts; the rules live in convModel.ts.

import '../../styles/conv.css';
import { api } from '../core/api';
import { byIdOpt, el } from '../ui/dom';
import { heldLinks, type AppLinks } from '../links';
import { makeBadgeDraggable } from './badgeDrag';
import { updateAppBadge, updateChatTabBadge, unreadStat, forgetAppBadge } from './convBadges';
import { cancelConvPersist, loadCachedConvs, scheduleConvPersist } from './convCache';
import { forgetConvRows, keepRowsOf, placeRows, rowFor } from './convRows';
import { convSettingMenu } from './convSheet';
import { conversations, fillConvs, resetConvs } from './convStore';
import { currentDrafts, drafts } from './draftStore';
import { EMPTY_TIP, normalizeConvList, orderConvs, type ConvItem } from './convModel';
import { markAllRead } from './readReports';
import { isLockedView, refreshSealedFlags, resetSealedFlags, sealedFlags, shownItem } from './sealedStore';

export const LONG_PRESS_MS = 600;
const PRESS_SLOP_PX = 10;

const listState = {
  frame: null as number | null,
  /** A successful server list has been applied; the cached list must not replace it. */
  serverLoaded: false,
  refreshStarted: 0,
  refreshApplied: 0,
  draws: 0,
};

function noop(): void {}

// ---------------------------------------------------------------------------
// Drawing

/** Number of draws so far (for diagnostics and the bench). */
export function convDrawCount(): number {
  return listState.draws;
}

/**
 * Draws the whole list now. Only rows whose item (or locked state, or time label) changed are worked
 * out again, so a redraw touches the page only where something changed.
 */
export function renderConvList(): void {
  if (listState.frame !== null) {
    cancelAnimationFrame(listState.frame);
    listState.frame = null;
  }
  const stat = unreadStat();
  updateAppBadge(stat);
  updateChatTabBadge(stat);
  scheduleConvPersist();
  const box = byIdOpt('conv-list');
  if (!box) return;
  listState.draws++;
  bindConvList(box);
  const list = conversations.get().list;
  if (list.size === 0) {
    forgetConvRows();
    box.replaceChildren(el('div', { class: 'conv-empty', text: EMPTY_TIP }));
    return;
  }
  const wanted: HTMLElement[] = [];
  const seen = new Set<number>();
  const nowMs = Date.now();
  const draftsNow = currentDrafts();
  for (const item of orderConvs([...list.values()].map((i) => shownItem(i, isLockedView(i.conv_id))))) {
    try {
      wanted.push(rowFor(box, item, draftsNow.get(item.conv_id) ?? '', nowMs));
      seen.add(item.conv_id);
    } catch { /* one bad row never blanks the list */ }
  }
  keepRowsOf(seen);
  placeRows(box, wanted);
}

/** Draws once at the next display frame; further calls before then add nothing. */
export function scheduleConvRender(): void {
  if (listState.frame !== null) return;
  listState.frame = requestAnimationFrame(() => {
    listState.frame = null;
    renderConvList();
  });
}

// every change of the conversations, their drafts or their seals redraws at the next frame
conversations.subscribe(scheduleConvRender);
drafts.subscribe(scheduleConvRender);
sealedFlags.subscribe(() => {
  scheduleConvRender();
  scheduleConvPersist();
});

// ---------------------------------------------------------------------------
// Loading

/** Start-up: shows the cached list unless the server's list is already there. */
export async function renderCachedConvs(): Promise<void> {
  try {
    const items = await loadCachedConvs();
    if (items.length === 0 || conversations.get().list.size > 0 || listState.serverLoaded) return;
    fillConvs(items);
    await refreshSealedFlags(items.map((i) => i.conv_id));
    renderConvList();
  } catch { /* the server's list will come */ }
}

/** Reloads the list from the server; on any failure the current list stays as it is. */
export async function refreshConvList(): Promise<void> {
  const ticket = ++listState.refreshStarted;
  let res: { code: number; data?: unknown };
  try {
    res = await api('/api/conversation/list');
  } catch {
    return;
  }
  // A slower, older answer must not replace a newer one already shown.
  if (!res || res.code !== 0 || ticket < listState.refreshApplied) return;
  listState.refreshApplied = ticket;
  const data = res.data && typeof res.data === 'object' ? (res.data as { list?: unknown }).list : undefined;
  const items = normalizeConvList(data);
  listState.serverLoaded = true;
  fillConvs(items);
  await refreshSealedFlags(items.map((i) => i.conv_id));
  renderConvList();
}

// ---------------------------------------------------------------------------
// Row gestures

function rowOf(target: EventTarget | null): { row: HTMLElement; item: ConvItem } | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.conv-item');
  if (!row) return null;
  const item = conversations.get().list.get(Number(row.dataset.convId));
  return item ? { row, item } : null;
}

/** The page's links (opening a chat); handed over by `initConvList`. */
const links = heldLinks('conversation list');

function bindConvList(box: HTMLElement): void {
  if (box.dataset.convBound === '1') return;
  box.dataset.convBound = '1';
  let press: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let swallowClick = false;
  const cancelPress = (): void => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  box.addEventListener('pointerdown', (ev) => {
    swallowClick = false;
    cancelPress();
    if (ev.button !== undefined && ev.button > 0) return;
    const hit = rowOf(ev.target);
    if (!hit) return;
    const convId = hit.item.conv_id;
    press = {
      id: ev.pointerId, x: ev.clientX, y: ev.clientY,
      timer: setTimeout(() => {
        press = null;
        swallowClick = true;
        const item = conversations.get().list.get(convId);
        if (item) convSettingMenu(item);
      }, LONG_PRESS_MS),
    };
  });
  box.addEventListener('pointermove', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    if (Math.abs(ev.clientX - press.x) > PRESS_SLOP_PX || Math.abs(ev.clientY - press.y) > PRESS_SLOP_PX) cancelPress();
  });
  box.addEventListener('pointerup', cancelPress);
  box.addEventListener('pointercancel', cancelPress);
  // a key's click follows no lifting finger
  box.addEventListener('keydown', () => (swallowClick = false));
  // The click the browser makes from the lifting finger must not land on the sheet that just opened.
  box.addEventListener(
    'touchend',
    (ev) => {
      if (swallowClick) ev.preventDefault();
    },
    { passive: false },
  );
  box.addEventListener('contextmenu', (ev) => {
    const hit = rowOf(ev.target);
    if (!hit) return;
    ev.preventDefault();
    cancelPress();
    swallowClick = true;
    convSettingMenu(hit.item);
  });
  box.addEventListener('click', (ev) => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    const hit = rowOf(ev.target);
    if (hit) links().openChat(hit.item).catch(noop);
  });
}

/** Forgets the list, the flags and every pending draw or write (a fresh page state). */
export function resetConvList(): void {
  resetConvs();
  resetSealedFlags();
  if (listState.frame !== null) cancelAnimationFrame(listState.frame);
  cancelConvPersist();
  forgetConvRows();
  forgetAppBadge();
  Object.assign(listState, { frame: null, serverLoaded: false, refreshStarted: 0, refreshApplied: 0 });
}

// ---------------------------------------------------------------------------
// Start-up

/** Binds the "传讯" tab badge (mark all read) and the list's gestures (each element once). */
export function initConvList(appLinks: AppLinks): void {
  links.hold(appLinks);
  makeBadgeDraggable(byIdOpt('tab-badge-chat'), markAllRead);
  const box = byIdOpt('conv-list');
  if (box) bindConvList(box);
}
