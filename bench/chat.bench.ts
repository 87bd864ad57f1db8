// Chat page bench in headless Chromium:
//   1. a first renderMsgs of 500 mixed rows (the page builds the rows of the last screens) against the
//      same rows (the markup the page ended with) set once as fixed markup;
//   2. a long chat of 2000 loaded messages, the rows kept by key against every row in the page built anew
//      on each draw, side by side: own message to its row laid out, an incoming push drawn, and scrolling
//      back through all 2000 from the newest page with older pages loading on the way (frame lengths, rows
//      on screen moved by other than the scroll, rows in the page), beside all 2000 rows as fixed markup;
//      the scrolling again on the phone profile (4× CPU slowdown);
//   3. on the local service: opening the chat whose cache holds 200 messages from the list, to the first
//      frame showing its rows, and message latency between two signed-in browser users from the click
//      on "发送" to the row appearing in the peer's open chat (median and p99).
// Run: npx tsx bench/chat.bench.ts [drawing|long|service] (one part; all three without)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { build } from 'vite';
import { bundlePage } from './support';
import { startTestService } from '../server/testing';
import { connectClient } from '../server/gateway/testClient';
import { median, percentile } from './stats';
import type { FrameRun } from './chat.frames';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;
// more than 100 samples, so that the p99 is not simply the slowest one
const LATENCY_MSGS = 200;
const OWN_SENDS = 200;
// the rows-built-anew side is slow, yet needs as many samples for its p99 to be one
const FULL_SENDS = 120;
const SCROLL_STEP = 400;
const PAGE = 'http://127.0.0.1:18998/';

/**
 * `api` first offers the request to a `benchApi` function on globalThis, which lets the page
 * script answer it, such as with older messages while scrolling. Without an answer from there, an
 * empty list comes back after 5 seconds.
 */
const STUBS: Record<string, string> = {
  'core/api': `export async function api(p) {
    const now = globalThis.benchApi?.(p);
    if (now) return now;
    return new Promise((r) => setTimeout(() => r({ code: 0, msg: 'ok', data: { list: [] } }), 5000));
  }
  export async function xhrJson() { throw new Error('network error'); }`,
  'realtime/ws': `export const ws = { fire() {}, send: () => new Promise(() => {}), on() {}, onStatus() {}, start() {}, stop() {} };`,
  'media/media': `export const srcFor = async () => ''; export const ensureCached = async () => ''; export const playURL = async () => '';
  export const cachedOriginalURL = async () => ''; export const upgradeOriginal = async () => {}; export const loadPosterURL = async () => '';
  export const cachedVideoBox = async () => null; export const trackLocalVideo = () => {}; export const savePoster = async () => {};
  export const wipeDb = async () => {}; export const forgetConvMedia = async () => {}; export const localVideos = new Map();
  export const displayUrl = (u) => u; export const cachedURL = async () => ''; export const listAll = async () => [];
  export const sizeInfo = async () => ({ count: 0, bytes: 0 }); export const removeByKey = async () => {}; export const removeByKeys = async () => {};
  export const removeBefore = async () => 0; export const clearAll = async () => {}; export const queueState = () => ({ running: 0, queued: 0 });`,
  'media/video': `export const grabVideoPoster = async () => null; export const grabVideoFrame = async () => null;
  export const videoBox = async () => ({ w: 0, h: 0 }); export const videoDuration = async () => 0; export const probeVideoSize = async () => null;`,
};

function bundle(): Promise<{ js: string; css: string }> {
  return bundlePage('chat.page.ts', STUBS);
}

/**
 * Written by hand to describe what the page script puts on globalThis. The calls below reach it
 * through casts, so the compiler does not notice when the two drift apart; change both together.
 */
type Bench = {
  seed(ids: number[]): Promise<void>;
  fullDraw(r: number): { full: number; html: string };
  staticDraw(html: string, r: number): number;
  openLong(count: number, how: 'kept' | 'full'): void;
  ownSends(rounds: number): Promise<number[]>;
  incoming(rounds: number): Promise<number[]>;
  scrollBack(how: 'kept' | 'full', step: number): Promise<FrameRun>;
  scrollForth(step: number): Promise<FrameRun>;
  scrollStatic(step: number): Promise<FrameRun>;
};

const verdict = (ok: boolean): string => (ok ? 'met' : 'missed');

function samplesLine(label: string, xs: number[], aim: number): string {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length <= 100) throw new Error(`${label}: ${s.length} samples give no p99`);
  return `  ${label.padEnd(44)} median ${median(xs).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (${xs.length} samples); aim p99 < ${aim} ms: ${verdict(percentile(s, 0.99) < aim)}`;
}

/**
 * Sums up one scroll run from the gaps between its frames. With gaps of 16, 60 and 120 ms it
 * reports two over 50 ms and one over 100 ms, and a limit of 100 is missed because the longest gap
 * decides. A null `limit` leaves out the verdict, which is how the fixed-markup baseline is
 * printed.
 */
function framesLine(label: string, run: FrameRun, limit: number | null): string {
  const s = [...run.gaps].sort((a, b) => a - b);
  const max = s[s.length - 1] ?? 0;
  const over = (n: number) => s.filter((g) => g > n).length;
  const aim = limit === null ? '' : `; aim no frame over ${limit} ms: ${verdict(max <= limit)}`;
  const jumps = run.jumps.length ? `${run.jumps.length} frames where a row on screen moved by other than the scroll (${run.jumps.join(', ')} px)` : 'no row on screen moved by other than the scroll';
  return `  ${label.padEnd(44)} ${(run.totalMs / 1000).toFixed(1)} s, ${s.length} frames, median ${median(s).toFixed(1)} ms, p99 ${percentile(s, 0.99).toFixed(1)} ms, max ${max.toFixed(1)} ms, ${over(50)} over 50 ms, ${over(100)} over 100 ms${aim}\n    ${jumps}; message rows in the page: at most ${run.mostRows}, ${run.rows} at the end`;
}

/** The page's markup and styles with the chat view shown, and the bench page's script loaded. */
async function benchPage(browser: Browser): Promise<Page> {
  const markup = fs.readFileSync(path.resolve(here, '../client/index.html'), 'utf8');
  // Keeps only what is inside the body and removes `hidden` from the chat view, so that rows get a
  // size and can be scrolled. The tag must match index.html exactly, or the view stays hidden.
  const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>')).replace('<section id="view-chat" class="view view-chat" hidden>', '<section id="view-chat" class="view view-chat">');
  const styles = ['base.css', 'main.css', 'chat.css', 'overlays.css'].map((f) => fs.readFileSync(path.resolve(here, '../client/styles', f), 'utf8')).join('\n');
  const { js, css } = await bundle();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Passes on only console lines beginning with JUMP; other console output of the page is dropped.
  page.on('console', (m) => { if (m.text().startsWith('JUMP')) console.log(m.text()); });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('crash', () => console.error('page crashed'));
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head><body>${body}</body></html>`;
  // Must be installed before `goto`, since nothing listens at PAGE. Anything else the page asks
  // for, such as a picture, is aborted and cannot add network time.
  await page.route('**/*', (route) => (route.request().url() === PAGE ? route.fulfill({ status: 200, contentType: 'text/html', body: html }) : route.abort()));
  await page.goto(PAGE);
  await page.addScriptTag({ type: 'module', content: js });
  // The script is a module and runs asynchronously, so the helper waits until `bench` exists
  // before handing the page over.
  await page.waitForFunction(() => 'bench' in globalThis);
  return page;
}

async function drawing(browser: Browser): Promise<void> {
  const page = await benchPage(browser);
  await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.seed([]));
  await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.fullDraw(2));
  const { full, html: rows } = await page.evaluate((r) => (globalThis as unknown as { bench: Bench }).bench.fullDraw(r), ROUNDS);
  const still = await page.evaluate(([h, r]) => (globalThis as unknown as { bench: Bench }).bench.staticDraw(h as string, r as number), [rows, ROUNDS] as const);
  console.log('chat page drawing');
  console.log(`  renderMsgs of 500 mixed rows (last screens built)    ${full.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`  reference: the same built rows as fixed markup       ${still.toFixed(1)} ms`);
  console.log(`  ratio page/fixed markup                             ${(full / still).toFixed(2)}× (aim ≤ 2×: ${verdict(full / still <= 2)})`);
  await page.close();
}

async function longChat(browser: Browser): Promise<void> {
  const page = await benchPage(browser);
  // Runs a function in the page from its source text with one serialisable argument. Nothing from
  // the surrounding scope goes along, which is why the mode and the round count are passed as
  // `arg`. The result comes back untyped, hence the casts where it is used.
  const b = <T,>(fn: (bench: Bench, arg: T) => unknown, arg: T) => page.evaluate(([f, a]) => new Function('bench', 'arg', `return (${f as string})(bench, arg)`)((globalThis as unknown as { bench: Bench }).bench, a), [fn.toString(), arg] as const);
  await b((x) => x.seed([]), 0);

  console.log('long chat, 2000 messages loaded (rows kept by key vs every row in the page built anew, side by side)');
  const sends: Record<string, number[]> = {};
  const pushes: Record<string, number[]> = {};
  for (const how of ['kept', 'full'] as const) {
    // The mode that rebuilds its rows gets fewer rounds than the mode that keeps them.
    const rounds = how === 'kept' ? OWN_SENDS : FULL_SENDS;
    await b((x, a) => x.openLong(2000, a), how);
    await b((x) => x.ownSends(5), 0);
    sends[how] = (await b((x, n) => x.ownSends(n), rounds)) as number[];
    // The chat is opened again so that the incoming messages are not measured on one that the own
    // sends, 205 of them in kept mode, have already made longer.
    await b((x, a) => x.openLong(2000, a), how);
    await b((x) => x.incoming(5), 0);
    pushes[how] = (await b((x, n) => x.incoming(n), rounds)) as number[];
  }
  console.log(samplesLine('own message → row laid out, kept rows', sends.kept, 16));
  console.log(samplesLine('own message → row laid out, rows built anew', sends.full, 16));
  console.log(samplesLine('incoming message drawn, kept rows', pushes.kept, 16));
  console.log(samplesLine('incoming message drawn, rows built anew', pushes.full, 16));
  console.log(`  own message, rows built anew / kept (medians) ${(median(sends.full) / median(sends.kept)).toFixed(1)}×`);

  // CPU throttling is set through the DevTools protocol, which needs a session of its own for this
  // page.
  const cdp = await page.context().newCDPSession(page);
  // Each entry holds the label, the CPU slowdown factor and the longest frame allowed in
  // milliseconds.
  for (const [profile, rate, limit] of [['desktop', 1, 50], ['phone profile, 4× CPU', 4, 100]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`scrolling back through 2000 messages, ${SCROLL_STEP} px a frame (${profile})`);
    // A quick pass at 4000 px a frame, with its result dropped, before the same markup is measured
    // at the normal step.
    await b((x, s) => x.scrollStatic(s), SCROLL_STEP * 10);
    const still = (await b((x, s) => x.scrollStatic(s), SCROLL_STEP)) as FrameRun;
    const kept = (await b((x, s) => x.scrollBack('kept', s), SCROLL_STEP)) as FrameRun;
    console.log(framesLine('kept rows, older pages loading', kept, limit));
    // Scrolls back down from where the `scrollBack` run left the page, so it has to follow that
    // run directly, before anything else moves or redraws the chat.
    console.log(framesLine('kept rows, forth again to the newest', (await b((x, s) => x.scrollForth(s), SCROLL_STEP)) as FrameRun, limit));
    // The rebuilt mode is scrolled only at full CPU speed.
    if (rate === 1) console.log(framesLine('rows in the page built anew each draw', (await b((x, s) => x.scrollBack('full', s), SCROLL_STEP)) as FrameRun, limit));
    console.log(framesLine('all 2000 rows as fixed markup', still, null));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
}

/** Opening the chat whose cache holds 200 messages: from the row tap to the first frame showing rows. */
async function openTimes(page: Page): Promise<void> {
  // the conversation with 乙, whose 200 messages the first catch-up cached
  const item = page.locator('#conv-list .conv-item', { hasText: '乙' });
  await item.waitFor();
  // Nothing here signals that the catch-up has finished, so a fixed pause gives it time to store
  // the messages before the first opening is timed.
  await page.waitForTimeout(1500);
  const times: number[] = [];
  // The first three openings are warm-up and are dropped below, leaving ROUNDS samples.
  for (let r = 0; r < ROUNDS + 3; r++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const area = document.getElementById('msg-area') as HTMLElement;
          // Looked up before the clock starts, so the search is not timed. The row has to be in
          // the list: with no match the click is skipped and the promise would wait for rows that
          // nobody draws.
          const row = Array.from(document.querySelectorAll<HTMLElement>('#conv-list .conv-item')).find((r) => r.textContent?.includes('乙'));
          // rows of the last opening stay in the hidden area until the next opening clears it: only rows
          // drawn by this opening may count
          area.replaceChildren();
          const t0 = performance.now();
          row?.click();
          // The first check runs straight after the click and catches rows drawn synchronously;
          // otherwise it polls with zero-delay timers. Once a row exists, the next animation frame
          // ends the sample, so the time includes waiting for the frame in which the rows are
          // painted.
          const check = (): void => {
            if (area.querySelector('.msg-row')) requestAnimationFrame(() => resolve(performance.now() - t0));
            else setTimeout(check, 0);
          };
          check();
        }),
    );
    if (r >= 3) times.push(ms);
    // The row was picked by its text, which could also match a preview in another conversation, so
    // the title confirms which chat opened.
    if ((await page.locator('#chat-title').textContent()) !== '乙') throw new Error('the bench opened another chat');
    // Going back to the list, and waiting until it is visible, gives the next round the same
    // starting point.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('#view-main').waitFor({ state: 'visible' });
  }
  console.log('chat page opening (real page on the local service)');
  const med = median(times);
  console.log(`  open the chat with 200 cached messages → first paint of rows  ${med.toFixed(1)} ms (median of ${ROUNDS}; aim < 50: ${verdict(med < 50)})`);
}

/**
 * Builds the client into a temporary folder, starts a service that serves it, and seeds the
 * history before any browser signs in. The first page, 甲's, is also used for the opening times,
 * before 乙's page exists. After that both users open their shared chat, and messages go from 甲 to
 * 乙 one at a time.
 */
async function latency(browser: Browser): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-chat-'));
  await build({ configFile: path.resolve(here, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // the page server listens on a free port, so its origin is admitted as a development host
  const svc = await startTestService({ pagePort: 0, pageDir: dir, allowDevOrigins: true, wsCommandRate: 1e6, wsCommandBurst: 1e6 });
  try {
    const users = [svc.createUser(undefined, { nickname: '甲' }), svc.createUser(undefined, { nickname: '乙' })];
    svc.makeFriends(users[0].id, users[1].id);
    // 200 messages from 乙 before 甲 arrives: 甲's catch-up puts them all in its cache.
    const sender = await connectClient(svc, users[1].id);
    for (let i = 0; i < 200; i++) {
      // Waiting for each reply keeps the messages in order, and the numbered client id makes each
      // one distinct.
      await sender.request('msg.send', { client_msg_id: `seed-${i}`, to_id: users[0].id, to_type: 1, type: 'text', content: { text: `早先的第 ${i} 条` } });
    }
    await sender.close();
    const pages: Page[] = [];
    for (const u of users) {
      const s = svc.login(u.id, `h5-bench${u.id.toString(16).padStart(8, '0')}`);
      // A context for each user keeps their localStorage apart; in a shared one the second sign-in
      // would overwrite the first user's tokens.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Functions given to `evaluate` run from their source text, which under tsx can refer to a
      // `__name` helper that the page does not have. An identity function under that name keeps
      // such calls from throwing.
      await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
      // Init scripts run before the page's own scripts, so the client finds the session in storage
      // on its first load and no login form has to be filled in.
      await ctx.addInitScript(([t, r, uid, user]) => {
        localStorage.setItem('kx_token', t);
        localStorage.setItem('kx_refresh', r);
        localStorage.setItem('kx_uid', uid);
        localStorage.setItem('kx_user', user);
      }, [s.access_token, s.refresh_token, String(u.id), JSON.stringify({ uid: u.id, nickname: u.nickname, kxid: u.kxid, avatar: '' })]);
      const page = await ctx.newPage();
      await page.goto(svc.pageUrl);
      await page.locator('#conn-status[data-state="online"]').waitFor({ timeout: 20000 });
      // True only for 甲, the first user in the list, whose cache the seeded messages were meant
      // for.
      if (pages.length === 0) await openTimes(page);
      await page.getByRole('tab', { name: '好友' }).click();
      // Each user has exactly one friend here, so the first entry is the other user.
      await page.locator('#friend-list .friend-item').first().click();
      await page.locator('#view-chat').waitFor({ state: 'visible' });
      pages.push(page);
    }
    const [A, B] = pages;
    // The receiver stamps the moment each row appears; the sender stamps its click.
    await B.evaluate(() => {
      const seen: Record<string, number> = {};
      (globalThis as unknown as { seen: Record<string, number> }).seen = seen;
      // Every change rescans all bubbles, but a text already in `seen` keeps its first time, so a
      // later redraw of the row does not move it. The callback runs after the row is inserted and
      // before it is painted, so the latency ends at insertion.
      new MutationObserver(() => {
        for (const n of Array.from(document.querySelectorAll('#msg-area .bubble-text'))) {
          const t = n.textContent ?? '';
          // `performance.now()` counts from each page's own start, so `timeOrigin` is added to
          // make times from the two pages comparable. The `lat-` prefix leaves out the seeded
          // messages.
          if (t.startsWith('lat-') && !(t in seen)) seen[t] = performance.timeOrigin + performance.now();
        }
      }).observe(document.getElementById('msg-area') as HTMLElement, { childList: true, subtree: true });
    });
    const sent: Record<string, number> = {};
    for (let i = 0; i < LATENCY_MSGS; i++) {
      const key = `lat-${i}`;
      await A.getByLabel('消息').fill(key);
      // Stamping and clicking inside the page keeps the typing of the text and Playwright's own
      // round trip out of the latency.
      sent[key] = await A.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (document.getElementById('btn-send') as HTMLButtonElement).click();
        return at;
      });
      // Sends the next message only after this one has appeared, so messages never queue behind
      // each other. One that does not show up within 10 seconds fails the bench.
      await B.waitForFunction((k) => k in (globalThis as unknown as { seen: Record<string, number> }).seen, key, { timeout: 10000 });
    }
    const seen = await B.evaluate(() => (globalThis as unknown as { seen: Record<string, number> }).seen);
    // Both stamps are milliseconds on the same clock base, so the difference is the latency.
    // Sorting in ascending order lets the last element serve as the maximum below.
    const lat = Object.keys(sent).map((k) => seen[k] - sent[k]).sort((a, b) => a - b);
    console.log(`message latency, two browser users on the local service (${lat.length} messages, "发送" → peer row)`);
    console.log(`  median ${percentile(lat, 0.5).toFixed(1)} ms, p99 ${percentile(lat, 0.99).toFixed(1)} ms, max ${lat[lat.length - 1].toFixed(1)} ms`);
    for (const p of pages) await p.context().close();
  } finally {
    // The service stops before the folder it serves pages from is deleted.
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('chat bench skipped: no Chromium');
    return;
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    // An argument that names none of the three parts runs nothing.
    const only = process.argv[2];
    if (!only || only === 'drawing') await drawing(browser);
    if (!only || only === 'long') await longChat(browser);
    if (!only || only === 'service') await latency(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
