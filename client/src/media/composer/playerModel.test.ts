/*
 * Pins the player's DOM-free rules with tables of inputs and expected results, so no browser
 * environment is needed. The rows concentrate on the edges: rounding, missing or non-finite
 * numbers, and values on either side of a threshold. Some cases chain two functions the way the
 * player does, such as `fittedBox` into `isInside` and `seekFraction` into `seekTime`. The
 * functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bufferAhead,
  fittedBox,
  fmtClock,
  fmtDur,
  isInside,
  isLocalSrc,
  orientationClass,
  readyToStart,
  seekFraction,
  seekTime,
  sideOf,
  timeText,
  timelineLine,
  wantsTimeline,
} from './playerModel';

describe('time texts', () => {
  // The badge rounds before splitting into minutes, so 59.5 becomes 60 and reads 1:00 rather than
  // 0:60. A 0.4 rounds to 0 and shows nothing.
  it.each([
    [0, ''], [0.4, ''], [0.6, '0:01'], [5, '0:05'], [12, '0:12'], [63, '1:03'], [59.5, '1:00'], [59.6, '1:00'], [600, '10:00'], [3600, '60:00'],
    [-3, ''], [Number.NaN, ''], [Number.POSITIVE_INFINITY, ''], [null, ''], [undefined, ''],
  ])('card badge for %s is %j', (s, want) => {
    expect(fmtDur(s)).toBe(want);
  });

  // The clock rounds down instead, so 59.9 still reads 0:59, and unusable values show 0:00 rather
  // than an empty text.
  it.each([
    [0, '0:00'], [59.9, '0:59'], [65, '1:05'], [4500, '75:00'], [-1, '0:00'], [undefined, '0:00'],
    [Number.NaN, '0:00'], [Number.POSITIVE_INFINITY, '0:00'],
  ])('player clock for %s is %s', (s, want) => {
    expect(fmtClock(s)).toBe(want);
  });

  it('joins position and duration', () => {
    expect(timeText(5.2, 10)).toBe('0:05 / 0:10');
  });
});

describe('orientation fix', () => {
  // Only the two shapes are compared, not the sizes: 1080×1920 against 720×1280 counts as
  // matching.
  it.each([
    ['portrait message, landscape picture', 1080, 1920, 1920, 1080, 'rotate90'],
    ['landscape message, portrait picture', 1920, 1080, 1080, 1920, 'rotate270'],
    ['matching portrait', 1080, 1920, 720, 1280, ''],
    ['matching landscape', 1920, 1080, 1280, 720, ''],
    ['square message counts as landscape', 1000, 1000, 720, 1280, 'rotate270'],
    ['message without size', 0, 0, 1920, 1080, ''],
    ['picture without size', 1080, 1920, 0, 0, ''],
  ])('%s', (_name, mw, mh, ew, eh, want) => {
    expect(orientationClass(mw, mh, ew, eh)).toBe(want);
  });

  it.each([[1080, 1080], ['720', 720], [12.7, 12], [-4, 0], ['x', 0], [null, 0], [undefined, 0]])('side %j reads %d', (v, want) => {
    expect(sideOf(v)).toBe(want);
  });
});

describe('black borders', () => {
  const screen = { left: 0, top: 0, width: 390, height: 844 };
  // The smaller scale wins: 390/640 = 0.609375 gives a height of 480 × 0.609375 = 292.5, and half
  // of the remaining 551.5 is the top, 275.75.
  it.each([
    ['a landscape picture on a portrait screen', 640, 480, { left: 0, top: 275.75, width: 390, height: 292.5 }],
    ['a portrait picture taller than the screen', 1080, 3840, { left: 76.3125, top: 0, width: 237.375, height: 844 }],
    ['no picture size yet fills the element', 0, 0, screen],
  ])('%s', (_name, w, h, want) => {
    const b = fittedBox(screen, w, h);
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(b[k]).toBeCloseTo(want[k], 3);
  });

  // The picture's edge counts as inside, so 275.75 hits and 275.5 misses.
  it.each([
    [195, 422, true],
    [195, 100, false],
    [195, 275.75, true],
    [195, 275.5, false],
  ])('a tap at (%d, %d) on the picture: %s', (x, y, want) => {
    expect(isInside(fittedBox(screen, 640, 480), x, y)).toBe(want);
  });
});

describe('start rule', () => {
  const ranges = [{ start: 0, end: 1.2 }, { start: 4, end: 9 }];
  // Position 2 falls in the gap between the ranges, and 9 is the very end of the second one; both
  // leave nothing ahead.
  it.each([
    [0.5, 0.7],
    [5, 4],
    [2, 0],
    [9, 0],
  ])('buffer ahead of %s is %s', (pos, want) => {
    expect(bufferAhead(ranges, pos)).toBeCloseTo(want, 6);
  });

  // For the 2 s clip the threshold is 2 − 0.3 = 1.7 s, since it can never have 2.5 s ahead. An
  // unknown or infinite duration leaves just the 2.5 s and 3000 ms rules.
  it.each([
    ['2.5 s ahead of a long video', 2.5, 60, 0, true],
    ['2.4 s ahead and waiting briefly', 2.4, 60, 500, false],
    ['a 2 s clip with 1.7 s buffered', 1.7, 2, 0, true],
    ['a 2 s clip with 1.6 s buffered', 1.6, 2, 0, false],
    ['unknown duration, little buffered', 0.4, Number.NaN, 2999, false],
    ['infinite duration waits for the buffer', 1, Number.POSITIVE_INFINITY, 100, false],
    ['3 s after it could play, whatever is buffered', 0, 60, 3000, true],
  ])('%s', (_name, ahead, dur, since, want) => {
    expect(readyToStart(ahead, dur, since)).toBe(want);
  });
});

describe('progress track', () => {
  // Pointers beyond either end are clamped, and the zero width must not turn into a division by
  // zero.
  it.each([
    [150, 100, 100, 0.5],
    [50, 100, 100, 0],
    [400, 100, 100, 1],
    [150, 100, 0, 0],
  ])('pointer at %d on a track at %d of width %d', (x, left, width, want) => {
    expect(seekFraction(x, left, width)).toBe(want);
  });

  it('the middle of a 10-second video is 5 s; an unknown duration does not seek', () => {
    expect(seekTime(seekFraction(200, 100, 200), 10)).toBe(5);
    expect(seekTime(0.5, Number.NaN)).toBeNull();
    expect(seekTime(0.5, 0)).toBeNull();
  });
});

describe('sources and diagnostics', () => {
  it.each([
    ['blob:http://x/1', true], ['data:video/mp4;base64,AA', true], ['http://x/v.mp4', false], ['/uploads/v.mp4', false],
  ])('%s is local: %s', (src, want) => {
    expect(isLocalSrc(src)).toBe(want);
  });

  // The value must be exactly 1; a mere prefix such as 10 does not count.
  it.each([['?vdebug=1', true], ['?a=2&vdebug=1', true], ['?vdebug=0', false], ['', false], ['?vdebug=10', false]])(
    'query %j shows the timeline: %s',
    (q, want) => {
      expect(wantsTimeline(q)).toBe(want);
    },
  );

  it('timeline lines carry whole milliseconds since opening', () => {
    expect(timelineLine(12.6, 'canplay')).toBe('13ms canplay');
  });
});
