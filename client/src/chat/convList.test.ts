// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  api: vi.fn(),
  fire: vi.fn(),
  isSealed: vi.fn(async (_id: number) => false),
  isUnlocked: vi.fn((_id: number) => false),
  fakeMsgs: vi.fn(async (_id: number): Promise<{ ts: number; text: string; self: boolean }[]> => []),
  askConfirm: vi.fn(async (_t: string) => true),
  uid: 7,
}));

vi.mock('../core/api', () => ({ api: m.api }));
vi.mock('../realtime/ws', () => ({ ws: { fire: m.fire } }));
vi.mock('../core/store', async (actual) => ({ ...(await actual<typeof import('../core/store')>()), store: { myUid: () => m.uid }, myUid: () => m.uid }));
vi.mock('../private/vault', () => ({ isSealed: m.isSealed, isUnlocked: m.isUnlocked, fakeMsgs: m.fakeMsgs }));
vi.mock('../ui/dialogs', () => ({ askConfirm: m.askConfirm }));
vi.mock('../ui/avatar', () => ({
  avatarEl: (uid: number, name: string) => Object.assign(document.createElement('img'), { className: 'avatar', alt: `${uid}:${name}` }),
  groupAvatarEl: (gid: number) => Object.assign(document.createElement('div'), { className: 'avatar', title: `g${gid}` }),
}));

import { cache } from './cache';
import { installShell } from '../platform/shell';
import { createShellDouble } from '../platform/shellDouble';
import { linksDouble } from '../links.testkit';
import type { ConvItem } from './convModel';
import { convDrawCount, refreshConvList, renderCachedConvs, renderConvList, resetConvList, scheduleConvRender, initConvList } from './convList';
import { bumpConv, conversations, dropConv, fillConvs, setOpenConv, zeroUnread } from './convStore';
import { canCacheMedia, isLockedView, maybeCacheMsgs, sealedFlags } from './sealedStore';
import { forgetConvRows } from './convRows';
import { makeBadgeDraggable } from './badgeDrag';
import { markAllRead } from './readReports';
import { unreadStat } from './convBadges';
import { clearDraft, draftOf, forgetDrafts, setDraft } from './draftStore';

/** Puts one conversation into the list (replacing the one of its id). */
function setConv(_id: number, next: ConvItem): void {
  const list = new Map(conversations.get().list);
  list.set(next.conv_id, next);
  fillConvs([...list.values()]);
}

// ---- helpers -------------------------------------------------------------

let frames: FrameRequestCallback[] = [];
function flushFrame(): void {
  const run = frames;
  frames = [];
  for (const f of run) f(0);
}

function item(convId: number, over: Partial<ConvItem> = {}): ConvItem {
  return {
    conv_id: convId, conv_no: 'p' + String(convId), type: 1,
    to_user: { uid: convId * 10, nickname: 'n' + String(convId), display_name: 'd' + String(convId), avatar: '' },
    last_msg: { type: 'text', text: 's' + String(convId), from_user: 1, created_at: 1000 + convId },
    unread: 0, top: 0, mute: 0, ...over,
  };
}

function serverList(list: unknown[]): void {
  m.api.mockImplementation(async (path: string) =>
    path === '/api/conversation/list' ? { code: 0, msg: 'ok', data: { list } } : { code: 0, msg: 'ok', data: {} });
}

function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#conv-list .conv-item'));
}
function rowOf(convId: number): HTMLElement {
  const r = document.querySelector<HTMLElement>(`#conv-list .conv-item[data-conv-id="${convId}"]`);
  if (!r) throw new Error('no row ' + String(convId));
  return r;
}
const text = (r: HTMLElement, cls: string): string => r.querySelector(`.${cls}`)?.textContent ?? '';
const badgeOf = (r: HTMLElement): HTMLElement | null => r.querySelector('.badge');
const tabBadge = (): HTMLElement => document.getElementById('tab-badge-chat') as HTMLElement;

function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, clientX: x, clientY: y, button: 0 }));
}

function drag(badge: Element, dx: number): void {
  pointer(badge, 'pointerdown', 100, 100);
  for (let x = 100; x <= 100 + dx; x += 10) pointer(badge, 'pointermove', x, 100);
  pointer(badge, 'pointermove', 100 + dx, 100);
  pointer(badge, 'pointerup', 100 + dx, 100);
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never met');
}

beforeEach(async () => {
  document.body.innerHTML = `
    <div id="conv-list" class="conv-list"></div>
    <button id="tab-chat"><span id="tab-badge-chat" class="badge" hidden></span></button>
    <span id="tab-badge-contacts" class="badge dot" hidden></span>
    <div id="conv-sheet" class="conv-sheet" hidden></div>`;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => { frames.push(cb); return frames.length; });
  vi.stubGlobal('cancelAnimationFrame', () => { frames = []; });
  resetConvList();
  m.api.mockReset();
  m.fire.mockReset();
  m.isSealed.mockReset().mockImplementation(async () => false);
  m.isUnlocked.mockReset().mockImplementation(() => false);
  m.askConfirm.mockReset().mockImplementation(async () => true);
  m.uid = 7;
  initConvList(linksDouble());
  installShell(null);
  await cache.close();
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// ---- drawing ---------------------------------------------------------------

describe('drawing the list', () => {
  it('orders pinned first, then by time, ties in server order', async () => {
    serverList([
      item(1, { last_msg: { type: 'text', text: 'a', from_user: 1, created_at: 500 } }),
      item(2, { last_msg: { type: 'text', text: 'b', from_user: 1, created_at: 900 } }),
      item(3, { top: 1, last_msg: { type: 'text', text: 'c', from_user: 1, created_at: 100 } }),
      item(4, { last_msg: { type: 'text', text: 'd', from_user: 1, created_at: 900 } }),
      item(5, { last_msg: null }),
    ]);
    await refreshConvList();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['3', '2', '4', '1', '5']);
    expect(text(rowOf(3), 'conv-name')).toBe('d3');
    expect(text(rowOf(3), 'conv-summary')).toBe('c');
    expect(text(rowOf(5), 'conv-time')).toBe('');
    expect(text(rowOf(1), 'conv-time')).not.toBe('');
  });

  it('shows the tip for an empty list and puts badges to zero', async () => {
    installShell(createShellDouble({ ready: true }));
    serverList([item(1, { unread: 3 })]);
    await refreshConvList();
    expect(tabBadge().hidden).toBe(false);
    serverList([]);
    await refreshConvList();
    expect(document.getElementById('conv-list')?.textContent).toBe('暂无会话，点右上角 ＋ 发起聊天');
    expect(tabBadge().hidden).toBe(true);
  });

  it.each([
    ['100 unread', [item(1, { unread: 100 })], { row: '99+', dot: false }, { text: '99+', dot: false }],
    ['muted only', [item(1, { unread: 5, mute: 1 })], { row: '', dot: true }, { text: '', dot: true }],
    ['muted and unmuted', [item(1, { unread: 5, mute: 1 }), item(2, { unread: 2 })], { row: '', dot: true }, { text: '2', dot: false }],
  ])('badges: %s', async (_n, list, row1, tab) => {
    serverList(list);
    await refreshConvList();
    const b = badgeOf(rowOf(1));
    expect(b?.textContent).toBe(row1.row);
    expect(b?.classList.contains('dot')).toBe(row1.dot);
    expect(tabBadge().hidden).toBe(false);
    expect(tabBadge().textContent).toBe(tab.text);
    expect(tabBadge().classList.contains('dot')).toBe(tab.dot);
  });

  it('draws items with missing or wrong fields with fallbacks', async () => {
    serverList([
      { conv_id: 1, conv_no: '77' },
      { conv_id: 2, type: 1, unread: 'lots', to_user: null, last_msg: 'x' },
      { conv_id: 3, type: 2 },
      { conv_id: 4, type: 2, to_group: { group_id: 9, name: '家人群', member_count: 5 } },
      null, 'junk', { conv_no: 'no id' },
      { conv_id: 5, unread: '4', to_user: { uid: 'x', nickname: 'nick' } },
    ]);
    await refreshConvList();
    expect(rows().map((r) => text(r, 'conv-name'))).toEqual(['用户77', '用户', '群聊', '家人群（5）', 'nick']);
    expect(badgeOf(rowOf(2))).toBeNull();
    expect(badgeOf(rowOf(5))?.textContent).toBe('4');
    expect(text(rowOf(1), 'conv-summary')).toBe('');
  });

  it('keeps the current list when the server fails', async () => {
    serverList([item(1)]);
    await refreshConvList();
    m.api.mockResolvedValueOnce({ code: 500, msg: 'x', data: {} });
    await refreshConvList();
    m.api.mockRejectedValueOnce(new Error('network error'));
    await refreshConvList();
    expect(rows()).toHaveLength(1);
  });

  it('never lets an older answer replace a newer one', async () => {
    let releaseFirst: (v: unknown) => void = () => {};
    m.api
      .mockImplementationOnce(() => new Promise((r) => { releaseFirst = r; }))
      .mockImplementationOnce(async () => ({ code: 0, msg: '', data: { list: [item(2)] } }));
    const first = refreshConvList();
    await refreshConvList();
    releaseFirst({ code: 0, msg: '', data: { list: [item(1)] } });
    await first;
    expect(rows().map((r) => r.dataset.convId)).toEqual(['2']);
  });
});

// ---- redraw coalescing -----------------------------------------------------------

describe('redraws', () => {
  it('draws once for forty pushes in one frame', async () => {
    serverList([item(1), item(2)]);
    await refreshConvList();
    const before = convDrawCount();
    for (let i = 0; i < 40; i++) bumpConv(1 + (i % 2), { type: 'text', content: { text: 'm' + String(i) }, from_user: 3, created_at: 5000 + i }, true);
    zeroUnread(2);
    expect(convDrawCount()).toBe(before);
    expect(frames).toHaveLength(1);
    flushFrame();
    expect(convDrawCount()).toBe(before + 1);
    expect(badgeOf(rowOf(1))?.textContent).toBe('20');
    expect(text(rowOf(1), 'conv-summary')).toBe('m38');
    expect(badgeOf(rowOf(2))).toBeNull();
    scheduleConvRender();
    expect(frames).toHaveLength(1);
  });

  it('keeps unchanged rows and always shows the list in order with current content', async () => {
    const list = Array.from({ length: 30 }, (_, i) => item(i + 1, { unread: i % 4, top: i % 9 === 0 ? 1 : 0 }));
    serverList(list);
    await refreshConvList();
    let seed = 7;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    for (let round = 0; round < 60; round++) {
      const id = 1 + rnd(29);
      const op = rnd(4);
      if (op === 0) bumpConv(id, { content: { text: 'r' + String(round) }, created_at: 9000 + round }, rnd(2) === 0);
      else if (op === 1) zeroUnread(id);
      else if (op === 2) dropConv(id);
      else setConv(id, item(id, { top: rnd(2), last_msg: { type: 'text', text: 'x', from_user: 1, created_at: rnd(3000) } }));
      if (rnd(3) === 0) forgetConvRows();
      renderConvList();
      const want = [...conversations.get().list.values()]
        .map((it_, i) => ({ it_, i }))
        .sort((a, b) => b.it_.top - a.it_.top || (b.it_.last_msg?.created_at ?? 0) - (a.it_.last_msg?.created_at ?? 0) || a.i - b.i)
        .map((x) => x.it_);
      expect(rows().map((r) => Number(r.dataset.convId))).toEqual(want.map((w) => w.conv_id));
      for (const w of want) {
        expect(text(rowOf(w.conv_id), 'conv-summary')).toBe(w.last_msg?.text ?? '');
        expect(badgeOf(rowOf(w.conv_id))?.textContent ?? '').toBe(w.unread > 0 ? String(w.unread) : '');
      }
    }
    expect(document.querySelectorAll('#conv-list > *')).toHaveLength(conversations.get().list.size);
  });

  it('puts a conversation whose new message shares its second with others first among them', async () => {
    const same = { type: 'text', text: 'x', from_user: 1, created_at: 5000 };
    serverList([item(1, { last_msg: same }), item(2, { last_msg: same }), item(3, { last_msg: same })]);
    await refreshConvList();
    bumpConv(3, { content: { text: 'new' }, created_at: 5000 }, true);
    flushFrame();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['3', '1', '2']);
    bumpConv(2, { content: { text: 'newer' }, created_at: 5000 }, true);
    flushFrame();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['2', '3', '1']);
  });

  it('reuses the element of a row whose content did not change', async () => {
    serverList([item(1), item(2, { unread: 1 })]);
    await refreshConvList();
    const first = rowOf(1);
    const second = rowOf(2);
    bumpConv(2, { content: { text: 'new' }, created_at: 1 }, true);
    flushFrame();
    expect(rowOf(1)).toBe(first);
    expect(rowOf(2)).not.toBe(second);
    expect(badgeOf(rowOf(2))?.textContent).toBe('2');
  });

  it('brings rows whose item did not change up to date: time labels after midnight, lock changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 23, 0));
    const ts = new Date(2024, 4, 10, 22, 30).getTime() / 1000;
    m.isSealed.mockImplementation(async (id: number) => id === 2);
    m.isUnlocked.mockImplementation(() => true);
    serverList([item(1, { last_msg: { type: 'text', text: 'a', from_user: 1, created_at: ts } }), item(2, { unread: 4 })]);
    await refreshConvList();
    expect(text(rowOf(1), 'conv-time')).toBe('22:30');
    expect(text(rowOf(2), 'conv-summary')).toBe('s2');
    m.isUnlocked.mockImplementation(() => false);
    renderConvList();
    expect(text(rowOf(2), 'conv-summary')).toBe('你有一条新消息');
    expect(badgeOf(rowOf(2))).toBeNull();
    vi.setSystemTime(new Date(2024, 4, 11, 0, 1));
    renderConvList();
    expect(text(rowOf(1), 'conv-time')).toBe('昨天');
  });

  it('a message of a conversation neither listed nor open changes nothing and draws nothing', () => {
    bumpConv(99, { content: { text: 'x' } }, true);
    expect(frames).toHaveLength(0);
    expect(conversations.get().list.size).toBe(0);
  });

  it('a message of the open conversation that the list lacks updates the open record, not the list', () => {
    setOpenConv(item(99));
    bumpConv(99, { content: { text: '新的' }, created_at: 5000 }, true);
    expect(conversations.get().list.size).toBe(0);
    expect(conversations.get().open).toMatchObject({ conv_id: 99, unread: 0, last_msg: { text: '新的' } });
    setOpenConv(null);
  });
});

// ---- private conversations -----------------------------------------------------------

describe('drafts', () => {
  beforeEach(() => {
    forgetDrafts();
    localStorage.clear();
    m.isSealed.mockImplementation(async (id: number) => id === 9);
  });
  const marks = (r: HTMLElement): string[] => Array.from(r.querySelectorAll('.conv-summary .conv-mark')).map((n) => n.textContent ?? '');

  it('show their mark and text in place of the last message until sent, redrawn at the next frame', async () => {
    serverList([item(1), item(2)]);
    await refreshConvList();
    setDraft(1, '还没\n发出去的 <b>话</b>');
    expect(text(rowOf(1), 'conv-summary')).toBe('s1');
    expect(frames).toHaveLength(1);
    flushFrame();
    expect(marks(rowOf(1))).toEqual(['[草稿]']);
    expect(text(rowOf(1), 'conv-summary')).toBe('[草稿]还没 发出去的 <b>话</b>');
    expect(rowOf(1).querySelector('b')).toBeNull();
    expect([marks(rowOf(2)), text(rowOf(2), 'conv-summary')]).toEqual([[], 's2']);
    clearDraft(1);
    flushFrame();
    expect([marks(rowOf(1)), text(rowOf(1), 'conv-summary')]).toEqual([[], 's1']);
  });

  it('stand after the mark of a message that called the user', async () => {
    serverList([item(1, { at_me: 1 })]);
    await refreshConvList();
    setDraft(1, '回他的话');
    flushFrame();
    const line = rowOf(1).querySelectorAll('.conv-line')[1];
    expect(line.textContent).toBe('[有人@我][草稿]回他的话');
    expect(marks(rowOf(1))).toEqual(['[草稿]']);
  });

  it('are drawn from the device at start-up, never for a locked conversation', async () => {
    localStorage.setItem('kx_drafts_7', JSON.stringify({ 1: '上次写的', 9: '不该有的' }));
    serverList([item(1), item(9)]);
    await refreshConvList();
    expect(text(rowOf(1), 'conv-summary')).toBe('[草稿]上次写的');
    expect(text(rowOf(9), 'conv-summary')).toBe('你有一条新消息');
    setDraft(9, '私密里打的字');
    expect(localStorage.getItem('kx_drafts_7')).toBe(JSON.stringify({ 1: '上次写的' }));
  });
});

describe('locked conversations', () => {
  beforeEach(() => {
    m.isSealed.mockImplementation(async (id: number) => id === 9);
    m.fakeMsgs.mockImplementation(async () => [{ ts: 905, text: '早', self: false }, { ts: 950, text: '好', self: true }]);
  });

  it('are disguised, badge-free and out of every total', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    serverList([item(9, { unread: 3 }), item(1, { unread: 2 })]);
    await refreshConvList();
    expect(isLockedView(9)).toBe(true);
    expect(text(rowOf(9), 'conv-summary')).toBe('你有一条新消息');
    expect(text(rowOf(9), 'conv-name')).toBe('d9');
    expect(badgeOf(rowOf(9))).toBeNull();
    expect(unreadStat()).toEqual({ total: 2, mutedOnly: false });
    expect(tabBadge().textContent).toBe('2');
    expect(shell.badge).toBe(2);

    markAllRead();
    expect(m.fire.mock.calls).toEqual([['msg.read', { conv_id: 1, msg_id: 0 }]]);
    expect(conversations.get().list.get(9)?.unread).toBe(3);
    flushFrame();
    expect(tabBadge().hidden).toBe(true);
    expect(shell.badge).toBe(0);
  });

  it('show and are ordered by their newest decoy line, not the real message, until unlocked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 23, 0));
    const hm = (h: number, min: number) => new Date(2024, 4, 10, h, min).getTime() / 1000;
    m.fakeMsgs.mockImplementation(async () => [{ ts: hm(21, 0), text: '早', self: false }, { ts: hm(22, 10), text: '好', self: true }]);
    const real = (id: number, h: number, min: number) => item(id, { last_msg: { type: 'text', text: 'real', from_user: 1, created_at: hm(h, min) } });
    serverList([real(9, 22, 40), real(1, 22, 20), real(2, 21, 30)]);
    await refreshConvList();
    expect(text(rowOf(9), 'conv-time')).toBe('22:10');
    expect(rows().map((r) => r.dataset.convId)).toEqual(['1', '9', '2']);
    bumpConv(9, { type: 'text', content: { text: '又一条' }, created_at: hm(22, 55) }, true);
    renderConvList();
    expect(text(rowOf(9), 'conv-time')).toBe('22:10');
    expect(rows().map((r) => r.dataset.convId)).toEqual(['1', '9', '2']);
    m.isUnlocked.mockImplementation((id: number) => id === 9);
    renderConvList();
    expect(text(rowOf(9), 'conv-time')).toBe('22:55');
    expect(rows().map((r) => r.dataset.convId)).toEqual(['9', '1', '2']);
  });

  it('write only a disguised copy to the cache, also while unlocked', async () => {
    m.isUnlocked.mockImplementation((id: number) => id === 9);
    serverList([item(9, { unread: 3 }), item(1, { unread: 2 })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await refreshConvList();
    expect(text(rowOf(9), 'conv-summary')).toBe('s9');
    expect(badgeOf(rowOf(9))?.textContent).toBe('3');
    vi.advanceTimersByTime(399);
    vi.useRealTimers();
    expect(await cache.loadConvs(7)).toEqual([]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderConvList();
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    await until(async () => (await cache.loadConvs(7)).length === 2);
    const stored = await cache.loadConvs(7);
    expect(stored.find((i) => i.conv_id === 9)).toMatchObject({ unread: 0, last_msg: { text: '你有一条新消息', created_at: 950 } });
    expect(stored.find((i) => i.conv_id === 1)).toMatchObject({ unread: 2, last_msg: { text: 's1' } });
  });

  it('never cache their messages; unknown flags are asked for and a failing vault caches nothing', async () => {
    const msgs = [{ id: 5, msg_id: 'm5', conv_id: 9 }, { id: 0, client_msg_id: 'u' }];
    await maybeCacheMsgs(9, msgs);
    expect(sealedFlags.get().get(9)).toBe(true);
    expect(await cache.loadMsgs(7, 9)).toEqual([]);

    await maybeCacheMsgs(4, [{ id: 6, msg_id: 'm6', conv_id: 4 }, { id: 0 }]);
    expect(sealedFlags.get().get(4)).toBe(false);
    expect((await cache.loadMsgs(7, 4)).map((x) => x.id)).toEqual([6]);

    m.isSealed.mockRejectedValueOnce(new Error('vault broken'));
    await maybeCacheMsgs(5, [{ id: 7, msg_id: 'm7', conv_id: 5 }]);
    expect(sealedFlags.get().has(5)).toBe(false);
    expect(await cache.loadMsgs(7, 5)).toEqual([]);
  });

  it('allow media caching only for an open conversation that is not private', async () => {
    serverList([item(9), item(1)]);
    await refreshConvList();
    expect(canCacheMedia()).toBe(false);
    setOpenConv(item(1));
    expect(canCacheMedia()).toBe(true);
    setOpenConv(item(9));
    m.isUnlocked.mockImplementation(() => true);
    expect(canCacheMedia()).toBe(false);
    setOpenConv(null);
  });
});

// ---- cache ---------------------------------------------------------------

describe('start-up from the cache', () => {
  it('shows the cached list, and the server list replaces it', async () => {
    await cache.saveConvs(7, [item(1, { unread: 4 }), item(2)]);
    await renderCachedConvs();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['2', '1']);
    serverList([item(3)]);
    await refreshConvList();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['3']);
  });

  it('does not let the cache replace a server list that came first, even an empty one', async () => {
    await cache.saveConvs(7, [item(1)]);
    serverList([]);
    await refreshConvList();
    await renderCachedConvs();
    expect(rows()).toHaveLength(0);
  });

  it('works from the server when IndexedDB cannot be opened', async () => {
    globalThis.indexedDB = { open: () => { throw new Error('SecurityError'); } } as unknown as IDBFactory;
    await cache.close();
    await renderCachedConvs();
    serverList([item(1, { unread: 1 })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await refreshConvList();
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    await maybeCacheMsgs(1, [{ id: 3 }]);
    await new Promise((r) => setTimeout(r, 20));
    expect(rows()).toHaveLength(1);
  });
});

// ---- gestures --------------------------------------------------------------

describe('badge drag', () => {
  it.each([
    [50, false],
    [70, true],
  ])('dragging a row badge %i px marks read: %s', async (dx, cleared) => {
    serverList([item(1, { unread: 4 })]);
    await refreshConvList();
    const opened = vi.fn();
    initConvList(linksDouble({ openChat: async (c) => void opened(c) }));
    const b = badgeOf(rowOf(1));
    if (!b) throw new Error('no badge');
    drag(b, dx);
    b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(b.style.transform).toBe('');
    expect(opened).not.toHaveBeenCalled();
    flushFrame();
    if (cleared) {
      expect(m.fire).toHaveBeenCalledWith('msg.read', { conv_id: 1, msg_id: 0 });
      expect(conversations.get().list.get(1)?.unread).toBe(0);
      expect(badgeOf(rowOf(1))).toBeNull();
    } else {
      expect(m.fire).not.toHaveBeenCalled();
      expect(conversations.get().list.get(1)?.unread).toBe(4);
    }
  });

  it('follows the finger only after 8 px and needs movement to clear', () => {
    const b = document.createElement('span');
    document.body.appendChild(b);
    const onClear = vi.fn();
    makeBadgeDraggable(b, onClear);
    makeBadgeDraggable(b, onClear);
    pointer(b, 'pointerdown', 0, 0);
    pointer(b, 'pointermove', 5, 5);
    expect(b.style.transform).toBe('');
    pointer(b, 'pointermove', 30, 0);
    expect(b.style.transform).toBe('translate(30px, 0px)');
    pointer(b, 'pointercancel', 80, 0);
    expect(onClear).toHaveBeenCalledTimes(1);
    // a release far away without any move in between is no drag
    pointer(b, 'pointerdown', 0, 0);
    pointer(b, 'pointerup', 90, 0);
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('the tab badge marks every unlocked conversation read', async () => {
    serverList([item(1, { unread: 2 }), item(2, { unread: 1, mute: 1 }), item(3)]);
    await refreshConvList();
    initConvList(linksDouble());
    drag(tabBadge(), 70);
    expect(m.fire.mock.calls.map((c) => (c[1] as { conv_id: number }).conv_id).sort()).toEqual([1, 2]);
    flushFrame();
    expect(tabBadge().hidden).toBe(true);
  });
});

describe('rows and the settings sheet', () => {
  const sheetLabels = (): string[] =>
    Array.from(document.querySelectorAll('#conv-sheet button')).map((b) => b.textContent ?? '');
  const tapSheet = (label: string): void => {
    const b = Array.from(document.querySelectorAll<HTMLElement>('#conv-sheet button')).find((x) => x.textContent === label);
    if (!b) throw new Error('no entry ' + label);
    b.click();
  };

  beforeEach(async () => {
    serverList([item(1, { unread: 2 }), item(2, { top: 1, mute: 1, to_user: { uid: 20, nickname: 'x', display_name: '', avatar: '' } })]);
    await refreshConvList();
  });

  it('opens the chat on a tap', () => {
    const opened = vi.fn();
    initConvList(linksDouble({ openChat: async (c) => void opened(c) }));
    (rowOf(1).querySelector('.conv-name') as HTMLElement).click();
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ conv_id: 1 }));
  });

  it('opens the sheet after a 600 ms press, not after a shorter one, and the tap after it does not open the chat', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened = vi.fn();
    initConvList(linksDouble({ openChat: async (c) => void opened(c) }));
    const name = rowOf(1).querySelector('.conv-name') as HTMLElement;
    pointer(name, 'pointerdown', 10, 10);
    vi.advanceTimersByTime(500);
    pointer(name, 'pointerup', 10, 10);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('conv-sheet')?.hidden).toBe(true);
    name.click();
    expect(opened).toHaveBeenCalledTimes(1);

    pointer(name, 'pointerdown', 10, 10);
    vi.advanceTimersByTime(600);
    pointer(name, 'pointerup', 10, 10);
    name.click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(document.getElementById('conv-sheet')?.hidden).toBe(false);
    expect(sheetLabels()).toEqual(['置顶', '免打扰', '标记已读', '不显示该聊天', '删除该聊天', '取消']);
  });

  it('opens the sheet at once on a secondary click', () => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    rowOf(2).dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(sheetLabels()).toEqual(['取消置顶', '取消免打扰', '不显示该聊天', '删除该聊天', '取消']);
    expect(document.querySelector('#conv-sheet .danger')?.textContent).toBe('删除该聊天');
    tapSheet('取消');
    expect(document.getElementById('conv-sheet')?.hidden).toBe(true);
  });

  it.each([
    ['置顶', 1, { top: 1 }, { top: 1 }],
    ['免打扰', 1, { mute: 1 }, { mute: 1 }],
    ['取消置顶', 2, { top: 0 }, { top: 0 }],
  ])('%s posts the setting and flips it on success', async (label, convId, body, after) => {
    rowOf(convId).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet(label);
    await until(() => m.api.mock.calls.length > 1);
    expect(m.api).toHaveBeenLastCalledWith('/api/conversation/setting', { method: 'POST', body: { conv_id: convId, ...body } });
    await until(() => Object.entries(after).every(([k, v]) => conversations.get().list.get(convId)?.[k as 'top'] === v));
  });

  it('marks read without any HTTP call', () => {
    rowOf(1).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet('标记已读');
    expect(m.fire).toHaveBeenCalledWith('msg.read', { conv_id: 1, msg_id: 0 });
    expect(conversations.get().list.get(1)?.unread).toBe(0);
    expect(m.api).toHaveBeenCalledTimes(1);
  });

  it('keeps a conversation whose hiding the server refuses, and removes it when accepted', async () => {
    m.api.mockResolvedValueOnce({ code: 1004, msg: '会话不存在', data: {} });
    rowOf(1).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet('不显示该聊天');
    await until(() => m.api.mock.calls.length === 2);
    await Promise.resolve();
    expect(conversations.get().list.has(1)).toBe(true);
    rowOf(1).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet('不显示该聊天');
    await until(() => !conversations.get().list.has(1));
    expect(m.api).toHaveBeenLastCalledWith('/api/conversation/setting', { method: 'POST', body: { conv_id: 1, hidden: 1 } });
    flushFrame();
    expect(rows().map((r) => r.dataset.convId)).toEqual(['2']);
  });

  it('deletes after confirmation, naming "该聊天" when the peer has no display name, and clears the cache and the draft', async () => {
    await cache.saveConvs(7, [item(1), item(2)]);
    await cache.saveMsgs(7, 2, [{ id: 11, msg_id: 'a', conv_id: 2 }]);
    setDraft(2, '删前写的');
    m.askConfirm.mockResolvedValueOnce(false);
    rowOf(2).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet('删除该聊天');
    await until(() => m.askConfirm.mock.calls.length === 1);
    expect(m.askConfirm).toHaveBeenCalledWith('删除与「该聊天」的聊天？本地记录将清空（来新消息会重新出现）');
    await Promise.resolve();
    expect(m.api).toHaveBeenCalledTimes(1);
    expect(draftOf(2)).toBe('删前写的');

    rowOf(2).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    tapSheet('删除该聊天');
    await until(() => !conversations.get().list.has(2));
    expect(m.api).toHaveBeenLastCalledWith('/api/conversation/setting', { method: 'POST', body: { conv_id: 2, clear: 1 } });
    await until(async () => (await cache.loadMsgs(7, 2)).length === 0);
    await until(async () => (await cache.loadConvs(7)).every((i) => i.conv_id !== 2));
    expect(draftOf(2)).toBe('');
  });
});
