/*
 * Checks in a real browser that a very tall and a very wide picture sent in a chat open whole in
 * the viewer. Setup registers two users, makes them friends and leaves one phone in their
 * conversation. The cases share that phone, so a case first counts the pictures already in the
 * chat, then sends a generated PNG, taps its bubble, measures the picture and closes the viewer
 * again. Without Chromium the suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone } from './support/users';

/**
 * Screen size in CSS pixels; the expected boxes are computed from it, so it has to match the
 * viewport of the phone context.
 */
const VIEW = { w: 390, h: 844 };

describe.skipIf(!HAS_CHROMIUM)('image viewer', () => {
  let browser: Browser;
  let phone: Phone;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-viewer-'));
    const a = await registerUser({ kxid: uniqueKxid('va'), nickname: '看图' });
    const b = await registerUser({ kxid: uniqueKxid('vb'), nickname: '画师' });
    await befriend(a, b);
    phone = await phoneFor(browser, a);
    await phone.page.getByRole('tab', { name: '好友' }).click();
    await phone.page.locator('#friend-list .friend-item', { hasText: '画师' }).click();
    await phone.page.locator('#view-chat').waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    // Setup may have stopped before `phone` was set, and a failed close must not keep the browser
    // and the temp folder from being cleaned up.
    await phone?.ctx.close().catch(() => undefined);
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { name: 'tall', w: 400, h: 3000 },
    { name: 'wide', w: 3000, h: 400 },
  ])('a $name picture ($w × $h) shows whole at scale 1', async ({ name, w, h }) => {
    const page = phone.page;
    const file = path.join(dir, `${name}.png`);
    await sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 60, b: 40 } } }).png().toFile(file);
    // `nth` counts from 0, so with one picture already in the chat the new bubble is `nth(1)`.
    const before = await page.locator('#msg-area .bubble-image').count();
    await page.locator('#pick-image').setInputFiles([file]);
    const bubble = page.locator('#msg-area .bubble-image').nth(before);
    await bubble.waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#msg-area .bubble-upload').length === 0, undefined, { timeout: 30000 });
    await bubble.tap();
    const viewer = page.getByRole('dialog', { name: '图片' });
    await viewer.waitFor({ state: 'visible' });
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows it
    // was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#img-viewer img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // the viewer fades in over 0.16 s
    await page.waitForTimeout(300);
    const box = await viewer.locator('img').boundingBox();
    if (!box) throw new Error('no picture in the viewer');
    await screenshot(page, `viewer-${name}`);
    // Both ends inside the screen, and the long side takes 96 % of the screen's matching side.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(VIEW.h);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEW.w);
    // Tall: 844 × 0.96 = 810.24 high, so about 108 wide. Wide: 390 × 0.96 = 374.4 wide, so about
    // 50 high. Precision 0 allows a difference below 0.5 px.
    if (h > w) expect(box.height).toBeCloseTo(VIEW.h * 0.96, 0);
    else expect(box.width).toBeCloseTo(VIEW.w * 0.96, 0);
    expect(box.width / box.height).toBeCloseTo(w / h, 1);
    // a tap closes it again
    await viewer.tap();
    await viewer.waitFor({ state: 'hidden' });
    expect(phone.errors).toEqual([]);
  });
});
