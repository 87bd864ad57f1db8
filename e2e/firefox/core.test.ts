// The core paths of the page in a second engine: Firefox, signed in through the passport, chatting by touch
// with a peer whose side is a raw realtime client. npm test runs this folder in its own run
// (scripts/test-all.ts sets KX_E2E_FIREFOX=1).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { openSocket, opened, type TestClient } from '../../server/gateway/testClient';
import type { Packet } from '../../server/context';
import { E2E_HOST, E2E_PORTS, PAGE_URL } from '../support/env';
import { FIREFOX, FIREFOX_SKIP, firefoxPhone, firefoxScreenshot, launchFirefox, role, shown, tap, touchHold, until, type FirefoxPhone } from '../support/firefox';
import { apiAs, befriend, registerUser, uniqueKxid, type TestUser } from '../support/users';

const PICTURE = path.resolve('e2e/fixtures/pic.jpg');

// Without a Firefox binary the suite below is skipped, which a CI run would count as a pass. So CI
// gets one failing test in its place, while elsewhere a warning is enough.
if (!FIREFOX && process.env.CI) {
  it('finds Firefox', () => {
    // The tail about skipping is cut from the reason, because here the run fails instead.
    throw new Error(`${FIREFOX_SKIP.replace('; Firefox tests skipped', '')} — the Firefox tests are required in CI`);
  });
} else if (!FIREFOX) {
  console.warn(`\n[e2e] ${FIREFOX_SKIP}\n`);
}

/**
 * The uid is left out because peerDevice hands back the client straight from openSocket and
 * nothing here reads one from it.
 */
type Peer = Omit<TestClient, 'uid'>;

/** The peer's device: a realtime client signed in as `user`. */
async function peerDevice(user: TestUser): Promise<Peer> {
  // The ticket is fetched over HTTP as the user, then spent on the socket. Returning only after
  // auth.ok keeps a test from sending before the socket is signed in.
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  return client;
}

/**
 * The fields of a pushed message that the tests read. Packet data is cast to this shape without a
 * check at run time.
 */
interface PushedMsg {
  type: string;
  from_user: number;
  content: Record<string, unknown>;
}

/** The next message of `type` pushed to the peer. */
async function pushedTo(peer: Peer, type: string): Promise<PushedMsg> {
  // Matches on the type alone, so a test should have only one message of that type under way when
  // it waits here.
  const p: Packet = await peer.next('msg.push', (x) => (x.data as { msg: PushedMsg }).msg.type === type, 30000);
  return (p.data as { msg: PushedMsg }).msg;
}

/**
 * Joined to the time in client_msg_id, so two sends within the same millisecond still get
 * different ids.
 */
let seq = 0;
async function peerSays(peer: Peer, to: TestUser, text: string): Promise<void> {
  // The whole reply goes into the failure message, so a refused send shows what the service
  // answered instead of only a wrong cmd.
  const r = await peer.request('msg.send', { client_msg_id: `e2e-ff-${Date.now()}-${++seq}`, to_type: 1, to_id: to.uid, type: 'text', content: { text } });
  expect(r.cmd, JSON.stringify(r.data)).toBe('msg.ack');
}

/** The text of the first element matching `selector`, '' when there is none. */
function textOf(page: Page, selector: string): Promise<string> {
  // $eval rejects when nothing matches, and the catch turns that into ''. A toast that never
  // existed therefore passes the check that it does not read "播放失败".
  return page.$eval(selector, (e) => e.textContent ?? '').catch(() => '');
}

describe.skipIf(!FIREFOX)('the core paths in Firefox', () => {
  // One page and one peer serve all the tests, which run in order and build on each other: the
  // sign-in, the open chat, the messages and the view left by one test are where the next begins.
  // A test run alone will not find its starting point.
  let browser: Browser;
  let phone: FirefoxPhone;
  let page: Page;
  let a: TestUser;
  let b: TestUser;
  let peer: Peer;

  // The peer's socket is signed in before the page exists, so it is already listening when the
  // page sends its first message.
  beforeAll(async () => {
    browser = await launchFirefox();
    a = await registerUser({ kxid: uniqueKxid('fa'), nickname: '甲' });
    b = await registerUser({ kxid: uniqueKxid('fb'), nickname: '乙' });
    await befriend(a, b);
    peer = await peerDevice(b);
  });
  // This runs even when beforeAll failed half way or the sign-in test never opened a phone, hence
  // the optional calls. A failing context close is swallowed so that the browser is still closed.
  afterAll(async () => {
    await peer?.close();
    await phone?.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  it('signs in through the passport and returns to the main screen, online', async () => {
    phone = await firefoxPhone(browser);
    page = phone.page;
    await page.goto(PAGE_URL);
    await tap(page, role('button', '通行证登录'));
    await (await shown(page, role('textbox', '账号'))).type(a.kxid);
    await (await shown(page, '#password')).type(a.password);
    await tap(page, role('button', '登录'));
    await shown(page, '#view-main', 30000);
    await shown(page, '#conn-status[data-state="online"]');
    // The address must be rid of the code parameter, or the reload in a later test would present
    // it again.
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);
    await firefoxScreenshot(page, '01-main');
  });

  it('a chat by touch: a text, a picture and a voice clip held to talk, each reaching the peer', async () => {
    await tap(page, role('tab', '好友'));
    await tap(page, '#friend-list .friend-item ::-p-text(乙)');
    await shown(page, '#view-chat');
    await until(page, `document.querySelector('#chat-title')?.textContent === '乙'`);

    await (await shown(page, role('textbox', '消息'))).type('你好，火狐');
    await tap(page, role('button', '发送'));
    expect((await pushedTo(peer, 'text')).content.text).toBe('你好，火狐');
    await until(page, `[...document.querySelectorAll('#msg-area .bubble-text')].some((e) => e.textContent === '你好，火狐')`);

    await tap(page, role('button', '更多'));
    // The wait starts before the tap that opens the chooser and is awaited after it. Awaiting it
    // first would hang, and starting it after the tap could miss the event.
    const chooser = page.waitForFileChooser();
    await tap(page, role('button', '图片'));
    await (await chooser).accept([PICTURE]);
    const pic = await pushedTo(peer, 'image');
    expect(pic.from_user).toBe(a.uid);
    expect(Number(pic.content.w)).toBeGreaterThan(0);
    // A broken image also counts as complete, so only a natural width above zero shows that the
    // picture was decoded.
    await until(page, `[...document.querySelectorAll('#msg-area .bubble-image img, #msg-area img.msg-img')].some((i) => i.complete && i.naturalWidth > 0)`, 30000);

    await tap(page, role('button', '语音输入'));
    // Held for 2300 ms, the clip counts as 2 whole seconds, both in the content the peer receives
    // and on the bubble's label.
    await touchHold(page, role('button', '按住 说话'), 2300);
    const clip = await pushedTo(peer, 'voice');
    expect(clip.content.duration).toBe(2);
    await until(page, `[...document.querySelectorAll('#msg-area .voice-dur')].some((e) => e.textContent === '2″')`, 30000);
    // The count covers the whole message area, so the text and the picture have to be rid of their
    // marks too, not just the clip.
    await until(page, `document.querySelectorAll('#msg-area .msg-mark, #msg-area .bubble-upload').length === 0`, 30000);
    await tap(page, '#msg-area .bubble-voice');
    // Playback has to be seen starting first; otherwise the wait for its end would be satisfied
    // before it began.
    await shown(page, '#msg-area .bubble-voice.playing');
    // played to its end: a clip the engine cannot play ends at once with "播放失败"
    await until(page, `!document.querySelector('#msg-area .bubble-voice.playing')`);
    expect(await textOf(page, '#toast')).not.toBe('播放失败');
    await firefoxScreenshot(page, '02-chat');
    // Firefox answers each role query in a second or more on a page this size: room beyond the usual limit
  }, 180_000);

  it('a message pushed from the peer shows in the open chat, then in the conversation list with its badge', async () => {
    // The chat is still open from the previous test, so this message is read on arrival.
    await peerSays(peer, a, '火狐收到了吗');
    await until(page, `[...document.querySelectorAll('#msg-area .bubble-text')].some((e) => e.textContent === '火狐收到了吗')`);

    await tap(page, '#btn-chat-back');
    await shown(page, '#view-main');
    await tap(page, role('tab', '传讯'));
    await shown(page, '#conv-list .conv-item');
    await peerSays(peer, a, '再来一条');
    // Name, summary and badge are tested on the same row. The badge is 1 and not 2 because the
    // first message was read in the open chat.
    await until(page, `[...document.querySelectorAll('#conv-list .conv-item')].some((r) => r.querySelector('.conv-name')?.textContent === '乙' && r.querySelector('.conv-summary')?.textContent === '再来一条' && r.querySelector('.badge')?.textContent === '1')`);
    await firefoxScreenshot(page, '03-list');
    await tap(page, '#conv-list .conv-item ::-p-text(再来一条)');
    await shown(page, '#view-chat');
    await until(page, `[...document.querySelectorAll('#msg-area .bubble-text')].some((e) => e.textContent === '再来一条')`);
    await tap(page, '#btn-chat-back');
    // Passes whether the badge is removed or merely hidden.
    await until(page, `!document.querySelector('#conv-list .conv-item .badge:not([hidden])')`);
  });

  it('a draft stays in the list row and comes back after a reload; search finds a message and opens its chat', async () => {
    await tap(page, '#conv-list .conv-item ::-p-text(乙)');
    await shown(page, '#view-chat');
    await (await shown(page, role('textbox', '消息'))).type('火狐草稿');
    await tap(page, '#btn-chat-back');
    await shown(page, '#view-main');
    await until(page, `[...document.querySelectorAll('#conv-list .conv-summary')].some((e) => e.textContent === '[草稿]火狐草稿')`);

    await tap(page, '#conv-list .conv-item ::-p-text(乙)');
    await shown(page, '#view-chat');
    await page.reload();
    // the chat that was open comes back by itself, with what was typed
    await shown(page, '#view-chat', 30000);
    // Title and input are tested in one expression, so the draft has to be back in this very chat.
    await until(page, `document.querySelector('#chat-title')?.textContent === '乙' && document.querySelector('#msg-input')?.value === '火狐草稿'`);
    await tap(page, '#btn-chat-back');
    await shown(page, '#view-main');

    await tap(page, '#conv-search');
    // The query is the middle of "火狐收到了吗", sent by the peer in the previous test, so a match
    // inside the text is needed.
    await (await shown(page, '#search-input')).type('收到了');
    await until(page, `[...document.querySelectorAll('#search-results')].some((e) => e.textContent?.includes('火狐收到了吗'))`);
    await tap(page, '#search-results ::-p-text(火狐收到了吗)');
    await shown(page, '#view-chat');
    await until(page, `document.querySelector('#chat-title')?.textContent === '乙'`);
    await firefoxScreenshot(page, '04-search');
  }, 120_000);

  it('no page errors', () => {
    // Kept last: the phone gathers its errors from the sign-in on, so this covers every test
    // above.
    expect(phone.errors).toEqual([]);
  });
});
