// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { layoutRows } from './chatModel';
import { KeptRows, type RowMaker } from './keptRows';
import type { LocalMsg } from './messageModel';

const msg = (id: number, over: Partial<LocalMsg> = {}): LocalMsg =>
  ({ id, msg_id: `m${id}`, client_msg_id: '', conv_id: 1, from_user: 2, type: 'text', content: { text: `t${id}` }, created_at: 1000 + id, ...over }) as LocalMsg;

function maker(selected = new Set<string>()): RowMaker & { built: string[] } {
  const built: string[] = [];
  return {
    built,
    row: (m) => {
      if (m.type === 'broken') throw new Error('bad record');
      built.push(m.msg_id);
      const d = document.createElement('div');
      d.className = 'msg-row';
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
      const list = first.map((m) => ({ ...m }));
      const make = maker();
      rows.draw(box, layoutRows(list), [], make, false);
      const before = new Map(Array.from(box.children, (n) => [n.textContent, n]));
      make.built.length = 0;
      const next = c.next(list);
      rows.draw(box, layoutRows(next), [], make, false);
      expect(make.built).toEqual(c.rebuilt);
      // the area shows what a full draw of the new list would show, in order
      const fresh = document.createElement('div');
      new KeptRows().draw(fresh, layoutRows(next), [], maker(), false);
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
    rows.draw(box, layoutRows(list), [], make, true);
    expect(shown(box)).toEqual(['@1000', 'm1:t1:', '@9000', 'm2:t2:', 'm2:t2:', '已读']);
    make.built.length = 0;
    selected.add('m1');
    rows.draw(box, layoutRows(list), [], make, false);
    expect(make.built).toEqual(['m1']);
    expect(shown(box)).toEqual(['@1000', 'm1:t1:', '@9000', 'm2:t2:', 'm2:t2:']);
    make.built.length = 0;
    rows.draw(box, layoutRows(list), ['another basis'], make, false);
    expect(make.built).toEqual(['m1', 'm2', 'm2']);
  });

  it('rows far back in the history are told apart once: at an opening from the end, after older pages from both ends', () => {
    const box = document.createElement('div');
    const rows = new KeptRows();
    // the same records each time, as the page keeps them
    const all = Array.from({ length: 111 }, (_, i) => msg(i));
    const page = (from: number, to: number) => all.slice(from, to);
    const ids = (from: number, to: number) => page(from, to).map((m) => m.msg_id);
    const isRow = (n: HTMLElement) => n.className === 'msg-row';
    const told = (list: LocalMsg[], basis: unknown[] = []) => {
      const { far } = rows.draw(box, layoutRows(list), basis, maker(), false);
      return { seps: far.filter((n) => !isRow(n)).map((n) => n.textContent), rows: far.filter(isRow).map((n) => n.textContent?.split(':')[0]) };
    };
    // one time line on top (the records lie a second apart), then the rows
    const steps: { name: string; list: LocalMsg[]; basis?: unknown[]; seps: string[]; rows: string[] }[] = [
      { name: 'the opening page', list: page(100, 110), seps: [], rows: [] },
      // the screen is at the top, where these rows go in: none is far yet
      { name: 'an older page of 50', list: page(50, 110), seps: [], rows: [] },
      // the rows 40 or more places from both ends: the last page's, kept, and the new page's last ones
      { name: 'another older page of 50', list: page(0, 110), seps: [], rows: ids(39, 70) },
      { name: 'a new message at the end', list: page(0, 111), seps: [], rows: ['m70'] },
      { name: 'an opening of the same rows (a new basis)', list: page(0, 111), basis: ['another basis'], seps: ['@1000'], rows: ids(0, 71) },
    ];
    for (const step of steps) expect(told(step.list, step.basis), step.name).toEqual({ seps: step.seps, rows: step.rows });
  });
});
