// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below are moved above the imports, so the state they share with the tests has
 * to be created by vi.hoisted to exist in time.
 */
const h = vi.hoisted(() => ({
  records: [] as { key: string; kind: string; name: string; at: number; from_self: boolean; size: number; url: string; thumb: string; blob?: { size: number } }[],
  removed: [] as string[][],
  askConfirm: vi.fn<(text: string) => Promise<boolean>>(),
  toast: vi.fn(),
}));
vi.mock('../media/media', () => ({
  // Hands out a copy, so the screen holds its own snapshot and sees a removal only after it lists
  // the records again.
  listAll: async () => h.records.slice(),
  sizeInfo: async () => ({ bytes: h.records.reduce((n, r) => n + (r.blob?.size ?? 0), 0), count: h.records.length }),
  removeByKeys: async (keys: string[]) => {
    // Logs the keys for the assertions and also drops the records, so the re-render after a
    // deletion shows the smaller store.
    h.removed.push(keys);
    h.records = h.records.filter((r) => !keys.includes(r.key));
  },
  objURL: () => '',
  remoteOf: (u: string) => u,
}));
vi.mock('../ui/dialogs', () => ({ askConfirm: h.askConfirm, toast: h.toast, showImageViewer: vi.fn() }));
vi.mock('../ui/nav', () => ({ showView: vi.fn() }));

import { linksDouble } from '../links.testkit';
import { initAttach, openAttach, renderAttach } from './attach';

const now = Math.floor(Date.now() / 1000);
/**
 * A negative age gives `at` 0, a record without a message time. Other ages count back in whole
 * days, and the blob carries the same size as the record.
 */
const rec = (key: string, ageDays: number, size: number) => ({ key, kind: 'image', name: '', at: ageDays < 0 ? 0 : now - ageDays * 86400, from_self: true, size, url: '', thumb: '', blob: { size } });
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The click handlers start async work without returning it. Twenty microtask turns let the dialog,
 * removal, re-render and size refresh settle without timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#attach-list .att-row'));

// The markup is rebuilt for each test, so listeners bound by an earlier initAttach go with their
// old elements. The module's own state lives on between tests; openAttach resets selection mode
// and the selection.
beforeEach(async () => {
  document.body.innerHTML = `<section id="view-attach"><button id="btn-attach-back"></button><button id="btn-attach-manage">选择</button>
    <div id="attach-size"></div><div id="attach-clean-chips"></div><div id="attach-list"></div>
    <div id="attach-selbar" hidden><button id="btn-attach-select-all">全选</button><span id="attach-sel-count"></span><button id="btn-attach-delete"></button></div></section>
    <span id="set-attach-val">… ›</span>`;
  h.records = [rec('new', 0, 1536), rec('mid', 3, 2048), rec('old', 40, 1024), rec('zero', -1, 100)];
  h.removed = [];
  h.askConfirm.mockReset().mockResolvedValue(true);
  h.toast.mockReset();
  initAttach(linksDouble());
  openAttach();
  await flush();
  // the windowed list draws the rows in view; happy-dom has no layout, so the list is given a height
  Object.defineProperty(byId('attach-list'), 'clientHeight', { value: 800, configurable: true });
  // Four headers of 32 px and four rows of 64 px make 384 px, less than the 800 px height, so
  // `rows()` finds all four records.
  await renderAttach();
});

const chip = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.att-chip')).find((b) => b.textContent === label) as HTMLButtonElement;

describe('the attachment screen', () => {
  it('groups by day, newest first, the undated record under its 1970 date', () => {
    expect(Array.from(document.querySelectorAll('.att-day')).map((d) => d.textContent)).toEqual(['今天', '3 天前', expect.stringMatching(/月/), expect.stringMatching(/^19(69|70)年/)]);
    // 1536 + 2048 + 1024 + 100 = 4708 bytes, and 4708 / 1024 rounds to 4.6.
    expect(byId('attach-size').textContent).toBe('附件占用：4.6 KB（4 个文件）');
  });

  it('selecting two of three, then "7天前": only the old dated one goes, selection mode ends with nothing selected', async () => {
    byId('btn-attach-manage').click();
    rows()[0].click();
    rows()[1].click();
    expect(byId('attach-sel-count').textContent).toBe('已选 2 项');
    chip('7天前').click();
    await flush();
    // The clean-up goes by age and ignores the selection: the two selected records are 0 and 3
    // days old and stay, while the one of 40 days passes the 7-day cutoff.
    expect(h.askConfirm.mock.calls[0][0]).toBe('将删除本地已缓存的 1 个附件（1 KB）。\n仅清理本机缓存，聊天记录与服务器文件不受影响；重新打开聊天时会再次按需下载。');
    expect(h.removed).toEqual([['old']]);
    expect(h.toast).toHaveBeenCalledWith('清理完成');
    expect(byId('attach-selbar').hidden).toBe(true);
    expect(byId('btn-attach-manage').textContent).toBe('选择');
    // The 1536, 2048 and 100 byte records remain: 3684 bytes, or 3.6 KB. The undated one still
    // counts here.
    expect(byId('set-attach-val').textContent).toBe('3.6 KB（3 个） ›');
  });

  it('"清空" never takes the record without a time; nothing to clean says so', async () => {
    chip('清空').click();
    await flush();
    expect(h.removed).toEqual([['new', 'mid', 'old']]);
    chip('清空').click();
    await flush();
    // Only the undated record is left for the second click, so the screen answers with a toast.
    expect(h.toast).toHaveBeenLastCalledWith('没有可清理的附件');
  });

  it('"全选" selects all, reads "取消全选", then clears; delete asks with the size and keeps selection mode', async () => {
    byId('btn-attach-manage').click();
    byId('btn-attach-select-all').click();
    expect(byId('btn-attach-select-all').textContent).toBe('取消全选');
    byId('btn-attach-select-all').click();
    expect(byId('attach-sel-count').textContent).toBe('已选 0 项');
    expect((byId('btn-attach-delete') as HTMLButtonElement).disabled).toBe(true);
    rows()[1].click();
    // The second row is `mid` with 2048 bytes, hence the 2 KB in the question.
    byId('btn-attach-delete').click();
    await flush();
    expect(h.askConfirm.mock.calls[0][0]).toBe('删除所选 1 个本地附件（2 KB）？\n仅删除本机缓存，服务器文件保留。');
    expect(h.removed).toEqual([['mid']]);
    expect(byId('attach-selbar').hidden).toBe(false);
    expect(byId('attach-sel-count').textContent).toBe('已选 0 项');
  });
});
