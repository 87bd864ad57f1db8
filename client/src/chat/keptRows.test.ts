// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { layoutRows } from './chatModel';
import { KeptRows, type RowMaker } from './keptRows';
import type { LocalMsg } from './messageModel';

/**
 * `over` is spread last, so a case can replace any default, such as `created_at` or `type`.
 * Without it, id 1 gives msg_id `m1`, text `t1` and time 1001, which puts neighbouring ids one
 * second apart.
 */
const msg = (id: number, over: Partial<LocalMsg> = {}): LocalMsg =>
  ({ id, msg_id: `m${id}`, client_msg_id: '', conv_id: 1, from_user: 2, type: 'text', content: { text: `t${id}` }, created_at: 1000 + id, ...over }) as LocalMsg;

/**
 * Logs the msg_id of each message row it builds, so a test can tell a reused row from a rebuilt
 * one. Separators and the read mark are not logged. `selected` is looked up at call time, so
 * adding an id to the set between two draws changes what the next draw sees.
 */
function maker(selected = new Set<string>()): RowMaker & { built: string[] } {
  const built: string[] = [];
  return {
    built,
    row: (m) => {
      // Throwing before the push keeps a failed row out of `built`; `KeptRows` catches the error
      // and leaves that row out.
      if (m.type === 'broken') throw new Error('bad record');
      built.push(m.msg_id);
      const d = document.createElement('div');
      d.className = 'msg-row';
      // The text carries id, text and status, for example `m1:t1:` without a status, so a row left
      // stale after a status change would show up in a text comparison.
      d.textContent = `${m.msg_id}:${String((m.content as { text?: string }).text)}:${m.status ?? ''}`;
      return d;
    },
    separator: (at) => Object.assign(document.createElement('div'), { className: 'msg-time', textContent: `@${at}` }),
    readMark: () => Object.assign(document.createElement('div'), { className: 'read-mark', textContent: '已读' }),
    selected: (m) => selected.has(m.msg_id),
  };
}

const shown = (box: HTMLElement) => Array.from(box.children, (c) => c.textContent);

describe('kept rows', () => {
  const first = [msg(1), msg(2), msg(3)];
  // `rebuilt` lists the msg_ids expected from the second draw, in page order. The in-place case
  // returns the same array and the same record objects, so it passes only because the rows compare
  // against a field snapshot taken when drawn; comparing references would miss it. The equal-copy
  // case is the reverse: new objects with equal fields must build nothing.
  const cases: { name: string; next: (list: LocalMsg[]) => LocalMsg[]; rebuilt: string[] }[] = [
    { name: 'a new message at the end builds only that row', next: (l) => [...l, msg(4)], rebuilt: ['m4'] },
    { name: 'an older page goes in above without rebuilding the rest', next: (l) => [msg(-1), msg(0), ...l], rebuilt: ['m-1', 'm0'] },
    { name: 'a record replaced by a changed copy builds that row', next: (l) => [l[0], { ...l[1], status: 'sent' }, l[2]], rebuilt: ['m2'] },
    { name: 'a record changed in place is seen', next: (l) => (Object.assign(l[2], { status: 'read' }), l), rebuilt: ['m3'] },
    { name: 'an equal copy of a record keeps its row', next: (l) => l.map((m) => ({ ...m })), rebuilt: [] },
    { name: 'a hidden record goes, the others stay', next: (l) => [l[0], l[2]], rebuilt: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const box = document.createElement('div');
      const rows = new KeptRows();
      // Copies the records because one case changes a record in place, which would otherwise leak
      // through `first` into the cases after it.
      const list = first.map((m) => ({ ...m }));
      const make = maker();
      rows.draw(box, layoutRows(list), [], make, false, 'end');
      // Remembers the drawn nodes by their text, so the last check can compare node identity and
      // not just content.
      const before = new Map(Array.from(box.children, (n) => [n.textContent, n]));
      // Empties the array in place, since the maker's `row` keeps pushing to this same array.
      make.built.length = 0;
      const next = c.next(list);
      rows.draw(box, layoutRows(next), [], make, false, 'end');
      expect(make.built).toEqual(c.rebuilt);
      // the area shows what a full draw of the new list would show, in order
      const fresh = document.createElement('div');
      // Uses its own maker so that this full draw adds nothing to `make.built`, which is still
      // read below.
      new KeptRows().draw(fresh, layoutRows(next), [], maker(), false, 'end');
      expect(shown(box)).toEqual(shown(fresh));
      // every message row not built again is the very node drawn before
      for (const n of box.querySelectorAll('.msg-row')) if (!make.built.some((id) => n.textContent?.startsWith(id + ':'))) expect(before.get(n.textContent)).toBe(n);
    });
  }

  it('separators, the read mark, selection, duplicate keys and failed rows', () => {
    const box = document.createElement('div');
    const rows = new KeptRows();
    const selected = new Set<string>();
    const make = maker(selected);
    // created_at gaps far apart put a separator before each of these
    const list = [msg(1, { created_at: 1000 }), msg(2, { created_at: 9000 }), msg(2, { created_at: 9001 }), msg(3, { type: 'broken' })];
    rows.draw(box, layoutRows(list), [], make, true, 'end');
    // Both `m2` records show because `draw` adds a suffix such as `#1` to a key already taken in
    // the same draw. The broken record leaves no node, and the read mark still follows the last
    // row.
    expect(shown(box)).toEqual(['@1000', 'm1:t1:', '@9000', 'm2:t2:', 'm2:t2:', '已读']);
    make.built.length = 0;
    selected.add('m1');
    rows.draw(box, layoutRows(list), [], make, false, 'end');
    // Selection is stored per row when drawn, so just `m1` differs. The fresh `[]` passed as basis
    // does not count as a change, because bases are compared element by element.
    expect(make.built).toEqual(['m1']);
    expect(shown(box)).toEqual(['@1000', 'm1:t1:', '@9000', 'm2:t2:', 'm2:t2:']);
    make.built.length = 0;
    rows.draw(box, layoutRows(list), ['another basis'], make, false, 'end');
    // A changed basis releases all rows and clears their broken flags, so the broken record is
    // tried again too; it throws again and stays out of the log.
    expect(make.built).toEqual(['m1', 'm2', 'm2']);
  });

  describe('a long chat keeps the rows near the screen in the page', () => {
    // no layout here: the area counts as 600 px tall and every row as never laid out
    const EST = 56;
    const all = Array.from({ length: 400 }, (_, i) => msg(i));
    const rowIds = (box: HTMLElement) => Array.from(box.querySelectorAll('.msg-row'), (n) => n.textContent?.split(':')[0]);
    const pads = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>('.msg-pad'), (n) => n.style.height);
    // one separator on top (the records lie a second apart), then the rows
    const opened = () => {
      const box = document.createElement('div');
      const rows = new KeptRows();
      const make = maker();
      rows.draw(box, layoutRows(all.slice(100)), [], make, true, 'end');
      return { box, rows, make };
    };

    it('an opening builds only the last screens, with one pad of the rest above', () => {
      const { box, make } = opened();
      // three screens of estimated rows from the end
      const kept = Math.ceil((3 * 600) / EST);
      expect(rowIds(box)).toEqual(all.slice(400 - kept).map((m) => m.msg_id));
      expect(make.built).toEqual(all.slice(400 - kept).map((m) => m.msg_id));
      // the separator and the released rows, and the read mark after the last row
      expect(pads(box)).toEqual([`${(301 - kept) * EST}px`]);
      expect(box.firstElementChild?.className).toBe('msg-pad');
      expect(box.lastElementChild?.textContent).toBe('已读');
    });

    it('an older page drawn where the area stands goes into the pad; a changed row in the page is built again', () => {
      const { box, rows, make } = opened();
      const before = rowIds(box);
      make.built.length = 0;
      // Fresh copies show that equal records keep their nodes, and they leave the shared `all`
      // untouched.
      const list = all.map((m) => ({ ...m }));
      list[399] = { ...list[399], status: 'failed' };
      rows.draw(box, layoutRows(list), [], make, true, 'keep');
      expect(make.built).toEqual(['m399']);
      expect(rowIds(box)).toEqual(before);
      // With 100 older records the list has 401 items. The same 33 rows stay in the page, so the
      // pad grows to 368 × 56 = 20608px and none of the older rows is built.
      expect(pads(box)).toEqual([`${(401 - before.length) * EST}px`]);
    });

    it('a chat that shrinks to a short one shows every row again, without pads', () => {
      const { box, rows, make } = opened();
      // 100 records and a separator make 101 items, which must be within `ALL_ROWS`. That limit
      // overrides `keep`, so the rows that had been released are built as well.
      rows.draw(box, layoutRows(all.slice(300)), [], make, false, 'keep');
      expect(rowIds(box)).toEqual(all.slice(300).map((m) => m.msg_id));
      expect(pads(box)).toEqual([]);
    });

    it('a new row basis builds the kept rows anew, and a broken row stays out', () => {
      const { box, rows, make } = opened();
      const list = all.slice(100).map((m, i) => (i === 299 ? { ...m, type: 'broken' } : m));
      make.built.length = 0;
      // Pads are left out because the same pad node is reused from draw to draw and so is not
      // reported as removed.
      const before = Array.from(box.children).filter((n) => n.className !== 'msg-pad');
      const { removed } = rows.draw(box, layoutRows(list), ['another basis'], make, false, 'end');
      const ids = rowIds(box);
      expect(ids).not.toContain('m399');
      expect(ids[ids.length - 1]).toBe('m398');
      // The broken record takes up a place among the kept rows but yields neither a node nor a log
      // entry, so the two lists still match.
      expect(make.built).toEqual(ids);
      // every node drawn before left the page (the read mark too), each told once
      expect(removed).toHaveLength(new Set(removed).size);
      // The rows are released by the basis change, while the read mark leaves during the page
      // clean-up because this draw asks for none. The clean-up skips nodes already reported, which
      // keeps the list free of duplicates.
      expect(new Set(removed)).toEqual(new Set(before));
    });
  });
});
