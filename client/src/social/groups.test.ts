// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so they can only reach values that exist just as
 * early. `vi.hoisted` gives them this one shared object, and the tests steer and inspect the
 * doubles through it.
 */
const h = vi.hoisted(() => {
  type Env = { code: number; msg: string; data: unknown };
  return {
    routes: new Map<string, (body: unknown) => Env>(),
    calls: [] as { path: string; method: string; body: unknown }[],
    store: new Map<string, string>(),
    storeBroken: false,
    toast: vi.fn(),
    ask: vi.fn<(title: string, def?: string) => Promise<string | null>>(),
    askConfirm: vi.fn<(text: string) => Promise<boolean>>(),
    askAlert: vi.fn(async () => undefined),
    actionSheet: vi.fn<(items: unknown[], title?: string) => Promise<number | null>>(),
    showView: vi.fn(),
    remembered: vi.fn(),
  };
});

// Each call is recorded before it is routed, so requests without a route still show up in `calls`.
vi.mock('../core/api', () => ({
  api: async (path: string, opts: { method?: string; body?: unknown } = {}) => {
    h.calls.push({ path, method: opts.method ?? 'GET', body: opts.body });
    // Routes are keyed by the bare path, while the recorded path keeps its query string.
    const route = h.routes.get(path.split('?')[0]);
    // A path without a route answers with code 404 instead of throwing. A forgotten route
    // therefore looks like a server refusal, not like a network failure.
    return route ? route(opts.body) : { code: 404, msg: 'no route', data: {} };
  },
}));
// The fixed uid 10 does double duty: it yields the key `kx_hide_groups_10` that tests read and
// write directly, and it matches the owner in `info()`.
vi.mock('../core/store', () => ({
  myUid: () => 10,
  hideGroupsKey: (uid: number) => `kx_hide_groups_${uid}`,
  pageGet: (k: string) => {
    if (h.storeBroken) throw new Error('no store');
    return h.store.get(k) ?? null;
  },
  pageSet: (k: string, v: string) => {
    if (h.storeBroken) throw new Error('no store');
    h.store.set(k, v);
  },
}));
vi.mock('../ui/dialogs', () => ({ toast: h.toast, ask: h.ask, askConfirm: h.askConfirm, askAlert: h.askAlert, actionSheet: h.actionSheet }));
// Person avatars become `img` and group avatars `div`, so counting `img` inside `#group-members`
// counts the faces drawn.
vi.mock('../ui/avatar', () => ({
  avatarEl: () => document.createElement('img'),
  groupAvatarEl: () => document.createElement('div'),
  rememberGroupMembers: h.remembered,
}));
vi.mock('../ui/nav', () => ({ showView: h.showView }));

import { linksDouble } from '../links.testkit';
import type { ConvItem } from '../chat/convModel';
import { createGroup, hiddenGroupSet, initGroups, openGroupChat, openGroupCreate, renderGroupList } from './groups';
import { editGroupName, editGroupNotice, feedbackAdminPanel, leaveGroup, manageMember, openGroupManage } from './groupsInfo';

const ok = (data: unknown = {}, msg = 'ok') => ({ code: 0, msg, data });
/**
 * Code under test starts some work without awaiting it. Twenty zero-delay timer rounds let such
 * promise chains settle before the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

const groupItem = (gid: number, convId: number): ConvItem => ({ conv_id: convId, conv_no: `g_${gid}`, type: 2, unread: 0, top: 0, mute: 0, to_group: { group_id: gid, name: '茶社', member_count: 3, avatar: '' } });
/**
 * Keyed by group id, not conversation id; `findConv` below therefore has to search the values.
 */
const listed = new Map<number, ConvItem>();
const opened: ConvItem[] = [];
const renamed: [number, string][] = [];
const refreshes = { n: 0 };
/**
 * `refreshConvList` only counts and never fills `listed`. A conversation missing before a refresh
 * is still missing after it, which is what forces the server path in `openGroupChat`.
 */
const links = linksDouble({
  openChat: async (c) => void opened.push(c),
  refreshConvList: async () => void refreshes.n++,
  findConv: (id) => [...listed.values()].find((c) => c.conv_id === id),
  findGroupConv: (gid) => listed.get(gid),
  applyGroupRename: (gid, name) => void renamed.push([gid, name]),
});

/**
 * Describes group 5 as its owner, uid 10, sees it; roles are 2 owner, 1 administrator, 0 member.
 * `over` is spread last, so it wins, and a given `members` replaces the whole array. The tags in
 * one display name reveal any place that inserts names as markup.
 */
function info(over: Record<string, unknown> = {}) {
  return {
    group_id: 5, name: '茶社', notice: '旧公告', member_count: 3, max_members: 500, owner_id: 10, my_role: 2, is_feedback: 0, can_manage: 1, feedback_status: 1,
    members: [
      { uid: 10, nickname: '我', display_name: '我', avatar: '', role: 2, alias: '' },
      { uid: 11, nickname: '乙', display_name: '<b>乙</b>', avatar: '', role: 1, alias: '' },
      { uid: 12, nickname: '丙', display_name: '丙', avatar: '', role: 0, alias: '' },
    ],
    ...over,
  };
}

/** Opens the information screen on a group answered by `data`. */
async function openInfo(data: Record<string, unknown>): Promise<void> {
  h.routes.set('/api/group/info', () => ok(data));
  await openGroupManage(5);
  await flush();
}

/**
 * Keeps only writes, so comparing with an empty array proves that nothing was changed on the
 * server, whatever was loaded meanwhile.
 */
const posts = () => h.calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body]);
/**
 * Matches by prefix because recorded paths keep their query. Opening the screen already loads, so
 * tests compare against a count taken beforehand.
 */
const infoLoads = () => h.calls.filter((c) => c.path.startsWith('/api/group/info')).length;

beforeEach(() => {
  // Every test gets new elements, but groups.ts attaches its own listeners only on the first
  // `initGroups`. From the second test on these buttons lack those listeners, which is why the
  // tests call the exported functions instead of clicking.
  document.body.innerHTML = `
    <button id="entry-groups"></button><div id="group-list"></div>
    <input id="group-create-name"><div id="group-create-friends"></div><button id="btn-group-create-ok"></button>
    <div id="group-members"></div>
    <button id="group-row-name"><span id="group-name-val"></span></button><button id="group-row-notice"><span id="group-notice-val"></span></button>
    <button id="group-row-alias"><span id="group-alias-val"></span></button><span id="group-count-val"></span>
    <button id="group-row-feedback" hidden></button><button id="btn-group-leave"></button><button id="btn-group-dissolve"></button>`;
  initGroups(links);
  h.routes.clear();
  h.calls.length = 0;
  h.store.clear();
  h.storeBroken = false;
  listed.clear();
  opened.length = 0;
  renamed.length = 0;
  refreshes.n = 0;
  // Resetting also drops answers set by an earlier test, so the defaults must be set again
  // afterwards: null for a cancelled prompt or sheet, false for a declined question. A test that
  // should proceed has to opt in.
  for (const m of [h.toast, h.ask, h.askConfirm, h.actionSheet, h.showView, h.remembered]) m.mockReset();
  h.ask.mockResolvedValue(null);
  h.askConfirm.mockResolvedValue(false);
  h.actionSheet.mockResolvedValue(null);
});

describe('entering a group', () => {
  it('opens the listed conversation without asking the server to bring it back', async () => {
    listed.set(5, groupItem(5, 50));
    await openGroupChat(5);
    expect(opened.map((c) => c.conv_id)).toEqual([50]);
    expect(posts()).toEqual([]);
  });

  it('brings a conversation missing from the list back and opens it', async () => {
    // The reply carries neither `type` nor `unread`; the values 2 and 0 expected below are filled
    // in on the client.
    h.routes.set('/api/group/enter', () => ok({ conv_id: 51, conv_no: 'g_5', to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' } }));
    await openGroupChat(5);
    expect(posts()).toEqual([['/api/group/enter', { group_id: 5 }]]);
    expect(opened).toEqual([expect.objectContaining({ conv_id: 51, conv_no: 'g_5', type: 2, unread: 0 })]);
    // One refresh comes before the lookup and one after the server restored the conversation.
    // Since the double still does not list 51, the item built from the reply is what opens.
    expect(refreshes.n).toBe(2);
  });

  // Columns are the title, reply code, reply text, the answer to the question and the ids stored
  // afterwards. The first case has an empty text, so its question must show 无法进入 instead.
  it.each([
    ['a dead group, hidden on yes', 1006, '', true, [5]],
    ['a dissolved group, kept on no', 1007, '该群已解散', false, []],
    ['a refusal naming a non-member', 1003, '你不是成员，无权访问该群', true, [5]],
  ])('%s', async (_n, code, msg, yes, stored) => {
    h.routes.set('/api/group/enter', () => ({ code, msg, data: {} }));
    // The server keeps listing group 5 here, so the empty-list text checked below can only come
    // from the local hiding.
    h.routes.set('/api/group/list', () => ok({ list: [{ group_id: 5, name: '茶社', member_count: 3, my_role: 0 }] }));
    h.askConfirm.mockResolvedValue(yes);
    await openGroupChat(5);
    expect(h.askConfirm).toHaveBeenCalledWith(`该群已失效（${msg || '无法进入'}），是否从列表中隐藏？`);
    expect(JSON.parse(h.store.get('kx_hide_groups_10') ?? '[]')).toEqual(stored);
    expect(h.toast.mock.calls.flat()).toEqual(yes ? ['已从列表隐藏'] : []);
    // On no, the list is never redrawn and the box keeps its initial empty content; on yes, it is
    // redrawn without group 5.
    expect(document.getElementById('group-list')?.textContent).toBe(yes ? '尚无群聊，点首页 ＋ 创立' : '');
    expect(opened).toEqual([]);
  });

  // Code 500 does not count as a dead group, so there is no offer to hide it, just a toast with
  // the reply's text or the fixed fallback.
  it.each([
    ['its text', { code: 500, msg: '服务器内部错误', data: {} }, '服务器内部错误'],
    ['the fallback', { code: 500, msg: '', data: {} }, '未找到该群会话'],
  ])('shows any other refusal with %s', async (_n, env, text) => {
    h.routes.set('/api/group/enter', () => env);
    await openGroupChat(5);
    expect(h.askConfirm).not.toHaveBeenCalled();
    expect(h.toast).toHaveBeenCalledWith(text);
  });

  it('keeps hiding for the run when the page store is unavailable', async () => {
    h.storeBroken = true;
    h.routes.set('/api/group/enter', () => ({ code: 1006, msg: '群聊不存在', data: {} }));
    h.askConfirm.mockResolvedValue(true);
    // The hidden ids kept in module memory survive from test to test, and 5 was already added
    // above. A fresh id, 77, shows that this very call did the hiding.
    await openGroupChat(77);
    expect(hiddenGroupSet().has(77)).toBe(true);
  });
});

describe('the group list', () => {
  // Groups 1 to 3 avoid the ids hidden by earlier tests. A failed load and a list whose groups are
  // all hidden must end in the same tip.
  it.each([
    ['a list with a hidden group', ok({ list: [{ group_id: 1, name: '<i>甲群</i>', member_count: 4, my_role: 2 }, { group_id: 2, name: '乙群', member_count: 2, my_role: 0 }, { group_id: 3, name: '丙群', member_count: 9, my_role: 1 }] }),
      [['<i>甲群</i>（4）', '群主'], ['丙群（9）', '管理员']]],
    ['a failed load', { code: 500, msg: 'x', data: {} }, '尚无群聊，点首页 ＋ 创立'],
    ['only hidden groups', ok({ list: [{ group_id: 2, name: '乙群', member_count: 2, my_role: 0 }] }), '尚无群聊，点首页 ＋ 创立'],
  ])('draws %s', async (_n, env, shown) => {
    h.store.set('kx_hide_groups_10', '[2]');
    h.routes.set('/api/group/list', () => env);
    await renderGroupList();
    // `textContent` would lose the `<i>` tags if the name had been parsed as markup, so finding
    // them in the row shows it was inserted as text.
    const rows = Array.from(document.querySelectorAll('#group-list .group-item')).map((r) => [r.querySelector('.friend-name')?.textContent, r.querySelector('.friend-sub')?.textContent]);
    if (typeof shown === 'string') expect(document.getElementById('group-list')?.textContent).toBe(shown);
    else expect(rows).toEqual(shown);
  });
});

describe('creating a group', () => {
  it('asks for a name first, then sends the ticked friends and enters the new group', async () => {
    await createGroup();
    expect(h.toast).toHaveBeenCalledWith('请填写群名称');
    expect(posts()).toEqual([]);

    h.routes.set('/api/friend/list', () => ok({ list: [{ uid: 11, nickname: '乙' }, { uid: 12, nickname: '丙' }] }));
    h.routes.set('/api/group/create', () => ok({ group_id: 9 }, '群聊已创建'));
    // Listing group 9 beforehand lets the final `openGroupChat` find it at once, so the create
    // request stays the only write.
    listed.set(9, groupItem(9, 90));
    await openGroupCreate();
    // Filled in after `openGroupCreate`, which clears the field. The surrounding spaces check that
    // the name is trimmed before it is sent.
    (document.getElementById('group-create-name') as HTMLInputElement).value = '  新群 ';
    // Only 丙 is ticked; 乙 stays unticked and must be absent from `member_uids`.
    (document.querySelector('.group-pick-box[value="12"]') as HTMLInputElement).checked = true;
    await createGroup();
    expect(posts()).toEqual([['/api/group/create', { name: '新群', category: 2, member_uids: [12] }]]);
    expect(h.toast).toHaveBeenLastCalledWith('群聊已创建');
    expect((document.getElementById('group-create-name') as HTMLInputElement).value).toBe('');
    expect(h.showView).toHaveBeenLastCalledWith('view-main');
    expect(opened.map((c) => c.conv_id)).toEqual([90]);
  });
});

describe('the information screen', () => {
  it('shows texts as text and the rows the role allows', async () => {
    await openInfo(info({ notice: '<script>x</script>', my_role: 0 }));
    expect(document.getElementById('group-notice-val')?.textContent).toBe('<script>x</script>');
    expect(document.querySelectorAll('#group-members script, #group-members b').length).toBe(0);
    // Labels carry each member's own role, with nothing appended for role 0. The last cell is the
    // control for bringing people in, not a member.
    expect(Array.from(document.querySelectorAll('#group-members .group-member')).map((c) => c.getAttribute('aria-label'))).toEqual(['我 群主', '<b>乙</b> 管理员', '丙', '拉人']);
    // A plain member may leave, but sees neither the feedback row nor the dissolve button.
    const hidden = ['group-row-feedback', 'btn-group-leave', 'btn-group-dissolve'].map((id) => (document.getElementById(id) as HTMLElement).hidden);
    expect(hidden).toEqual([true, false, true]);
    expect(h.remembered).toHaveBeenCalledWith(5, expect.arrayContaining([expect.objectContaining({ uid: 12 })]), expect.any(Number));
  });

  it('manages a member and reloads the screen and the list whatever the reply', async () => {
    await openInfo(info());
    h.routes.set('/api/group/kick', () => ({ code: 1211, msg: '对方已不在群中', data: {} }));
    // The answer is the index of the chosen entry: for this member 2 removes him, while 1 in the
    // next test hands over ownership.
    h.actionSheet.mockResolvedValue(2);
    const before = infoLoads();
    await manageMember({ uid: 12, nickname: '丙', display_name: '丙', avatar: '', role: 0, alias: '' });
    await flush();
    expect(h.actionSheet).toHaveBeenCalledWith(expect.any(Array), '对「丙」');
    expect(posts()).toEqual([['/api/group/kick', { group_id: 5, uid: 12 }]]);
    expect(h.toast).toHaveBeenCalledWith('对方已不在群中');
    // The removal was refused with 1211, yet one reload and one list refresh follow, because a
    // refusal can mean the screen is out of date.
    expect(infoLoads()).toBe(before + 1);
    expect(refreshes.n).toBe(1);
  });

  // Handing over takes two steps, the sheet and then a question. Only the last case passes both,
  // and only it may send role 2.
  it.each([
    ['dismissing the sheet', null, false],
    ['declining the hand-over', 1, false],
    ['agreeing to the hand-over', 1, true],
  ])('sends nothing more than asked when %s', async (_n, pick, yes) => {
    await openInfo(info());
    h.routes.set('/api/group/role', () => ok({}, '已转让群主'));
    h.actionSheet.mockResolvedValue(pick);
    h.askConfirm.mockResolvedValue(yes);
    await manageMember({ uid: 11, nickname: '乙', display_name: '乙', avatar: '', role: 1, alias: '' });
    expect(posts()).toEqual(yes ? [['/api/group/role', { group_id: 5, uid: 11, role: 2 }]] : []);
    if (pick === 1) expect(h.askConfirm).toHaveBeenCalledWith('确定把群主之位传给「乙」？');
  });

  it('sends the notice unchanged and the name cut to 32 whole characters, renaming the listed group', async () => {
    await openInfo(info());
    h.routes.set('/api/group/notice', () => ok({}, '群公告已发布'));
    h.routes.set('/api/group/rename', () => ok({}, '群名已修改'));
    // The queued answers are consumed in order, so the notice must be edited before the name. Each
    // 😀 takes two UTF-16 units: cutting at 32 units would leave 16 of them, whereas the expected
    // name holds 32.
    h.ask.mockResolvedValueOnce('  周五 <b>聚会</b>\n').mockResolvedValueOnce(' ' + '😀'.repeat(40));
    await editGroupNotice();
    await editGroupName();
    expect(h.ask.mock.calls).toEqual([['发布群公告：', '旧公告'], ['修改群聊名称：', '茶社']]);
    expect(posts()).toEqual([
      ['/api/group/notice', { group_id: 5, notice: '  周五 <b>聚会</b>\n' }],
      ['/api/group/rename', { group_id: 5, name: '😀'.repeat(32) }],
    ]);
    expect(renamed).toEqual([[5, '😀'.repeat(32)]]);
  });

  // The first column is a function, so the title uses the case index `%#`. The role check has to
  // come before the prompt, or a member would type a text that is then refused.
  it.each([
    [editGroupNotice, '仅群主/管理员可发布公告'],
    [editGroupName, '仅群主/管理员可修改群名'],
  ])('refuses a member before asking (%#)', async (edit, text) => {
    await openInfo(info({ my_role: 0 }));
    await edit();
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.toast).toHaveBeenCalledWith(text);
  });

  it('leaves the feedback group through its own call, with no body', async () => {
    await openInfo(info({ is_feedback: 1, my_role: 0, can_manage: 0 }));
    h.routes.set('/api/feedback/leave', () => ok({}, '已退出群聊'));
    h.askConfirm.mockResolvedValue(true);
    await leaveGroup();
    expect(h.askConfirm).toHaveBeenCalledWith('退出「茶社」？');
    // Looks at the raw records to pin the missing body; sending an empty object would fail this
    // comparison.
    expect(h.calls.filter((c) => c.method === 'POST')).toEqual([{ path: '/api/feedback/leave', method: 'POST', body: undefined }]);
    expect(h.showView).toHaveBeenLastCalledWith('view-main');
  });

  // Columns are the menu index, the typed text, the expected writes and the expected extra loads.
  // From status 1, entry 1 sends status 2 and entry 2 sends 3. Two spaces trim to an empty name,
  // so that case neither sends nor reloads.
  it.each([
    ['an empty new name: nothing sent, no reload', 0, '  ', [], 0],
    ['a new name', 0, '意见箱', [['/api/feedback/admin/rename', { name: '意见箱' }]], 1],
    ['muting', 1, null, [['/api/feedback/admin/status', { status: 2 }]], 1],
    ['closing', 2, null, [['/api/feedback/admin/status', { status: 3 }]], 1],
  ])('the feedback menu: %s', async (_n, pick, typed, sent, reloads) => {
    await openInfo(info({ is_feedback: 1, my_role: 1, can_manage: 1, feedback_status: 1 }));
    h.routes.set('/api/feedback/admin/rename', () => ok());
    h.routes.set('/api/feedback/admin/status', () => ok());
    h.actionSheet.mockResolvedValue(pick);
    h.ask.mockResolvedValue(typed);
    const before = infoLoads();
    await feedbackAdminPanel();
    await flush();
    expect(posts()).toEqual(sent);
    expect(infoLoads() - before).toBe(reloads);
  });

  it('draws a face only when its cell comes near the visible part of the screen', async () => {
    const watchers: { cb: IntersectionObserverCallback; seen: Element[] }[] = [];
    class FakeObserver {
      seen: Element[] = [];
      constructor(cb: IntersectionObserverCallback) {
        // The watcher shares the instance's array, which is why the methods below change it in
        // place; assigning a new array would leave the test looking at a stale one.
        watchers.push({ cb, seen: this.seen });
      }
      observe(t: Element) { this.seen.push(t); }
      unobserve(t: Element) { this.seen.splice(this.seen.indexOf(t), 1); }
      disconnect() { this.seen.length = 0; }
    }
    // Has to be in place before the screen opens, since the observer is created while the members
    // are drawn.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    try {
      const many = Array.from({ length: 30 }, (_, i) => ({ uid: 100 + i, nickname: `m${i}`, display_name: `m${i}`, avatar: '', role: 0, alias: '' }));
      await openInfo(info({ members: many }));
      const w = watchers[watchers.length - 1];
      expect(document.querySelectorAll('#group-members img').length).toBe(0);
      expect(w.seen.length).toBe(30);
      // A copy, because drawing a face stops observing its cell and so shrinks `seen` while the
      // entries are handled.
      const near = w.seen.slice(0, 3);
      w.cb(near.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver);
      expect(document.querySelectorAll('#group-members img').length).toBe(3);
      // 30 cells minus the 3 reported leaves 27: a cell is no longer watched once its face is
      // drawn.
      expect(w.seen.length).toBe(27);
    } finally {
      // In `finally`, so a failed assertion cannot leave the fake observer behind for other tests.
      vi.unstubAllGlobals();
    }
  });
});
