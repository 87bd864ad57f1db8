/*
 * Checks that isWellFormedValue rejects a lone surrogate in an object's value, a key or a nested
 * array.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedValue } from './input';

describe('well-formed text inside a JSON value', () => {
  // The emoji is a complete surrogate pair, so it passes; numbers and null hold no text to fault.
  it.each([
    [{ text: 'hi', list: ['a', { deep: '😀' }] }, true],
    [{ text: 'a\uD800' }, false],
    [{ ['k\uDC00']: 1 }, false],
    [['ok', ['\uD800']], false],
    [42, true],
    [null, true],
  ])('inside %j: %s', (v, ok) => {
    expect(isWellFormedValue(v)).toBe(ok);
  });
});
