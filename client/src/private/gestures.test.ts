// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory can only use counters that are hoisted as
 * well.
 */
const opened = vi.hoisted(() => ({ settings: 0, unlock: 0 }));
vi.mock('./sealPanel', () => ({
  openSealSettingsGuarded: async () => void opened.settings++,
  unlockPrompt: async () => void opened.unlock++,
}));

import { bindBackgroundLock, bindTitleGesture, BG_LOCK_MS } from './gestures';
import type { PrivateDeps } from './sealPanel';
import * as vault from './vault';

/**
 * Defaults to an open one-to-one chat that counts as locked; a test overrides only what it varies.
 */
function deps(over: Partial<PrivateDeps> = {}): PrivateDeps {
  return {
    openPeerChat: () => ({ convId: 9, peer: { uid: 2, name: '乙', kxid: 'b', avatar: '' } }),
    reopenChat: vi.fn(),
    showMain: vi.fn(),
    refreshConvList: vi.fn(),
    setSealed: vi.fn(),
    isLockedView: () => true,
    ...over,
  };
}

function pointer(el: HTMLElement, type: string, x = 0, y = 0): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  opened.settings = 0;
  opened.unlock = 0;
});
afterEach(() => vi.useRealTimers());

describe('title press', () => {
  // Columns are the hold in ms, the sideways slide in px and the expected number of openings. The
  // two slide rows pin the limit: 10 px is still a press, 11 px is not.
  it.each([
    ['2.9 s does not open', 2900, 0, 0],
    ['3 s opens the settings', 3000, 0, 1],
    ['a slide of 11 px cancels', 3000, 11, 0],
    ['a slide of 10 px keeps it', 3000, 10, 1],
  ])('%s', async (_n, holdMs, slide, want) => {
    const title = document.createElement('h2');
    bindTitleGesture(title, deps());
    pointer(title, 'pointerdown', 100, 100);
    // The slide comes before the clock moves, so a cancelled press has its timer cleared before it
    // could fire.
    if (slide) pointer(title, 'pointermove', 100 + slide, 100);
    await vi.advanceTimersByTimeAsync(holdMs);
    pointer(title, 'pointerup');
    await vi.advanceTimersByTimeAsync(10);
    expect(opened.settings).toBe(want);
  });

  it('does nothing in a group chat', async () => {
    const title = document.createElement('h2');
    // With no peer chat, pointerdown returns before starting the timer and click returns before
    // counting a tap.
    bindTitleGesture(title, deps({ openPeerChat: () => null }));
    pointer(title, 'pointerdown');
    await vi.advanceTimersByTimeAsync(3500);
    for (let i = 0; i < 3; i++) title.click();
    expect([opened.settings, opened.unlock]).toEqual([0, 0]);
  });
});

describe('title taps', () => {
  // Each gap is the wait before one click. In the second row the 1.3 s pause restarts the count,
  // so the last two clicks make only two taps.
  it.each([
    ['three quick taps on a locked chat ask', [0, 300, 300], true, 1],
    ['a pause of 1.3 s starts again', [0, 300, 1300, 300], true, 0],
    ['an unlocked chat never asks', [0, 100, 100], false, 0],
  ])('%s', async (_n, gaps, locked, want) => {
    const title = document.createElement('h2');
    bindTitleGesture(title, deps({ isLockedView: () => locked }));
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      title.click();
    }
    expect(opened.unlock).toBe(want);
  });
});

describe('background lock', () => {
  it('locks after five minutes hidden, not after four', async () => {
    const lockAll = vi.spyOn(vault, 'lockAll');
    const d = deps();
    bindBackgroundLock(d);
    const setHidden = (h: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setHidden(true);
    await vi.advanceTimersByTimeAsync(4 * 60 * 1000);
    // Coming back after four minutes clears the timer and the start time, so the next absence
    // counts from zero.
    setHidden(false);
    expect(lockAll).not.toHaveBeenCalled();
    setHidden(true);
    // The timer fires exactly at the limit and resets the start time, so becoming visible
    // afterwards does not lock a second time.
    await vi.advanceTimersByTimeAsync(BG_LOCK_MS);
    setHidden(false);
    expect(lockAll).toHaveBeenCalledTimes(1);
    expect(d.reopenChat).toHaveBeenCalledTimes(1);
  });
});
