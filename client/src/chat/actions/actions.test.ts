// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../../platform/shell';
import { createShellDouble, type ShellDouble } from '../../platform/shellDouble';
import { linksDouble } from '../../links.testkit';
import type { LocalMsg } from '../messageModel';

const h = vi.hoisted(() => ({
  toast: vi.fn(),
  actionSheet: vi.fn(),
  ask: vi.fn(),
  api: vi.fn(),
  send: vi.fn(),
}));
vi.mock('../../realtime/ws', async (orig) => {
  const real = await orig<typeof import('../../realtime/ws')>();
  return { ...real, ws: { send: h.send, fire: () => undefined, on: () => undefined, onStatus: () => undefined } };
});
vi.mock('../../ui/dialogs', async (orig) => ({ ...(await orig<typeof import('../../ui/dialogs')>()), toast: h.toast, actionSheet: h.actionSheet, ask: h.ask }));
vi.mock('../../core/api', async (orig) => ({ ...(await orig<typeof import('../../core/api')>()), api: h.api }));

const { copyText } = await import('./menu');
const { openFileWithSystem, forwardToChat, initForward } = await import('./forward');
const { onBizPhoneTap } = await import('../bubbles/card');
const { fillBubble } = await import('../bubbles');

let shell: ShellDouble;
const urlsOpened: string[] = [];
beforeEach(() => {
  for (const f of Object.values(h)) f.mockReset();
  shell = createShellDouble({ ready: true });
  urlsOpened.length = 0;
  shell.openUrl = (url) => {
    urlsOpened.push(url);
    return Promise.resolve(true);
  };
  installShell(shell);
});
afterEach(() => installShell(null));

function fileMsg(content: LocalMsg['content']): LocalMsg {
  return { id: 3, msg_id: 'm3', client_msg_id: '', conv_id: 1, from_user: 2, type: 'file', content, created_at: 1, recall: 0, status: 'sent' };
}

describe('copy', () => {
  it('falls back to the selection copy when the clipboard refuses, and says so either way', async () => {
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
    await copyText('一号');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(h.toast).toHaveBeenCalledWith('已复制');
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('phone line', () => {
  it.each([
    ['<b>138</b> 0000', 0, 'tel:1380000'],
    ['javascript:alert(1)//110', 1, 'sms:1110'],
    ['+86 10-1234', 0, 'tel:+86101234'],
  ])('%j, entry %i, hands %j to the system', async (phone, pick, url) => {
    h.actionSheet.mockResolvedValueOnce(pick);
    await onBizPhoneTap(phone);
    expect(h.actionSheet).toHaveBeenCalledWith([`呼叫 ${phone}`, `发短信给 ${phone}`]);
    expect(urlsOpened).toEqual([url]);
  });

  it('a text without a number offers nothing; cancelling hands nothing over', async () => {
    await onBizPhoneTap('无');
    expect(h.toast).toHaveBeenCalledWith('号码无效');
    h.actionSheet.mockResolvedValueOnce(null);
    await onBizPhoneTap('123');
    expect(urlsOpened).toEqual([]);
  });
});

describe('opening a file with the phone’s apps', () => {
  it('downloads under the cleaned name with one retry, then opens it', async () => {
    const answers = [{ status: 500, file: '' }, { status: 200, file: '_doc/Download/a_b_c.pdf' }];
    shell.downloadAnswer = () => Promise.resolve(answers.shift() ?? { status: 0, file: '' });
    await openFileWithSystem(fileMsg({ url: '/api/file/3?key=k', name: 'a/b:c.pdf' }));
    expect(shell.downloadsAsked.map((d) => d.path)).toEqual(['_doc/Download/a_b_c.pdf', '_doc/Download/a_b_c.pdf']);
    expect(shell.downloadsAsked[0].url.endsWith('/api/file/3?key=k')).toBe(true);
    expect(shell.appOpened).toEqual(['_doc/Download/a_b_c.pdf']);
    expect(h.toast.mock.calls.map((c) => c[0])).toEqual(['正在下载…']);
  });

  it.each<[string, LocalMsg['content'], () => void, string]>([
    ['no address', { name: 'x' }, () => undefined, '文件地址缺失'],
    ['both downloads fail', { url: '/f', name: 'x' }, () => (shell.downloadAnswer = () => Promise.reject(new Error('net'))), '下载失败'],
    ['a download without a file', { url: '/f' }, () => (shell.downloadAnswer = () => Promise.resolve({ status: 200, file: '' })), '下载失败'],
    ['no app opens it', { url: '/f', name: 'x.bin' }, () => (shell.appAvailable = false), '没有可打开该文件的应用'],
  ])('%s: "%s"', async (_n, content, setup, last) => {
    setup();
    await openFileWithSystem(fileMsg(content));
    expect(h.toast).toHaveBeenLastCalledWith(last);
  });
});

describe('card bubbles', () => {
  const links = linksDouble();
  const card = (content: LocalMsg['content']): HTMLElement => {
    const b = document.createElement('div');
    fillBubble(b, { ...fileMsg(content), type: 'card' }, { links, stickBottom: () => undefined });
    return b;
  };

  it('draws every field as text on the ink face when the theme is unknown; the phone line opens its sheet, not the card', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const b = card({ uid: 9, self: 1, nickname: 'n', card: { biz_name: evil, biz_company: evil, biz_phone: '<b>123</b>', theme: 'gold' } });
    expect(b.querySelector('.biz-face')?.className).toBe('biz-face theme-ink');
    expect(b.querySelector('.biz-name')?.textContent).toBe(evil);
    expect(b.querySelector('.biz-phone .biz-value')?.textContent).toBe('<b>123</b>');
    expect(b.querySelectorAll('b, img:not(.biz-qr)')).toHaveLength(0);
    expect(b.querySelector('.biz-qr')).toBeNull();
    h.actionSheet.mockResolvedValueOnce(null);
    b.querySelector<HTMLElement>('.biz-phone')?.click();
    await vi.waitFor(() => expect(h.actionSheet).toHaveBeenCalledTimes(1));
    expect(h.api).not.toHaveBeenCalled();
  });

  it.each([
    ['self 0 with fields is plain', { uid: 9, self: 0, nickname: 'n', card: { biz_name: 'A' } }, '.bubble-plaincard'],
    ['no self and only a company is a business card with the filler line', { uid: 9, card: { biz_company: '公司' } }, '.biz-filler'],
    ['a public id gives the QR picture', { uid: 9, self: 1, kxid: 'k1' }, '.biz-qr[alt="扫码加好友"]'],
  ])('%s', (_n, content, selector) => {
    const b = card(content);
    expect(b.matches(selector) || b.querySelector(selector) !== null).toBe(true);
  });

  it('tapping one’s own card says so and asks the service nothing', async () => {
    localStorage.setItem('kx_uid', '9');
    card({ uid: 9, nickname: 'me' }).click();
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('这是你自己的名片'));
    expect(h.api).not.toHaveBeenCalled();
    localStorage.removeItem('kx_uid');
  });
});

describe('the forward picker', () => {
  const refreshConvList = vi.fn(() => Promise.resolve());
  const leaveChat = vi.fn();
  const routes: Record<string, { code: number; msg?: string; data?: unknown }> = {};

  beforeEach(() => {
    document.body.innerHTML = `
      <section id="view-main" class="view"></section><section id="view-chat" class="view" hidden></section>
      <section id="view-forward" class="view" hidden><input id="forward-search"><div id="forward-list"></div></section>`;
    initForward(linksDouble({ refreshConvList, leaveChat, openConvId: () => 4 }));
    refreshConvList.mockClear();
    leaveChat.mockClear();
    for (const k of Object.keys(routes)) delete routes[k];
    routes['/api/friend/list'] = { code: 0, data: { list: [{ uid: 2, display_name: '老王' }, { uid: 3, display_name: '<b>李</b>' }] } };
    routes['/api/group/list'] = { code: 0, data: { list: [{ group_id: 5, name: 'AB组', member_count: 3 }] } };
    routes['/api/conversation/open'] = { code: 0, data: { conv_id: 9 } };
    h.api.mockImplementation((p: string) => Promise.resolve(routes[p] ?? { code: 404, msg: '无此接口' }));
  });

  const names = (): string[] => Array.from(document.querySelectorAll('.forward-item')).map((n) => n.textContent ?? '');
  const tap = (name: string): void => (Array.from(document.querySelectorAll<HTMLElement>('.forward-item')).find((n) => n.textContent === name) as HTMLElement).click();

  it('lists friends but the one left out, then groups; the search ignores case; names stay text', async () => {
    await forwardToChat('card', { uid: 2 }, 2);
    expect(names()).toEqual(['<b>李</b>', 'AB组（3）']);
    expect(document.querySelectorAll('#forward-list b')).toHaveLength(0);
    const search = document.getElementById('forward-search') as HTMLInputElement;
    search.value = 'ab';
    search.dispatchEvent(new Event('input'));
    expect(names()).toEqual(['AB组（3）']);
    search.value = 'zz';
    search.dispatchEvent(new Event('input'));
    expect(document.getElementById('forward-list')?.textContent).toBe('没有匹配的联系人');
  });

  it('with nothing to list says so', async () => {
    routes['/api/friend/list'] = { code: 500, msg: 'x' };
    delete routes['/api/group/list'];
    await forwardToChat('text', { text: 'a' });
    expect(document.getElementById('forward-list')?.textContent).toBe('暂无好友或群聊');
  });

  it('a refused send keeps the picker open with the reason; a sent one returns to the main screen', async () => {
    await forwardToChat('image', { file_id: 7 });
    h.send.mockResolvedValueOnce({ cmd: 'msg.error', data: { code: 1003, msg: '无权发送该文件' } });
    tap('老王');
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('无权发送该文件'));
    expect(document.getElementById('view-forward')?.hidden).toBe(false);
    expect(h.api).toHaveBeenCalledWith('/api/conversation/open', { method: 'POST', body: { to_uid: 2 } });

    h.send.mockResolvedValueOnce({ cmd: 'msg.ack', data: { id: 1, msg_id: 'x' } });
    tap('AB组（3）');
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('已发送给「AB组（3）」'));
    expect(h.send.mock.calls[1][1]).toMatchObject({ to_id: 5, to_type: 2, type: 'image', content: { file_id: 7 } });
    expect(document.getElementById('view-main')?.hidden).toBe(false);
    expect(leaveChat).toHaveBeenCalled();
    expect(refreshConvList).toHaveBeenCalled();
  });

  it('a friend whose conversation cannot be opened gets nothing', async () => {
    routes['/api/conversation/open'] = { code: 1201, msg: '对方不是你的好友' };
    await forwardToChat('text', { text: 'a' });
    tap('老王');
    await vi.waitFor(() => expect(h.toast).toHaveBeenCalledWith('对方不是你的好友'));
    expect(h.send).not.toHaveBeenCalled();
  });
});
