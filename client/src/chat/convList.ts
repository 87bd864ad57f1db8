// The "传讯" tab: the in-memory conversation list, its drawing (at most once per display frame
// for message-driven changes), badges and totals, the disguised cache copy, the settings sheet
// and the drag-the-badge gesture. The rules themselves live in convModel.ts.

import '../../styles/conv.css';
import { api } from '../core/api';
import { store } from '../core/store';
import { cache } from '../core/cache';
import { ws } from '../realtime/ws';
import { getShell } from '../platform/shell';
import { avatarEl, groupAvatarEl } from '../ui/avatar';
import { fmtTime } from '../ui/time';
import { askConfirm } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { hideOverlay, showOverlay } from '../ui/nav';
import { fakeMsgs, isSealed, isUnlocked } from '../private/vault';
import { lockedRowItem, newestDecoyTime } from './lockedRowModel';
import { RECALLED_DIGEST } from './messageModel';
import type { AppLinks } from '../links';
import {
  bumpedItem,
  chatTabBadge,
  contactsTabBadge,
  convName,
  convSummary,
  deleteQuestion,
  disguiseForCache,
  DRAG_CLEAR_PX,
  DRAG_MOVE_PX,
  dragDistance,
  EMPTY_TIP,
  isGroup,
  normalizeConvList,
  orderConvs,
  rowBadge,
  settingEntries,
  timeLabelUntil,
  unreadStatOf,
  type Badge,
  type BumpInput,
  type ConvItem,
  type SettingKey,
  type UnreadStat,
} from './convModel';

export type { ConvItem } from './convModel';

/** conv_id → item, in the order the server (or the cache) gave them. */
export const convState = new Map<number, ConvItem>();
/** conv_id → whether the conversation has a lock in the vault. */
export const sealedMap = new Map<number, boolean>();
/** conv_id → the time of a private conversation's newest decoy line, which its locked row shows. */
const decoyTimes = new Map<number, number>();

export const LONG_PRESS_MS = 600;
export const PERSIST_DELAY_MS = 400;
const PRESS_SLOP_PX = 10;

const listState = {
  pendingApplies: 0,
  frame: null as number | null,
  persistTimer: null as ReturnType<typeof setTimeout> | null,
  /** A successful server list has been applied; the cached list must not replace it. */
  serverLoaded: false,
  refreshStarted: 0,
  refreshApplied: 0,
  lastAppBadge: -1,
  draws: 0,
};

/** The page's links (opening a chat, the open conversation); set by `initConvList`. */
let links: AppLinks | null = null;

function myUid(): number {
  try {
    return store.myUid();
  } catch {
    return 0;
  }
}

function noop(): void {}

// ---------------------------------------------------------------------------
// Private-conversation flags

export function isLockedView(convId: number): boolean {
  if (sealedMap.get(convId) !== true) return false;
  try {
    return !isUnlocked(convId);
  } catch {
    return true;
  }
}

/** Media may be cached only while a chat is open on a conversation that is not private. */
export function canCacheMedia(): boolean {
  const id = links ? links.openConvId() : null;
  if (id === null || !(id > 0)) return false;
  return sealedMap.get(id) !== true;
}

async function loadDecoyTime(convId: number): Promise<void> {
  let lines: { ts: number }[] = [];
  try {
    lines = await fakeMsgs(convId);
  } catch { /* no decoy lines to be read: the row shows no time */ }
  decoyTimes.set(convId, newestDecoyTime(lines));
}

/** The row a conversation shows: a locked one its decoys' time (one record per item and time). */
const lockedRows = new WeakMap<ConvItem, { ts: number; row: ConvItem }>();
function shownItem(item: ConvItem, locked: boolean): ConvItem {
  if (!locked) return item;
  const ts = decoyTimes.get(item.conv_id) ?? 0;
  const kept = lockedRows.get(item);
  if (kept?.ts === ts) return kept.row;
  const row = lockedRowItem(item, ts);
  lockedRows.set(item, { ts, row });
  return row;
}

async function lookUpSealed(convId: number): Promise<boolean | null> {
  try {
    const v = await isSealed(convId);
    if (v === true) await loadDecoyTime(convId);
    sealedMap.set(convId, v === true);
    return v === true;
  } catch {
    // The vault could not tell: forget any old answer, so nothing of it gets cached.
    sealedMap.delete(convId);
    return null;
  }
}

/** Records at once that a conversation was sealed or unsealed on this device. */
export function setSealed(convId: number, sealed: boolean): void {
  sealedMap.set(convId, sealed);
  scheduleConvRender();
  scheduleConvPersist();
  if (sealed) {
    void loadDecoyTime(convId).then(() => {
      scheduleConvRender();
      scheduleConvPersist();
    });
  }
}

/** The vault's answer being looked up when the sealed flag of a conversation is not known yet, else null. */
export function knowSealed(convId: number): Promise<unknown> | null {
  return sealedMap.has(convId) ? null : lookUpSealed(convId);
}

async function refreshSealedFlags(ids: number[]): Promise<void> {
  await Promise.all(ids.map(lookUpSealed));
}

/** Caches messages of a conversation unless it is (or may be) private. */
export async function maybeCacheMsgs(convId: number, msgs: readonly unknown[]): Promise<void> {
  const stored = msgs.filter((m) => {
    const id = m && typeof m === 'object' ? (m as { id?: unknown }).id : 0;
    return typeof id === 'number' && id > 0;
  });
  if (stored.length === 0) return;
  let sealed = sealedMap.get(convId);
  if (sealed === undefined) {
    const answer = await lookUpSealed(convId);
    if (answer === null) return;
    sealed = answer;
  }
  if (sealed) return;
  const uid = myUid();
  if (!uid) return;
  try {
    await cache.saveMsgs(uid, convId, stored);
  } catch { /* cache failures are ignored */ }
}

// ---------------------------------------------------------------------------
// Totals and badges

export function unreadStat(): UnreadStat {
  return unreadStatOf(convState.values(), isLockedView);
}

export function updateAppBadge(stat: UnreadStat = unreadStat()): void {
  const shell = getShell();
  if (!shell || stat.total === listState.lastAppBadge) return;
  try {
    shell.notifications?.setBadge(stat.total);
    listState.lastAppBadge = stat.total;
  } catch { /* some launchers have no badge */ }
}

function applyBadge(node: HTMLElement | null, badge: Badge): void {
  if (!node) return;
  if (badge.kind === 'none') {
    node.hidden = true;
    node.textContent = '';
    return;
  }
  node.classList.toggle('dot', badge.kind === 'dot');
  node.textContent = badge.kind === 'count' ? badge.text : '';
  node.hidden = false;
}

export function updateTabBadges(stat: UnreadStat = unreadStat()): void {
  applyBadge(byIdOpt('tab-badge-chat'), chatTabBadge(stat));
  applyBadge(byIdOpt('tab-badge-contacts'), contactsTabBadge(listState.pendingApplies));
}

/** Number of pending friend requests (set by the contacts screen), shown as the "好友" dot. */
export function setPendingApplies(n: number): void {
  listState.pendingApplies = Number.isFinite(n) ? n : 0;
  updateTabBadges();
}

export function pendingApplies(): number {
  return listState.pendingApplies;
}

// ---------------------------------------------------------------------------
// Drawing

function sendRead(convId: number): void {
  try {
    ws.fire('msg.read', { conv_id: convId, msg_id: 0 });
  } catch { /* best effort */ }
}

/** What one row shows; two equal views draw the same row. */
interface RowView {
  convId: number;
  name: string;
  group: boolean;
  avatarId: number;
  avatarUrl: string;
  time: string;
  summary: string;
  badge: Badge;
  top: boolean;
}

function rowView(item: ConvItem, locked: boolean, nowMs: number): RowView {
  const group = isGroup(item);
  const created = item.last_msg ? item.last_msg.created_at : 0;
  return {
    convId: item.conv_id,
    name: convName(item),
    group,
    avatarId: group ? item.to_group?.group_id ?? 0 : item.to_user?.uid ?? 0,
    avatarUrl: (group ? item.to_group?.avatar : item.to_user?.avatar) ?? '',
    time: created > 0 ? fmtTime(created, nowMs) : '',
    summary: convSummary(item, locked),
    badge: rowBadge(item, locked),
    top: item.top === 1,
  };
}

function sameBadge(a: Badge, b: Badge): boolean {
  return a.kind === b.kind && (a.kind !== 'count' || b.kind !== 'count' || a.text === b.text);
}

/** Same picture: the avatar element can move over to the new row. */
function sameAvatar(a: RowView, b: RowView): boolean {
  return a.group === b.group && a.avatarId === b.avatarId && a.avatarUrl === b.avatarUrl && a.name === b.name;
}

function sameView(a: RowView, b: RowView): boolean {
  return sameAvatar(a, b) && a.time === b.time && a.summary === b.summary && a.top === b.top && sameBadge(a.badge, b.badge);
}

function buildRow(v: RowView, reuseAvatar: Element | null): HTMLElement {
  const avatar = reuseAvatar ?? (v.group ? groupAvatarEl(v.avatarId, v.avatarUrl, 44) : avatarEl(v.avatarId, v.name, v.avatarUrl));
  let badgeNode: HTMLElement | null = null;
  if (v.badge.kind !== 'none') {
    badgeNode = el('span', { class: v.badge.kind === 'dot' ? 'badge dot' : 'badge', text: v.badge.kind === 'count' ? v.badge.text : '' });
    const convId = v.convId;
    makeBadgeDraggable(badgeNode, () => {
      sendRead(convId);
      zeroUnread(convId);
    });
  }
  const row = blankRow();
  if (v.top) row.className = 'conv-item top';
  row.setAttribute('data-conv-id', String(v.convId));
  const main = row.firstElementChild;
  const first = main?.firstElementChild;
  const second = main?.lastElementChild;
  if (!first || !second) throw new Error('row template');
  setText(first.firstElementChild, v.name);
  setText(first.lastElementChild, v.time);
  setText(second.firstElementChild, v.summary);
  if (badgeNode) second.appendChild(badgeNode);
  row.insertBefore(avatar, main);
  return row;
}

let rowTemplate: HTMLElement | null = null;

/** An empty row (copied from one built once: copying is cheaper than building it anew). */
function blankRow(): HTMLElement {
  if (!rowTemplate || rowTemplate.ownerDocument !== document) {
    rowTemplate = el('div', { class: 'conv-item', role: 'button', tabindex: 0 }, [
      el('div', { class: 'conv-main' }, [
        el('div', { class: 'conv-line' }, [el('span', { class: 'conv-name' }), el('span', { class: 'conv-time' })]),
        el('div', { class: 'conv-line' }, [el('span', { class: 'conv-summary' })]),
      ]),
    ]);
  }
  return rowTemplate.cloneNode(true) as HTMLElement;
}

function setText(node: Element | null | undefined, text: string): void {
  if (node && text) node.textContent = text;
}

/**
 * A row drawn earlier: its view, and what it was worked out from. While the item is the same record,
 * its locked state the same and its time label still current, the view needs no working out again
 * (items are never changed in place; every change puts a new record into `convState`).
 */
interface DrawnRow {
  item: ConvItem;
  locked: boolean;
  /** ms until which the view's time label stays as it is. */
  until: number;
  view: RowView;
  node: HTMLElement;
}

/** Rows drawn last time, by conversation: a row whose view is unchanged is kept as it is. */
const rowCache = new Map<number, DrawnRow>();

/** Forgets the drawn rows, so the next draw builds every row anew. */
export function forgetConvRows(): void {
  rowCache.clear();
}

/** The row of `item` for this draw: the drawn one when nothing it shows changed, else a new one. */
function rowFor(box: HTMLElement, item: ConvItem, nowMs: number): HTMLElement {
  const locked = isLockedView(item.conv_id);
  const row = rowCache.get(item.conv_id);
  const attached = !!row && row.node.parentNode === box;
  if (row && attached && row.item === item && row.locked === locked && nowMs < row.until) return row.node;
  const view = rowView(item, locked, nowMs);
  const created = item.last_msg ? item.last_msg.created_at : 0;
  const until = created > 0 ? timeLabelUntil(created, nowMs) : Infinity;
  if (row && attached && sameView(row.view, view)) {
    Object.assign(row, { item, locked, until, view });
    return row.node;
  }
  const avatar = row && sameAvatar(row.view, view) ? row.node.firstElementChild : null;
  const node = buildRow(view, avatar);
  rowCache.set(item.conv_id, { item, locked, until, view, node });
  return node;
}

/** Number of draws so far (for diagnostics and the bench). */
export function convDrawCount(): number {
  return listState.draws;
}

/** Puts `wanted` into `box` in order, moving only the nodes that are out of place. */
function placeRows(box: HTMLElement, wanted: HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  let cur: ChildNode | null = box.firstChild;
  const dropStale = (): void => {
    while (cur && !keep.has(cur)) {
      const next: ChildNode | null = cur.nextSibling;
      box.removeChild(cur);
      cur = next;
    }
  };
  for (const node of wanted) {
    dropStale();
    if (cur === node) {
      cur = cur.nextSibling;
      continue;
    }
    // The current row moved further down: leave it where it is, it is placed when its turn comes.
    if (cur && cur.nextSibling === node) {
      cur = node.nextSibling;
      continue;
    }
    box.insertBefore(node, cur);
  }
  while (cur) {
    const next: ChildNode | null = cur.nextSibling;
    box.removeChild(cur);
    cur = next;
  }
}

/**
 * Draws the whole list now. Only rows whose item (or locked state, or time label) changed are worked
 * out again; rows whose content did not change keep their elements, and a changed row takes over
 * its old picture, so a redraw touches the page only where something changed.
 */
export function renderConvList(): void {
  if (listState.frame !== null) {
    cancelAnimationFrame(listState.frame);
    listState.frame = null;
  }
  const stat = unreadStat();
  updateAppBadge(stat);
  updateTabBadges(stat);
  scheduleConvPersist();
  const box = byIdOpt('conv-list');
  if (!box) return;
  listState.draws++;
  bindConvList(box);
  if (convState.size === 0) {
    forgetConvRows();
    box.replaceChildren(el('div', { class: 'conv-empty', text: EMPTY_TIP }));
    return;
  }
  const wanted: HTMLElement[] = [];
  const seen = new Set<number>();
  const nowMs = Date.now();
  for (const item of orderConvs([...convState.values()].map((i) => shownItem(i, isLockedView(i.conv_id))))) {
    try {
      wanted.push(rowFor(box, item, nowMs));
      seen.add(item.conv_id);
    } catch { /* one bad row never blanks the list */ }
  }
  for (const id of [...rowCache.keys()]) if (!seen.has(id)) rowCache.delete(id);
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

/** Writes the list (private conversations disguised) 400 ms after the last change. */
export function scheduleConvPersist(): void {
  if (listState.persistTimer !== null) clearTimeout(listState.persistTimer);
  listState.persistTimer = setTimeout(() => {
    listState.persistTimer = null;
    const uid = myUid();
    if (!uid) return;
    const saved = [...convState.values()].map((i) => shownItem(i, sealedMap.get(i.conv_id) === true));
    cache.saveConvs(uid, disguiseForCache(saved, sealedMap)).catch(noop);
  }, PERSIST_DELAY_MS);
}

// ---------------------------------------------------------------------------
// Loading

function fill(items: ConvItem[]): void {
  convState.clear();
  for (const item of items) convState.set(item.conv_id, item);
}

/** Start-up: shows the cached list unless the server's list is already there. */
export async function renderCachedConvs(): Promise<void> {
  try {
    const uid = myUid();
    if (!uid) return;
    const items = await cache.loadConvs(uid);
    if (items.length === 0 || convState.size > 0 || listState.serverLoaded) return;
    fill(items);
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
  fill(items);
  await refreshSealedFlags(items.map((i) => i.conv_id));
  renderConvList();
}

// ---------------------------------------------------------------------------
// Local changes

/** After a message arrived or was sent: new summary, optionally one more unread; redraw soon. */
export function bumpConv(convId: number, msg: BumpInput, incrementUnread: boolean): void {
  const item = convState.get(convId);
  if (item) convState.set(convId, bumpedItem(item, msg, incrementUnread));
  scheduleConvRender();
}

export function zeroUnread(convId: number): void {
  const item = convState.get(convId);
  if (!item || item.unread === 0) return;
  convState.set(convId, { ...item, unread: 0 });
  scheduleConvRender();
}

/** A recall pushed for this conversation: its summary reads as recalled. */
export function markConvRecalled(convId: number): void {
  const item = convState.get(convId);
  if (!item || !item.last_msg) return;
  convState.set(convId, { ...item, last_msg: { ...item.last_msg, text: RECALLED_DIGEST } });
  scheduleConvRender();
}

/** Marks every unlocked conversation read; locked ones keep their counts. */
export function markAllRead(): void {
  let changed = false;
  for (const item of [...convState.values()]) {
    if (!(item.unread > 0) || isLockedView(item.conv_id)) continue;
    sendRead(item.conv_id);
    convState.set(item.conv_id, { ...item, unread: 0 });
    changed = true;
  }
  if (changed) renderConvList();
}

// ---------------------------------------------------------------------------
// Badge drag

const draggable = new WeakSet<HTMLElement>();

/** Dragging the badge more than 60 px away and letting go runs `onClear`; it always springs back. */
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

// ---------------------------------------------------------------------------
// Row gestures and the settings sheet

function rowOf(target: EventTarget | null): { row: HTMLElement; item: ConvItem } | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.conv-item');
  if (!row) return null;
  const item = convState.get(Number(row.dataset.convId));
  return item ? { row, item } : null;
}

function openConv(item: ConvItem): void {
  links?.openChat(item).catch(noop);
}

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
        const item = convState.get(convId);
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
    if (hit) openConv(hit.item);
  });
}

function closeSheet(): void {
  hideOverlay('conv-sheet');
}

/** Opens the fixed settings sheet `conv-sheet` for one conversation. */
export function convSettingMenu(item: ConvItem): void {
  const sheet = byIdOpt('conv-sheet');
  if (!sheet) return;
  const mask = el('div', { class: 'kx-sheet-mask open' });
  const box = el('div', { class: 'kx-sheet' });
  const group = el('div', { class: 'kx-sheet-group', role: 'menu' });
  for (const entry of settingEntries(item)) {
    const b = el('button', { type: 'button', role: 'menuitem', class: entry.danger ? 'kx-sheet-item danger' : 'kx-sheet-item', text: entry.label });
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeSheet();
      void convSettingAct(item, entry.key);
    });
    group.appendChild(b);
  }
  const cancel = el('button', { type: 'button', class: 'kx-sheet-item kx-sheet-cancel', text: '取消' });
  cancel.addEventListener('click', (ev) => {
    ev.stopPropagation();
    closeSheet();
  });
  mask.addEventListener('click', (ev) => {
    if (ev.target === mask) closeSheet();
  });
  box.append(group, cancel);
  mask.appendChild(box);
  sheet.replaceChildren(mask);
  showOverlay('conv-sheet');
}

async function postSetting(convId: number, field: string, value: number): Promise<boolean> {
  try {
    const res = await api('/api/conversation/setting', { method: 'POST', body: { conv_id: convId, [field]: value } });
    return !!res && res.code === 0;
  } catch {
    return false;
  }
}

/** Runs one action of the settings sheet; failed requests change nothing and say nothing. */
export async function convSettingAct(item: ConvItem, key: SettingKey): Promise<void> {
  const convId = item.conv_id;
  const current = (): ConvItem => convState.get(convId) ?? item;
  switch (key) {
    case 'top':
    case 'mute': {
      const next = current()[key] ? 0 : 1;
      if (!(await postSetting(convId, key, next))) return;
      const now = convState.get(convId);
      if (now) convState.set(convId, { ...now, [key]: next });
      renderConvList();
      return;
    }
    case 'read':
      sendRead(convId);
      zeroUnread(convId);
      return;
    case 'hide':
      if (!(await postSetting(convId, 'hidden', 1))) return;
      convState.delete(convId);
      renderConvList();
      return;
    case 'delete': {
      let yes = false;
      try {
        yes = await askConfirm(deleteQuestion(current()));
      } catch {
        yes = false;
      }
      if (!yes) return;
      if (!(await postSetting(convId, 'clear', 1))) return;
      convState.delete(convId);
      renderConvList();
      const uid = myUid();
      if (uid) {
        cache.deleteConv(uid, convId).catch(noop);
        cache.clearMsgs(uid, convId).catch(noop);
      }
      return;
    }
  }
}

/** Forgets the list, the flags and every pending draw or write (a fresh page state). */
export function resetConvList(): void {
  if (listState.frame !== null) cancelAnimationFrame(listState.frame);
  if (listState.persistTimer !== null) clearTimeout(listState.persistTimer);
  convState.clear();
  sealedMap.clear();
  forgetConvRows();
  Object.assign(listState, {
    pendingApplies: 0, frame: null, persistTimer: null, serverLoaded: false,
    refreshStarted: 0, refreshApplied: 0, lastAppBadge: -1,
  });
}

// ---------------------------------------------------------------------------
// Start-up

/** Binds the "传讯" tab badge (mark all read) and the list's gestures (each element once). */
export function initConvList(appLinks: AppLinks): void {
  links = appLinks;
  makeBadgeDraggable(byIdOpt('tab-badge-chat'), markAllRead);
  const box = byIdOpt('conv-list');
  if (box) bindConvList(box);
}
