// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOnce } from '../core/loadOnce';
import { addStyles, IDLE_WAIT_MS, onDemand, PART_BUSY_MS } from './parts';

/**
 * Lets chained promise callbacks run without moving the fake clock, so a failed load can reach its
 * question while the busy timer is still pending.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const dialogButton = (text: string): HTMLButtonElement | undefined =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.kx-dialog button')).find((b) => b.textContent === text);

beforeEach(() => {
  // The fake clock must be in place before `onDemand` is called, because each use starts a
  // `PART_BUSY_MS` timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('onDemand', () => {
  it('loads a part once, however often it is asked for', async () => {
    const load = vi.fn(async () => 'part');
    const part = onDemand(load);
    // Both calls are made in the same turn, so the second must join the pending load; the later
    // third call must get the kept result.
    expect(await Promise.all([part(), part()])).toEqual(['part', 'part']);
    expect(await part()).toBe('part');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the busy overlay only when the load takes long, and takes it away after', async () => {
    let done: (v: string) => void = () => {};
    const part = onDemand(() => new Promise<string>((r) => (done = r)));
    const got = part();
    // With a limit of 300 ms this stops at 299, and the single millisecond after it crosses the
    // limit, so the pair pins the exact moment the overlay appears.
    await vi.advanceTimersByTimeAsync(PART_BUSY_MS - 1);
    expect(document.querySelector('.kx-busy')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.kx-busy')).not.toBeNull();
    done('part');
    expect(await got).toBe('part');
    expect(document.querySelector('.kx-busy')).toBeNull();
  });

  // The last column counts loads up to the answer: "确定" goes round the loop and loads a second
  // time, "取消" ends with null after the first.
  it.each([
    ['确定', 'part', 2],
    ['取消', null, 1],
  ] as const)('a failed load asks "加载失败，请重试"; %s (retry or not) gives %s', async (button, want, loads) => {
    let n = 0;
    const load = vi.fn(async () => {
      if (++n === 1) throw new Error('offline');
      return 'part';
    });
    const part = onDemand(load);
    const got = part();
    // `got` cannot be awaited yet: it settles only after the dialog is answered.
    await flush();
    expect(document.querySelector('.kx-dialog-text')?.textContent).toBe('加载失败，请重试');
    dialogButton(button)?.click();
    expect(await got).toBe(want);
    expect(load).toHaveBeenCalledTimes(loads);
    // a later use loads again after a failure, and not after a success
    expect(await part()).toBe('part');
    // Both rows end at 2: after "确定" the second load is kept and reused, after "取消" this use makes
    // the second load itself.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a part loaded ahead of its use', () => {
  it('preload loads quietly once the page is idle: a failure shows nothing and leaves the load to the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('part');
    const part = onDemand(load as () => Promise<string>);
    part.preload();
    expect(load).not.toHaveBeenCalled();
    // Long enough for either way `whenIdle` may run: the zero timeout, or the deadline it gives to
    // `requestIdleCallback`.
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS);
    expect(load).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.kx-dialog, .kx-busy')).toBeNull();
    expect(part.ready()).toBeNull();
    // the next use loads it again, and from then on it is there at once
    expect(await part()).toBe('part');
    expect(part.ready()).toBe('part');
    // Still schedules an idle callback, but that finds the part present and starts nothing, so the
    // count stays at one failure plus one success.
    part.preload();
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a use while the preload runs waits on the same load', async () => {
    let done: (v: string) => void = () => {};
    const load = vi.fn(() => new Promise<string>((r) => (done = r)));
    const part = onDemand(load);
    part.preload();
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS);
    const got = part();
    // A second load would have replaced `done` and left the first one hanging; resolving this one
    // settles both the preload and the use.
    done('part');
    expect(await got).toBe('part');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('quiet passes a failure on without the retry question', async () => {
    const part = onDemand(() => Promise.reject(new Error('offline')));
    await expect(part.quiet()).rejects.toThrow('offline');
    expect(document.querySelector('.kx-dialog')).toBeNull();
  });
});

describe('addStyles', () => {
  // The outer clean-up empties only the body. The module still remembers the sheets it added, so a
  // later test must use other style text.
  afterEach(() => {
    for (const s of Array.from(document.head.querySelectorAll('style'))) s.remove();
  });

  it('adds each sheet once, in the order given, however many parts bring it', () => {
    addStyles('.a{color:red}', '.b{color:blue}');
    // Five arguments over the two calls give three elements: the repeated `.b` sheet and the empty
    // one are skipped.
    addStyles('.b{color:blue}', '', '.c{color:green}');
    expect(Array.from(document.head.querySelectorAll('style')).map((s) => s.textContent)).toEqual(['.a{color:red}', '.b{color:blue}', '.c{color:green}']);
  });
});

describe('loadOnce', () => {
  it('passes a failure on and loads again on the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('part');
    const part = loadOnce(load as () => Promise<string>);
    await expect(part()).rejects.toThrow('offline');
    expect(await part()).toBe('part');
    expect(await part()).toBe('part');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
