// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, PEER, type Kit } from './chatPage.testkit';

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

const { msgRow } = await import('./rows');
const { linksDouble } = await import('../links.testkit');
const { openRedpacket, packetDoneTag } = await import('./redpacket');
// the card reaches the packet's actions through the page's links, filled as the page fills them
const links = linksDouble({ openRedPacket: (id, m) => void openRedpacket(id, m), redPacketDoneTag: packetDoneTag });
import type { LocalMsg } from './messageModel';
import type { ConvItem } from './convModel';

const conv: ConvItem = { conv_id: 2, conv_no: 'g_5', type: 2, unread: 0, top: 0, mute: 0, to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' } };
const packetMsg = (content: Record<string, unknown> = { packet_id: 41, bless: '大吉 <b>x</b>' }): LocalMsg => ({
  id: 1, msg_id: 'm1', client_msg_id: 'c1', conv_id: 2, from_user: PEER, type: 'redpacket', content, created_at: 1, recall: 0, status: 'sent',
});
const info = (over: Record<string, unknown> = {}) => ({
  code: 0, msg: 'ok', data: { status: 0, my_grab: null, left_num: 2, total_amount: 10, total_num: 2, bless: '大吉', expire_at: 2e9, details: [], ...over },
});

function draw(m: LocalMsg): HTMLElement {
  const row = msgRow(m, { links, conv, groupMembers: new Map([[PEER, '墨']]), groupAvatars: null, stickBottom: () => undefined });
  document.body.appendChild(row);
  return row.querySelector('.bubble-redpacket') as HTMLElement;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(20);
};
const tag = (b: HTMLElement) => b.querySelector('.rp-tag')?.textContent;
const infoCalls = () => holder.kit.calls.filter((c) => c.startsWith('/api/redpacket/info')).length;

loadPage();
beforeEach(() => {
  vi.useFakeTimers();
  holder.kit.calls.length = 0;
  holder.kit.routes.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.msg-row, .kx-dialog-mask').forEach((n) => n.remove());
});

describe('the red card', () => {
  it.each<[string, Record<string, unknown> | 'offline' | 'refused', string, boolean]>([
    ['open', {}, '红包 · 点击领取', false],
    ['grabbed by me', { my_grab: 3 }, '红包 · 你已领取', true],
    ['all gone', { status: 1, left_num: 0 }, '红包 · 已领完', true],
    ['expired', { status: 2 }, '红包 · 已过期', true],
    ['the check fails', 'offline', '红包 · 点击领取', false],
    ['the check is refused', 'refused', '红包 · 点击领取', false],
  ])('%s', async (_name, answer, want, done) => {
    holder.kit.routes.set('/api/redpacket/info', () => (answer === 'offline' ? 'offline' : answer === 'refused' ? { code: 1302, msg: '不在会话中', data: {} } : info(answer)));
    const bubble = draw(packetMsg());
    expect(bubble.querySelector('.rp-bless')?.textContent).toBe('大吉 <b>x</b>');
    expect(bubble.querySelector('b')).toBeNull();
    await settle();
    expect(tag(bubble)).toBe(want);
    expect(bubble.classList.contains('rp-done')).toBe(done);
    expect(infoCalls()).toBe(1);
  });

  it('a record finished with its tag draws that tag at once', () => {
    holder.kit.routes.set('/api/redpacket/info', () => 'offline');
    const drawn = draw({ ...packetMsg(), rpDone: true, rpTag: '红包 · 你已领取' });
    expect(tag(drawn)).toBe('红包 · 你已领取');
    expect(drawn.classList.contains('rp-done')).toBe(true);
  });

  it('every drawing asks again; a record already marked finished starts greyed; no packet id asks nothing', async () => {
    holder.kit.routes.set('/api/redpacket/info', () => info());
    draw(packetMsg());
    const marked = draw({ ...packetMsg(), rpDone: true });
    await settle();
    expect(infoCalls()).toBe(2);
    expect(marked.classList.contains('rp-done')).toBe(true);
    const bare = draw(packetMsg({}));
    await settle();
    expect(infoCalls()).toBe(2);
    expect(bare.querySelector('.rp-bless')?.textContent).toBe('恭喜发财');
  });
});

describe('a tap on the card', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['grabbed before: the detail, no second grab', { my_grab: 4, details: [{ nickname: '我', amount: 4 }] }, '你已领到 4 灵石'],
    ['all gone: the detail', { status: 1, left_num: 0 }, '手慢了，已领完'],
    ['expired: the detail', { status: 2 }, '红包已过期'],
  ])('%s', async (_name, over, headline) => {
    holder.kit.routes.set('/api/redpacket/info', () => info(over));
    draw(packetMsg()).click();
    await settle();
    expect(document.querySelector('.kx-dialog-text')?.textContent?.split('\n')[0]).toBe(headline);
    expect(holder.kit.calls).not.toContain('/api/redpacket/open');
  });

  it('grabs: toasts the amount and shows the fresh detail', async () => {
    let grabbed = false;
    holder.kit.routes.set('/api/redpacket/info', () => info(grabbed ? { my_grab: 6, left_num: 1, details: [{ nickname: '我', amount: 6 }] } : {}));
    holder.kit.routes.set('/api/redpacket/open', (_q, body) => {
      expect(body).toEqual({ packet_id: 41 });
      grabbed = true;
      return { code: 0, msg: 'ok', data: { amount: 6 } };
    });
    draw(packetMsg()).click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('领到 6 灵石！');
    const lines = document.querySelector('.kx-dialog-text')?.textContent?.split('\n') ?? [];
    expect([lines[0], lines[1], lines.at(-1)]).toEqual(['你领到 6 灵石', '「大吉」 共 10 灵石 / 2 份，剩余 1 份', '我：6 灵石']);
  });

  it.each([
    [1303, '手慢了，红包已被领完'],
    [1306, '红包已过期'],
    [1305, '你已领过这个红包'],
  ])('a refused grab (%s) shows the refusal and no detail', async (code, msg) => {
    holder.kit.routes.set('/api/redpacket/info', () => info());
    holder.kit.routes.set('/api/redpacket/open', () => ({ code, msg, data: {} }));
    draw(packetMsg()).click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe(msg);
    expect(document.querySelector('.kx-dialog-text')).toBeNull();
  });

  it('two quick taps grab once', async () => {
    holder.kit.routes.set('/api/redpacket/info', () => info());
    holder.kit.routes.set('/api/redpacket/open', () => ({ code: 0, msg: 'ok', data: { amount: 1 } }));
    const bubble = draw(packetMsg());
    bubble.click();
    bubble.click();
    await settle();
    expect(holder.kit.calls.filter((c) => c === '/api/redpacket/open')).toHaveLength(1);
  });
});
