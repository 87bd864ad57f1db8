/*
 * Checks private chats end to end: what a locked chat shows, what it leaves in the browser's
 * stores, and how it is locked, unlocked and wiped. User A is a real page signed in through
 * localStorage, while the peers are raw socket clients that send on demand. The helpers wrap
 * single gestures and dialogs, and titleGesturesWork chains them into one seal, lock and unlock
 * round for the tests that differ in how the chat was opened. Locking by time relies on the page's
 * clock being under test control, which signedInPage sets up before the app loads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openSocket, opened, type TestClient } from '../server/gateway/testClient';
import { launchBrowser, newPhone, pressChatTitle, screenshot, setHidden } from './support/browser';
import { API_URL, E2E_HOST, E2E_PORTS, HAS_CHROMIUM, PAGE_URL } from './support/env';
import { dumpStores } from './support/stores';
import { apiAs, befriend, registerUser, uniqueKxid, type TestUser } from './support/users';

/**
 * Resolved from the working directory, so the run has to start in the folder that holds e2e.
 */
const FIX = path.resolve('e2e/fixtures');
/**
 * The tests type REAL to open the history and DECOY to stay with the decoys, so the two must
 * differ.
 */
const REAL = '门钥匙2468';
const DECOY = '假钥匙1357';

/** B's side is a raw realtime client: it sends what the test needs without a second browser. */
async function deviceOf(user: TestUser): Promise<Omit<TestClient, 'uid'>> {
  // The ticket from the HTTP API signs the socket in, and the client is handed over only after
  // auth.ok, ready to send. It stays open, and closing it is up to the caller.
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  return client;
}

/**
 * Returns early when the server already has the content and answers `instant` with a file;
 * otherwise the bytes go up and a merge turns them into one. `extra` is spread last, so a voice
 * clip's duration of 2 replaces the default 0.
 */
async function uploadAs(user: TestUser, file: string, kind: 'image' | 'voice', extra: Record<string, unknown> = {}): Promise<{ file_id: number; url: string }> {
  const bytes = fs.readFileSync(file);
  const md5 = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  const init = await apiAs<{ instant: boolean; upload_id: string; file?: { file_id: number; url: string } }>(user, 'POST', '/api/upload/init', {
    name: path.basename(file), size: bytes.length, md5, kind, chunk_size: 5 * 1024 * 1024, duration: 0, cover_file_id: 0, w: 0, h: 0, phys_landscape: 0, ...extra,
  });
  if (init.code !== 0) throw new Error(init.msg);
  if (init.data.instant && init.data.file) return init.data.file;
  const form = new FormData();
  // The whole file goes up as chunk 0 although chunk_size says 5 MiB (5,242,880 bytes), so a
  // fixture has to fit into that.
  form.append('upload_id', init.data.upload_id);
  form.append('index', '0');
  form.append('chunk', new Blob([bytes]), 'chunk0');
  // No content type is set here, because fetch adds the multipart one together with its boundary.
  const res = await fetch(`${API_URL}/api/upload/chunk`, { method: 'POST', headers: { authorization: `Bearer ${user.access_token}` }, body: form });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  const merged = await apiAs<{ file: { file_id: number; url: string } }>(user, 'POST', '/api/upload/merge', { upload_id: init.data.upload_id });
  if (merged.code !== 0) throw new Error(merged.msg);
  return merged.data.file;
}

/**
 * Two sends within one millisecond share the time part of their id; the counter still tells them
 * apart, ending in -1 and -2.
 */
let seq = 0;
async function send(dev: Omit<TestClient, 'uid'>, to: TestUser, type: string, content: Record<string, unknown>): Promise<void> {
  const r = await dev.request('msg.send', { client_msg_id: `e2e-priv-${Date.now()}-${++seq}`, to_type: 1, to_id: to.uid, type, content });
  // The reply's data is passed as the message, so a failed check shows what the server answered.
  expect(r.cmd, JSON.stringify(r.data)).toBe('msg.ack');
}

/** Signs the page in once through its store, without an init script, so that a wipe really signs it out. */
async function signedInPage(ctx: BrowserContext, user: TestUser): Promise<Page> {
  const page = await ctx.newPage();
  // Installed before the first load so that the app's timers run on this clock from the start;
  // fastForward and runFor can then skip minutes that nobody waits for.
  await page.clock.install();
  await page.goto(PAGE_URL);
  // localStorage belongs to an origin, which is why the page is opened once before the keys are
  // written. The reload below then starts the app with them in place.
  await page.evaluate(
    ([token, refresh, uid, userJson]) => {
      localStorage.setItem('kx_token', token);
      localStorage.setItem('kx_refresh', refresh);
      localStorage.setItem('kx_uid', uid);
      localStorage.setItem('kx_user', userJson);
    },
    [user.access_token, user.refresh_token, String(user.uid), JSON.stringify({ uid: user.uid, kxid: user.kxid, nickname: user.nickname, avatar: '' })],
  );
  await page.reload();
  await page.locator('#view-main').waitFor({ state: 'visible' });
  // Being online matters to the callers: from here on, what a peer sends can arrive as a push.
  await page.locator('#conn-status[data-state="online"]').waitFor();
  return page;
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('#toast', { hasText: text }).waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * The title is the input's label, so two dialogs in a row are told apart by it: the wait ends only
 * when the one meant is there.
 */
async function answer(page: Page, title: string, value: string): Promise<void> {
  const input = page.getByLabel(title);
  await input.waitFor();
  await input.fill(value);
  await page.locator('.kx-dialog-btn.primary', { hasText: '确定' }).click();
}

/**
 * Looks at the name alone, so a message that mentions the name in another row's summary does not
 * match.
 */
function row(page: Page, name: string) {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

async function openConv(page: Page, name: string): Promise<void> {
  await row(page, name).tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
}

async function back(page: Page): Promise<void> {
  await page.locator('#btn-chat-back').tap();
  await page.locator('#view-main').waitFor({ state: 'visible' });
}

/**
 * Returns without waiting for the password dialog; callers go on with `answer`, which does.
 */
async function tripleTap(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.locator('#chat-title').tap();
}

async function sendLine(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息').fill(text);
  // `exact` keeps out buttons whose name merely contains this word.
  await page.getByRole('button', { name: '发送', exact: true }).tap();
  await page.locator('#msg-area .bubble-text', { hasText: text }).waitFor();
  // The bubble can appear while a mark is still on it, so the helper returns only when no mark is
  // left in the whole message area.
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0);
}

/**
 * In the open one-to-one chat (not sealed yet, `line` in it): the press opens the details and seals it,
 * the background lock then shows the decoys in place, and three taps with the real password unlock it.
 */
async function titleGesturesWork(page: Page, line: string): Promise<void> {
  await pressChatTitle(page);
  await page.locator('#view-chat-info').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '设置锁定' }).tap();
  await answer(page, '设解锁密码（查看真实消息的唯一钥匙）：', REAL);
  await answer(page, '再输一次解锁密码：', REAL);
  await toastSays(page, '已设置锁定');
  await page.locator('#btn-chat-info-back').tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await setHidden(page, true);
  // The time has to pass while the page is hidden: 05:05 is 305 seconds, just over the five
  // minutes after which the lock sets in.
  await page.clock.fastForward('05:05');
  await setHidden(page, false);
  // Waiting for a decoy first gives the next check its worth, since before the swap the area could
  // still hold the real line.
  await page.locator('#msg-area .bubble-text', { hasText: '看情况吧，最近有点忙' }).waitFor();
  expect(await page.locator('#msg-area').textContent()).not.toContain(line);
  await tripleTap(page);
  await answer(page, '此聊天已设为私密，请输入解锁密码：', REAL);
  await toastSays(page, '已解锁');
  await page.locator('#msg-area .bubble-text', { hasText: line }).waitFor();
}

/** A page whose Notification API is a stand-in that grants and keeps each notification, so a test can tap one. */
async function fakePageNotifications(ctx: BrowserContext): Promise<void> {
  // Has to be added before the page is opened, as init scripts reach only documents loaded
  // afterwards. The list lives in the page, so a reload starts it empty.
  await ctx.addInitScript(() => {
    const shown: { onclick: (() => void) | null; close: () => void }[] = [];
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor() {
        shown.push(this);
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: FakeNotification });
    (window as unknown as { __tapLastNotification: () => boolean }).__tapLastNotification = () => {
      const last = shown.at(-1);
      // The handler is looked up at the time of the tap, so one assigned after the constructor ran
      // is still called. With nothing shown yet the result is false, which lets a test poll until
      // there is something to tap.
      last?.onclick?.();
      return !!last;
    };
  });
}

describe.skipIf(!HAS_CHROMIUM)('private conversations', () => {
  let browser: Browser;
  // Kept outside the test so that afterAll can close it even when the test fails halfway; the
  // other tests close their own phones.
  let ctx: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx?.close().catch(() => undefined);
    await browser?.close();
  });

  it('nothing of a sealed conversation is left on the device, and five wrong passwords wipe it', async () => {
    const a = await registerUser({ kxid: uniqueKxid('pa'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('pb'), nickname: '乙' });
    const convId = await befriend(a, b);
    const dev = await deviceOf(b);
    // Random ids make these lines unique, so finding one in the stores later cannot be chance.
    // They stand for three moments: before the seal, while locked, and while in the background.
    const secrets = [`先前的话${crypto.randomUUID()}`, `锁着时${crypto.randomUUID()}`, `后台时${crypto.randomUUID()}`];
    await send(dev, a, 'text', { text: secrets[0] });

    ctx = await newPhone(browser);
    const A = await signedInPage(ctx, a);
    const errors: string[] = [];
    A.on('pageerror', (e) => errors.push(e.message));

    // Before the seal: the chat shows the real line and the cache holds it.
    await openConv(A, '乙');
    await A.locator('#msg-area .bubble-text', { hasText: secrets[0] }).waitFor();
    expect(await A.locator('#btn-chat-info').isHidden()).toBe(true);

    // A three-second press on the peer's name opens the details; A seals, sets a decoy password and self-destruct.
    await pressChatTitle(A);
    await A.locator('#view-chat-info').waitFor({ state: 'visible' });
    await expect.poll(() => A.locator('#seal-status').textContent()).toBe('未锁定');
    await A.getByRole('button', { name: '设置锁定' }).tap();
    // Three characters, one short of the minimum, so the dialog ends in a toast and nothing is
    // asked a second time.
    await answer(A, '设解锁密码（查看真实消息的唯一钥匙）：', 'abc');
    await toastSays(A, '密码至少 4 位');
    // the lock password is asked twice: a mismatch sets nothing
    await A.getByRole('button', { name: '设置锁定' }).tap();
    await answer(A, '设解锁密码（查看真实消息的唯一钥匙）：', REAL);
    // The second entry is the first with one more character, so comparing only the beginning would
    // not catch it.
    await answer(A, '再输一次解锁密码：', `${REAL}9`);
    await toastSays(A, '两次输入的密码不一致，未设置锁定');
    await expect.poll(() => A.locator('#seal-status').textContent()).toBe('未锁定');
    await A.getByRole('button', { name: '设置锁定' }).tap();
    await answer(A, '设解锁密码（查看真实消息的唯一钥匙）：', REAL);
    await answer(A, '再输一次解锁密码：', REAL);
    await toastSays(A, '已设置锁定');
    await expect.poll(() => A.locator('#seal-status').textContent()).toBe('已锁定');
    // the decoy password is asked for only after the unlock password proved right
    await A.getByRole('button', { name: '伪装密码' }).tap();
    await answer(A, '先验证解锁密码：', DECOY);
    await toastSays(A, '解锁密码不对');
    expect(await A.getByLabel('设伪装密码（留空则取消伪装密码）：').count()).toBe(0);
    await A.getByRole('button', { name: '伪装密码' }).tap();
    await answer(A, '先验证解锁密码：', REAL);
    await answer(A, '设伪装密码（留空则取消伪装密码）：', DECOY);
    await toastSays(A, '伪装密码已设好');
    await A.locator('#btn-seal-destruct').tap();
    await answer(A, '先验证解锁密码：', REAL);
    await toastSays(A, '输错自毁已开（输错 5 次清空本机）');
    await screenshot(A, 'private-01-details');

    // Back to the chat (still unlocked: the owner just set it), then leave: it locks.
    await A.locator('#btn-chat-info-back').tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await A.locator('#msg-area .bubble-text', { hasText: secrets[0] }).waitFor();
    await back(A);

    // B writes while A's chat is locked: text, a picture and a voice clip.
    const pic = await uploadAs(b, path.join(FIX, 'pic.jpg'), 'image');
    const voice = await uploadAs(b, path.join(FIX, 'voice-2s.m4a'), 'voice', { duration: 2 });
    await send(dev, a, 'text', { text: secrets[1] });
    await send(dev, a, 'image', { file_id: pic.file_id });
    await send(dev, a, 'voice', { file_id: voice.file_id, duration: 2 });
    // A locked row gives the same sentence for text, picture and voice, and the check after it
    // wants no unread badge either.
    await expect.poll(() => row(A, '乙').locator('.conv-summary').textContent()).toBe('你有一条新消息');
    expect(await row(A, '乙').locator('.badge').count()).toBe(0);

    // The locked chat shows the decoys; the decoy password keeps them.
    await openConv(A, '乙');
    await A.locator('#msg-area .bubble-text', { hasText: '看情况吧，最近有点忙' }).waitFor();
    expect(await A.locator('#msg-area').textContent()).not.toContain(secrets[1]);
    await tripleTap(A);
    await answer(A, '此聊天已设为私密，请输入解锁密码：', DECOY);
    await toastSays(A, '密码不对');
    // The decoy password is answered like a wrong one and shows nothing that tells them apart.
    expect(await A.locator('#msg-area').textContent()).not.toContain(secrets[1]);
    await screenshot(A, 'private-02-decoys');

    // In the background B writes again; nothing of it shows.
    await setHidden(A, true);
    await send(dev, a, 'text', { text: secrets[2] });
    // Nothing visible is supposed to happen, so there is no event to wait for; the pause gives the
    // push time to arrive before the check.
    await A.waitForTimeout(500);
    await setHidden(A, false);
    expect(await A.locator('#msg-area').textContent()).not.toContain(secrets[2]);

    // The real password opens the real history; A replies.
    await tripleTap(A);
    await answer(A, '此聊天已设为私密，请输入解锁密码：', REAL);
    await toastSays(A, '已解锁');
    // The unlocked history must hold all three lines, including those that came while the chat was
    // locked or hidden.
    for (const s of secrets) await A.locator('#msg-area .bubble-text', { hasText: s }).waitFor();
    // Any of these selectors will do, and `first` is needed because waiting on several matches at
    // once is an error in Playwright.
    await A.locator('#msg-area .bubble-image, #msg-area img.msg-img, #msg-area .bubble img').first().waitFor();
    const reply = `回话${crypto.randomUUID()}`;
    await A.getByLabel('消息').fill(reply);
    await A.getByRole('button', { name: '发送', exact: true }).click();
    await A.locator('#msg-area .bubble-text', { hasText: reply }).waitFor();
    await A.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0);

    // Five minutes in the background lock it again.
    await setHidden(A, true);
    await A.clock.fastForward('05:05');
    await setHidden(A, false);
    await A.locator('#msg-area .bubble-text', { hasText: '看情况吧，最近有点忙' }).waitFor();
    expect(await A.locator('#msg-area').textContent()).not.toContain(reply);

    // A reload opens the chat again, locked too.
    await A.reload();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await A.locator('#msg-area .bubble-text', { hasText: '看情况吧，最近有点忙' }).waitFor();
    expect(await A.locator('#msg-area').textContent()).not.toContain(reply);
    await back(A);

    // Every store of the page: no byte of the real lines, the reply or the media addresses.
    const dump = await dumpStores(A);
    // Searches one dump of the stores for each line that was shown or received, the reply
    // included.
    for (const s of [...secrets, reply]) expect(dump).not.toContain(s);
    // The query is cut off, so '/f/7?x=1' is searched as '/f/7' and found even if stored with
    // other parameters.
    for (const url of [pic.url, voice.url]) expect(dump).not.toContain(url.split('?')[0]);
    // These three must be there, which proves the dump really read the cache, the seal and the
    // row's summary; an empty dump would pass the checks above.
    expect(dump).toContain('qorin-cache/');
    expect(dump).toContain('qorin-private/seal');
    expect(dump).toContain('你有一条新消息');
    // A digit in the title could give away a count of unread messages.
    expect(await A.title()).not.toMatch(/\d/);

    // Five wrong unlocks with self-destruct on: the vault and the page store go and the page signs out.
    await openConv(A, '乙');
    // Runs with i from 0 to 4: the first four answers bring the toast, the fifth wipes and so goes
    // to the login page instead. The DECOY entry earlier must not use up one of the five, or the
    // wipe would come too soon for the fourth toast.
    for (let i = 0; i < 5; i++) {
      await tripleTap(A);
      await answer(A, '此聊天已设为私密，请输入解锁密码：', `错的${i}xx`);
      if (i < 4) await toastSays(A, '密码不对');
    }
    await A.locator('#view-login').waitFor({ state: 'visible', timeout: 20000 });
    // Read after the login page is up, so the wipe is judged by what remains: the token and uid
    // keys and both databases have to be gone, while other keys may stay.
    const left = await A.evaluate(async () => ({ keys: Object.keys(localStorage), dbs: (await indexedDB.databases()).map((d) => d.name) }));
    expect(left.keys.filter((k) => k.startsWith('kx_token') || k.startsWith('kx_uid'))).toEqual([]);
    expect(left.dbs).not.toContain('qorin-private');
    expect(left.dbs).not.toContain('qorin-cache');
    await screenshot(A, 'private-03-wiped');

    expect(convId).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await dev.close();
  });
  // Each of these tests reaches the chat by another path, gets one known line into it and hands
  // over to titleGesturesWork, which needs that line. Phones and sockets are closed in `finally`,
  // so a failure leaves none open in the shared browser.
  describe('the title gestures work however the chat was opened', () => {
    it('from 「好友」 with a new friend, after one message', async () => {
      const a = await registerUser({ kxid: uniqueKxid('pf'), nickname: '甲' });
      const b = await registerUser({ kxid: uniqueKxid('pf'), nickname: '新友' });
      await befriend(a, b);
      const phone = await newPhone(browser);
      try {
        const A = await signedInPage(phone, a);
        await A.getByRole('tab', { name: '好友' }).tap();
        await A.locator('#friend-list .friend-item', { hasText: '新友' }).tap();
        await A.locator('#view-chat').waitFor({ state: 'visible' });
        const line = `第一句${crypto.randomUUID()}`;
        await sendLine(A, line);
        await titleGesturesWork(A, line);
      } finally {
        await phone.close();
      }
    });

    it('a message pushed for the open chat the list does not hold yet shows in it', async () => {
      const a = await registerUser({ kxid: uniqueKxid('pp'), nickname: '甲' });
      const b = await registerUser({ kxid: uniqueKxid('pp'), nickname: '刚加的' });
      await befriend(a, b);
      const dev = await deviceOf(b);
      const phone = await newPhone(browser);
      try {
        const A = await signedInPage(phone, a);
        await A.getByRole('tab', { name: '好友' }).tap();
        await A.locator('#friend-list .friend-item', { hasText: '刚加的' }).tap();
        await A.locator('#view-chat').waitFor({ state: 'visible' });
        const line = `先开口的${crypto.randomUUID()}`;
        // B speaks first while A has the empty chat open, so the push has to find the open chat
        // without help from a row in the list.
        await send(dev, a, 'text', { text: line });
        await A.locator('#msg-area .bubble-text', { hasText: line }).waitFor();
        await titleGesturesWork(A, line);
      } finally {
        await phone.close();
        await dev.close();
      }
    });

    it('from a tapped notification', async () => {
      const a = await registerUser({ kxid: uniqueKxid('pn'), nickname: '甲' });
      const b = await registerUser({ kxid: uniqueKxid('pn'), nickname: '来信人' });
      await befriend(a, b);
      const dev = await deviceOf(b);
      const phone = await newPhone(browser);
      try {
        await fakePageNotifications(phone);
        const A = await signedInPage(phone, a);
        // The page is hidden before B writes, so that the message calls for a notification.
        await setHidden(A, true);
        const line = `通知里的${crypto.randomUUID()}`;
        await send(dev, a, 'text', { text: line });
        // Polls because the push takes time: calls return false until a notification exists, and
        // the first that finds one also taps it. The page is shown again only afterwards, as on a
        // phone.
        await expect.poll(() => A.evaluate(() => (window as unknown as { __tapLastNotification: () => boolean }).__tapLastNotification())).toBe(true);
        await setHidden(A, false);
        await A.locator('#view-chat').waitFor({ state: 'visible' });
        await A.locator('#msg-area .bubble-text', { hasText: line }).waitFor();
        await titleGesturesWork(A, line);
      } finally {
        await phone.close();
        await dev.close();
      }
    });

    it('from a card of a friend one has not written to yet', async () => {
      const a = await registerUser({ kxid: uniqueKxid('pc'), nickname: '甲' });
      const b = await registerUser({ kxid: uniqueKxid('pc'), nickname: '荐人' });
      const c = await registerUser({ kxid: uniqueKxid('pc'), nickname: '名片人' });
      await befriend(a, b);
      await befriend(a, c);
      const dev = await deviceOf(b);
      // The card names C, with whom A is friends but has exchanged no message. It is sent before A
      // signs in, so A meets it as history.
      await send(dev, a, 'card', { uid: c.uid, nickname: '名片人', avatar: '', kxid: c.kxid });
      const phone = await newPhone(browser);
      try {
        const A = await signedInPage(phone, a);
        await openConv(A, '荐人');
        await A.locator('#msg-area .bubble-plaincard').last().tap();
        // The chat view is already visible with the sender's name, so waiting for the view would
        // end too early; the anchored pattern waits until the title is exactly the new one.
        await A.locator('#chat-title', { hasText: /^名片人$/ }).waitFor();
        const line = `见名片${crypto.randomUUID()}`;
        await sendLine(A, line);
        await titleGesturesWork(A, line);
      } finally {
        await phone.close();
        await dev.close();
      }
    });
  });

  it("a locked conversation's row shows its newest decoy's time and keeps its place below newer chats", async () => {
    const a = await registerUser({ kxid: uniqueKxid('pl'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('pm'), nickname: '锁友' });
    const c = await registerUser({ kxid: uniqueKxid('pn'), nickname: '明友' });
    await befriend(a, b);
    await befriend(a, c);
    const [devB, devC] = [await deviceOf(b), await deviceOf(c)];
    const phone = await newPhone(browser);
    const A = await signedInPage(phone, a);
    const errors: string[] = [];
    A.on('pageerror', (e) => errors.push(e.message));
    // This first message is what puts B's row into the list, which openConv needs.
    await send(devB, a, 'text', { text: '锁前' });
    await row(A, '锁友').waitFor();

    // seal B's chat, then leave it: it locks
    await openConv(A, '锁友');
    const title = A.locator('#chat-title');
    // Gives null when the title is not visible; otherwise the press lands 5 pixels inside its
    // corner.
    const box = await title.boundingBox();
    if (!box) throw new Error('no title');
    await title.dispatchEvent('pointerdown', { pointerType: 'touch', clientX: box.x + 5, clientY: box.y + 5 });
    // Moves the clock 3.2 seconds on and fires the timers due on the way, so the three-second
    // press completes between the two pointer events without a real wait.
    await A.clock.runFor(3200);
    await title.dispatchEvent('pointerup', { pointerType: 'touch' });
    await A.locator('#view-chat-info').waitFor({ state: 'visible' });
    await A.getByRole('button', { name: '设置锁定' }).tap();
    await answer(A, '设解锁密码（查看真实消息的唯一钥匙）：', REAL);
    await answer(A, '再输一次解锁密码：', REAL);
    await toastSays(A, '已设置锁定');
    await A.locator('#btn-chat-info-back').tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await back(A);

    // C writes, then B: B's locked row stays below C's, at the time of its newest decoy (half an hour ago)
    const decoyLabel = () => A.evaluate(() => {
      // Runs in the page and so uses the page's clock. At 14:10 the label is 13:40; at 00:10 half
      // an hour back falls on the day before, and the label is the word for yesterday.
      const d = new Date(Date.now() - 30 * 60_000);
      return new Date().getDate() === d.getDate() ? `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}` : '昨天';
    });
    const names = () => A.locator('#conv-list .conv-item .conv-name').allTextContents();
    await send(devC, a, 'text', { text: '明话' });
    await row(A, '明友').locator('.conv-summary', { hasText: '明话' }).waitFor();
    // Taken again after the reload, because a minute may turn over in between; the row may show
    // either value.
    const before = await decoyLabel();
    await send(devB, a, 'text', { text: '锁后的真话' });
    // The reload has the list built anew, so the order checked next is not just what was left on
    // screen.
    await A.reload();
    await A.locator('#view-main').waitFor({ state: 'visible' });
    await row(A, '锁友').waitFor();
    await row(A, '明友').waitFor();
    // B wrote last, so ordering by the real messages would put B on top and give away that
    // something came in. Placed by a decoy half an hour old, B stays below C.
    expect(await names()).toEqual(['明友', '锁友']);
    expect([before, await decoyLabel()]).toContain(await row(A, '锁友').locator('.conv-time').textContent());
    expect(await row(A, '锁友').locator('.conv-summary').textContent()).toBe('你有一条新消息');

    // the real history is there behind the lock; leaving the chat locks it again and the row stays put
    await openConv(A, '锁友');
    await tripleTap(A);
    await answer(A, '此聊天已设为私密，请输入解锁密码：', REAL);
    await toastSays(A, '已解锁');
    await A.locator('#msg-area .bubble-text', { hasText: '锁后的真话' }).waitFor();
    // Unlocking lasts only while the chat is open, so going back must not move the row up to the
    // time of its real last message.
    await back(A);
    // the list is drawn again at the next frame, locked once more
    await expect.poll(names).toEqual(['明友', '锁友']);
    expect(errors).toEqual([]);
    await phone.close();
    await devB.close();
    await devC.close();
  });
});
