// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, goOnline, loadPage, ME, PEER, text, type Kit } from './chatPage.testkit';

const holder = vi.hoisted(() => ({ kit: null as unknown as Kit, vaultFails: new Set<number>() }));
vi.mock('../private/vault', async (orig) => {
  const real = await orig<typeof import('../private/vault')>();
  return { ...real, isSealed: (id: number) => (holder.vaultFails.has(id) ? Promise.reject(new Error('vault unreadable')) : real.isSealed(id)) };
});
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

const { chat, openChat, renderMsgs, markRead, noteTyping, initChat, leaveChat } = await import('./chat');
const { reopenLastChat: reopenWith } = await import('./resume');
const reopenLastChat = (): Promise<void> => reopenWith(openChat);
const { draftOf, lastOpenChat, rememberOpenChat } = await import('./draftStore');
const { setSealed } = await import('./sealedStore');
const { topView } = await import('../ui/nav');
const { resend, initSendBar } = await import('./send');
const { resetComposer } = await import('../media/composer/composer');
const { bindWsEvents } = await import('../realtime/events');
const { linksDouble } = await import('../links.testkit');
const { cache } = await import('./cache');
const { conversations, fillConvs, renameGroupConvs } = await import('./convStore');
const { showView } = await import('../ui/nav');
import type { ConvItem } from './convModel';

const one = (convId: number, peer = PEER): ConvItem => ({
  conv_id: convId, conv_no: `c${convId}`, type: 1, unread: 3, top: 0, mute: 0,
  to_user: { uid: peer, nickname: `友${peer}`, display_name: '', avatar: '' },
});
const group: ConvItem = {
  conv_id: 50, conv_no: 'g_5', type: 2, unread: 0, top: 0, mute: 0,
  to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' },
};
const m = (id: number, over: Record<string, unknown> = {}) => ({ id, msg_id: `m${id}`, conv_id: 1, from_user: PEER, type: 'text', content: { text: `t${id}` }, created_at: 1000 + id, ...over });
const kit = () => holder.kit;

loadPage();
const groupInfoOpened: number[] = [];
/** Puts one conversation into the list (replacing the one of its id). */
function setConv(_id: number, item: ConvItem): void {
  const list = new Map(conversations.get().list);
  list.set(item.conv_id, item);
  fillConvs([...list.values()]);
}

const { refreshConvList } = await import('./convList');
const links = linksDouble({ refreshConvList, openGroupInfo: (c) => void groupInfoOpened.push(c.conv_id), resetComposer, resendMsg: resend, applyGroupRename: (groupId, name) => renameGroupConvs(groupId, name || '群聊'), openChat, leaveChat, openConvId: () => chat.conv?.conv_id ?? null });
initSendBar();
initChat(links);
bindWsEvents(links);

beforeEach(async () => {
  await cache.destroy();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  kit().routes.clear();
  kit().calls.length = 0;
  await goOnline(kit());
  kit().sock.sent.length = 0;
  fillConvs([]);
});
afterEach(() => {
  leaveChat();
  vi.useRealTimers();
});

describe('opening a chat', () => {
  it('draws the cached page first, then merges the server page, then reports read', async () => {
    await cache.saveMsgs(ME, 1, [m(1), m(2)]);
    let release: () => void = () => undefined;
    kit().routes.set('/api/message/history', () => new Promise((r) => {
      release = () => r({ code: 0, msg: '', data: { list: [m(4), m(3), m(2)] } });
    }));
    setConv(1, one(1));
    const opening = openChat(one(1));
    await vi.waitFor(() => expect(text('#msg-area .bubble')).toEqual(['t1', 't2']));
    expect(kit().sock.of('msg.read')).toEqual([]);
    release();
    await opening;
    expect(text('#msg-area .bubble')).toEqual(['t1', 't2', 't3', 't4']);
    expect(kit().sock.of('msg.read')).toEqual([{ conv_id: 1, msg_id: 4 }]);
    expect(conversations.get().list.get(1)?.unread).toBe(0);
    expect(document.getElementById('chat-title')?.textContent).toBe('友9');
    expect(document.getElementById('btn-chat-info')?.hidden).toBe(true);
  });

  it('drops the replies of a conversation that is no longer open', async () => {
    let release: () => void = () => undefined;
    kit().routes.set('/api/message/history', (q) =>
      q.get('conv_id') === '1'
        ? new Promise((r) => { release = () => r({ code: 0, msg: '', data: { list: [m(8, { content: { text: 'stale' } })] } }); })
        : { code: 0, msg: '', data: { list: [m(20, { conv_id: 2, content: { text: 'fresh' } })] } });
    const first = openChat(one(1));
    await flush();
    await openChat(one(2, 11));
    release();
    await first;
    expect(chat.conv?.conv_id).toBe(2);
    expect(text('#msg-area .bubble')).toEqual(['fresh']);
    expect(kit().sock.of('msg.read')).toEqual([{ conv_id: 2, msg_id: 20 }]);
  });

  it('a push that arrives while the cache is read stays after the cached page, even when history is refused', async () => {
    await cache.saveMsgs(ME, 1, [m(1), m(2)]);
    kit().routes.set('/api/message/history', () => ({ code: 500, msg: 'busy', data: null }));
    setConv(1, one(1));
    const opening = openChat(one(1));
    kit().sock.push({ cmd: 'msg.push', data: { msg: m(3) } });
    await opening;
    await flush();
    expect(chat.msgs.map((x) => x.id)).toEqual([1, 2, 3]);
    expect(text('#msg-area .bubble')).toEqual(['t1', 't2', 't3']);
  });

  it('marks read with 0 when nothing is listed, and not at all when the server cannot be reached', async () => {
    await openChat(one(3));
    expect(kit().sock.of('msg.read')).toEqual([{ conv_id: 3, msg_id: 0 }]);
    kit().sock.sent.length = 0;
    kit().routes.set('/api/message/history', () => 'offline');
    await openChat(one(4));
    expect(kit().sock.of('msg.read')).toEqual([]);
  });

  it('a group fills member names, shows "⋯", hides presence and never sends typing', async () => {
    kit().routes.set('/api/group/info', () => ({ code: 0, msg: '', data: { members: [{ uid: 3, display_name: '阿三', avatar: '' }] } }));
    kit().routes.set('/api/message/history', () => ({ code: 0, msg: '', data: { list: [m(2, { conv_id: 50, from_user: 4 }), m(1, { conv_id: 50, from_user: 3 })] } }));
    await openChat(group);
    expect(text('.msg-name')).toEqual(['阿三', '用户']);
    expect(document.getElementById('btn-chat-info')?.hidden).toBe(false);
    document.getElementById('btn-chat-info')?.click();
    expect(groupInfoOpened).toEqual([50]);
    expect(document.getElementById('chat-presence')?.hidden).toBe(true);
    noteTyping(100_000);
    noteTyping(200_000);
    expect(kit().sock.of('typing')).toEqual([]);
    expect(kit().sock.of('presence.query')).toEqual([]);
  });
});

describe('history paging', () => {
  it('one request while loading; the former top row keeps its place', async () => {
    kit().routes.set('/api/message/history', () => ({ code: 0, msg: '', data: { list: [m(12), m(11)] } }));
    await openChat(one(1));
    let release: () => void = () => undefined;
    const asked: string[] = [];
    kit().routes.set('/api/message/history', (q) => {
      asked.push(q.get('before_id') ?? '');
      return new Promise((r) => { release = () => r({ code: 0, msg: '', data: { list: [m(10), m(9)] } }); });
    });
    const area = document.getElementById('msg-area') as HTMLElement;
    area.scrollTop = 0;
    area.dispatchEvent(new Event('scroll'));
    area.dispatchEvent(new Event('scroll'));
    expect(asked).toEqual(['11']);
    release();
    await flush();
    expect(text('#msg-area .bubble')).toEqual(['t9', 't10', 't11', 't12']);
    expect(chat.loadingMore).toBe(false);
  });
});

describe('lazy rows', () => {
  it('rows of an earlier draw or of a chat left are no longer watched', async () => {
    const watched = new Set<Element>();
    const proto = IntersectionObserver.prototype;
    const spies = [
      // the default avatars' own watch (a face is painted once it is in view) is not the rows' one
      vi.spyOn(proto, 'observe').mockImplementation((t: Element) => { if (!t.classList.contains('avatar')) watched.add(t); }),
      vi.spyOn(proto, 'unobserve').mockImplementation((t: Element) => { watched.delete(t); }),
      vi.spyOn(proto, 'disconnect').mockImplementation(() => { watched.clear(); }),
      // every row lies far below the visible area, so it is watched rather than filled
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        const top = this.classList.contains('msg-row') ? 5000 : 0;
        return { top, bottom: top + 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
      }),
    ];
    try {
      const img = (id: number) => m(id, { type: 'image', content: { url: `/f${id}?k=a`, w: 40, h: 30 } });
      kit().routes.set('/api/message/history', () => ({ code: 0, msg: '', data: { list: [img(2), img(1)] } }));
      await openChat(one(1));
      expect(watched.size).toBe(2);
      renderMsgs();
      renderMsgs();
      expect(watched.size).toBe(2);
      expect([...watched].every((t) => t.isConnected)).toBe(true);
      leaveChat();
      expect(watched.size).toBe(0);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});

describe('read mark', () => {
  it('appears once the peer has read the last own stored message', async () => {
    kit().routes.set('/api/message/history', () => ({ code: 0, msg: '', data: { list: [m(6, { from_user: ME }), m(5)] } }));
    await openChat(one(1));
    expect(text('.read-mark')).toEqual([]);
    kit().sock.push({ cmd: 'msg.read.push', data: { conv_id: 99, msg_id: 100 } });
    await flush();
    expect(text('.read-mark')).toEqual([]);
    kit().sock.push({ cmd: 'msg.read.push', data: { conv_id: 1, msg_id: 6 } });
    await flush();
    expect(text('.read-mark')).toEqual(['已读']);
    // the cursor never goes back
    kit().sock.push({ cmd: 'msg.read.push', data: { conv_id: 1, msg_id: 2 } });
    await flush();
    expect(text('.read-mark')).toEqual(['已读']);
  });
});

describe('typing', () => {
  it('three characters within 3 s send one hint; the next goes after 3 s', async () => {
    await openChat(one(1));
    const input = document.getElementById('msg-input') as HTMLTextAreaElement;
    for (const ch of ['a', 'b', 'c']) {
      input.value += ch;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(kit().sock.of('typing')).toEqual([{ conv_id: 1, to_id: PEER }]);
    await vi.advanceTimersByTimeAsync(1000);
    input.dispatchEvent(new Event('input'));
    expect(kit().sock.of('typing')).toHaveLength(2);
  });

  it('a second notice 2 s after the first keeps the hint until 3 s after the second', async () => {
    await openChat(one(1));
    const hint = document.getElementById('chat-typing') as HTMLElement;
    kit().sock.push({ cmd: 'typing', data: { conv_id: 1 } });
    expect(hint.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    kit().sock.push({ cmd: 'typing', data: { conv_id: 1 } });
    await vi.advanceTimersByTimeAsync(2900);
    expect(hint.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(hint.hidden).toBe(true);
    kit().sock.push({ cmd: 'typing', data: { conv_id: 2 } });
    expect(hint.hidden).toBe(true);
  });
});

describe('presence', () => {
  it('asks at once and every 15 s; a late reply after switching peers changes nothing', async () => {
    await openChat(one(1));
    const label = document.getElementById('chat-presence') as HTMLElement;
    const q1 = kit().sock.sent.find((p) => p.cmd === 'presence.query');
    expect(q1?.data).toEqual({ uids: [PEER] });
    kit().sock.push({ cmd: 'presence.query.ok', seq: q1?.seq, data: { online: { [PEER]: true } } });
    await flush();
    expect(label.textContent).toBe('在线');
    expect(label.classList.contains('online')).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    expect(kit().sock.of('presence.query')).toHaveLength(2);

    const late = [...kit().sock.sent].reverse().find((p) => p.cmd === 'presence.query');
    await openChat(one(2, 11));
    kit().sock.push({ cmd: 'presence.query.ok', seq: late?.seq, data: { online: { [PEER]: false } } });
    await flush();
    expect(label.textContent).toBe('');

    kit().sock.push({ cmd: 'presence.update', data: { uid: 11, online: false } });
    expect(label.textContent).toBe('离线');
    kit().sock.push({ cmd: 'presence.update', data: { uid: 12, online: true } });
    expect(label.textContent).toBe('离线');
  });

  it('skips the query while the chat page is hidden', async () => {
    await openChat(one(1));
    showView('view-chat-info');
    kit().sock.sent.length = 0;
    await vi.advanceTimersByTimeAsync(15000);
    expect(kit().sock.of('presence.query')).toEqual([]);
  });
});

describe('leaving', () => {
  it('reports read, forgets the chat and reloads the list', async () => {
    await openChat(one(1));
    kit().sock.sent.length = 0;
    kit().calls.length = 0;
    (document.getElementById('btn-chat-back') as HTMLElement).click();
    expect(kit().sock.of('msg.read')).toEqual([{ conv_id: 1, msg_id: 0 }]);
    expect(chat.conv).toBeNull();
    expect(document.getElementById('view-main')?.hidden).toBe(false);
    expect(kit().calls).toContain('/api/conversation/list');
    await vi.advanceTimersByTimeAsync(20000);
    expect(kit().sock.of('presence.query')).toEqual([]);
  });

  it('markRead without an open chat does nothing', () => {
    markRead();
    renderMsgs();
    expect(kit().sock.of('msg.read')).toEqual([]);
  });
});

describe('drafts', () => {
  const input = (): HTMLTextAreaElement => document.getElementById('msg-input') as HTMLTextAreaElement;
  const type = (value: string): void => {
    input().value = value;
    input().dispatchEvent(new Event('input'));
  };
  const sendButtonShown = (): boolean => !(document.getElementById('btn-send') as HTMLElement).hidden;

  it('keep what was typed through leaving and another chat, and go when it is sent', async () => {
    await openChat(one(1));
    type('写到一半');
    expect(draftOf(1)).toBe('写到一半');
    leaveChat();
    await openChat(one(2, 11));
    expect([input().value, sendButtonShown()]).toEqual(['', false]);
    await openChat(one(1));
    expect([input().value, sendButtonShown()]).toEqual(['写到一半', true]);
    (document.getElementById('btn-send') as HTMLElement).click();
    expect(draftOf(1)).toBe('');
    expect(localStorage.getItem(`kx_drafts_${ME}`)).toBeNull();
  });

  it('keep text put in without an input event when the chat is left or another opens', async () => {
    await openChat(one(1));
    input().value = '表情😀';
    leaveChat();
    expect(draftOf(1)).toBe('表情😀');
    await openChat(one(1));
    input().value = '又改了';
    await openChat(one(2, 11));
    expect(draftOf(1)).toBe('又改了');
    input().value = '';
    leaveChat();
    expect(draftOf(2)).toBe('');
  });

  it('are never kept for a private conversation', async () => {
    setSealed(4, true);
    await openChat(one(4));
    expect(chat.locked).toBe(true);
    type('私密里打的字');
    leaveChat();
    expect(draftOf(4)).toBe('');
    expect(JSON.stringify({ ...localStorage })).not.toContain('私密里打的字');
  });
});

describe('coming back after a reload', () => {
  beforeEach(() => {
    leaveChat();
    showView('view-main');
  });

  it('opens the chat that was open, with its draft', async () => {
    await openChat(one(1));
    expect(lastOpenChat()?.conv_id).toBe(1);
    (document.getElementById('msg-input') as HTMLTextAreaElement).value = '回来接着写';
    leaveChat();
    expect(lastOpenChat()).toBeNull();
    showView('view-main');
    rememberOpenChat(one(1));
    await reopenLastChat();
    expect([chat.conv?.conv_id, topView()]).toEqual([1, 'view-chat']);
    expect((document.getElementById('msg-input') as HTMLTextAreaElement).value).toBe('回来接着写');
  });

  it('opens a private conversation locked', async () => {
    setSealed(5, true);
    rememberOpenChat(one(5));
    await reopenLastChat();
    expect([chat.conv?.conv_id, chat.locked]).toEqual([5, true]);
  });

  it('does not open a conversation whose seal the vault cannot tell, and forgets it', async () => {
    holder.vaultFails.add(6);
    rememberOpenChat(one(6));
    await reopenLastChat();
    expect(chat.conv).toBeNull();
    expect(lastOpenChat()).toBeNull();
    holder.vaultFails.delete(6);
  });

  it('does nothing once the user went elsewhere', async () => {
    rememberOpenChat(one(1));
    await openChat(one(2, 11));
    await reopenLastChat();
    expect(chat.conv?.conv_id).toBe(2);
    leaveChat();
    showView('view-apply');
    rememberOpenChat(one(1));
    await reopenLastChat();
    expect(chat.conv).toBeNull();
  });
});
