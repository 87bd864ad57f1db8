// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linksDouble } from '../links.testkit';
import type { NearbyPerson } from './nearbyModel';

/**
 * null means that a source has no position. The point 0,0 is a different answer, and the locating
 * cases below treat it separately.
 */
type Pos = { lat: number; lng: number } | null;
/**
 * Vitest lifts vi.mock calls to the top of the module, so the state their factories use has to
 * come from vi.hoisted to exist in time. Some fields are answers a test sets beforehand, such as
 * shell, mapPos and sheetAnswers; others, such as asked, calls and toasts, record what the code
 * did.
 */
const h = vi.hoisted(() => ({
  shell: null as Pos,
  mapOn: false,
  mapPos: null as Pos | 'fail',
  device: null as Pos,
  asked: [] as string[],
  calls: [] as { path: string; body: unknown }[],
  sheets: [] as { items: unknown[]; title: string }[],
  sheetAnswers: [] as (number | null)[],
  promptAnswer: null as string | null,
  toasts: [] as string[],
  refuseReport: false,
  views: [] as string[],
}));
// Each position source notes its name before answering, so asked shows the order of attempts,
// including those that found nothing.
vi.mock('../platform/shellMaps', () => ({
  shellPosition: async () => {
    h.asked.push('shell');
    return h.shell;
  },
}));
// The map can fail in two ways: 'fail' makes loading throw, while null lets it load and makes
// locate reject. mapConfigured leaves no trace in asked.
vi.mock('../platform/map', () => ({
  mapConfigured: () => h.mapOn,
  loadAmap: async () => {
    h.asked.push('map');
    if (h.mapPos === 'fail') throw new Error('no sdk');
    const p = h.mapPos;
    return { locate: async () => (p ? { ...p, address: '' } : Promise.reject(new Error('refused'))) };
  },
}));
vi.mock('../platform/geolocation', () => ({
  devicePosition: async () => {
    h.asked.push('device');
    return h.device;
  },
}));
// A refused report is a resolved reply with a non-zero code, not an exception. The range_setting
// of 500 is what the menu later shows as 500m.
vi.mock('../core/api', () => ({
  api: async (path: string, opts: { body?: unknown } = {}) => {
    h.calls.push({ path, body: opts.body });
    if (path === '/api/nearby/list') return { code: 0, msg: 'ok', data: { list: [] } };
    if (path === '/api/nearby/report' && h.refuseReport) return { code: 1401, msg: '位置变动太频繁，请 5 分钟后再试', data: {} };
    if (path === '/api/nearby/report') return { code: 0, msg: 'ok', data: { range_setting: 500 } };
    return { code: 0, msg: 'ok', data: {} };
  },
}));
vi.mock('../core/store', () => ({ myUid: () => 1 }));
vi.mock('../ui/nav', () => ({ showView: (id: string) => void h.views.push(id) }));
vi.mock('../ui/dialogs', () => ({
  actionSheet: async (items: unknown[], title = '') => {
    h.sheets.push({ items, title });
    // Each sheet takes the next prepared answer, an index into its items. When none are left the
    // answer is null, the same as cancelling.
    return h.sheetAnswers.shift() ?? null;
  },
  ask: async () => h.promptAnswer,
  askConfirm: async () => true,
  toast: (t: string) => void h.toasts.push(t),
}));

/**
 * The module is loaded and initialised once for all tests. beforeEach resets h and the page but
 * not the module's own variables, so a test that relies on a range has to open the screen first.
 */
const nearby = await import('./nearby');
const openFriendChat = vi.fn(async () => undefined);
nearby.initNearby(linksDouble({ openFriendChat }));

/**
 * The defaults describe a stranger: uid 2 differs from the mocked own uid 1, and is_friend is
 * false.
 */
const person = (over: Partial<NearbyPerson>): NearbyPerson => ({ uid: 2, nickname: '路人', avatar: '', signature: '', is_friend: false, distance: 300, lat: 0, lng: 0, ...over });

beforeEach(() => {
  // h is refilled in place because the mocks hold on to this very object. A field added to h needs
  // its reset here too, or its value leaks into the next test.
  Object.assign(h, { shell: null, mapOn: false, mapPos: null, device: null, asked: [], calls: [], sheets: [], sheetAnswers: [], promptAnswer: null, toasts: [], refuseReport: false, views: [] });
  openFriendChat.mockClear();
  document.body.innerHTML = '<div id="nearby-list"></div>';
});

describe('locating', () => {
  // The order is shell, then map if configured, then device, and the first source with an answer
  // ends the search. An answer of 0,0 also ends it, but the result is null; a single zero, as in
  // 0,122 or 33,0, is a valid place. The map double adds an address, and toEqual would fail if
  // locateMe passed it on.
  it.each<[string, Partial<typeof h>, Pos, string[]]>([
    ['the shell first', { shell: { lat: 30, lng: 120 }, mapOn: true, device: { lat: 1, lng: 1 } }, { lat: 30, lng: 120 }, ['shell']],
    ['the map when the shell has nothing', { mapOn: true, mapPos: { lat: 31, lng: 121 } }, { lat: 31, lng: 121 }, ['shell', 'map']],
    ['the device without a map key', { device: { lat: 32, lng: 122 } }, { lat: 32, lng: 122 }, ['shell', 'device']],
    ['the device when the map cannot load', { mapOn: true, mapPos: 'fail', device: { lat: 0, lng: 122 } }, { lat: 0, lng: 122 }, ['shell', 'map', 'device']],
    ['the device when the map does not locate', { mapOn: true, mapPos: null, device: { lat: 33, lng: 0 } }, { lat: 33, lng: 0 }, ['shell', 'map', 'device']],
    ['nobody at 0,0: a map answering it ends the search', { mapOn: true, mapPos: { lat: 0, lng: 0 }, device: { lat: 5, lng: 5 } }, null, ['shell', 'map']],
    ['nobody at 0,0: from the shell either', { shell: { lat: 0, lng: 0 }, device: { lat: 5, lng: 5 } }, null, ['shell']],
    ['nothing anywhere', {}, null, ['shell', 'device']],
  ])('asks %s', async (_what, setup, found, asked) => {
    Object.assign(h, setup);
    expect(await nearby.locateMe()).toEqual(found);
    expect(h.asked).toEqual(asked);
  });

  it('reports nothing without a position and says why', async () => {
    await nearby.openNearby();
    expect(h.calls).toEqual([]);
    expect(document.querySelector('.nearby-tip')?.textContent).toBe('定位失败，请开启定位权限后重进');
    expect(h.toasts).toEqual(['定位失败，请检查定位权限']);
  });
});

describe('opening', () => {
  // The report has to come before the list. Its reply sets the range, which the menu then names.
  it('reports the position, takes the saved range and lists', async () => {
    h.device = { lat: 30.25, lng: 120.15 };
    await nearby.openNearby();
    expect(h.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/nearby/report', { lat: 30.25, lng: 120.15 }],
      ['/api/nearby/list', undefined],
    ]);
    expect(document.querySelector('.nearby-tip')?.textContent).toBe('附近暂时没有其他人');
    h.sheetAnswers = [null, null];
    await nearby.openNearbyMore();
    // no map to switch to without one: the entry is left out
    expect(h.sheets[0].items).toEqual(['范围设置（当前 500m）', { label: '清除位置并退出', danger: true }]);
    // The map is switched on between two openings of the menu, which shows that the entries are
    // worked out at each opening.
    h.mapOn = true;
    await nearby.openNearbyMore();
    expect(h.sheets[1].items).toEqual(['切换到地图', '范围设置（当前 500m）', { label: '清除位置并退出', danger: true }]);
  });

  // The nearby view is shown before the report is answered, so a refusal has to switch back to the
  // main view. The list is not requested after it.
  it('goes back to the main screen with the service’s words when the report is refused', async () => {
    h.device = { lat: 30.25, lng: 120.15 };
    h.refuseReport = true;
    await nearby.openNearby();
    expect(h.toasts).toEqual(['位置变动太频繁，请 5 分钟后再试']);
    expect(h.views).toEqual(['view-nearby', 'view-main']);
    expect(h.calls.map((c) => c.path)).toEqual(['/api/nearby/report']);
  });
});

describe('acting on a person', () => {
  it('opens a friend’s chat without a request, greets a stranger with a request, and ignores oneself', async () => {
    await nearby.onNearbyUserClick(person({ uid: 3, nickname: '老友', is_friend: true }));
    expect(openFriendChat).toHaveBeenCalledWith({ uid: 3, nickname: '老友', display_name: '老友', avatar: '' });
    expect(h.calls).toEqual([]);

    // Answer 0 picks the only entry, the greeting, and the prompt's text becomes msg in the
    // request.
    h.sheetAnswers = [0];
    h.promptAnswer = '你好';
    await nearby.onNearbyUserClick(person({ uid: 4 }));
    expect(h.sheets).toEqual([{ items: ['打招呼'], title: '路人' }]);
    expect(h.calls).toEqual([{ path: '/api/friend/apply', body: { to_uid: 4, msg: '你好' } }]);
    expect(h.toasts).toEqual(['招呼已发送，等待对方通过']);
    expect(openFriendChat).toHaveBeenCalledTimes(1);

    // Oneself is tried as friend and as stranger, so the check on the own uid has to come before
    // both branches.
    await nearby.onNearbyUserClick(person({ uid: 1, is_friend: true }));
    await nearby.onNearbyUserClick(person({ uid: 1 }));
    expect(h.sheets).toHaveLength(1);
    expect(openFriendChat).toHaveBeenCalledTimes(1);
  });

  // In the first row a greeting text is ready, yet nothing is sent, so cancelling the sheet alone
  // stops the request. In the second the sheet is answered and the prompt gives null.
  it.each([
    ['the sheet', [null], '你好'],
    ['the greeting', [0], null],
  ])('sends nothing when %s is cancelled', async (_what, answers, prompt) => {
    // The sheet double shifts answers off its array, so a copy keeps the table row intact.
    h.sheetAnswers = [...answers];
    h.promptAnswer = prompt;
    await nearby.onNearbyUserClick(person({}));
    expect(h.calls).toEqual([]);
  });
});

describe('range', () => {
  it('sends nothing for the range in force; a new one is saved, the list reloads and the menu names it', async () => {
    h.device = { lat: 30.25, lng: 120.15 };
    await nearby.openNearby(); // the saved range: 500 m
    // Drops the report and list calls made by opening, so the next checks see only what
    // pickNearbyRange sends.
    h.calls = [];
    // Index 1 is 500m, the range already in force, so no request goes out. Index 3 further down is
    // 5km and is sent in metres as 5000.
    h.sheetAnswers = [1];
    await nearby.pickNearbyRange();
    expect(h.sheets[0]).toEqual({ items: ['范围 100m', '范围 500m', '范围 1km', '范围 5km', '范围 10km'], title: '查看范围（默认 10km）' });
    expect(h.calls).toEqual([]);

    h.sheetAnswers = [3];
    await nearby.pickNearbyRange();
    expect(h.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/nearby/setting', { range: 5000 }],
      ['/api/nearby/list', undefined],
    ]);

    h.sheetAnswers = [null];
    await nearby.openNearbyMore();
    // Two range sheets came first, so the menu is sheets[2]. The mocked reply to the setting
    // request has empty data, so 5km stems from the choice itself.
    expect(h.sheets[2].items[0]).toBe('范围设置（当前 5km）');
  });
});
