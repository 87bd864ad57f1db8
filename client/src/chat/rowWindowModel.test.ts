import { describe, expect, it } from 'vitest';
import { ALL_ROWS, endSpan, padOf, spanAfterScroll, spanOver, topsOf, type Span } from './rowWindowModel';

// 1000 rows of 50 px: row i spans [50 i, 50 i + 50)
const even = Array.from({ length: 1000 }, () => 50);
const VIEW = 500;

describe('rows kept in the page', () => {
  it('reads the band of rows from their running tops, clamped at both ends', () => {
    const tops = topsOf(even);
    const cases: { from: number; to: number; span: Span }[] = [
      { from: 1000, to: 2000, span: { lo: 20, hi: 40 } },
      // a row cut by an edge of the band is in it
      { from: 1010, to: 1990, span: { lo: 20, hi: 40 } },
      { from: -800, to: 300, span: { lo: 0, hi: 6 } },
      { from: 49_900, to: 51_000, span: { lo: 998, hi: 1000 } },
      // a band past the end still keeps the last row
      { from: 60_000, to: 61_000, span: { lo: 999, hi: 1000 } },
    ];
    for (const c of cases) expect(spanOver(tops, c.from, c.to), `${c.from}..${c.to}`).toEqual(c.span);
  });

  it('keeps every row of a short chat, whatever the scroll', () => {
    const short = even.slice(0, ALL_ROWS);
    expect(endSpan(short, 100)).toEqual({ lo: 0, hi: ALL_ROWS });
    expect(spanAfterScroll(short, { lo: 0, hi: ALL_ROWS }, 3000, VIEW)).toBeNull();
    // a long chat shrunk to a short one gets every row back
    expect(spanAfterScroll(short, { lo: 40, hi: ALL_ROWS }, 3000, VIEW)).toEqual({ lo: 0, hi: ALL_ROWS });
  });

  it('opens at the end with the last rows filling the reach', () => {
    expect(endSpan(even, 1500)).toEqual({ lo: 970, hi: 1000 });
    const mixed = [...even.slice(0, 990), 400, 400, 400, 400, 10, 10, 10, 10, 10, 10];
    expect(endSpan(mixed, 1500)).toEqual({ lo: 990, hi: 1000 });
  });

  it('changes the kept rows only when the screen nears their edge or they reach too far', () => {
    // at top 25 000 (row 500) with a 500 px screen: a change keeps rows 480..530
    const around = { lo: 480, hi: 530 };
    const cases: { name: string; now: Span; top: number; next: Span | null }[] = [
      { name: 'just changed', now: around, top: 25_000, next: null },
      { name: 'a small scroll', now: around, top: 24_600, next: null },
      { name: 'a screen above the kept rows is not covered', now: around, top: 24_400, next: { lo: 468, hi: 518 } },
      { name: 'kept rows reach too far below', now: { lo: 480, hi: 600 }, top: 25_000, next: around },
      { name: 'a jump far away', now: around, top: 2_000, next: { lo: 20, hi: 70 } },
      { name: 'at the top', now: { lo: 10, hi: 60 }, top: 0, next: { lo: 0, hi: 30 } },
    ];
    for (const c of cases) expect(spanAfterScroll(even, c.now, c.top, VIEW), c.name).toEqual(c.next);
  });

  it('pads stand for the released rows', () => {
    expect(padOf([10, 20, 30, 40], 1, 3)).toBe(50);
    expect(padOf([10, 20], 2, 2)).toBe(0);
  });
});
