/*
 * Pins the pure avatar maths with worked ids: the crop window of the ink source, the stamped
 * character and the grid's column count.
 */
import { describe, expect, it } from 'vitest';
import { avatarChar, gridColumns, inkWindow } from './avatarModel';

describe('ink avatar window', () => {
  it.each([
    [0, { w: 200, x: 0, y: 0 }],
    [1, { w: 237, x: 73, y: 131 }],
    [7, { w: 259, x: 27, y: 191 }],
    [12345, { w: 265, x: 137, y: 123 }],
  ])('uid %i → %o', (uid, want) => {
    expect(inkWindow(uid)).toEqual(want);
  });

  it('stays inside the 500 px source for large ids', () => {
    // Multiplying 2 ** 52 + 1 directly by 131 would leave the exact integer range; inkWindow
    // reduces the id by the modulus first, so its offsets stay whole and inside the source.
    for (const uid of [99, 10001, 987654321, 2 ** 52 + 1]) {
      const { w, x, y } = inkWindow(uid);
      expect(w).toBeGreaterThanOrEqual(200);
      expect(w).toBeLessThanOrEqual(299);
      expect(x + w).toBeLessThanOrEqual(500);
      expect(y + w).toBeLessThanOrEqual(500);
      expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
    }
  });
});

describe('avatar character and member grid', () => {
  it.each([
    ['张三', '张'],
    ['', '?'],
    ['😀ab', '😀'],
  ])('%s → %s', (name, ch) => expect(avatarChar(name)).toBe(ch));

  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
  ])('%i members → %i columns', (n, cols) => expect(gridColumns(n)).toBe(cols));
});
