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

/** Rows built this far or farther from the end of the area count as far back in the history. */
export const FAR_ROWS = 40;

/** What one draw did: the rows built in it (those far back in the history also in `far`), and the rows that left. */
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
    const nodes: HTMLElement[] = [];
    const built: HTMLElement[] = [];
    const take = (key: string, snap: Readonly<Record<string, unknown>>, selected: boolean, build: () => HTMLElement, same: (k: Kept) => boolean) => {
      let k = key;
      for (let n = 1; next.has(k); n++) k = `${key}#${n}`;
      const old = this.kept.get(k);
      if (old && same(old)) {
        next.set(k, old);
        nodes.push(old.node);
        return;
      }
      try {
        const node = build();
        next.set(k, { node, snap, selected });
        nodes.push(node);
        built.push(node);
      } catch { /* one bad record never blanks the chat */ }
    };
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'sep') {
        const after = items[i + 1];
        const at = item.at;
        const key = 't' + (after?.kind === 'msg' ? msgKeyOf(after.msg) : String(i));
        take(key, { at }, false, () => make.separator(at), (k) => k.snap.at === at);
        continue;
      }
      const m = item.msg;
      const selected = make.selected(m);
      take(msgKeyOf(m), { ...m }, selected, () => make.row(m), (k) => k.selected === selected && sameFields(k.snap, m));
    }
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
    const fresh = new Set(built);
    const far = nodes.slice(0, Math.max(0, nodes.length - FAR_ROWS)).filter((n) => fresh.has(n));
    return { built, far, removed };
  }
}
