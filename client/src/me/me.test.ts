// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ toast: vi.fn(), writeText: vi.fn(async () => undefined) }));
vi.mock('../ui/dialogs', () => ({ toast: h.toast, ask: vi.fn(), actionSheet: vi.fn() }));

import { bindCopy, LONG_PRESS_MS } from './me';

/**
 * Defaults to the primary button at one fixed point, so a gesture counts as movement only when a
 * case passes other coordinates.
 */
const fire = (node: HTMLElement, type: string, x = 5, y = 5, button = 0) =>
  node.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));

beforeEach(() => {
  // Lets the press duration pass by advancing the clock instead of waiting.
  vi.useFakeTimers();
  // Configurable, so the property can be defined again before the next test.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: h.writeText }, configurable: true });
  h.toast.mockReset();
  // Clears the recorded calls but keeps the resolving implementation that the copy depends on.
  h.writeText.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bindCopy', () => {
  it.each([
    ['a long press copies and its click is no tap', (n: HTMLElement) => {
      fire(n, 'pointerdown');
      vi.advanceTimersByTime(LONG_PRESS_MS);
      fire(n, 'pointerup');
    }, true],
    ['a short tap is a tap', (n: HTMLElement) => {
      fire(n, 'pointerdown');
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
      fire(n, 'pointerup');
    }, false],
    ['moving the finger cancels', (n: HTMLElement) => {
      fire(n, 'pointerdown');
      // A shift of 25 px sideways, after which even twice the press time must not copy.
      fire(n, 'pointermove', 30, 5);
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    }, false],
  ])('%s', async (_name, gesture, copies) => {
    const node = document.createElement('button');
    const tapped = vi.fn();
    // Registered before bindCopy, so a long press has to hold back the click even from an earlier
    // listener.
    node.addEventListener('click', tapped);
    bindCopy(node, '<b>kx_01</b>');
    gesture(node);
    // Stands for the click a browser sends after the pointer is released.
    node.click();
    // Also lets pending promises settle, so the toast that follows the clipboard write is there to
    // check.
    await vi.runAllTimersAsync();
    // The markup in the text must arrive in the clipboard unchanged.
    expect(h.writeText.mock.calls).toEqual(copies ? [['<b>kx_01</b>']] : []);
    expect(tapped).toHaveBeenCalledTimes(copies ? 0 : 1);
    if (copies) expect(h.toast).toHaveBeenCalledWith('已复制');
  });

  it('a secondary click copies', async () => {
    const node = document.createElement('div');
    bindCopy(node, 'abc');
    node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.runAllTimersAsync();
    expect(h.writeText).toHaveBeenCalledWith('abc');
  });
});
