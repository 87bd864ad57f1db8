// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionSheet, ask, askAlert, askConfirm, hideBusy, showBusy, toast } from './dialogs';
import { closeTopDynLayer, dynLayerCount } from './nav';

const click = (sel: string, root: ParentNode = document): void => (root.querySelector(sel) as HTMLElement).click();
const buttons = (): HTMLButtonElement[] => Array.from(document.querySelectorAll('button'));
const byText = (t: string): HTMLButtonElement => {
  const b = buttons().find((x) => x.textContent === t);
  if (!b) throw new Error(`no button ${t}`);
  return b;
};

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  // Timers are faked so the toast test can step to the exact millisecond; promises are not, so the
  // dialog tests can still await their answers.
  vi.useFakeTimers();
});
afterEach(() => {
  // Each call runs the closer of a layer left open, which settles its promise with the cancel
  // value; the loop ends when there was nothing to close.
  while (closeTopDynLayer());
  vi.useRealTimers();
});

describe('toast', () => {
  it('a second toast 1 s later shows for a full 1800 ms from its own start', () => {
    const t = document.getElementById('toast') as HTMLElement;
    toast('one');
    vi.advanceTimersByTime(1000);
    toast('two');
    // Now 2799 ms after the first toast. Had the first toast's own 1800 ms timer survived, it
    // would have hidden the second one after only 800 ms.
    vi.advanceTimersByTime(1799);
    expect(t.hidden).toBe(false);
    expect(t.textContent).toBe('two');
    vi.advanceTimersByTime(1);
    expect(t.hidden).toBe(true);
  });

  it('shows markup as text', () => {
    toast('<b>x</b>');
    expect(document.getElementById('toast')?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('busy overlay', () => {
  it('showBusy twice leaves one overlay with the second text; hideBusy without one does nothing', () => {
    hideBusy();
    showBusy('一');
    // showBusy removes the old overlay before adding its own, so one remains. The empty text falls
    // back to the default label, which is what the check below expects.
    showBusy('');
    const all = document.querySelectorAll('.kx-busy');
    expect(all.length).toBe(1);
    expect(all[0].textContent).toBe('加载中…');
    // The overlay goes straight into the body and is not tracked as a layer, so closing the top
    // layer does not reach it.
    expect(dynLayerCount()).toBe(0);
    hideBusy();
    expect(document.querySelector('.kx-busy')).toBeNull();
  });
});

describe('dialogs answer once', () => {
  it('ask: "确定" with an empty field gives empty text, not null', async () => {
    const p = ask('改昵称：', 'x');
    // Clearing the prefilled "x" tells the field's current value from the default: the empty text
    // must come through as an answer, since null is kept for cancel.
    (document.querySelector('input') as HTMLInputElement).value = '';
    byText('确定').click();
    await expect(p).resolves.toBe('');
    expect(document.querySelector('.kx-dialog-mask')).toBeNull();
    expect(dynLayerCount()).toBe(0);
  });

  it('ask: Enter answers, the field has focus, password masks, and a later cancel changes nothing', async () => {
    const p = ask('原密码：', 'abc', true);
    const input = document.querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(document.activeElement).toBe(input);
    // The mask and the cancel button are fetched up front because Enter takes them out of the
    // page. Their listeners still run when detached, and the `done` flag must drop both late
    // cancels.
    const mask = document.querySelector('.kx-dialog-mask') as HTMLElement;
    const cancel = byText('取消');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    cancel.click();
    mask.click();
    await expect(p).resolves.toBe('abc');
  });

  it('ask: Enter that confirms an input method\'s candidate is no answer; the next Enter is', async () => {
    const p = ask('备注：');
    const input = document.querySelector('input') as HTMLInputElement;
    let settled = false;
    void p.then(() => (settled = true));
    input.value = '老王';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    // One microtask turn is enough: had the composing Enter resolved the promise, the callback
    // registered above would have run before this await continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(document.querySelector('.kx-dialog-mask')).not.toBeNull();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(p).resolves.toBe('老王');
  });

  it.each([
    ['ask', () => ask('t'), null],
    ['askConfirm', () => askConfirm('t'), false],
    ['askAlert', () => askAlert('t'), undefined],
    ['actionSheet', () => actionSheet(['a']), null],
  ] as const)('%s: a tap on the dimmed area gives the cancel value', async (_n, open, cancel) => {
    const p = open();
    // The layer is built synchronously while the promise is created, so the mask is already there.
    // The click's target is the mask itself, the one case its listener treats as cancel.
    click('.kx-dialog-mask, .kx-sheet-mask');
    await expect(p).resolves.toBe(cancel);
  });

  it('a tap inside the box does not close it', async () => {
    const p = askConfirm('line1\nline2');
    // This click bubbles up to the mask's listener, but its target is the text, so nothing is
    // finished. An answer would remove the mask at once, so the next check needs no waiting.
    click('.kx-dialog-text');
    expect(document.querySelector('.kx-dialog-mask')).not.toBeNull();
    expect(document.querySelector('.kx-dialog-text')?.textContent).toBe('line1\nline2');
    byText('确定').click();
    await expect(p).resolves.toBe(true);
  });

  it('actionSheet: index of the tapped item, danger drawn as danger, title as text', async () => {
    const p = actionSheet(['置顶', { label: '删除该聊天', danger: true }], '<i>t</i>');
    expect(document.querySelector('.kx-sheet-title')?.textContent).toBe('<i>t</i>');
    const danger = byText('删除该聊天');
    const cancel = byText('取消');
    expect(danger.classList.contains('danger')).toBe(true);
    danger.click();
    cancel.click();
    // The index counts from 0 in the items array, without the title: '置顶' is 0 and '删除该聊天' is 1.
    // The cancel tap that followed is ignored.
    await expect(p).resolves.toBe(1);
  });

  it('actionSheet "取消" gives null', async () => {
    const p = actionSheet(['a', 'b']);
    byText('取消').click();
    await expect(p).resolves.toBeNull();
  });
});

describe('names and focus of the layers', () => {
  const box = (): HTMLElement => document.querySelector('[role="dialog"]') as HTMLElement;
  // nameLayer sets either aria-label or aria-labelledby, not both, so the order tried here does
  // not matter.
  const nameOf = (node: HTMLElement): string => node.getAttribute('aria-label') ?? document.getElementById(node.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';

  it.each([
    { name: 'a prompt, its title naming the field', open: () => ask('新的群名称：'), dialog: '请输入', focused: 'input' },
    { name: 'a confirmation, by its text', open: () => askConfirm('删除这条？'), dialog: '删除这条？', focused: '取消' },
    { name: 'an alert, by its text', open: () => askAlert('已保存'), dialog: '已保存', focused: '确定' },
    { name: 'a sheet with a title', open: () => actionSheet(['甲'], '选一个'), dialog: '选一个', focused: '甲' },
    { name: 'a sheet without one', open: () => actionSheet(['甲', '乙']), dialog: '操作', focused: '甲' },
  ])('$name is named "$dialog" and takes the focus; closing gives it back', ({ open, dialog, focused }) => {
    document.body.insertAdjacentHTML('beforeend', '<button id="opener">open</button>');
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    void open();
    expect(nameOf(box())).toBe(dialog);
    const at = document.activeElement as HTMLElement;
    // An input has no text content, so it is told apart by its type. The confirmation names no
    // control to focus and gets its first, '取消'; the alert hands over its '确定' button.
    expect(at instanceof HTMLInputElement ? 'input' : at.textContent).toBe(focused);
    if (at instanceof HTMLInputElement) expect(at.getAttribute('aria-label')).toBe('新的群名称：');
    closeTopDynLayer();
    expect(document.activeElement).toBe(opener);
  });
});
