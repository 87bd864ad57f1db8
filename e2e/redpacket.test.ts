/*
 * Drives the red packet cards and the wallet in touch browsers, from the chat bar's sender through
 * to the balances the wallet shows. Accounts, friendships and groups are made before the phones
 * open; after that the packets are sent and taken through the screen, as a user would do it. The
 * helpers each wait for the screen they lead to, so they can be chained, but most of them expect a
 * certain screen to start from. One browser serves all the tests, and the phones they open stay in
 * a shared list until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, openApp, registerUser, signInContext, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * What the tests expect a new account to hold, shown in its wallet log as "+1000". The later
 * balances are worked out from it: 992 after sending 8, 1008 after receiving 8.
 */
const START = 1000;

/**
 * Set in `beforeAll`, so `phone` can only be called from inside a test.
 */
let browser: Browser;
/**
 * Phones stay open until `afterAll`, also those of tests already done. Tests don't disturb one
 * another because each registers users of its own.
 */
const phones: Phone[] = [];

/** A signed-in phone with the main screen shown and the link online. */
async function phone(user: TestUser): Promise<Phone> {
  const ctx = await newPhone(browser);
  await signInContext(ctx, user);
  const page = await openApp(ctx);
  const errors: string[] = [];
  // The array itself goes into the returned phone, so errors thrown later in a test still reach
  // the check for an empty list at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.locator('#view-main').waitFor({ state: 'visible' });
  // Later steps count on packets reaching a chat that is already open, which needs the link up
  // first.
  await page.locator('#conn-status[data-state="online"]').waitFor();
  const p = { ctx, page, errors };
  phones.push(p);
  return p;
}

/**
 * Matches all packet cards in the open chat. The tests keep to one packet per chat, since
 * Playwright refuses to tap or read a locator that matches several elements.
 */
const card = (page: Page) => page.locator('#msg-area .bubble-redpacket');
const tagOf = (page: Page) => card(page).locator('.rp-tag');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Needs the conversation list on screen. The name is looked for in `.conv-name` only, so a row
 * whose last message happens to contain it is not taken.
 */
async function openChatFromList(page: Page, name: string): Promise<void> {
  await page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) }).tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

/** Leaves the chat and opens it again: a full redraw, whose cards ask the service afresh. */
async function reopen(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  await page.locator('#view-main').waitFor({ state: 'visible' });
  // The main screen may come back on another tab: in the first test the sender entered the chat
  // from "好友".
  await page.getByRole('tab', { name: '传讯' }).tap();
  await openChatFromList(page, name);
}

/** Answers the input dialog titled `title` with `value`. */
async function answer(page: Page, title: string, value: string): Promise<void> {
  // Finding the field by its title makes this wait for the right question when several dialogs
  // follow one another.
  const field = page.getByRole('textbox', { name: title });
  await field.fill(value);
  await dialog(page).getByRole('button', { name: '确定' }).tap();
  // Waits for this field to go, not for the dialog: the next question may already be open, and
  // then a dialog would still be found.
  await field.waitFor({ state: 'detached' });
}

/** The chat bar's "＋", its "红包" entry, then the sender: kind, amount, count and (when asked) the blessing. */
async function makePacket(page: Page, kind: string, amount: string, count: string, bless?: string): Promise<void> {
  await page.getByRole('button', { name: '更多', exact: true }).tap();
  // Without `exact` the name would match as a substring, and "红包" is also part of kind names such
  // as "拼手气红包".
  await page.getByRole('button', { name: '红包', exact: true }).tap();
  await page.getByRole('button', { name: kind }).tap();
  await answer(page, '总金额（灵石枚数）：', amount);
  await answer(page, '个数：', count);
  // An empty string answers the blessing dialog with nothing, while leaving `bless` out means the
  // dialog is not expected, as when the amount is refused before it.
  if (bless !== undefined) await answer(page, '祝福语：', bless);
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '确定' }).tap();
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * The texts as drawn, signs included. `strong` tells whether the change is emphasised, which the
 * tests expect of incoming amounts and not of outgoing ones.
 */
interface WalletShown {
  balance: string;
  rows: { label: string; change: string; strong: boolean }[];
}

/** The wallet as a user reaches it: out of the chat, the "我" tab, then its "灵石" row. */
async function openWallet(page: Page): Promise<void> {
  // Can be called from a chat or from the main screen; the tabs are reached only after leaving the
  // chat. It leaves the wallet open.
  if (await page.locator('#view-chat').isVisible()) {
    await page.locator('#btn-chat-back').tap();
    await page.locator('#view-main').waitFor({ state: 'visible' });
  }
  await page.getByRole('tab', { name: '我' }).tap();
  await page.getByRole('button', { name: /^灵石/ }).tap();
  await page.locator('#view-wallet').waitFor({ state: 'visible' });
}

async function wallet(page: Page): Promise<WalletShown> {
  await openWallet(page);
  const rows = page.getByRole('list', { name: '流水' }).getByRole('listitem');
  // `evaluateAll` does not wait and would return an empty list if the log were not drawn yet.
  // Waiting for one row is enough to go by, as even an unused account has its sign-up gift there.
  await rows.first().waitFor();
  const shown = {
    balance: (await page.locator('#wallet-balance').textContent()) ?? '',
    rows: await rows.evaluateAll((els) =>
      els.map((e) => ({
        label: e.querySelector('.wallet-log-label')?.textContent ?? '',
        change: e.querySelector('.wallet-log-change')?.textContent ?? '',
        strong: e.querySelector('.wallet-log-change')?.classList.contains('strong') ?? false,
      })),
    ),
  };
  // Back to the main screen, one of the two places from which `openWallet` can start again.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.locator('#view-main').waitFor({ state: 'visible' });
  return shown;
}

describe.skipIf(!HAS_CHROMIUM)('red packets and the wallet', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Contexts are closed before their browser, and a failure to close one does not keep the
    // others open.
    for (const p of phones) await p.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  it('one-to-one: refusals, a packet the sender cannot grab, the peer takes it, cards and wallets follow', async () => {
    const a = await registerUser({ kxid: uniqueKxid('ra'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('rb'), nickname: '乙' });
    await befriend(a, b);
    const [pa, pb] = [await phone(a), await phone(b)];
    const A = pa.page;
    const B = pb.page;
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.locator('#friend-list .friend-item', { hasText: '乙' }).tap();
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();

    // an amount below the count is refused after both were asked; one above the balance by the service
    await makePacket(A, '普通红包（均分）', '5', '10');
    await A.getByRole('status').filter({ hasText: '金额须不小于个数' }).waitFor();
    // an equal packet must split into whole equal shares: told before the blessing is asked
    await makePacket(A, '普通红包（均分）', '5', '2');
    await A.getByRole('status').filter({ hasText: '金额须是个数的整数倍' }).waitFor();
    await makePacket(A, '拼手气红包', '5000', '1', '');
    await A.getByRole('status').filter({ hasText: '灵石余额不足' }).waitFor();
    // Three refusals so far, each waited for by its message, so a card from any of them would
    // count here.
    expect(await card(A).count()).toBe(0);

    // "8.9" reads as 8 灵石, in one share; an empty blessing gives the default
    await makePacket(A, '拼手气红包', '8.9', '1', '');
    await card(A).filter({ hasText: '恭喜发财' }).waitFor();
    await expect.poll(() => tagOf(A).textContent()).toBe('红包 · 点击领取');
    await screenshot(A, 'redpacket-00-card');
    await card(A).tap();
    await A.getByRole('status').filter({ hasText: '不能领取自己发给对方的红包' }).waitFor();

    // B has not opened this chat before, so the card is drawn on opening. The next test covers a
    // card that arrives in an open chat.
    await openChatFromList(B, '甲');
    await card(B).tap();
    await B.getByRole('status').filter({ hasText: '领到 8 灵石！' }).waitFor();
    await dialog(B).filter({ hasText: '你领到 8 灵石' }).waitFor();
    // The detail reads: own share, blessing with totals, state, a blank line, then a line for each
    // taker.
    const lines = ((await dialog(B).locator('.kx-dialog-text').textContent()) ?? '').split('\n');
    expect(lines).toEqual(['你领到 8 灵石', '「恭喜发财」 共 8 灵石 / 1 份，剩余 0 份', '已全部领完', '', '乙：8 灵石']);
    await B.waitForTimeout(400);
    await screenshot(B, 'redpacket-01-detail');
    await closeDialog(B);
    // the last share greys the card at once, and the redraw's check names it
    await expect.poll(() => tagOf(B).textContent()).toBe('红包 · 你已领取');
    expect(await card(B).getAttribute('class')).toContain('rp-done');
    // A second tap says "你已领到" instead of "你领到": it shows the share already taken. B's wallet
    // below confirms a single +8.
    await card(B).tap();
    await dialog(B).filter({ hasText: '你已领到 8 灵石' }).waitFor();
    await closeDialog(B);

    await reopen(A, '乙');
    await expect.poll(() => tagOf(A).textContent()).toBe('红包 · 已领完');
    await screenshot(A, 'redpacket-02-sender');

    const wa = await wallet(A);
    // Newest entry first. The -8 also shows that "8.9" cost the sender 8, leaving 1000 - 8 = 992.
    expect(wa).toEqual({ balance: String(START - 8), rows: [{ label: '发出红包', change: '-8', strong: false }, { label: '新用户赠送', change: `+${START}`, strong: true }] });
    await openWallet(A);
    await A.getByRole('button', { name: '充值（正在完善中）' }).tap();
    await A.getByRole('status').filter({ hasText: '充值功能正在完善中' }).waitFor();
    await screenshot(A, 'redpacket-03-wallet');
    const wb = await wallet(B);
    expect(wb).toEqual({ balance: String(START + 8), rows: [{ label: '领取红包', change: '+8', strong: true }, { label: '新用户赠送', change: `+${START}`, strong: true }] });
    for (const p of [pa, pb]) expect(p.errors).toEqual([]);
  });

  it("a share that was not the last: the grabber's card shows it at once, without reopening the chat", async () => {
    const users: TestUser[] = [];
    for (const nickname of ['甲', '乙', '丙']) users.push(await registerUser({ kxid: uniqueKxid('rn'), nickname }));
    const [a, b, c] = users;
    for (const other of [b, c]) await befriend(a, other);
    // A fresh suffix keeps the group's name from matching another conversation in the list.
    const groupName = `留一份${uniqueKxid('')}`;
    const made = await apiAs(a, 'POST', '/api/group/create', { name: groupName, category: 2, member_uids: [b.uid, c.uid] });
    expect(made.code, made.msg).toBe(0);
    // 丙 gets no phone and is there only as a member of the group.
    const [A, B] = [(await phone(a)).page, (await phone(b)).page];
    // Both chats are open before the packet is sent, so B's card arrives live.
    for (const p of [A, B]) await openChatFromList(p, groupName);
    // Two shares, so one is left after B's grab and the card cannot have turned grey because the
    // packet ran out.
    await makePacket(A, '拼手气红包', '9', '2', '留一份');
    await expect.poll(() => tagOf(B).textContent()).toBe('红包 · 点击领取');

    await card(B).tap();
    await dialog(B).filter({ hasText: /你领到 \d+ 灵石/ }).waitFor();
    await closeDialog(B);
    await expect.poll(() => tagOf(B).textContent()).toBe('红包 · 你已领取');
    expect(await card(B).getAttribute('class')).toContain('rp-done');
  });

  it('a group of A, B, C, D: a random packet of 2, B, C and D tap at once, two get shares and one finds it all gone', async () => {
    const users: TestUser[] = [];
    for (const nickname of ['甲', '乙', '丙', '丁']) users.push(await registerUser({ kxid: uniqueKxid('rg'), nickname }));
    const [a, b, c, d] = users;
    for (const other of [b, c, d]) await befriend(a, other);
    const groupName = `抢红包${uniqueKxid('')}`;
    const made = await apiAs(a, 'POST', '/api/group/create', { name: groupName, category: 2, member_uids: [b.uid, c.uid, d.uid] });
    expect(made.code, made.msg).toBe(0);
    const ps = [];
    for (const u of users) ps.push(await phone(u));
    const [A, B, C, D] = ps.map((p) => p.page);
    const grabbers = [B, C, D];
    for (const p of ps) await openChatFromList(p.page, groupName);

    await makePacket(A, '拼手气红包', '20', '2', '新春 <b>大吉</b>');
    for (const p of [A, ...grabbers]) await card(p).filter({ hasText: '新春 <b>大吉</b>' }).waitFor();
    // The blessing's tags must appear as text; a `b` element would mean they were taken as markup.
    expect(await B.locator('#msg-area b').count()).toBe(0);
    await expect.poll(() => tagOf(B).textContent()).toBe('红包 · 点击领取');
    await screenshot(B, 'redpacket-04-group-card');

    // B, C and D tap at the same moment; each ends with a detail dialog or the all-gone refusal
    await Promise.all(grabbers.map((p) => card(p).tap()));
    // One number per grabber, in the order of `grabbers`: the share taken, or 0 for the one who
    // came too late.
    const outcome = await Promise.all(
      grabbers.map(async (p) => {
        const got = dialog(p).filter({ hasText: /你领到 \d+ 灵石|手慢了，已领完/ });
        const late = p.getByRole('status').filter({ hasText: '手慢了，红包已被领完' });
        // Either sign settles it. `first()` is needed because the dialog and the status message
        // may both be there, and waiting on two matches is an error.
        await got.or(late).first().waitFor();
        const text = (await got.count()) ? ((await got.locator('.kx-dialog-text').textContent()) ?? '') : '';
        // "你领到 13 灵石" gives 13. A dialog without that opening, or no dialog at all, gives 0.
        return Number(/^你领到 (\d+) 灵石/.exec(text)?.[1] ?? 0);
      }),
    );
    const winners = outcome.filter((x) => x > 0);
    expect(winners).toHaveLength(2);
    expect(winners[0] + winners[1]).toBe(20);
    // With two winners among three there is exactly one 0. For example [13, 0, 7] has winners 13
    // and 7, which add up to 20, and loser 1, that is C.
    const loser = outcome.indexOf(0);
    // The loser may have had only the status message, so a dialog is closed just where there is
    // one.
    for (const p of grabbers) if (await dialog(p).count()) await closeDialog(p);

    // after a redraw each card tells this user's state: the sender's and the loser's are all gone
    for (const p of [A, ...grabbers]) await reopen(p, groupName);
    for (const [i, p] of grabbers.entries()) {
      await expect.poll(() => tagOf(p).textContent()).toBe(i === loser ? '红包 · 已领完' : '红包 · 你已领取');
      expect(await card(p).getAttribute('class')).toContain('rp-done');
    }
    await expect.poll(() => tagOf(A).textContent()).toBe('红包 · 已领完');
    await card(grabbers[loser]).tap();
    await dialog(grabbers[loser]).filter({ hasText: '手慢了，已领完' }).waitFor();
    const detail = ((await dialog(grabbers[loser]).locator('.kx-dialog-text').textContent()) ?? '').split('\n');
    expect(detail.slice(1, 4)).toEqual(['「新春 <b>大吉</b>」 共 20 灵石 / 2 份，剩余 0 份', '已全部领完', '']);
    // Who grabbed first is not known, so both sides are sorted. With [13, 0, 7] the lines are
    // "乙：13 灵石" and "丁：7 灵石".
    expect(detail.slice(4).sort()).toEqual(grabbers.flatMap((_, i) => (i === loser ? [] : [`${['乙', '丙', '丁'][i]}：${outcome[i]} 灵石`])).sort());
    await grabbers[loser].waitForTimeout(400);
    await screenshot(grabbers[loser], 'redpacket-05-group-gone');
    await closeDialog(grabbers[loser]);

    expect(await wallet(A)).toEqual({ balance: String(START - 20), rows: [{ label: '发出红包', change: '-20', strong: false }, { label: '新用户赠送', change: `+${START}`, strong: true }] });
    for (const [i, p] of grabbers.entries()) {
      const w = await wallet(p);
      expect(w.balance).toBe(String(START + outcome[i]));
      // The loser's outcome of 0 adds no row, which leaves the gift alone in the log.
      expect(w.rows).toEqual([...(outcome[i] ? [{ label: '领取红包', change: `+${outcome[i]}`, strong: true }] : []), { label: '新用户赠送', change: `+${START}`, strong: true }]);
    }
    for (const p of ps) expect(p.errors).toEqual([]);
  });
});
