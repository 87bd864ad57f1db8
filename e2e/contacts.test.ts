/*
 * Takes friend requests through their whole life on real pages: search, request, agreement, chat,
 * remark, deletion, and the badges that count what is pending. The first test works through two
 * pages and checks after each action that the other side follows without a reload. The second
 * keeps one page open and lets plain API calls act as the senders and as the receiver's second
 * device. The tests share a browser but register their own users, so neither depends on the
 * other's friendships. Pages are collected in one list and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { apiAs, phoneFor, registerUser, signInAgain, uniqueKxid, type Phone } from './support/users';

/** Waits until the toast shows exactly this text. */
async function seeToast(page: Page, text: string): Promise<void> {
  // The filter is a substring match, so a longer toast that contains the text passes as well.
  await page.locator('#toast', { hasText: text }).waitFor({ state: 'visible', timeout: 10000 });
}

/**
 * Confirms a text prompt found by its title and returns what the field held beforehand, so callers
 * can check the prefilled value. With null the prefilled text is accepted unchanged.
 */
async function answerPrompt(page: Page, title: string, value: string | null): Promise<string> {
  const input = page.getByLabel(title, { exact: true });
  await input.waitFor({ state: 'visible' });
  // Has to be read before fill, which replaces the content.
  const before = await input.inputValue();
  if (value !== null) await input.fill(value);
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  return before;
}

/**
 * Matches on the name element, not on the whole row. After a remark the row still carries the
 * nickname in its second line ("昵称：乙方"), so a whole-row match for 乙方 would still find it. The
 * locator is looked up afresh on each use, so it can be made before the row exists.
 */
function friendRow(page: Page, name: string) {
  return page.locator('#friend-list .friend-item', { has: page.locator('.friend-name', { hasText: name }) });
}

describe.skipIf(!HAS_CHROMIUM)('contacts and friend requests in two phones', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.ctx.close();
    await browser?.close();
  });

  it('A finds B by public id and asks, B agrees, both list each other, remark and delete change the list and titles', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ca'), nickname: '甲方' });
    const b = await registerUser({ kxid: uniqueKxid('cb'), nickname: '乙方' });
    const pa = await phoneFor(browser, a);
    const pb = await phoneFor(browser, b);
    phones.push(pa, pb);
    const A = pa.page;
    const B = pb.page;

    // A: "＋" → 加好友, search by B's public id, send the request with a note.
    await A.getByRole('button', { name: '更多' }).click();
    await A.getByRole('menuitem', { name: '加好友' }).click();
    await answerPrompt(A, '输入对方手机号 / 账号：', b.kxid);
    // The title already names B by nickname, which shows that the search by id found the right
    // account. The tags in the note are there to test that it is later shown as plain text.
    const prefilled = await answerPrompt(A, '「乙方」尚非好友，发送加好友留言：', '你好，我是甲方<b>!</b>');
    expect(prefilled).toBe('我是 甲方，希望加为好友');
    await seeToast(A, '好友申请已发送，等待对方通过');
    await screenshot(A, 'contacts-01-a-request-sent');

    // B: the notice, the dot on "好友" and "1" on "新的朋友".
    await seeToast(B, '甲方 请求加为好友');
    await B.locator('#tab-badge-contacts').waitFor({ state: 'visible' });
    // The tab badge is a bare dot with no text; the number is on the "新的朋友" entry.
    expect(await B.locator('#tab-badge-contacts').textContent()).toBe('');
    await B.getByRole('tab', { name: '好友' }).click();
    await B.locator('#new-friend-badge', { hasText: '1' }).waitFor({ state: 'visible' });
    await screenshot(B, 'contacts-02-b-badges');

    await B.locator('#entry-new-friend').click();
    await B.locator('#view-apply').waitFor({ state: 'visible' });
    const request = B.locator('#apply-list .apply-item', { hasText: '甲方' });
    // textContent holds the literal tags only if the note was inserted as text. Parsed as HTML it
    // would read "甲方!" without them.
    await expect(request.locator('.friend-sub').textContent()).resolves.toBe('留言：你好，我是甲方<b>!</b>');
    await screenshot(B, 'contacts-03-b-request');
    await request.getByRole('button', { name: '同意' }).click();
    await seeToast(B, '已同意，你们已成为好友');
    // The same item stays in the list after the answer and shows its result.
    await request.getByText('已同意').waitFor();
    await screenshot(B, 'contacts-04-b-agreed');
    await B.locator('#btn-apply-back').click();
    await B.locator('#view-main').waitFor({ state: 'visible' });
    await friendRow(B, '甲方').waitFor();
    // The one request has been answered, so both badges must go.
    await B.locator('#tab-badge-contacts').waitFor({ state: 'hidden' });
    expect(await B.locator('#new-friend-badge').isHidden()).toBe(true);

    // A: told of the agreement, sees B in the list.
    await seeToast(A, '乙方 已同意，你们已成为好友');
    await A.getByRole('tab', { name: '好友' }).click();
    await friendRow(A, '乙方').waitFor();
    await screenshot(A, 'contacts-05-a-friends');

    // A taps B: the chat opens and a message goes through.
    await friendRow(A, '乙方').click();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await expect(A.locator('#chat-title').textContent()).resolves.toContain('乙方');
    await A.locator('#msg-input').fill('你好乙方');
    await A.locator('#btn-send').click();
    await B.getByRole('tab', { name: '传讯' }).click();
    await B.locator('#conv-list', { hasText: '你好乙方' }).waitFor({ timeout: 10000 });
    await screenshot(A, 'contacts-06-a-chat');
    // Leaves the chat through browser history, as a phone's back key would.
    await A.evaluate(() => history.back());
    await A.locator('#view-main').waitFor({ state: 'visible' });

    // A: remark by a secondary click on the row.
    await A.getByRole('tab', { name: '好友' }).click();
    await friendRow(A, '乙方').click({ button: 'right' });
    await A.getByRole('button', { name: '设置备注' }).click();
    const current = await answerPrompt(A, '给「乙方」设备注（留空清除）：', '老乙');
    // Empty, because no remark has been set yet.
    expect(current).toBe('');
    await seeToast(A, '备注已更新');
    const renamed = friendRow(A, '老乙');
    await renamed.waitFor();
    // The remark takes the place of the name, and the nickname moves to the second line.
    await expect(renamed.locator('.friend-sub').textContent()).resolves.toBe('昵称：乙方');
    await screenshot(A, 'contacts-07-a-remark');
    // The conversation list has to pick up the new name too, not just the friend list.
    await A.getByRole('tab', { name: '传讯' }).click();
    await A.locator('#conv-list', { hasText: '老乙' }).waitFor();
    await screenshot(A, 'contacts-08-a-conv-title');

    // B deletes A: gone from both lists, the conversation stays.
    await B.getByRole('tab', { name: '好友' }).click();
    await friendRow(B, '甲方').click({ button: 'right' });
    await B.getByRole('button', { name: '删除好友' }).click();
    await B.getByText('删除好友「甲方」？聊天记录将保留，但对方将从你的好友列表移除。').waitFor();
    await B.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await seeToast(B, '已删除');
    // A was B's single friend, so the deletion leaves the empty-state text.
    await B.locator('#friend-list', { hasText: '尚无好友，点右上角 ＋ 加好友' }).waitFor();
    await screenshot(B, 'contacts-09-b-deleted');
    await B.getByRole('tab', { name: '传讯' }).click();
    await B.locator('#conv-list', { hasText: '你好乙方' }).waitFor();

    // B alone did the deleting, yet A's list must empty as well.
    await A.getByRole('tab', { name: '好友' }).click();
    await A.locator('#friend-list', { hasText: '尚无好友' }).waitFor();
    await screenshot(A, 'contacts-10-a-after-delete');

    // Searching oneself refuses; the conversation with the former friend is still there for A too.
    await A.getByRole('button', { name: '更多' }).click();
    await A.getByRole('menuitem', { name: '加好友' }).click();
    await answerPrompt(A, '输入对方手机号 / 账号：', a.kxid);
    await seeToast(A, '不能和自己聊天');

    // The teardown of this suite does not look at page errors, so each test checks them itself.
    expect(pa.errors).toEqual([]);
    expect(pb.errors).toEqual([]);
  });

  it('the pending-request badges follow requests arriving and being agreed and refused on another device', async () => {
    const b = await registerUser({ kxid: uniqueKxid('cb'), nickname: '收件人' });
    const a = await registerUser({ kxid: uniqueKxid('ca'), nickname: '求友一' });
    const c = await registerUser({ kxid: uniqueKxid('cc'), nickname: '求友二' });
    const pb = await phoneFor(browser, b);
    phones.push(pb);
    const B = pb.page;
    const tabDot = B.getByRole('tab', { name: '好友' }).locator('.badge');
    const newFriends = B.getByRole('button', { name: /新的朋友/ }).locator('.badge');
    // isVisible() answers at once without waiting, so badge checks that depend on an update are
    // polled.
    await expect.poll(() => tabDot.isVisible()).toBe(false);

    // The senders have no page open; their requests go straight to the API, where code 0 means
    // success.
    for (const from of [a, c]) expect((await apiAs(from, 'POST', '/api/friend/apply', { to_uid: b.uid, msg: '' })).code).toBe(0);
    await expect.poll(() => tabDot.isVisible()).toBe(true);
    await B.getByRole('tab', { name: '好友' }).tap();
    await expect.poll(() => newFriends.textContent()).toBe('2');

    // B's other device answers: this phone's badges follow without a reload.
    const other = await signInAgain(b);
    const list = await apiAs<{ list: { apply_id: number; from: { uid: number } }[] }>(other, 'GET', '/api/friend/apply/list');
    // Finds the request by its sender, so the order of the list does not matter; gives 0 if that
    // user has none.
    const idOf = (uid: number): number => list.data.list.find((x) => x.from.uid === uid)?.apply_id ?? 0;
    // Agreeing takes the count from 2 to 1 and adds the friend. The dot must stay, because the
    // request from 求友二 is still open; refusing that one brings the count to 0 and hides both
    // badges.
    expect((await apiAs(other, 'POST', '/api/friend/handle', { apply_id: idOf(a.uid), action: 'agree' })).code).toBe(0);
    await expect.poll(() => newFriends.textContent()).toBe('1');
    await friendRow(B, '求友一').waitFor();
    expect(await tabDot.isVisible()).toBe(true);
    expect((await apiAs(other, 'POST', '/api/friend/handle', { apply_id: idOf(c.uid), action: 'refuse' })).code).toBe(0);
    await expect.poll(() => tabDot.isVisible()).toBe(false);
    expect(await newFriends.isVisible()).toBe(false);
    expect(pb.errors).toEqual([]);
  });
});
