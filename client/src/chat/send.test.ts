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
const tracked: unknown[] = [];
vi.mock('../media/media', async (orig) => ({
  ...(await orig<typeof import('../media/media')>()),
  trackLocalVideo: (r: unknown) => tracked.push(r),
  srcFor: async () => '',
  ensureCached: async () => '',
  loadPosterURL: async () => '',
  cachedVideoBox: async () => null,
}));

const { chat, openChat, initChat, leaveChat } = await import('./chat');
const { sendText, sendMedia, sendMediaLike, resend, beginUpload, endUpload, setUploadProgress, updateSendBar, initSendBar } = await import('./send');
const { resetComposer } = await import('../media/composer/composer');
const { bindWsEvents } = await import('../realtime/events');
const { linksDouble } = await import('../links.testkit');
const { conversations, fillConvs, renameGroupConvs } = await import('./convStore');
const { cache } = await import('./cache');
const { maxMsgId } = await import('../core/store');
import type { ConvItem } from './convModel';

const kit = () => holder.kit;
const conv = (id: number, peer = PEER): ConvItem => ({
  conv_id: id, conv_no: `c${id}`, type: 1, unread: 0, top: 0, mute: 0,
  to_user: { uid: peer, nickname: `友${peer}`, display_name: '', avatar: '' },
  last_msg: { type: 'text', text: 'old', from_user: peer, created_at: 1 },
});
const input = () => document.getElementById('msg-input') as HTMLTextAreaElement;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
function ack(data: Record<string, unknown>): void {
  const { seq } = kit().sock.lastSend();
  kit().sock.push({ cmd: 'msg.ack', seq, data });
}

loadPage();
/** Puts one conversation into the list (replacing the one of its id). */
function setConv(_id: number, item: ConvItem): void {
  const list = new Map(conversations.get().list);
  list.set(item.conv_id, item);
  fillConvs([...list.values()]);
}

const { refreshConvList } = await import('./convList');
const links = linksDouble({ refreshConvList, resetComposer, resendMsg: resend, applyGroupRename: (groupId, name) => renameGroupConvs(groupId, name || '群聊'), openChat, leaveChat, openConvId: () => chat.conv?.conv_id ?? null });
initSendBar();
initChat(links);
bindWsEvents(links);

beforeEach(async () => {
  await cache.destroy();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await goOnline(kit());
  fillConvs([]);
  setConv(1, conv(1));
  setConv(2, conv(2, 11));
  await openChat(conv(1));
  kit().sock.sent.length = 0;
});
afterEach(() => {
  leaveChat();
  vi.useRealTimers();
});

describe('send bar', () => {
  it.each<[string, boolean, boolean, boolean, boolean]>([
    ['', false, false, true, true],
    ['   ', false, false, true, true],
    ['hi', false, true, false, false],
    ['hi', true, false, true, false],
  ])('input %j voice %s: send shown %s, "＋" shown %s, send disabled %s', (value, voice, sendShown, plusShown, disabled) => {
    input().value = value;
    (document.getElementById('btn-hold-talk') as HTMLElement).hidden = !voice;
    updateSendBar();
    const send = document.getElementById('btn-send') as HTMLButtonElement;
    expect(!send.hidden).toBe(sendShown);
    expect(send.disabled).toBe(disabled);
    expect(!(document.getElementById('btn-attach') as HTMLElement).hidden).toBe(plusShown);
    expect((document.getElementById('btn-emoji') as HTMLElement).hidden).toBe(false);
    (document.getElementById('btn-hold-talk') as HTMLElement).hidden = true;
  });

  it('blank input sends nothing and stays as it is', async () => {
    input().value = '  ';
    await sendText();
    expect(kit().sock.of('msg.send')).toEqual([]);
    expect(input().value).toBe('  ');
  });
});

describe('sending text', () => {
  it('shows "…", then takes the ack ids, raises the cursor and updates the summary', async () => {
    input().value = '  你好  ';
    const p = sendText();
    expect(input().value).toBe('');
    expect(text('.msg-mark')).toEqual(['…']);
    const { data } = kit().sock.lastSend();
    expect(data).toMatchObject({ to_id: PEER, to_type: 1, type: 'text', content: { text: '你好' } });
    ack({ id: 77, msg_id: 'm77', content: { text: 'server text ignored' } });
    await p;
    expect(chat.msgs).toHaveLength(1);
    expect(chat.msgs[0]).toMatchObject({ id: 77, msg_id: 'm77', status: 'sent', content: { text: '你好' } });
    expect(text('.msg-mark')).toEqual([]);
    expect(maxMsgId()).toBeGreaterThanOrEqual(77);
    expect(conversations.get().list.get(1)?.last_msg?.text).toBe('你好');
    expect(conversations.get().list.get(1)?.unread).toBe(0);
  });

  it('fails at once with -3 when the link is down, shows "! 重发" and the toast', async () => {
    kit().ws.stop();
    input().value = 'offline';
    await sendText();
    expect(chat.msgs[0].status).toBe('failed');
    expect(text('.msg-mark.failed')).toEqual(['! 重发']);
    expect(toastText()).toBe('连接中断，正在重连，请稍后重试');
    expect(conversations.get().list.get(1)?.last_msg?.text).toBe('offline');
  });

  it('fails with "发送超时" after 8 s without a reply', async () => {
    input().value = 'slow';
    let settled = false;
    const p = sendText().then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    expect(chat.msgs[0].status).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(chat.msgs[0].status).toBe('failed');
    expect(toastText()).toBe('发送超时');
  });

  it.each([
    [{ code: 1003, msg: '对方还不是你的好友' }, '对方还不是你的好友'],
    [{ code: 1003, msg: '' }, '发送失败'],
  ])('a refusal %j shows %j', async (data, want) => {
    input().value = 'no';
    const p = sendText();
    const { seq } = kit().sock.lastSend();
    kit().sock.push({ cmd: 'msg.error', seq, data });
    await p;
    expect(chat.msgs[0].status).toBe('failed');
    expect(toastText()).toBe(want);
  });

  it('a pushed copy merges into the sending record by client_msg_id: one row', async () => {
    input().value = 'echo';
    const p = sendText();
    const { data } = kit().sock.lastSend();
    kit().sock.push({ cmd: 'msg.push', data: { msg: { id: 80, msg_id: 'm80', client_msg_id: data.client_msg_id, conv_id: 1, from_user: ME, content: { text: 'echo' } }, self: true } });
    await flush();
    ack({ id: 80, msg_id: 'm80' });
    await p;
    expect(chat.msgs).toHaveLength(1);
    expect(text('#msg-area .bubble')).toEqual(['echo']);
  });

  it('resending a failed text goes through the input with a new client id; the failed row goes', async () => {
    kit().ws.stop();
    input().value = 'again';
    await sendText();
    const failed = chat.msgs[0];
    await goOnline(kit());
    kit().sock.sent.length = 0;
    resend(failed);
    await flush();
    const { data } = kit().sock.lastSend();
    expect(data.content).toEqual({ text: 'again' });
    expect(data.client_msg_id).not.toBe(failed.client_msg_id);
    ack({ id: 90, msg_id: 'm90' });
    await flush();
    expect(chat.msgs.map((m) => m.status)).toEqual(['sent']);
  });
});

describe('sending media and typed content', () => {
  const desc = { file_id: 31, url: '/api/media/31?k=a', thumb: '', name: 'v.mp4', ext: 'mp4', size: 5000, w: 0, h: 0, duration: 3 };

  it('puts only file_id on the wire and keeps the ack content (server cover and size)', async () => {
    const file = new Blob(['x'], { type: 'video/mp4' });
    const p = sendMedia('video', desc, file);
    expect(tracked).toHaveLength(1);
    expect(kit().sock.lastSend().data.content).toEqual({ file_id: 31 });
    expect(chat.msgs[0].content).toMatchObject({ url: desc.url, name: 'v.mp4' });
    ack({ id: 100, msg_id: 'm100', content: { file_id: 31, url: desc.url, cover: '/api/media/32?k=b', w: 1080, h: 1920, duration: 3 } });
    await p;
    expect(chat.msgs[0].content).toMatchObject({ cover: '/api/media/32?k=b', w: 1080, h: 1920 });
    const card = document.querySelector('.chat-video') as HTMLElement;
    expect([card.style.width, card.style.height]).toEqual(['120px', '213px']);
  });

  it('resending a failed medium sends its file_id again without an upload or local file', async () => {
    kit().ws.stop();
    await sendMedia('image', { ...desc, name: 'a.jpg' });
    const failed = chat.msgs[0];
    await goOnline(kit());
    tracked.length = 0;
    resend(failed);
    expect(kit().sock.lastSend().data).toMatchObject({ type: 'image', content: { file_id: 31 } });
    expect(tracked).toEqual([]);
  });

  it('resending a failed location sends the same fields again', async () => {
    const loc = { lat: 30.123456, lng: 120.654321, name: '西湖', address: '杭州', map: 'amap' };
    kit().ws.stop();
    await sendMediaLike('location', loc);
    await goOnline(kit());
    resend(chat.msgs[0]);
    expect(kit().sock.lastSend().data).toMatchObject({ type: 'location', content: loc });
  });

  it('an upload that outlasts its chat goes to the conversation where it began', async () => {
    const ph = beginUpload('image');
    setUploadProgress(ph, 40);
    expect((document.querySelector('.upload-bar-fill') as HTMLElement).style.width).toBe('40%');
    expect(text('.upload-label')).toEqual(['图片上传中']);
    await openChat(conv(2, 11));
    kit().sock.sent.length = 0;
    endUpload(ph);
    const p = sendMedia('image', desc, null, ph);
    expect(kit().sock.lastSend().data).toMatchObject({ to_id: PEER, to_type: 1 });
    expect(chat.msgs).toEqual([]);
    ack({ id: 120, msg_id: 'm120' });
    await p;
    expect(chat.msgs).toEqual([]);
    expect(conversations.get().list.get(1)?.last_msg?.text).toBe('[图片]');
    expect(conversations.get().list.get(2)?.last_msg?.text).toBe('old');
  });

  it('without an open chat or origin nothing is sent', async () => {
    leaveChat();
    await sendMedia('file', desc);
    expect(kit().sock.of('msg.send')).toEqual([]);
  });
});
