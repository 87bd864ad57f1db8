// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories below are hoisted above the imports, so whatever they use must exist by
 * then; vi.hoisted creates it early enough, where an ordinary const would still be uninitialised.
 * The tests share these maps and spies, so they must be emptied between tests.
 */
const h = vi.hoisted(() => {
  type Env = { code: number; msg: string; data: unknown };
  const routes = new Map<string, (body: unknown) => Env>();
  return {
    routes,
    calls: [] as { path: string; body: unknown }[],
    toast: vi.fn(),
    ask: vi.fn<(title: string, def?: string) => Promise<string | null>>(),
    askConfirm: vi.fn<(text: string) => Promise<boolean>>(),
    actionSheet: vi.fn<(items: unknown[]) => Promise<number | null>>(),
    refreshConvList: vi.fn(async () => undefined),
    convState: new Map<number, unknown>(),
    openChat: vi.fn(),
    showView: vi.fn(),
  };
});

vi.mock('../core/api', () => ({
  // The call is recorded with its full path, query included, while the route is found by the part
  // before "?", so "/api/user/search?keyword=me" is answered by "/api/user/search". The push runs
  // synchronously inside the caller's call. A path without a route resolves to a 404 envelope
  // instead of rejecting.
  api: async (path: string, opts: { body?: unknown } = {}) => {
    h.calls.push({ path, body: opts.body });
    const route = h.routes.get(path.split('?')[0]);
    return route ? route(opts.body) : { code: 404, msg: 'no route', data: {} };
  },
}));
vi.mock('../core/store', () => ({ myUid: () => 10, myUser: () => ({ uid: 10, kxid: 'me', nickname: '我自己', avatar: '' }) }));
vi.mock('../chat/convStore', () => ({ findConv: (id: number) => h.convState.get(id) }));
vi.mock('../ui/dialogs', () => ({ toast: h.toast, ask: h.ask, askConfirm: h.askConfirm, actionSheet: h.actionSheet }));
vi.mock('../ui/avatar', () => ({ avatarEl: () => document.createElement('img') }));
vi.mock('../ui/nav', () => ({ showView: h.showView }));

import { linksDouble } from '../links.testkit';
import { contacts } from './contactsStore';
import { handleApply, initContacts, openFriendChat, plusAddFriend, refreshContacts, renderApplyList } from './contacts';

const ok = (data: unknown = {}, msg = 'ok') => ({ code: 0, msg, data });
/**
 * The rows cover a remark that differs from the nickname, a remark equal to it, and no remark with
 * markup in the name. Uid 11 is the one expected to get a second line.
 */
const FRIENDS = [
  { uid: 11, nickname: '小王', display_name: '老王', remark: '老王', avatar: '' },
  { uid: 12, nickname: '李四', display_name: '李四', remark: '李四', avatar: '' },
  { uid: 13, nickname: '<b>张三</b>', display_name: '<b>张三</b>', remark: '', avatar: '' },
];
/**
 * The pending count is set apart from the rows, so a badge test can report 3 pending with an empty
 * list.
 */
const applies = (pending: number, list: unknown[] = []) => ok({ list, pending });
/**
 * Runs ten microtask turns, enough for the stubbed replies to settle without any timer. It is
 * needed before asserting that something did not happen, since such a check would otherwise pass
 * before the code got that far.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#friend-list .friend-item'));
}
function row(uid: number): HTMLElement {
  const r = document.querySelector<HTMLElement>(`.friend-item[data-uid="${uid}"]`);
  if (!r) throw new Error(`no row ${uid}`);
  return r;
}
/**
 * A MouseEvent is enough here because the row's pointer handlers read just button, clientX and
 * clientY. Button 0 is the default because pointerdown ignores other buttons.
 */
function pointer(target: HTMLElement, type: string, x = 5, y = 5, button = 0): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button }));
}

/**
 * This spy is not in the reset loop of beforeEach, so a block that asserts on it has to reset it
 * itself.
 */
const picker = vi.fn();
const links = linksDouble({ openChat: async (c) => void h.openChat(c), openForwardPicker: picker, refreshConvList: h.refreshConvList });
const pendingCount = () => contacts.get().pending;

// Each test starts a minute after the last, so no row's menu lock carries over.
let clock = Date.UTC(2026, 0, 1);
beforeEach(() => {
  clock += 60_000;
  // With Date alone faked, setTimeout stays real, so code that waits on timers still runs by
  // itself while the press gates see the test's clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  document.body.innerHTML = `
    <span id="tab-badge-contacts" class="badge" hidden></span>
    <button id="entry-new-friend"><span id="new-friend-badge" class="badge" hidden></span></button>
    <div id="friend-list"></div>
    <button id="btn-apply-back"></button>
    <div id="apply-list"></div>`;
  // Must follow the markup: initContacts looks up the entry button and marks it as bound. The
  // fresh innerHTML brings an unmarked button, so the listeners are attached again for each test.
  initContacts(links);
  h.routes.clear();
  h.calls.length = 0;
  h.convState.clear();
  // The reset also drops queued once-answers, so a dialog reply that one test left unused cannot
  // reach the next. The defaults that follow must therefore be set after it.
  for (const m of [h.toast, h.ask, h.askConfirm, h.actionSheet, h.refreshConvList, h.openChat, h.showView]) m.mockReset();
  // Null is a cancelled prompt. It also ends the remark and note loops, which would otherwise keep
  // asking.
  h.ask.mockResolvedValue(null);
  h.askConfirm.mockResolvedValue(false);
  h.actionSheet.mockResolvedValue(null);
  // It has to return a promise, because the code chains catch onto the result.
  h.refreshConvList.mockResolvedValue(undefined);
  h.routes.set('/api/friend/list', () => ok({ list: FRIENDS }));
  h.routes.set('/api/friend/apply/list', () => applies(0));
  h.routes.set('/api/conversation/open', () => ok({ conv_id: 77, conv_no: '10_11' }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('friend list', () => {
  it('draws names in server order with the "昵称：" line only under a remark that differs, markup as text', async () => {
    await refreshContacts();
    // Each row becomes an array of the texts it has, so a missing nickname line shows as a
    // one-element array and its absence is checked too.
    expect(rows().map((r) => Array.from(r.querySelectorAll('.friend-name, .friend-sub')).map((n) => n.textContent))).toEqual([
      ['老王', '昵称：小王'],
      ['李四'],
      ['<b>张三</b>'],
    ]);
    expect(document.querySelector('#friend-list b')).toBeNull();
  });

  it.each([
    ['no friends', () => ok({ list: [] })],
    ['a failed load', () => ({ code: 500, msg: 'x', data: {} })],
  ])('shows the tip with %s', async (_name, reply) => {
    // A reply with a code other than 0 is turned into null data before parsing, so a failed load
    // ends in the same empty list, and the same tip, as having no friends.
    h.routes.set('/api/friend/list', reply);
    await refreshContacts();
    expect(document.getElementById('friend-list')?.textContent).toBe('尚无好友，点右上角 ＋ 加好友');
  });

  it.each([
    [3, '3', false],
    [0, '', true],
  ])('with %s pending requests the "新的朋友" badge shows "%s" (hidden %s) and the tab gets the dot', async (count, text, hidden) => {
    // For 0 the badge label is null, which gives an empty text and a hidden badge; for 3 the label
    // is "3" and the badge shows.
    h.routes.set('/api/friend/apply/list', () => applies(count));
    await refreshContacts();
    const badge = document.getElementById('new-friend-badge');
    expect(badge?.textContent).toBe(text);
    expect(badge?.hidden).toBe(hidden);
    expect(pendingCount()).toBe(count);
    expect(document.getElementById('tab-badge-contacts')?.hidden).toBe(count === 0);
  });

  it('counts 0 pending when the request list fails', async () => {
    h.routes.set('/api/friend/apply/list', () => ({ code: 500, msg: '', data: {} }));
    await refreshContacts();
    expect(pendingCount()).toBe(0);
  });
});

describe('friend row gestures', () => {
  beforeEach(async () => {
    await refreshContacts();
    // The list is loaded first, then all timers are faked so the tests can step through the hold.
    // The clock is set again to keep Date on this test's minute.
    vi.useFakeTimers();
    vi.setSystemTime(clock);
  });

  it('a tap opens the chat with the friend', async () => {
    vi.useRealTimers();
    row(12).click();
    await vi.waitFor(() => expect(h.openChat).toHaveBeenCalledTimes(1));
    expect(h.calls.find((c) => c.path === '/api/conversation/open')?.body).toEqual({ to_uid: 12 });
  });

  it('a 600 ms hold opens the menu once, even with the context menu that follows, and the lifting tap does not open the chat', () => {
    const r = row(11);
    pointer(r, 'pointerdown');
    // The hold fires at exactly 600 ms: nothing at 599, the menu one millisecond later.
    vi.advanceTimersByTime(599);
    expect(h.actionSheet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.actionSheet).toHaveBeenCalledTimes(1);
    expect(h.actionSheet.mock.calls[0][0]).toEqual(['设置备注', '推荐给朋友', { label: '删除好友', danger: true }]);
    // Some platforms send contextmenu after a long touch. The handler still suppresses the system
    // menu, but the gate was claimed at this same moment, so no second sheet opens.
    const ctx = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    r.dispatchEvent(ctx);
    expect(ctx.defaultPrevented).toBe(true);
    pointer(r, 'pointerup');
    // The long press left its flag set; this click clears it and returns before the chat is
    // opened.
    r.click();
    expect(h.actionSheet).toHaveBeenCalledTimes(1);
    expect(h.calls.some((c) => c.path === '/api/conversation/open')).toBe(false);
  });

  it('a hold that moves is not a long press', () => {
    const r = row(11);
    pointer(r, 'pointerdown', 5, 5);
    // The pointer travels 25 pixels down, which counts as too far and clears the timer, so the
    // later 1000 ms find nothing to fire.
    pointer(r, 'pointermove', 5, 30);
    vi.advanceTimersByTime(1000);
    expect(h.actionSheet).not.toHaveBeenCalled();
  });

  it('lifting before 600 ms cancels the menu and is a tap', () => {
    const r = row(11);
    pointer(r, 'pointerdown');
    vi.advanceTimersByTime(300);
    pointer(r, 'pointerup');
    vi.advanceTimersByTime(1000);
    expect(h.actionSheet).not.toHaveBeenCalled();
    r.click();
    // No wait is needed, as the tap reaches the api stub synchronously, before the first await.
    expect(h.calls.some((c) => c.path === '/api/conversation/open')).toBe(true);
  });

  it('a secondary click opens the menu at once instead of the system menu', () => {
    const ctx = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row(12).dispatchEvent(ctx);
    expect(ctx.defaultPrevented).toBe(true);
    expect(h.actionSheet).toHaveBeenCalledTimes(1);
  });
});

describe('friend actions', () => {
  beforeEach(async () => {
    await refreshContacts();
  });

  it('sets a remark prefilled with the current one, then reloads friends and conversations', async () => {
    h.actionSheet.mockResolvedValueOnce(0);
    h.ask.mockResolvedValueOnce('  王总  ');
    h.routes.set('/api/friend/remark', () => ok({}, '备注已更新'));
    // The menu is opened by contextmenu rather than a hold, since setTimeout is real in this block
    // and a hold would take 600 ms.
    row(11).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('备注已更新'));
    expect(h.ask).toHaveBeenCalledWith('给「小王」设备注（留空清除）：', '老王');
    expect(h.calls.find((c) => c.path === '/api/friend/remark')?.body).toEqual({ friend_id: 11, remark: '王总' });
    // The toast comes before the reloads, so the list refresh needs its own wait.
    await vi.waitFor(() => expect(h.refreshConvList).toHaveBeenCalled());
  });

  it('keeps a remark that is too long or refused and asks again with it', async () => {
    h.actionSheet.mockResolvedValueOnce(0);
    // 33 characters is one over the limit of 32, so this entry is turned down locally without a
    // request. The second answer is sent and refused by the server, and the null ends the loop,
    // which leaves three prompts but one request.
    const long = '备'.repeat(33);
    h.ask.mockResolvedValueOnce(long).mockResolvedValueOnce('好').mockResolvedValueOnce(null);
    h.routes.set('/api/friend/remark', () => ({ code: 1004, msg: '对方不是你的好友', data: {} }));
    row(11).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(h.ask).toHaveBeenCalledTimes(3));
    expect(h.ask.mock.calls[1][1]).toBe(long);
    expect(h.ask.mock.calls[2][1]).toBe('好');
    expect(h.toast.mock.calls.map((c) => c[0])).toEqual(['备注不能超过 32 个字', '对方不是你的好友']);
    expect(h.calls.filter((c) => c.path === '/api/friend/remark')).toHaveLength(1);
  });

  it.each([
    [true, { code: 0, msg: 'ok', data: {} }, '已删除', true],
    [true, { code: 1004, msg: '对方不是你的好友', data: {} }, '对方不是你的好友', false],
    [false, null, null, false],
  ])('delete, confirmed %s: toast %s', async (confirmed, reply, toastText, reloads) => {
    h.actionSheet.mockResolvedValueOnce(2);
    h.askConfirm.mockResolvedValueOnce(confirmed);
    if (reply) h.routes.set('/api/friend/delete', () => reply);
    row(11).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(h.askConfirm).toHaveBeenCalledWith('删除好友「老王」？聊天记录将保留，但对方将从你的好友列表移除。'));
    // The wait above is met as soon as the question is asked, before its answer is acted on; the
    // flush lets the request go out, or not, before it is checked.
    await flush();
    expect(h.calls.some((c) => c.path === '/api/friend/delete')).toBe(confirmed);
    if (toastText) await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith(toastText));
    await flush();
    expect(h.refreshConvList.mock.calls.length > 0).toBe(reloads);
  });
});

describe('recommending a friend', () => {
  beforeEach(async () => {
    await refreshContacts();
    picker.mockReset();
  });

  it('opens the picker with a card of only the friend’s uid, leaving that friend out', async () => {
    h.actionSheet.mockResolvedValueOnce(1);
    row(11).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The uid appears twice: inside the card as its content, and as the last argument to keep that
    // friend out of the recipients.
    await vi.waitFor(() => expect(picker).toHaveBeenCalledWith('card', { uid: 11 }, 11));
    expect(h.calls.some((c) => c.path === '/api/friend/delete')).toBe(false);
  });
});

describe('opening a chat with a friend', () => {
  const peer = { uid: 11, nickname: '小王', display_name: '老王', avatar: '' };

  it('opens the listed item after reloading the list', async () => {
    const listed = { conv_id: 77, conv_no: '10_11', type: 1, unread: 4, top: 0, mute: 0 };
    // The item appears only while the list reloads, so opening it proves that the lookup happens
    // after the reload. Its unread count of 4 sets it apart from a minimal item, which has 0.
    h.refreshConvList.mockImplementationOnce(async () => {
      h.convState.set(77, listed);
    });
    await openFriendChat(peer);
    expect(h.openChat).toHaveBeenCalledWith(listed);
  });

  it('opens a minimal item when the list does not hold the conversation yet', async () => {
    await openFriendChat(peer);
    expect(h.openChat).toHaveBeenCalledWith(expect.objectContaining({ conv_id: 77, conv_no: '10_11', unread: 0, to_user: { uid: 11, nickname: '小王', display_name: '老王', avatar: '' } }));
  });

  it('shows the reply on failure and opens nothing', async () => {
    h.routes.set('/api/conversation/open', () => ({ code: 1003, msg: '对方还不是你的好友', data: {} }));
    await openFriendChat(peer);
    expect(h.toast).toHaveBeenCalledWith('对方还不是你的好友');
    expect(h.openChat).not.toHaveBeenCalled();
  });
});

describe('request screen', () => {
  // One request for each status: 0 is pending, 1 agreed, 2 refused. Only the first has a message;
  // the others fall back to the account line.
  const LIST = [
    { apply_id: 3, from: { uid: 21, nickname: '甲', avatar: '', kxid: 'jia' }, msg: '我是甲', status: 0 },
    { apply_id: 2, from: { uid: 22, nickname: '乙', avatar: '', kxid: 'yi' }, msg: '', status: 1 },
    { apply_id: 1, from: { uid: 23, nickname: '丙', avatar: '', kxid: 'bing' }, msg: '', status: 2 },
  ];

  it('draws pending rows with "同意"/"拒绝" and handled rows with their label', async () => {
    h.routes.set('/api/friend/apply/list', () => applies(1, LIST));
    await renderApplyList();
    const drawn = Array.from(document.querySelectorAll('#apply-list .apply-item')).map((r) => [
      r.querySelector('.friend-name')?.textContent,
      r.querySelector('.friend-sub')?.textContent,
      r.querySelector('.apply-side')?.textContent,
    ]);
    expect(drawn).toEqual([
      ['甲', '留言：我是甲', '同意拒绝'],
      ['乙', '账号：yi', '已同意'],
      ['丙', '账号：bing', '已拒绝'],
    ]);
  });

  it('shows the empty tip', async () => {
    await renderApplyList();
    expect(document.getElementById('apply-list')?.textContent).toBe('暂无好友申请');
  });

  it('agreeing shows the reply, redraws the list and clears the badges after the last pending one', async () => {
    let pending = 1;
    // The route reads pending at each call, so the same stub answers with the open request before
    // the handling and the agreed one after it.
    h.routes.set('/api/friend/apply/list', () => applies(pending, pending ? LIST.slice(0, 1) : [{ ...LIST[0], status: 1 }]));
    h.routes.set('/api/friend/handle', () => {
      pending = 0;
      return ok({}, '已同意，你们已成为好友');
    });
    await refreshContacts();
    expect(document.getElementById('new-friend-badge')?.textContent).toBe('1');
    await renderApplyList();
    (Array.from(document.querySelectorAll('#apply-list button')).find((b) => b.textContent === '同意') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('#apply-list .apply-side')?.textContent).toBe('已同意'));
    expect(h.calls.find((c) => c.path === '/api/friend/handle')?.body).toEqual({ apply_id: 3, action: 'agree' });
    expect(h.toast).toHaveBeenCalledWith('已同意，你们已成为好友');
    await vi.waitFor(() => expect(document.getElementById('new-friend-badge')?.hidden).toBe(true));
    expect(pendingCount()).toBe(0);
  });

  it('a refused handling shows the reply and redraws nothing', async () => {
    h.routes.set('/api/friend/handle', () => ({ code: 1101, msg: '该申请已处理过了', data: {} }));
    expect(await handleApply(3, 'refuse')).toBe(false);
    expect(h.toast).toHaveBeenCalledWith('该申请已处理过了');
    expect(h.calls.filter((c) => c.path === '/api/friend/apply/list')).toHaveLength(0);
  });

  it('"新的朋友" opens the screen and its back control returns and reloads', async () => {
    // The page is already bound by beforeEach, so this second call replaces the links and returns
    // without adding listeners.
    initContacts(links);
    document.getElementById('entry-new-friend')?.click();
    expect(h.showView).toHaveBeenLastCalledWith('view-apply');
    await flush();
    document.getElementById('btn-apply-back')?.click();
    expect(h.showView).toHaveBeenLastCalledWith('view-main');
    // The request screen loads just the request list, so a call for the friend list can come only
    // from the back control.
    await vi.waitFor(() => expect(h.calls.filter((c) => c.path === '/api/friend/list').length).toBeGreaterThan(0));
  });
});

describe('adding a friend from "＋"', () => {
  const search = (data: unknown) => h.routes.set('/api/user/search', () => ok(data));

  it('searching oneself says "不能和自己聊天" and sends nothing more', async () => {
    h.ask.mockResolvedValueOnce(' me ');
    search({ id: 10, nickname: '我自己', avatar: '', kxid: 'me', is_friend: false });
    await plusAddFriend();
    expect(h.toast).toHaveBeenCalledWith('不能和自己聊天');
    expect(h.calls.map((c) => c.path)).toEqual(['/api/user/search?keyword=me']);
  });

  it('searching an existing friend opens the chat without a request', async () => {
    // Trimming affects the ends only; the inner space is kept and encoded as %20.
    h.ask.mockResolvedValueOnce('138 0000');
    search({ id: 11, nickname: '小王', avatar: '/a.png', kxid: 'wang', is_friend: true });
    await plusAddFriend();
    expect(h.calls.map((c) => c.path)).toEqual(['/api/user/search?keyword=138%200000', '/api/conversation/open']);
    expect(h.openChat).toHaveBeenCalledWith(expect.objectContaining({ to_user: expect.objectContaining({ uid: 11, nickname: '小王', display_name: '小王' }) }));
    expect(h.ask).toHaveBeenCalledTimes(1);
  });

  it('a stranger gets a request with the prefilled note', async () => {
    // The second answer returns the prompt's default, so the request carries the prefilled note
    // with the user's own nickname.
    h.ask.mockResolvedValueOnce('stranger').mockImplementationOnce(async (_t, def) => def ?? '');
    search({ id: 30, nickname: '陌生人', avatar: '', kxid: 'stranger', is_friend: false });
    h.routes.set('/api/friend/apply', () => ok({ befriended: false }, '好友申请已发送'));
    await plusAddFriend();
    expect(h.ask.mock.calls[1][0]).toBe('「陌生人」尚非好友，发送加好友留言：');
    expect(h.calls.find((c) => c.path === '/api/friend/apply')?.body).toEqual({ to_uid: 30, msg: '我是 我自己，希望加为好友' });
    expect(h.toast).toHaveBeenCalledWith('好友申请已发送，等待对方通过');
  });

  it.each([
    ['cancel at the keyword', [null], []],
    ['an empty keyword', ['   '], []],
    ['cancel at the note', ['stranger', null], ['/api/user/search?keyword=stranger']],
  ])('%s sends nothing further', async (_name, answers, paths) => {
    for (const a of answers) h.ask.mockResolvedValueOnce(a);
    search({ id: 30, nickname: '陌生人', avatar: '', kxid: 'stranger', is_friend: false });
    await plusAddFriend();
    expect(h.calls.map((c) => c.path)).toEqual(paths);
  });

  it.each([
    ['a search miss', '/api/user/search', '未找到该用户，请检查手机号或账号'],
    ['a refused request', '/api/friend/apply', '已发送过好友申请，请等待对方处理'],
  ])('%s shows the reply', async (_name, path, msg) => {
    h.ask.mockResolvedValueOnce('stranger').mockResolvedValueOnce('');
    search({ id: 30, nickname: '陌生人', avatar: '', kxid: 'stranger', is_friend: false });
    // Must come after search(), because in the first case it replaces the search route that
    // search() has just set.
    h.routes.set(path, () => ({ code: 1004, msg, data: {} }));
    await plusAddFriend();
    expect(h.toast).toHaveBeenLastCalledWith(msg);
  });
});
