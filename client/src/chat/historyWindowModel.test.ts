/*
 * Checks the arithmetic of a history window on generated messages: the query strings, how a page
 * opens or extends the window, and when the next page is due. Pages are built newest first while
 * windows are ascending, hence the reversed expectations. newerId links the steps: above 0 it is
 * the next after_id, and at 0 the window has the newest and held pushes can be merged.
 */
import { describe, expect, it } from 'vitest';
import {
  afterQuery,
  aroundQuery,
  aroundWindow,
  centredTop,
  HELD_PUSHES_MAX,
  holdPush,
  keptLocal,
  mergeHeld,
  shouldLoadNewer,
  withNewerPage,
  type MsgAnchor,
} from './historyWindowModel';
import type { LocalMsg } from './messageModel';

const m = (id: number, over: Partial<LocalMsg> = {}) => ({ id, msg_id: `m${id}`, client_msg_id: '', conv_id: 1, from_user: 9, type: 'text', content: { text: `t${id}` }, created_at: 1000 + id, recall: 0, ...over });
/** A page as the service gives it: newest first. */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(to - i));
const ids = (list: readonly { id: number }[]) => list.map((x) => x.id);

describe('history queries', () => {
  it.each<[MsgAnchor, string]>([
    [{ id: 42 }, 'conv_id=3&around_id=42'],
    [{ msg_id: 'a&b=c' }, 'conv_id=3&around_msg_id=a%26b%3Dc'],
  ])('around %j', (anchor, q) => expect(aroundQuery(3, anchor)).toBe(q));

  // 21 is HISTORY_LIMIT (20) plus the one extra message whose presence tells that more may follow.
  it('after a message asks a page and one more', () => expect(afterQuery(3, 90)).toBe('conv_id=3&after_id=90&limit=21'));
});

describe('the window around a message', () => {
  // page(10, 50) has 41 records with 30 at index 20, so 41 - 1 - 20 = 20 are newer; that is not
  // below AROUND_SIDE and newerId is 50. page(10, 40) leaves 10 newer, so it is 0.
  it.each<[string, unknown[], MsgAnchor, { ids: number[]; target: string | null; newerId: number }]>([
    ['twenty newer: more may follow', page(10, 50), { id: 30 }, { ids: ids(page(10, 50)).reverse(), target: 'mm30', newerId: 50 }],
    ['fewer than twenty newer: it reaches the newest', page(10, 40), { id: 30 }, { ids: ids(page(10, 40)).reverse(), target: 'mm30', newerId: 0 }],
    ['the newest message itself', page(20, 30), { id: 30 }, { ids: ids(page(20, 30)).reverse(), target: 'mm30', newerId: 0 }],
    ['by msg_id, as a quote carries it', page(5, 45), { msg_id: 'm25' }, { ids: ids(page(5, 45)).reverse(), target: 'mm25', newerId: 45 }],
    ['a page without the anchor opens at nothing', page(1, 3), { id: 30 }, { ids: [1, 2, 3], target: null, newerId: 0 }],
    ['an empty page', [], { msg_id: 'm1' }, { ids: [], target: null, newerId: 0 }],
  ])('%s', (_name, list, anchor, want) => {
    const w = aroundWindow(list, anchor, 5000);
    expect({ ids: ids(w.msgs), target: w.targetKey, newerId: w.newerId }).toEqual(want);
  });
});

describe('newer pages', () => {
  // Shared by the rows below, whose expectations hold only if withNewerPage leaves its input list
  // unchanged.
  const start = aroundWindow(page(10, 50), { id: 30 }, 5000).msgs;
  // The raw page length decides, not how many records were new: 45 to 65 is 21 messages, a full
  // page, though only 51 to 65 are added, so newerId is 65.
  it.each<[string, unknown[], number[], number]>([
    ['a full page and one: the next one follows it', page(51, 71), ids(page(10, 71)).reverse(), 71],
    ['a page of twenty is short of the one more: it reaches the newest', page(51, 70), ids(page(10, 70)).reverse(), 0],
    ['a short page reaches the newest', page(51, 55), ids(page(10, 55)).reverse(), 0],
    ['an empty page: the window was the newest already', [], ids(page(10, 50)).reverse(), 0],
    ['a page overlapping the window doubles nothing', page(45, 65), ids(page(10, 65)).reverse(), 65],
  ])('%s', (_name, next, want, newerId) => {
    const r = withNewerPage(start, next, 5000);
    expect(ids(r.msgs)).toEqual(want);
    expect(r.newerId).toBe(newerId);
  });

  it.each<[string, Partial<Parameters<typeof shouldLoadNewer>[0]>, boolean]>([
    ['at the bottom of a window that lacks the newest', {}, true],
    ['within 10 px of the bottom', { scrollTop: 1090 }, true],
    ['further up', { scrollTop: 1089 }, false],
    ['while a page is loading', { loading: true }, false],
    ['a list at the newest', { newerId: 0 }, false],
    ['a locked chat', { locked: true }, false],
  ])('%s', (_name, over, want) => {
    // The base state is 1800 - (1100 + 700) = 0 px from the bottom; scrollTop 1090 leaves 10,
    // which still loads, and 1089 leaves 11, which does not.
    expect(shouldLoadNewer({ scrollHeight: 1800, scrollTop: 1100, clientHeight: 700, loading: false, newerId: 50, locked: false, ...over })).toBe(want);
  });
});

describe('pushes while the window lacks the newest', () => {
  it('are held in order up to the bound, the oldest going first', () => {
    let held: unknown[] = [];
    for (let i = 1; i <= HELD_PUSHES_MAX + 5; i++) held = holdPush(held, m(1000 + i));
    expect(held).toHaveLength(HELD_PUSHES_MAX);
    // 205 pushes, 1001 to 1205, went through a bound of 200, so 1001 to 1005 have fallen out.
    expect(ids(held as LocalMsg[]).slice(0, 2)).toEqual([1006, 1007]);
  });

  it('go in once it reaches the newest, without doubling what the pages brought', () => {
    const list = withNewerPage([], page(51, 55), 5000).msgs;
    // Held pushes are in arrival order, oldest first; mergeHeld reverses them because mergeHistory
    // is given newest-first lists. 55 is on both sides and appears once.
    const merged = mergeHeld(list, [m(55), m(56), m(57)], 5000);
    expect(ids(merged)).toEqual([51, 52, 53, 54, 55, 56, 57]);
    expect(mergeHeld(list, [], 5000)).toBe(list);
  });
});

describe('going back to the newest', () => {
  it('keeps only the records not yet stored, in order', () => {
    const list = [m(3), m(0, { client_msg_id: 'a' }), m(4), m(0, { client_msg_id: 'b' })] as LocalMsg[];
    expect(keptLocal(list).map((x) => x.client_msg_id)).toEqual(['a', 'b']);
  });
});

describe('centring a row', () => {
  // 1000 - (700 - 50) / 2 = 675; 100 - 325 is negative and is raised to 0; a 900 px row exceeds
  // the area, so its own top is returned.
  it.each([
    [1000, 50, 700, 675],
    [100, 50, 700, 0],
    [0, 900, 700, 0],
  ])('row at %i, %i tall, in a %i px area: offset %i', (top, h, view, want) => expect(centredTop(top, h, view)).toBe(want));
});
