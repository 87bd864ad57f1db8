import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { screenshot } from './support/browser';
import { attach } from './support/composer';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM, PAGE_URL } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';

const FIX = path.resolve('e2e/fixtures');

/** Holds a finger on the middle of `target` for `ms`, then lifts it. */
async function hold(page: Page, target: Locator, ms = 700): Promise<void> {
  // A list redrawn under the finger (a refresh on a tab switch) is pressed once it has settled.
  let box = null;
  for (let i = 0; i < 10 && !box; i++) {
    await target.waitFor();
    box = await target.boundingBox();
    if (!box) await page.waitForTimeout(100);
  }
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function bubble(page: Page, text: string): Locator {
  return page.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${text}$`) });
}

function convRow(page: Page, name: string): Locator {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '传讯' }).tap();
  await convRow(page, name).tap();
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

async function allSent(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0 && document.querySelectorAll('#msg-area .bubble-upload').length === 0, undefined, { timeout: 30000 });
}

async function menuEntry(page: Page, target: Locator, label: string): Promise<void> {
  await hold(page, target);
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
}

/** Sends one message as `user` through a socket of its own (another device of that user). */
async function sendAs(user: TestUser, to: number, type: string, content: unknown): Promise<{ cmd: string; data?: unknown }> {
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  const reply = await client.request('msg.send', { client_msg_id: `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`, to_id: to, to_type: 1, type, content });
  await client.close();
  return reply;
}

describe.skipIf(!HAS_CHROMIUM)('message actions between three phones', () => {
  const suite = phoneSuite();

  it('menu by touch, copy, recall, local delete, merged and single forwards, and a recommended card', async () => {
    const a = await registerUser({ kxid: uniqueKxid('aa'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('ab'), nickname: '乙' });
    const c = await registerUser({ kxid: uniqueKxid('ac'), nickname: '丙' });
    await befriend(a, b);
    await befriend(a, c);
    const made = await apiAs<{ group_id: number }>(a, 'POST', '/api/group/create', { name: '茶社', category: 2, member_uids: [b.uid] });
    expect(made.code).toBe(0);
    const pa = await suite.phone(a);
    const pb = await suite.phone(b);
    const pc = await suite.phone(c);
    await pa.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(PAGE_URL).origin });
    const A = pa.page;
    const B = pb.page;
    const C = pc.page;

    // A writes five lines and a picture to B; B has the chat open.
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.locator('#friend-list .friend-item', { hasText: '乙' }).tap();
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    for (const t of ['一号', '二号', '三号', '四号', '五号']) {
      await A.getByLabel('消息').fill(t);
      await A.getByLabel('消息').press('Enter');
    }
    await attach(A, '图片', path.join(FIX, 'pic.jpg'));
    await allSent(A);
    await openChatWith(B, '甲');
    await bubble(B, '五号').waitFor();

    // A long press by touch opens the menu, and it stays open after the finger lifts.
    await hold(A, bubble(A, '一号'));
    const menu = A.getByRole('menu');
    await A.waitForTimeout(300);
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制', '回复', '转发', '多选', '撤回', '删除']);
    await screenshot(A, 'actions-01-menu');
    await A.getByRole('menuitem', { name: '复制' }).tap();
    await A.getByText('已复制').waitFor();
    expect(await menu.isVisible()).toBe(false);
    expect(await A.evaluate(() => navigator.clipboard.readText())).toBe('一号');

    // A tap outside closes the menu.
    await hold(A, bubble(A, '二号'));
    await A.locator('#chat-title').tap();
    expect(await menu.isVisible()).toBe(false);

    // The tap that closes it is only that: the picture under it does not open; the next tap opens it.
    const picture = A.locator('#msg-area .bubble-image').last();
    await hold(A, bubble(A, '二号'));
    await menu.waitFor();
    await picture.tap();
    await menu.waitFor({ state: 'hidden' });
    expect(await A.getByRole('dialog', { name: '图片' }).isVisible()).toBe(false);
    await picture.tap();
    const viewer = A.getByRole('dialog', { name: '图片' });
    await viewer.waitFor({ state: 'visible' });
    await viewer.tap();
    await viewer.waitFor({ state: 'hidden' });

    // Recall: both sides show the recall line.
    await menuEntry(A, bubble(A, '五号'), '撤回');
    await A.locator('#msg-area .msg-recall', { hasText: '你撤回了一条消息' }).waitFor({ timeout: 10000 });
    await B.locator('#msg-area .msg-recall', { hasText: '对方撤回了一条消息' }).waitFor({ timeout: 10000 });

    // Local delete: gone for A, also after a reload; still there for B.
    await menuEntry(A, bubble(A, '四号'), '删除');
    await A.getByText('已删除').first().waitFor();
    expect(await bubble(A, '四号').count()).toBe(0);
    await A.reload();
    // the chat that was open opens again by itself
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    await A.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 20000 });
    await bubble(A, '三号').waitFor();
    expect(await bubble(A, '四号').count()).toBe(0);
    expect(await bubble(B, '四号').count()).toBe(1);

    // Multi-select three lines and forward them merged to the group of A and B; the list does not jump.
    await menuEntry(A, bubble(A, '一号'), '多选');
    await A.getByRole('button', { name: '转发(1)' }).waitFor();
    expect(await A.locator('#btn-chat-back').textContent()).toBe('取消');
    const before = await A.locator('#msg-area').evaluate((el) => el.scrollTop);
    await bubble(A, '三号').tap();
    await bubble(A, '二号').tap();
    expect(await A.locator('#msg-area').evaluate((el) => el.scrollTop)).toBe(before);
    await screenshot(A, 'actions-02-multiselect');
    await A.getByRole('button', { name: '转发(3)' }).tap();
    await A.locator('#view-forward').waitFor({ state: 'visible' });
    await A.locator('#forward-list .forward-item', { hasText: '乙' }).waitFor();
    await A.getByPlaceholder('搜索好友或群聊').fill('茶');
    expect(await A.locator('#forward-list .forward-item').allTextContents()).toEqual(['茶社（2）']);
    await A.locator('#forward-list .forward-item', { hasText: '茶社（2）' }).tap();
    await A.getByText('已发送给「茶社（2）」').waitFor();
    await A.locator('#view-main').waitFor({ state: 'visible' });

    // B opens the group chat and the record: the three lines, in order.
    await B.getByRole('button', { name: '返回' }).first().tap();
    await openChatWith(B, '茶社');
    const record = B.locator('#msg-area .bubble-record');
    await record.waitFor({ timeout: 10000 });
    expect(await record.locator('.card-heading').textContent()).toBe('乙与甲的聊天记录');
    expect(await record.locator('.card-line').allTextContents()).toEqual(['甲: 一号', '甲: 二号', '甲: 三号']);
    await screenshot(B, 'actions-03-record-bubble');
    await record.tap();
    await B.locator('#view-chat-record').waitFor({ state: 'visible' });
    expect(await B.locator('#chat-record-list .cr-text').allTextContents()).toEqual(['一号', '二号', '三号']);
    await screenshot(B, 'actions-04-record-view');
    await B.getByRole('button', { name: '返回' }).last().tap();
    await B.getByRole('button', { name: '返回' }).first().tap();
    await openChatWith(B, '甲');

    // A forwards the picture to C alone.
    await openChatWith(A, '乙');
    await menuEntry(A, A.locator('#msg-area .bubble-image').last(), '转发');
    await A.locator('#forward-list .forward-item', { hasText: '丙' }).tap();
    await A.getByText('已发送给「丙」').waitFor();
    await openChatWith(C, '甲');
    await C.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#msg-area .bubble-image img');
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });

    // While selecting, a long press opens no menu (its tap toggles the row); deleting three says so and leaves.
    await openChatWith(A, '乙');
    await menuEntry(A, bubble(A, '二号'), '多选');
    await bubble(A, '三号').tap();
    await hold(A, bubble(A, '一号'));
    expect(await menu.isVisible()).toBe(false);
    await A.getByRole('button', { name: '删除(3)' }).tap();
    await A.getByText('已删除 3 条').waitFor();
    expect(await A.locator('#btn-chat-back').textContent()).toBe('‹');
    for (const t of ['一号', '二号', '三号']) expect(await bubble(A, t).count()).toBe(0);
    expect(await A.getByRole('button', { name: /^转发/ }).isVisible()).toBe(false);
    await A.getByRole('button', { name: '返回' }).first().tap();

    // A recommends B's card to C: B is not offered as a recipient.
    await A.getByRole('tab', { name: '好友' }).tap();
    await hold(A, A.locator('#friend-list .friend-item', { hasText: '乙' }), 800);
    await A.getByRole('button', { name: '推荐给朋友' }).tap();
    await A.locator('#forward-list .forward-item', { hasText: '丙' }).waitFor();
    expect(await A.locator('#forward-list .forward-item', { hasText: '乙' }).count()).toBe(0);
    await A.locator('#forward-list .forward-item', { hasText: '丙' }).tap();
    await A.getByText('已发送给「丙」').waitFor();

    // C taps the card and sends a friend request.
    const card = C.locator('#msg-area .bubble-plaincard');
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('.card-heading').textContent()).toBe('乙');
    expect(await card.locator('.card-line').textContent()).toBe('账号：' + b.kxid);
    await screenshot(C, 'actions-05-card');
    await card.tap();
    await C.getByText('加「乙」为好友？留言：').waitFor();
    await C.getByRole('button', { name: '确定' }).tap();
    await C.getByText('好友申请已发送').waitFor();
    const applies = await apiAs<{ list: { from: { uid: number }; msg: string }[] }>(b, 'GET', '/api/friend/apply/list');
    expect(applies.data.list.find((x) => x.from.uid === c.uid)?.msg).toBe('通过名片分享，希望加为好友');

    // A card of someone already a friend opens the chat with them: C sends A the card of B, A taps it.
    const friendCard = await sendAs(c, a.uid, 'card', { uid: b.uid, nickname: '乙', avatar: '', kxid: b.kxid });
    expect(friendCard.cmd).toBe('msg.ack');
    await openChatWith(A, '丙');
    await A.locator('#msg-area .bubble-plaincard').last().tap();
    await A.locator('#chat-title', { hasText: /^乙$/ }).waitFor();

    // A record whose texts carry markup draws them as text.
    const evil = '<img src=x onerror="document.title=1">';
    const sent = await sendAs(a, b.uid, 'chat_record', { title: evil, msgs: [{ nick: evil, type: 'text', digest: '[消息]', time: 1, text: evil }] });
    expect(sent.cmd).toBe('msg.ack');
    await B.locator('#msg-area .bubble-record .card-heading', { hasText: evil }).waitFor({ timeout: 10000 });
    await B.locator('#msg-area .bubble-record').last().tap();
    await B.locator('#chat-record-list .cr-text', { hasText: evil }).waitFor();
    expect(await B.locator('#chat-record-list img').count()).toBe(0);

    for (const p of suite.phones) expect(p.errors).toEqual([]);
  });
});
