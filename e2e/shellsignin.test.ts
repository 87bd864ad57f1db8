/*
 * Plays a phone shell in Chromium and checks that a sign-in made in a second window logs the main
 * window in, with the hand-over channels opened one at a time. An init script gives the pages a
 * bridge whose calls all go through one exposed binding to a ShellWorld in the test process. That
 * object holds the shared store, files and window list, and pushes changes back into the other
 * pages. Routes, binding and init script have to be installed before the main page navigates,
 * since the bridge is set up while a page loads.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { PASSPORT_HOST, PROD_HOST, routeProduction } from './support/shellRoutes';
import { registerUser, uniqueKxid } from './support/users';

/**
 * The built client is opened from disk, so dist/client must exist under the working directory
 * before the run.
 */
const PAGE_FILE = pathToFileURL(path.resolve('dist/client/index.html')).href;
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36 KxShell/1.0';
/** Shared-store keys that carry a login; left out of the shared store when its channel is to stay shut. */
const LOGIN_KEYS = ['kx_token', 'kx_refresh', 'kx_uid', 'kx_user', 'kx_auth_saved'];

/** Which hand-over channels the shell carries in one run. */
interface Channels {
  /**
   * When false, writes of LOGIN_KEYS never reach the shared store or the other windows; the
   * writing window still keeps them in its own mirror.
   */
  sharedLogin: boolean;
  /**
   * When false, the bridge still answers true for a listed window, but the script is not run
   * there.
   */
  evalIn: boolean;
  /**
   * When false, the URL is still recorded in `schemes`, but the main window gets no relaunch call.
   */
  scheme: boolean;
  /** Whether a window may close itself (the sign-in window does once the auth file is written). */
  selfClose: boolean;
}

/**
 * A phone shell spread over the pages of one browser context: each page that runs our page (from local
 * files or from the production host) gets a bridge whose shared store, document folder and window list
 * live here in the test, reached through one binding. Windows the page opens are new pages.
 */
class ShellWorld {
  readonly shared = new Map<string, string>();
  readonly files = new Map<string, string>();
  /**
   * Closed pages are kept, so the size never falls and the number in a generated id such as `w2`
   * is not reused.
   */
  readonly ids = new Map<Page, string>();
  readonly schemes: string[] = [];

  constructor(readonly ctx: BrowserContext, readonly ch: Channels) {}

  /**
   * Skips closed pages, so an id that was used again for a later window resolves to the live one.
   */
  private pageOf(id: string): Page | undefined {
    for (const [p, i] of this.ids) if (i === id && !p.isClosed()) return p;
    return undefined;
  }

  /**
   * Leaves out `from`, whose mirror already holds its own change. Pages without a bridge lack the
   * function, which the optional call tolerates, and a page that navigates or closes meanwhile
   * only causes a swallowed rejection. Nothing is awaited, so a caller returns before the others
   * have applied the change.
   */
  private broadcast(from: Page | null, fn: string, ...args: unknown[]): void {
    for (const p of this.ids.keys()) {
      if (p === from || p.isClosed()) continue;
      p.evaluate(([f, a]) => (window as unknown as Record<string, (...x: unknown[]) => void>)[f as string]?.(...(a as unknown[])), [fn, args] as const).catch(() => undefined);
    }
  }

  private windowList(): string[] {
    return [...this.ids.entries()].filter(([p]) => !p.isClosed()).map(([, id]) => id);
  }

  async call(page: Page, op: string, args: unknown[]): Promise<unknown> {
    const [a, b] = args as [string, string];
    switch (op) {
      case 'hello': {
        // Hello comes again after each page load, so a known page keeps its id, including the one
        // `open` gave it. The first unknown page finds no live root and becomes 'root'; another
        // unknown page while root lives and the map holds one entry becomes 'w1'.
        if (!this.ids.has(page)) this.ids.set(page, this.windowList().includes('root') ? `w${this.ids.size}` : 'root');
        this.broadcast(page, '__kxShellWindows', this.windowList());
        return { id: this.ids.get(page), windows: this.windowList(), shared: Object.fromEntries(this.shared) };
      }
      case 'set':
        // Dropped without an error, so the page behaves as if the write had worked and the test
        // can rule this channel out.
        if (!this.ch.sharedLogin && LOGIN_KEYS.includes(a)) return null;
        this.shared.set(a, b);
        this.broadcast(page, '__kxShellApply', a, b);
        return null;
      case 'remove':
        this.shared.delete(a);
        this.broadcast(page, '__kxShellApply', a, null);
        return null;
      case 'readText':
        // Null stands for an absent file and makes the bridge's readText throw; an empty file
        // still comes back as ''.
        return this.files.get(a) ?? null;
      case 'writeText':
        this.files.set(a, b);
        return null;
      case 'removeFile':
        this.files.delete(a);
        return null;
      case 'open': {
        const o = args[0] as { id: string; url: string };
        const w = await this.ctx.newPage();
        // Registered before the navigation starts, so that the window's hello finds the opener's
        // id instead of being given a generated one.
        this.ids.set(w, o.id);
        w.on('close', () => this.broadcast(w, '__kxShellClosed', o.id));
        // the system hands a navigation to the app's own scheme to the app, which is relaunched with it
        const cdp = await this.ctx.newCDPSession(w);
        // The session delivers Page events only once the domain is enabled, and this is awaited
        // before goto so that no navigation slips by.
        await cdp.send('Page.enable');
        cdp.on('Page.frameRequestedNavigation', (e) => {
          if (e.url.startsWith('qorin:')) void this.call(w, 'scheme', [e.url]);
        });
        // Not awaited: the opener needs the window to exist, not to have finished loading.
        void w.goto(o.url).catch(() => undefined);
        return null;
      }
      case 'evalIn':
        if (this.ch.evalIn) await this.pageOf(a)?.evaluate(b).catch(() => undefined);
        return null;
      case 'close':
        // Only a window closing itself is refused; one window may still close another. Otherwise
        // the closed event would reach the opener and act as a second way in while another channel
        // is under test.
        if (this.ids.get(page) === a && !this.ch.selfClose) return null;
        await this.pageOf(a)?.close();
        return null;
      case 'scheme':
        // Recorded before the channel is checked, so the list shows what was asked for even when
        // nothing is delivered.
        this.schemes.push(a);
        if (this.ch.scheme) await this.pageOf('root')?.evaluate((u) => (window as unknown as { __kxShellRelaunch: (u: string) => void }).__kxShellRelaunch(u), a);
        return null;
      default:
        return null;
    }
  }
}

/** The bridge; in the sign-in window (the production host) it comes `lateMs` after the page loaded, when given. */
const bridge = (lateMs: number) => `(() => {
  if (!(location.protocol === 'file:' || location.hostname === '${PROD_HOST}')) return;
  const inject = () => {
  const call = (op, args) => window.__kxShellCall(op, args || []);
  const mirror = new Map();
  let windows = [];
  let myId = '';
  let relaunchFn = null;
  const closeFns = {};
  const bridge = {
    ready: false,
    store: {
      get: (k) => (mirror.has(k) ? mirror.get(k) : null),
      set: (k, v) => { mirror.set(k, String(v)); void call('set', [k, String(v)]); },
      remove: (k) => { mirror.delete(k); void call('remove', [k]); },
    },
    files: {
      readText: async (p) => { const v = await call('readText', [p]); if (v === null) throw new Error('missing'); return v; },
      writeText: async (p, t) => { await call('writeText', [p, t]); },
      remove: async (p) => { await call('removeFile', [p]); },
    },
    windows: {
      currentId: () => myId,
      launchId: () => 'root',
      exists: (id) => windows.includes(id),
      open: (o) => { void call('open', [o]); return true; },
      evalIn: (id, s) => { if (!windows.includes(id)) return false; void call('evalIn', [id, s]); return true; },
      close: (id, animated) => void call('close', [id, animated]),
      onClosed: (id, fn) => { (closeFns[id] = closeFns[id] || []).push(fn); },
    },
    onRelaunch: (fn) => { relaunchFn = fn; },
    launchArgs: () => '',
    pushClientId: () => 'cid-e2e-signin',
    requestPermissions: () => undefined,
  };
  window.__kxShellApply = (k, v) => (v === null ? mirror.delete(k) : mirror.set(k, v));
  window.__kxShellWindows = (l) => { windows = l; };
  window.__kxShellClosed = (id) => { for (const fn of (closeFns[id] || []).splice(0)) fn(); };
  window.__kxShellRelaunch = (a) => relaunchFn && relaunchFn(a);
  window.KxShellBridge = bridge;
  call('hello').then((h) => {
    myId = h.id;
    windows = h.windows;
    for (const [k, v] of Object.entries(h.shared)) mirror.set(k, v);
    bridge.ready = true;
    document.dispatchEvent(new Event('kxshellready'));
  });
  };
  if (location.protocol === 'file:' || ${lateMs} === 0) inject();
  else addEventListener('load', () => setTimeout(inject, ${lateMs}));
})();`;

/**
 * Builds one isolated shell per test. `lateMs` delays the bridge on the production host only; the
 * main window runs from file: and gets its bridge at once.
 */
async function shellWorld(browser: Browser, ch: Channels, lateMs = 0): Promise<{ world: ShellWorld; main: Page; errors: string[] }> {
  const ctx = await newPhone(browser, { userAgent: SHELL_UA });
  await routeProduction(ctx);
  const world = new ShellWorld(ctx, ch);
  // The caller is identified by the page the binding reports, so a window cannot act under
  // another's id by mistake.
  await ctx.exposeBinding('__kxShellCall', (src, op: string, args: unknown[]) => world.call(src.page, op, args));
  await ctx.addInitScript(bridge(lateMs));
  const main = await ctx.newPage();
  // Collects uncaught exceptions and console errors of the main window alone, with the listeners
  // attached before goto so that errors during loading count too.
  const errors: string[] = [];
  main.on('pageerror', (e) => errors.push(e.message));
  main.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await main.goto(PAGE_FILE);
  return { world, main, errors };
}

describe.skipIf(!HAS_CHROMIUM)('the shell sign-in window and its hand-over channels', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    // The browser is undefined when launching failed, and the optional call keeps that first error
    // visible.
    await browser?.close();
  });

  // Each row opens a single way in, so a broken channel cannot hide behind a working one.
  it.each<[string, Channels]>([
    ['the shared store polled by the main window', { sharedLogin: true, evalIn: false, scheme: false, selfClose: false }],
    ['the direct call into the main window', { sharedLogin: false, evalIn: true, scheme: false, selfClose: false }],
    ['the auth file, read when the closed sign-in window reloads the main window', { sharedLogin: false, evalIn: false, scheme: false, selfClose: true }],
    ['the scheme relaunch qorin://loginok#…', { sharedLogin: false, evalIn: false, scheme: true, selfClose: false }],
  ])('%s alone brings the main window in', async (name, ch) => {
    const user = await registerUser({ kxid: uniqueKxid('sw'), nickname: '窗' });
    const { world, main, errors } = await shellWorld(browser, ch);
    contexts.push(world.ctx);
    await main.locator('#view-login').waitFor({ state: 'visible', timeout: 12000 });

    // The wait starts before the tap, because a page event fired earlier would be missed.
    const signIn = world.ctx.waitForEvent('page');
    await main.getByRole('button', { name: '通行证登录' }).tap();
    const win = await signIn;
    await win.waitForURL((u) => u.hostname === PASSPORT_HOST);
    // The main window runs from a file: URL, yet the code must return to the production host,
    // where the sign-in window gets its bridge.
    expect(new URL(win.url()).searchParams.get('redirect_uri')).toBe(`https://${PROD_HOST}/index.html`);
    await win.getByLabel('账号').fill(user.kxid);
    await win.getByLabel('密码').fill('pass1234');
    await win.getByRole('button', { name: '登录' }).tap();

    if (ch.scheme) await expect.poll(() => world.schemes.length, { timeout: 15000 }).toBe(1);
    await main.locator('#view-main').waitFor({ state: 'visible', timeout: 20000 });
    await main.locator('#conn-status[data-state="online"]').waitFor({ timeout: 15000 });
    // File writes are not gated by any channel flag, so the auth file is expected in every row.
    expect(JSON.parse(world.files.get('_doc/kx_auth.json') ?? '{}')).toMatchObject({ uid: String(user.uid) });
    // Checked again after the login, so a second relaunch sent in the meantime fails the test.
    if (ch.scheme) expect(world.schemes).toEqual([expect.stringMatching(/^qorin:\/\/loginok#/)]);
    if (name.startsWith('the shared store')) await screenshot(main, 'shellsignin-main');
    expect(errors).toEqual([]);
  });

  it('a sign-in window whose bridge comes 300 ms after its page loaded still exchanges the code and hands the login over', async () => {
    const user = await registerUser({ kxid: uniqueKxid('sq'), nickname: '迟桥' });
    // For at least 300 ms after load the sign-in window has no KxShellBridge, so its page has to
    // cope with the bridge turning up later. Several channels are open here because the timing is
    // under test, not a single channel.
    const { world, main, errors } = await shellWorld(browser, { sharedLogin: true, evalIn: true, scheme: false, selfClose: true }, 300);
    contexts.push(world.ctx);
    await main.locator('#view-login').waitFor({ state: 'visible', timeout: 12000 });
    const signIn = world.ctx.waitForEvent('page');
    await main.getByRole('button', { name: '通行证登录' }).tap();
    const win = await signIn;
    await win.waitForURL((u) => u.hostname === PASSPORT_HOST);
    await win.getByLabel('账号').fill(user.kxid);
    await win.getByLabel('密码').fill('pass1234');
    await win.getByRole('button', { name: '登录' }).tap();
    await main.locator('#view-main').waitFor({ state: 'visible', timeout: 20000 });
    expect(JSON.parse(world.files.get('_doc/kx_auth.json') ?? '{}')).toMatchObject({ uid: String(user.uid) });
    expect(errors).toEqual([]);
  });
});
