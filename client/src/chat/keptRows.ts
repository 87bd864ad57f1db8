// Rows of the message area kept by key between draws: a draw builds only the rows whose record changed
// (or that are new), moves nothing that stays in place, and takes away the rows that went. Older pages
// therefore go in above the rows already drawn, and a send or a push touches one row. In a long chat only
// the rows around the visible part stay in the page; the others are released into two blank pads of their
// measured height and built again when the user scrolls back to them.

import type { RowItem } from './chatModel';
import { msgKeyOf, type LocalMsg } from './messageModel';
import { ALL_ROWS, EST_ROW_PX, endSpan, padOf, spanAfterScroll, type Span } from './rowWindowModel';
import { centredTop, FLASH_MS } from './historyWindowModel';

/** The area's height counted before it was ever laid out (a draw into a hidden page). */
const FALLBACK_VIEW_PX = 600;

interface Entry {
  item: RowItem;
  /** The record's own fields when drawn (a record changed in place is seen too). */
  snap: Readonly<Record<string, unknown>>;
  /** The row's mark in multi-select when drawn. */
  selected: boolean;
  /** The row in the page, or null while released (or not yet built). */
  node: HTMLElement | null;
  /** The row's height when last laid out; null before that. */
  height: number | null;
  /** The row failed to build: it stays out until its record changes. */
  broken: boolean;
}

/** What every row of a draw depends on besides its record; a change draws every row anew. */
export type RowsBasis = readonly unknown[];

/** How a draw builds one row and separator, and reads a row's selection mark. */
export interface RowMaker {
  row(m: LocalMsg): HTMLElement;
  separator(at: number): HTMLElement;
  readMark(): HTMLElement;
  selected(m: LocalMsg): boolean;
}

/** Where the area will stand after a draw: at its end, or where it stood (the caller keeps the offset). */
export type DrawPlace = 'end' | 'keep';

/** What one draw (or scroll) did: the rows built and put in the page, and the rows that left it. */
export interface DrawResult {
  built: HTMLElement[];
  removed: HTMLElement[];
}

function sameFields(snap: Readonly<Record<string, unknown>>, m: LocalMsg): boolean {
  const rec = m as unknown as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length !== Object.keys(snap).length) return false;
  for (const k of keys) if (snap[k] !== rec[k]) return false;
  return true;
}

function sameBasis(a: RowsBasis, b: RowsBasis): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function pad(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'msg-pad';
  d.setAttribute('aria-hidden', 'true');
  return d;
}

/** The kept rows of one message area. */
export class KeptRows {
  private entries: Entry[] = [];
  private keys: string[] = [];
  private span: Span = { lo: 0, hi: 0 };
  private basis: RowsBasis = [];
  private make: RowMaker | null = null;
  private mark: HTMLElement | null = null;
  private withMark = false;
  private readonly topPad = pad();
  private readonly bottomPad = pad();

  /**
   * Scrolls `box` so that the row of this record key stands in the middle, highlighted for a moment; false
   * when the row is not in the page.
   */
  goTo(box: HTMLElement, key: string): boolean {
    const i = this.keys.indexOf(key);
    const node = i >= 0 ? this.entries[i].node : null;
    if (!node) return false;
    const top = node.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTop = centredTop(top, node.offsetHeight, box.clientHeight);
    node.classList.add('msg-flash');
    setTimeout(() => node.classList.remove('msg-flash'), FLASH_MS);
    return true;
  }

  /** Forgets every kept row (the area was emptied or its rows may no longer be watched). */
  forget(): void {
    this.entries = [];
    this.keys = [];
    this.span = { lo: 0, hi: 0 };
    this.basis = [];
    this.mark = null;
  }

  /**
   * Makes `box` show `items` (and the read mark when `readMark`), reusing the rows of the last draw whose
   * record and selection are unchanged. A row that fails to build is left out; the others still show.
   * `place` says which rows of a long chat stay in the page: the last screens', or the ones kept now.
   */
  draw(box: HTMLElement, items: readonly RowItem[], basis: RowsBasis, make: RowMaker, readMark: boolean, place: DrawPlace): DrawResult {
    const removed: HTMLElement[] = [];
    const release = (e: Entry) => {
      if (!e.node) return;
      removed.push(e.node);
      e.node = null;
    };
    if (!sameBasis(basis, this.basis)) {
      for (const e of this.entries) {
        release(e);
        e.broken = false;
      }
      this.basis = basis;
    }
    this.make = make;
    this.withMark = readMark;

    const old = new Map<string, Entry>();
    this.keys.forEach((k, i) => old.set(k, this.entries[i]));
    const keptBefore = new Set(this.keys.slice(this.span.lo, this.span.hi));
    const wasTop = this.span.lo === 0;
    const wasEnd = this.span.hi === this.entries.length;

    const entries: Entry[] = [];
    const keys: string[] = [];
    const taken = new Set<string>();
    const take = (key: string, item: RowItem, snap: () => Readonly<Record<string, unknown>>, selected: boolean, same: (e: Entry) => boolean) => {
      let k = key;
      for (let n = 1; taken.has(k); n++) k = `${key}#${n}`;
      taken.add(k);
      const before = old.get(k);
      if (before && same(before)) {
        before.item = item;
        old.delete(k);
        entries.push(before);
      } else {
        if (before) release(before);
        entries.push({ item, snap: snap(), selected, node: null, height: before?.height ?? null, broken: false });
      }
      keys.push(k);
    };
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'sep') {
        const after = items[i + 1];
        const at = item.at;
        const key = 't' + (after?.kind === 'msg' ? msgKeyOf(after.msg) : String(i));
        take(key, item, () => ({ at }), false, (e) => e.snap.at === at);
        continue;
      }
      const m = item.msg;
      const selected = make.selected(m);
      take(msgKeyOf(m), item, () => ({ ...m }), selected, (e) => e.selected === selected && sameFields(e.snap, m));
    }
    for (const e of old.values()) release(e);

    this.entries = entries;
    this.keys = keys;
    let span: Span | null = null;
    if (place === 'keep' && keptBefore.size > 0) {
      let lo = -1;
      let hi = -1;
      keys.forEach((k, i) => {
        if (!keptBefore.has(k)) return;
        if (lo < 0) lo = i;
        hi = i + 1;
      });
      if (lo >= 0) span = { lo: wasTop ? 0 : lo, hi: wasEnd ? keys.length : hi };
    }
    if (keys.length <= ALL_ROWS) span = { lo: 0, hi: keys.length };
    this.span = span ?? endSpan(this.heights(), 3 * (box.clientHeight || FALLBACK_VIEW_PX));
    const built = this.apply(box, removed);
    return { built, removed };
  }

  /**
   * After the area scrolled: keeps the rows around the visible part in the page and releases the rest,
   * so that the visible rows stay where they are. Null when nothing changed.
   */
  scrolled(box: HTMLElement): DrawResult | null {
    // a short chat keeps every row: nothing to measure or release
    if (!this.make || (this.entries.length <= ALL_ROWS && this.span.lo === 0 && this.span.hi === this.entries.length)) return null;
    this.measure();
    const next = spanAfterScroll(this.heights(), this.span, box.scrollTop, box.clientHeight);
    if (!next) return null;
    // the first visible row that stays holds its place on the screen
    const boxTop = box.getBoundingClientRect().top;
    let anchor: HTMLElement | null = null;
    let anchorTop = 0;
    for (let i = Math.max(this.span.lo, next.lo); i < Math.min(this.span.hi, next.hi); i++) {
      const node = this.entries[i].node;
      if (!node) continue;
      const r = node.getBoundingClientRect();
      if (r.bottom > boxTop) {
        anchor = node;
        anchorTop = r.top;
        break;
      }
    }
    const removed: HTMLElement[] = [];
    for (let i = this.span.lo; i < this.span.hi; i++) {
      if (i >= next.lo && i < next.hi) continue;
      const e = this.entries[i];
      if (!e.node) continue;
      removed.push(e.node);
      e.node = null;
    }
    this.span = next;
    const built = this.apply(box, removed);
    if (anchor) {
      const moved = anchor.getBoundingClientRect().top - anchorTop;
      if (moved) box.scrollTop += moved;
    }
    return { built, removed };
  }

  private heights(): number[] {
    return this.entries.map((e) => (e.broken ? 0 : e.height ?? EST_ROW_PX));
  }

  /** Reads the laid-out height of every row in the page (its distance to the next). */
  private measure(): void {
    let prev: Entry | null = null;
    let prevTop = 0;
    for (let i = this.span.lo; i < this.span.hi; i++) {
      const e = this.entries[i];
      if (!e.node) continue;
      const top = e.node.getBoundingClientRect().top;
      if (prev) prev.height = top - prevTop;
      prev = e;
      prevTop = top;
    }
    if (!prev?.node) return;
    const end = this.bottomPad.isConnected ? this.bottomPad.getBoundingClientRect().top : prev.node.getBoundingClientRect().bottom;
    prev.height = end - prevTop;
  }

  /** Builds the kept rows that have no node yet, releases the rest, and puts the page in order. */
  private apply(box: HTMLElement, removed: HTMLElement[]): HTMLElement[] {
    const make = this.make;
    const built: HTMLElement[] = [];
    const { lo, hi } = this.span;
    const nodes: HTMLElement[] = [];
    for (let i = lo; i < hi; i++) {
      const e = this.entries[i];
      if (!e.node && !e.broken && make) {
        try {
          const item = e.item;
          if (item.kind === 'msg') e.selected = make.selected(item.msg);
          e.node = item.kind === 'sep' ? make.separator(item.at) : make.row(item.msg);
          built.push(e.node);
        } catch {
          // one bad record never blanks the chat
          e.broken = true;
        }
      }
      if (e.node) nodes.push(e.node);
    }
    const heights = lo > 0 || hi < this.entries.length ? this.heights() : [];
    if (lo > 0) {
      this.topPad.style.height = `${padOf(heights, 0, lo)}px`;
      nodes.unshift(this.topPad);
    }
    if (hi < this.entries.length) {
      this.bottomPad.style.height = `${padOf(heights, hi, heights.length)}px`;
      nodes.push(this.bottomPad);
    }
    if (this.withMark && make) {
      this.mark ??= make.readMark();
      nodes.push(this.mark);
    }

    const stay = new Set<Element>(nodes);
    const gone = new Set<Element>(removed);
    for (const child of Array.from(box.children)) {
      if (stay.has(child)) continue;
      child.remove();
      if (child instanceof HTMLElement && !gone.has(child)) removed.push(child);
    }
    let at = box.firstElementChild;
    for (const node of nodes) {
      if (node === at) at = at.nextElementSibling;
      else box.insertBefore(node, at);
    }
    return built;
  }
}
