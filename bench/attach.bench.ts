// Attachment manager and scanner bench in headless Chromium:
//   1. the attachment screen over 10 000 stored records (windowed rows) against the same records drawn
//      as one plain row each; the settings row's size text over the same records;
//   2. reading a sign-in QR code from one 640 × 480 camera frame with our reader.
// The media cache is a stand-in holding the records; the screen's code is the real one.
// Run: npx tsx bench/attach.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { bundlePage, benchDir } from './support';
import { msLine, median } from './stats';

/**
 * Measures the attachment screen and the QR reader in one headless page whose media cache is
 * replaced by generated records. `main` runs the page's measurements by sending small functions
 * into it, then paints a QR code into a raw pixel buffer with `frameOf` and has the page decode
 * it. The drawing measurements share the one list element, so they run one after another and each
 * overwrites what the last one drew. Both timing aims are judged on the median, and the decoded
 * text is compared with the text that was encoded.
 */
const N = 10_000;
const ROUNDS = 21;

/**
 * `N` is written into the source when this string is built. Record 3, for example, is a file named
 * file3.pdf of 1000 + 3 × 37 = 1111 bytes. The array also goes on globalThis, where the plain-row
 * drawing picks up the same records, and `listAll` returns a copy so that a caller sorting its
 * result cannot reorder them.
 */
const STUBS: Record<string, string> = {
  'media/media': `
  const now = Math.floor(Date.now() / 1000);
  const kinds = ['image', 'voice', 'video', 'file'];
  const records = Array.from({ length: ${N} }, (_, i) => ({ key: 'k' + i, uid: 7, kind: kinds[i % 4], url: '/m/' + i, thumb: '', name: i % 4 === 3 ? 'file' + i + '.pdf' : '',
    size: 1000 + i * 37, w: 0, h: 0, duration: 0, msg_id: i, conv_id: 1, from_self: i % 2 === 0, at: now - i * 900, saved_at: now, blob: { size: 1000 + i * 37 } }));
  globalThis.__benchRecords = records;
  export async function listAll() { return records.slice(); }
  export async function sizeInfo() { let bytes = 0; for (const r of records) bytes += r.blob.size; return { bytes, count: records.length }; }
  export const objURL = () => ''; export const remoteOf = (u) => u; export async function removeByKeys() {}`,
};

async function frameOf(text: string): Promise<{ rgba: number[]; width: number; height: number }> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const width = 640;
  const height = 480;
  // Adding 8 reserves four empty modules on each side within 360 pixels. A code 33 modules wide
  // gets floor(360 / 41) = 8 pixels a module, so it is 264 pixels wide and starts at x0 = 188, y0
  // = 108. Whole pixels keep the module edges sharp.
  const scale = Math.floor(360 / (n + 8));
  // Starts as opaque white; dark modules later overwrite only red, green and blue, so alpha stays
  // 255. A plain array is used because it travels to the page as an evaluate argument, and the
  // page wraps it in a Uint8ClampedArray.
  const rgba = new Array<number>(width * height * 4).fill(255);
  const x0 = Math.floor((width - n * scale) / 2);
  const y0 = Math.floor((height - n * scale) / 2);
  for (let y = 0; y < n * scale; y++) {
    for (let x = 0; x < n * scale; x++) {
      // The row comes first in `modules.get`, hence y before x. Dividing by `scale` maps each
      // pixel back to its module, and light modules keep the white fill.
      if (!qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) continue;
      const i = ((y0 + y) * width + x0 + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 30;
    }
  }
  return { rgba, width, height };
}

async function main(): Promise<void> {
  // A missing browser skips the bench and leaves the exit code at success.
  if (!CHROMIUM) {
    console.log('attach bench skipped: no Chromium');
    return;
  }
  const { js, css } = await bundlePage('attach.page.ts', STUBS);
  const styles = ['base.css', 'main.css', 'me.css'].map((f) => fs.readFileSync(path.resolve(benchDir, '../client/styles', f), 'utf8')).join('\n');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${styles}\n${css}</style></head><body>
      <section id="view-attach" class="view sub-view" style="height:100vh"><div class="view-body att-body"><div id="attach-size"></div>
      <div id="attach-list" class="att-list"></div><div id="attach-selbar" hidden><span id="attach-sel-count"></span><button id="btn-attach-select-all"></button><button id="btn-attach-delete"></button></div></div></section>
      <span id="set-attach-val"></span><div id="toast" hidden></div></body></html>`);
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction(() => 'bench' in globalThis);
    type Bench = { render(r: number): Promise<number[]>; sizeText(r: number): Promise<number[]>; unwindowed(r: number): Promise<number[]>; decode(rgba: number[], w: number, h: number, r: number): { times: number[]; text: string | null } };
    // The function is sent as source text and rebuilt in the page, so it can use only its two
    // parameters and page globals; a variable captured from this file would be undefined there.
    // `r` is always ROUNDS.
    const call = <T>(fn: (b: Bench, r: number) => T | Promise<T>) => page.evaluate(([src, r]) => new Function('b', 'r', `return (${src})(b, r)`)((globalThis as unknown as { bench: Bench }).bench, r) as T, [fn.toString(), ROUNDS] as const);
    // warm-up
    await call((b, r) => b.render(Math.min(r, 3)));
    const windowed = await call((b, r) => b.render(r));
    const all = await call((b, r) => b.unwindowed(r));
    const size = await call((b, r) => b.sizeText(r));
    console.log(`attach: ${N} stored records`);
    // Returns a suffix only when the median is above the aim, so a line without it has met the
    // aim.
    const miss = (xs: number[], aim: number) => (median(xs) > aim ? '  missed' : '');
    console.log(`${msLine('  screen drawn, windowed rows', windowed)}  (aim < 100 ms)${miss(windowed, 100)}`);
    console.log(msLine('  every record as a plain row', all));
    console.log(`  ratio windowed/plain rows              ${(median(windowed) / median(all)).toFixed(2)}×`);
    console.log(`${msLine('  settings size text', size)}  (aim < 50 ms)${miss(size, 50)}`);
    const text = `qorin://sso/${'3f9a0c1e5b7d2a4c6e8f0a1b2c3d4e5f'}`;
    const f = await frameOf(text);
    const dec = await page.evaluate(([rgba, w, h, r]) => (globalThis as unknown as { bench: Bench }).bench.decode(rgba, w, h, r), [f.rgba, f.width, f.height, ROUNDS] as const);
    // `dec.text` holds the result of the last round, and is null when that round found no code.
    console.log(`${msLine('  QR read from a 640 × 480 frame', dec.times)}  ${dec.text === text ? 'read right' : 'MISREAD'}`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
