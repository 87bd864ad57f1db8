// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, goOnline, loadPage, ME, PEER, text, type Kit } from './chatPage.testkit';

const holder = vi.hoisted(() => ({ kit: null as unknown as Kit }));
vi.mock('../realtime/ws', async (orig) => {
  const real = await orig<typeof import('../realtime/ws')>();
  const { makeKit: mk } = await import('./chatPage.testkit');
  holder.kit = mk(real.KxWs);
  return { ...real, ws: holder.kit.ws };
});
vi.mock('../core/api', async (orig) => ({
  ...(await orig<typeof import('../core/api')>()),
  api: (p: string, o?: { body?: unknown }) => holder.kit.api(p, o),
}));

const { chat, openChat, openChatAt, initChat, leaveChat } = await import('./chat');
const { initSendBar } = await import('./send');
const { resetComposer } = await import('../media/composer/composer');
const { bindWsEvents } = await import('../realtime/events');
const { linksDouble } = await import('../links.testkit');
const { cache } = await import('./cache');
const { fillConvs } = await import('./convStore');
const { forgetOutbox } = await import('./outboxStore');
const { outboxKey } = await import('../core/store');
const { showView, topView } = await import('../ui/nav');
import type { ConvItem } from './convModel';

const conv: ConvItem = {
  conv_id: 1, conv_no: 'c1', type: 1, unread: 0, top: 0, mute: 0,
  to_user: { uid: PEER, nickname: '友9', display_name: '', avatar: '' },
};
const m = (id: number, over: Record<string, unknown> = {}) => ({ id, msg_id: `m${id}`, conv_id: 1, from_user: PEER, type: 'text', content: { text: `t${id}` }, created_at: 1000 + id, ...over });
/** A history page as the service gives it: newest first. */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(to - i));
const texts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `t${from + i}`);
const kit = () => holder.kit;
const area = () => document.getElementById('msg-area') as HTMLElement;
const scrolled = async () => {
  area().dispatchEvent(new Event('scroll'));
  await flush();
};

loadPage();
const { refreshConvList } = await import('./convList');
const links = linksDouble({ refreshConvList, resetComposer, openChat, leaveChat, openConvId: () => chat.conv?.conv_id ?? null });
initSendBar();
initChat(links);
bindWsEvents(links);

/** History queries asked, as `key=value` of the paging field. */
const asked: string[] = [];
beforeEach(async () => {
  await cache.destroy();
  // a message an earlier test left unacknowledged waits in the outbox: each test starts without one
  forgetOutbox();
  localStorage.removeItem(outboxKey(ME));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  kit().routes.clear();
  asked.length = 0;
  await goOnline(kit());
  kit().sock.sent.length = 0;
  fillConvs([conv]);
  showView('view-main');
  kit().routes.set('/api/conversation/list', () => ({ code: 0, msg: '', data: { list: [conv] } }));
  kit().routes.set('/api/message/history', (q) => {
    for (const k of ['around_id', 'around_msg_id', 'after_id', 'before_id']) if (q.has(k)) asked.push(`${k}=${q.get(k)}`);
    if (q.get('around_id') === '30' || q.get('around_msg_id') === 'm30') return { code: 0, msg: '', data: { list: page(10, 50) } };
    if (q.get('after_id') === '50') return { code: 0, msg: '', data: { list: page(51, 71) } };
    if (q.get('after_id') === '71') return { code: 0, msg: '', data: { list: page(72, 75) } };
    if (q.get('around_id') === '404') return { code: 1004, msg: '消息不存在或已不可见', data: null };
    if (q.has('before_id')) return { code: 0, msg: '', data: { list: [] } };
    return { code: 0, msg: '', data: { list: page(71, 75) } };
  });
});
afterEach(() => {
  leaveChat();
  vi.useRealTimers();
});

describe('opening a chat at a message', () => {
  it.each([
    ['by id, as a search hit gives it', { id: 30 }, 'around_id=30'],
    ['by msg_id, as a quote gives it', { msg_id: 'm30' }, 'around_msg_id=m30'],
  ])('%s: the window around it, the message highlighted, read reported up to the window', async (_name, anchor, query) => {
    await cache.saveMsgs(ME, 1, page(71, 75));
    await openChatAt(1, anchor);
    expect(asked).toEqual([query]);
    // the cached newest page is not drawn into a window of older history
    expect(text('#msg-area .bubble')).toEqual(texts(10, 50));
    expect(text('#msg-area .msg-flash .bubble')).toEqual(['t30']);
    expect(kit().sock.of('msg.read')).toEqual([{ conv_id: 1, msg_id: 50 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('#msg-area .msg-flash')).toEqual([]);
  });

  it('pages toward the newest; pushes wait until the list reaches it, then apply as usual', async () => {
    await openChatAt(1, { id: 30 });
    kit().sock.push({ cmd: 'msg.push', data: { msg: m(76) } });
    await flush();
    expect(text('#msg-area .bubble').at(-1)).toBe('t50');

    const newer = () => asked.filter((q) => q.startsWith('after_id'));
    // this area has no height: it stands at its bottom after each page, so the next one follows at once
    await scrolled();
    expect(newer()).toEqual(['after_id=50', 'after_id=71']);
    // a short page: the newest, with the push held meanwhile after it
    expect(text('#msg-area .bubble')).toEqual(texts(10, 76));
    expect(kit().sock.of('msg.read').at(-1)).toEqual({ conv_id: 1, msg_id: 76 });

    await scrolled();
    expect(newer()).toHaveLength(2);
    kit().sock.push({ cmd: 'msg.push', data: { msg: m(77) } });
    await flush();
    expect(text('#msg-area .bubble').at(-1)).toBe('t77');
  });

  it('a redraw of a window of old history keeps where the user reads', async () => {
    await openChatAt(1, { id: 30 });
    area().scrollTop = 120;
    kit().sock.push({ cmd: 'msg.recall', data: { conv_id: 1, msg_id: 'm31' } });
    await flush();
    expect(text('#msg-area .msg-recall')).toHaveLength(1);
    expect(area().scrollTop).toBe(120);
  });

  it('sending from a window of old history goes back to the newest with the message below it', async () => {
    await openChatAt(1, { id: 30 });
    const input = document.getElementById('msg-input') as HTMLTextAreaElement;
    input.value = '新的一条';
    input.dispatchEvent(new Event('input'));
    document.getElementById('btn-send')?.click();
    await flush();
    expect(text('#msg-area .bubble')).toEqual([...texts(71, 75), '新的一条']);
  });

  it('a message out of reach says so and opens the chat at its newest', async () => {
    await openChatAt(1, { id: 404 });
    expect(text('.toast')).toContain('消息不存在或已不可见');
    expect(text('#msg-area .bubble')).toEqual(texts(71, 75));
    expect(chat.newerId).toBe(0);
  });

  it('a message of the open chat already drawn is reached without a request', async () => {
    await openChatAt(1, { id: 30 });
    await vi.advanceTimersByTimeAsync(3000);
    asked.length = 0;
    await openChatAt(1, { msg_id: 'm12' });
    expect(asked).toEqual([]);
    expect(text('#msg-area .msg-flash .bubble')).toEqual(['t12']);
  });

  it('a message of the open chat not drawn yet is loaded around, keeping what the user is typing', async () => {
    kit().routes.set('/api/message/history', (q) => ({ code: 0, msg: '', data: { list: q.has('around_msg_id') ? page(10, 50) : page(71, 75) } }));
    await openChat(conv);
    const input = document.getElementById('msg-input') as HTMLTextAreaElement;
    input.value = '写了一半';
    await openChatAt(1, { msg_id: 'm30' });
    expect(text('#msg-area .msg-flash .bubble')).toEqual(['t30']);
    expect(input.value).toBe('写了一半');
  });

  it('a message of the open chat out of reach says so and leaves the page as it was', async () => {
    await openChatAt(1, { id: 30 });
    asked.length = 0;
    await openChatAt(1, { id: 404 });
    expect(text('.toast')).toContain('消息不存在或已不可见');
    expect(asked).toEqual(['around_id=404']);
    expect(text('#msg-area .bubble')).toEqual(texts(10, 50));
  });

  it('a conversation the list does not hold after a reload says so and opens nothing', async () => {
    await openChatAt(99, { id: 30 });
    expect(text('.toast')).toContain('会话不存在或已不可见');
    expect(chat.conv).toBeNull();
    expect(asked).toEqual([]);
  });

  it('"‹" goes back to the search results it was opened from', async () => {
    showView('view-search');
    await openChatAt(1, { id: 30 });
    document.getElementById('btn-chat-back')?.click();
    expect(chat.conv).toBeNull();
    expect(topView()).toBe('view-search');
  });
});
