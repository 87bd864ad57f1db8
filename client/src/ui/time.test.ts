/*
 * Checks the time label against a fixed clock, so results do not depend on the day the tests run.
 * Table rows pair a Unix time in seconds with the wanted label, and a separate case covers the
 * step back over a month's end.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from './time';

// Local-time cases relative to Wednesday 2025-03-12 10:30.
const now = new Date(2025, 2, 12, 10, 30, 0).getTime();
/**
 * Takes a 1-based month, unlike Date, and returns seconds, whereas `now` stays in milliseconds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

describe('fmtTime', () => {
  it.each([
    ['today 09:05', at(2025, 3, 12, 9, 5), '09:05'],
    ['today just after midnight', at(2025, 3, 12, 0, 0), '00:00'],
    ['yesterday 23:59', at(2025, 3, 11, 23, 59), '昨天'],
    ['yesterday 00:00', at(2025, 3, 11, 0, 0), '昨天'],
    ['6 days ago', at(2025, 3, 6, 12, 0), '周四'],
    ['2 days ago', at(2025, 3, 10, 8, 0), '周一'],
    ['exactly 7 days earlier minus a minute', now / 1000 - 7 * 86400 + 60, '周三'],
    ['exactly 7 days earlier', now / 1000 - 7 * 86400, '2025/3/5'],
    ['8 days ago', at(2025, 3, 4, 12, 0), '2025/3/4'],
    ['a past year', at(2023, 11, 25, 12, 0), '2023/11/25'],
  ])('%s → %s', (_n, ts, want) => {
    expect(fmtTime(ts, now)).toBe(want);
  });

  it('yesterday across a month boundary', () => {
    // Month index 3 is April, so "yesterday" is built from day 0, which Date turns into 31 March.
    const firstOfMonth = new Date(2025, 3, 1, 8, 0).getTime();
    expect(fmtTime(at(2025, 3, 31, 22, 0), firstOfMonth)).toBe('昨天');
  });
});
