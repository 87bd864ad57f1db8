// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, goOnline, loadPage, ME, PEER, text, type Kit } from '../chat/chatPage.testkit';

const holder = vi.hoisted(() => ({ kit: null as unknown as Kit, sounds: 0 }));
vi.mock('./ws', async (orig) => {
  const real = await orig<typeof import('./ws')>();
  const { makeKit: mk } = await import('../chat/chatPage.testkit');
  holder.kit = mk(real.KxWs);
  return { ...real, ws: holder.kit.ws };
});
vi.mock('../core/api', async (orig) => ({
  ...(await orig<typeof import('../core/api')>()),
  api: (p: string, o?: { body?: unknown }) => holder.kit.api(p, o),
}));
vi.mock('../ui/sound', async (orig) => ({
  ...(await orig<typeof import('../ui/sound')>()),
  playMsgSound: () => {
    holder.sounds++;
  },
}));

const { chat, openChat, initChat, leaveChat } = await import('../chat/chat');
const { resend, initSendBar } = await import('../chat/send');
const { resetComposer } = await import('../media/composer/composer');
const { bindWsEvents } = await import('./events');
const { linksDouble } = await import('../links.testkit');
const { conversations, fillConvs, renameGroupConvs } = await import('../chat/convStore');
const { setSealed } = await import('../chat/sealedStore');
const { cache } = await import('../chat/cache');
const { showView } = await import('../ui/nav');
const { installShell } = await import('../platform/shell');
const { createShellDouble } = await import('../platform/shellDouble');
import type { ConvItem } from '../chat/convModel';

const kit = () => holder.kit;
const peerConv = (over: Partial<ConvItem> = {}): ConvItem => ({
  conv_id: 1, conv_no: 'c1', type: 1, unread: 0, top: 0, mute: 0,
  to_user: { uid: PEER, nickname: '墨', display_name: '老墨', avatar: '' },
  last_msg: { type: 'text', text: 'old', from_user: PEER, created_at: 1 }, ...over,
});
const groupConv: ConvItem = {
  conv_id: 50, conv_no: 'g_5', type: 2, unread: 0, top: 0, mute: 0,
  to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' },
  last_msg: { type: 'text', text: 'old', from_user: 3, created_at: 1 },
};
let nextId = 1000;
const msg = (over: Record<string, unknown> = {}) => {
  const id = ++nextId;
  return { id, msg_id: `m${id}`, conv_id: 1, from_user: PEER, type: 'text', content: { text: `hello ${id}` }, created_at: 2000, ...over };
};
const push = (data: unknown) => kit().sock.push({ cmd: 'msg.push', data });
const toastText = () => document.getElementById('toast')?.textContent ?? '';
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
}

loadPage();
/** Puts one conversation into the list (replacing the one of its id). */
function setConv(_id: number, item: ConvItem): void {
  const list = new Map(conversations.get().list);
  list.set(item.conv_id, item);
  fillConvs([...list.values()]);
}

const { refreshConvList } = await import('../chat/convList');
const links = linksDouble({ refreshConvList, resetComposer, resendMsg: resend, applyGroupRename: (groupId, name) => renameGroupConvs(groupId, name || '群聊'), openChat, leaveChat, openConvId: () => chat.conv?.conv_id ?? null });
initSendBar();
initChat(links);
bindWsEvents(links);

beforeEach(async () => {
  await cache.destroy();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await goOnline(kit());
  fillConvs([]);
  setConv(1, peerConv());
  setConv(50, groupConv);
  holder.sounds = 0;
  kit().calls.length = 0;
  kit().routes.set('/api/conversation/list', () => ({ code: 0, msg: '', data: { list: [...conversations.get().list.values()] } }));
  setHidden(false);
});
afterEach(() => {
  leaveChat();
  showView('view-main');
  installShell(null);
  vi.useRealTimers();
});

async function openPeer(): Promise<void> {
  await openChat(peerConv());
  kit().sock.sent.length = 0;
  kit().calls.length = 0;
}

describe('new message handler', () => {
  type Case = {
    name: string;
    setup: () => Promise<void> | void;
    data: () => Record<string, unknown>;
    shown: boolean;
    unread: number;
    sound: number;
    acks: number;
    reads: number;
  };
  const cases: Case[] = [
    { name: 'open, visible chat', setup: openPeer, data: () => ({ msg: msg() }), shown: true, unread: 0, sound: 1, acks: 1, reads: 1 },
    {
      name: 'chat open but the details page on top',
      setup: async () => {
        await openPeer();
        showView('view-chat-info');
      },
      data: () => ({ msg: msg() }), shown: false, unread: 1, sound: 1, acks: 1, reads: 0,
    },
    { name: 'sent by me from another device (self)', setup: () => undefined, data: () => ({ msg: msg({ from_user: ME }), self: true }), shown: false, unread: 0, sound: 0, acks: 0, reads: 0 },
    { name: 'self flag on a copy from the peer uid', setup: () => undefined, data: () => ({ msg: msg(), self: true }), shown: false, unread: 0, sound: 0, acks: 0, reads: 0 },
    { name: 'muted conversation', setup: () => void setConv(1, peerConv({ mute: 1 })), data: () => ({ msg: msg() }), shown: false, unread: 1, sound: 0, acks: 1, reads: 0 },
    { name: 'system message from someone else', setup: () => undefined, data: () => ({ msg: msg({ type: 'system', content: { text: '群公告' } }) }), shown: false, unread: 1, sound: 0, acks: 1, reads: 0 },
    { name: 'from_user given as text', setup: () => undefined, data: () => ({ msg: msg({ from_user: String(PEER) }) }), shown: false, unread: 1, sound: 1, acks: 1, reads: 0 },
    { name: 'unknown type and content not an object', setup: openPeer, data: () => ({ msg: msg({ type: 'hologram', content: 'zzz' }) }), shown: true, unread: 0, sound: 1, acks: 1, reads: 1 },
  ];
  it.each(cases)('$name', async (c) => {
    await c.setup();
    kit().sock.sent.length = 0;
    const rowsBefore = document.querySelectorAll('#msg-area .msg-row').length;
    push(c.data());
    await flush();
    const rows = document.querySelectorAll('#msg-area .msg-row').length - rowsBefore;
    expect(rows).toBe(c.shown ? 1 : 0);
    expect(conversations.get().list.get(1)?.unread).toBe(c.unread);
    expect(holder.sounds).toBe(c.sound);
    expect(kit().sock.of('msg.recv_ack')).toHaveLength(c.acks);
    expect(kit().sock.of('msg.read')).toHaveLength(c.reads);
  });

  it('a message for the open chat that the list does not hold is drawn there and updates its record', async () => {
    const fresh = peerConv({ conv_id: 7, conv_no: 'c7', last_msg: null });
    await openChat(fresh);
    kit().sock.sent.length = 0;
    push({ msg: msg({ conv_id: 7, content: { text: '新朋友的第一句' } }) });
    await flush();
    expect(text('#msg-area .bubble-text').join('')).toContain('新朋友的第一句');
    expect(conversations.get().list.has(7)).toBe(false);
    expect(conversations.get().open).toMatchObject({ conv_id: 7, unread: 0, last_msg: { text: '新朋友的第一句' } });
    expect(kit().sock.of('msg.read')).toHaveLength(1);
    expect(kit().calls).toContain('/api/conversation/list');
  });

  it('the same message twice (live and catch-up) counts, sounds and draws once', async () => {
    const m = msg();
    push({ msg: m });
    push({ msg: m });
    await flush();
    expect(conversations.get().list.get(1)?.unread).toBe(1);
    expect(holder.sounds).toBe(1);
    await openPeer();
    const again = msg();
    push({ msg: again });
    push({ msg: again });
    await flush();
    expect(text('#msg-area .bubble').filter((t) => t === again.content.text)).toHaveLength(1);
  });

  it('bad pushes are ignored without a crash or a row', async () => {
    await openPeer();
    for (const bad of [{}, { msg: null }, { msg: 'text' }, { msg: [1, 2] }, null]) push(bad);
    kit().sock.push({ cmd: 'msg.ack', data: {} });
    kit().sock.push({ cmd: 'msg.recall', data: { msg_id: 'nope', conv_id: 1 } });
    kit().sock.push({ cmd: 'msg.recall', data: {} });
    kit().sock.push({ cmd: 'msg.read.push', data: { conv_id: 'x' } });
    kit().sock.push({ cmd: 'sys.notice', data: { notice: 'weird.kind' } });
    kit().sock.push({ cmd: 'sys.notice', data: {} });
    await flush();
    expect(document.querySelectorAll('#msg-area .msg-row')).toHaveLength(0);
    expect(kit().sock.of('msg.recv_ack')).toEqual([]);
    // the handlers still work afterwards
    push({ msg: msg() });
    await flush();
    expect(document.querySelectorAll('#msg-area .msg-row')).toHaveLength(1);
  });

  it('an unknown conversation reloads the list', async () => {
    push({ msg: msg({ conv_id: 77 }) });
    await flush();
    expect(kit().calls).toContain('/api/conversation/list');
  });

  it('a burst of pushes for unknown conversations reloads the list once, and once more after it', async () => {
    let release: () => void = () => undefined;
    kit().routes.set('/api/conversation/list', () => new Promise((r) => {
      release = () => r({ code: 0, msg: '', data: { list: [...conversations.get().list.values()] } });
    }));
    for (let i = 0; i < 200; i++) push({ msg: msg({ conv_id: 1000 + i }) });
    await flush();
    const reloads = () => kit().calls.filter((c) => c === '/api/conversation/list').length;
    expect(reloads()).toBe(1);
    release();
    await flush();
    expect(reloads()).toBe(2);
    release();
    await flush();
    expect(reloads()).toBe(2);
    // a later push starts a fresh reload
    push({ msg: msg({ conv_id: 5000 }) });
    await flush();
    expect(reloads()).toBe(3);
    release();
    await flush();
  });

  it('in the background a group message raises a notification labelled with the group name', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    setHidden(true);
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: '<img src=x onerror=alert(1)>' } }) });
    push({ msg: msg({ conv_id: 1, type: 'image', content: {} }) });
    push({ msg: msg({ conv_id: 1, content: { text: '' } }) });
    await flush();
    expect(shell.shown).toEqual([
      { title: '澜舟传讯', content: '茶社：<img src=x onerror=alert(1)>', payload: '{"conv_id":50}' },
      { title: '澜舟传讯', content: '老墨：[图片]', payload: '{"conv_id":1}' },
      { title: '澜舟传讯', content: '老墨：[新消息]', payload: '{"conv_id":1}' },
    ]);
    setHidden(false);
    push({ msg: msg() });
    await flush();
    expect(shell.shown).toHaveLength(3);
  });
});

describe('a group message that calls the user', () => {
  const mutedGroup = (over: Partial<ConvItem> = {}): ConvItem => ({ ...groupConv, mute: 1, ...over });
  type Case = { name: string; content: Record<string, unknown>; from?: number; self?: boolean; sound: number; atMe: number | undefined };
  const cases: Case[] = [
    { name: 'by name, in a muted group: heard and marked', content: { text: '@我 看', mentions: [4, ME] }, sound: 1, atMe: 1 },
    { name: 'everyone, in a muted group: heard and marked', content: { text: '@所有人 开会', mention_all: 1 }, sound: 1, atMe: 1 },
    { name: 'someone else, in a muted group: silent, unmarked', content: { text: '@丙 看', mentions: [4] }, sound: 0, atMe: undefined },
    { name: 'sent by the user from another device: silent, unmarked', content: { text: '@所有人', mention_all: 1 }, from: ME, self: true, sound: 0, atMe: undefined },
  ];
  it.each(cases)('$name', async (c) => {
    setConv(50, mutedGroup());
    push({ msg: msg({ conv_id: 50, from_user: c.from ?? 3, content: c.content }), self: c.self === true });
    await flush();
    expect(holder.sounds).toBe(c.sound);
    expect(conversations.get().list.get(50)?.at_me).toBe(c.atMe);
  });

  it('in the background the muted group notifies; in a locked one nothing is heard or marked', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    setHidden(true);
    setConv(50, mutedGroup());
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: '@我 快来', mentions: [ME] } }) });
    await flush();
    expect(shell.shown.map((n) => n.content)).toEqual(['茶社：@我 快来']);
    setSealed(50, true);
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: '@我 又来', mentions: [ME] } }) });
    await flush();
    expect(shell.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('#conv-list .conv-at-me')).toBeNull();
    setSealed(50, false);
    setHidden(false);
  });

  it('the open group chat is not marked; the mark shows before the summary and goes when the chat is read', async () => {
    setConv(50, mutedGroup());
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: '@我 看这里', mentions: [ME] } }) });
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    const row = document.querySelector('#conv-list [data-conv-id="50"]');
    expect(Array.from(row?.querySelectorAll('.conv-at-me, .conv-summary') ?? []).map((n) => n.textContent)).toEqual(['[有人@我]', '@我 看这里']);
    await openChat(mutedGroup({ at_me: 1 }));
    expect(conversations.get().list.get(50)?.at_me).toBe(0);
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: '@我 再看', mentions: [ME] } }) });
    await flush();
    expect(conversations.get().list.get(50)?.at_me).toBe(0);
    leaveChat();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('#conv-list [data-conv-id="50"] .conv-at-me')).toBeNull();
  });
});

describe('in a plain browser in the background', () => {
  const made: { title: string; body?: string; tag?: string; onclick: (() => void) | null }[] = [];
  class PageNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, opts: NotificationOptions) {
      made.push(Object.assign(this, { title, body: opts.body, tag: opts.tag }));
    }
    close(): void {}
  }
  beforeEach(() => {
    made.length = 0;
    vi.stubGlobal('Notification', PageNotification);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setSealed(1, false);
    setHidden(false);
  });

  it('the page notification follows the same rules: hidden page, not muted, never a locked conversation', async () => {
    setHidden(true);
    push({ msg: msg({ content: { text: '后台' } }) });
    setConv(60, peerConv({ conv_id: 60, mute: 1 }));
    push({ msg: msg({ conv_id: 60 }) });
    setSealed(1, true);
    push({ msg: msg({ content: { text: '密' } }) });
    await flush();
    expect(made.map((n) => [n.title, n.body, n.tag])).toEqual([['澜舟传讯', '老墨：后台', 'kx-conv-1']]);
    setSealed(1, false);
    setHidden(false);
    push({ msg: msg() });
    await flush();
    expect(made).toHaveLength(1);
  });
});

describe('markup in message text stays text', () => {
  it('in the bubble and in the list summary', async () => {
    await openPeer();
    const evil = '<b id="x">粗</b><script>1</script>';
    push({ msg: msg({ content: { text: evil } }) });
    push({ msg: msg({ conv_id: 50, from_user: 3, content: { text: evil } }) });
    await flush();
    expect(text('#msg-area .bubble')).toEqual([evil]);
    expect(document.querySelector('#msg-area b, #msg-area script')).toBeNull();
    expect(conversations.get().list.get(50)?.last_msg?.text).toBe(evil);
    await vi.advanceTimersByTimeAsync(50);
    const summaries = Array.from(document.querySelectorAll('.conv-summary')).map((n) => n.textContent);
    expect(summaries).toContain(evil);
    expect(document.querySelector('#conv-list b, #conv-list script')).toBeNull();
  });
});

describe('reads and recalls', () => {
  it('read on another device zeroes the count', async () => {
    setConv(1, peerConv({ unread: 4 }));
    kit().sock.push({ cmd: 'msg.read.sync', data: { conv_id: 1 } });
    expect(conversations.get().list.get(1)?.unread).toBe(0);
  });

  it('a recall reaches the open chat, the list summary and the cache', async () => {
    const m = msg({ from_user: ME });
    await cache.saveMsgs(ME, 1, [m]);
    await openPeer();
    expect(text('#msg-area .bubble')).toEqual([m.content.text]);
    kit().sock.push({ cmd: 'msg.recall', data: { msg_id: m.msg_id, conv_id: 1 } });
    expect(text('.msg-recall')).toEqual(['你撤回了一条消息']);
    expect(conversations.get().list.get(1)?.last_msg?.text).toBe('[撤回了一条消息]');
    await vi.waitFor(async () => expect((await cache.loadMsgs(ME, 1))[0].recall).toBe(1));
  });
});

describe('catch-up end and status', () => {
  it.each([
    [0, false],
    [3, true],
  ])('catchup.done with %i reloads the list: %s', (count, reload) => {
    kit().ws.emit('catchup.done', { count });
    expect(kit().calls.includes('/api/conversation/list')).toBe(reload);
  });

  it('shows the link state and blanks the peer presence while offline', async () => {
    await openPeer();
    const label = document.getElementById('conn-status') as HTMLElement;
    expect([label.textContent, label.dataset.state]).toEqual(['●在线', 'online']);
    const presence = document.getElementById('chat-presence') as HTMLElement;
    kit().sock.push({ cmd: 'presence.update', data: { uid: PEER, online: true } });
    expect(presence.textContent).toBe('在线');
    kit().sock.close();
    expect([label.textContent, label.dataset.state]).toEqual(['○离线', 'offline']);
    expect(presence.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(label.textContent).toBe('○连接中…');
  });
});

describe('system notices', () => {
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ notice: 'friend.apply', from: { nickname: '<i>小李</i>' } }, '<i>小李</i> 请求加为好友', false],
    [{ notice: 'friend.apply' }, '有位用户 请求加为好友', false],
    [{ notice: 'friend.agree', from: {} }, '对方 已同意，你们已成为好友', true],
    [{ notice: 'group.invite', from: { nickname: '王' }, group_name: '书社' }, '王 拉你进入「书社」', true],
    [{ notice: 'group.invite' }, '有人 拉你进入「群聊」', true],
    [{ notice: 'group.dissolve', group_id: 8 }, '「群聊」已解散', true],
    [{ notice: 'group.role', role: 2 }, '你已成为群主', true],
    [{ notice: 'group.role', role: 1 }, '你已被任命为管理员', true],
    [{ notice: 'group.role', role: 0 }, '你的管理员身份已被免去', true],
  ])('%j toasts %j (list reload %s)', (data, want, reload) => {
    kit().sock.push({ cmd: 'sys.notice', data });
    expect(toastText()).toBe(want);
    expect(kit().calls.includes('/api/conversation/list')).toBe(reload);
  });

  it('group.kick of the open group returns to the main screen', async () => {
    await openChat(groupConv);
    kit().sock.push({ cmd: 'sys.notice', data: { notice: 'group.kick', group_id: 5 } });
    expect(toastText()).toBe('你已被移出一个群聊');
    expect(chat.conv).toBeNull();
    expect(document.getElementById('view-main')?.hidden).toBe(false);
    expect(document.getElementById('view-chat')?.hidden).toBe(true);
  });

  it('group.kick of another group leaves the open chat alone', async () => {
    await openChat(groupConv);
    kit().sock.push({ cmd: 'sys.notice', data: { notice: 'group.kick', group_id: 6 } });
    expect(chat.conv?.conv_id).toBe(50);
  });

  it('group.rename renames the list item and the open title, "群聊" when empty', async () => {
    await openChat(groupConv);
    kit().sock.push({ cmd: 'sys.notice', data: { notice: 'group.rename', group_id: 5, group_name: '新社' } });
    expect(conversations.get().list.get(50)?.to_group?.name).toBe('新社');
    expect(document.getElementById('chat-title')?.textContent).toBe('新社');
    kit().sock.push({ cmd: 'sys.notice', data: { notice: 'group.rename', group_id: 5, group_name: '' } });
    expect(document.getElementById('chat-title')?.textContent).toBe('群聊');
    expect(kit().calls.includes('/api/conversation/list')).toBe(false);
  });
});

describe('packets that fail their checks', () => {
  it.each([
    ['msg.push', { msg: { id: 'x' } }],
    ['msg.push', 'not an object'],
    ['msg.read.sync', { conv_id: -1 }],
    ['msg.recall', { conv_id: 1 }],
    ['sys.notice', { notice: 'group.rename', group_name: '无号' }],
    ['sys.notice', { notice: 'no.such.kind' }],
  ])('%s %j changes no store and is logged once', async (cmd, data) => {
    await openPeer();
    setConv(1, peerConv({ unread: 2 }));
    await flush();
    kit().calls.length = 0;
    kit().sock.sent.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = conversations.get();
    const listBefore = [...before.list.values()];
    const rowsBefore = document.querySelectorAll('#msg-area .msg-row').length;
    const toastBox = document.getElementById('toast');
    if (toastBox) toastBox.textContent = '';
    kit().sock.push({ cmd, data });
    await flush();
    expect([...conversations.get().list.values()]).toEqual(listBefore);
    expect(conversations.get().open).toEqual(before.open);
    expect(document.querySelectorAll('#msg-area .msg-row').length).toBe(rowsBefore);
    expect(kit().sock.sent).toHaveLength(0);
    expect(kit().calls).toHaveLength(0);
    expect(toastText()).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a listener that throws does not keep the packet from the others', async () => {
    const { onPush } = await import('./pushBus');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: number[] = [];
    const stopBad = onPush('msg.read.sync', () => {
      throw new Error('broken screen');
    });
    const stopGood = onPush('msg.read.sync', (p) => heard.push(p.conv_id));
    setConv(1, peerConv({ unread: 3 }));
    kit().sock.push({ cmd: 'msg.read.sync', data: { conv_id: 1 } });
    stopBad();
    stopGood();
    expect(heard).toEqual([1]);
    expect(conversations.get().list.get(1)?.unread).toBe(0);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
