/*
 * Drives two real phone pages, plus a raw socket standing in for one user's other device, through
 * a chat and checks what each side draws. The first test is one long story: each step relies on
 * the messages, the open chat and the unread count left by the step before, so steps cannot be
 * reordered freely. The second test uses fresh users and a single phone, with the peer played by
 * the socket alone. Page state is reached through locators that wait, while the service API
 * supplies the conversation id, the unread count and the socket ticket to compare or act with.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { screenshot } from './support/browser';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { attach, touchHold } from './support/composer';
import { apiAs, befriend, openApp, phoneSuite, registerUser, uniqueKxid } from './support/users';

/**
 * Resolved against the working directory, not this file's folder, so the run has to start where
 * e2e/fixtures exists.
 */
const FIX = path.resolve('e2e/fixtures');

/**
 * The name matches as a substring, so a list holding both 甲 and 甲方 would give two rows for 甲, and
 * clicking that locator would fail.
 */
function convRow(page: Page, name: string) {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

/** Texts of the message area's text bubbles, in order. */
async function bubbleTexts(page: Page): Promise<string[]> {
  // Takes a snapshot without waiting: an area with no text bubbles gives an empty array, so
  // callers first wait for a bubble or for sending to finish.
  return page.locator('#msg-area .bubble-text').allTextContents();
}

async function openConv(page: Page, name: string): Promise<void> {
  await convRow(page, name).click();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

async function allSent(page: Page): Promise<void> {
  // Both counts must be zero in the same check: no marked message and no upload bubble. An empty
  // area meets this too, so it shows that nothing is pending, not that something was sent. The 30
  // seconds leave room for media uploads.
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0 && document.querySelectorAll('#msg-area .bubble-upload').length === 0, undefined, { timeout: 30000 });
}

describe.skipIf(!HAS_CHROMIUM)('chat between two phones', () => {
  // Shared by both tests, and each asks it for phones with newly registered users.
  const suite = phoneSuite();

  it('text, media, typing, read mark, offline catch-up and recall', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ta'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('tb'), nickname: '乙' });
    await befriend(a, b);
    const opened1 = await apiAs<{ conv_id: number }>(a, 'POST', '/api/conversation/open', { to_uid: b.uid });
    expect(opened1.code).toBe(0);
    // Kept for later: it picks this chat out of the server's list for the unread check and names
    // it in the history request.
    const convId = opened1.data.conv_id;

    const pa = await suite.phone(a);
    const pb = await suite.phone(b);
    const A = pa.page;
    // Reassigned later, when the page is closed and a new one opens in the same browser context.
    let B = pb.page;

    // A opens the chat and sends text with markup in it; B sees it in the list first.
    await A.getByRole('tab', { name: '好友' }).click();
    await A.locator('#friend-list .friend-item', { hasText: '乙' }).click();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    const evil = '你好 <b>乙</b>';
    await A.getByLabel('消息').fill(evil);
    await A.getByLabel('消息').press('Enter');
    await allSent(A);
    await convRow(B, '甲').locator('.badge', { hasText: '1' }).waitFor();
    expect(await convRow(B, '甲').locator('.conv-summary').textContent()).toBe(evil);

    // B opens the chat: it reads the message, and A sees "已读".
    await openConv(B, '甲');
    await B.locator('#msg-area .bubble-text', { hasText: evil }).waitFor();
    // The bubble shows the tags as characters; had the text been parsed as HTML, a b element would
    // be found here.
    expect(await B.locator('#msg-area b').count()).toBe(0);
    await A.locator('#msg-area .read-mark', { hasText: '已读' }).waitFor({ timeout: 10000 });

    // Typing: A types (one hint per 3 s, the last went out with the first text), B sees the hint.
    await A.waitForTimeout(3100);
    // Types key by key, so the field gets real key events, which fill would not produce.
    await A.getByLabel('消息').pressSequentially('在吗', { delay: 50 });
    await B.locator('#chat-typing').waitFor({ state: 'visible', timeout: 5000 });
    await A.locator('#chat-presence', { hasText: '在线' }).waitFor({ timeout: 20000 });
    await A.getByRole('button', { name: '发送', exact: true }).click();
    await B.locator('#msg-area .bubble-text', { hasText: '在吗' }).waitFor();

    // Media: a picture and a video through the attachment panel, a voice clip held with touch, and an
    // audio file chosen as a file, which arrives as a file and not as a voice clip.
    await attach(A, '图片', path.join(FIX, 'pic.jpg'));
    await allSent(A);
    await A.getByRole('button', { name: '语音输入' }).click();
    // Held for 2200 ms, which the receiver is later expected to show as 2″.
    await touchHold(A, 2200);
    await A.getByRole('button', { name: '语音输入' }).click();
    await attach(A, '文件', path.join(FIX, 'voice-2s.m4a'));
    await allSent(A);
    await attach(A, '拍视频', path.join(FIX, 'clip-2s.mp4'));
    await allSent(A);
    await B.locator('#msg-area .bubble-image img').waitFor();
    // A picture that failed to load also counts as complete, so the natural width above zero is
    // what proves it was decoded.
    await B.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#msg-area .bubble-image img');
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 15000 });
    await B.locator('#msg-area .voice-dur', { hasText: '2″' }).waitFor({ timeout: 20000 });
    await B.locator('#msg-area .bubble-file .file-name', { hasText: 'voice-2s.m4a' }).waitFor();
    // Exactly one: the held recording. The m4a sent as a file would make it two if it were drawn
    // as a voice clip.
    expect(await B.locator('#msg-area .bubble-voice').count()).toBe(1);
    await B.locator('#msg-area .chat-video').waitFor();
    await B.locator('#msg-area .chat-video-dur', { hasText: '0:02' }).waitFor();
    await A.waitForTimeout(800);
    await screenshot(A, 'chat-01-sender');
    await screenshot(B, 'chat-02-receiver');
    const imgBox = await B.locator('#msg-area .bubble-image img').boundingBox();
    // A missing box makes the expression null, which fails the comparison instead of throwing.
    expect(imgBox && Math.round(imgBox.width)).toBe(200);
    expect(imgBox && Math.round(imgBox.height)).toBe(150);

    // B goes back to the list and then away (the app is closed); A sends 30 messages.
    await B.getByRole('button', { name: '返回' }).click();
    await B.locator('#view-main').waitFor({ state: 'visible' });
    // Closes only the page. Its context stays alive with its storage, so the page opened later is
    // the same device with the same login.
    await B.close();
    for (let i = 1; i <= 30; i++) {
      await A.getByLabel('消息').fill(`第${i}条`);
      await A.getByLabel('消息').press('Enter');
    }
    await allSent(A);
    expect((await bubbleTexts(A)).filter((t) => /^第\d+条$/.test(t))).toHaveLength(30);

    // B comes back on the same device: catch-up from its cursor, then the list shows the server's count.
    B = await openApp(pb.ctx);
    // The new page needs its own listener; pushing into the same array lets the final check cover
    // both of B's pages.
    B.on('pageerror', (e) => pb.errors.push(e.message));
    await B.locator('#conn-status[data-state="online"]').waitFor({ timeout: 20000 });
    const server = await apiAs<{ list: { conv_id: number; unread: number }[] }>(b, 'GET', '/api/conversation/list');
    const unread = server.data.list.find((c) => c.conv_id === convId)?.unread;
    // Read before B opens the chat, since opening it marks messages read. The earlier messages
    // were read while B had the chat open, leaving just the 30.
    expect(unread).toBe(30);
    await convRow(B, '甲').locator('.badge', { hasText: String(unread) }).waitFor({ timeout: 10000 });
    expect(await convRow(B, '甲').locator('.conv-summary').textContent()).toBe('第30条');
    await screenshot(B, 'chat-03-receiver-list');

    // B opens the chat and pages back: all 30 exactly once, in order.
    await openConv(B, '甲');
    await B.locator('#msg-area .bubble-text', { hasText: '第30条' }).waitFor();
    for (let i = 0; i < 5; i++) {
      const texts = (await bubbleTexts(B)).filter((t) => /^第\d+条$/.test(t));
      if (texts.length >= 30) break;
      // The row is parked on globalThis because an element cannot be returned from evaluate as
      // plain data, and the same node must be measured again after loading. The scroll event is
      // sent by hand because setting scrollTop to 0 fires none when it is 0 already.
      const top = await B.locator('#msg-area').evaluate((el) => {
        el.scrollTop = 0;
        const first = el.querySelector('.msg-row') as HTMLElement;
        (globalThis as unknown as { topRow: HTMLElement }).topRow = first;
        el.dispatchEvent(new Event('scroll'));
        return first.getBoundingClientRect().top;
      });
      await B.waitForTimeout(400);
      // the older page goes in above: the row that was on top stays where it was on screen
      const after = await B.locator('#msg-area').evaluate(() => (globalThis as unknown as { topRow: HTMLElement }).topRow.getBoundingClientRect().top);
      expect(Math.abs(after - top)).toBeLessThan(0.5);
    }
    const seen = (await bubbleTexts(B)).filter((t) => /^第\d+条$/.test(t));
    // Comparing the whole array catches a gap, a duplicate or a swap at page borders, which a
    // count of 30 could miss.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `第${i + 1}条`));
    expect(await convRow(B, '甲').locator('.badge').count()).toBe(0);

    // A recalls its first text from another device of A's: both phones show the recall line.
    const hist = await apiAs<{ list: { msg_id: string; content: { text?: string } }[] }>(a, 'GET', `/api/message/history?conv_id=${convId}&limit=20&before_id=0`);
    expect(hist.code).toBe(0);
    const last = hist.data.list[0];
    const ticket = await apiAs<{ ticket: string }>(a, 'POST', '/api/ws/ticket');
    const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
    await opened(ws);
    client.send('auth', { ticket: ticket.data.ticket });
    // The recall is requested only after the socket has been accepted with its ticket.
    await client.next('auth.ok');
    const reply = await client.request('msg.recall', { msg_id: last.msg_id });
    expect(reply.cmd).toBe('msg.recall.ok');
    await A.locator('#msg-area .msg-recall', { hasText: '你撤回了一条消息' }).waitFor({ timeout: 10000 });
    await B.locator('#msg-area .msg-recall', { hasText: '对方撤回了一条消息' }).waitFor({ timeout: 10000 });
    await client.close();
    await screenshot(A, 'chat-04-sender-recall');
    await screenshot(B, 'chat-05-receiver-recall');

    expect(pa.errors).toEqual([]);
    expect(pb.errors).toEqual([]);
  });

  it("the typing notice goes when the peer's message arrives", async () => {
    const a = await registerUser({ kxid: uniqueKxid('ty'), nickname: '打字甲' });
    const b = await registerUser({ kxid: uniqueKxid('tz'), nickname: '打字乙' });
    const convId = await befriend(a, b);
    // A has no page here; the socket decides exactly when the hint and the message go out.
    const B = (await suite.phone(b)).page;
    const ticket = await apiAs<{ ticket: string }>(a, 'POST', '/api/ws/ticket');
    const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
    await opened(ws);
    client.send('auth', { ticket: ticket.data.ticket });
    await client.next('auth.ok');
    await client.request('msg.send', { client_msg_id: `e2e-ty-${Date.now()}`, to_type: 1, to_id: b.uid, type: 'text', content: { text: '先来一句' } });
    await openConv(B, '打字甲');
    await B.locator('#msg-area .bubble-text', { hasText: '先来一句' }).waitFor();

    // Sent without awaiting a reply; the visible hint on B is the confirmation.
    client.send('typing', { conv_id: convId, to_id: b.uid });
    await B.locator('#chat-typing').waitFor({ state: 'visible' });
    // The different prefix keeps this id distinct from the first message's even within the same
    // millisecond.
    await client.request('msg.send', { client_msg_id: `e2e-ty2-${Date.now()}`, to_type: 1, to_id: b.uid, type: 'text', content: { text: '打完了' } });
    await B.locator('#msg-area .bubble-text', { hasText: '打完了' }).waitFor();
    // isVisible does not wait, so the hint must already be gone once the message is drawn; one
    // that merely expired later would fail.
    expect(await B.locator('#chat-typing').isVisible()).toBe(false);
    await client.close();
  });
});
