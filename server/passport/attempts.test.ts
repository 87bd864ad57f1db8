/*
 * Runs the attempt counter on a clock held in a plain variable, so a window can end without any
 * waiting, and checks the wait text separately.
 */
import { describe, expect, it } from 'vitest';
import { attemptCounter, tooManyText } from './attempts';

describe('attempt counter', () => {
  it('blocks a key at its limit until its window ends, and no other key', () => {
    let now = 1_000_000;
    const c = attemptCounter(3, 60, () => now);
    for (let i = 0; i < 3; i++) {
      expect(c.blocked('a')).toBe(false);
      c.note('a');
    }
    expect(c.blocked('a')).toBe(true);
    expect(c.blocked('b')).toBe(false);
    now += 45_000;
    // 45 of the window's 60 seconds have passed, which leaves 15.
    expect(c.retryAfter('a')).toBe(15);
    expect(c.blocked('a')).toBe(true);
    now += 15_000;
    // At exactly 60 seconds the window is over, because only an elapsed time below the window
    // length counts as current.
    expect(c.blocked('a')).toBe(false);
    expect(c.retryAfter('a')).toBe(0);
    c.note('a');
    expect(c.blocked('a')).toBe(false);
  });

  it('stays bounded under a flood of fresh keys, keeping the newest windows', () => {
    const now = 5_000;
    const c = attemptCounter(1, 60, () => now);
    for (let i = 0; i < 20_000; i++) c.note(`k${i}`);
    // The table holds 10,000 keys, so by the end k0 to k9999 have been dropped.
    expect(c.blocked('k19999')).toBe(true);
    expect(c.blocked('k0')).toBe(false);
  });

  it.each([
    [1, '尝试次数过多，请 1 分钟后再试'],
    [60, '尝试次数过多，请 1 分钟后再试'],
    [61, '尝试次数过多，请 2 分钟后再试'],
    [900, '尝试次数过多，请 15 分钟后再试'],
  ])('names the wait of %i s in whole minutes', (sec, text) => {
    expect(tooManyText(sec)).toBe(text);
  });
});
