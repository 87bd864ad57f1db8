/*
 * Checks the pure parts of cover capture: which seek times a duration yields and how pixel
 * brightness is averaged. No video element is needed.
 */
import { describe, expect, it } from 'vitest';
import { frameTimes, meanLuma, posterTimes } from './video';

const round = (ts: number[]) => ts.map((t) => Math.round(t * 1000) / 1000);

describe('cover seek times', () => {
  it('a 10 s video from 0.1 s tries the documented times in order', () => {
    expect(round(frameTimes(10, 0.1))).toEqual([0.1, 0.55, 1, 1.45, 1.9, 2.35, 2.5, 2.8, 5, 7.5]);
  });
  // Below 0.2 s no regular time is added; above 0.15 s the midpoint stands in, so 0.18 gives 0.09.
  it.each([
    [0.18, [0.09]],
    [0, []],
    [NaN, []],
    [Infinity, []],
    [0.1, []],
  ])('duration %f gives %j', (d, want) => {
    expect(round(frameTimes(d))).toEqual(want);
  });
  it('keeps every time inside the clip', () => {
    for (const t of frameTimes(1.2, 0.3)) {
      expect(t).toBeGreaterThanOrEqual(0);
      expect(t).toBeLessThan(1.2);
    }
  });
  // Times after 0.3 must fall more than 0.15 s before the end: for 2.1 s the bound is 1.95, which
  // drops 2.
  it.each([
    [10, [0.3, 1, 2, 3.5, 5]],
    [2.1, [0.3, 1]],
    [0.35, []],
    [NaN, []],
    [0.5, [0.3]],
  ])('bubble cover of %f s tries %j', (d, want) => {
    expect(posterTimes(d)).toEqual(want);
  });
});

describe('luma', () => {
  it('weights the channels and gives -1 for no pixels', () => {
    expect(meanLuma(new Uint8ClampedArray([255, 0, 0, 255]))).toBeCloseTo(76.245);
    expect(meanLuma(new Uint8ClampedArray([0, 0, 0, 255, 20, 20, 20, 255]))).toBeCloseTo(10);
    expect(meanLuma(new Uint8ClampedArray(0))).toBe(-1);
  });
});
