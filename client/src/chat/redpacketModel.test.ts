import { describe, expect, it } from 'vitest';
import { cardLook, PACKET_EQUAL, PACKET_RANDOM, splitAmount, type RandomBelow } from './redpacketModel';

/** A small seeded generator (mulberry32), so a failing pair can be replayed. */
function seeded(seed: number): RandomBelow {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('splitAmount', () => {
  it('for many random amount/count pairs: count shares, each at least 1, adding up to the amount', () => {
    const pick = seeded(20260101);
    for (let round = 0; round < 3000; round++) {
      const count = 1 + pick(round % 3 === 0 ? 200 : 12);
      const amount = count + pick(round % 5 === 0 ? 1_000_000 : 3 * count);
      for (const type of [PACKET_RANDOM, PACKET_EQUAL]) {
        const shares = splitAmount(type, amount, count, seeded(round));
        const where = `type ${type}, ${amount} into ${count}`;
        expect(shares, where).toHaveLength(count);
        expect(shares.every((s) => Number.isSafeInteger(s) && s >= 1), where).toBe(true);
        expect(shares.reduce((a, b) => a + b, 0), where).toBe(amount);
        if (type === PACKET_EQUAL) expect(Math.max(...shares) - Math.min(...shares), where).toBeLessThanOrEqual(1);
      }
    }
  });

  it('when the amount equals the count every share is exactly 1', () => {
    expect(splitAmount(PACKET_RANDOM, 7, 7, seeded(1))).toEqual(Array(7).fill(1));
    expect(splitAmount(PACKET_RANDOM, 1, 1, seeded(1))).toEqual([1]);
  });

  it('a random packet really varies: shares of 100 in 10 are not all 10 across draws', () => {
    const seen = new Set<number>();
    for (let s = 0; s < 20; s++) for (const x of splitAmount(PACKET_RANDOM, 100, 10, seeded(s))) seen.add(x);
    expect(seen.size).toBeGreaterThan(5);
  });

  it.each([
    [5, 10],
    [0, 1],
    [10, 0],
    [3.5, 2],
    [2 ** 53, 2],
  ])('refuses to cut %s into %s', (amount, count) => {
    expect(() => splitAmount(PACKET_RANDOM, amount, count, seeded(1))).toThrow(RangeError);
  });
});

describe('cardLook', () => {
  it.each([
    ['open, not grabbed', { status: 0, my_grab: null, left_num: 3 }, false, '红包 · 点击领取'],
    ['grabbed by me, still open', { status: 0, my_grab: 5, left_num: 2 }, true, '红包 · 你已领取'],
    ['grabbed by me, all gone', { status: 1, my_grab: 5, left_num: 0 }, true, '红包 · 你已领取'],
    ['grabbed by me, expired', { status: 2, my_grab: 1, left_num: 1 }, true, '红包 · 你已领取'],
    ['all gone', { status: 1, my_grab: null, left_num: 0 }, true, '红包 · 已领完'],
    ['expired', { status: 2, my_grab: null, left_num: 2 }, true, '红包 · 已过期'],
    ['a grab of 0 still counts as grabbed', { status: 0, my_grab: 0, left_num: 1 }, true, '红包 · 你已领取'],
  ])('%s', (_name, state, done, tag) => {
    expect(cardLook(state)).toEqual({ done, tag });
  });
});
