/*
 * Checks that the web app survives losing its server: first that the service worker and manifest
 * are served with the right headers, then that a signed-in phone reloads offline and shows what it
 * had kept. The second test depends on its order: the message is sent before the phone opens, and
 * the network is cut after the worker controls the page and the list has reached IndexedDB.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { openSocket, opened } from '../server/gateway/testClient';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM, PAGE_URL, SKIP_REASON } from './support/env';
import { apiAs, befriend, phoneFor, registerUser, type TestUser } from './support/users';

/** One text from `from` to `to` over the realtime link, as another device of `from` sends it. */
async function say(from: TestUser, to: TestUser, text: string): Promise<void> {
  const ticket = await apiAs<{ ticket: string }>(from, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  // Waiting for either outcome makes a refused ticket show as a failed comparison instead of a
  // timeout.
  expect((await client.next(['auth.ok', 'auth.fail'])).cmd).toBe('auth.ok');
  const reply = await client.request('msg.send', { client_msg_id: `e2e-offline-${Date.now()}`, to_id: to.uid, to_type: 1, type: 'text', content: { text } });
  expect(reply.cmd).toBe('msg.ack');
  // The ack confirms that the server took the message, so the socket can be closed without losing
  // it.
  ws.close();
}

describe.skipIf(!HAS_CHROMIUM)('the page without its server', () => {
  // The describe body runs during collection even when the tests are skipped, so the reason still
  // gets printed.
  if (!HAS_CHROMIUM) console.warn(SKIP_REASON);
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the worker and the manifest revalidated, with their types', async () => {
    const cases: [string, RegExp][] = [
      ['sw.js', /^text\/javascript/],
      ['manifest.webmanifest', /^application\/manifest\+json/],
    ];
    for (const [file, type] of cases) {
      const res = await fetch(PAGE_URL + file);
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type'), file).toMatch(type);
      // no-cache allows storing but demands revalidation before use, so a new worker or manifest
      // is noticed at the next request.
      expect(res.headers.get('cache-control'), file).toBe('no-cache');
    }
    const manifest = (await (await fetch(PAGE_URL + 'manifest.webmanifest')).json()) as { name: string; display: string; icons: { src: string }[] };
    expect(manifest).toMatchObject({ name: '澜舟传讯', display: 'standalone' });
    expect((await fetch(PAGE_URL + manifest.icons[0].src)).headers.get('content-type')).toBe('image/png');
  });

  it('a signed-in user reloads while the page server cannot be reached: the kept list and chat show', async () => {
    const me = await registerUser({ nickname: '离线甲' });
    const peer = await registerUser({ nickname: '离线乙' });
    await befriend(me, peer);
    await say(peer, me, '断网前收到的话');
    const { ctx, page, errors } = await phoneFor(browser, me);
    const item = page.locator('#conv-list .conv-item', { hasText: '离线乙' });
    await item.waitFor();
    // A reload goes through the worker only once it controls the page; cutting the network earlier
    // would leave nothing to answer the reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // the list is kept on the phone shortly after it changed
    await expect.poll(() => page.evaluate((uid) => new Promise<number>((resolve) => {
      const open = indexedDB.open('qorin-cache');
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('conv').objectStore('conv').get(uid);
        // Failures also resolve to 0, so the poll keeps trying until the record under this uid
        // contains the peer's name.
        get.onsuccess = () => resolve(JSON.stringify(get.result ?? null).includes('离线乙') ? 1 : 0);
        get.onerror = () => resolve(0);
      };
      open.onerror = () => resolve(0);
    }), me.uid)).toBe(1);

    // the page server unreachable, and the phone's network gone
    await ctx.route(`${PAGE_URL}**`, (route) => route.abort('internetdisconnected'));
    await ctx.setOffline(true);
    await page.reload();
    await page.locator('#view-main').waitFor({ state: 'visible' });
    await item.waitFor();
    await screenshot(page, 'offline-list');
    // This test has not opened the chat before, so its message must come from what was stored
    // while online.
    await item.click();
    await expect.poll(() => page.locator('#chat-title').textContent()).toBe('离线乙');
    await page.locator('#msg-area').getByText('断网前收到的话').waitFor();
    await page.getByLabel('消息').fill('没网时写的');
    await page.getByRole('button', { name: '返回' }).click();
    await item.waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
