// Which rows of a long chat stay in the page: the visible part and a few screens around it. The rows
// outside are released and stand as two blank pads of their measured (or estimated) height, so the
// page lays out and paints a bounded number of rows however far back the user pages. Pure arithmetic
// over row heights; the message area applies it.

/** A chat of at most this many rows (messages and separators) keeps every row in the page. */
export const ALL_ROWS = 150;
/** The height counted for a row that was never laid out. */
export const EST_ROW_PX = 56;

/** Rows `lo` (first kept) up to but without `hi`. */
export interface Span {
  lo: number;
  hi: number;
}

/** Running tops: `tops[i]` is where row i starts, `tops[n]` the height of all rows. */
export function topsOf(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
  return tops;
}

/** The rows that reach into the band [from, to) of the running tops (the whole list past either end). */
export function spanOver(tops: readonly number[], from: number, to: number): Span {
  const n = tops.length - 1;
  if (n <= ALL_ROWS) return { lo: 0, hi: n };
  let lo = 0;
  while (lo < n - 1 && tops[lo + 1] <= from) lo++;
  let hi = n;
  while (hi > lo + 1 && tops[hi - 1] >= to) hi--;
  return { lo, hi };
}

/** The rows kept when the area shows its end: the last ones filling `reach` px, or all of a short chat. */
export function endSpan(heights: readonly number[], reach: number): Span {
  const n = heights.length;
  if (n <= ALL_ROWS) return { lo: 0, hi: n };
  let lo = n;
  let sum = 0;
  while (lo > 0 && sum < reach) sum += heights[--lo];
  return { lo, hi: n };
}

/**
 * The kept rows after a scroll to `top` in an area `view` px tall, or null when the rows kept now still do:
 * they must cover a screen above and below the visible part, and reach no more than three screens past
 * it; a change keeps two screens on each side, so small scrolls change nothing.
 */
export function spanAfterScroll(heights: readonly number[], now: Span, top: number, view: number): Span | null {
  const tops = topsOf(heights);
  const need = spanOver(tops, top - view, top + 2 * view);
  const most = spanOver(tops, top - 3 * view, top + 4 * view);
  if (now.lo <= need.lo && now.hi >= need.hi && now.lo >= most.lo && now.hi <= most.hi) return null;
  const next = spanOver(tops, top - 2 * view, top + 3 * view);
  return next.lo === now.lo && next.hi === now.hi ? null : next;
}

/** The height the released rows [lo, hi) stand for. */
export function padOf(heights: readonly number[], lo: number, hi: number): number {
  let sum = 0;
  for (let i = lo; i < hi; i++) sum += heights[i];
  return sum;
}
