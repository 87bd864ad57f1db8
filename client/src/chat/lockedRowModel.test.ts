/*
 * Checks that a locked chat's row takes its time and place in the list from its newest decoy line,
 * never from the real last message. The decoy time is computed first, then put into the row, and
 * the rows are then ordered or prepared for the device. The real text is the same marker
 * everywhere, so a leak is easy to detect.
 */
import { describe, expect, it } from 'vitest';
import { disguiseForCache, orderConvs, type ConvItem } from './convModel';
import { lockedRowItem, newestDecoyTime } from './lockedRowModel';

/**
 * Unix seconds on one fixed UTC day, so the machine's time zone has no effect; month 11 is
 * December.
 */
const at = (h: number, m: number) => Date.UTC(2026, 11, 30, h, m) / 1000;

function conv(id: number, last: number | null, top = 0): ConvItem {
  return {
    conv_id: id, conv_no: `c${id}`, type: 1, unread: 2, top, mute: 0,
    to_user: { uid: id, nickname: `u${id}`, display_name: `u${id}`, avatar: '' },
    last_msg: last === null ? null : { type: 'text', text: '真话', from_user: id, created_at: last },
  };
}

describe('the newest decoy line', () => {
  // An empty list gives 0, which lockedRowItem takes as "no decoy" and answers with a null last
  // message.
  it.each([
    ['none', [], 0],
    ['the latest of several, in any order', [{ ts: at(21, 0) }, { ts: at(22, 10) }, { ts: at(20, 5) }], at(22, 10)],
    ['a bad time skipped', [{ ts: Number.NaN }, { ts: at(9, 0) }], at(9, 0)],
  ])('%s', (_n, lines, ts) => {
    expect(newestDecoyTime(lines)).toBe(ts);
  });
});

describe('a locked row', () => {
  it.each([
    ['shows the newest decoy time, not the real one', conv(1, at(22, 40)), at(22, 10), at(22, 10)],
    ['keeps no time without decoys', conv(1, at(22, 40)), 0, null],
    ['gets the decoy time though it had no message', conv(1, null), at(22, 10), at(22, 10)],
  ])('%s', (_n, item, decoy, shown) => {
    const row = lockedRowItem(item, decoy);
    expect(row.last_msg?.created_at ?? null).toBe(shown);
    expect(row.last_msg?.text ?? '').not.toBe('真话');
    // The row is a copy: the real conversation must keep its text. The fallback lets the case
    // without a message pass.
    expect(item.last_msg?.text ?? '真话').toBe('真话');
  });

  // 1 is locked, its real message the newest (22:40), its decoys end at 22:10; 2 and 3 are open chats.
  it.each([
    ['is ordered by its decoys, below a newer open chat', [conv(1, at(22, 40)), conv(2, at(22, 20)), conv(3, at(21, 0))], [2, 1, 3]],
    ['does not move up with a real message', [conv(2, at(22, 20)), conv(1, at(23, 59)), conv(3, at(21, 0))], [2, 1, 3]],
    ['stays pinned when pinned', [conv(2, at(22, 20)), conv(1, at(20, 0), 1), conv(3, at(21, 0))], [1, 2, 3]],
  ])('%s', (_n, items, order) => {
    // Only chat 1 is replaced. Its decoy time 22:10 falls between 22:20 and 21:00, giving 2, 1, 3;
    // its real 22:40 would have put it first.
    const shown = items.map((i) => (i.conv_id === 1 ? lockedRowItem(i, at(22, 10)) : i));
    expect(orderConvs(shown).map((i) => i.conv_id)).toEqual(order);
  });

  it('reaches the device with the decoy time and none of the real summary or count', () => {
    // lockedRowItem carries over the unread count of 2, so the 0 expected for chat 1 has to come
    // from disguiseForCache.
    const saved = disguiseForCache([lockedRowItem(conv(1, at(22, 40)), at(22, 10)), conv(2, at(22, 20))], new Map([[1, true], [2, false]]));
    expect(saved.map((i) => [i.conv_id, i.last_msg?.created_at, i.last_msg?.text, i.unread])).toEqual([
      [1, at(22, 10), '你有一条新消息', 0],
      [2, at(22, 20), '真话', 2],
    ]);
  });
});
