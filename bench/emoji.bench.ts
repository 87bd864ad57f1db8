// Emoji panel bench in headless Chromium: opening the panel with a use count for every emoji (the whole
// list reordered, every cell built) against the same cells set once as fixed markup, side by side,
// without and with 4× CPU throttling (a mid-range phone). Aim: script time of opening under 16 ms.
// Run: npx tsx bench/emoji.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { median, msLine, percentile } from './stats';
import { benchDir, bundlePage } from './support';

const ROUNDS = 60;
const WARM = 10;
const AIM_MS = 16;
/**
 * Nothing in the driver listens here: the route handler in main answers this one address itself.
 */
const PAGE = 'http://127.0.0.1:18997/';

/**
 * The core/store entry keeps its Map on globalThis, because emoji.page.ts takes the same Map from
 * there and seeds the use counts under the same key. A key that was not set reads as null.
 */
const STUBS: Record<string, string> = {
  'core/store': `const m = (globalThis.__benchStore = globalThis.__benchStore || new Map());
  export const KEY_EMOJI_COUNTS = 'kx_emoji_counts';
  export const pageGet = (k) => (m.has(k) ? m.get(k) : null);
  export const pageSet = (k, v) => { m.set(k, v); };
  export const persistAuthToFile = async () => false;`,
  '/sendPicked': `export const pickAndSend = async () => {}; export const pickCamcorder = async () => {}; export const NO_FILE_TEXT = '';`,
  '/holdTalk': `export const bindHoldTalk = () => {};`,
  'chat/chat': `export const chat = { conv: null };`,
  'chat/send': `export const sendMedia = async () => {}; export const updateSendBar = () => {};`,
  '/dialogs': `export const actionSheet = async () => null;`,
  '/toast': `export const toast = () => {};`,
};

type Sample = { script: number; layout: number };
/**
 * Mirrors what emoji.page.ts puts on globalThis.bench. The page assigns it as unknown, so the
 * compiler does not notice when the two shapes drift apart.
 */
type Bench = { count: number; run(rounds: number, warm: number): { open: Sample[]; markup: Sample[] } };

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('emoji bench skipped: no Chromium');
    return;
  }
  const markup = fs.readFileSync(path.resolve(benchDir, '../client/index.html'), 'utf8');
  // The match runs to the first closing footer tag and needs the class attribute exactly as
  // written; without a match the page gets only an empty hidden panel.
  const bar = markup.match(/<footer class="send-bar">[\s\S]*?<\/footer>/)?.[0] ?? '<div id="emoji-panel" hidden></div>';
  const styles = ['base.css', 'chat.css', 'composer.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
  const { js } = await bundlePage('emoji.page.ts', STUBS);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body><section class="view-chat">${bar}</section></body></html>`;
    // Must be registered before goto. Since other requests are aborted, the styles have to be
    // inlined in the page and the script passed as content.
    await page.route('**/*', (route) => (route.request().url() === PAGE ? route.fulfill({ status: 200, contentType: 'text/html', body: html }) : route.abort()));
    await page.goto(PAGE);
    await page.addScriptTag({ type: 'module', content: js });
    // The page module assigns bench in its last statement, after initComposer has run, so its
    // presence means the panel is ready to be opened.
    await page.waitForFunction(() => 'bench' in globalThis);
    const count = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.count);
    const cdp = await page.context().newCDPSession(page);
    console.log(`emoji: ${count} emoji, each with its own use count; ${ROUNDS} rounds after ${WARM} warm-up, alternating`);
    for (const rate of [1, 4]) {
      // The rate stays in force until the next call, so it covers the whole run below; 1 means no
      // slowdown, 4 a fourfold one.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // The callback runs inside the page and cannot see this module's constants, so the round
      // counts travel as arguments.
      const r = await page.evaluate(([n, w]) => (globalThis as unknown as { bench: Bench }).bench.run(n, w), [ROUNDS, WARM] as const);
      const open = r.open.map((s) => s.script);
      const fixed = r.markup.map((s) => s.script);
      const tag = rate === 1 ? 'desktop CPU' : `CPU ÷${rate}`;
      console.log(`  [${tag}]`);
      console.log('  ' + msLine('open panel, script', open, 34, 2));
      console.log('  ' + msLine('same cells as markup, script', fixed, 34, 2));
      console.log('  ' + msLine('open panel, style + layout', r.open.map((s) => s.layout), 34, 2));
      console.log('  ' + msLine('markup, style + layout', r.markup.map((s) => s.layout), 34, 2));
      const m = median(open);
      // Sorts a copy with a numeric comparator; the default sort compares as text and would put 10
      // before 9.
      const p99 = percentile([...open].sort((a, b) => a - b), 0.99);
      console.log(`  ratio open/markup (script)         ${(m / median(fixed)).toFixed(2)}×`);
      // The p99 decides, not the median: a median of 9 ms with a p99 of 16.00 ms still counts as
      // missed, because the comparison is strict.
      console.log(`  aim: script under ${AIM_MS} ms, even at p99  ${p99 < AIM_MS ? 'met' : 'missed'} (median ${m.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
