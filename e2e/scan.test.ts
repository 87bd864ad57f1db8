/*
 * Tests the scanner by giving Chromium a video file in place of a camera. A picture of a code,
 * either a screenshot of the page showing it or a synthetic degraded frame, is turned into a y4m
 * file by ffmpeg, and a browser launched with that file as its capture device opens the scan
 * screen. The file is fixed by a launch flag, so it must exist before the scanning phone's browser
 * starts, and each scanning phone has its own browser. Pictures and videos share one temporary
 * directory, removed after the contexts and browsers are closed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { answerConfirm, answerPrompt, seeToast } from './support/dialogs';
import { HAS_CHROMIUM, PAGE_URL } from './support/env';
import { cameraFrame, type CameraLook } from '../client/src/me/cameraFrames.testkit';
import { apiAs, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * Files are named by the callers, and ffmpeg runs with -y, so a repeated name replaces the earlier
 * video.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-scan-'));

/** A camera video of a code shown on screen: its picture centred in a 640 × 480 frame, as ffmpeg writes y4m. */
async function cameraOf(code: Locator, name: string): Promise<string> {
  const png = path.join(dir, `${name}.png`);
  await code.screenshot({ path: png });
  const video = path.join(dir, `${name}.y4m`);
  // The still is looped for 2 s at 10 frames a second, 20 frames in all. A square code is scaled
  // to 360 × 360 and gets (640-360)/2 = 140 px of white at each side and (480-360)/2 = 60 px above
  // and below, which keeps the light margin a reader needs. A failing ffmpeg throws here.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '2', '-r', '10', '-vf', 'scale=360:360:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p', video]);
  return video;
}

/** A camera video of the given picture file, held still for two seconds. */
function videoOf(picture: string, name: string): string {
  const video = path.join(dir, `${name}.y4m`);
  // No scaling, unlike cameraOf: the module size and blur chosen in the look go into the video as
  // they were drawn.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', picture, '-t', '2', '-r', '10', '-vf', 'format=yuv420p', video]);
  return video;
}

/** A camera video of a code as a phone's camera sees it (blurred, sheared, dim, noisy, through JPEG). */
async function cameraSees(text: string, look: CameraLook, name: string): Promise<string> {
  const f = await cameraFrame(text, look);
  const png = path.join(dir, `${name}.png`);
  // The offset and length matter because a typed array may be a view into a larger buffer. Raw
  // pixels carry no header, so sharp must be told the size and the four channels.
  await sharp(Buffer.from(f.data.buffer, f.data.byteOffset, f.data.length), { raw: { width: f.width, height: f.height, channels: 4 } }).png().toFile(png);
  return videoOf(png, name);
}

/** A phone whose camera sees the given video; gives the phone and its own browser. */
async function phoneWithCamera(user: TestUser, video: string): Promise<Phone & { browser: Browser }> {
  // The flag is read when the browser process starts, so another video needs another browser. The
  // caller has to close it.
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  const phone = await phoneFor(browser, user);
  // Granted before the scan screen opens, so no permission question holds up the camera.
  await phone.ctx.grantPermissions(['camera']);
  return { ...phone, browser };
}

/** Opens "扫一扫" and gives the milliseconds until the code was read (the scan screen closes). */
async function scan(page: Page): Promise<number> {
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: '扫一扫' }).tap();
  await page.locator('#view-scan').waitFor({ state: 'visible' });
  // The clock starts when the scan screen is visible, so the two taps in the menu don't count. A
  // code not read within 10 s rejects instead of giving a time.
  const opened = Date.now();
  await page.locator('#view-scan').waitFor({ state: 'hidden', timeout: 10000 });
  return Date.now() - opened;
}

describe.skipIf(!HAS_CHROMIUM)('scanning codes with the camera', () => {
  let desktop: Browser;
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    desktop = await launchBrowser();
  });
  afterAll(async () => {
    for (const close of closers) await close();
    await desktop?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a web page signs in by the code the phone scans and confirms; a second scan is refused', async () => {
    const u = await registerUser({ kxid: uniqueKxid('qs'), nickname: '扫码人' });
    const ctx = await desktop.newContext({ viewport: { width: 1200, height: 800 }, locale: 'zh-CN' });
    closers.push(() => ctx.close());
    const web = await ctx.newPage();
    await web.goto(PAGE_URL);
    await web.getByRole('button', { name: '通行证登录' }).click();
    await web.getByRole('link', { name: '扫码登录' }).click();
    const code = web.getByRole('img', { name: '登录二维码' });
    await code.waitFor();
    await screenshot(web, 'scan-01-passport-qr');
    const video = await cameraOf(code, 'signin');

    const phone = await phoneWithCamera(u, video);
    closers.push(() => phone.browser.close());
    const ms = await scan(phone.page);
    // Only logged: 700 ms would add "missed" but not fail the test. The hard limit is the 10 s in
    // scan.
    console.log(`scanner: the sign-in code read ${ms} ms after the scan screen opened (aim 500 ms)${ms > 500 ? ' missed' : ''}`);
    await web.getByText('已扫码，请在手机上确认登录').waitFor({ timeout: 10000 });
    await answerConfirm(phone.page, '确认在网页端登录「澜舟通行证」并授权？', true);
    await seeToast(phone.page, '已确认登录');

    // the web page comes back from the passport signed in as that user
    await web.locator('#view-main').waitFor({ state: 'visible', timeout: 15000 });
    expect(await web.evaluate(() => localStorage.getItem('kx_uid'))).toBe(String(u.uid));
    await screenshot(web, 'scan-02-web-signed-in');

    // The video still holds the picture taken before the sign-in, so this reads the same code
    // again after it was used.
    await scan(phone.page);
    await seeToast(phone.page, '二维码已失效，请在网页上刷新后重新扫码');
    expect(phone.errors).toEqual([]);
  });

  it("B scanning A's card code sends A a friend request", async () => {
    const a = await registerUser({ kxid: uniqueKxid('qa'), nickname: '名片甲' });
    const b = await registerUser({ kxid: uniqueKxid('qb'), nickname: '扫码乙' });
    const A = await phoneFor(desktop, a);
    closers.push(() => A.ctx.close());
    await A.page.getByRole('tab', { name: '我' }).tap();
    await A.page.getByRole('button', { name: /^我的名片/ }).tap();
    const code = A.page.getByRole('img', { name: '加好友二维码' });
    await code.waitFor();
    // The element can be visible before its picture has loaded, and a screenshot then would give a
    // video without a code. A missing image yields undefined, so the wait goes on.
    await A.page.waitForFunction(() => (document.querySelector('#qrcode-body .qr-img') as HTMLImageElement | null)?.complete === true);
    const video = await cameraOf(code, 'card');

    const B = await phoneWithCamera(b, video);
    closers.push(() => B.browser.close());
    await scan(B.page);
    await answerConfirm(B.page, `加「名片甲」（${a.kxid}）为好友？`, true);
    expect(await answerPrompt(B.page, '加好友留言：', '你好')).toBe('我是 扫码乙，扫码添加');
    await seeToast(B.page, '好友申请已发送，等待对方通过');
    const applies = await apiAs<{ list: { from: { uid: number }; msg: string }[] }>(a, 'GET', '/api/friend/apply/list');
    // An array in toMatchObject must also match in length, so exactly one application is pending,
    // with the typed message and not the suggested one.
    expect(applies.data.list).toMatchObject([{ from: { uid: b.uid }, msg: '你好' }]);
    expect(B.errors).toEqual([]);
  });

  it.each<[string, CameraLook]>([
    ['blurred (σ 2 on 6 px modules) and a little sheared', { module: 6, blur: 2, shear: 0.1 }],
    ['in perspective', { module: 6, blur: 2, tilt: 0.1 }],
    ['in dim light, noisy and through JPEG', { module: 6, blur: 2, light: 90, dark: 25, noise: 4, jpeg: 40 }],
  ])('a card code a camera sees %s is read', async (name, look) => {
    const a = await registerUser({ kxid: uniqueKxid('qc'), nickname: '相机甲' });
    const b = await registerUser({ kxid: uniqueKxid('qd'), nickname: '相机乙' });
    // Runs of other characters become one hyphen, so the third case's file is
    // "in-dim-light-noisy-and-through-JPEG".
    const B = await phoneWithCamera(b, await cameraSees(`qorin://add/${a.kxid}`, look, name.replace(/\W+/g, '-')));
    closers.push(() => B.browser.close());
    await scan(B.page);
    // The question names the account taken from the code, which proves the reading, so the answer
    // can be no.
    await answerConfirm(B.page, `加「相机甲」（${a.kxid}）为好友？`, false);
    expect(B.errors).toEqual([]);
  });
});
