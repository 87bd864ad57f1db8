/*
 * Checks the conversation list against three sources at once: what the page shows, what its
 * IndexedDB cache holds and what the server reports. Other users write through plain sockets
 * opened from the test process, so their messages still go out while the phone under test is cut
 * off. The first test is one long story in which each step builds on the list the previous one
 * left: cached, offline, reconciled, pinned, muted, read, hidden, deleted and back again. The
 * second uses real touch gestures on a phone of its own. State that settles late is polled with
 * `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openSocket, opened, type TestClient } from '../server/gateway/testClient';
import { launchBrowser, newPhone, screenshot, touchGesture } from './support/browser';
import { API_URL, E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, openApp, registerUser, signInContext, uniqueKxid, type TestUser } from './support/users';

/**
 * The part of a server list entry that the tests read. `top` and `mute` are numbers, with 1
 * meaning on.
 */
interface ListItem { conv_id: number; unread: number; top: number; mute: number; last_msg: { text: string } | null }

/** A device of `user` on the realtime link, for sending messages from outside the browser. */
async function deviceOf(user: TestUser): Promise<Omit<TestClient, 'uid'>> {
  // The link is opened in two steps: a ticket is fetched over HTTP as this user, then presented as
  // the first message on the socket.
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  // Listens for both answers, so a refusal fails at once on the next line instead of waiting for
  // an `auth.ok` that will not come.
  const first = await client.next(['auth.ok', 'auth.fail']);
  expect(first.cmd).toBe('auth.ok');
  return client;
}

/**
 * Counts messages across all tests of the module. Together with the time it keeps `client_msg_id`
 * unique even for two messages in the same millisecond.
 */
let sent = 0;
/**
 * Returns after the server has acknowledged the message. Calls awaited one after another therefore
 * reach it in that order, which the expected order of the list depends on.
 */
async function say(from: Omit<TestClient, 'uid'>, toUid: number, text: string): Promise<void> {
  const reply = await from.request('msg.send', { client_msg_id: `e2e-conv-${Date.now()}-${++sent}`, to_id: toUid, to_type: 1, type: 'text', content: { text } });
  expect(reply.cmd).toBe('msg.ack');
}

async function serverList(user: TestUser): Promise<ListItem[]> {
  const r = await apiAs<{ list: ListItem[] }>(user, 'GET', '/api/conversation/list');
  expect(r.code).toBe(0);
  return r.data.list;
}

/**
 * Tries up to 100 times with 100 ms between tries, so about ten seconds plus the time of the
 * checks. An error thrown inside `check` is not retried but ends the wait, and `what` names the
 * condition in the failure.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never happened: ${what}`);
}

function row(page: Page, name: string) {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

async function names(page: Page): Promise<string[]> {
  return page.locator('#conv-list .conv-name').allTextContents();
}

/** What the page's cache holds for a user: list entries and cached messages per conversation. */
async function cached(page: Page, uid: number): Promise<{ convs: number[]; msgs: Record<string, number> }> {
  // The function runs inside the page and cannot see variables of the test, so the user id is
  // handed over as the argument `me`.
  return page.evaluate(async (me) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Name and version have to agree with the database the app creates: asking for a version
      // lower than the existing one makes the open fail.
      const r = indexedDB.open('qorin-cache', 1);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = <T,>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
      new Promise((res, rej) => {
        const r = fn(db.transaction(store).objectStore(store));
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    // One record per user, stored under the user's id. It may not exist yet, in which case the
    // result is an empty list.
    const rec = await get<{ items?: { conv_id: number }[] } | undefined>('conv', (s) => s.get(me));
    const all = await get<{ ckey: string }[]>('msg', (s) => s.getAll());
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    const msgs: Record<string, number> = {};
    // Counts per key and skips other users. The colon matters: for user 12, two messages under
    // "12:7" give a count of 2, while "123:7" does not match.
    for (const m of all) if (m.ckey.startsWith(`${me}:`)) msgs[m.ckey] = (msgs[m.ckey] ?? 0) + 1;
    return { convs: (rec?.items ?? []).map((i) => i.conv_id), msgs };
  }, uid);
}

/**
 * Makes the local service unreachable for this phone, or reachable again. Blocking the HTTP API is
 * enough: the realtime link needs a ticket from it before every connection attempt.
 */
async function serviceDown(ctx: BrowserContext, down: boolean): Promise<void> {
  // The same pattern has to be used for blocking and unblocking, because `unroute` finds the
  // handler by it.
  const api = `${API_URL}/**`;
  if (down) await ctx.route(api, (r) => r.abort('connectionrefused'));
  else await ctx.unroute(api);
}

async function openSheet(page: Page, name: string): Promise<void> {
  // A right click on the name is the mouse's way to the sheet; the long press and the touch
  // gesture are tried separately below.
  await row(page, name).locator('.conv-name').click({ button: 'right' });
  await page.locator('#conv-sheet').waitFor({ state: 'visible' });
}

async function sheetAction(page: Page, name: string, label: string): Promise<void> {
  await openSheet(page, name);
  await page.locator('#conv-sheet').getByRole('menuitem', { name: label, exact: true }).click();
  // Waits for the sheet to go, so that it does not cover the row the next step wants.
  await page.locator('#conv-sheet').waitFor({ state: 'hidden' });
}

describe.skipIf(!HAS_CHROMIUM)('conversation list', () => {
  let browser: Browser;
  // Kept outside the test so that `afterAll` can close the context when the test fails halfway.
  let ctx: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx?.close().catch(() => undefined);
    await browser?.close();
  });

  it('shows the cached list offline, reconciles online, and works from the settings sheet', async () => {
    const me = await registerUser({ kxid: uniqueKxid('cm'), nickname: '主人' });
    const ann = await registerUser({ kxid: uniqueKxid('ca'), nickname: '安安' });
    const bob = await registerUser({ kxid: uniqueKxid('cb'), nickname: '博博' });
    const cat = await registerUser({ kxid: uniqueKxid('cc'), nickname: '猫猫' });
    const convAnn = await befriend(me, ann);
    await befriend(me, bob);
    const convCat = await befriend(me, cat);
    const devAnn = await deviceOf(ann);
    const devBob = await deviceOf(bob);
    const devCat = await deviceOf(cat);
    // The order of these four sends fixes what follows: 猫猫 wrote last and comes first, then 博博
    // with two unread messages, then 安安.
    await say(devAnn, me.uid, '安的第一条');
    await say(devBob, me.uid, '博的第一条');
    await say(devBob, me.uid, '博的第二条');
    await say(devCat, me.uid, '<i>猫</i>的话');

    ctx = await newPhone(browser);
    await signInContext(ctx, me);
    let page = await openApp(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('#view-main').waitFor({ state: 'visible' });
    await row(page, '猫猫').waitFor();
    expect(await names(page)).toEqual(['猫猫', '博博', '安安']);
    expect(await row(page, '博博').locator('.badge').textContent()).toBe('2');
    // The tags in the message have to show as characters, not as italics.
    expect(await row(page, '猫猫').locator('.conv-summary').textContent()).toBe('<i>猫</i>的话');
    // The tab counts all conversations together: 1 from 安安, 2 from 博博 and 1 from 猫猫 make 4.
    expect(await page.locator('#tab-badge-chat').textContent()).toBe('4');

    // Open 猫猫's chat once so its messages are cached, then come back.
    await row(page, '猫猫').click();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('#view-main').waitFor({ state: 'visible' });
    // The page is closed right after this. Waiting for all three entries and for 猫猫's messages
    // makes sure the cache is written before the offline start relies on it.
    await until(async () => {
      const c = await cached(page, me.uid);
      return c.convs.length === 3 && (c.msgs[`${me.uid}:${convCat}`] ?? 0) > 0;
    }, 'list and messages cached');

    // The service is unreachable: a fresh start still shows the cached list.
    await page.close();
    // Set on the context while no page is open, so the fresh page finds the service blocked from
    // its first request.
    await serviceDown(ctx, true);
    page = await openApp(ctx);
    // The listener belongs to a page, so the new page needs its own; both fill the same array.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('#view-main').waitFor({ state: 'visible' });
    await row(page, '安安').waitFor();
    expect(await names(page)).toEqual(['猫猫', '博博', '安安']);
    expect(await row(page, '博博').locator('.badge').textContent()).toBe('2');
    await screenshot(page, 'conversations-01-offline-cache');

    // While this phone is away 安安 writes again; once the service is back the list reconciles.
    await say(devAnn, me.uid, '安的第二条');
    // 安安's message got through during the outage because the block covers this browser context and
    // not the socket of the test process.
    await serviceDown(ctx, false);
    await page.getByRole('tab', { name: '传讯' }).click();
    await row(page, '安安').locator('.conv-summary', { hasText: '安的第二条' }).waitFor();
    expect(await names(page)).toEqual(['安安', '猫猫', '博博']);
    // One message from before the outage and one from during it.
    expect(await row(page, '安安').locator('.badge').textContent()).toBe('2');

    // Pin 博博: first on the list, and pinned on the server.
    await sheetAction(page, '博博', '置顶');
    await until(async () => (await names(page))[0] === '博博', 'pinned row first');
    expect((await serverList(me)).find((i) => i.top === 1)).toBeTruthy();

    // Mute 安安: its badge becomes a dot.
    await sheetAction(page, '安安', '免打扰');
    await row(page, '安安').locator('.badge.dot').waitFor();
    // The dot carries no number, although 安安's two messages are still unread.
    expect(await row(page, '安安').locator('.badge').textContent()).toBe('');

    // Mark 博博 read (a long press opens the sheet too); read marks travel on the realtime link.
    await page.locator('#conn-status[data-state="online"]').waitFor({ timeout: 45000 });
    const name = row(page, '博博').locator('.conv-name');
    const box = await name.boundingBox();
    if (!box) throw new Error('no row box');
    // A long press done by hand: the 700 ms between pressing and releasing are what sets it apart
    // from a click.
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator('#conv-sheet').waitFor({ state: 'visible' });
    await page.locator('#conv-sheet').getByRole('menuitem', { name: '标记已读' }).click();
    await until(async () => (await row(page, '博博').locator('.badge').count()) === 0, 'badge cleared');
    // 安安 still has unread messages but is muted, and 猫猫 is left out of the condition, so what this
    // waits for is that 博博 reads 0.
    await until(async () => (await serverList(me)).every((i) => i.unread === 0 || i.mute === 1 || i.conv_id === convCat), 'read on the server');

    // Hide 安安: off the list here and on the server.
    await sheetAction(page, '安安', '不显示该聊天');
    await until(async () => !(await names(page)).includes('安安'), 'hidden row gone');
    expect((await serverList(me)).some((i) => i.conv_id === convAnn)).toBe(false);

    // Delete 猫猫 after confirming: off the list, and its cached messages are gone.
    await sheetAction(page, '猫猫', '删除该聊天');
    await page.getByText('删除与「猫猫」的聊天？本地记录将清空（来新消息会重新出现）').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await until(async () => !(await names(page)).includes('猫猫'), 'deleted row gone');
    // The list entry and the cached messages sit in separate stores, so both have to be looked at.
    await until(async () => {
      const c = await cached(page, me.uid);
      return !c.convs.includes(convCat) && !(`${me.uid}:${convCat}` in c.msgs);
    }, 'cache cleared');
    expect((await serverList(me)).some((i) => i.conv_id === convCat)).toBe(false);
    await screenshot(page, 'conversations-02-after-sheet');

    // A new message brings the deleted conversation back, with only the new message.
    await say(devCat, me.uid, '又来了');
    await row(page, '猫猫').locator('.conv-summary', { hasText: '又来了' }).waitFor({ timeout: 15000 });
    expect(errors).toEqual([]);

    for (const d of [devAnn, devBob, devCat]) await d.close();
  });

  it('on the phone: a long press keeps the sheet open; the tab badge switches tabs on a tap and marks read on a drag', async () => {
    const me = await registerUser({ kxid: uniqueKxid('tm'), nickname: '指尖' });
    const pal = await registerUser({ kxid: uniqueKxid('tp'), nickname: '小友' });
    await befriend(me, pal);
    const dev = await deviceOf(pal);
    await say(dev, me.uid, '在吗');
    await say(dev, me.uid, '看消息');

    const phone = await newPhone(browser);
    await signInContext(phone, me);
    const page = await openApp(phone);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await row(page, '小友').waitFor();
    await page.locator('#conn-status[data-state="online"]').waitFor({ timeout: 45000 });

    // A held finger opens the sheet, and lifting it leaves the sheet open.
    const sheet = page.locator('#conv-sheet');
    // The wait for the menu item runs while the finger is still down, which proves that holding,
    // not lifting, opened the sheet.
    await touchGesture(page, row(page, '小友').locator('.conv-name'), {
      holdMs: 900,
      beforeLift: () => sheet.getByRole('menuitem', { name: '标记已读' }).waitFor({ timeout: 5000 }),
    });
    // Leaves time for a click that might follow the lifted finger. `isVisible` looks once and does
    // not wait, so checking at once could miss a sheet that closes a moment later.
    await page.waitForTimeout(400);
    expect(await sheet.isVisible()).toBe(true);
    await screenshot(page, 'conversations-03-touch-sheet');
    await sheet.getByRole('button', { name: '取消', exact: true }).tap();
    await sheet.waitFor({ state: 'hidden' });
    // The finger was on a row, so the press must not have opened that row's chat as well.
    expect(await page.locator('#view-chat').isVisible()).toBe(false);

    // A tap on the "传讯" tab's badge switches to that tab and leaves the count alone.
    const tabBadge = page.getByRole('tab', { name: /传讯/ }).locator('.badge');
    // Moves to another tab first; otherwise the tap on the badge could not be seen to switch
    // anything.
    await page.getByRole('tab', { name: '好友' }).tap();
    await page.locator('#page-contacts.active').waitFor();
    expect(await tabBadge.textContent()).toBe('2');
    await touchGesture(page, tabBadge);
    await page.locator('#page-chat.active').waitFor();
    expect(await tabBadge.textContent()).toBe('2');

    // Dragging the badge away marks everything read.
    await touchGesture(page, tabBadge, { dx: 0, dy: -120 });
    await tabBadge.waitFor({ state: 'hidden' });
    await until(async () => (await serverList(me)).every((i) => i.unread === 0), 'read on the server');
    expect(errors).toEqual([]);
    await dev.close();
    // This phone is not the shared `ctx`, so the test closes it itself.
    await phone.close();
  });
});
