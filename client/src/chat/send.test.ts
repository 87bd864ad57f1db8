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
const { maxMsgId, outboxKey } = await import('../core/store');
const { forgetOutbox, sendingEntries } = await import('./outboxStore');
const { setSealed } = await import('./sealedStore');
import type { ConvItem } from './convModel';

const kit = () => holder.kit;
const conv = (id: number, peer = PEER): ConvItem => ({
  conv_id: id, conv_no: `c${id}`, type: 1, unread: 0, top: 0, mute: 0,
  to_user: { uid: peer, nickname: `友${peer}`, display_name: '', avatar: '' },
  last_msg: { type: 'text', text: 'old', from_user: peer, created_at: 1 },
});
const input = () => document.getElementById('msg-input') as HTMLTextAreaElement;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/** The toast shown now, '' when none. */
const shownToast = () => {
  const node = document.getElementById('toast');
  return node && !node.hidden ? node.textContent ?? '' : '';
};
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
  forgetOutbox();
  localStorage.removeItem(outboxKey(ME));
  // a toast of an earlier test whose fake timer never ran
  const note = document.getElementById('toast');
  if (note) Object.assign(note, { hidden: true, textContent: '' });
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

  it('while the link is down messages wait as "…" and go in order on reconnect, each with its own id once', async () => {
    kit().ws.stop();
    for (const t of ['一', '二']) {
      input().value = t;
      await sendText();
    }
    expect(chat.msgs.map((m) => m.status)).toEqual(['sending', 'sending']);
    expect(text('.msg-mark')).toEqual(['…', '…']);
    expect(shownToast()).toBe('');
    expect(conversations.get().list.get(1)?.last_msg?.text).toBe('二');
    const ids = chat.msgs.map((m) => m.client_msg_id);
    await goOnline(kit());
    expect(kit().sock.of('msg.send').map((d) => [d.client_msg_id, d.content])).toEqual([[ids[0], { text: '一' }], [ids[1], { text: '二' }]]);
    for (const [i, p] of kit().sock.sent.filter((x) => x.cmd === 'msg.send').entries()) kit().sock.push({ cmd: 'msg.ack', seq: p.seq, data: { id: 200 + i, msg_id: `m${200 + i}` } });
    await flush();
    expect(chat.msgs.map((m) => [m.id, m.status])).toEqual([[200, 'sent'], [201, 'sent']]);
    expect(sendingEntries()).toEqual([]);
  });

  it('a long queue goes in order no faster than the gateway allows one socket', async () => {
    kit().ws.stop();
    for (let i = 0; i < 60; i++) {
      input().value = `q${i}`;
      await sendText();
    }
    await goOnline(kit());
    const order = () => kit().sock.of('msg.send').map((d) => (d.content as { text: string }).text);
    expect(order()).toEqual(Array.from({ length: 40 }, (_, i) => `q${i}`));
    await vi.advanceTimersByTimeAsync(1000);
    expect(order()).toEqual(Array.from({ length: 56 }, (_, i) => `q${i}`));
    await vi.advanceTimersByTimeAsync(1000);
    expect(order()).toEqual(Array.from({ length: 60 }, (_, i) => `q${i}`));
  });

  it('in a private conversation a send while the link is down fails at once with -3, "! 重发" and the toast', async () => {
    setSealed(1, true);
    try {
      kit().ws.stop();
      input().value = 'offline';
      await sendText();
      expect(chat.msgs[0].status).toBe('failed');
      expect(text('.msg-mark.failed')).toEqual(['! 重发']);
      expect(toastText()).toBe('连接中断，正在重连，请稍后重试');
      expect(localStorage.getItem(outboxKey(ME))).toBeNull();
    } finally {
      setSealed(1, false);
    }
  });

  it('an ack later than 8 s leaves it "…" and sends it once more with the same id; the next link sends it again', async () => {
    input().value = 'slow';
    let settled = false;
    const p = sendText().then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(7999);
    expect(kit().sock.of('msg.send')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const sends = () => kit().sock.of('msg.send').map((d) => d.client_msg_id);
    expect(sends()).toEqual([chat.msgs[0].client_msg_id, chat.msgs[0].client_msg_id]);
    await vi.advanceTimersByTimeAsync(8000);
    await p;
    expect(settled).toBe(true);
    expect(sends()).toHaveLength(2);
    expect(chat.msgs[0].status).toBe('sending');
    expect(shownToast()).toBe('');
    // a later message on the same link does not send the first a third time
    input().value = 'next';
    void sendText();
    expect(sends()).toHaveLength(3);
    expect(kit().sock.lastSend().data.content).toEqual({ text: 'next' });
    ack({ id: 87, msg_id: 'm87' });
    await flush();
    kit().sock.close();
    await vi.advanceTimersByTimeAsync(1000);
    await goOnline(kit());
    expect(kit().sock.of('msg.send').map((d) => d.client_msg_id)).toEqual([chat.msgs[0].client_msg_id]);
    ack({ id: 88, msg_id: 'm88' });
    await flush();
    expect(chat.msgs.map((m) => [m.id, m.status])).toEqual([[88, 'sent'], [87, 'sent']]);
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

  it('a copy from the catch-up settles a waiting message by client_msg_id: one row, not sent again', async () => {
    kit().ws.stop();
    input().value = 'caught';
    await sendText();
    const cid = chat.msgs[0].client_msg_id;
    kit().sock.push({ cmd: 'msg.push', data: { msg: { id: 81, msg_id: 'm81', client_msg_id: cid, conv_id: 1, from_user: ME, type: 'text', content: { text: 'caught' } } } });
    // the stopped link's socket takes no frames: hand the copy over as the catch-up does
    kit().ws.emit('msg.push', { msg: { id: 81, msg_id: 'm81', client_msg_id: cid, conv_id: 1, from_user: ME, type: 'text', content: { text: 'caught' } } });
    await flush();
    expect(chat.msgs.map((m) => [m.id, m.status])).toEqual([[81, 'sent']]);
    await goOnline(kit());
    expect(kit().sock.of('msg.send')).toEqual([]);
  });

  it('"! 重发" after a refusal sends the same text with the same client id; one row, sent', async () => {
    input().value = 'again';
    void sendText();
    const first = kit().sock.lastSend();
    kit().sock.push({ cmd: 'msg.error', seq: first.seq, data: { code: 1003, msg: '对方还不是你的好友' } });
    await flush();
    const failed = chat.msgs[0];
    expect(failed.status).toBe('failed');
    kit().sock.sent.length = 0;
    input().value = 'a draft stays';
    resend(failed);
    await flush();
    const { data } = kit().sock.lastSend();
    expect(data).toMatchObject({ client_msg_id: failed.client_msg_id, content: { text: 'again' } });
    expect(input().value).toBe('a draft stays');
    ack({ id: 90, msg_id: 'm90' });
    await flush();
    expect(chat.msgs.map((m) => [m.client_msg_id, m.status])).toEqual([[failed.client_msg_id, 'sent']]);
  });

  it('a refused message does not hold back the ones behind it', async () => {
    kit().ws.stop();
    for (const t of ['甲', '乙']) {
      input().value = t;
      await sendText();
    }
    await goOnline(kit());
    const [a, b] = kit().sock.sent.filter((x) => x.cmd === 'msg.send');
    kit().sock.push({ cmd: 'msg.error', seq: a.seq, data: { code: 1003, msg: '对方还不是你的好友' } });
    kit().sock.push({ cmd: 'msg.ack', seq: b.seq, data: { id: 301, msg_id: 'm301' } });
    await flush();
    expect(chat.msgs.map((m) => m.status)).toEqual(['failed', 'sent']);
    expect(toastText()).toBe('对方还不是你的好友');
    expect(sendingEntries()).toEqual([]);
  });

  it('a damaged entry of the device copy is dropped with a log line; the sound one is shown and sent', async () => {
    kit().ws.stop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = { client_msg_id: 'kept-1', conv_id: 1, to_id: PEER, to_type: 1, type: 'text', content: { text: '留下的' }, wire: { text: '留下的' }, created_at: 1_800_000_000 };
    const bad = { ...good, client_msg_id: 'bad-1', type: 'location', content: { text: '留下的' }, wire: { text: '留下的' } };
    localStorage.setItem(outboxKey(ME), JSON.stringify({ v: 1, list: [bad, good] }));
    leaveChat();
    forgetOutbox();
    vi.setSystemTime(1_800_000_100 * 1000);
    await openChat(conv(1));
    expect(chat.msgs.map((m) => [m.client_msg_id, m.status])).toEqual([['kept-1', 'sending']]);
    expect(warn).toHaveBeenCalledWith('dropped a damaged outbox entry: entry 0: location without coordinates');
    await goOnline(kit());
    expect(kit().sock.of('msg.send').map((d) => d.client_msg_id)).toEqual(['kept-1']);
  });

  it('a message unsent for a day turns "! 重发" and does not go when the link returns', async () => {
    kit().ws.stop();
    input().value = '太久了';
    await sendText();
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000);
    await goOnline(kit());
    expect(kit().sock.of('msg.send')).toEqual([]);
    expect(chat.msgs[0].status).toBe('failed');
    expect(text('.msg-mark.failed')).toEqual(['! 重发']);
    expect(shownToast()).toBe('发送失败');
    expect(localStorage.getItem(outboxKey(ME))).toBeNull();
  });

  it('a queued text survives a reload: shown as "…" when the chat opens, sent with its id when the link is up', async () => {
    kit().ws.stop();
    input().value = '重载前';
    await sendText();
    const cid = chat.msgs[0].client_msg_id;
    // a fresh page: nothing in memory, the device copy in the page store
    leaveChat();
    forgetOutbox();
    await openChat(conv(1));
    expect(chat.msgs.map((m) => [m.client_msg_id, m.status])).toEqual([[cid, 'sending']]);
    await goOnline(kit());
    expect(kit().sock.of('msg.send')).toEqual([expect.objectContaining({ client_msg_id: cid, content: { text: '重载前' } })]);
    ack({ id: 95, msg_id: 'm95' });
    await flush();
    expect(localStorage.getItem(outboxKey(ME))).toBeNull();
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

  /** Sends through `send`, has the service refuse it, and gives the failed record. */
  async function refused(send: () => Promise<void>) {
    const p = send();
    kit().sock.push({ cmd: 'msg.error', seq: kit().sock.lastSend().seq, data: { code: 1003, msg: '不能发送' } });
    await p;
    expect(chat.msgs[0].status).toBe('failed');
    return chat.msgs[0];
  }

  it('resending a failed medium sends its file_id again with its client id, without an upload or local file', async () => {
    const failed = await refused(() => sendMedia('image', { ...desc, name: 'a.jpg' }));
    tracked.length = 0;
    resend(failed);
    expect(kit().sock.lastSend().data).toMatchObject({ client_msg_id: failed.client_msg_id, type: 'image', content: { file_id: 31 } });
    expect(tracked).toEqual([]);
  });

  it('resending a failed location sends the same fields again with its client id', async () => {
    const loc = { lat: 30.123456, lng: 120.654321, name: '西湖', address: '杭州', map: 'amap' };
    const failed = await refused(() => sendMediaLike('location', loc));
    resend(failed);
    expect(kit().sock.lastSend().data).toMatchObject({ client_msg_id: failed.client_msg_id, type: 'location', content: loc });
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
