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
const { sendText, resend, initSendBar } = await import('./send');
const { openQuoted } = await import('./reply');
const { bindBubbleMenu, initMsgMenu } = await import('./actions/menu');
const { resetComposer } = await import('../media/composer/composer');
const { bindWsEvents } = await import('../realtime/events');
const { linksDouble } = await import('../links.testkit');
const { fillConvs } = await import('./convStore');
const { cache } = await import('./cache');
const { closeTopDynLayer } = await import('../ui/nav');
import type { ConvItem } from './convModel';

const kit = () => holder.kit;
const peerConv: ConvItem = {
  conv_id: 1, conv_no: 'c1', type: 1, unread: 0, top: 0, mute: 0,
  to_user: { uid: PEER, nickname: '墨', display_name: '老墨', avatar: '' },
  last_msg: null,
};
const groupConv: ConvItem = {
  conv_id: 50, conv_no: 'g_5', type: 2, unread: 0, top: 0, mute: 0,
  to_group: { group_id: 5, name: '茶社', member_count: 4, avatar: '' },
  last_msg: null,
};
const stored = (id: number, over: Record<string, unknown> = {}) => ({ id, msg_id: `m${id}`, client_msg_id: '', conv_id: 1, from_user: PEER, type: 'text', content: { text: `第${id}句` }, created_at: 1000 + id, recall: 0, ...over });
const input = () => document.getElementById('msg-input') as HTMLTextAreaElement;
const bar = () => document.getElementById('quote-bar') as HTMLElement;
const bubbleOf = (t: string) => Array.from(document.querySelectorAll<HTMLElement>('#msg-area .bubble')).find((b) => b.textContent?.includes(t));

function ack(data: Record<string, unknown>): void {
  const { seq } = kit().sock.lastSend();
  kit().sock.push({ cmd: 'msg.ack', seq, data });
}

/** The menu entry `label` of the bubble holding `t`, as a secondary click opens it. */
function menuItem(t: string, label: string): void {
  bubbleOf(t)?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 300 }));
  const item = Array.from(document.querySelectorAll<HTMLElement>('#msg-menu [data-item]')).find((b) => b.textContent === label);
  if (!item) throw new Error(`no menu entry ${label}`);
  item.click();
}

/** Types one character into the input as a keyboard would. */
function typeChar(ch: string): void {
  const box = input();
  box.value += ch;
  box.setSelectionRange(box.value.length, box.value.length);
  box.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: ch }));
}

loadPage();
const links = linksDouble({ resetComposer, resendMsg: resend, openChat, openChatAt, leaveChat, bindBubbleMenu, openQuoted: (m) => void openQuoted(m), openConvId: () => chat.conv?.conv_id ?? null });
initSendBar();
initChat(links);
initMsgMenu();
bindWsEvents(links);

beforeEach(async () => {
  await cache.destroy();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await goOnline(kit());
  fillConvs([peerConv, groupConv]);
  kit().routes.clear();
});
afterEach(() => {
  while (closeTopDynLayer()) { /* every layer a test left open */ }
  leaveChat();
  vi.useRealTimers();
});

describe('answering a message', () => {
  beforeEach(async () => {
    kit().routes.set('/api/message/history', (q) => {
      if (q.get('around_msg_id') === 'm404') return { code: 1004, msg: '消息不存在或已不可见', data: null };
      return { code: 0, msg: '', data: { list: [stored(3, { content: { text: '<b>七点</b>见' } }), stored(2, { type: 'image', content: { file_id: 4 } })] } };
    });
    await openChat(peerConv);
    await flush();
    kit().sock.sent.length = 0;
  });

  it('「回复」 shows the quote bar, ✕ drops it, and the text sent then answers nothing', async () => {
    menuItem('七点', '回复');
    expect(bar().hidden).toBe(false);
    expect(document.getElementById('quote-bar-text')?.textContent).toBe('老墨：<b>七点</b>见');
    expect(document.querySelector('#quote-bar b')).toBeNull();
    (document.getElementById('btn-quote-drop') as HTMLElement).click();
    expect(bar().hidden).toBe(true);
    input().value = '不回了';
    const p = sendText();
    expect(kit().sock.lastSend().data.content).toEqual({ text: '不回了' });
    ack({ id: 10, msg_id: 'm10' });
    await p;
  });

  it('the reply carries the quoted msg_id only; the bubble draws the quote above the text, as text', async () => {
    menuItem('七点', '回复');
    input().value = '好的';
    const p = sendText();
    expect(kit().sock.lastSend().data.content).toEqual({ text: '好的', reply_to: { msg_id: 'm3' } });
    expect(bar().hidden).toBe(true);
    ack({ id: 10, msg_id: 'm10' });
    await p;
    await flush();
    const reply = bubbleOf('好的');
    expect(reply?.querySelector('.bubble-quote')?.textContent).toBe('老墨：<b>七点</b>见');
    expect(reply?.querySelector('b')).toBeNull();
    expect(reply?.lastChild?.textContent).toBe('好的');
  });

  it('a picture is quoted by its digest', async () => {
    const pic = document.querySelector<HTMLElement>('#msg-area .bubble-image, #msg-area .bubble:not(.bubble-text)');
    pic?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 300 }));
    Array.from(document.querySelectorAll<HTMLElement>('#msg-menu [data-item]')).find((b) => b.textContent === '回复')?.click();
    expect(document.getElementById('quote-bar-text')?.textContent).toBe('老墨：[图片]');
  });

  it('the quote bar goes when another chat opens', async () => {
    menuItem('七点', '回复');
    await openChat(groupConv);
    expect(bar().hidden).toBe(true);
  });

  it('a recall pushed for the quoted message redraws its quotes as recalled', async () => {
    kit().sock.push({ cmd: 'msg.push', data: { msg: stored(11, { content: { text: '收到', reply_to: { msg_id: 'm3', from_uid: PEER, nickname: '墨', digest: '<b>七点</b>见' } } }) } });
    await flush();
    expect(bubbleOf('收到')?.querySelector('.bubble-quote')?.textContent).toBe('墨：<b>七点</b>见');
    kit().sock.push({ cmd: 'msg.recall', data: { msg_id: 'm3', conv_id: 1 } });
    await flush();
    expect(bubbleOf('收到')?.querySelector('.bubble-quote')?.textContent).toBe('原消息已撤回');
    expect(text('#msg-area .msg-recall')).toHaveLength(1);
  });

  it('the quote bar goes with a recall of the message it quotes, and says so', async () => {
    menuItem('七点', '回复');
    kit().sock.push({ cmd: 'msg.recall', data: { msg_id: 'm2', conv_id: 1 } });
    await flush();
    expect(bar().hidden).toBe(false);
    kit().sock.push({ cmd: 'msg.recall', data: { msg_id: 'm3', conv_id: 1 } });
    await flush();
    expect(bar().hidden).toBe(true);
    expect(document.getElementById('toast')?.textContent).toBe('原消息已撤回');
  });

  it('a tap on a quote whose original cannot be reached draws 「原消息已不可见」', async () => {
    const asking = stored(12, { content: { text: '那条呢', reply_to: { msg_id: 'm404', from_uid: PEER, nickname: '墨', digest: '旧话' } } });
    kit().routes.set('/api/message/history', (q) => (q.get('around_msg_id') === 'm404' ? { code: 1004, msg: '消息不存在或已不可见', data: null } : { code: 0, msg: '', data: { list: [asking] } }));
    await openChat(peerConv);
    await flush();
    expect(bubbleOf('那条呢')?.querySelector('.bubble-quote')?.textContent).toBe('墨：旧话');
    (bubbleOf('那条呢')?.querySelector('.bubble-quote') as HTMLElement).click();
    await flush();
    expect(kit().calls.some((c) => c.includes('around_msg_id=m404'))).toBe(true);
    expect(bubbleOf('那条呢')?.querySelector('.bubble-quote')?.textContent).toBe('原消息已不可见');
  });
});

describe('calling members in a group', () => {
  const info = (myRole: number) => ({
    code: 0, msg: '', data: {
      group_id: 5, my_role: myRole,
      members: [
        { uid: ME, nickname: '我', display_name: '我', alias: '', role: myRole },
        { uid: 3, nickname: '博', display_name: '博哥', alias: '博哥', role: 0 },
        { uid: 4, nickname: '猫', display_name: '猫', alias: '', role: 0 },
      ],
    },
  });
  const picker = () => document.querySelector<HTMLElement>('[role="dialog"][aria-labelledby="mention-title"]');
  const entries = () => Array.from(picker()?.querySelectorAll<HTMLElement>('.mention-item') ?? []).map((b) => b.textContent);
  const pick = (label: string) => Array.from(picker()?.querySelectorAll<HTMLElement>('.mention-item') ?? []).find((b) => b.textContent === label)?.click();

  async function openGroup(role: number): Promise<void> {
    kit().routes.set('/api/group/info', () => info(role));
    await openChat(groupConv);
    await flush();
    kit().sock.sent.length = 0;
  }

  it.each<[string, number, string[]]>([
    ['a plain member', 0, ['博哥', '猫']],
    ['an administrator', 1, ['所有人', '博哥', '猫']],
  ])('"@" opens the picker for %s', async (_n, role, want) => {
    await openGroup(role);
    typeChar('@');
    await flush();
    expect(picker()?.textContent).toContain('选择提醒的人');
    expect(entries()).toEqual(want);
    const search = picker()?.querySelector('input') as HTMLInputElement;
    search.value = '猫';
    search.dispatchEvent(new Event('input'));
    expect(entries()).toEqual(['猫']);
  });

  it('a chosen name goes into the text and its uid with the message; one deleted from the text is not sent', async () => {
    await openGroup(2);
    input().value = '请';
    typeChar('@');
    await flush();
    pick('博哥');
    await flush();
    expect(picker()).toBeNull();
    expect(input().value).toBe('请@博哥 ');
    typeChar('@');
    await flush();
    pick('猫');
    await flush();
    typeChar('@');
    await flush();
    pick('所有人');
    await flush();
    input().value = input().value.replace('@猫 ', '') + '开会';
    const p = sendText();
    expect(kit().sock.lastSend().data.content).toEqual({ text: '请@博哥 @所有人 开会', mentions: [3], mention_all: 1 });
    ack({ id: 30, msg_id: 'm30' });
    await p;
    // the picks went with that text
    input().value = '@博哥 再说';
    const q = sendText();
    expect(kit().sock.lastSend().data.content).toEqual({ text: '@博哥 再说' });
    ack({ id: 31, msg_id: 'm31' });
    await q;
  });

  it('closing the picker leaves the typed "@"; a one-to-one chat has no picker', async () => {
    await openGroup(0);
    typeChar('@');
    await flush();
    (Array.from(picker()?.querySelectorAll<HTMLElement>('button') ?? []).find((b) => b.textContent === '取消') as HTMLElement).click();
    expect(picker()).toBeNull();
    expect(input().value).toBe('@');
    await openChat(peerConv);
    typeChar('@');
    await flush();
    expect(picker()).toBeNull();
  });

  it('the picker goes when its chat is left', async () => {
    await openGroup(0);
    typeChar('@');
    await flush();
    expect(picker()).not.toBeNull();
    await openChat(peerConv);
    expect(picker()).toBeNull();
  });

  it('the reader’s "@名字" is marked in a message that calls them, and only then', async () => {
    await openGroup(0);
    kit().sock.push({ cmd: 'msg.push', data: { msg: stored(40, { conv_id: 50, from_user: 3, content: { text: '@我 @猫 看', mentions: [ME, 4] } }) } });
    kit().sock.push({ cmd: 'msg.push', data: { msg: stored(41, { conv_id: 50, from_user: 3, content: { text: '@我 不算', mentions: [4] } }) } });
    await flush();
    expect(Array.from(bubbleOf('看')?.querySelectorAll('.mention-me') ?? []).map((n) => n.textContent)).toEqual(['@我']);
    expect(bubbleOf('看')?.textContent).toBe('@我 @猫 看');
    expect(bubbleOf('不算')?.querySelector('.mention-me')).toBeNull();
  });
});
