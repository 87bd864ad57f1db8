import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from './support/a11y';
import { pressChatTitle, screenshot } from './support/browser';
import { API_URL, HAS_CHROMIUM } from './support/env';
import { dumpStores } from './support/stores';
import { apiAs, befriend, phoneSuite, registerUser, signInAgain, uniqueKxid, type TestUser } from './support/users';

const REAL = '门钥匙2468';
/** A decoy line every locked conversation shows until its owner edits them. */
const DECOY_LINE = '看情况吧，最近有点忙';

function row(page: Page, name: string) {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

async function openFriend(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '好友' }).tap();
  await page.locator('#friend-list .friend-item', { hasText: name }).tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
}

/** Leaves the chat for the conversation list. */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().tap();
  await page.locator('#view-main').waitFor({ state: 'visible' });
  await page.getByRole('tab', { name: '传讯' }).tap();
}

async function sendLine(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).tap();
  await page.locator('#msg-area .bubble-text', { hasText: text }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0);
}

async function answer(page: Page, title: string, value: string): Promise<void> {
  const input = page.getByLabel(title);
  await input.waitFor();
  await input.fill(value);
  await page.locator('.kx-dialog-btn.primary', { hasText: '确定' }).click();
}

/** In the open chat: the long press on the title, then a lock with the real password; back in the chat, unlocked. */
async function sealOpenChat(page: Page): Promise<void> {
  await pressChatTitle(page);
  await page.locator('#view-chat-info').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '设置锁定' }).tap();
  await answer(page, '设解锁密码（查看真实消息的唯一钥匙）：', REAL);
  await answer(page, '再输一次解锁密码：', REAL);
  await page.locator('#toast', { hasText: '已设置锁定' }).waitFor({ state: 'visible' });
  await page.locator('#btn-chat-info-back').tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
}

/** The same user signs in again on this page (a new session through the passport), and the page reloads. */
async function signBackIn(page: Page, user: TestUser): Promise<void> {
  const again = await signInAgain(user, 'h5-e2e0000000000000');
  await page.evaluate(([token, refresh, uid, own]) => {
    localStorage.setItem('kx_token', token);
    localStorage.setItem('kx_refresh', refresh);
    localStorage.setItem('kx_uid', uid);
    localStorage.setItem('kx_user', own);
  }, [again.access_token, again.refresh_token, String(user.uid), JSON.stringify({ uid: user.uid, kxid: user.kxid, nickname: user.nickname, avatar: '' })]);
  await page.reload();
  await page.locator('#view-main').waitFor({ state: 'visible' });
}

/** The message area is scrolled to its end. */
async function atBottom(page: Page): Promise<boolean> {
  return page.locator('#msg-area').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
}

describe.skipIf(!HAS_CHROMIUM)('drafts and coming back after a reload', () => {
  const { phone } = phoneSuite();

  it('a draft shows in its row, comes back with its chat after a reload that cannot reach the service, and goes when sent', async () => {
    const a = await registerUser({ kxid: uniqueKxid('da'), nickname: '写字甲' });
    const b = await registerUser({ kxid: uniqueKxid('db'), nickname: '收信乙' });
    await befriend(a, b);
    const pa = await phone(a);
    const pb = await phone(b);
    const [A, B] = [pa.page, pb.page];
    await openFriend(A, '收信乙');
    for (let i = 1; i <= 16; i++) await sendLine(A, `第${i}句`);
    const draft = `还没写完的话 <b>${crypto.randomUUID().slice(0, 8)}</b>`;
    await A.getByLabel('消息').fill(draft);
    await back(A);

    // the row: the mark in the warning colour, then the draft, in place of the last message
    const summary = row(A, '收信乙').locator('.conv-summary');
    await expect.poll(() => summary.textContent()).toBe(`[草稿]${draft}`);
    const mark = summary.locator('.conv-mark');
    expect(await mark.textContent()).toBe('[草稿]');
    expect(await mark.evaluate((n) => getComputedStyle(n).color)).toBe('rgb(196, 48, 42)');
    expect(await summary.locator('b').count()).toBe(0);
    // the mark reads against its row (contrast) and the row keeps its name
    expect(await axeFindings(A)).toEqual([]);
    await screenshot(A, 'drafts-01-row');
    // nothing of it reached the peer
    await expect.poll(() => row(B, '写字甲').locator('.conv-summary').textContent()).toBe('第16句');

    // back in the chat the draft waits in the input; a reload with the chat open, while neither the list nor
    // the history can be had from the service, opens it again at its end from what the phone keeps
    await row(A, '收信乙').tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    expect(await A.getByLabel('消息').inputValue()).toBe(draft);
    const stalled: string[] = [];
    const listOrHistory = (url: URL): boolean => url.href.startsWith(API_URL) && /^\/api\/(conversation\/list|message\/history)/.test(url.pathname);
    // answered never: the requests stay pending
    await pa.ctx.route(listOrHistory, (route) => void stalled.push(route.request().url()));
    await A.reload();
    await A.locator('#chat-title', { hasText: '收信乙' }).waitFor();
    await A.locator('#msg-area .bubble-text', { hasText: '第16句' }).waitFor();
    expect(await A.getByLabel('消息').inputValue()).toBe(draft);
    expect(await A.getByRole('button', { name: '发送', exact: true }).isVisible()).toBe(true);
    await expect.poll(() => atBottom(A)).toBe(true);
    expect(stalled.some((u) => u.includes('/api/message/history'))).toBe(true);
    await pa.ctx.unroute(listOrHistory);

    // sending it: the peer gets it, the mark goes, and nothing of the draft is kept any more
    await A.getByRole('button', { name: '发送', exact: true }).tap();
    await row(B, '写字甲').locator('.conv-summary', { hasText: draft }).waitFor();
    await back(A);
    await expect.poll(() => summary.textContent()).toBe(draft);
    expect(await summary.locator('.conv-mark').count()).toBe(0);
    const keys = await A.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('kx_drafts_') || k.startsWith('kx_open_chat_'))).toEqual([]);
    // left from the list, a reload stays on the list
    await A.reload();
    await row(A, '收信乙').waitFor();
    expect(await A.locator('#view-chat').isHidden()).toBe(true);
    expect([pa.errors, pb.errors]).toEqual([[], []]);
  });

  it('a private conversation keeps no draft on the device, and a reload opens it locked', async () => {
    const a = await registerUser({ kxid: uniqueKxid('dp'), nickname: '藏甲' });
    const b = await registerUser({ kxid: uniqueKxid('dq'), nickname: '藏乙' });
    await befriend(a, b);
    const { page: A, errors } = await phone(a);
    await openFriend(A, '藏乙');
    const line = `锁前的话${crypto.randomUUID()}`;
    await sendLine(A, line);
    // typed before the lock, kept as a draft until the conversation is sealed
    const before = `锁前草稿${crypto.randomUUID()}`;
    await A.getByLabel('消息').fill(before);
    await expect.poll(() => dumpStores(A)).toContain(before);
    await sealOpenChat(A);
    const typed = `锁后草稿${crypto.randomUUID()}`;
    await A.getByLabel('消息').fill(typed);
    await back(A);
    await expect.poll(() => row(A, '藏乙').locator('.conv-summary').textContent()).toBe('你有一条新消息');
    expect(await row(A, '藏乙').locator('.conv-mark').count()).toBe(0);

    // locked now: what is typed there is not kept either, and a reload with it open opens it locked
    await row(A, '藏乙').tap();
    await A.locator('#msg-area .bubble-text', { hasText: DECOY_LINE }).waitFor();
    expect(await A.getByLabel('消息').inputValue()).toBe('');
    const inLocked = `锁着时打的${crypto.randomUUID()}`;
    await A.getByLabel('消息').fill(inLocked);
    await A.reload();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await A.locator('#msg-area .bubble-text', { hasText: DECOY_LINE }).waitFor();
    expect(await A.locator('#msg-area').textContent()).not.toContain(line);
    expect(await A.getByLabel('消息').inputValue()).toBe('');
    await screenshot(A, 'drafts-02-reopened-locked');

    const dump = await dumpStores(A);
    for (const s of [before, typed, inLocked, line]) expect(dump).not.toContain(s);
    // the browser's back leaves the reopened chat for the list, as from a chat opened by hand
    await A.goBack();
    await A.locator('#view-main').waitFor({ state: 'visible' });
    await A.getByRole('tab', { name: '传讯' }).tap();
    expect(await row(A, '藏乙').locator('.conv-summary').textContent()).toBe('你有一条新消息');
    expect(errors).toEqual([]);
  });

  it('a login the service ended keeps the drafts for the next sign-in; sign-out takes them off the device', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ds'), nickname: '走甲' });
    const b = await registerUser({ kxid: uniqueKxid('dt'), nickname: '留乙' });
    await befriend(a, b);
    const { page: A, errors } = await phone(a);
    await openFriend(A, '留乙');
    await sendLine(A, '先说一句');
    const draft = `走前的草稿${crypto.randomUUID()}`;
    await A.getByLabel('消息').fill(draft);
    await back(A);
    await expect.poll(() => row(A, '留乙').locator('.conv-summary').textContent()).toBe(`[草稿]${draft}`);

    // the service ends this login (as when it is ended from another device): the page falls back to sign-in
    expect((await apiAs(a, 'POST', '/api/auth/logout')).code).toBe(0);
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.locator('#view-login').waitFor({ state: 'visible', timeout: 20000 });
    await signBackIn(A, a);
    await expect.poll(() => row(A, '留乙').locator('.conv-summary').textContent()).toBe(`[草稿]${draft}`);

    await A.getByRole('tab', { name: '我' }).tap();
    await A.getByRole('button', { name: '退出登录' }).tap();
    await A.locator('#view-login').waitFor({ state: 'visible', timeout: 20000 });
    expect(await dumpStores(A)).not.toContain(draft);

    await signBackIn(A, a);
    await expect.poll(() => row(A, '留乙').locator('.conv-summary').textContent()).toBe('先说一句');
    expect(errors).toEqual([]);
  });
});
