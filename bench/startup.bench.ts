// Start-up bench in headless Chromium (390 × 844): a signed-in page load until the main screen is first
// painted, against a static page of the same markup and styles with the main screen already shown and no
// script. Each round uses a fresh browser context (cold cache). Also prints the gzipped page script size.
// Run: npx tsx bench/startup.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { median } from './stats';
import { serveDir } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;


/** Builds the page into a temp folder and writes the static twin next to it. */
async function buildPages(): Promise<{ dir: string; jsFile: string; cssFile: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-startup-'));
  await build({ configFile: path.resolve(here, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const jsFile = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1] ?? '';
  const cssFile = /href="\.\/(assets\/index-[^"]+\.css)"/.exec(html)?.[1] ?? '';
  const staticHtml = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace('<section id="view-main" class="view view-main" hidden>', '<section id="view-main" class="view view-main">');
  fs.writeFileSync(path.join(dir, 'static.html'), staticHtml);
  return { dir, jsFile, cssFile };
}

/** Milliseconds from navigation start to the first contentful paint (the main screen's first paint). */
async function firstPaint(browser: Browser, url: string, signedIn: boolean): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx names functions with __name(); functions passed to the page need it there too.
  await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (signedIn) {
    await ctx.addInitScript(() => {
      localStorage.setItem('kx_token', 'bench-token');
      localStorage.setItem('kx_uid', '10001');
      localStorage.setItem('kx_user', JSON.stringify({ uid: 10001, kxid: 'bench', nickname: '测', avatar: '' }));
    });
  }
  const page = await ctx.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const main = document.getElementById('view-main');
        const check = (): void => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          if (fcp && main && !main.hidden) resolve(fcp.startTime);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await ctx.close();
  return ms;
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('startup bench skipped: no Chromium');
    return;
  }
  const { dir, jsFile, cssFile } = await buildPages();
  const site = await serveDir(dir, { '/kx-settings.js': 'window.KX_SETTINGS = { dev_api_port: 9, dev_ws_port: 9, dev_sso_port: 9 };' });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const app: number[] = [];
    const still: number[] = [];
    await firstPaint(browser, site.url + '/', true);
    await firstPaint(browser, site.url + '/static.html', false);
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await firstPaint(browser, site.url + '/', true));
      still.push(await firstPaint(browser, site.url + '/static.html', false));
    }
    const a = median(app);
    const s = median(still);
    const js = fs.readFileSync(path.join(dir, jsFile));
    const css = fs.readFileSync(path.join(dir, cssFile));
    console.log('startup: signed-in page load to the first paint of view-main, 390 × 844, cold cache');
    console.log(`  app page              ${a.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  static same markup    ${s.toFixed(1)} ms`);
    console.log(`  ratio app/static      ${(a / s).toFixed(2)}×`);
    console.log(`  page script           ${(js.length / 1024).toFixed(1)} KiB, gzipped ${(zlib.gzipSync(js, { level: 9 }).length / 1024).toFixed(1)} KiB`);
    console.log(`  styles                ${(css.length / 1024).toFixed(1)} KiB, gzipped ${(zlib.gzipSync(css, { level: 9 }).length / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}

export { main };
