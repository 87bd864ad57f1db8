/*
 * Tests message, contact and group search on a phone page against the running services. Each test
 * registers new users, sends their texts through real gateway sockets, and then types keywords
 * into the search screen and checks the rows, the opened chat and the requests the page made. The
 * long chat's texts carry their own numbers, so reading them back from the page shows whether
 * pages loaded above and below join without gaps or repeats. Messages are sent before the phone
 * opens, except where live delivery is the point.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSocket, opened, type TestClient } from '../server/gateway/testClient';
import { screenshot, touchGesture } from './support/browser';
import { seeToast } from './support/dialogs';
import { E2E_HOST, E2E_PORTS, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid, type TestUser } from './support/users';
import { dumpStores } from './support/stores';

/**
 * The hit at 40 of 300 is far from the newest message, so a chat opened at its end would not show
 * it. The first test relies on 300 being absent from what is loaded around the hit.
 */
const COUNT = 300;
const AT = 40;
const HIT = '约在老槐树下见面';
/**
 * Numbers start at 1: line(41) gives 往事第41条, while line(40) gives the hit, which has no number in
 * its text.
 */
const line = (i: number) => (i === AT ? HIT : `往事第${i}条`);

/**
 * Returns only after auth.ok, so the caller can send at once. Each socket gets a fresh ticket, and
 * the caller closes the client.
 */
async function deviceOf(user: TestUser): Promise<Omit<TestClient, 'uid'>> {
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(`ws://${E2E_HOST}:${E2E_PORTS.ws}`);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  return client;
}

/**
 * Shared by all calls, so two messages sent in the same millisecond still get different client
 * ids.
 */
let seq = 0;
/** Sends texts from `user` in order, 50 through each socket (within the gateway's command burst). */
async function sendTexts(user: TestUser, to: { to_id: number; to_type: 1 | 2 }, texts: string[]): Promise<void> {
  // 300 texts use six sockets, starting at 0, 50, 100, 150, 200 and 250. The last slice may be
  // shorter, and an empty list opens no socket.
  for (let from = 0; from < texts.length; from += 50) {
    const dev = await deviceOf(user);
    for (const text of texts.slice(from, from + 50)) {
      // Each text waits for the reply to the one before, which keeps the order the numbered chat
      // depends on.
      const reply = await dev.request('msg.send', { client_msg_id: `e2e-search-${Date.now()}-${++seq}`, ...to, type: 'text', content: { text } });
      expect(reply.cmd, JSON.stringify(reply.data)).toBe('msg.ack');
    }
    await dev.close();
  }
}

/** The numbers of the long chat's texts in the area, in page order (the hit counts as its own number). */
async function held(page: Page): Promise<number[]> {
  // The callback runs inside the page and can't see this module's constants, so they are passed
  // in. AT travels as the string "40" and is turned back into a number there.
  return page.locator('#msg-area').evaluate(
    (el, [hit, at]) =>
      Array.from(el.querySelectorAll('.bubble-text'), (n) => {
        const t = n.textContent ?? '';
        // 往事第41条 gives 41 and the hit gives 40. Any other text gives -1, which breaks the run of
        // consecutive numbers the test checks.
        return t === hit ? Number(at) : Number(/^往事第(\d+)条$/.exec(t)?.[1] ?? -1);
      }),
    [HIT, String(AT)],
  );
}

async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await page.locator('#view-search').waitFor({ state: 'visible' });
  return page.getByRole('searchbox', { name: '搜索' });
}

/**
 * A locator is looked up at each use, so it can be made before the results exist and stays good
 * after they are redrawn.
 */
function section(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title });
}

async function backTo(page: Page, view: string): Promise<void> {
  // Several views can be in the document at once, each with its own back button, so the press is
  // limited to the one not hidden.
  await page.locator('.view:not([hidden]) .topbar').getByRole('button', { name: '返回', exact: true }).tap();
  await page.locator(`#${view}`).waitFor({ state: 'visible' });
}


/** The keywords the page asked the service to search, in order. */
function searchesOf(page: Page): string[] {
  // The returned array keeps filling as requests go out, so call this before typing. A search over
  // all chats is noted as "茶", one limited to a conversation as "茶@conv".
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/message/search') asked.push(`${url.searchParams.get('keyword') ?? ''}${url.searchParams.has('conv_id') ? '@conv' : ''}`);
  });
  return asked;
}

describe.skipIf(!HAS_CHROMIUM)('search on a phone', () => {
  const suite = phoneSuite();

  it('finds a message deep in a long chat and opens the chat at it, highlighted; scrolling up reaches the first, down the newest, then live messages come in', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sa'), nickname: '寻甲' });
    const b = await registerUser({ kxid: uniqueKxid('sb'), nickname: '寻乙' });
    await befriend(a, b);
    await sendTexts(b, { to_id: a.uid, to_type: 1 }, Array.from({ length: COUNT }, (_, i) => line(i + 1)));
    const pa = await suite.phone(a);
    const A = pa.page;

    const field = await openSearch(A);
    await field.fill('老槐树');
    const messages = section(A, '聊天记录');
    const hitRow = messages.getByRole('button', { name: /寻乙/ });
    await hitRow.waitFor();
    // one hit: the row shows the message itself, the keyword marked as text
    await expect.poll(() => hitRow.locator('.search-sub').textContent()).toBe(HIT);
    expect(await hitRow.locator('mark').allTextContents()).toEqual(['老槐树']);
    // the search text is kept nowhere on the device
    expect(await dumpStores(A)).not.toContain('老槐树');
    await screenshot(A, 'search-01-one-hit');

    await hitRow.tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    const target = A.locator('#msg-area .msg-row.msg-flash', { hasText: HIT });
    await target.waitFor();
    // on screen, within the message area
    const [row, box] = [await target.boundingBox(), await A.locator('#msg-area').boundingBox()];
    // The whole row must lie inside the area: its top not above the area's top, its bottom not
    // below the area's bottom. A missing box makes the expression null, which fails toBe(true).
    expect(row && box && row.y >= box.y && row.y + row.height <= box.y + box.height).toBe(true);
    await screenshot(A, 'search-02-chat-at-hit');
    const first = await held(A);
    expect(first).toContain(AT);
    expect(first).not.toContain(COUNT);
    // Each number must be one more than the one before: 39, 40, 41 passes, while 39, 41 or 39, 39
    // fails.
    expect(first.every((n, i) => i === 0 || n === first[i - 1] + 1)).toBe(true);

    // up to the first message: older pages come in above as in any chat
    for (let step = 0; step < 100 && !(await held(A)).includes(1); step++) {
      // One screen height per step, then a pause for the older page to come in. The limit of 100
      // steps ends the loop if message 1 never appears, and the check after it fails.
      await A.locator('#msg-area').evaluate((el) => {
        el.scrollTop -= el.clientHeight;
      });
      await A.waitForTimeout(100);
    }
    const older = await held(A);
    expect(older[0]).toBe(1);
    expect(older.every((n, i) => i === 0 || n === older[i - 1] + 1), older.join(',')).toBe(true);

    // by finger, then a screen at a time: newer pages come in below until the newest
    await touchGesture(A, A.locator('#msg-area'), { dy: -300 });
    for (let step = 0; step < 200 && !(await held(A)).includes(COUNT); step++) {
      await A.locator('#msg-area').evaluate((el) => {
        el.scrollTop += el.clientHeight;
      });
      await A.waitForTimeout(100);
    }
    // Message 300 may be in the document while the view is still above it, so the scroll goes to
    // the very end before the live message is sent.
    await A.locator('#msg-area').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const all = await held(A);
    // The end of the list and the lack of gaps are checked, but not where it begins.
    expect(all.at(-1)).toBe(COUNT);
    expect(all.every((n, i) => i === 0 || n === all[i - 1] + 1), all.join(',')).toBe(true);

    // at the newest, what the peer sends now shows at once
    await sendTexts(b, { to_id: a.uid, to_type: 1 }, ['刚刚到的一条']);
    await A.locator('#msg-area .bubble-text', { hasText: '刚刚到的一条' }).waitFor();

    // back: the results, then the list
    await backTo(A, 'view-search');
    expect(await field.inputValue()).toBe('老槐树');
    await hitRow.waitFor();
    await backTo(A, 'view-main');
    expect(pa.errors).toEqual([]);
  });

  it('a locked private conversation gives no result, no count and no hint', async () => {
    const a = await registerUser({ kxid: uniqueKxid('pa'), nickname: '密甲' });
    const c = await registerUser({ kxid: uniqueKxid('pc'), nickname: '密丙' });
    const d = await registerUser({ kxid: uniqueKxid('pd'), nickname: '明丁' });
    await befriend(a, c);
    await befriend(a, d);
    await sendTexts(c, { to_id: a.uid, to_type: 1 }, ['今晚的暗号是青龙', '暗号别外传', '收到']);
    await sendTexts(d, { to_id: a.uid, to_type: 1 }, ['今晚的暗号是白虎']);
    const pa = await suite.phone(a);
    const A = pa.page;
    const asked = searchesOf(A);

    // seal the chat with 密丙 (press the title, "设置锁定"), then leave it: it is locked
    await A.locator('#conv-list .conv-item', { hasText: '密丙' }).tap();
    await A.locator('#msg-area .bubble-text', { hasText: '收到' }).waitFor();
    // The press on the title lasts 3.2 s. What follows needs the chat's info screen, which this
    // long hold opens.
    await touchGesture(A, A.locator('#chat-title'), { holdMs: 3200 });
    await A.locator('#view-chat-info').waitFor({ state: 'visible' });
    await A.getByRole('button', { name: '设置锁定' }).tap();
    // The second prompt asks for the same password again. Each round finds its field by the
    // prompt's text, so it waits until that dialog is there.
    for (const prompt of ['设解锁密码（查看真实消息的唯一钥匙）：', '再输一次解锁密码：']) {
      const input = A.getByLabel(prompt);
      await input.fill('门钥匙2468');
      await A.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    }
    await seeToast(A, '已设置锁定');
    await A.locator('#btn-chat-info-back').tap();
    await A.locator('#btn-chat-back').tap();
    await A.locator('#view-main').waitFor({ state: 'visible' });

    const field = await openSearch(A);
    // three characters (the index) and two (the scan): the sealed chat's text is found by the service, never shown
    for (const keyword of ['的暗号是', '暗号']) {
      await field.fill(keyword);
      // Waiting for this keyword's own request keeps the checks below from passing on the rows of
      // the keyword before it.
      await expect.poll(() => asked.at(-1)).toBe(keyword);
      await A.locator('#search-tip').waitFor({ state: 'hidden' });
      const messages = section(A, '聊天记录');
      await messages.getByRole('button', { name: /明丁/ }).waitFor();
      // The text of the whole results area is read, so the sealed chat's name or words would be
      // caught in any section, not just among the messages.
      const shown = (await A.locator('#search-results').textContent()) ?? '';
      expect(shown).not.toContain('密丙');
      expect(shown).not.toContain('青龙');
      // Both chats contain the keyword, so a second row here would give the sealed one away.
      expect(await messages.getByRole('button').count()).toBe(1);
      expect(await messages.getByRole('button').locator('.search-sub').textContent()).toBe('今晚的暗号是白虎');
    }
    for (const keyword of ['是青龙', '青龙']) {
      await field.fill(keyword);
      await expect.poll(() => asked.at(-1)).toBe(keyword);
      await A.locator('#search-tip', { hasText: '没有找到相关结果' }).waitFor();
      // These keywords occur only in the sealed chat. The section must be missing altogether,
      // since an empty one or a count would already be a hint.
      expect(await section(A, '聊天记录').count()).toBe(0);
    }
    await screenshot(A, 'search-03-sealed-hidden');
    expect(pa.errors).toEqual([]);
  });

  it('friends by name, remark or account, groups by name, a conversation with several hits listed on its own; bad keywords ask nothing', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ga'), nickname: '品甲' });
    const e = await registerUser({ kxid: uniqueKxid('tealover'), nickname: '茶博士' });
    await befriend(a, e);
    // With the remark set, the friend is shown as 老陈, so a search for 茶 can find this contact only
    // by the hidden nickname.
    expect((await apiAs(a, 'POST', '/api/friend/remark', { friend_id: e.uid, remark: '老陈' })).code).toBe(0);
    const made = await apiAs<{ group_id: number }>(a, 'POST', '/api/group/create', { name: '品茶小组', category: 2, member_uids: [e.uid] });
    expect(made.code).toBe(0);
    // All three texts contain 茶. If the second were inserted as HTML, its broken image would run
    // the handler and set window.__pwned, which is read at the end.
    await sendTexts(e, { to_id: a.uid, to_type: 1 }, ['新茶到了', '寄了一包 <b>红茶</b> <img src=x onerror="window.__pwned=1">', '记得喝茶']);
    await sendTexts(e, { to_id: made.data.group_id, to_type: 2 }, ['周末来喝茶吧']);
    const pa = await suite.phone(a);
    const A = pa.page;
    const asked = searchesOf(A);
    const field = await openSearch(A);

    // empty, blank and too long: a clear message and no request
    await field.fill('   ');
    await A.locator('#search-tip', { hasText: '请输入要搜索的内容' }).waitFor();
    // 65 characters, one more than the limit named in the message.
    await field.fill('茶'.repeat(65));
    await A.locator('#search-tip', { hasText: '搜索内容不能超过 64 个字' }).waitFor();

    await field.fill('茶');
    const contacts = section(A, '联系人');
    const groups = section(A, '群聊');
    const messages = section(A, '聊天记录');
    // the friend's nickname matches though the remark is shown
    await contacts.getByRole('button', { name: /老陈/ }).waitFor();
    // The second line names the field that matched, as the title shows the remark.
    expect(await contacts.locator('.search-sub').allTextContents()).toEqual(['昵称：茶博士']);
    await groups.getByRole('button', { name: /品茶小组（2）/ }).waitFor();
    const several = messages.getByRole('button', { name: /老陈/ });
    await several.waitFor();
    // Three matching messages are summed up in a count, while the group's single match shows the
    // message itself.
    await expect.poll(() => several.locator('.search-sub').textContent()).toBe('3 条相关聊天记录');
    await expect.poll(() => messages.getByRole('button', { name: /品茶小组/ }).locator('.search-sub').textContent()).toBe('周末来喝茶吧');
    // Exactly one entry: the blank and the overlong keyword sent nothing, and 茶 was asked once.
    expect(asked).toEqual(['茶']);
    await screenshot(A, 'search-04-sections');

    // markup in a message and in the keyword is text
    await field.fill('<b>');
    const markup = messages.getByRole('button', { name: /老陈/ });
    await expect.poll(() => markup.locator('.search-sub').textContent()).toContain('<b>红茶</b>');
    expect(await markup.locator('mark').allTextContents()).toEqual(['<b>']);
    // The same markup must not have become elements: a real b or img inside the results would be
    // counted here.
    expect(await A.locator('#search-results b, #search-results img[src="x"]').count()).toBe(0);

    // by account
    await field.fill(e.kxid.toUpperCase());
    // The keyword was typed in capitals, yet the account is found and shown in its own spelling.
    await expect.poll(() => contacts.locator('.search-sub').allTextContents()).toEqual([`账号：${e.kxid}`]);

    // several hits: their own list, each opening the chat at it; back goes the same way
    await field.fill('茶');
    await several.waitFor();
    await expect.poll(() => several.locator('.search-sub').textContent()).toBe('3 条相关聊天记录');
    await several.tap();
    await A.locator('#view-search-conv').waitFor({ state: 'visible' });
    const hits = A.locator('#search-conv-list .search-item');
    // Newest first, the reverse of the order of sending. The middle text is matched loosely
    // because markup surrounds the word.
    await expect.poll(() => hits.locator('.search-sub').allTextContents()).toEqual(['记得喝茶', expect.stringContaining('红茶'), '新茶到了']);
    expect(asked.at(-1)).toBe('茶@conv');
    await hits.filter({ hasText: '新茶到了' }).tap();
    await A.locator('#msg-area .msg-row.msg-flash', { hasText: '新茶到了' }).waitFor();
    // The chat was opened from the conversation's own list, so it takes two steps back, first to
    // that list and then to the search.
    await backTo(A, 'view-search-conv');
    await backTo(A, 'view-search');
    await contacts.getByRole('button', { name: /老陈/ }).tap();
    await A.locator('#chat-title', { hasText: '老陈' }).waitFor();
    // Read last, after the marked-up message has been through the results, the conversation's list
    // and the chat page.
    expect(await A.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(pa.errors).toEqual([]);
  });
});
