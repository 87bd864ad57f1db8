// The second engine of the browser tests: Debian's Firefox (ESR), driven by puppeteer-core over WebDriver
// BiDi, at phone size with touch input and a fake microphone and camera.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';

/** Firefox from the KX_FIREFOX setting or the PATH (Debian's firefox-esr installs /usr/bin/firefox-esr). */
function findFirefox(): string {
  const fromEnv = process.env.KX_FIREFOX;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '';
}

export const FIREFOX = findFirefox();
export const FIREFOX_SKIP = 'Firefox not found: install it (Debian: apt-get install firefox-esr) or set KX_FIREFOX; Firefox tests skipped';

const PREFS: Record<string, unknown> = {
  // a fake microphone and camera, granted without a prompt
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'permissions.default.microphone': 1,
  'permissions.default.camera': 1,
  // touch events on a desktop build, as a phone's browser has them
  'dom.w3c_touch_events.enabled': 1,
  'dom.w3c_touch_events.legacy_apis.enabled': true,
  // a machine without a sound card still plays: a stand-in audio device
  'media.cubeb.force_mock_context': true,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'intl.accept_languages': 'zh-CN, zh',
};

export function launchFirefox(): Promise<Browser> {
  // the phones' time zone, as the Chromium phones have it
  const env = { ...process.env, TZ: 'Asia/Shanghai' };
  return puppeteer.launch({ browser: 'firefox', executablePath: FIREFOX, headless: true, protocol: 'webDriverBiDi', extraPrefsFirefox: PREFS, env });
}

export interface FirefoxPhone {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught page errors, for tests to assert there were none. */
  errors: string[];
}

/** A phone-sized page (390 × 844, touch) in a context of its own. */
export async function firefoxPhone(browser: Browser): Promise<FirefoxPhone> {
  const ctx = await browser.createBrowserContext();
  const page = await ctx.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e instanceof Error ? e.message : String(e)));
  return { ctx, page, errors };
}

/** A selector for the element of this role and accessible name. */
export function role(r: string, name: string): string {
  return `::-p-aria([name="${name}"][role="${r}"])`;
}

export async function shown(page: Page, selector: string, timeout = 15000): Promise<ElementHandle> {
  const el = await page.waitForSelector(selector, { visible: true, timeout });
  if (!el) throw new Error(`${selector} not shown`);
  return el;
}

/** A finger's tap on the element. */
export async function tap(page: Page, selector: string): Promise<void> {
  await (await shown(page, selector)).tap();
}

/** Polls `fn` in the page until it gives `true`. */
export async function until(page: Page, fn: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(fn, { timeout, polling: 100 });
}

/** A finger held on the element for `holdMs`, then lifted. */
export async function touchHold(page: Page, selector: string, holdMs: number): Promise<void> {
  const box = await (await shown(page, selector)).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.touchscreen.touchStart(box.x + box.width / 2, box.y + box.height / 2);
  await new Promise((r) => setTimeout(r, holdMs));
  await page.touchscreen.touchEnd();
}

/** Saves a screenshot under test-results/ (not committed). */
export async function firefoxScreenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('test-results');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `firefox-${name}.png`) as `${string}.png` });
}
