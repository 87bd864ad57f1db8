/*
 * Taps through the app's controls on one phone and checks that each leads somewhere and back. A
 * single user with one friend is set up in `beforeAll`, and the tests share that page. The
 * navigation rows each return to the main screen, which is where the next row and the chat test
 * begin. The chat test then covers the input modes, the growth of the text box and the video
 * player.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone } from './support/users';

const FIX = path.resolve('e2e/fixtures');

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
}

describe.skipIf(!HAS_CHROMIUM)('every visible control answers', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => {
    browser = await launchBrowser();
    const a = await registerUser({ kxid: uniqueKxid('ka'), nickname: '试手' });
    const b = await registerUser({ kxid: uniqueKxid('kb'), nickname: '陪练' });
    await befriend(a, b);
    phone = await phoneFor(browser, a);
  });
  afterAll(async () => {
    // Setup may have failed before the phone existed, and an error while closing it must not keep
    // the browser from being closed.
    await phone?.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  // `menu` tells how a control is reached: true means behind the 更多 button, where it has the role
  // of a menu item, false means a button on the tab itself.
  it.each([
    { tab: '传讯', menu: true, control: '发起群聊', view: '#view-group-create', back: '#btn-group-create-back' },
    { tab: '好友', menu: false, control: '我的群聊', view: '#view-groups', back: '#btn-groups-back' },
    { tab: '发现', menu: false, control: '朋友圈', view: '#view-moments', back: '#btn-moments-back' },
    { tab: '发现', menu: false, control: '文章', view: '#view-articles', back: '#btn-articles-back' },
    { tab: '传讯', menu: true, control: '扫一扫', view: '#view-scan', back: '#btn-scan-back' },
  ])('$control on the $tab tab opens its screen, whose back control returns to the main screen', async ({ tab, menu, control, view, back }) => {
    const page = phone.page;
    await openTab(page, tab);
    if (menu) await page.getByRole('button', { name: '更多' }).tap();
    await (menu ? page.getByRole('menuitem', { name: control }) : page.getByRole('button', { name: control })).tap();
    await page.locator(view).waitFor({ state: 'visible' });
    await page.locator(back).tap();
    await page.locator('#view-main').waitFor({ state: 'visible' });
  });

  it('in a chat: ◉ ☺ ＋ open their modes and panels, the input grows with its text, and a video closes with ×', async () => {
    const page = phone.page;
    await openTab(page, '好友');
    await page.locator('#friend-list .friend-item', { hasText: '陪练' }).tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });

    // The button toggles: the first tap replaces typing with the hold-to-talk button, and the
    // second one below goes back.
    await page.getByRole('button', { name: '语音输入', exact: true }).tap();
    await page.getByRole('button', { name: '按住 说话' }).waitFor();
    await page.getByRole('button', { name: '语音输入', exact: true }).tap();
    await page.getByRole('button', { name: '表情', exact: true }).tap();
    await page.locator('#emoji-panel').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '更多', exact: true }).tap();
    await page.locator('#attach-panel').waitFor({ state: 'visible' });
    // Opening the attachments has to close the emoji panel, so the two are not open together.
    expect(await page.locator('#emoji-panel').isHidden()).toBe(true);
    await page.getByRole('button', { name: '更多', exact: true }).tap();

    // The input: one line at first, taller with a second line, at most its maximum, one line after sending.
    const input = page.getByLabel('消息');
    // `boundingBox` gives null for an element that is not visible; the height then counts as 0 and
    // the comparisons below fail.
    const height = async () => (await input.boundingBox())?.height ?? 0;
    // Measured before any typing, since it is the baseline both for growth and for the return to
    // one line after sending.
    const oneLine = await height();
    await input.tap();
    await input.pressSequentially('第一行');
    // Shift+Enter breaks the line, while a plain Enter, used further down, sends the message.
    await input.press('Shift+Enter');
    await input.pressSequentially('第二行');
    const twoLines = await height();
    // The margin of 15 pixels keeps a tiny layout shift from passing as a second line.
    expect(twoLines).toBeGreaterThan(oneLine + 15);
    // Content height minus visible height is what would have to be scrolled. At most one pixel,
    // for rounding, means both lines fit in full.
    expect(await input.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    for (let i = 3; i <= 12; i++) {
      await input.press('Shift+Enter');
      await input.pressSequentially(`第${i}行`);
    }
    const many = await height();
    expect(many).toBeGreaterThan(twoLines);
    expect(many).toBeLessThanOrEqual(120);
    await screenshot(page, 'controls-01-input-grown');
    await input.press('Enter');
    await page.locator('#msg-area .bubble-text', { hasText: '第12行' }).waitFor();
    expect(await height()).toBe(oneLine);

    // A video: the player shows a close control, and it closes the player.
    await page.locator('#pick-camcorder').setInputFiles([path.join(FIX, 'clip-2s.mp4')]);
    // Waits until no upload bubble and no message mark is left, so the video tapped next has been
    // sent. The `undefined` fills the argument slot; without it the options would be passed to the
    // page function and the timeout lost.
    await page.waitForFunction(() => document.querySelectorAll('#msg-area .bubble-upload, #msg-area .msg-mark').length === 0, undefined, { timeout: 30000 });
    await page.locator('#msg-area .chat-video').last().tap();
    const player = page.getByRole('dialog', { name: '视频' });
    await player.waitFor();
    const close = player.getByRole('button', { name: '关闭' });
    expect(await close.isVisible()).toBe(true);
    await screenshot(page, 'controls-02-video-player');
    await close.tap();
    // Detached, not just hidden: the player has to leave the document.
    await player.waitFor({ state: 'detached' });
    expect(await page.locator('#view-chat').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
