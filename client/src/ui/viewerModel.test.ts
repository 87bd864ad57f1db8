/*
 * Runs the viewer's gesture arithmetic on plain state objects, with tap times passed in as numbers
 * instead of read from a clock. Two helpers feed pointer calls in sequence, and the tests then
 * read scale, offset, mode and tap result. Tests that need a state create their own, so no gesture
 * carries over between them. Clamping depends on the shared box, whose picture fits inside the
 * viewer at scale 1.
 */
import { describe, expect, it } from 'vitest';
import {
  clampOffset,
  createViewerState,
  fitSize,
  handleTapAt,
  pointerDown,
  pointerMove,
  pointerUp,
  type ViewerBox,
  type ViewerState,
} from './viewerModel';

// A 390 × 844 viewer showing a landscape picture fitted to 374 × 250 at scale 1.
const box: ViewerBox = { vw: 390, vh: 844, iw: 374, ih: 250 };

/** Drives a one-finger drag through the given points; returns whether it ended as a tap. */
function drag(st: ViewerState, pts: [number, number][], id = 1): boolean {
  pointerDown(st, id, pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) pointerMove(st, id, x, y, box);
  return pointerUp(st, id);
}

function pinch(st: ViewerState, from: [number, number, number, number], to: [number, number, number, number]): void {
  pointerDown(st, 1, from[0], from[1]);
  pointerDown(st, 2, from[2], from[3]);
  // Fingers move one after the other, so the scale passes through an intermediate value. Both stay
  // down afterwards, letting a test go on with the gesture.
  pointerMove(st, 1, to[0], to[1], box);
  pointerMove(st, 2, to[2], to[3], box);
}

describe('taps', () => {
  it('a single tap asks for the delayed close; a second within 280 ms zooms to 2.5 and back', () => {
    const st = createViewerState();
    expect(drag(st, [[100, 100]])).toBe(true);
    expect(handleTapAt(st, 1000)).toBe('single');
    expect(drag(st, [[100, 100]])).toBe(true);
    expect(handleTapAt(st, 1279)).toBe('double');
    expect(st).toMatchObject({ s: 2.5, x: 0, y: 0, lastTapAt: 0 });
    // The double tap reset lastTapAt to 0, so this tap is single although it comes only 121 ms
    // later.
    expect(handleTapAt(st, 1400)).toBe('single');
    expect(handleTapAt(st, 1500)).toBe('double');
    expect(st.s).toBe(1);
  });

  it('a tap 280 ms or more after the last one is another single tap', () => {
    const st = createViewerState();
    handleTapAt(st, 1000);
    // The window is exclusive: a gap of exactly 280 ms is outside it.
    expect(handleTapAt(st, 1280)).toBe('single');
  });

  it('a slow drag whose steps are all at most 10 px is still a tap', () => {
    const st = createViewerState();
    // Each step measures 6 + 4 = 10, which is not over the slop. Steps are judged singly, so the
    // 66 px travelled across do not count.
    const pts: [number, number][] = Array.from({ length: 12 }, (_, i) => [100 + i * 6, 100 + i * 4]);
    expect(drag(st, pts)).toBe(true);
  });

  it('one step over 10 px makes it a move, not a tap', () => {
    const st = createViewerState();
    // The step is measured as 6 + 6 = 12, not as the straight line of about 8.5.
    expect(drag(st, [[100, 100], [106, 106]])).toBe(false);
  });
});

describe('pan and pinch', () => {
  it('dragging at scale 1 does not move the picture', () => {
    const st = createViewerState();
    drag(st, [[100, 100], [160, 130], [220, 190]]);
    expect([st.x, st.y]).toEqual([0, 0]);
  });

  it.each([
    { name: 'spread far', to: [-300, 400, 700, 400], s: 8 },
    { name: 'squeeze', to: [190, 400, 200, 400], s: 1 },
    { name: 'double distance', to: [100, 400, 300, 400], s: 2 },
  ] as const)('pinch limits: $name → scale $s', ({ to, s }) => {
    const st = createViewerState();
    // The fingers start 100 px apart. Ending 1000 apart asks for scale 10, held to 8; ending 10
    // apart asks for 0.1, held to 1.
    pinch(st, [150, 400, 250, 400], [...to]);
    expect(st.s).toBeCloseTo(s, 6);
  });

  it('after a pinch, lifting both fingers is never a tap, even through a remaining-finger pan', () => {
    const st = createViewerState();
    pinch(st, [150, 400, 250, 400], [150, 400, 250, 400]);
    expect(pointerUp(st, 2)).toBe(false);
    expect(st.mode).toBe('pan');
    // startPinch marked the gesture as moved, and falling back to panning does not clear that.
    expect(pointerUp(st, 1)).toBe(false);
    expect(st.mode).toBe('none');
  });

  it('a second finger at the same point counts the start distance as 1', () => {
    const st = createViewerState();
    pointerDown(st, 1, 200, 400);
    pointerDown(st, 2, 200, 400);
    expect(st.pinchDist).toBe(1);
    pointerMove(st, 2, 204, 400, box);
    // The distance is now 4 against a start of 1, hence scale 4; a start of 0 would divide by
    // zero.
    expect(st.s).toBe(4);
  });

  it('pinch moves the offset with the midpoint, clamped to the zoomed picture', () => {
    const st = createViewerState();
    // Zoom ×2 about the same midpoint, then slide both fingers 500 px right.
    pinch(st, [150, 400, 250, 400], [100, 400, 300, 400]);
    // This move alone spreads the fingers to 300 px, scale 3; the next brings them back to 200,
    // scale 2. Offsets are computed from the pinch start, so the step between leaves no trace.
    pointerMove(st, 1, 600, 400, box);
    pointerMove(st, 2, 800, 400, box);
    // At ×2 the picture is 748 wide in a 390 viewer: the offset may reach ±179; vertically 500 < 844: 0.
    expect(st.x).toBe(179);
    expect(st.y).toBe(0);
  });

  it('panning at scale 2.5 follows the finger up to the clamp', () => {
    const st = createViewerState();
    st.s = 2.5;
    drag(st, [[200, 400], [230, 380]]);
    // The 20 px upward are dropped: 250 × 2.5 = 625 is still less than the viewer's 844.
    expect([st.x, st.y]).toEqual([30, 0]);
    drag(st, [[200, 400], [900, 400]]);
    expect(st.x).toBe((374 * 2.5 - 390) / 2);
  });
});

describe('clamping and fitting', () => {
  it.each([
    { s: 1, x: 50, y: -50, want: [0, 0] },
    { s: 4, x: 2000, y: -2000, want: [(374 * 4 - 390) / 2, -(250 * 4 - 844) / 2] },
    { s: 3, x: -10, y: 10, want: [-10, 0] },
  ])('scale $s offset ($x, $y) → $want', ({ s, x, y, want }) => {
    const st = createViewerState();
    Object.assign(st, { s, x, y });
    clampOffset(st, box);
    // toEqual tells -0 from 0, so the first row also relies on clampTo turning -0 into 0.
    expect([st.x, st.y]).toEqual(want);
  });

  it('fits within 96 % of the viewer', () => {
    expect(fitSize(1000, 500, 390, 844)).toEqual({ w: 374.4, h: 187.2 });
    // Height is the tighter side here: 810.24 / 2000 = 0.40512, and 500 times that is 202.56.
    expect(fitSize(500, 2000, 390, 844)).toEqual({ w: 202.56, h: 810.24 });
  });
});
