/*
 * Checks the attachment texts, day grouping, clean-up filter and selection bar as pure functions,
 * with `now` passed in so results don't depend on the clock. The day tests run once per time zone,
 * building their times from local wall-clock values after the zone is set. The remaining cases sit
 * mostly on boundaries, where a wrong comparison would show.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { attachDateKey, attachDateLabel, attachValText, cleanable, fmtBytes, groupByDay, selBarText } from './attachModel';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** Unix seconds of a local wall-clock time in the current zone. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

describe('fmtBytes and the settings value', () => {
  // Covers both sides of the 1024 step and shows that a trailing `.0` is dropped.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [2048, '2 KB'],
    [2.3 * 1024 ** 2, '2.3 MB'],
    [1024 ** 3, '1 GB'],
  ])('%s bytes read %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });

  it('shows the count only when there is a file', () => {
    expect(attachValText(3.2 * 1024 ** 2, 12)).toBe('3.2 MB（12 个） ›');
    expect(attachValText(4096, 0)).toBe('0 B ›');
  });
});

describe.each(['Asia/Shanghai', 'America/New_York', 'UTC'])('days in %s', (tz) => {
  it('labels and groups by the local day across midnight', () => {
    // Set inside the test because describe bodies all run first, while tests are collected; set
    // there, the last zone would apply to every test.
    process.env.TZ = tz;
    // 8 March 2026 is a 23-hour day in New York
    const now = local(2026, 3, 10, 10, 0);
    // Both times on 7 March read as three days, whatever the hour. 3 March is seven days back,
    // where the labels change from a day count to a date.
    const cases: [number, string][] = [
      [local(2026, 3, 10, 9, 5), '今天'],
      [local(2026, 3, 10, 0, 0), '今天'],
      [local(2026, 3, 9, 23, 59), '昨天'],
      [local(2026, 3, 9, 0, 0), '昨天'],
      [local(2026, 3, 7, 12, 0), '3 天前'],
      [local(2026, 3, 7, 23, 30), '3 天前'],
      [local(2026, 3, 3, 12, 0), '3月3日'],
      [local(2025, 12, 31, 23, 0), '2025年12月31日'],
    ];
    for (const [at, label] of cases) expect(attachDateLabel(at, now), `${attachDateKey(at)}`).toBe(label);

    const recs = [
      { id: 'a', at: local(2026, 3, 10, 0, 1) },
      { id: 'b', at: local(2026, 3, 9, 23, 59) },
      { id: 'c', at: local(2026, 3, 10, 0, 0) },
      { id: 'd', at: 0 },
    ];
    const groups = groupByDay(recs, now);
    // `a` and `c` keep their input order although `c` is earlier. The key of time 0 is computed,
    // since it falls on 31 December 1969 in New York.
    expect(groups.map((g) => [g.key, g.label, g.items.map((r) => r.id).join('')])).toEqual([
      ['2026-03-10', '今天', 'ac'],
      ['2026-03-09', '昨天', 'b'],
      [attachDateKey(0), attachDateLabel(0, now), 'd'],
    ]);
    expect(groups[2].label).toMatch(/^19(69|70)年/);
    // Only 24 hours pass in New York here, 25 in the other zones, yet two calendar days must be
    // counted in each.
    expect(attachDateLabel(local(2026, 3, 7, 23, 30), local(2026, 3, 9, 0, 30))).toBe('2 天前');
  });
});

describe('clean-up and selection', () => {
  it('a record without a message time is never cleaned, not even by "清空"', () => {
    const recs = [{ at: 0 }, { at: 100 }, { at: 5000 }];
    expect(cleanable(recs, Infinity)).toEqual([{ at: 100 }, { at: 5000 }]);
    // The cutoff itself is excluded: a record at exactly 5000 stays.
    expect(cleanable(recs, 5000)).toEqual([{ at: 100 }]);
  });

  // The 0 of 0 case keeps an empty list from reading as fully selected.
  it.each([
    [0, 3, '已选 0 项', '删除(0)', '全选'],
    [2, 3, '已选 2 项', '删除(2)', '全选'],
    [3, 3, '已选 3 项', '删除(3)', '取消全选'],
    [0, 0, '已选 0 项', '删除(0)', '全选'],
  ])('%i of %i selected', (count, total, c, d, a) => {
    expect(selBarText(count, total)).toEqual({ count: c, del: d, all: a });
  });
});
