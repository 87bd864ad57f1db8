// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as focus from './focus';

// the page's keys are bound once per page, as in the app
const closeTop = vi.fn<() => boolean>(() => true);
// The listeners sit on the document, so they survive the body being rebuilt for each test. A
// second call would be ignored, so the tests share this one mock.
focus.bindPageKeys(closeTop);

function page(): void {
  document.body.innerHTML =
    '<button id="opener">open</button><textarea id="field"></textarea>' +
    '<div id="row" tabindex="0">row</div><button id="plain">plain</button>' +
    '<div id="layer" hidden><button id="l1">one</button><button id="l2" disabled>off</button><button id="l3">three</button></div>' +
    '<div id="inner" hidden><button id="i1">inner</button></div>' +
    '<div id="bare" hidden><img alt=""></div>';
}

const byId = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (!node) throw new Error(id);
  return node;
};
const active = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

function press(key: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  // The event has to bubble to the document to be handled. A dispatched Tab does not move the
  // focus by itself, so a move seen afterwards is the trap's work.
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

function open(id: string, first?: string): HTMLElement {
  const layer = byId(id);
  // Shown first: controls inside a hidden layer do not count as usable, so holdFocus would find
  // none to focus.
  layer.hidden = false;
  focus.holdFocus(layer, first ? byId(first) : undefined);
  return layer;
}

function close(layer: HTMLElement): void {
  layer.hidden = true;
  focus.releaseFocus(layer);
}

beforeEach(() => {
  // Rebuilding the page also disconnects layers an earlier test left open; their holds are skipped
  // for Tab and dropped by the next holdFocus.
  page();
  closeTop.mockReset();
  closeTop.mockReturnValue(true);
});

describe('a layer holds the focus', () => {
  it.each([
    { name: 'its first control takes the focus', layer: 'layer', first: undefined, focused: 'l1' },
    { name: 'the control its opener names takes it', layer: 'layer', first: 'l3', focused: 'l3' },
    { name: 'a layer without controls takes it itself', layer: 'bare', first: undefined, focused: 'bare' },
  ])('$name', ({ layer, first, focused }) => {
    byId('opener').focus();
    const node = open(layer, first);
    expect(active()).toBe(focused);
    close(node);
    expect(active()).toBe('opener');
  });

  it.each([
    { name: 'Tab from the last control goes to the first', from: 'l3', key: 'Tab', shift: false, to: 'l1' },
    { name: 'Shift+Tab from the first goes to the last (a disabled control is skipped)', from: 'l1', key: 'Tab', shift: true, to: 'l3' },
    { name: 'Tab with the focus outside comes back in', from: 'plain', key: 'Tab', shift: false, to: 'l1' },
  ])('$name', ({ from, key, shift, to }) => {
    // The layer's Tab stops are l1 and l3, as l2 is disabled. From l3 (index 1, the last) Tab
    // wraps to index 0, from l1 Shift+Tab wraps to index 1, and from outside Tab enters at index
    // 0.
    open('layer');
    byId(from).focus();
    const ev = press(key, { shiftKey: shift });
    expect(active()).toBe(to);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('a Tab between two inner controls is left to the browser', () => {
    open('layer');
    byId('l1').focus();
    // l1 is index 0 of 2, so a forward Tab needs no wrap and the trap leaves the event alone.
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('a layer over a layer traps Tab in the top one and gives the focus back to the lower one', () => {
    byId('opener').focus();
    const lower = open('layer', 'l3');
    const upper = open('inner');
    // The upper layer has one control, first and last at once, so Tab wraps onto it and cannot
    // reach the lower layer.
    press('Tab');
    expect(active()).toBe('i1');
    close(upper);
    expect(active()).toBe('l3');
    close(lower);
    expect(active()).toBe('opener');
  });

  it('closing a lower layer first moves nothing', () => {
    byId('opener').focus();
    const lower = open('layer');
    open('inner');
    // The lower hold is at index 0 of two. It is removed, but since it was not the last one, no
    // focus is given back.
    close(lower);
    expect(active()).toBe('i1');
  });

  it('a text field gets the focus back after a key, not after a finger (that would raise the phone keyboard)', () => {
    byId('field').focus();
    let layer = open('layer');
    // A pointerdown records that the last input was not a key, which holds back a text field; the
    // Escape below records a key again. closeTop is a mock, so Escape closes nothing and the test
    // closes the layer itself.
    document.dispatchEvent(new Event('pointerdown'));
    close(layer);
    expect(active()).not.toBe('field');
    byId('field').focus();
    layer = open('layer');
    press('Escape');
    close(layer);
    expect(active()).toBe('field');
  });

  it('the focus moved elsewhere by the user stays there', () => {
    byId('opener').focus();
    const layer = open('layer');
    byId('plain').focus();
    close(layer);
    expect(active()).toBe('plain');
  });
});

describe('the page keys', () => {
  it('Escape closes the top layer and is taken only when there was one', () => {
    expect(press('Escape').defaultPrevented).toBe(true);
    closeTop.mockReturnValue(false);
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(closeTop).toHaveBeenCalledTimes(2);
    // A composing key returns before closeTop is asked, so the count stays at 2.
    press('Escape', { isComposing: true });
    expect(closeTop).toHaveBeenCalledTimes(2);
  });

  it.each([
    { key: 'Enter', shift: false, on: 'row', clicks: 1, menus: 0 },
    { key: ' ', shift: false, on: 'row', clicks: 1, menus: 0 },
    { key: 'ContextMenu', shift: false, on: 'row', clicks: 0, menus: 1 },
    { key: 'F10', shift: true, on: 'row', clicks: 0, menus: 1 },
    { key: 'F10', shift: false, on: 'row', clicks: 0, menus: 0 },
    // a native button makes its own click from Enter and Space: none is added
    { key: 'Enter', shift: false, on: 'plain', clicks: 0, menus: 0 },
  ])('$key (shift $shift) on $on: $clicks click, $menus menu', ({ key, shift, on, clicks, menus }) => {
    const target = byId(on);
    let clicked = 0;
    let menued = 0;
    target.addEventListener('click', () => clicked++);
    target.addEventListener('contextmenu', () => menued++);
    // The row keys work only when the event's target has the focus, so the focus must come before
    // the key.
    target.focus();
    press(key, { shiftKey: shift });
    expect([clicked, menued]).toEqual([clicks, menus]);
  });
});
