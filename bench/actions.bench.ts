// Message-actions bench in headless Chromium, on a chat of 500 rows scrolled to the middle:
//   1. opening the message menu (script and the layout its placement needs), against the same menu set as
//      fixed markup; aim: under one 16 ms frame;
//   2. entering and leaving multi-select, against a plain full redraw; aim: the scroll offset and the rows
//      on screen do not move by a pixel.
// Run: npx tsx bench/actions.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { benchDir, bundlePage } from './support';
import { median, percentile } from './stats';

const ROUNDS = 60;
const WARM = 10;
const PAGE = 'http://127.0.0.1:18997/';
const FRAME_MS = 16;

/**
 * Module source by module path, handed to `bundlePage`. `api` answers at once with an empty list,
 * while a `ws.send` stays pending for good, so no reply from a server can trigger a redraw in the
 * middle of a sample.
 */
const STUBS: Record<string, string> = {
  'core/api': `export async function api() { return { code: 0, msg: 'ok', data: { list: [] } }; }
  export async function xhrJson() { throw new Error('network error'); }`,
  'realtime/ws': `export const ws = { fire() {}, send: () => new Promise(() => {}), on() {}, onStatus() {}, start() {}, stop() {} };`,
};

type Bench = {
  setup(): void;
  menuOpen(r: number): { ours: number[]; fixed: number[] };
  selectRound(r: number): { enter: number[]; leave: number[]; full: number[]; scrollMoved: number; rowMoved: number };
};

function line(label: string, xs: number[]): string {
  // `sort` works in place, so the samples are copied first and the caller's array keeps its order.
  const s = [...xs].sort((a, b) => a - b);
  return `  ${label.padEnd(44)} median ${median(xs).toFixed(2).padStart(6)} ms   p99 ${percentile(s, 0.99).toFixed(2).padStart(6)} ms`;
}

async function main(): Promise<void> {
  if (!CHROMIUM) throw new Error('Chromium not found');
  const markup = fs.readFileSync(path.resolve(benchDir, '../client/index.html'), 'utf8');
  // The 6 is the length of `<body>`, so the slice starts just after the tag. The replacement drops
  // `hidden`, without which the rows would have no layout to measure; it matches the tag character
  // by character, so a changed attribute in index.html leaves the view hidden.
  const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>')).replace('<section id="view-chat" class="view view-chat" hidden>', '<section id="view-chat" class="view view-chat">');
  const styles = ['base.css', 'main.css', 'chat.css', 'overlays.css', 'actions.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
  const { js, css } = await bundlePage('actions.page.ts', STUBS);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head><body>${body}</body></html>`;
    // No server listens on this address: the one page URL is answered from memory and other
    // requests are aborted. A real http origin is still needed, since `setup` writes to
    // localStorage.
    await page.route('**/*', (route) => (route.request().url() === PAGE ? route.fulfill({ status: 200, contentType: 'text/html', body: html }) : route.abort()));
    await page.goto(PAGE);
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction(() => 'bench' in globalThis);
    await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.setup());
    await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.menuOpen(r), WARM);
    const menu = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.menuOpen(r), ROUNDS);
    await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.selectRound(r), 3);
    const sel = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.selectRound(r), 15);

    console.log('message menu on a 500-row chat');
    console.log(line('opening the menu (ours)', menu.ours));
    console.log(line('the same menu as fixed markup', menu.fixed));
    console.log(`  ratio ours/fixed (medians)                   ${(median(menu.ours) / median(menu.fixed)).toFixed(2)}×`);
    const sortedMenu = [...menu.ours].sort((a, b) => a - b);
    console.log(`  aim: p99 under one ${FRAME_MS} ms frame             ${percentile(sortedMenu, 0.99) < FRAME_MS ? 'met' : 'missed'}`);
    console.log('multi-select on 500 rows');
    console.log(line('entering (redraw keeping the scroll)', sel.enter));
    console.log(line('leaving (redraw keeping the scroll)', sel.leave));
    console.log(line('a plain full redraw, side by side', sel.full));
    console.log(`  ratio entering/plain redraw (medians)        ${(median(sel.enter) / median(sel.full)).toFixed(2)}×`);
    console.log(`  largest move of the scroll offset            ${sel.scrollMoved} px`);
    console.log(`  largest move of a row on screen              ${sel.rowMoved.toFixed(1)} px`);
    // This compares the unrounded values, so a row that moved by 0.04 px prints as 0.0 px above
    // and still counts as missed.
    console.log(`  aim: nothing moves                           ${sel.scrollMoved === 0 && sel.rowMoved === 0 ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
