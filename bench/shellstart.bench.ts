// Start-up inside the phone shell: the built page loaded from local files with the shell's bridge (the
// login in its shared store) until the signed-in main screen is painted, against the same page from a
// page server in a plain browser (the login in the page store). Both in headless Chromium at 390 × 844,
// a fresh context each round, rounds alternating; the API answers at once through routing in both runs.
// Aim: the file page within 1.5× the served one.
// Run: npx tsx bench/shellstart.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { median, msLine } from './stats';
import { serveDir } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;
const WARMUP = 2;
const AIM = 1.5;


const LOGIN = { kx_token: 'bench-token', kx_refresh: 'bench-refresh', kx_uid: '10001', kx_user: JSON.stringify({ uid: 10001, kxid: 'bench', nickname: '测', avatar: '' }) };

/** A shell bridge present before the page's scripts, ready at once, holding the login in its shared store. */
const BRIDGE = `(() => {
  const shared = new Map(Object.entries(${JSON.stringify(LOGIN)}));
  const files = new Map();
  window.KxShellBridge = {
    ready: true,
    store: { get: (k) => (shared.has(k) ? shared.get(k) : null), set: (k, v) => void shared.set(k, String(v)), remove: (k) => void shared.delete(k) },
    files: {
      readText: async (p) => { if (!files.has(p)) throw new Error('missing'); return files.get(p); },
      writeText: async (p, t) => void files.set(p, t),
      remove: async (p) => void files.delete(p),
    },
    pushClientId: () => 'bench-cid',
    launchArgs: () => '',
  };
})();`;

/** Records the time of the first frame after the main screen became visible. */
const WATCH_MAIN = `(() => {
  const tick = () => {
    const main = document.getElementById('view-main');
    if (main && !main.hidden) requestAnimationFrame(() => { window.__mainPainted = performance.now(); });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function mainPainted(browser: Browser, url: string, shell: boolean): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await ctx.route(/\/api\//, (r) => r.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"code":0,"msg":"","data":{}}' }));
  await ctx.routeWebSocket(/./, (ws) => void ws.close());
  if (shell) await ctx.addInitScript(BRIDGE);
  else {
    await ctx.addInitScript((login) => {
      for (const [k, v] of Object.entries(login)) localStorage.setItem(k, v);
    }, LOGIN);
  }
  await ctx.addInitScript(WATCH_MAIN);
  const page = await ctx.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as unknown as { __mainPainted?: number }).__mainPainted, undefined, { timeout: 15000, polling: 10 });
  const ms = Number(await handle.jsonValue());
  await ctx.close();
  return ms;
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('shell start-up bench skipped: no Chromium');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-shellstart-'));
  await build({ configFile: path.resolve(here, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const site = await serveDir(dir);
  const fileUrl = pathToFileURL(path.join(dir, 'index.html')).href;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const fromFile: number[] = [];
    const served: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const f = await mainPainted(browser, fileUrl, true);
      const s = await mainPainted(browser, site.url, false);
      if (i >= WARMUP) {
        fromFile.push(f);
        served.push(s);
      }
    }
    const ratio = median(fromFile) / median(served);
    console.log('shell start-up: navigation to the signed-in main screen painted, 390 × 844, fresh context each round');
    console.log(msLine('  local files + shell bridge', fromFile));
    console.log(msLine('  page server, plain browser', served));
    console.log(`  ratio file/served                    ${ratio.toFixed(2)}× (aim ≤ ${AIM}×: ${ratio <= AIM ? 'met' : 'missed'})`);
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
