/*
 * Checks replies and mentions between phones: quotes, their recall, what a newcomer to a group may
 * read, and the mark and alert an @ brings in a muted group. Accounts, groups and settings are
 * made through the service's API, and earlier messages come over a plain socket that acts as
 * another device of the sender. The phones then open on that history and do the rest by touch and
 * typing. Many checks are made twice, live and again after a reload, to tell what the page drew at
 * the moment from what it gets when it starts anew.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { screenshot, setHidden } from './support/browser';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';

/** Holds a finger on the middle of `target` until the message menu opens, then lifts it. */
async function hold(page: Page, target: Locator): Promise<void> {
  // Touch events go to viewport coordinates, so the target has to be on screen before its box is
  // measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's `tap` presses and releases at once. Holding a finger down takes raw touch events
  // over Chromium's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger stays down until the menu shows, so the press lasts as long as the page needs
  // without a fixed delay here.
  await page.locator('#msg-menu').waitFor({ state: 'visible' });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function menuEntry(page: Page, target: Locator, label: string): Promise<void> {
  await hold(page, target);
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
}

/**
 * Matches by substring, and a reply's quote lies inside its bubble. Once a message has been
 * quoted, its text therefore finds the reply too, and the original needs an anchored pattern.
 */
function bubble(page: Page, text: string): Locator {
  return page.locator('#msg-area .bubble-text', { hasText: text });
}

function convRow(page: Page, name: string): Locator {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

/**
 * Starts from the main screen, whichever tab is showing; from inside a chat the tabs have to be
 * reached first.
 */
async function openConv(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '传讯' }).tap();
  await convRow(page, name).tap();
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

/** Whether the element stands inside the message area's visible part. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const area = await page.locator('#msg-area').boundingBox();
  const box = await target.boundingBox();
  // The whole element has to fit: a bubble cut off by an edge counts as out of view, and so does
  // one that has no box.
  return !!area && !!box && box.y >= area.y && box.y + box.height <= area.y + area.height;
}

/** Another device of `user`: sends messages over a socket of its own. */
async function deviceOf(user: TestUser): Promise<{ send: (to: { to_type: 1 | 2; to_id: number }, content: unknown) => Promise<void>; close: () => Promise<void> }> {
  // The socket is signed in with a ticket fetched over the API. `auth` may go out only once the
  // socket is open, and messages only after `auth.ok`.
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  return {
    async send(to, content) {
      // Resolves only on the service's ack, so sends awaited one after another are accepted in
      // that order. The random id keeps each send distinct.
      const r = await client.request('msg.send', { client_msg_id: `e2e-${crypto.randomUUID()}`, ...to, type: 'text', content });
      if (r.cmd !== 'msg.ack') throw new Error(`send refused: ${JSON.stringify(r.data)}`);
    },
    close: () => client.close(),
  };
}

/**
 * Stand-ins for the page's Notification API (granted; each one kept) and audio output (each beep counted),
 * so a test sees what the phone would show and play.
 */
async function watchAlerts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __notes: string[]; __beeps: number };
    w.__notes = [];
    w.__beeps = 0;
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, opts?: { body?: string }) {
        // Kept as "title|body", so one string comparison covers both; a missing body leaves
        // nothing after the bar.
        w.__notes.push(`${title}|${opts?.body ?? ''}`);
      }
      close(): void {}
    }
    // Serves both as an oscillator's frequency and as a gain. The calls do nothing, as only the
    // number of sounds matters.
    const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
    class FakeAudio {
      state = 'running';
      currentTime = 0;
      destination = {};
      createOscillator() {
        // Counts oscillators, so an alert made of two tones counts as 2.
        w.__beeps++;
        return { type: '', frequency: param, connect() {}, start() {}, stop() {} };
      }
      createGain() {
        return { gain: param, connect() {} };
      }
      resume() {
        return Promise.resolve();
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: FakeNotification });
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: FakeAudio });
  });
}

describe.skipIf(!HAS_CHROMIUM)('replies and mentions between phones', () => {
  const suite = phoneSuite();

  it('a reply shows its quote on both phones, its tap goes to the original, and a recall redraws it', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ra'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('rb'), nickname: '乙' });
    await befriend(a, b);
    const other = await deviceOf(b);
    const original = `去年的约定${crypto.randomUUID().slice(0, 6)}`;
    try {
      await other.send({ to_type: 1, to_id: a.uid }, { text: original });
      // Fifteen lines push the original out of the visible part of the chat, which the check
      // before the quote's tap relies on.
      for (let i = 1; i <= 15; i++) await other.send({ to_type: 1, to_id: a.uid }, { text: `闲话${i}` });
    } finally {
      await other.close();
    }
    const A = (await suite.phone(a)).page;
    const B = (await suite.phone(b)).page;
    await openConv(A, '乙');
    // The newest line is the sign that the history has been drawn; `闲话1` would match 闲话10 to 闲话15
    // as well.
    await bubble(A, '闲话15').waitFor();

    await menuEntry(A, bubble(A, original), '回复');
    const quoteBar = A.locator('#quote-bar');
    await quoteBar.waitFor({ state: 'visible' });
    expect(await A.locator('#quote-bar-text').textContent()).toBe(`乙：${original}`);
    await A.getByLabel('消息').fill('记得<b>呢</b>');
    await A.getByRole('button', { name: '发送' }).tap();
    // The bar goes away with the sending, so the next message would not be a reply too.
    await quoteBar.waitFor({ state: 'hidden' });
    const mine = bubble(A, '记得<b>呢</b>');
    await mine.locator('.bubble-quote', { hasText: `乙：${original}` }).waitFor();
    // What the user typed as tags stays text, in the bubble as well as in the input.
    expect(await mine.locator('b').count()).toBe(0);
    await screenshot(A, 'replies-01-quote');

    // the other phone: the quote as the service stored it, and its tap goes up to the original
    await openConv(B, '甲');
    const theirs = bubble(B, '记得<b>呢</b>');
    const quote = theirs.locator('.bubble-quote');
    await quote.waitFor();
    expect(await quote.textContent()).toBe(`乙：${original}`);
    // The pattern is anchored because the reply's bubble contains the same text in its quote.
    // `attached` is enough here, since the original is expected to be scrolled away.
    await B.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${original}$`) }).waitFor({ state: 'attached' });
    // Has to be false first, else finding the original in view after the tap would prove nothing.
    expect(await inView(B, B.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${original}$`) }))).toBe(false);
    await quote.tap();
    // Polled, as the scrolling may take a moment after the tap.
    await expect.poll(() => inView(B, B.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${original}$`) }))).toBe(true);

    // the original recalled: both quotes say so at once, and after a reload too
    await menuEntry(B, B.locator('#msg-area .bubble-text', { hasText: new RegExp(`^${original}$`) }), '撤回');
    // Locators are looked up anew at each use, so `theirs` and `mine` still find the bubbles after
    // the recall has redrawn them.
    await theirs.locator('.bubble-quote', { hasText: /^原消息已撤回$/ }).waitFor();
    await mine.locator('.bubble-quote', { hasText: /^原消息已撤回$/ }).waitFor();
    await screenshot(A, 'replies-02-recalled');
    await A.reload();
    // the chat that was open opens again by itself
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    await bubble(A, '记得<b>呢</b>').locator('.bubble-quote', { hasText: /^原消息已撤回$/ }).waitFor();
  });

  it('a quote whose original the reader cannot see draws 「原消息已不可见」, never the original’s text', async () => {
    const owner = await registerUser({ kxid: uniqueKxid('vo'), nickname: '老周' });
    const early = await registerUser({ kxid: uniqueKxid('ve'), nickname: '早来' });
    const late = await registerUser({ kxid: uniqueKxid('vl'), nickname: '晚到' });
    await befriend(owner, early);
    await befriend(owner, late);
    const made = await apiAs<{ group_id: number }>(owner, 'POST', '/api/group/create', { name: '旧友', category: 2, member_uids: [early.uid] });
    expect(made.code).toBe(0);
    const other = await deviceOf(owner);
    // Sent before the newcomer is invited below. That order is what puts the message out of their
    // sight.
    await other.send({ to_type: 2, to_id: made.data.group_id }, { text: '只有老人知道' });
    await other.close();
    const E = (await suite.phone(early)).page;
    await openConv(E, '旧友');
    expect((await apiAs(owner, 'POST', '/api/group/invite', { group_id: made.data.group_id, uids: [late.uid] })).code).toBe(0);
    const L = (await suite.phone(late)).page;
    // The newcomer's chat is open before the reply is written, so the reply reaches it live.
    await openConv(L, '旧友');
    await menuEntry(E, bubble(E, '只有老人知道'), '回复');
    await E.getByLabel('消息').fill('我也记得');
    await E.getByRole('button', { name: '发送' }).tap();
    // The one who replies was there for the original and sees its sender and text, in contrast to
    // the newcomer.
    await bubble(E, '我也记得').locator('.bubble-quote', { hasText: '老周：只有老人知道' }).waitFor();

    // the newcomer reads the reply, but the message it quotes is from before they joined: the service tells
    // them neither who said it nor what, live or after a reload
    await bubble(L, '我也记得').locator('.bubble-quote', { hasText: /^原消息已不可见$/ }).waitFor();
    // `count` does not wait, so it comes after the quote has been drawn. It searches the whole
    // page, the conversation list included.
    expect(await L.getByText('只有老人知道').count()).toBe(0);
    await L.reload();
    // the chat that was open comes back by itself
    await L.locator('#chat-title', { hasText: '旧友' }).waitFor();
    await bubble(L, '我也记得').locator('.bubble-quote', { hasText: /^原消息已不可见$/ }).waitFor();
    expect(await L.getByText('只有老人知道').count()).toBe(0);
  });

  it('an @ in a muted group marks the row 「[有人@我]」 and notifies until the chat is read; 「所有人」 is for the owner and administrators', async () => {
    const owner = await registerUser({ kxid: uniqueKxid('mo'), nickname: '群主' });
    const member = await registerUser({ kxid: uniqueKxid('mm'), nickname: '小满' });
    const third = await registerUser({ kxid: uniqueKxid('mt'), nickname: '阿三' });
    await befriend(owner, member);
    await befriend(owner, third);
    const made = await apiAs<{ group_id: number; conv_id: number }>(owner, 'POST', '/api/group/create', { name: '书会', category: 2, member_uids: [member.uid, third.uid] });
    expect(made.code).toBe(0);
    const other = await deviceOf(owner);
    // Gives the group a first message before the phones open; the member's row for it is waited
    // for below.
    await other.send({ to_type: 2, to_id: made.data.group_id }, { text: '欢迎' });
    // Muted for this member alone, by the conversation's id; sending goes by the group's id.
    expect((await apiAs(member, 'POST', '/api/conversation/setting', { conv_id: made.data.conv_id, mute: 1 })).code).toBe(0);

    const O = (await suite.phone(owner)).page;
    const M = (await suite.phone(member, { prepare: watchAlerts })).page;
    await M.getByRole('tab', { name: '传讯' }).tap();
    await convRow(M, '书会').waitFor();
    // The page is put in the background, with the conversation list showing, for the part in which
    // alerts are expected.
    await setHidden(M, true);

    // a plain line in the muted group: neither heard nor shown; then the owner calls 小满 through the picker
    await other.send({ to_type: 2, to_id: made.data.group_id }, { text: '随便说说' });
    await other.close();
    await openConv(O, '书会');
    await bubble(O, '随便说说').waitFor();
    // Typed key by key, so the page sees the "@" arrive as from a keyboard. `fill` would set the
    // whole value at once.
    await O.getByLabel('消息').pressSequentially('@');
    const picker = O.getByRole('dialog', { name: '选择提醒的人' });
    await picker.getByRole('button', { name: '所有人', exact: true }).waitFor();
    // The owner is not offered their own name. "所有人" comes first, and typing in the search box
    // below narrows the list to matching names.
    expect(await picker.locator('.mention-item').allTextContents()).toEqual(['所有人', '小满', '阿三']);
    await picker.getByRole('searchbox').fill('满');
    expect(await picker.locator('.mention-item').allTextContents()).toEqual(['小满']);
    await screenshot(O, 'replies-03-picker');
    await picker.getByRole('button', { name: '小满', exact: true }).tap();
    await picker.waitFor({ state: 'detached' });
    // The choice completes the "@" already typed and adds a space, so the text typed next is kept
    // apart from the name.
    expect(await O.getByLabel('消息').inputValue()).toBe('@小满 ');
    await O.getByLabel('消息').pressSequentially('开会了');
    await O.getByRole('button', { name: '发送' }).tap();
    await bubble(O, '@小满 开会了').waitFor();

    const row = convRow(M, '书会');
    const mark = row.locator('.conv-at-me');
    await mark.waitFor();
    expect(await row.locator('.conv-line').last().innerText()).toMatch(/^\[有人@我\]\s*@小满 开会了/);
    const accent = await M.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    // A custom property comes back as it was written, while a computed colour has the browser's
    // own form. Giving the accent to a short-lived element turns it into that same form for the
    // comparison.
    expect(await mark.evaluate((n) => getComputedStyle(n).color)).toBe(await M.evaluate((c) => {
      const probe = document.createElement('span');
      probe.style.color = c;
      document.body.appendChild(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    }, accent));
    // The list holds everything notified since the page loaded. A notification for the plain line
    // sent earlier would stand in it as well.
    await expect.poll(() => M.evaluate(() => (window as unknown as { __notes: string[] }).__notes)).toEqual(['澜舟传讯|书会：@小满 开会了']);
    // Both belong to the one mention; a sound for the plain line would have raised the count.
    expect(await M.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBe(2);
    await screenshot(M, 'replies-04-at-me');

    // reading the chat clears the mark, here and after a reload; the bubble marks the reader's name
    await setHidden(M, false);
    await row.tap();
    await M.locator('#chat-title', { hasText: '书会' }).waitFor();
    await bubble(M, '@小满 开会了').locator('.mention-me', { hasText: /^@小满$/ }).waitFor();
    // a plain member's picker has no 「所有人」
    await M.getByLabel('消息').pressSequentially('@');
    const theirs = M.getByRole('dialog', { name: '选择提醒的人' });
    await theirs.getByRole('button', { name: '群主', exact: true }).waitFor();
    // The member's own name is missing, as the owner's was from theirs, and the search for "所有人"
    // ends here too: only the two others remain.
    expect(await theirs.locator('.mention-item').allTextContents()).toEqual(['群主', '阿三']);
    await theirs.getByRole('button', { name: '取消', exact: true }).tap();
    await theirs.waitFor({ state: 'detached' });
    // the lone 「@」 goes, else it stays as the chat's draft in the row
    await M.getByLabel('消息').fill('');
    await M.locator('#view-chat .topbar').getByRole('button', { name: '返回', exact: true }).tap();
    await convRow(M, '书会').waitFor();
    // The row is waited for first, since a count of 0 would also be true of a list not drawn yet.
    expect(await convRow(M, '书会').locator('.conv-at-me').count()).toBe(0);
    await M.reload();
    await M.getByRole('tab', { name: '传讯' }).tap();
    // After the reload the summary shows that the row is filled in again, so the missing mark
    // means the chat counts as read beyond the page's own memory.
    await convRow(M, '书会').locator('.conv-summary', { hasText: '开会了' }).waitFor();
    expect(await convRow(M, '书会').locator('.conv-at-me').count()).toBe(0);
  });
});
