// The list's rows: what one row shows, rows kept by conversation between draws (a row whose view did
// not change keeps its elements, a changed row takes over its old picture) and placing them in order
// while moving only the nodes that are out of place.

import { avatarEl, groupAvatarEl } from '../ui/avatar';
import { fmtTime } from '../ui/time';
import { el } from '../ui/dom';
import { makeBadgeDraggable } from './badgeDrag';
import { reportRead } from './readReports';
import { isLockedView } from './sealedStore';
import { convName, isGroup, rowBadge, rowSummary, sameSummary, showsAtMe, timeLabelUntil, type Badge, type ConvItem, type RowSummary } from './convModel';
import { AT_ME_MARK } from './mentionModel';

/** What one row shows; two equal views draw the same row. */
interface RowView {
  convId: number;
  name: string;
  group: boolean;
  avatarId: number;
  avatarUrl: string;
  time: string;
  summary: RowSummary;
  /** A message here called the user: the mark before the summary (and before a draft's mark). */
  atMe: boolean;
  badge: Badge;
  top: boolean;
}

function rowView(item: ConvItem, locked: boolean, draft: string, nowMs: number): RowView {
  const group = isGroup(item);
  const created = item.last_msg ? item.last_msg.created_at : 0;
  return {
    convId: item.conv_id,
    name: convName(item),
    group,
    avatarId: group ? item.to_group?.group_id ?? 0 : item.to_user?.uid ?? 0,
    avatarUrl: (group ? item.to_group?.avatar : item.to_user?.avatar) ?? '',
    time: created > 0 ? fmtTime(created, nowMs) : '',
    summary: rowSummary(item, locked, { draft }),
    atMe: showsAtMe(item, locked),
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
  return sameAvatar(a, b) && a.time === b.time && sameSummary(a.summary, b.summary) && a.atMe === b.atMe && a.top === b.top && sameBadge(a.badge, b.badge);
}

function buildRow(v: RowView, reuseAvatar: Element | null): HTMLElement {
  const avatar = reuseAvatar ?? (v.group ? groupAvatarEl(v.avatarId, v.avatarUrl, 44) : avatarEl(v.avatarId, v.name, v.avatarUrl));
  let badgeNode: HTMLElement | null = null;
  if (v.badge.kind !== 'none') {
    badgeNode = el('span', { class: v.badge.kind === 'dot' ? 'badge dot' : 'badge', text: v.badge.kind === 'count' ? v.badge.text : '' });
    const convId = v.convId;
    makeBadgeDraggable(badgeNode, () => reportRead(convId));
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
  fillSummary(second.firstElementChild, v.summary);
  if (v.atMe) second.prepend(el('span', { class: 'conv-at-me', text: AT_ME_MARK }));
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

/** The summary's marks (each its own span, in the warning colour), then its text. */
function fillSummary(node: Element | null | undefined, summary: RowSummary): void {
  if (!node) return;
  for (const mark of summary.marks) node.appendChild(el('span', { class: `conv-mark conv-mark-${mark.kind}`, text: mark.text }));
  if (summary.text) node.appendChild(document.createTextNode(summary.text));
}

/**
 * A row drawn earlier: its view, and what it was worked out from. While the item is the same record,
 * its locked state and draft the same and its time label still current, the view needs no working out again
 * (items are never changed in place; every change puts a new record into the store).
 */
interface DrawnRow {
  item: ConvItem;
  locked: boolean;
  draft: string;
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

/** The row of `item` (with its `draft`, empty for none) for this draw: the drawn one when nothing it shows changed, else a new one. */
export function rowFor(box: HTMLElement, item: ConvItem, draft: string, nowMs: number): HTMLElement {
  const locked = isLockedView(item.conv_id);
  const row = rowCache.get(item.conv_id);
  const attached = !!row && row.node.parentNode === box;
  if (row && attached && row.item === item && row.locked === locked && row.draft === draft && nowMs < row.until) return row.node;
  const view = rowView(item, locked, draft, nowMs);
  const created = item.last_msg ? item.last_msg.created_at : 0;
  const until = created > 0 ? timeLabelUntil(created, nowMs) : Infinity;
  if (row && attached && sameView(row.view, view)) {
    Object.assign(row, { item, locked, draft, until, view });
    return row.node;
  }
  const avatar = row && sameAvatar(row.view, view) ? row.node.firstElementChild : null;
  const node = buildRow(view, avatar);
  rowCache.set(item.conv_id, { item, locked, draft, until, view, node });
  return node;
}

/** Puts `wanted` into `box` in order, moving only the nodes that are out of place. */
export function placeRows(box: HTMLElement, wanted: HTMLElement[]): void {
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

/** Drops the kept rows of conversations no longer drawn. */
export function keepRowsOf(seen: ReadonlySet<number>): void {
  for (const id of [...rowCache.keys()]) if (!seen.has(id)) rowCache.delete(id);
}
