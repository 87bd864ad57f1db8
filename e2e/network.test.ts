// Phones on flaky networks: the browser's offline switch, an acknowledgement lost on the way, a link that
// silently stops passing bytes, and a reload with a message still waiting. Two phones against the real
// service; the gateway is reached through a small WebSocket proxy in the test where a case needs one.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';

/** Between the page and the gateway: can swallow acknowledgements, or stop passing anything without closing. */
interface Proxy {
  /** How many `msg.ack` frames still to swallow. */
  swallowAcks: number;
  /** Nothing passes either way, and new sockets open but hear nothing. */
  stalled: boolean;
  /** Drops every proxied socket (as a network that cuts the connection). */
  cut(): Promise<void>;
}

async function proxyGateway(ctx: BrowserContext, opts: { stalled?: boolean } = {}): Promise<Proxy> {
  const routes: WebSocketRoute[] = [];
  const proxy: Proxy = {
    swallowAcks: 0,
    stalled: opts.stalled ?? false,
    async cut() {
      for (const r of routes.splice(0)) await r.close().catch(() => undefined);
    },
  };
  await ctx.routeWebSocket(new RegExp(`^ws://[^/]+:${E2E_PORTS.ws}(/|$)`), (route) => {
    routes.push(route);
    // a socket opened while stalled stays open and silent
    if (proxy.stalled) return;
    const gateway = route.connectToServer();
    route.onMessage((m) => {
      if (!proxy.stalled) gateway.send(m);
    });
    gateway.onMessage((m) => {
      if (proxy.stalled) return;
      if (proxy.swallowAcks > 0 && typeof m === 'string' && m.includes('"cmd":"msg.ack"')) {
        proxy.swallowAcks--;
        return;
      }
      route.send(m);
    });
  });
  return proxy;
}

/** Records every state the header's status line takes, from the first load on. */
async function watchStatus(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __kxStates: string[] }).__kxStates = seen;
    const hook = () => {
      const node = document.getElementById('conn-status');
      if (!node) return false;
      const note = () => seen.push(node.dataset.state ?? '');
      new MutationObserver(note).observe(node, { attributes: true, attributeFilter: ['data-state'] });
      return true;
    };
    if (!hook()) document.addEventListener('DOMContentLoaded', hook);
  });
}

const statesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __kxStates: string[] }).__kxStates.slice());

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '好友' }).click();
  await page.locator('#friend-list .friend-item', { hasText: name }).click();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息').fill(text);
  await page.getByLabel('消息').press('Enter');
  await page.locator('#msg-area .bubble-text', { hasText: text }).first().waitFor();
}

/** The texts of `row` marks ("…" sending, "! 重发" failed) of the user's own bubbles with these texts. */
async function marksOf(page: Page, texts: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const t of texts) {
    const row = page.locator('#msg-area .msg-row', { has: page.locator('.bubble-text', { hasText: t }) });
    out.push((await row.locator('.msg-mark').allTextContents()).join(''));
  }
  return out;
}

async function allSent(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0, undefined, { timeout });
}

/** Texts the service stored in the conversation, oldest first. */
async function storedTexts(user: TestUser, convId: number): Promise<string[]> {
  const r = await apiAs<{ list: { type: string; content: { text?: string } }[] }>(user, 'GET', `/api/message/history?conv_id=${convId}&limit=50`);
  expect(r.code).toBe(0);
  return r.data.list.filter((m) => m.type === 'text').map((m) => m.content.text ?? '').reverse();
}

/** The peer's open chat shows each text exactly once (after the last one has arrived). */
async function peerSeesOnce(page: Page, texts: string[]): Promise<void> {
  await page.locator('#msg-area .bubble-text', { hasText: texts[texts.length - 1] }).waitFor({ timeout: 30000 });
  const shown = await page.locator('#msg-area .bubble-text').allTextContents();
  expect(shown.filter((t) => texts.includes(t))).toEqual(texts);
}

async function pair(prefix: string): Promise<{ a: TestUser; b: TestUser; convId: number }> {
  const a = await registerUser({ kxid: uniqueKxid(`${prefix}a`), nickname: `${prefix}甲` });
  const b = await registerUser({ kxid: uniqueKxid(`${prefix}b`), nickname: `${prefix}乙` });
  const convId = await befriend(a, b);
  return { a, b, convId };
}

describe.skipIf(!HAS_CHROMIUM)('phones on flaky networks', () => {
  const suite = phoneSuite();

  it('offline: the header says so at once; what is typed waits and arrives once each, in order, when back online', async () => {
    const { a, b, convId } = await pair('off');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'off甲');
    const { ctx, page, errors } = await suite.phone(a);
    await openChatWith(page, 'off乙');
    await say(page, '出发前');
    await allSent(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '传讯' }).click();
    const row = page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: 'off乙' }) });
    await row.waitFor();

    // the main screen's header
    await ctx.setOffline(true);
    await page.locator('#conn-status[data-state="offline"]').waitFor({ timeout: 2000 });
    expect(await page.locator('#conn-status').textContent()).toBe('○离线');
    await row.click();
    await page.locator('#chat-title', { hasText: 'off乙' }).waitFor();
    const texts = ['隧道里第一句', '隧道里第二句'];
    for (const t of texts) await say(page, t);
    expect(await marksOf(page, texts)).toEqual(['…', '…']);

    await ctx.setOffline(false);
    await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 10000 });
    await allSent(page);
    expect(await storedTexts(a, convId)).toEqual(['出发前', ...texts]);
    await peerSeesOnce(pb.page, ['出发前', ...texts]);
    expect(errors).toEqual([]);
  });

  it('a swallowed acknowledgement leaves the message sending; it is sent again and stored once', async () => {
    const { a, b, convId } = await pair('ack');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'ack甲');
    const { page, errors } = await suite.phone(a, { prepare: async (ctx) => void (await proxyGateway(ctx).then((p) => (proxyRef.p = p))) });
    const proxy = proxyRef.p;
    await openChatWith(page, 'ack乙');

    proxy.swallowAcks = 1;
    await say(page, '回执丢了');
    // the peer has it, while the sender still waits for its acknowledgement
    await pb.page.locator('#msg-area .bubble-text', { hasText: '回执丢了' }).waitFor();
    expect(await marksOf(page, ['回执丢了'])).toEqual(['…']);
    // the connection drops: the message goes again with its id on the next link
    await proxy.cut();
    await allSent(page);
    await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 10000 });
    await say(page, '之后一句');
    await allSent(page);
    expect(await storedTexts(a, convId)).toEqual(['回执丢了', '之后一句']);
    await peerSeesOnce(pb.page, ['回执丢了', '之后一句']);
    expect(errors).toEqual([]);
  });

  it('an acknowledgement lost on a live link: the message goes once more with its id, and is stored once', async () => {
    const { a, b, convId } = await pair('late');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'late甲');
    const { page, errors } = await suite.phone(a, { prepare: async (ctx) => void (proxyRef.p = await proxyGateway(ctx)) });
    const proxy = proxyRef.p;
    await openChatWith(page, 'late乙');

    proxy.swallowAcks = 1;
    await say(page, '迟到的回执');
    await pb.page.locator('#msg-area .bubble-text', { hasText: '迟到的回执' }).waitFor();
    expect(await marksOf(page, ['迟到的回执'])).toEqual(['…']);
    // the link stays up: after its wait the page sends the same message again, and the answer settles it
    await allSent(page, 30000);
    expect(await storedTexts(a, convId)).toEqual(['迟到的回执']);
    await peerSeesOnce(pb.page, ['迟到的回执']);
    expect(errors).toEqual([]);
  });

  it('a link that silently stops is shown offline within 40 s; after it resumes the waiting messages arrive once', async () => {
    const { a, b, convId } = await pair('stall');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'stall甲');
    const { page, errors } = await suite.phone(a, {
      prepare: async (ctx) => {
        await watchStatus(ctx);
        proxyRef.p = await proxyGateway(ctx);
      },
    });
    const proxy = proxyRef.p;
    await openChatWith(page, 'stall乙');

    proxy.stalled = true;
    const texts = ['断流时一', '断流时二'];
    for (const t of texts) await say(page, t);
    await expect.poll(async () => (await statesSeen(page)).includes('offline'), { timeout: 40000, interval: 200 }).toBe(true);
    expect(await page.locator('#conn-status').getAttribute('data-state')).not.toBe('online');
    expect(await marksOf(page, texts)).toEqual(['…', '…']);

    proxy.stalled = false;
    await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 40000 });
    await allSent(page);
    expect(await storedTexts(a, convId)).toEqual(texts);
    await peerSeesOnce(pb.page, texts);
    expect(errors).toEqual([]);
  });

  it('a waiting message the service refuses on return turns "! 重发"; the one behind it still goes', async () => {
    const { a, b, convId: convAB } = await pair('ref');
    const c = await registerUser({ kxid: uniqueKxid('refc'), nickname: 'ref丙' });
    const convAC = await befriend(a, c);
    const { ctx, page, errors } = await suite.phone(a);
    const row = (name: string) => page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
    const toChat = async (name: string): Promise<void> => {
      await row(name).click();
      await page.locator('#chat-title', { hasText: name }).waitFor();
    };
    for (const name of ['ref乙', 'ref丙']) {
      await openChatWith(page, name);
      await say(page, `你好${name}`);
      await allSent(page);
      await page.getByRole('button', { name: '返回' }).click();
    }
    await page.getByRole('tab', { name: '传讯' }).click();
    await row('ref丙').waitFor();

    await ctx.setOffline(true);
    await page.locator('#conn-status[data-state="offline"]').waitFor({ timeout: 2000 });
    await toChat('ref乙');
    await say(page, '给乙的话');
    await page.getByRole('button', { name: '返回' }).click();
    await toChat('ref丙');
    await say(page, '给丙的话');
    // while the phone is away, 乙 ends the friendship
    expect((await apiAs(b, 'POST', '/api/friend/delete', { friend_id: a.uid })).code).toBe(0);

    await ctx.setOffline(false);
    await allSent(page);
    expect(await storedTexts(a, convAC)).toEqual(['你好ref丙', '给丙的话']);
    expect(await storedTexts(a, convAB)).toEqual(['你好ref乙']);
    await page.getByRole('button', { name: '返回' }).click();
    await toChat('ref乙');
    await expect.poll(() => marksOf(page, ['给乙的话']), { timeout: 15000 }).toEqual(['! 重发']);
    expect(errors).toEqual([]);
  });

  it('a file whose upload the network cuts resumes from the chunks the service holds, and arrives once', async () => {
    const { a, b } = await pair('upl');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'upl甲');
    const { ctx, page, errors } = await suite.phone(a);
    await openChatWith(page, 'upl乙');
    // three chunks of the upload's 5 MiB; the network goes while the second is on its way
    const stored: number[] = [];
    let cut = false;
    await ctx.route('**/api/upload/chunk', async (route) => {
      const index = Number(/name="index"\r\n\r\n(\d+)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? -1);
      if (index === 1 && !cut) {
        cut = true;
        await ctx.setOffline(true);
        await route.abort('internetdisconnected');
        setTimeout(() => void ctx.setOffline(false), 1500);
        return;
      }
      const res = await route.fetch();
      if (res.status() === 200) stored.push(index);
      await route.fulfill({ response: res });
    });
    const bytes = Buffer.alloc(12 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '文件', exact: true }).click();
    await (await chooser).setFiles({ name: '断网续传.bin', mimeType: 'application/octet-stream', buffer: bytes });

    await pb.page.locator('#msg-area .bubble-file .file-name', { hasText: '断网续传.bin' }).waitFor({ timeout: 60000 });
    expect(cut).toBe(true);
    // each chunk stored once: what the service held before the cut was not sent again
    expect([...stored].sort()).toEqual([0, 1, 2]);
    await allSent(page);
    expect(await pb.page.locator('#msg-area .bubble-file').count()).toBe(1);
    expect(errors).toEqual([]);
  }, 90000);

  it('a message waiting when the page reloads is still there after it and is sent once', async () => {
    const { a, b, convId } = await pair('reload');
    const pb = await suite.phone(b);
    await openChatWith(pb.page, 'reload甲');
    const { page, errors } = await suite.phone(a, { online: false, prepare: async (ctx) => void (proxyRef.p = await proxyGateway(ctx, { stalled: true })) });
    const proxy = proxyRef.p;
    await openChatWith(page, 'reload乙');
    await say(page, '重载前写的');
    expect(await marksOf(page, ['重载前写的'])).toEqual(['…']);

    await page.reload();
    // the chat that was open comes back by itself
    await page.locator('#chat-title', { hasText: 'reload乙' }).waitFor();
    await page.locator('#msg-area .bubble-text', { hasText: '重载前写的' }).waitFor();
    expect(await marksOf(page, ['重载前写的'])).toEqual(['…']);

    proxy.stalled = false;
    await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 40000 });
    await allSent(page);
    expect(await storedTexts(a, convId)).toEqual(['重载前写的']);
    await peerSeesOnce(pb.page, ['重载前写的']);
    expect(errors).toEqual([]);
  });
});

/** The proxy a phone's `prepare` step set up, for the test that opened it. */
const proxyRef = { p: null as unknown as Proxy };
