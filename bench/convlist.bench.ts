// Conversation-list bench in headless Chromium with 1000 conversations:
//   1. a full renderConvList (rows built from the items, then style and layout) against the same rows
//      set once as fixed markup;
//   2. a burst of 1000 pushed messages delivered as fast as the page takes them: draws and the
//      longest gap between display frames.
// Network modules are replaced by stand-ins; avatars, time labels and the list code are the real ones.
// Run: npx tsx bench/convlist.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { bundlePage, servePage } from './support';

/**
 * Paths below are resolved from this module's own directory, so the bench finds the stylesheets
 * and the store whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;

/**
 * Module sources keyed by path ending. The conversation list comes from `globalThis.__benchItems`,
 * which must be filled in the page before the list is requested. In the store entry the explicit
 * `store`, `myUid` and `token` take precedence over the same names from `export *`, so the fixed
 * user 7 wins while the other exports stay real.
 */
const STUBS: Record<string, string> = {
  'core/api': `export async function api(path) {
    if (path === '/api/conversation/list') return { code: 0, msg: 'ok', data: { list: globalThis.__benchItems } };
    return { code: 0, msg: 'ok', data: {} };
  }
  export async function xhrJson() { throw new Error('network error'); }`,
  // the real store (its path does not end in core/store, so it is not swapped) with the signed-in user fixed
  'core/store': `export * from ${JSON.stringify(path.resolve(here, '../client/src/core/store.ts'))};
  export const store = { myUid: () => 7, token: () => '', isLoggedIn: () => true };
  export const myUid = () => 7; export const token = () => '';`,
  'realtime/ws': `export const ws = { fire() {}, send: async () => ({ cmd: 'msg.error', data: {} }), on() {}, onStatus() {} };`,
};

function bundle(): Promise<{ js: string; css: string }> {
  return bundlePage('convlist.page.ts', STUBS);
}

async function main(): Promise<void> {
  // Without a browser the bench returns normally, so the process still ends with exit code 0.
  if (!CHROMIUM) {
    console.log('convlist bench skipped: no Chromium');
    return;
  }
  const fs = await import('node:fs');
  // A stylesheet that does not exist is dropped silently; the page is then drawn and timed without
  // its rules.
  const styles = ['base.css', 'main.css']
    .map((f) => path.resolve(here, '../client/styles', f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const { js, css } = await bundle();
  // A no-op until the server runs, so the `finally` block can call it even when a step before
  // `servePage` throws.
  let closeServer: () => Promise<void> = async () => {};
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // Errors in the page are only printed here; by themselves they do not stop the run or change
    // the exit code.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('page crashed'));
    // The bundle's CSS follows the client's sheets, so at equal specificity its rules win.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head>
      <body><div id="page-chat" style="height:100vh;overflow:auto"><div id="conv-list" class="conv-list"></div></div>
      <span id="tab-badge-chat" class="badge" hidden></span><span id="tab-badge-contacts" class="badge dot" hidden></span>
      <div id="conv-sheet" hidden></div></body></html>`;
    const site = await servePage(html);
    closeServer = site.close;
    await page.goto(`${site.url}?img=${encodeURIComponent(site.imgBase)}`);
    await page.addScriptTag({ type: 'module', content: js });
    // The page script puts `bench` on the global object; calling it before that would throw.
    await page.waitForFunction(() => 'bench' in globalThis);
    type Bench = {
      load(): Promise<number>;
      fullDraw(r: number, cold: boolean): number;
      staticDraw(r: number): number;
      burst(total: number, perTask: number): Promise<{ draws: number; maxFrameMs: number; maxScriptMs: number; frames: number; elapsedMs: number }>;
    };
    // Playwright serializes each callback and runs it in the page, where this module's variables
    // do not exist. That is why `ROUNDS` goes in as an argument, while the `Bench` type can be
    // used freely because it is erased.
    const n = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.load());
    const full = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.fullDraw(r, true), ROUNDS);
    const warm = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.fullDraw(r, false), ROUNDS);
    const stat = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.staticDraw(r), ROUNDS);
    // The result is dropped: this draw puts rows built by `renderConvList` back after the fixed
    // markup, before the bursts start.
    await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.fullDraw(1, true));
    console.log(`convlist: ${n} conversations`);
    console.log(`  full renderConvList, every row built   ${full.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  renderConvList, nothing changed        ${warm.toFixed(1)} ms`);
    console.log(`  same rows set once as markup           ${stat.toFixed(1)} ms (avatars: one shared picture)`);
    // The verdict uses the unrounded ratio and includes the limit: 30 ms against 15 ms gives 2.00
    // and is met, while 30.03 against 15 also prints 2.00 but is missed. A miss is only printed.
    console.log(`  ratio full/static                      ${(full / stat).toFixed(2)}×  (aim ≤ 2×: ${full / stat <= 2 ? 'met' : 'missed'})`);
    // The bursts run one after the other in the same page, so the second starts from the list the
    // first one left.
    const b50 = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.burst(1000, 50));
    const b1 = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.burst(1000, 1));
    for (const [label, b] of [['50 per task', b50], ['1 per task', b1]] as const) {
      console.log(`  burst 1000 pushes, ${label}: ${b.draws} draws over ${b.frames} frames in ${b.elapsedMs.toFixed(0)} ms; longest frame ${b.maxFrameMs.toFixed(1)} ms (aim ≤ 50: ${b.maxFrameMs <= 50 ? 'met' : 'missed'}), longest draw script ${b.maxScriptMs.toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    await closeServer();
  }
}

main().catch((e: unknown) => {
  // Setting `exitCode` rather than calling `process.exit` reports the failure but lets pending
  // output and handles finish first.
  console.error(e);
  process.exitCode = 1;
});
