/*
 * Drives two browser scenarios around one script that is loaded on demand, the one matching
 * CHAT_PAGE. In both, two users become friends, the second sends a line over a raw socket, and the
 * first opens the app with hooks put on the browser context beforehand. One test records script
 * requests and compares those before the tap with those after it. The other aborts the script
 * until a flag is flipped, and checks what still works in between.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';

/**
 * A path such as /assets/chatPage-Ab12.js matches, while the same path followed by .map does not,
 * because of the closing `$`. The route in the second test matches it against the full address, so
 * a query string after .js would slip past.
 */
const CHAT_PAGE = /\/assets\/chatPage-[^/]*\.js$/;

/**
 * Uses one socket per message: a ticket fetched over HTTP signs the socket in, and msg.send may
 * follow only after auth.ok. Checking for the ack makes a refused send fail here instead of as a
 * timeout in the page later.
 */
async function sendAs(user: TestUser, to: TestUser, text: string): Promise<void> {
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  const r = await client.request('msg.send', { client_msg_id: `e2e-od-${Date.now()}-${Math.random()}`, to_type: 1, to_id: to.uid, type: 'text', content: { text } });
  expect(r.cmd).toBe('msg.ack');
  await client.close();
}

/** A new phone without the offline worker, whose cache would stand in for the network. */
async function noWorker(ctx: BrowserContext): Promise<void> {
  // An init script runs before the scripts of each new document, so the app finds the property
  // already gone. It is an accessor on the prototype, and deleting it from the navigator object
  // itself would change nothing.
  await ctx.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
}

/**
 * The text may match anywhere in the row, the summary included, so a name must not turn up in
 * another row's message.
 */
const row = (page: Page, name: string) => page.locator('#conv-list .conv-item', { hasText: name });

describe.skipIf(!HAS_CHROMIUM)('the chat page, loaded on demand', () => {
  const suite = phoneSuite();

  it('comes quietly once the list is drawn, so opening a chat asks the network for no code', async () => {
    const a = await registerUser({ kxid: uniqueKxid('oa'), nickname: '先' });
    const b = await registerUser({ kxid: uniqueKxid('ob'), nickname: '后' });
    await befriend(a, b);
    await sendAs(b, a, '一路顺风');
    const code: string[] = [];
    const { page, errors } = await suite.phone(a, {
      prepare: async (ctx) => {
        await noWorker(ctx);
        ctx.on('request', (r) => {
          if (/\.js$/.test(new URL(r.url()).pathname)) code.push(new URL(r.url()).pathname);
        });
      },
    });
    await row(page, '后').waitFor();
    // no tap yet: the chat page's code is asked for once the list is there
    await expect.poll(() => code.filter((p) => CHAT_PAGE.test(p)).length).toBe(1);
    // Marks where the list of requests stood before the tap: with 7 entries here, slice(7) below
    // keeps just what the tap caused.
    const before = code.length;
    await row(page, '后').tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    await page.locator('#msg-area .bubble-text', { hasText: '一路顺风' }).waitFor();
    // Once the input is visible the chat is ready, so a late request for its code would already be
    // recorded when the list is checked.
    await page.getByRole('textbox', { name: '消息' }).waitFor({ state: 'visible' });
    expect(code.slice(before).filter((p) => CHAT_PAGE.test(p))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('whose code fails to load offers "加载失败，请重试": the list goes on taking messages meanwhile, and the retry opens the chat', async () => {
    const a = await registerUser({ kxid: uniqueKxid('of'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('og'), nickname: '乙' });
    await befriend(a, b);
    await sendAs(b, a, '第一句');
    // The route reads this flag at every request, so flipping it later changes the outcome without
    // a new route.
    let refuse = true;
    let asked = 0;
    const { page, errors } = await suite.phone(a, {
      prepare: async (ctx) => {
        await noWorker(ctx);
        await ctx.route(CHAT_PAGE, (route) => {
          asked++;
          return refuse ? route.abort() : route.continue();
        });
      },
    });
    await row(page, '乙').waitFor();
    // the quiet load after the list was drawn failed without a word
    await expect.poll(() => asked).toBeGreaterThan(0);
    expect(await page.locator('.kx-dialog').count()).toBe(0);
    // a message pushed before the chat page's code is there still reaches the list
    await sendAs(b, a, '先到的一句');
    await row(page, '乙').filter({ hasText: '先到的一句' }).waitFor();

    await row(page, '乙').tap();
    await page.locator('.kx-dialog-text', { hasText: '加载失败，请重试' }).waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    expect(await page.locator('#view-main').isVisible()).toBe(true);
    expect(await page.locator('#view-chat').isVisible()).toBe(false);
    // the rest of the page goes on working
    await page.getByRole('tab', { name: '好友' }).tap();
    await page.locator('#page-contacts').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: '传讯' }).tap();

    await row(page, '乙').tap();
    await page.locator('.kx-dialog-text', { hasText: '加载失败，请重试' }).waitFor();
    // This has to come before the confirm tap, which starts the retry; the other way round the
    // retry could be aborted as well.
    refuse = false;
    await page.getByRole('button', { name: '确定' }).tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    // This line was pushed before the code had arrived, so a chat opened late must still show it.
    await page.locator('#msg-area .bubble-text', { hasText: '先到的一句' }).waitFor();
    expect(errors).toEqual([]);
  });
});
