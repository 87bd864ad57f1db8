/*
 * Drives two Chromium pages, signed in as two befriended users, through the chat composer: voice
 * clips, emoji, attachments and video. One setup step opens the chat on both pages, and the tests
 * then run in order on those same pages, so what one test sends is still on screen in the next.
 * Later checks count on that: the attachment test expects one voice bubble, the one left by the
 * first test. Most steps act on one page and then wait for the result in the other page's DOM. The
 * video test also reads the receiver's IndexedDB and a debug list the page keeps on its global
 * object.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { attach, touchHold } from './support/composer';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone } from './support/users';

/**
 * Both paths resolve against the working directory, so the run has to start in the directory that
 * holds e2e and client.
 */
const FIX = path.resolve('e2e/fixtures');
const BLACK_START = path.resolve('client/src/media/fixtures/black-start.mp4');

/**
 * A visible chat view does not yet say whose chat it shows, so the title is awaited as well. Both
 * name filters match substrings, so a nickname contained in another one would be ambiguous here.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '好友' }).click();
  await page.locator('#friend-list .friend-item', { hasText: name }).click();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

/**
 * Waits until the sender's list holds neither a message mark nor an upload bubble, both at the
 * same moment. A list without messages passes at once, so the call means something only after the
 * new bubble has been added.
 */
async function allSent(page: Page): Promise<void> {
  // The second argument is the value handed to the page function; the undefined keeps the options
  // from being taken for it.
  await page.waitForFunction(
    () => document.querySelectorAll('#msg-area .msg-mark').length === 0 && document.querySelectorAll('#msg-area .bubble-upload').length === 0,
    undefined,
    { timeout: 30000 },
  );
}

/** Mean luma (0-255) of a picture the server serves, read on a 24 × 24 sample. */
async function meanLuma(url: string): Promise<number> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // "fill" squeezes the picture to the square without cropping, so its edges count too. With alpha
  // removed a colour picture has three bytes per pixel, 24 × 24 × 3 = 1728 in all, which is why
  // the loop steps by 3.
  const px = await sharp(Buffer.from(await res.arrayBuffer())).resize(24, 24, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  let sum = 0;
  // The weights add up to 1, so the result stays within 0-255: white gives 255, black 0, pure red
  // about 76.
  for (let i = 0; i < px.length; i += 3) sum += 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
  return sum / (px.length / 3);
}

/** Video records that hold data in the page's media cache. */
function cachedVideos(page: Page): Promise<number> {
  // Runs inside the page, because the database belongs to the page's origin. Failures to open or
  // read resolve to 0 instead of rejecting, so a 0 means "nothing found", not "the cache was read
  // and is empty".
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, a database that does not exist yet is created empty. The store
        // check below turns that case into 0; without it transaction() would throw inside the
        // handler and the promise would stay pending.
        const req = indexedDB.open('qorin-media');
        req.onerror = () => resolve(0);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('att')) return resolve(0);
          const all = db.transaction('att').objectStore('att').getAll();
          // A record can lack its bytes, so a video counts only when its blob is present and
          // longer than 0.
          all.onsuccess = () => resolve((all.result as { kind: string; blob?: Blob }[]).filter((r) => r.kind === 'video' && r.blob && r.blob.size > 0).length);
          all.onerror = () => resolve(0);
        };
      }),
  );
}

describe.skipIf(!HAS_CHROMIUM)('composer between two phones', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  let A: Page;
  let B: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const a = await registerUser({ kxid: uniqueKxid('ca'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('cb'), nickname: '乙' });
    // openChatWith picks the peer from the friend list, so the friendship has to exist before the
    // chats are opened.
    await befriend(a, b);
    const pa = await phoneFor(browser, a);
    const pb = await phoneFor(browser, b);
    phones.push(pa, pb);
    A = pa.page;
    B = pb.page;
    await openChatWith(A, '乙');
    await openChatWith(B, '甲');
  });
  afterAll(async () => {
    // Checked once at the end, so an error recorded during whichever test fails the suite here.
    for (const p of phones) expect(p.errors).toEqual([]);
    for (const p of phones) await p.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  it('holding "按住 说话" about 2 s sends a 2″ clip the peer can play; sliding up sends nothing', async () => {
    await A.getByRole('button', { name: '语音输入' }).click();
    await expect(A.getByLabel('消息').isHidden()).resolves.toBe(true);
    await touchHold(A, 2200, 0, async () => {
      await A.locator('#voice-hint-text', { hasText: '手指上滑，取消发送' }).waitFor();
      // The counter is read at whatever second the hold has reached, so 1″ and 2″ both pass.
      expect(await A.locator('#voice-hint-time').textContent()).toMatch(/^[12]″$/);
      await screenshot(A, 'composer-01-holding');
    });
    await A.locator('#voice-hint').waitFor({ state: 'hidden' });
    await B.locator('#msg-area .voice-dur', { hasText: '2″' }).waitFor({ timeout: 20000 });
    await B.locator('#msg-area .bubble-voice').first().click();
    await B.locator('#msg-area .bubble-voice.playing').waitFor({ timeout: 5000 });
    // count() ignores visibility, so a toast element that merely still held the failure text would
    // be caught too.
    expect(await B.locator('#toast', { hasText: '播放失败' }).count()).toBe(0);

    // This hold slides by 120 where the first passed 0, and the hint must change to its cancel
    // wording while it lasts.
    await touchHold(A, 1500, 120, async () => {
      await A.locator('#voice-hint-text', { hasText: '松开手指，取消发送' }).waitFor();
      expect(await A.locator('#voice-hint').getAttribute('class')).toContain('cancel');
      await screenshot(A, 'composer-02-slide-to-cancel');
    });
    await A.locator('#voice-hint').waitFor({ state: 'hidden' });
    // A sent clip would show on the sender's side at once; give it the time a send takes.
    await A.waitForTimeout(2500);
    // The one bubble on each side is the clip from the first hold; a 2 would mean the cancelled
    // one went out.
    expect(await A.locator('#msg-area .bubble-voice').count()).toBe(1);
    expect(await B.locator('#msg-area .bubble-voice').count()).toBe(1);
    // Switches back to typing, since the next test starts by filling the message field.
    await A.getByRole('button', { name: '语音输入' }).click();
    await A.getByLabel('消息').waitFor({ state: 'visible' });
  });

  it('an emoji goes in at the caret, mid-text, and is sent; it leads the panel next time', async () => {
    const input = A.getByLabel('消息');
    await input.fill('你好世界');
    // Offset 2 lies between 好 and 世, as each of these characters is one UTF-16 unit. The emoji
    // must land there, not at the end: 你好|世界 becomes 你好👍世界.
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await A.getByRole('button', { name: '表情' }).click();
    const panel = A.locator('#emoji-panel');
    await panel.waitFor({ state: 'visible' });
    await screenshot(A, 'composer-03-emoji-panel');
    await panel.getByRole('button', { name: '👍', exact: true }).tap();
    expect(await input.inputValue()).toBe('你好👍世界');
    await A.getByRole('button', { name: '发送', exact: true }).click();
    await B.locator('#msg-area .bubble-text', { hasText: '你好👍世界' }).waitFor();
    // The panel is still open from before, so the first press closes it and the second opens it
    // again, now with the emoji just used in the first cell.
    await A.getByRole('button', { name: '表情' }).click();
    await A.getByRole('button', { name: '表情' }).click();
    expect(await panel.locator('.emoji-cell').first().textContent()).toBe('👍');
    // With nothing typed, an emoji alone brings "发送" in place of "＋".
    expect(await input.inputValue()).toBe('');
    await expect(A.getByRole('button', { name: '发送', exact: true }).isHidden()).resolves.toBe(true);
    await panel.getByRole('button', { name: '🔥', exact: true }).tap();
    await A.getByRole('button', { name: '发送', exact: true }).waitFor();
    expect(await A.locator('#btn-attach').isHidden()).toBe(true);
    await A.getByRole('button', { name: '发送', exact: true }).click();
    // The anchors ask for a bubble holding the emoji alone; a plain string would also match it
    // inside longer text.
    await B.locator('#msg-area .bubble-text', { hasText: /^🔥$/ }).waitFor();
    await A.getByRole('button', { name: '表情' }).click();
    await panel.waitFor({ state: 'hidden' });
  });

  it('a picture and a PDF through the attachment panel; a chosen audio file goes as a file', async () => {
    await A.getByRole('button', { name: '更多' }).click();
    await A.locator('#attach-panel').waitFor({ state: 'visible' });
    await screenshot(A, 'composer-04-attach-panel');
    await A.getByRole('button', { name: '更多' }).click();
    await attach(A, '图片', path.join(FIX, 'pic.jpg'));
    await allSent(A);
    // An image that failed to load is also "complete", so a natural width above 0 is what proves
    // the peer decoded the picture.
    await B.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#msg-area .bubble-image img');
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    await attach(A, '文件', path.join(FIX, 'note.pdf'));
    await allSent(A);
    await B.locator('#msg-area .bubble-file .file-name', { hasText: 'note.pdf' }).waitFor();
    // Sent as a file, the audio must not become a voice bubble: the count below stays at the 1
    // from the first test.
    await attach(A, '文件', path.join(FIX, 'voice-2s.m4a'));
    await allSent(A);
    await B.locator('#msg-area .bubble-file .file-name', { hasText: 'voice-2s.m4a' }).waitFor();
    expect(await B.locator('#msg-area .bubble-voice').count()).toBe(1);
  });

  it('a video through "拍视频" arrives with a cover that is not black; the player shows it, plays, closes, and caches only after playing', async () => {
    await attach(A, '拍视频', BLACK_START);
    await allSent(A);
    const poster = B.locator('#msg-area .chat-video .chat-video-poster');
    await poster.waitFor({ timeout: 20000 });
    // The src property gives the resolved absolute address, which fetch needs here in Node,
    // outside the page.
    const luma = await meanLuma(await poster.evaluate((img: HTMLImageElement) => img.src));
    // An entirely black cover would measure 0.
    expect(luma).toBeGreaterThanOrEqual(10);
    // the play mark stays over the cover, so the card reads as a video
    await B.locator('#msg-area .chat-video .chat-video-play').waitFor({ state: 'visible' });
    // Showing the card with its cover must not store the video yet.
    expect(await cachedVideos(B)).toBe(0);

    // First opening: the video's bytes are held back, so only the cover can show; back closes it unplayed.
    const held: Route[] = [];
    let hold = true;
    // While hold is true, media requests are put in the list and left unanswered, so the player
    // waits; other requests go on. The handler stays installed for the rest of the test and lets
    // media through once the flag drops.
    await B.route('**/*', (route) => (hold && route.request().resourceType() === 'media' ? void held.push(route) : route.continue()));
    await B.locator('#msg-area .chat-video').click();
    const mask = B.locator('#player-mask');
    await mask.waitFor({ state: 'visible' });
    await B.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#player-mask .player-poster');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(B, 'composer-05-player-cover');
    await B.evaluate(() => history.back());
    await mask.waitFor({ state: 'detached' });
    // The flag drops before the held requests are released. The other way round, a media request
    // arriving in between would be held with nobody left to continue it. The catch covers requests
    // that ended when the player closed.
    hold = false;
    for (const r of held.splice(0)) await r.continue().catch(() => undefined);
    // Gives a mistaken cache write a second to show up before the count is read.
    await B.waitForTimeout(1000);
    expect(await cachedVideos(B)).toBe(0);

    // Second opening: it starts by itself, the cover goes once frames move, and ✕ closes it.
    await B.locator('#msg-area .chat-video').click();
    await mask.waitFor({ state: 'visible' });
    await B.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#player-mask video');
      return !!v && !v.paused && v.currentTime > 0.3;
    }, undefined, { timeout: 15000 });
    await B.locator('#player-mask .player-poster').waitFor({ state: 'detached' });
    const timeline = await B.evaluate(() => (globalThis as { __vdbg?: string[] }).__vdbg ?? []);
    // The leading space makes this match "playing" as the last word of a line.
    expect(timeline.some((l) => l.endsWith(' playing'))).toBe(true);
    await B.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#player-mask video')?.currentTime ?? 0) > 1.3);
    await screenshot(B, 'composer-06-player-playing');
    await B.getByRole('button', { name: '关闭' }).click();
    await mask.waitFor({ state: 'detached' });
    // Storing may finish after the player has closed, so the count is polled. Exactly 1 also rules
    // out a second record from the two openings.
    await expect.poll(() => cachedVideos(B), { timeout: 15000, interval: 300 }).toBe(1);

    // Third opening, now from the stored copy: a tap on the black border above the picture closes it.
    await B.locator('#msg-area .chat-video').click();
    await mask.waitFor({ state: 'visible' });
    await B.waitForFunction(() => ((globalThis as { __vdbg?: string[] }).__vdbg ?? []).some((l) => l.endsWith(' canplay')));
    expect((await B.evaluate(() => (globalThis as { __vdbg?: string[] }).__vdbg ?? [])).some((l) => l.endsWith(' src=local'))).toBe(true);
    // Viewport coordinates, chosen to land on the border and not on the picture.
    await B.touchscreen.tap(195, 60);
    await mask.waitFor({ state: 'detached' });
  });
});
