/*
 * Drives group chats on several signed-in phones at once and checks on one screen what an action
 * on another causes. The first test takes a group from creation to dissolution through owner,
 * administrator and member; the second covers the list of groups and hiding a dead one; the third
 * covers the feedback group. Small helpers turn visible texts into locators and taps, and apiAs
 * stands in where no screen is needed. Each step starts from the view the previous ones left on
 * that phone, so moving a step means checking where every phone then stands.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { screenshot } from './support/browser';
import { answerConfirm, answerPrompt, seeToast } from './support/dialogs';
import { FEEDBACK_ADMIN_KXID, HAS_CHROMIUM } from './support/env';
import { apiAs, befriend, phoneSuite, registerUser, uniqueKxid } from './support/users';

/**
 * Returns right after the tap without waiting for a bubble, since in the feedback group a send may
 * be refused. The caller waits for the row or the toast it expects.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

/** The message row that carries this text. */
function row(page: Page, text: string) {
  // hasText matches any part of the row, so a text used here must not occur inside another message
  // of the same chat.
  return page.locator('#msg-area .msg-row', { hasText: text });
}

async function openInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '群聊信息' }).tap();
  await page.locator('#view-group').waitFor({ state: 'visible' });
}

/** The centred grey line of the service that carries this text. */
function line(page: Page, text: string) {
  return page.locator('#msg-area .msg-system', { hasText: text });
}

function memberCell(page: Page, name: string) {
  // A cell's accessible name includes the role, so the exact match checks that too: "乙" finds B
  // before the appointment, "乙 管理员" after it.
  return page.locator('#group-members').getByRole('button', { name, exact: true });
}

async function memberNames(page: Page): Promise<string[]> {
  // Reads the cells as they stand at that moment, without retrying. The "拉人" button is a cell of
  // the same class, so it comes last in the expected lists.
  return page.locator('#group-members .group-member').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
}

async function openMyGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '好友' }).tap();
  await page.getByRole('button', { name: /我的群聊/ }).tap();
  await page.locator('#view-groups').waitFor({ state: 'visible' });
}

function groupEntry(page: Page, title: string) {
  // A partial match: "旧会（2）" pins the member count, while "旧会" finds the entry whatever its count.
  return page.locator('#group-list .group-item', { hasText: title });
}

/** The entries of the open action sheet. */
async function sheetItems(page: Page): Promise<string[]> {
  // allTextContents does not wait, so the sheet has to be there first or the result could be an
  // empty list.
  const sheet = page.locator('.kx-sheet');
  await sheet.waitFor();
  return sheet.locator('.kx-sheet-group .kx-sheet-item').allTextContents();
}

async function openConv(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '传讯' }).tap();
  // The text may come from any part of the row, the name with its count or the last message; the
  // feedback test finds its group by the latter.
  await page.locator('#conv-list .conv-item', { hasText: text }).tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
}

describe.skipIf(!HAS_CHROMIUM)('groups in three phones', () => {
  const suite = phoneSuite();

  it('A creates a group with B and C, they chat, A appoints B, B renames and posts a notice, A removes C, B leaves, A dissolves', async () => {
    const [a, b, c] = [
      await registerUser({ kxid: uniqueKxid('ga'), nickname: '甲' }),
      await registerUser({ kxid: uniqueKxid('gb'), nickname: '乙' }),
      await registerUser({ kxid: uniqueKxid('gc'), nickname: '丙' }),
    ];
    // B and C are each a friend of A but not of one another; the friend request further down
    // depends on that.
    await befriend(a, b);
    await befriend(a, c);
    // All three phones are open before the group exists, so B and C can be seen getting the news
    // live.
    const [pa, pb, pc] = [await suite.phone(a), await suite.phone(b), await suite.phone(c)];
    const [A, B, C] = [pa.page, pb.page, pc.page];

    // A: "＋" → "发起群聊", a name, B and C ticked, "确定": the group's chat opens.
    await A.getByRole('button', { name: '更多' }).tap();
    await A.getByRole('menuitem', { name: '发起群聊' }).tap();
    await A.locator('#view-group-create').waitFor({ state: 'visible' });
    // Confirming with no name is refused and leaves the form open, so the same form is filled in
    // next.
    await A.getByRole('button', { name: '确定' }).tap();
    await seeToast(A, '请填写群名称');
    await A.getByRole('textbox', { name: '群名称' }).fill('茶社');
    await A.getByRole('checkbox', { name: '乙' }).tap();
    await A.getByRole('checkbox', { name: '丙' }).tap();
    await screenshot(A, 'groups-01-create');
    await A.getByRole('button', { name: '确定' }).tap();
    await A.locator('#view-chat').waitFor({ state: 'visible' });
    await expect(A.locator('#chat-title').textContent()).resolves.toBe('茶社');
    // no call button in a group's header; the attachment panel's 「通话」 says why
    const headerCall = (page: Page) => page.locator('#view-chat .chat-head-actions').getByRole('button', { name: '通话' });
    expect(await headerCall(A).isVisible()).toBe(false);
    await A.getByRole('button', { name: '更多', exact: true }).tap();
    await A.locator('#view-chat').getByRole('button', { name: '通话', exact: true }).tap();
    await seeToast(A, '群聊暂不支持通话');

    // B and C are told and find the group in their lists, its line of the invitation counted unread.
    const invited = '「甲」邀请「乙」、「丙」加入了群聊';
    await line(A, invited).waitFor();
    await seeToast(B, '甲 拉你进入「茶社」');
    await seeToast(C, '甲 拉你进入「茶社」');
    for (const p of [B, C]) {
      const item = p.locator('#conv-list .conv-item', { hasText: '茶社（3）' });
      // Polled because the row may be on screen before its count is. The summary is read once,
      // after the badge has settled.
      await expect.poll(() => item.locator('.badge').textContent()).toBe('1');
      await expect(item.textContent()).resolves.toContain(invited);
    }
    await openConv(B, '茶社（3）');
    await openConv(C, '茶社（3）');
    for (const p of [B, C]) await line(p, invited).waitFor();

    // All three chat; the others' bubbles carry their names.
    await send(A, '大家好');
    await row(B, '大家好').waitFor();
    await send(B, '我是乙');
    // The tag is typed as plain characters. Finding "我是丙<b>!</b>" whole in the rows below shows it
    // was not parsed, as markup would leave only "我是丙!".
    await send(C, '我是丙<b>!</b>');
    // Each entry pairs a phone with the names and texts of the other two; its own message is left
    // out. The const assertion keeps the pairs as tuples, so page and others each get their own
    // type.
    for (const [page, others] of [[A, [['乙', '我是乙'], ['丙', '我是丙<b>!</b>']]], [B, [['甲', '大家好'], ['丙', '我是丙<b>!</b>']]], [C, [['甲', '大家好'], ['乙', '我是乙']]]] as const) {
      for (const [name, text] of others) {
        await row(page, text).waitFor();
        await expect(row(page, text).locator('.msg-name').textContent()).resolves.toBe(name);
      }
    }
    await screenshot(C, 'groups-02-chat');

    // A member's avatar: C, not B's friend, is offered a friend request; A, B's friend, gets the chat with B.
    await row(C, '我是乙').locator('.msg-avatar').tap();
    await answerConfirm(C, '「乙」还不是你的好友，是否添加？', true);
    // The value compared is what the prompt held before the answer, a ready-made greeting. The
    // typed text replaces it, which B's list of applications confirms below.
    expect(await answerPrompt(C, '加好友留言：', '茶社里见过')).toBe('我是「茶社」里的 丙');
    await seeToast(C, '好友申请已发送，等待对方通过');
    const applies = await apiAs<{ list: { from: { uid: number }; msg: string }[] }>(b, 'GET', '/api/friend/apply/list');
    expect(applies.data.list.find((x) => x.from.uid === c.uid)?.msg).toBe('茶社里见过');
    await row(A, '我是乙').locator('.msg-avatar').tap();
    // A chat view is already visible here, so waiting for the view would prove nothing. The title
    // changing to exactly "乙" shows that the chat was switched.
    await A.locator('#chat-title', { hasText: /^乙$/ }).waitFor();
    // The counterpart of the check in the group: the same header does show the call button in a
    // chat between two.
    expect(await headerCall(A).isVisible()).toBe(true);
    await A.getByRole('button', { name: '返回' }).first().tap();
    await openConv(A, '茶社（3）');

    // A: "⋯" → the information screen, members in order; "任免管理员" makes B an administrator.
    await openInfo(A);
    expect(await memberNames(A)).toEqual(['甲 群主', '乙', '丙', '拉人']);
    await expect(A.getByRole('button', { name: '解散群聊' }).isVisible()).resolves.toBe(true);
    // isVisible answers at once and is false for a hidden button as well as for an absent one.
    await expect(A.getByRole('button', { name: '退出群聊' }).isVisible()).resolves.toBe(false);
    await screenshot(A, 'groups-03-info-owner');
    await memberCell(A, '乙').tap();
    await A.getByText('对「乙」').waitFor();
    await A.getByRole('button', { name: '任免管理员' }).tap();
    await seeToast(A, '已设为管理员');
    await seeToast(B, '你已被任命为管理员');
    await memberCell(A, '乙 管理员').waitFor();

    // B: renames the group and posts a notice; C's title follows and C reads the notice as text.
    await openInfo(B);
    await screenshot(B, 'groups-04-info-admin');
    await B.getByRole('button', { name: /群聊名称/ }).tap();
    // The input is two spaces, "新茶社" and 35 "叶", 40 characters in all. Trimmed it has 38, and cut
    // to 32 it is "新茶社" with 29 "叶", the value of cut below. Cutting before trimming would leave
    // only 30 characters, and the waits for cut would fail.
    expect(await answerPrompt(B, '修改群聊名称：', '  新茶社'.padEnd(40, '叶'))).toBe('茶社');
    await seeToast(B, '群名已修改');
    const cut = '新茶社'.padEnd(32, '叶');
    await C.locator('#chat-title', { hasText: cut }).waitFor();
    // The closing bracket right after the name pins its end. The title check alone, being a
    // partial match, would also accept a longer name.
    await line(C, `「乙」将群名改为「${cut}」`).waitFor();
    await B.getByRole('button', { name: /群公告/ }).tap();
    await answerPrompt(B, '发布群公告：', '周五<b>聚会</b>');
    await seeToast(B, '群公告已发布');
    await line(C, '「乙」发布了群公告').waitFor();
    await openInfo(C);
    await C.locator('#group-notice-val', { hasText: '周五<b>聚会</b>' }).waitFor();
    // The notice has to stay text: no b element may come from its tag.
    expect(await C.locator('#group-notice-val b').count()).toBe(0);
    await C.getByRole('button', { name: /群公告/ }).tap();
    await seeToast(C, '仅群主/管理员可发布公告');
    await screenshot(C, 'groups-05-info-member');
    await C.locator('#btn-group-back').tap();
    await C.locator('#view-chat').waitFor({ state: 'visible' });

    // A removes C: C's open chat closes with the notice.
    await A.locator('#btn-group-back').tap();
    await openInfo(A);
    // The grid drops C with the toast: the screen's reload after the removal is held back meanwhile.
    await memberCell(A, '丙').tap();
    const held: Route[] = [];
    // The requests are parked unanswered, so the cell can only vanish through the page's own
    // update. They have to be continued afterwards, or the screen's reload would never finish.
    await A.route('**/api/group/info?*', (route) => void held.push(route));
    await A.getByRole('button', { name: '移出群聊' }).tap();
    await seeToast(A, '已移出群聊');
    await memberCell(A, '丙').waitFor({ state: 'detached' });
    expect(await memberNames(A)).toEqual(['甲 群主', '乙 管理员', '拉人']);
    for (const route of held) await route.continue();
    await A.unroute('**/api/group/info?*');
    await seeToast(C, '你已被移出一个群聊');
    await C.locator('#view-main').waitFor({ state: 'visible' });
    // The locator matches the list only while it contains the name, so "detached" means the name
    // is gone, not the list itself.
    await C.locator('#conv-list', { hasText: cut }).waitFor({ state: 'detached' });
    // B's chat shows the removal; the removed C is sent nothing of it
    await B.locator('#btn-group-back').tap();
    await line(B, '「丙」被移出群聊').waitFor();
    // Read once, after B has shown the line, so the removal is known to have been announced by
    // then.
    expect(await line(C, '被移出群聊').count()).toBe(0);
    await screenshot(B, 'groups-05b-lines');

    // B leaves after the question.
    await openInfo(B);
    await B.getByRole('button', { name: '退出群聊' }).tap();
    await answerConfirm(B, `退出「${cut}」？`, true);
    await seeToast(B, '已退出群聊');
    await B.locator('#view-main').waitFor({ state: 'visible' });

    // A dissolves after the question; the conversation is gone from A's list.
    await A.locator('#btn-group-back').tap();
    // A's chat keeps the whole run of service lines, from the invitation to B's leaving.
    for (const text of [invited, '「乙」发布了群公告', '「丙」被移出群聊', '「乙」退出了群聊']) await line(A, text).waitFor();
    await openInfo(A);
    expect(await memberNames(A)).toEqual(['甲 群主', '拉人']);
    await A.getByRole('button', { name: '解散群聊' }).tap();
    await answerConfirm(A, `确定解散「${cut}」？此不可挽回！`, true);
    await seeToast(A, '群聊已解散');
    await A.locator('#view-main').waitFor({ state: 'visible' });
    await A.locator('#conv-list', { hasText: cut }).waitFor({ state: 'detached' });
    // The service is asked as well, so the group is shown to be gone there and not just dropped
    // from A's screen.
    const listed = await apiAs<{ list: { name: string }[] }>(a, 'GET', '/api/group/list');
    expect(listed.data.list.map((g) => g.name)).not.toContain(cut);

    for (const p of [pa, pb, pc]) expect(p.errors).toEqual([]);
  });

  it('我的群聊 lists groups with the role, brings back a deleted conversation, and keeps a group that is gone in the hidden set of this user', async () => {
    const [a, b] = [await registerUser({ kxid: uniqueKxid('la'), nickname: '甲' }), await registerUser({ kxid: uniqueKxid('lb'), nickname: '乙' })];
    await befriend(a, b);
    // Both groups are made through the API before B's phone opens, so B starts with them in place.
    const made = await apiAs<{ group_id: number; conv_id: number }>(a, 'POST', '/api/group/create', { name: '书会', category: 2, member_uids: [b.uid] });
    const gone = await apiAs<{ group_id: number }>(a, 'POST', '/api/group/create', { name: '旧会', category: 2, member_uids: [b.uid] });
    const pb = await suite.phone(b);
    const B = pb.page;

    // Clears the conversation on B's side only. B remains a member, so the group is still listed,
    // and entering it from there brings the row back to the conversation list.
    await apiAs(b, 'POST', '/api/conversation/setting', { conv_id: made.data.conv_id, clear: 1 });
    await openMyGroups(B);
    await groupEntry(B, '书会（2）').waitFor();
    await groupEntry(B, '旧会（2）').waitFor();
    await screenshot(B, 'groups-06-my-groups');
    await groupEntry(B, '书会（2）').tap();
    await B.locator('#view-chat').waitFor({ state: 'visible' });
    await expect(B.locator('#chat-title').textContent()).resolves.toBe('书会');
    // the system back key walks back one view per press: information → chat → 我的群聊 → main
    await openInfo(B);
    // Each press waits for its view before the next one, so a step that skipped a view or stayed
    // put would fail at that view.
    for (const view of ['#view-chat', '#view-groups', '#view-main']) {
      await B.evaluate(() => history.back());
      await B.locator(view).waitFor({ state: 'visible' });
    }
    await B.getByRole('tab', { name: '传讯' }).tap();
    await B.locator('#conv-list .conv-item', { hasText: '书会' }).waitFor();

    // The list on screen still shows a group A dissolves meanwhile: entering it offers to hide it.
    await openMyGroups(B);
    await groupEntry(B, '旧会（2）').waitFor();
    // A has no phone in this test, so the group is dissolved through the API while B's list is on
    // screen.
    await apiAs(a, 'POST', '/api/group/dissolve', { group_id: gone.data.group_id });
    await seeToast(B, '「旧会」已解散');
    await groupEntry(B, '旧会（2）').tap();
    await answerConfirm(B, '该群已失效（该群已解散），是否从列表中隐藏？', true);
    await seeToast(B, '已从列表隐藏');
    // The surviving entry is awaited first; a list caught while still empty would also count zero
    // for the hidden one.
    await groupEntry(B, '书会（2）').waitFor();
    expect(await groupEntry(B, '旧会').count()).toBe(0);
    // The hidden ids are stored as a JSON array under a key holding the uid, so users sharing a
    // device keep separate sets. A missing key reads as an empty list and fails the comparison.
    const hidden = await B.evaluate((uid) => localStorage.getItem(`kx_hide_groups_${uid}`), b.uid);
    expect(JSON.parse(hidden ?? '[]')).toEqual([gone.data.group_id]);
    expect(pb.errors).toEqual([]);
  });

  it('the feedback group: its administrator mutes, closes, reopens and renames it; members are refused with the server\'s text and may leave', async () => {
    // This kxid is the configured one and not a unique one, because the role comes with it: the
    // new user finds the group listed with "管理员" and no one appointed them.
    const admin = await registerUser({ kxid: FEEDBACK_ADMIN_KXID, nickname: '管家' });
    const member = await registerUser({ kxid: uniqueKxid('fm'), nickname: '客人' });
    const [pf, pm] = [await suite.phone(admin), await suite.phone(member)];
    const [F, M] = [pf.page, pm.page];

    await openMyGroups(F);
    const entry = groupEntry(F, '意见群');
    await expect(entry.locator('.friend-sub').textContent()).resolves.toBe('管理员');
    await entry.tap();
    await F.locator('#view-chat').waitFor({ state: 'visible' });
    await send(F, '欢迎提意见');
    await openInfo(F);
    // An administrator who is not the owner can leave but not dissolve, and renaming goes through
    // the management sheet instead of the usual row. The name is passed to expect so that a
    // failure tells which button was wrong.
    for (const [name, visible] of [['群聊名称', false], ['群公告', false], ['意见群管理', true], ['退出群聊', true], ['解散群聊', false]] as const) {
      await expect(F.getByRole('button', { name: new RegExp(name) }).isVisible(), name).resolves.toBe(visible);
    }
    await screenshot(F, 'groups-07-feedback-admin');

    // Checks the whole sheet before tapping. Its entries change with the group's state, so each
    // expected list also proves that the previous choice took effect.
    const choose = async (label: string, expected: string[]): Promise<void> => {
      await F.getByRole('button', { name: /意见群管理/ }).tap();
      expect(await sheetItems(F)).toEqual(expected);
      await F.locator('.kx-sheet').getByRole('button', { name: label, exact: true }).tap();
    };
    // Finding the row by F's message also shows that the message reached M.
    await openConv(M, '欢迎提意见');
    await choose('全员禁言', ['重命名', '全员禁言', '关闭意见群', '删除单条消息']);
    await seeToast(F, '已开启全员禁言');
    // Sent only after F's toast confirms the change; an earlier send might still be accepted.
    await send(M, '我想说');
    await seeToast(M, '反馈群已开启全员禁言');
    await choose('关闭意见群', ['重命名', '解除禁言', '关闭意见群', '删除单条消息']);
    await seeToast(F, '意见群已关闭');
    await send(M, '还能说吗');
    await seeToast(M, '反馈群已关闭');
    // The mute entry reads "全员禁言" again although nobody lifted the mute: closing took its place. A
    // single reopening is therefore enough to let members speak.
    await choose('开启意见群', ['重命名', '全员禁言', '开启意见群', '删除单条消息']);
    await seeToast(F, '意见群已开放发言');
    await choose('重命名', ['重命名', '全员禁言', '关闭意见群', '删除单条消息']);
    await answerPrompt(F, '新的群名称：', '意见箱');
    await seeToast(F, '群名已修改');
    await M.locator('#chat-title', { hasText: '意见箱' }).waitFor();
    await send(M, '终于能说了');
    // F leaves the information screen first, since the wait for the row below needs it visible in
    // the chat.
    await F.locator('#btn-group-back').tap();
    await row(F, '终于能说了').waitFor();

    await openInfo(M);
    await expect(M.getByRole('button', { name: /意见群管理/ }).isVisible()).resolves.toBe(false);
    await M.getByRole('button', { name: '退出群聊' }).tap();
    await answerConfirm(M, '退出「意见箱」？', true);
    await seeToast(M, '已退出群聊');
    await M.locator('#view-main').waitFor({ state: 'visible' });
    await openMyGroups(M);
    // M is newly registered and was in no other group, so leaving this one empties the list and
    // brings up its placeholder.
    await M.locator('#group-list', { hasText: '尚无群聊，点首页 ＋ 创立' }).waitFor();
    for (const p of [pf, pm]) expect(p.errors).toEqual([]);
  });
});
