// Video player bench in headless Chromium: a tap on a video card whose video is stored on the device,
// to the player's first moving frame, against a bare <video> playing the same stored blob, alternating
// side by side. Aim: the player within 1.5× the bare element.
// Run: npx tsx bench/player.bench.ts   (needs ffmpeg on PATH for the clip)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { median, msLine } from './stats';
import { benchDir, bundlePage } from './support';

const ROUNDS = 25;
const WARM = 3;
const AIM = 1.5;
/**
 * Nothing needs to listen on this port: the route handler in main answers requests for the address
 * itself.
 */
const PAGE = 'http://127.0.0.1:18996/';

const STUBS: Record<string, string> = {
  '/media': `export const playURL = async () => globalThis.__benchSrc; export const loadPosterURL = async () => '';
  export const ensureCached = async () => ''; export const remoteOf = (u) => u;`,
  'chat/convList': `export const canCacheMedia = () => true;`,
  '/nav': `export const trackDynLayer = () => {}; export const untrackDynLayer = () => {};`,
  '/toast': `export const toast = (t) => console.log('toast', t);`,
};

/**
 * Describes by hand what the page script puts on globalThis. Each call returns a promise, which
 * evaluate waits for, so the driver receives the plain number.
 */
type Bench = { load(url: string): Promise<number>; player(): Promise<number>; bare(): Promise<number> };

function makeClip(dir: string): string {
  const out = path.join(dir, 'clip.mp4');
  // Draws a four-second test pattern, so no video file has to be kept with the bench. The
  // faststart flag moves the index to the front of the file. A missing ffmpeg or a failed encode
  // throws here, and main's finally still cleans up.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=480x270:rate=30:duration=4',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', out,
  ]);
  return out;
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('player bench skipped: no Chromium');
    return;
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-player-bench-'));
  // Calls made through evaluate are not real taps, so without the autoplay flag the browser's
  // policy could refuse to start playback.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const clip = fs.readFileSync(makeClip(tmp));
    const styles = ['base.css', 'composer.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
    const { js } = await bundlePage('player.page.ts', STUBS);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head><body></body></html>`;
    // Must be registered before goto, since no server stands behind the address. The page and the
    // clip are answered from memory and other requests are aborted, so network speed stays out of
    // the figures.
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url === PAGE) return route.fulfill({ status: 200, contentType: 'text/html', body: html });
      if (url === `${PAGE}clip.mp4`) return route.fulfill({ status: 200, contentType: 'video/mp4', body: clip });
      return route.abort();
    });
    await page.goto(PAGE);
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction(() => 'bench' in globalThis);
    // Comes before the rounds because it hands the page the address of the clip both players are
    // to show. The number it returns is used below as the clip's size in bytes.
    const size = await page.evaluate((u) => (globalThis as unknown as { bench: Bench }).bench.load(u), `${PAGE}clip.mp4`);
    const player: number[] = [];
    const bare: number[] = [];
    // Runs 28 pairs and drops the first three. Each measurement is awaited before the next begins,
    // so the two players are never timed at once.
    for (let i = 0; i < WARM + ROUNDS; i++) {
      const a = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.player());
      const b = await page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench.bare());
      if (i >= WARM) {
        player.push(a);
        bare.push(b);
      }
    }
    console.log(`player: a ${(size / 1024).toFixed(0)} KiB 4 s clip stored as a blob; ${ROUNDS} rounds after ${WARM} warm-up, alternating`);
    console.log('  ' + msLine('tap on card → first moving frame', player));
    console.log('  ' + msLine('bare <video> → first moving frame', bare));
    // Medians of 180 ms and 120 ms give exactly 1.5, which still counts as met.
    const ratio = median(player) / median(bare);
    console.log(`  ratio player/bare                    ${ratio.toFixed(2)}×  (aim ≤ ${AIM}×: ${ratio <= AIM ? 'met' : 'missed'})`);
    // Reads the trace left on the page after the last round; if there is none, the line prints
    // with an empty timeline.
    const tl = await page.evaluate(() => (globalThis as unknown as { __vdbg?: string[] }).__vdbg ?? []);
    console.log(`  last player timeline: ${tl.join(' | ')}`);
  } finally {
    // Runs after a failed round too, so neither the browser nor the temporary folder with the clip
    // is left behind.
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the code without forcing an exit, so pending output can still be written before the
  // process ends by itself.
  process.exitCode = 1;
});
