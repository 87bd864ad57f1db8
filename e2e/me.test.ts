/*
 * Two befriended phones walk through the profile, the business card, the avatar, the settings, the
 * attachment manager and the scan screen. The tests share both pages and both accounts and run in
 * order, each picking up where the last one left the screen and the saved data. Several checks
 * also read the profile back through the API, to tell what was stored from what is drawn. Page
 * errors are collected over the whole run and judged at the end.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { attach } from './support/composer';
import { answerConfirm, answerPrompt, seeToast } from './support/dialogs';
import { HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIX = path.resolve('e2e/fixtures');

async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).tap();
  await page.locator('#me-card .me-name').waitFor({ state: 'visible' });
}

/**
 * The tab bar must be within reach, which is why tests that open a further screen leave it through
 * its back control at the end.
 */
async function openSettings(page: Page): Promise<void> {
  await openMe(page);
  await page.getByRole('button', { name: /^设置/ }).tap();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

describe.skipIf(!HAS_CHROMIUM)('the me tab, the card and the attachments', () => {
  let browser: Browser;
  // Set up once for the whole suite: a skipped or reordered test changes what the later ones find.
  const phones: Phone[] = [];
  let a: TestUser;
  let b: TestUser;
  let A: Page;
  let B: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    a = await registerUser({ kxid: uniqueKxid('ma'), nickname: '舟甲' });
    b = await registerUser({ kxid: uniqueKxid('mb'), nickname: '舟乙' });
    // The friendship exists before either page loads, so both friend lists can include it from the
    // start.
    await befriend(a, b);
    const pa = await phoneFor(browser, a);
    const pb = await phoneFor(browser, b);
    phones.push(pa, pb);
    A = pa.page;
    B = pb.page;
  });
  afterAll(async () => {
    // An error raised in any test shows up here, not in the test that caused it.
    for (const p of phones) expect(p.errors).toEqual([]);
    for (const p of phones) await p.ctx.close();
    await browser?.close();
  });

  it('shows the profile; a nickname with markup is saved and shown as text', async () => {
    await openMe(A);
    expect(await A.locator('#me-card .me-account').textContent()).toBe(`账号：${a.kxid}`);
    await A.locator('#me-card .me-name').tap();
    // The value returned is the prompt's prefilled text, here the nickname before the change.
    expect(await answerPrompt(A, '改昵称：', '<i>舟</i>甲')).toBe('舟甲');
    await seeToast(A, '昵称已改');
    await A.locator('#me-card .me-name', { hasText: '昵称：<i>舟</i>甲' }).waitFor();
    // Together with the text match above, this shows that the tags were drawn as characters and
    // not turned into an element.
    expect(await A.locator('#me-card i').count()).toBe(0);
    // The server keeps the markup as typed; making it harmless is the job of the drawing code.
    expect((await apiAs<{ nickname: string }>(a, 'GET', '/api/user/info')).data.nickname).toBe('<i>舟</i>甲');
    await A.getByRole('button', { name: /^个性签名/ }).tap();
    await answerPrompt(A, '个性签名：', '乘风破浪');
    await seeToast(A, '已更新');
    await A.getByRole('button', { name: /个性签名\s*乘风破浪/ }).waitFor();
    await screenshot(A, 'me-01-tab');
    // Later tests look for "舟甲" in B's friend list, and "<i>舟</i>甲" does not contain that text, so
    // the plain name is put back through the API.
    await apiAs(a, 'POST', '/api/user/profile', { nickname: '舟甲' });
  });

  it('the card editor saves fields and a face; the card screen shows the filled rows, the face and the code', async () => {
    await openMe(A);
    await A.getByRole('button', { name: /^我的名片/ }).tap();
    await A.locator('#view-qrcode').waitFor({ state: 'visible' });
    await A.getByRole('img', { name: '加好友二维码' }).waitFor();
    await A.getByRole('button', { name: '编辑名片' }).tap();
    await A.locator('#view-card-edit').waitFor({ state: 'visible' });
    await A.locator('#ce-biz-name').fill('王 <b>舟</b>');
    await A.locator('#ce-biz-company').fill('澜舟科技');
    await A.getByRole('button', { name: '深蓝流金' }).tap();
    expect(await A.getByRole('button', { name: '深蓝流金' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(A, 'me-02-card-edit');
    await A.getByRole('button', { name: '保存' }).tap();
    await seeToast(A, '名片已保存');
    await A.locator('#view-qrcode').waitFor({ state: 'visible' });
    // Label and value are joined without a space in the text content: "名字" plus "王 <b>舟</b>". The
    // exact array also proves that the empty fields get no row.
    expect(await A.locator('.qr-biz-row').allTextContents()).toEqual(['名字王 <b>舟</b>', '公司澜舟科技']);
    expect(await A.locator('.qr-card').getAttribute('class')).toContain('card-navy');
    const card = (await apiAs<{ card: Record<string, string> }>(a, 'GET', '/api/user/info')).data.card;
    // One choice seen three ways: the button 深蓝流金, the class card-navy and the stored theme
    // "navy". The empty title shows that an unfilled field is stored as an empty text; keys not
    // named here are ignored.
    expect(card).toMatchObject({ theme: 'navy', biz_name: '王 <b>舟</b>', biz_company: '澜舟科技', biz_title: '' });
    await screenshot(A, 'me-03-card');
    // sending it names the four empty fields first
    await A.getByRole('button', { name: '把名片发送给好友' }).tap();
    await A.getByText('你还未设置商务名片的：职务、对外电话、业务范围、地址，可前往「我的 → 我的名片」设置相关信息').waitFor();
    // Cancelled on purpose, so no card leaves from this screen and the one B receives in the next
    // test comes from the chat.
    await A.getByRole('button', { name: '取消' }).tap();
    // Playwright refuses to tap a locator that matches several elements, so first() settles on one
    // back control.
    await A.getByRole('button', { name: '返回' }).first().tap();
  });

  it('"名片" in the chat sends the own card after naming the empty fields; the peer gets it', async () => {
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.locator('#friend-list .friend-item', { hasText: '舟乙' }).tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await A.getByRole('button', { name: '更多' }).click();
    // Names match as substrings by default; exact keeps longer labels containing "名片" out.
    await A.getByRole('button', { name: '名片', exact: true }).click();
    // Relies on the card saved by the previous test: name and company are filled, so the other
    // four are listed.
    await A.getByText('你还未设置商务名片的：职务、对外电话、业务范围、地址', { exact: false }).waitFor();
    await A.getByRole('button', { name: '仍然发送' }).tap();
    // B stays out of the chat and recognises the card by its "[名片]" preview in the conversation
    // list.
    await B.getByRole('tab', { name: '传讯' }).tap();
    await B.locator('#conv-list .conv-item', { hasText: '[名片]' }).waitFor({ timeout: 15000 });
    await A.getByRole('button', { name: '返回' }).first().tap();
  });

  it("A's new avatar shows in A's row at B", async () => {
    await openMe(A);
    // The promise is created before the tap and awaited after it. Awaiting it here would block for
    // good, as the chooser opens in response to the tap.
    const chooser = A.waitForEvent('filechooser');
    await A.getByRole('button', { name: '点我更换头像' }).tap();
    await (await chooser).setFiles(path.join(FIX, 'pic.jpg'));
    await seeToast(A, '头像已更换');
    const avatar = (await apiAs<{ avatar: string }>(a, 'GET', '/api/user/info')).data.avatar;
    expect(avatar).toMatch(/^\/api\/media\/\d+\?k=/);
    // Compared up to the "?", so the check depends on the media path and not on the query that
    // follows it.
    await A.locator(`#me-card img[src*="${avatar.split('?')[0]}"]`).waitFor();
    // B's friend list shows it once reloaded
    await B.reload();
    await B.locator('#view-main').waitFor({ state: 'visible' });
    await B.getByRole('tab', { name: '好友' }).tap();
    await B.locator('#friend-list .friend-item', { hasText: '舟甲' }).locator(`img[src*="${avatar.split('?')[0]}"]`).waitFor({ timeout: 15000 });
  });

  it('settings: the sound toggles, a new password without a digit and a wrong old password are refused, the right one changes it', async () => {
    await openSettings(A);
    await A.getByRole('button', { name: /^消息提示音/ }).tap();
    await seeToast(A, '提示音已关闭');
    expect(await A.locator('#set-sound-val').textContent()).toBe('关');
    await A.getByRole('button', { name: /^修改密码/ }).tap();
    await answerPrompt(A, '原密码：', 'wrongpass1');
    // Eight letters satisfy the length rule, so the missing digit is the sole reason for refusal.
    // The old password is wrong too, yet the toast speaks of the new one: the format is judged
    // first.
    await answerPrompt(A, '新密码（8-64 位，含字母和数字）：', 'abcdefgh');
    await answerPrompt(A, '再输一遍新密码：', 'abcdefgh');
    await seeToast(A, '新密码需 8-64 位，且同时包含字母和数字');
    await A.getByRole('button', { name: /^修改密码/ }).tap();
    await answerPrompt(A, '原密码：', 'wrongpass1');
    // Now the new password is acceptable, which lets the wrong old one come to light.
    await answerPrompt(A, '新密码（8-64 位，含字母和数字）：', 'newpass123');
    await answerPrompt(A, '再输一遍新密码：', 'newpass123');
    await seeToast(A, '原密码错误');
    await A.getByRole('button', { name: /^修改密码/ }).tap();
    // The password from registration. After this step a.password no longer matches the account, so
    // a later test that signs in with it would fail; the ones below go on with the open session.
    await answerPrompt(A, '原密码：', a.password);
    await answerPrompt(A, '新密码（8-64 位，含字母和数字）：', 'newpass123');
    await answerPrompt(A, '再输一遍新密码：', 'newpass123');
    await seeToast(A, '密码已修改');
    await screenshot(A, 'me-04-settings');
    await A.getByRole('button', { name: '返回' }).first().tap();
  });

  it("the attachment manager deletes a day's files and the settings row shrinks", async () => {
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.locator('#friend-list .friend-item', { hasText: '舟乙' }).tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await attach(A, '图片', path.join(FIX, 'pic.jpg'));
    await attach(A, '文件', path.join(FIX, 'note.pdf'));
    // A timeout is tolerated here; the wait for a file count in the settings row below is what
    // decides whether anything was stored.
    await A.locator('#msg-area .bubble-file').waitFor({ timeout: 15000 }).catch(() => undefined);
    await A.getByRole('button', { name: '返回' }).first().tap();
    await openSettings(A);
    await A.locator('#set-attach-val', { hasText: /（\d+ 个） ›/ }).waitFor({ timeout: 15000 });
    // Kept to show at the end that the row did not read "0 B" from the outset, without which the
    // deletion would prove nothing.
    const before = await A.locator('#set-attach-val').textContent();
    await A.getByRole('button', { name: /^附件（本地媒体）/ }).tap();
    await A.locator('#view-attach').waitFor({ state: 'visible' });
    await A.locator('#attach-list .att-day', { hasText: '今天' }).waitFor();
    await screenshot(A, 'me-05-attach');
    await A.getByRole('button', { name: '选择' }).tap();
    await A.getByRole('button', { name: '全选' }).tap();
    // The button changes its label once everything is selected, so this confirms the selection
    // before the delete.
    expect(await A.locator('#btn-attach-select-all').textContent()).toBe('取消全选');
    await A.getByRole('button', { name: /^删除\(\d+\)$/ }).tap();
    await answerConfirm(A, '仅删除本机缓存，服务器文件保留。', true);
    await seeToast(A, '已删除');
    await A.getByText('还没有已下载的图片/语音/视频。').waitFor();
    expect(await A.locator('#attach-size').textContent()).toBe('附件占用：0 B（0 个文件）');
    await A.getByRole('button', { name: '返回' }).first().tap();
    // The settings screen was opened before the deletion, so its row has to be refreshed on
    // return, not just on opening.
    await A.locator('#set-attach-val', { hasText: '0 B ›' }).waitFor();
    expect(before).not.toBe('0 B ›');
  });

  it('leaving the scan screen by its back control stops the camera', async () => {
    await B.getByRole('button', { name: '更多' }).tap();
    await B.getByRole('menuitem', { name: '扫一扫' }).tap();
    await B.locator('#view-scan').waitFor({ state: 'visible' });
    // Waits until the camera stream is really attached. Without this the null check at the end
    // would also pass for a camera that never started.
    await B.waitForFunction(() => (document.getElementById('scan-video') as HTMLVideoElement | null)?.srcObject instanceof MediaStream);
    await B.getByRole('button', { name: '返回' }).first().tap();
    await B.locator('#view-main').waitFor({ state: 'visible' });
    expect(await B.evaluate(() => (document.getElementById('scan-video') as HTMLVideoElement | null)?.srcObject ?? null)).toBeNull();
  });
});
