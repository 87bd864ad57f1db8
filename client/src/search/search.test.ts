// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '../core/api';
import type { ConvItem } from '../chat/convModel';

const m = vi.hoisted(() => ({
  routes: new Map<string, (q: URLSearchParams) => ApiEnvelope | Promise<ApiEnvelope>>(),
  asked: [] as string[],
  /** conv_id → whether it has a lock; an id absent from the map makes the vault fail. */
  sealed: new Map<number, boolean>(),
}));
vi.mock('../core/api', async (orig) => ({
  ...(await orig<typeof import('../core/api')>()),
  api: async (p: string) => {
    const [path, qs] = p.split('?');
    const q = new URLSearchParams(qs ?? '');
    if (path === '/api/message/search') m.asked.push(q.toString());
    const route = m.routes.get(path);
    return route ? route(q) : { code: 0, msg: '', data: { list: [] } };
  },
}));
vi.mock('../private/vault', () => ({
  isSealed: async (id: number) => {
    const v = m.sealed.get(id);
    if (v === undefined) throw new Error('vault closed');
    return v;
  },
  isUnlocked: () => false,
  fakeMsgs: async () => [],
}));

const { loadPage } = await import('../chat/chatPage.testkit');
const { linksDouble } = await import('../links.testkit');
const { initSearch, openSearch } = await import('./search');
const { resetSealedFlags } = await import('../chat/sealedStore');
const { setFriends } = await import('../social/contactsStore');

const conv = (id: number, name: string): ConvItem => ({ conv_id: id, conv_no: `c${id}`, type: 1, unread: 0, top: 0, mute: 0, to_user: { uid: 100 + id, nickname: name, display_name: name, avatar: '' } });
const convs = new Map([1, 2, 3].map((id) => [id, conv(id, `友${id}`)]));
const hit = (id: number, convId: number, text: string) => ({ conv_id: convId, msg: { id, msg_id: `m${id}`, conv_id: convId, from_user: 100 + convId, type: 'text', content: { text }, created_at: 1000 + id, recall: 0 }, digest: text });
const opened: [number, unknown][] = [];

loadPage();
initSearch(linksDouble({ findConv: (id) => convs.get(id), openChatAt: async (id, at) => void opened.push([id, at]) }));

const field = () => document.getElementById('search-input') as HTMLInputElement;
const type = async (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(400);
};
const rows = (sel: string) => Array.from(document.querySelectorAll(`${sel} .search-item`), (n) => [n.querySelector('.search-name')?.textContent, n.querySelector('.search-sub')?.textContent]);

beforeEach(() => {
  vi.useFakeTimers();
  m.routes.clear();
  m.asked.length = 0;
  m.sealed = new Map([[1, false], [2, true]]);
  opened.length = 0;
  resetSealedFlags();
  setFriends([]);
  openSearch();
});
afterEach(() => vi.useRealTimers());

describe('what the messages section holds', () => {
  it('a locked conversation, and one whose lock the device cannot tell, give no row and no count', async () => {
    m.routes.set('/api/message/search', () => ({ code: 0, msg: '', data: { list: [hit(9, 3, '茶三'), hit(8, 2, '茶二'), hit(7, 1, '茶一'), hit(6, 2, '又茶')] } }));
    await type('茶');
    expect(rows('#search-results')).toEqual([['友1', '茶一']]);
    expect(document.getElementById('search-results')?.textContent).not.toMatch(/友2|友3|茶二|茶三|条相关/);
  });

  it('typing on asks once, for the text it came to; the pause starts again with each key', async () => {
    for (const text of ['茶', '茶叶', '茶叶蛋']) {
      field().value = text;
      field().dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(m.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(m.asked.map((q) => new URLSearchParams(q).get('keyword'))).toEqual(['茶叶蛋']);
  });

  it('only the latest keyword is drawn, however late an earlier answer comes', async () => {
    let late: (v: ApiEnvelope) => void = () => undefined;
    m.routes.set('/api/message/search', (q) =>
      q.get('keyword') === '茶'
        ? new Promise((r) => { late = r; })
        : { code: 0, msg: '', data: { list: [hit(5, 1, '茶叶到了')] } });
    await type('茶');
    await type('茶叶');
    late({ code: 0, msg: '', data: { list: [hit(4, 1, '喝茶')] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(rows('#search-results')).toEqual([['友1', '茶叶到了']]);
  });

  it('a refusal says why and keeps the sections found on the device', async () => {
    setFriends([{ uid: 101, nickname: '茶友', display_name: '茶友', remark: '', avatar: '', kxid: 'k' }]);
    m.routes.set('/api/message/search', () => ({ code: 1001, msg: '搜索内容不能超过 64 个字', data: null }));
    await type('茶');
    expect(rows('#search-results')).toEqual([['茶友', undefined]]);
    expect(document.getElementById('search-tip')?.textContent).toBe('搜索内容不能超过 64 个字');
  });
});

describe("one conversation's hits", () => {
  it('list a page at a time, each opening the chat at its message', async () => {
    const page = (from: number) => Array.from({ length: 50 }, (_, i) => hit(from - i, 1, `茶${from - i}`));
    m.routes.set('/api/message/search', (q) => {
      if (!q.has('conv_id')) return { code: 0, msg: '', data: { list: [hit(200, 1, '茶200'), hit(199, 1, '茶199')] } };
      return { code: 0, msg: '', data: { list: q.get('before_id') === '151' ? [hit(150, 1, '茶150')] : page(200) } };
    });
    await type('茶');
    expect(rows('#search-results')).toEqual([['友1', '2 条相关聊天记录']]);
    (document.querySelector('#search-results .search-item') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('search-conv-title')?.textContent).toBe('友1');
    expect(document.querySelectorAll('#search-conv-list .search-item')).toHaveLength(50);
    (document.querySelector('#search-conv-list .search-more') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.asked.at(-1)).toBe('keyword=%E8%8C%B6&limit=50&conv_id=1&before_id=151');
    expect(document.querySelectorAll('#search-conv-list .search-item')).toHaveLength(51);
    expect(document.querySelector('#search-conv-list .search-more')).toBeNull();
    (Array.from(document.querySelectorAll<HTMLElement>('#search-conv-list .search-item')).at(-1))?.click();
    expect(opened).toEqual([[1, { id: 150 }]]);
  });
});
