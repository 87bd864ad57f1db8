// compressImage of a 12-megapixel photo (4000 x 3000, EXIF orientation 6) in headless Chromium at each
// photo-quality edge: median time and bytes out, side by side with a plain decode + draw + encode at
// quality 0.92 of the same picture (the least any preparation must do).
// Run: npx tsx bench/compress.bench.ts
import { build } from 'esbuild';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { withExif } from '../scripts/make-media-fixtures';

const CHROMIUM = process.env.KX_CHROMIUM ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 5);

async function photo(): Promise<Buffer> {
  // A smooth gradient with fine noise: compresses like a real photo (a few MB at quality 92).
  const w = 4000, h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) % 24;
      const i = (y * w + x) * 3;
      raw[i] = (x * 255) / w + n;
      raw[i + 1] = (y * 255) / h + n;
      raw[i + 2] = 128 + n;
    }
  }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  return withExif(jpeg, 6);
}

async function main(): Promise<void> {
  const input = await photo();
  const bundle = await build({
    stdin: {
      contents: "import { compressImage } from './client/src/media/compress'; Object.assign(globalThis, { compressImage });",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, target: 'es2020', logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // tsx names functions with __name(); functions passed to page.evaluate need it in the page too.
    await page.addScriptTag({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const res = await page.evaluate(async ({ data, rounds }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'IMG_0001.JPG', { type: 'image/jpeg' });
      const g = globalThis as unknown as { compressImage(f: File, edge: number): Promise<File> };
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const out: Array<{ edge: number; ms: number; bytes: number; baseline: number }> = [];
      for (const edge of [1280, 1920, 3072]) {
        const t: number[] = [];
        const base: number[] = [];
        let size = 0;
        await g.compressImage(file, edge);
        for (let r = 0; r < rounds; r++) {
          let t0 = performance.now();
          size = (await g.compressImage(file, edge)).size;
          t.push(performance.now() - t0);
          t0 = performance.now();
          const bmp = await createImageBitmap(file, { resizeWidth: edge === 3072 ? 2250 : edge === 1920 ? 1440 : 960, resizeQuality: 'high' });
          const c = document.createElement('canvas');
          c.width = bmp.width;
          c.height = bmp.height;
          (c.getContext('2d') as CanvasRenderingContext2D).drawImage(bmp, 0, 0);
          await new Promise((r2) => c.toBlob(r2, 'image/jpeg', 0.92));
          base.push(performance.now() - t0);
        }
        out.push({ edge, ms: med(t), bytes: size, baseline: med(base) });
      }
      return out;
    }, { data: input.toString('base64'), rounds: ROUNDS });
    console.log(`compressImage, 4000x3000 JPEG of ${(input.length / 1024).toFixed(0)} KiB, orientation 6, Chromium:`);
    for (const r of res) {
      console.log(`  edge ${r.edge}: ${r.ms.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(0)} KiB out; plain decode+draw+encode ${r.baseline.toFixed(0)} ms; ratio ${(r.ms / r.baseline).toFixed(2)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
