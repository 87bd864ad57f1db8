// Rows of the message area kept by key between draws: a draw builds only the rows whose record changed
// (or that are new), moves nothing that stays in place, and takes away the rows that went. Older pages
// therefore go in above the rows already drawn, and a send or a push touches one row.

import type { RowItem } from './chatModel';
import { msgKeyOf, type LocalMsg } from './messageModel';

interface Kept {
  node: HTMLElement;
  /** The record's own fields when drawn (a record changed in place is seen too). */
  snap: Readonly<Record<string, unknown>>;
  /** The row's mark in multi-select when drawn. */
  selected: boolean;
  /** The row was told apart as far back in the history (it stays so). */
  far: boolean;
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

/** Rows this far or farther from the end of the area count as far back in the history. */
export const FAR_ROWS = 40;

/**
 * Whether the row at `index` of `count` counts as far back in the history. On an opening (no row kept from
 * the last draw) the screen shows the end, so every row FAR_ROWS or more from the end does. Otherwise the
 * screen may be at the top, where an older page just went in: the first FAR_ROWS rows then stay near, and
 * count as far once later pages push them down.
 */
export function isFarRow(index: number, count: number, opening: boolean): boolean {
  return index < count - FAR_ROWS && (opening || index >= FAR_ROWS);
}

/**
 * What one draw did: the rows built in it, the rows that count as far back in the history from this draw on
 * (built now or kept), and the rows that left.
 */
export interface DrawResult {
  built: HTMLElement[];
  far: HTMLElement[];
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

/** The kept rows of one message area. */
export class KeptRows {
  private kept = new Map<string, Kept>();
  private basis: RowsBasis = [];
  private mark: HTMLElement | null = null;

  /** Forgets every kept row (the area was emptied or its rows may no longer be watched). */
  forget(): void {
    this.kept.clear();
    this.basis = [];
    this.mark = null;
  }

  /**
   * Makes `box` show `items` (and the read mark when `readMark`), reusing the rows of the last draw whose
   * record and selection are unchanged. A row that fails to build is left out; the others still show.
   */
  draw(box: HTMLElement, items: readonly RowItem[], basis: RowsBasis, make: RowMaker, readMark: boolean): DrawResult {
    if (!sameBasis(basis, this.basis)) {
      this.kept.clear();
      this.basis = basis;
    }
    const next = new Map<string, Kept>();
    const entries: Kept[] = [];
    const built: HTMLElement[] = [];
    let keptAny = false;
    const take = (key: string, snap: () => Readonly<Record<string, unknown>>, selected: boolean, build: () => HTMLElement, same: (k: Kept) => boolean) => {
      let k = key;
      for (let n = 1; next.has(k); n++) k = `${key}#${n}`;
      const old = this.kept.get(k);
      if (old && same(old)) {
        next.set(k, old);
        entries.push(old);
        keptAny = true;
        return;
      }
      try {
        const node = build();
        const entry = { node, snap: snap(), selected, far: false };
        next.set(k, entry);
        entries.push(entry);
        built.push(node);
      } catch { /* one bad record never blanks the chat */ }
    };
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'sep') {
        const after = items[i + 1];
        const at = item.at;
        const key = 't' + (after?.kind === 'msg' ? msgKeyOf(after.msg) : String(i));
        take(key, () => ({ at }), false, () => make.separator(at), (k) => k.snap.at === at);
        continue;
      }
      const m = item.msg;
      const selected = make.selected(m);
      take(msgKeyOf(m), () => ({ ...m }), selected, () => make.row(m), (k) => k.selected === selected && sameFields(k.snap, m));
    }
    const far: HTMLElement[] = [];
    entries.forEach((entry, i) => {
      if (entry.far || !isFarRow(i, entries.length, !keptAny)) return;
      entry.far = true;
      far.push(entry.node);
    });
    const nodes = entries.map((entry) => entry.node);
    if (readMark) {
      this.mark ??= make.readMark();
      nodes.push(this.mark);
    }
    this.kept = next;

    const stay = new Set<Element>(nodes);
    const removed: HTMLElement[] = [];
    for (const child of Array.from(box.children)) {
      if (stay.has(child)) continue;
      child.remove();
      if (child instanceof HTMLElement) removed.push(child);
    }
    let at = box.firstElementChild;
    for (const node of nodes) {
      if (node === at) at = at.nextElementSibling;
      else box.insertBefore(node, at);
    }
    return { built, far, removed };
  }
}
