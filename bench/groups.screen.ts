// Driver of the information-screen part of the group bench: headless Chromium, the screen's member
// grid against the same cells as static markup. Network modules are stand-ins; avatars are real.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { benchDir, bundlePage, servePage } from './support';
import { median, percentile } from './stats';

/**
 * Both draws get this same count, so each median and p99 printed below rests on 40 timed values.
 */
const ROUNDS = 40;
const RATIO_AIM = 2;

/**
 * Each value is module source held as text, so type checking doesn't see inside it. An export that
 * is misspelt or absent here shows only once the page is bundled or run.
 */
const STUBS: Record<string, string> = {
  'core/api': `export async function api() { return { code: 0, msg: 'ok', data: {} }; }
  export async function xhrJson() { throw new Error('network error'); }`,
  'core/store': `export const myUid = () => 7; export const token = () => ''; export const pageGet = () => null; export const pageSet = () => {};
  export const hideGroupsKey = (u) => 'kx_hide_groups_' + u; export const store = { myUid: () => 7 };`,
};

/**
 * Mirrors by hand the object that groups.page.ts puts on globalThis. The page arrives as bundled
 * text, so the compiler can't compare the two, and a changed signature has to be changed in both
 * places.
 */
type Bench = { screenDraw(n: number, r: number): number[]; staticDraw(n: number, r: number): number[]; cells(): number };

function summary(times: number[]): string {
  // The comparator is needed because a plain sort compares numbers as text and would put 10.2
  // before 9.1. The copy leaves the caller's array in round order.
  const sorted = [...times].sort((x, y) => x - y);
  return `median ${median(sorted).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms`;
}

export async function runInfoScreenBench(members: number): Promise<void> {
  if (!CHROMIUM) {
    console.log('information screen bench skipped: no Chromium');
    return;
  }
  const styles = ['base.css', 'main.css', 'groups.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
  const { js, css } = await bundlePage('groups.page.ts', STUBS);
  // The page script looks up the element with id group-members and draws into it, so that id must
  // stay. The bundle's css follows the shared styles, so it wins where specificity is equal.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head>
    <body><div class="view-body" style="height:100vh"><div id="group-members" class="group-members"></div></div></body></html>`;
  const site = await servePage(html);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // The page reads img once, while its module loads, so the value must be in the address before
    // the script is added. Encoding keeps characters such as & in the base from ending the
    // parameter.
    await page.goto(`${site.url}?img=${encodeURIComponent(site.imgBase)}`);
    await page.addScriptTag({ type: 'module', content: js });
    // Assigning bench is the page module's last statement, so once it exists the functions behind
    // it are ready to call.
    await page.waitForFunction(() => 'bench' in globalThis);
    // warm-up rounds, then the two draws side by side
    await page.evaluate((n) => (globalThis as unknown as { bench: Bench }).bench.screenDraw(n, 3), members);
    // The callback runs inside the browser and can't see this function's variables, so both
    // numbers travel as one array argument.
    const screen = await page.evaluate(([n, r]) => (globalThis as unknown as { bench: Bench }).bench.screenDraw(n, r), [members, ROUNDS]);
    const cells = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.cells());
    // Must come after screenDraw: staticDraw builds its markup by cloning the cells the last
    // screen round left in the box. Run first, it would find the box empty and time the setting of
    // no cells at all.
    const stat = await page.evaluate(([n, r]) => (globalThis as unknown as { bench: Bench }).bench.staticDraw(n, r), [members, ROUNDS]);
    // With medians of 12 ms and 5 ms this gives 2.40 and prints as missed; exactly 2 still counts
    // as within aim.
    const ratio = median(screen) / median(stat);
    console.log(`information screen of a ${members}-member group (${cells} cells, ${ROUNDS} rounds each):`);
    console.log(`  member grid drawn by the screen   ${summary(screen)} (faces follow as they come into view)`);
    console.log(`  same cells as static markup       ${summary(stat)} (every face a picture)`);
    console.log(`  ratio of medians screen/static    ${ratio.toFixed(2)}×  (aim ≤ ${RATIO_AIM}×: ${ratio <= RATIO_AIM ? 'within aim' : 'missed'})`);
  } finally {
    await browser.close();
    await site.close();
  }
}
