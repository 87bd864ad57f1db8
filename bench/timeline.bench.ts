// Timeline bench in headless Chromium: 200 moments of nine pictures each, loaded through the screen's
// own paging, then scrolled top to bottom at 60 px a frame. The gaps between display frames with the
// pictures loaded lazily (the screen's way) and, side by side, with every picture given its address at
// once. Network modules are replaced by stand-ins; every picture is a small PNG from a loopback server.
// Aim: no frame over 50 ms. Run: npx tsx bench/timeline.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { benchDir, bundlePage, servePage } from './support';
import { median, percentile } from './stats';

const AIM_MS = 50;
const STEP = 60;

const real = (m: string): string => JSON.stringify(path.resolve(benchDir, '../client/src', m + '.ts'));
// each stand-in keeps the rest of its module and replaces one export (a local export wins over `export *`)
const STUBS: Record<string, string> = {
  'core/api': `export * from ${real('core/api')};
  export async function api(path) {
    const q = new URLSearchParams(path.split('?')[1] || '');
    if (path.startsWith('/api/moment/timeline')) return { code: 0, msg: 'ok', data: { list: globalThis.__timeline(Number(q.get('before_id')), Number(q.get('limit'))) } };
    return { code: 0, msg: 'ok', data: {} };
  }`,
  'core/config': `export * from ${real('core/config')}; export const KX_CONFIG = Object.freeze({ api_base: location.origin });`,
  'ui/nav': `export * from ${real('ui/nav')}; export function showView() {}`,
};

type Bench = { loadAll(): Promise<number>; addressed(): number; eager(): void; scrollThrough(step: number): Promise<number[]> };

function line(label: string, gaps: number[]): { p99: number; max: number } {
  const s = [...gaps].sort((a, b) => a - b);
  const max = s[s.length - 1] ?? 0;
  const over = gaps.filter((g) => g > AIM_MS).length;
  console.log(`  ${label.padEnd(30)} ${gaps.length} frames, median ${median(gaps).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms, longest ${max.toFixed(1)} ms, over ${AIM_MS} ms: ${over}`);
  return { p99: percentile(s, 0.99), max };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('timeline bench skipped: no Chromium');
    return;
  }
  const styles = ['base.css', 'content.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
  const { js, css } = await bundlePage('timeline.page.ts', STUBS);
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head>
    <body><div id="moments-scroll" class="view-body" style="height:100vh"><div id="moments-list" class="moments-list"></div></div></body></html>`;
  const site = await servePage(html);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const run = async (eager: boolean): Promise<{ p99: number; max: number }> => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(site.url);
      await page.addScriptTag({ type: 'module', content: js });
      await page.waitForFunction(() => 'bench' in globalThis);
      const cards = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.loadAll());
      const early = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.addressed());
      if (eager) await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.eager());
      // a warm-up pass, then the measured one
      await page.evaluate((s) => (globalThis as unknown as { bench: Bench }).bench.scrollThrough(s), STEP * 4);
      const gaps = await page.evaluate((s) => (globalThis as unknown as { bench: Bench }).bench.scrollThrough(s), STEP);
      const late = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.addressed());
      if (!eager) console.log(`  ${cards} moments drawn; pictures with an address before scrolling: ${early} of ${cards * 9}, after: ${late}`);
      const r = line(eager ? 'every picture at once' : 'lazy pictures (the screen)', gaps);
      await page.close();
      return r;
    };
    console.log(`timeline bench: 200 moments × 9 pictures, scrolled ${STEP} px a frame; aim: no frame over ${AIM_MS} ms`);
    const lazy = await run(false);
    const eager = await run(true);
    console.log(`  ratio eager/lazy p99 ${(eager.p99 / lazy.p99).toFixed(2)}×; ${lazy.max <= AIM_MS ? 'aim met' : 'missed'}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
