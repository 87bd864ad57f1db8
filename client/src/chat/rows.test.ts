// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, ME, PEER, type Kit } from './chatPage.testkit';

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
vi.mock('../media/media', async (orig) => ({
  ...(await orig<typeof import('../media/media')>()),
  srcFor: async () => '',
  ensureCached: async () => '',
  loadPosterURL: async () => '',
  cachedVideoBox: async () => null,
}));

const { msgRow: drawRow, runRowFill } = await import('./rows');
const { linksDouble } = await import('../links.testkit');
import type { LocalMsg } from './messageModel';
import type { RowCtx } from './rows';
import type { ConvItem } from './convModel';

const single: ConvItem = { conv_id: 1, conv_no: 'c1', type: 1, unread: 0, top: 0, mute: 0, to_user: { uid: PEER, nickname: '墨', display_name: '', avatar: '' } };
const group: ConvItem = { conv_id: 2, conv_no: 'g_5', type: 2, unread: 0, top: 0, mute: 0, to_group: { group_id: 5, name: '茶社', member_count: 2, avatar: '' } };
const rec = (over: Partial<LocalMsg>): LocalMsg => ({
  id: 1, msg_id: 'm1', client_msg_id: '', conv_id: 1, from_user: PEER, type: 'text', content: { text: 'hi' }, created_at: 1, recall: 0, status: 'sent', ...over,
});

loadPage();
let ctx: RowCtx;
const msgRow = (m: LocalMsg) => drawRow(m, ctx);
beforeEach(() => {
  ctx = { links: linksDouble(), conv: single, groupMembers: null, groupAvatars: null, stickBottom: () => undefined };
});

describe('rows', () => {
  it.each<[string, Partial<LocalMsg>, string, string]>([
    ['own recall', { recall: 1, from_user: ME }, '.msg-recall', '你撤回了一条消息'],
    ['peer recall', { recall: 1 }, '.msg-recall', '对方撤回了一条消息'],
    ['system line', { type: 'system', content: { text: '张三加入了群聊' } }, '.msg-system', '张三加入了群聊'],
    ['system without text', { type: 'system', content: {} }, '.msg-system', '[群通知]'],
    ['system with empty text', { type: 'system', content: { text: '' } }, '.msg-system', ''],
    ['system with a text that is no text', { type: 'system', content: { text: { html: '<b>x</b>' } as unknown as string } }, '.msg-system', '[群通知]'],
    ['system with markup', { type: 'system', content: { text: '「<b>甲</b>」将群名改为「<script>x</script>」' } }, '.msg-system', '「<b>甲</b>」将群名改为「<script>x</script>」'],
    ['sending mark', { from_user: ME, status: 'sending', id: 0 }, '.msg-mark', '…'],
    ['failed mark', { from_user: ME, status: 'failed', id: 0 }, '.msg-mark.failed', '! 重发'],
    ['text keeps line breaks as text', { content: { text: 'a\n  b <u>c</u>' } }, '.bubble-text', 'a\n  b <u>c</u>'],
    ['file card', { type: 'file', content: { name: 'a<b>.pdf', size: 1536 } }, '.bubble-file', '档a<b>.pdf1.5 KB'],
    ['file without name', { type: 'file', content: {} }, '.file-name', '文件'],
    ['voice without duration', { type: 'voice', content: {} }, '.voice-dur', '1″'],
    ['placeholder', { pending: true, type: 'video', content: {}, from_user: ME, status: 'sending' }, '.upload-label', '视频上传中'],
    ['location card keeps markup as text', { type: 'location', content: { name: '<b>西湖</b>', address: '杭州' } }, '.bubble-location', '<b>西湖</b>杭州'],
  ])('%s', (_n, over, sel, want) => {
    const row = msgRow(rec(over));
    const node = row.matches(sel) ? row : row.querySelector(sel);
    expect(node?.textContent).toBe(want);
    expect(row.querySelector('u, b, script')).toBeNull();
  });

  it('sent own rows carry no mark; own rows are mirrored', () => {
    const row = msgRow(rec({ from_user: ME }));
    expect(row.classList.contains('mine')).toBe(true);
    expect(row.querySelector('.msg-mark')).toBeNull();
  });

  it('group rows name the member, "用户" when unknown; own rows carry no name', () => {
    ctx.conv = group;
    ctx.groupMembers = new Map([[3, '阿三']]);
    expect(msgRow(rec({ from_user: 3 })).querySelector('.msg-name')?.textContent).toBe('阿三');
    expect(msgRow(rec({ from_user: 4 })).querySelector('.msg-name')?.textContent).toBe('用户');
    expect(msgRow(rec({ from_user: ME })).querySelector('.msg-name')).toBeNull();
    expect(msgRow(rec({ from_user: 4 })).querySelector('.msg-avatar.tappable')).not.toBeNull();
    ctx.conv = single;
    expect(msgRow(rec({})).querySelector('.msg-name')).toBeNull();
  });
});

describe('media boxes and lazy marking', () => {
  it('an image is sized before it loads and fills lazily from its thumbnail', () => {
    const row = msgRow(rec({ type: 'image', msg_id: '123', content: { url: '/api/media/1?k=a', thumb: '/api/media/1?k=a&thumb=1', w: 4000, h: 3000 } }));
    expect(row.dataset.lazyKey).toBe('m123:image');
    const img = row.querySelector('img.chat-img') as HTMLImageElement;
    expect([img.style.width, img.style.height]).toEqual(['200px', '150px']);
    expect(img.getAttribute('src')).toBeNull();
    expect(runRowFill(row)).toBe(true);
    expect(img.getAttribute('src')).toMatch(/\/api\/media\/1\?k=a&thumb=1$/);
    expect(runRowFill(row)).toBe(false);
  });

  it('an image without size takes its natural size', () => {
    const row = msgRow(rec({ type: 'image', content: { url: '/x' } }));
    expect(row.querySelector('img.chat-img.natural')).not.toBeNull();
  });

  it.each<[Record<string, unknown>, string, string, string]>([
    [{ w: 1080, h: 1920, duration: 63 }, '120px', '213px', '1:03'],
    [{ w: 1920, h: 1080 }, '200px', '113px', ''],
    [{}, '200px', '112px', ''],
  ])('video %j gets a %s × %s card, badge %j', (c, w, h, badge) => {
    const row = msgRow(rec({ type: 'video', content: { url: '/v?k=1', ...c } }));
    const card = row.querySelector('.chat-video') as HTMLElement;
    expect([card.style.width, card.style.height]).toEqual([w, h]);
    expect(row.querySelector('.chat-video-dur')?.textContent).toBe(badge);
    expect(row.classList.contains('lazy')).toBe(true);
  });

  it('voice width follows the duration; text and file rows are not lazy', () => {
    expect((msgRow(rec({ type: 'voice', content: { duration: 25 } })).querySelector('.bubble-voice') as HTMLElement).style.width).toBe('220px');
    expect((msgRow(rec({ type: 'voice', content: { duration: 10 } })).querySelector('.bubble-voice') as HTMLElement).style.width).toBe('130px');
    expect(msgRow(rec({})).classList.contains('lazy')).toBe(false);
    expect(msgRow(rec({ type: 'file', content: {} })).classList.contains('lazy')).toBe(false);
  });
});
