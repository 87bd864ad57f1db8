import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM } from './env';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Chromium with the tests' switches (`extraArgs`: more of them, such as host mappings). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...ARGS, ...extraArgs] });
}

/** A phone-sized context (390 × 844, touch, Chinese locale). */
export async function newPhone(browser: Browser, opts: { userAgent?: string } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...opts,
  });
  // tsx names functions with __name(); functions passed to page.evaluate need it in the page too.
  await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  return ctx;
}

/** Saves a screenshot under test-results/ (not committed) and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve('test-results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

type Locatable = { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> };

async function centre(target: Locatable): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger on the touch screen: presses on `target`, optionally moves by (dx, dy) in steps, holds for
 * `holdMs`, runs `beforeLift` and lifts, through the browser's own touch input (pointer, touch and click events as on a phone).
 */
export async function touchGesture(
  page: Page,
  target: Locatable,
  opts: { holdMs?: number; dx?: number; dy?: number; beforeLift?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = await centre(target);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start.x, start.y) });
  const dx = opts.dx ?? 0;
  const dy = opts.dy ?? 0;
  if (dx || dy) {
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(start.x + (dx * i) / 8, start.y + (dy * i) / 8) });
    }
  }
  if (opts.holdMs) await page.waitForTimeout(opts.holdMs);
  if (opts.beforeLift) await opts.beforeLift();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The three-second press on the chat's title that opens the chat's details: a touch pointer held, then lifted. */
export async function pressChatTitle(page: Page): Promise<void> {
  const title = page.locator('#chat-title');
  const box = await title.boundingBox();
  if (!box) throw new Error('no chat title');
  await title.dispatchEvent('pointerdown', { pointerType: 'touch', clientX: box.x + 5, clientY: box.y + 5 });
  await page.waitForTimeout(3200);
  await title.dispatchEvent('pointerup', { pointerType: 'touch' });
}

/** The page told it went to the background (or came back), as when the phone's screen goes off. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
