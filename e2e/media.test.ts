/*
 * Runs the media modules inside a real Chromium page, because they depend on browser decoders and
 * canvas. The harness is bundled in memory and injected into one blank page that the tests share.
 * Fixtures are read in Node, cross as base64 strings and are rebuilt as File objects in the page;
 * the checks get back plain numbers, strings and booleans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { HAS_CHROMIUM } from './support/env';

const FIX = path.resolve('client/src/media/fixtures');
/**
 * Arguments of page.evaluate are serialized, so file bytes travel as text; in the page atob yields
 * one character per byte and charCodeAt(0) restores it.
 */
const b64 = (name: string) => fs.readFileSync(path.join(FIX, name)).toString('base64');

/** Upright quadrant colours of the orientation fixtures (48 x 32): red | green over blue | white. */
const WANT = { tl: [230, 20, 20], tr: [20, 200, 20], bl: [20, 20, 230], br: [240, 240, 240] };

declare global {
  var kxMedia: typeof import('./media-harness').kxMedia;
}

describe.skipIf(!HAS_CHROMIUM)('media in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The iife format lets the bundle run as a plain inline script, and write: false leaves the
    // result in outputFiles rather than on disk.
    const out = await build({ entryPoints: ['e2e/media-harness.ts'], bundle: true, format: 'iife', write: false, target: 'es2020', logLevel: 'silent' });
    browser = await launchBrowser();
    const ctx = await newPhone(browser);
    page = await ctx.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reports once whether the decoders already apply EXIF', async () => {
    const r = await page.evaluate(async () => ({ bitmap: await kxMedia.bitmapAppliesExif(), image: await kxMedia.imageAppliesExif() }));
    // Logged for whoever reads the run, since the answer depends on the browser; the test accepts
    // either value.
    console.log(`[media] createImageBitmap(imageOrientation 'none') applies EXIF: ${r.bitmap}; <img> applies EXIF: ${r.image}`);
    expect(typeof r.bitmap).toBe('boolean');
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i comes out upright, as a JPEG without EXIF', async (o) => {
    const res = await page.evaluate(async ({ data, name }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      // Trailing bytes after the image push it past the pass-through size without changing the picture.
      const file = new File([bytes, new Uint8Array(600 * 1024)], name, { type: 'image/jpeg' });
      const out = await kxMedia.compressImage(file, 1280);
      const outBytes = new Uint8Array(await out.arrayBuffer());
      const hasExif = new TextDecoder('latin1').decode(outBytes.subarray(0, 4096)).includes('Exif');
      const bmp = await createImageBitmap(out);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(bmp, 0, 0);
      // Reads one pixel and drops alpha. At 48 x 32 the quarter points are (12, 8), (36, 8), (12,
      // 24) and (36, 24), the quadrant centres, away from the edges where JPEG blurs colours
      // together.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.subarray(0, 3));
      const w = bmp.width, h = bmp.height;
      return {
        w, h, name: out.name, type: out.type, size: out.size, hasExif, exif: await kxMedia.readExifOrientation(out),
        tl: at(w * 0.25, h * 0.25), tr: at(w * 0.75, h * 0.25), bl: at(w * 0.25, h * 0.75), br: at(w * 0.75, h * 0.75),
      };
    }, { data: b64(`orient-${o}.jpg`), name: `IMG_${o}.JPEG` });
    // Orientations 5 to 8 store the picture with its sides swapped, so a missed rotation would
    // show up here as 32 x 48.
    expect([res.w, res.h]).toEqual([48, 32]);
    expect([res.name, res.type, res.hasExif, res.exif]).toEqual([`IMG_${o}.jpg`, 'image/jpeg', false, 1]);
    for (const k of ['tl', 'tr', 'bl', 'br'] as const) {
      // JPEG is lossy, so a channel may be off by up to 39: a wanted 230 accepts 191 and a wanted
      // 20 accepts 59.
      res[k].forEach((v, i) => expect(Math.abs(v - WANT[k][i]), `${k} channel ${i}`).toBeLessThan(40));
    }
  });

  it('small pictures and GIFs pass through untouched', async () => {
    const r = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const small = new File([bytes], 'a.jpg', { type: 'image/jpeg' });
      const gif = new File([new Uint8Array(700 * 1024)], 'b.gif', { type: 'image/gif' });
      // Identity is compared in the page, where both objects live. The GIF's 700 KB exceed the 600
      // KB that get a JPEG re-encoded above, so its size is not what lets it through.
      return [(await kxMedia.compressImage(small)) === small, (await kxMedia.compressImage(gif)) === gif];
    }, b64('orient-6.jpg'));
    expect(r).toEqual([true, true]);
  });

  it('undecodable pictures fail with "图片解码失败"', async () => {
    const msg = await page.evaluate(async () => {
      try {
        // 600 KB of the byte 7 is too large to pass through, so the decoder is reached and has to
        // reject it.
        await kxMedia.compressImage(new File([new Uint8Array(600 * 1024).fill(7)], 'x.jpg', { type: 'image/jpeg' }));
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(msg).toBe('图片解码失败');
  });

  it('the cover of a video that starts black is the first frame that is not', async () => {
    const r = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'black.mp4', { type: 'video/mp4' });
      const jpeg = await kxMedia.grabVideoFrame(file, 0.1);
      if (!jpeg) return { got: false, luma: -2, type: '' };
      const bmp = await createImageBitmap(jpeg);
      return { got: true, luma: kxMedia.sampleLuma(bmp), type: jpeg.type, w: bmp.width, h: bmp.height };
    }, b64('black-start.mp4'));
    expect(r.got).toBe(true);
    expect(r.type).toBe('image/jpeg');
    expect(r.luma).toBeGreaterThanOrEqual(10);
  });

  it('a video that is black throughout gives no cover', async () => {
    const r = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return (await kxMedia.grabVideoFrame(new File([bytes], 'b.mp4', { type: 'video/mp4' }), 0.1)) === null;
    }, b64('all-black.mp4'));
    expect(r).toBe(true);
  });
});
