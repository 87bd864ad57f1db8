// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so what their factories use must exist
 * before that; `vi.hoisted` makes this shared object early enough.
 */
const h = vi.hoisted(() => ({
  calls: [] as { to: string; path: string; body: unknown }[],
  replies: new Map<string, { code: number; msg: string; data: unknown }>(),
  toast: vi.fn(),
  ask: vi.fn<(title: string, def?: string) => Promise<string | null>>(),
  askConfirm: vi.fn<(text: string) => Promise<boolean>>(),
  openChatWith: vi.fn(async () => undefined),
}));

/**
 * Logs the call, then looks up the prepared reply by the path without its query:
 * `/api/user/search?keyword=kx_b` finds the entry stored as `/api/user/search`. A path with no
 * entry gets code 0 and empty data, so a test only prepares the replies it cares about.
 */
const reply = (to: string, path: string, body: unknown) => {
  h.calls.push({ to, path, body });
  return h.replies.get(path.split('?')[0]) ?? { code: 0, msg: 'ok', data: {} };
};
// This mock and the next write to the same log, with `to` telling them apart, so a test can check
// the order of calls across both.
vi.mock('../core/api', () => ({ api: async (path: string, opts: { body?: unknown } = {}) => reply('api', path, opts.body) }));
vi.mock('./ssoApi', () => ({ ssoApi: async (path: string, body: unknown) => reply('sso', path, body) }));
// Uid 10 is the signed-in user here, which makes `hit(10, …)` the own-code case; the nickname ends
// up in the prefilled note.
vi.mock('../core/store', () => ({ myUid: () => 10, myUser: () => ({ uid: 10, kxid: 'me', nickname: '我自己', avatar: '' }), persistAuthToFile: async () => true }));
vi.mock('../ui/dialogs', () => ({ toast: h.toast, ask: h.ask, askConfirm: h.askConfirm }));
vi.mock('../ui/nav', () => ({ showView: vi.fn() }));

import { linksDouble } from '../links.testkit';
import { closeScanner, handleScanResult, initScan, openScan } from './scan';
import { installShell } from '../platform/shell';
import { createShellDouble } from '../platform/shellDouble';

/**
 * The nickname holds markup so that the stranger test can show it reaching the dialog text
 * unchanged.
 */
const hit = (id: number, isFriend: boolean) => ({ code: 0, msg: 'ok', data: { id, nickname: '<b>乙</b>', kxid: 'kx_b', avatar: '', is_friend: isFriend } });

beforeEach(() => {
  h.calls.length = 0;
  h.replies.clear();
  h.toast.mockReset();
  h.ask.mockReset();
  h.askConfirm.mockReset();
  // `mockClear` forgets the calls but keeps the resolving function given above. The dialog mocks
  // are reset instead, so an answer set in one test does not carry over to the next.
  h.openChatWith.mockClear();
  initScan(linksDouble({ openChatWith: h.openChatWith }));
});

const sent = () => h.calls.map((c) => `${c.to} ${c.path}`);

describe('acting on a scanned code', () => {
  it('a web sign-in: scan, confirm, then the confirmation call', async () => {
    h.askConfirm.mockResolvedValue(true);
    // The trailing newline is trimmed before matching, so the ticket sent is `T_1` without it.
    await handleScanResult('qorin://sso/T_1\n');
    expect(h.askConfirm).toHaveBeenCalledWith('确认在网页端登录「澜舟通行证」并授权？');
    expect(sent()).toEqual(['sso /api/sso/qr/scan', 'sso /api/sso/qr/confirm']);
    expect(h.calls.map((c) => c.body)).toEqual([{ ticket: 'T_1' }, { ticket: 'T_1' }]);
    expect(h.toast).toHaveBeenCalledWith('已确认登录');
  });

  it('declining leaves the ticket only scanned; a refused scan asks nothing', async () => {
    h.askConfirm.mockResolvedValue(false);
    await handleScanResult('qorin://sso/T_2');
    expect(sent()).toEqual(['sso /api/sso/qr/scan']);
    // Both records are emptied so that the second half counts from zero; `askConfirm` keeps its
    // answer and must stay uncalled because the scan reply has code 1008.
    h.calls.length = 0;
    h.askConfirm.mockClear();
    h.replies.set('/api/sso/qr/scan', { code: 1008, msg: '二维码已失效', data: {} });
    await handleScanResult('qorin://sso/T_3');
    expect(h.askConfirm).not.toHaveBeenCalled();
    expect(h.toast).toHaveBeenLastCalledWith('二维码已失效');
  });

  it.each([
    ['own code', hit(10, false), '这是你自己的二维码'],
    ['a friend opens the chat', hit(11, true), null],
  ])('add-friend code: %s', async (_n, found, text) => {
    h.replies.set('/api/user/search', found);
    await handleScanResult('qorin://add/kx_b');
    // The log keeps the full path with its query; `reply` drops the query only for the lookup.
    expect(h.calls[0]).toMatchObject({ path: '/api/user/search?keyword=kx_b' });
    if (text) expect(h.toast).toHaveBeenCalledWith(text);
    else expect(h.openChatWith).toHaveBeenCalledWith(expect.objectContaining({ uid: 11 }));
    expect(sent()).not.toContain('api /api/friend/apply');
  });

  it('a stranger: confirm, the note prefilled, then the request', async () => {
    h.replies.set('/api/user/search', hit(12, false));
    h.askConfirm.mockResolvedValue(true);
    // Returning the default plays a user who sends the prefilled note as it stands, so the request
    // body must hold the same text.
    h.ask.mockImplementation(async (_t, def) => def ?? '');
    await handleScanResult('qorin://add/kx_b');
    expect(h.askConfirm).toHaveBeenCalledWith('加「<b>乙</b>」（kx_b）为好友？');
    expect(h.ask).toHaveBeenCalledWith('加好友留言：', '我是 我自己，扫码添加');
    expect(h.calls.at(-1)).toEqual({ to: 'api', path: '/api/friend/apply', body: { to_uid: 12, msg: '我是 我自己，扫码添加' } });
    expect(h.toast).toHaveBeenCalledWith('好友申请已发送，等待对方通过');
  });

  // The first text has the right prefix but a hyphen, which the id pattern does not allow. The
  // toast is a fixed sentence, so nothing of the scanned text appears in it.
  it.each(['qorin://add/abc-d', 'https://example.com/', '<img src=x onerror=alert(1)>'])('%j is refused without being shown or called', async (text) => {
    await handleScanResult(text);
    expect(h.calls).toEqual([]);
    expect(h.toast).toHaveBeenCalledWith('无法识别该二维码');
  });
});

describe('the shell\'s own scanner', () => {
  // The result is handled in chained promise callbacks, so a few microtask turns must pass before
  // the effects can be checked; no timer is involved.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  it.each([
    ['a refusal stops with the permission text', ['android.permission.CAMERA'], false, '相机权限未开启，请到系统设置中允许「相机」后重试'],
    ['a grant opens the scanner page', [], true, null],
  ])('on Android: %s', async (_n, denied, opens, text) => {
    const shell = createShellDouble({ ready: true, android: true });
    shell.permissionHandler = async () => ({ denied });
    installShell(shell);
    await openScan();
    // The permission is asked for exactly once whether it is granted or refused; only the number
    // of opened scanner pages differs.
    expect(shell.permissionRequests).toEqual([['android.permission.CAMERA']]);
    expect(shell.scans.length).toBe(opens ? 1 : 0);
    if (text) expect(h.toast).toHaveBeenCalledWith(text);
    // The scan module remembers the open page between tests, so the granted case has to close it
    // here. After a refusal there is no page and the call returns false.
    closeScanner();
    installShell(null);
  });

  it('opens the scanner for QR and the four barcodes, handles a result once and closes', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    await openScan();
    expect(shell.scans[0]).toMatchObject({ formats: ['QR', 'EAN13', 'EAN8', 'CODE128', 'CODE39'], title: '扫一扫', frameColor: '#33312d' });
    shell.scanResult('  https://example.com/  ');
    await flush();
    expect(shell.scannerClosed).toBe(1);
    expect(h.toast).toHaveBeenCalledWith('无法识别该二维码');
    // False here proves that handling the result already closed the page and cleared its closer.
    expect(closeScanner()).toBe(false);
    installShell(null);
  });

  it('the back key closes an open scanner; an empty result (cancel) does nothing', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    await openScan();
    expect(closeScanner()).toBe(true);
    await flush();
    expect(shell.scannerClosed).toBe(1);
    // The cancelled scan ends in an empty text, which must not lead to the "not recognised" toast.
    expect(h.toast).not.toHaveBeenCalled();
    installShell(null);
  });

  it.each([
    ['a start error', 'ScannerStartError', 'no camera', '扫码组件调用失败：no camera'],
    ['a scan error', 'Error', 'busy', '扫码组件启动失败：busy'],
    ['a scan error without a message', 'Error', '', '请确认 manifest 已勾选 Barcode 模块并重新打包'],
  ])('%s closes the page with its text', async (_n, name, message, text) => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    await openScan();
    const err = new Error(message);
    // The name picks the wording: `ScannerStartError` gives the 调用失败 text, another name the 启动失败
    // text, and an empty message falls back to the hint about the manifest.
    err.name = name;
    shell.scanFail(err);
    await flush();
    expect(shell.scannerClosed).toBe(1);
    expect(h.toast).toHaveBeenCalledWith(text);
    installShell(null);
  });
});
