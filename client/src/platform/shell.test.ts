/*
 * Checks the readiness waits and the bridge budget of the shell layer against an in-memory double,
 * then the double's own behaviour. Tests that need a shell install a double in the module-wide
 * slot and make the bridge ready by hand; the timed ones run on fake timers, so a wait of eight
 * seconds costs no real time. The installed shell, the deadline and the clock would outlive a
 * test, so the hook after each one resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeWaitLeft, getShell, installShell, setBridgeDeadline, shellReady, whenShellReady } from './shell';
import { createShellDouble } from './shellDouble';

afterEach(() => {
  installShell(null);
  setBridgeDeadline(null);
  vi.useRealTimers();
});

describe('whenShellReady', () => {
  it('gives false at once in a plain browser', async () => {
    expect(getShell()).toBeNull();
    await expect(whenShellReady(8000)).resolves.toBe(false);
  });

  it('gives true at once when the bridge is already ready', async () => {
    installShell(createShellDouble({ ready: true }));
    expect(shellReady()).toBe(true);
    await expect(whenShellReady(8000)).resolves.toBe(true);
  });

  it('waits for the bridge-ready event', async () => {
    vi.useFakeTimers();
    const d = createShellDouble();
    installShell(d);
    const p = whenShellReady(8000);
    // 5000 ms is short of the 8000 ms limit, so the promise is still pending when ready fires.
    await vi.advanceTimersByTimeAsync(5000);
    d.fireReady();
    await expect(p).resolves.toBe(true);
  });

  it('gives false after the timeout, and a late ready still reaches later listeners', async () => {
    vi.useFakeTimers();
    const d = createShellDouble();
    installShell(d);
    const p = whenShellReady(8000);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(p).resolves.toBe(false);
    let late = 0;
    // The timeout settled only the promise. The listener of the expired wait sees its `done` flag
    // and does nothing, while this new one must still run.
    d.onReady(() => late++);
    d.fireReady();
    expect(late).toBe(1);
    expect(shellReady()).toBe(true);
  });
});

describe('shell double', () => {
  it('leaves out the facilities a partial shell lacks', () => {
    const d = createShellDouble({ noFiles: true, noStore: true, noWindows: true, noNativePost: true, noNotifications: true });
    expect(d.files).toBeUndefined();
    expect(d.store).toBeUndefined();
    expect(d.windows).toBeUndefined();
    expect(d.nativePost).toBeUndefined();
    expect(d.notifications).toBeUndefined();
  });

  it('records windows and reports their closing once', () => {
    const d = createShellDouble();
    const w = d.windows;
    if (!w) throw new Error('windows expected');
    let closed = 0;
    expect(w.open({ id: 'kx-sso', url: 'https://x/' })).toBe(true);
    w.onClosed('kx-sso', () => closed++);
    expect(w.evalIn('kx-sso', '1')).toBe(true);
    w.close('kx-sso', false);
    // Whichever of the two steps reaches the listener first, the count must end at one.
    d.fireWindowClosed('kx-sso');
    expect(closed).toBe(1);
    expect(w.exists('kx-sso')).toBe(false);
    expect(w.evalIn('kx-sso', '1')).toBe(false);
  });
});

describe('the bridge budget', () => {
  it.each([
    ['the whole wait when the page set no deadline', null, 0, 8000],
    ['what is left once the object took 6 s to come', 8000, 6000, 2000],
    ['nothing once the budget is spent', 8000, 9000, 0],
    ['no more than the wait asked for', 20000, 0, 8000],
  ])('gives %s', (_n, budget, elapsed, left) => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The deadline is an absolute time, fixed before the clock moves on. With 8000 ms of budget
    // and 9000 ms gone, the difference is -1000, which the function raises to 0.
    if (budget !== null) setBridgeDeadline(Date.now() + budget);
    vi.setSystemTime(1_000_000 + elapsed);
    expect(bridgeWaitLeft(8000)).toBe(left);
  });
});
