import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { screenshot, touchGesture } from './support/browser';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';

const COUNT = 400;
const text = (i: number) => `长聊第${i}条`;

/** Sends `count` texts from `user` to `to`, in order, 50 through each socket of the sender's (within its command burst). */
async function sendMany(user: TestUser, to: number, count: number): Promise<void> {
  for (let from = 1; from <= count; from += 50) {
    const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
    const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
    await opened(ws);
    client.send('auth', { ticket: ticket.data.ticket });
    await client.next('auth.ok');
    for (let i = from; i < from + 50 && i <= count; i++) {
      const reply = await client.request('msg.send', { client_msg_id: `long-${to}-${i}`, to_id: to, to_type: 1, type: 'text', content: { text: text(i) } });
      expect(reply.cmd).toBe('msg.ack');
    }
    await client.close();
  }
}

function bubble(page: Page, i: number): Locator {
  return page.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${text(i)}$`) });
}

/** What the area holds now: the numbers of its texts in page order, and how many message rows it has. */
async function held(page: Page): Promise<{ nums: number[]; rows: number }> {
  return page.locator('#msg-area').evaluate((el) => ({
    nums: Array.from(el.querySelectorAll('.bubble-text'), (n) => Number(/^长聊第(\d+)条$/.exec(n.textContent ?? '')?.[1] ?? -1)),
    rows: el.querySelectorAll('.msg-row').length,
  }));
}

/** Every number of `nums` follows the one before it: nothing missing, doubled or out of order. */
function consecutive(nums: number[]): boolean {
  return nums.every((n, i) => i === 0 || n === nums[i - 1] + 1);
}

/** Scrolls the area by `screens` of its height (up when negative) and lets the page settle. */
async function scrollBy(page: Page, screens: number): Promise<void> {
  await page.locator('#msg-area').evaluate((el, s) => {
    el.scrollTop += s * el.clientHeight;
  }, screens);
  await page.waitForTimeout(120);
}

async function hold(page: Page, target: Locator): Promise<void> {
  await touchGesture(page, target, { holdMs: 700 });
}

describe.skipIf(!HAS_CHROMIUM)('a long chat on a phone', () => {
  const suite = phoneSuite();

  it('pages back through 400 messages holding only the rows near the screen, and rows built again on return keep their menu and selection', async () => {
    const a = await registerUser({ kxid: uniqueKxid('la'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('lb'), nickname: '乙' });
    await befriend(a, b);
    await sendMany(b, a.uid, COUNT);
    const pa = await suite.phone(a);
    const A = pa.page;

    await A.locator('#conv-list .conv-item', { hasText: '乙' }).tap();
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    await bubble(A, COUNT).waitFor();

    // Halfway back, with rows released above and below, multi-select draws every row anew where the list
    // stands: the row pressed stays where it was on screen, going in and coming out.
    for (let i = 0; i < 8; i++) await scrollBy(A, -1);
    // the text nearest the middle of the screen
    const middle = await A.locator('#msg-area').evaluate((el) => {
      const y = el.getBoundingClientRect().top + el.clientHeight / 2;
      const texts = Array.from(el.querySelectorAll('.bubble-text'));
      const near = texts.find((n) => n.getBoundingClientRect().bottom > y) ?? texts[0];
      return Number(/^长聊第(\d+)条$/.exec(near.textContent ?? '')?.[1] ?? -1);
    });
    const pressed = bubble(A, middle);
    const screenTop = async () => (await pressed.boundingBox())?.y ?? NaN;
    const before = await screenTop();
    await hold(A, pressed);
    await A.getByRole('menuitem', { name: '多选', exact: true }).tap();
    await A.getByRole('button', { name: '转发(1)' }).waitFor();
    expect(Math.abs((await screenTop()) - before)).toBeLessThan(1);
    await A.getByRole('button', { name: '取消' }).tap();
    await A.getByRole('button', { name: /^转发/ }).waitFor({ state: 'hidden' });
    expect(Math.abs((await screenTop()) - before)).toBeLessThan(1);

    // Back to the first message, a screen at a time: older pages go in above, rows far below leave the page.
    const seen = new Set<number>();
    let most = 0;
    for (let step = 0; step < 300 && !seen.has(1); step++) {
      await scrollBy(A, -1);
      const now = await held(A);
      expect(consecutive(now.nums), `step ${step}: ${now.nums.join(',')}`).toBe(true);
      for (const n of now.nums) seen.add(n);
      most = Math.max(most, now.rows);
    }
    expect(seen.size).toBe(COUNT);
    expect(Math.min(...seen)).toBe(1);
    // the page never held more than a bounded band of the 400 rows
    expect(most).toBeLessThan(150);
    await A.locator('#msg-area').evaluate((el) => {
      el.scrollTop = 0;
    });
    await A.waitForTimeout(200);
    const top = await held(A);
    expect(top.nums[0]).toBe(1);
    expect(top.nums).not.toContain(COUNT);
    await screenshot(A, 'longchat-01-first-message');

    // Select the second message, then go to the newest and back: the row built again is still marked.
    await hold(A, bubble(A, 2));
    await A.getByRole('menuitem', { name: '多选', exact: true }).tap();
    await A.getByRole('button', { name: '转发(1)' }).waitFor();
    await A.locator('#msg-area').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await bubble(A, COUNT).waitFor();
    expect(await bubble(A, 2).count()).toBe(0);

    // Forth again by finger, then back to the top: the rows come back in order.
    const atEnd = await A.locator('#msg-area').evaluate((el) => el.scrollTop);
    await touchGesture(A, A.locator('#msg-area'), { dy: 300 });
    await A.waitForTimeout(200);
    expect(await A.locator('#msg-area').evaluate((el) => el.scrollTop)).toBeLessThan(atEnd);
    await A.locator('#msg-area').evaluate((el) => {
      el.scrollTop = 0;
    });
    await bubble(A, 2).waitFor();
    expect(await A.locator('#msg-area .msg-row.selected').allTextContents()).toEqual([expect.stringContaining(text(2))]);
    await bubble(A, 3).tap();
    await A.getByRole('button', { name: '转发(2)' }).waitFor();
    await A.getByRole('button', { name: '取消' }).tap();
    await A.getByRole('button', { name: /^转发/ }).waitFor({ state: 'hidden' });

    // A rebuilt row still opens its menu.
    await hold(A, bubble(A, 5));
    await A.getByRole('menuitem', { name: '复制', exact: true }).waitFor();
    await screenshot(A, 'longchat-02-menu-on-rebuilt-row');
    expect(pa.errors).toEqual([]);
  });
});
