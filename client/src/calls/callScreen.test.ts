// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as screen from './callScreen';

/**
 * Cuts the call overlay out of the real page, from its opening tag up to the image viewer's, so
 * the tests run against the ids that callScreen.ts looks up. The two divs must keep this order and
 * these exact opening strings. The path resolves against the working directory.
 */
const markup = (() => {
  const html = fs.readFileSync(path.resolve('client/index.html'), 'utf8');
  const start = html.indexOf('<div id="view-call"');
  const end = html.indexOf('<div id="img-viewer"');
  return html.slice(start, end);
})();

/**
 * The lookups are functions because the elements exist only once beforeAll has filled the body.
 */
const overlay = () => document.getElementById('view-call') as HTMLElement;
const hiddenUi = () => overlay().classList.contains('ui-hidden');
const byId = (id: string) => document.getElementById(id) as HTMLElement;

interface FakeOsc {
  started: number;
  stopped: number;
  onended: (() => void) | null;
}

/**
 * Kept outside the fake class because callScreen.ts creates one context and reuses it across
 * tests. The counters therefore run on from test to test.
 */
const audio = { oscillators: [] as FakeOsc[], state: 'running', resumed: 0, suspended: 0 };

class FakeAudioContext {
  currentTime = 0;
  destination = {};
  /**
   * stopRing suspends only a context whose state is 'running', so resume and suspend have to
   * change what this returns.
   */
  get state() {
    return audio.state;
  }
  resume() {
    audio.resumed++;
    audio.state = 'running';
    return Promise.resolve();
  }
  suspend() {
    audio.suspended++;
    audio.state = 'suspended';
    return Promise.resolve();
  }
  createOscillator() {
    // The fake never calls onended, so a beep stays in the screen's set until stopRing clears it.
    const o = { started: 0, stopped: 0, onended: null, type: '', frequency: { setValueAtTime: vi.fn() }, connect: vi.fn(), start: () => void o.started++, stop: () => void o.stopped++ };
    audio.oscillators.push(o);
    return o;
  }
  createGain() {
    return { gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: vi.fn() };
  }
}

// Runs once, since binding again would add a second background listener and each tap would toggle
// twice. The markup must come first because binding throws on a missing element.
beforeAll(() => {
  document.body.innerHTML = markup;
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
  screen.bindCallControls({ accept: vi.fn(), reject: vi.fn(), hangup: vi.fn(), mute: vi.fn(), speaker: vi.fn(), camera: vi.fn() }, () => active);
});

let active = false;
beforeEach(() => {
  vi.useFakeTimers();
  active = false;
  screen.showOverlay(true);
});
afterEach(() => {
  // Must come before the real timers return, so that the ring interval is cleared by the same fake
  // clock that created it.
  screen.stopRing();
  vi.useRealTimers();
});

describe('the controls hide and come back', () => {
  // The first hide is due at 3000 ms; the reset at 2000 moves it to 5000, so the controls are
  // still up at 4999 and gone one millisecond later.
  it('hide 3 s after being shown with auto-hide; a control used meanwhile keeps them up another 3 s', () => {
    screen.setCallUi(true, true);
    vi.advanceTimersByTime(2000);
    screen.resetCallUiTimer();
    vi.advanceTimersByTime(2999);
    expect(hiddenUi()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hiddenUi()).toBe(true);
  });

  it('a control used with no hide pending starts none (calling and ringing keep them up)', () => {
    screen.setCallUi(true, false);
    screen.resetCallUiTimer();
    vi.advanceTimersByTime(60_000);
    expect(hiddenUi()).toBe(false);
  });

  it('showing the overlay brings hidden controls back and drops a pending hide', () => {
    screen.setCallUi(false, false);
    screen.showOverlay(true);
    expect(hiddenUi()).toBe(false);
    screen.setCallUi(true, true);
    screen.showOverlay(true);
    vi.advanceTimersByTime(5000);
    expect(hiddenUi()).toBe(false);
  });

  it.each([
    ['while ringing: hidden and back with no auto-hide', false, 60_000, false],
    ['in an active call: back, then hidden again after 3 s', true, 3000, true],
  ])('a background tap %s', (_name, isActive, wait, hiddenAfter) => {
    active = isActive;
    // The click bubbles from the remote picture to the overlay's listener. Dragging is never bound
    // here, so no swap handler intercepts it.
    byId('call-remote').click();
    expect(hiddenUi()).toBe(true);
    byId('call-remote').click();
    expect(hiddenUi()).toBe(false);
    vi.advanceTimersByTime(wait);
    expect(hiddenUi()).toBe(hiddenAfter);
  });

  it('taps on the name or among the controls leave them as they are', () => {
    byId('call-status').click();
    byId('call-actions').click();
    expect(hiddenUi()).toBe(false);
  });
});

describe('drawing', () => {
  it('shows the phase’s controls with their labels', () => {
    screen.showButtons('outgoing', 'video', true, true);
    const shown = () => ['btn-call-mute', 'btn-call-speaker', 'btn-call-camera', 'btn-call-accept', 'btn-call-reject', 'btn-call-hangup'].filter((id) => !byId(id).hidden);
    expect(shown()).toEqual(['btn-call-hangup']);
    expect(byId('btn-call-hangup').textContent).toBe('取消');
    screen.showButtons('active', 'audio', true, false);
    expect(shown()).toEqual(['btn-call-mute', 'btn-call-speaker', 'btn-call-hangup']);
    expect(byId('btn-call-hangup').textContent).toBe('挂断');
    expect(byId('btn-call-speaker').textContent).toBe('听筒');
    expect(byId('btn-call-speaker').classList.contains('on')).toBe(false);
  });

  it('a voice call shows the name’s tile with user text as text', () => {
    screen.updateVideoLayout({ mode: 'audio', peerName: '<b>阿</b>' });
    expect(byId('call-avatar').hidden).toBe(false);
    expect(byId('call-avatar-glyph').textContent).toBe('<');
    expect(byId('call-avatar-glyph').children).toHaveLength(0);
    screen.setName('<img src=x onerror=alert(1)>');
    expect(byId('call-name').children).toHaveLength(0);
  });
});

describe('ring tone', () => {
  it('beeps every 1.5 s until stopped, then stops every beep and suspends the synthesiser', () => {
    // Drops the beeps of earlier tests so the counts below start from zero.
    audio.oscillators.length = 0;
    screen.startRing();
    expect(audio.oscillators).toHaveLength(1);
    // One beep sounds at once, then one each at 1500, 3000 and 4500 ms, which makes four.
    vi.advanceTimersByTime(1500 * 3);
    expect(audio.oscillators).toHaveLength(4);
    expect(overlay().dataset.ringing).toBe('1');
    // Compared as a difference because earlier stopRing calls may already have raised the counter.
    const suspended = audio.suspended;
    screen.stopRing();
    expect(audio.oscillators.every((o) => o.stopped >= 1)).toBe(true);
    expect(audio.suspended).toBe(suspended + 1);
    expect(overlay().dataset.ringing).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(audio.oscillators).toHaveLength(4);
  });

  // Each start beeps at once, giving two, and the single surviving interval adds a third; two live
  // intervals would give four.
  it('a second start replaces the first tone instead of doubling it', () => {
    audio.oscillators.length = 0;
    screen.startRing();
    screen.startRing();
    vi.advanceTimersByTime(1500);
    expect(audio.oscillators).toHaveLength(3);
  });
});
