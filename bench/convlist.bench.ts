// Conversation-list bench in headless Chromium with 1000 conversations:
//   1. a full renderConvList (rows built from the items, then style and layout) against the same rows,
//      with the same picture addresses, set once as fixed markup;
//   2. a burst of 1000 pushed messages delivered as fast as the page takes them: draws and the
//      longest gap between display frames;
//   3. the markup of a 40-row list once its default avatars are painted;
//   4. the memory of the browser's processes holding the 1000-row list with its painted avatars
//      against the same list where every default avatar is one shared picture.
// Network modules are replaced by stand-ins; avatars, time labels and the list code are the real ones.
// Run: npx tsx bench/convlist.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { median } from './stats';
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

/** The same page where every default avatar shows one face (uid 1's), the list's lower bound. */
function sharedPictureBundle(): Promise<{ js: string; css: string }> {
  const real = JSON.stringify(path.resolve(here, '../client/src/ui/avatar.ts'));
  return bundlePage('convlist.page.ts', {
    ...STUBS,
    'ui/avatar': `import { avatarEl as realAvatarEl } from ${real};
    export * from ${real};
    export function avatarEl(uid, name, url, size) {
      return (url ?? '').trim() ? realAvatarEl(uid, name, url, size) : realAvatarEl(1, '甲', '', size);
    }`,
  });
}

/** Proportional memory (KiB) of the Chromium processes this process started (from /proc). */
function browserPssKiB(): number {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

type Bench = {
  load(): Promise<number>;
  settle(readAll: boolean): Promise<number>;
  markupBytes(): number;
  fullDraw(r: number, cold: boolean): number;
  staticDraw(r: number): number;
  burst(total: number, perTask: number): Promise<{ draws: number; maxFrameMs: number; maxScriptMs: number; frames: number; elapsedMs: number }>;
};
const MARKUP_ROWS = 40;
const MARKUP_AIM = 100_000;
const MEMORY_ROUNDS = 3;

function listHtml(css: string): string {
  const styles = ['base.css', 'main.css']
    .map((f) => path.resolve(here, '../client/styles', f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head>
      <body><div id="page-chat" style="height:100vh;overflow:auto"><div id="conv-list" class="conv-list"></div></div>
      <span id="tab-badge-chat" class="badge" hidden></span><span id="tab-badge-contacts" class="badge dot" hidden></span>
      <div id="conv-sheet" hidden></div></body></html>`;
}

/** A browser with the list page of `n` rows, loaded and its avatars painted; `measure` runs on it. */
async function withList<T>(page: { js: string; css: string }, n: number, measure: (p: Page, browser: Browser) => Promise<T>): Promise<T> {
  const site = await servePage(listHtml(page.css), true);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const p = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    p.on('pageerror', (e) => console.error('page error:', e.message));
    p.on('crash', () => console.error('page crashed'));
    await p.goto(`${site.url}?n=${n}&img=${encodeURIComponent(site.imgBase)}`);
    await p.addScriptTag({ type: 'module', content: page.js });
    await p.waitForFunction(() => 'bench' in globalThis);
    return await measure(p, browser);
  } finally {
    await browser.close();
    await site.close();
  }
}

const bench = (p: Page): { run<R, A>(f: (b: Bench, a: A) => R | Promise<R>, a: A): Promise<R> } => ({
  run: (f, a) => p.evaluate(([src, arg]) => (new Function('b', 'a', `return (${src})(b, a)`) as (b: unknown, a: unknown) => unknown)((globalThis as unknown as { bench: Bench }).bench, arg), [f.toString(), a] as const) as never,
});

/** Memory the list adds to the browser's processes once drawn with its avatars painted, in KiB. */
function listMemory(page: { js: string; css: string }, readAll: boolean): Promise<number> {
  return withList(page, 1000, async (p) => {
    const cdp = await p.context().newCDPSession(p);
    // what the browser keeps only as a cache (decoded pictures, glyphs) it drops under memory pressure
    const gc = async (): Promise<void> => {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await cdp.send('HeapProfiler.collectGarbage');
      await p.waitForTimeout(300);
    };
    await gc();
    const before = browserPssKiB();
    await bench(p).run((b) => b.load(), 0);
    await bench(p).run((b, all) => b.settle(all), readAll);
    await gc();
    return browserPssKiB() - before;
  });
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('convlist bench skipped: no Chromium');
    return;
  }
  const real = await bundle();
  const shared = await sharedPictureBundle();

  await withList(real, 1000, async (p) => {
    const b = bench(p);
    const n = await b.run((x) => x.load(), 0);
    await b.run((x) => x.settle(false), 0);
    const full = await b.run((x, r) => x.fullDraw(r, true), ROUNDS);
    const warm = await b.run((x, r) => x.fullDraw(r, false), ROUNDS);
    const stat = await b.run((x, r) => x.staticDraw(r), ROUNDS);
    await b.run((x) => x.fullDraw(1, true), 0);
    console.log(`convlist: ${n} conversations`);
    console.log(`  full renderConvList, every row built   ${full.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  renderConvList, nothing changed        ${warm.toFixed(1)} ms`);
    console.log(`  reference: same rows set as markup     ${stat.toFixed(1)} ms (the same picture addresses)`);
    console.log(`  ratio full/static                      ${(full / stat).toFixed(2)}×  (aim ≤ 2×: ${full / stat <= 2 ? 'met' : 'missed'})`);
    const b50 = await b.run((x) => x.burst(1000, 50), 0);
    const b1 = await b.run((x) => x.burst(1000, 1), 0);
    for (const [label, r] of [['50 per task', b50], ['1 per task', b1]] as const) {
      console.log(`  burst 1000 pushes, ${label}: ${r.draws} draws over ${r.frames} frames in ${r.elapsedMs.toFixed(0)} ms; longest frame ${r.maxFrameMs.toFixed(1)} ms (aim ≤ 50: ${r.maxFrameMs <= 50 ? 'met' : 'missed'}), longest draw script ${r.maxScriptMs.toFixed(1)} ms`);
    }
  });

  const markup = await withList(real, MARKUP_ROWS, async (p) => {
    await bench(p).run((x) => x.load(), 0);
    const faces = await bench(p).run((x) => x.settle(true), 0);
    return { faces, bytes: await bench(p).run((x) => x.markupBytes(), 0) };
  });
  console.log(`  markup of ${MARKUP_ROWS} rows (${markup.faces} painted avatars)  ${(markup.bytes / 1000).toFixed(1)} KB  (aim < ${MARKUP_AIM / 1000} KB: ${markup.bytes < MARKUP_AIM ? 'met' : 'missed'})`);

  // as drawn (the faces in view painted), and after a reader went down the whole list (every face painted)
  for (const readAll of [false, true]) {
    const own: number[] = [];
    const one: number[] = [];
    for (let r = 0; r < MEMORY_ROUNDS; r++) {
      own.push(await listMemory(real, readAll));
      one.push(await listMemory(shared, readAll));
    }
    const ownMiB = median(own) / 1024;
    const oneMiB = median(one) / 1024;
    const label = readAll ? 'read through' : 'as drawn';
    console.log(`  memory of 1000 rows ${label.padEnd(13)}     ${ownMiB.toFixed(1)} MiB (median of ${MEMORY_ROUNDS}, PSS of the browser's processes)`);
    console.log(`  reference: one shared picture          ${oneMiB.toFixed(1)} MiB`);
    console.log(`  ratio                                  ${(ownMiB / oneMiB).toFixed(2)}×  (aim ≤ 1.5×: ${ownMiB / oneMiB <= 1.5 ? 'met' : 'missed'})`);
  }
}

main().catch((e: unknown) => {
  // Setting `exitCode` rather than calling `process.exit` reports the failure but lets pending
  // output and handles finish first.
  console.error(e);
  process.exitCode = 1;
});
