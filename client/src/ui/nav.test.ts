// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellDouble } from '../platform/shellDouble';
import { linksDouble } from '../links.testkit';

/**
 * These aliases are type-only and vanish at run time, so naming the modules here loads nothing.
 * The real instances are imported in `beforeEach`, after the module registry has been reset.
 */
type Nav = typeof import('./nav');
type Dialogs = typeof import('./dialogs');
type Viewer = typeof import('./viewer');
let installShell: typeof import('../platform/shell').installShell;

/**
 * The order matters to the assertions: `visibleView` reports ids in this order, not in the order
 * the views were opened.
 */
const VIEWS = ['view-login', 'view-main', 'view-groups', 'view-group', 'view-chat', 'view-scan', 'view-settings', 'view-apply'];

let nav: Nav;
let dialogs: Dialogs;
let viewer: Viewer;
let leaveChat: ReturnType<typeof vi.fn<() => void>>;
let stopScan: ReturnType<typeof vi.fn<() => void>>;
/**
 * Stands in for the chat page's multi-select state. The link `isMultiSelect` reads it on every
 * back press, and the `exitMulti` mock clears it, so a second press meets an ordinary chat.
 */
let multi = false;
let exitMulti: ReturnType<typeof vi.fn<() => void>>;

/**
 * Builds the smallest markup `nav` works on. Every view starts hidden, so a visible one was shown
 * by the code under test. The two location overlays that the back key also looks for are left out;
 * an absent element counts as not shown.
 */
function page(): void {
  document.body.innerHTML =
    VIEWS.map((id) => `<section id="${id}" class="view" hidden></section>`).join('') +
    '<button id="btn-plus">＋</button><div id="plus-menu" hidden><button id="plus-item">x</button></div><div id="msg-menu" hidden></div>' +
    '<div id="conv-sheet" hidden></div><div id="img-viewer" hidden><img></div><div id="toast" hidden></div>';
}

/**
 * An id without an element would be listed as visible, because `undefined` negates to true. Keep
 * `VIEWS` and the markup from `page()` in step.
 */
const visibleView = (): string[] => VIEWS.filter((id) => !document.getElementById(id)?.hidden);
/**
 * Gives null for a hidden toast even if old text is still in it, so a match proves that the
 * message is on screen now.
 */
const toastText = (): string | null => {
  const t = document.getElementById('toast');
  return t && !t.hidden ? t.textContent : null;
};

beforeEach(async () => {
  // `nav` keeps its stack, layers, links, last root press and bound flags in module variables. A
  // fresh copy starts with the stack at `['view-login']` and nothing bound; without the reset one
  // test's views would leak into the next.
  vi.resetModules();
  vi.useFakeTimers();
  // A fixed clock far from 0 matters for the root press: the last press time starts at 0, so the
  // first press falls outside the 2000 ms window and shows the toast.
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  // Imported after the reset so that the test and `nav` share one shell module. A copy loaded
  // earlier would install the shell where `nav` does not look.
  installShell = (await import('../platform/shell')).installShell;
  installShell(null);
  page();
  nav = await import('./nav');
  dialogs = await import('./dialogs');
  viewer = await import('./viewer');
  leaveChat = vi.fn<() => void>();
  stopScan = vi.fn<() => void>();
  exitMulti = vi.fn<() => void>(() => {
    multi = false;
  });
  multi = false;
  nav.initNav(linksDouble({ leaveChat, stopScan, isMultiSelect: () => multi, exitMsgSelect: exitMulti }));
});

afterEach(() => {
  vi.useRealTimers();
  installShell(null);
});

describe('showView and the stack', () => {
  // The stack starts as `['view-login']`, and showing `view-main` replaces it because a root
  // resets the stack. A view just below the top is popped back to, as in [main, settings] then
  // main. In the last row groups sits at index 1 of 4, not directly below the top, so it is pushed
  // a second time.
  it.each([
    { name: 'forward from the root', steps: ['view-main', 'view-groups', 'view-group'], stack: ['view-main', 'view-groups', 'view-group'] },
    { name: 'A, B, A pops B', steps: ['view-main', 'view-settings', 'view-main'], stack: ['view-main'] },
    { name: 'A, B, A deeper', steps: ['view-main', 'view-groups', 'view-group', 'view-groups'], stack: ['view-main', 'view-groups'] },
    { name: 'same view twice', steps: ['view-main', 'view-chat', 'view-chat'], stack: ['view-main', 'view-chat'] },
    { name: 'a root resets the stack', steps: ['view-main', 'view-groups', 'view-group', 'view-login'], stack: ['view-login'] },
    { name: 'a deeper view is pushed again', steps: ['view-main', 'view-groups', 'view-group', 'view-chat', 'view-groups'], stack: ['view-main', 'view-groups', 'view-group', 'view-chat', 'view-groups'] },
  ])('$name', ({ steps, stack }) => {
    for (const s of steps) nav.showView(s);
    expect(nav.navStack).toEqual(stack);
    expect(visibleView()).toEqual([steps[steps.length - 1]]);
  });
});

describe('system back', () => {
  it('main → chat → back returns to main and leaves the chat once', () => {
    nav.showView('view-main');
    nav.showView('view-chat');
    nav.handleSystemBack();
    expect(nav.navStack).toEqual(['view-main']);
    expect(visibleView()).toEqual(['view-main']);
    expect(leaveChat).toHaveBeenCalledTimes(1);
  });

  // The stack is main, groups, chat, details. The first press pops the details and uncovers the
  // chat without leaving it; the second pops the chat itself, which is the single `leaveChat`
  // call.
  it('main → groups → group chat → details → back ×3, one view per press', () => {
    for (const v of ['view-main', 'view-groups', 'view-chat', 'view-group']) nav.showView(v);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      nav.handleSystemBack();
      seen.push(visibleView()[0]);
    }
    expect(seen).toEqual(['view-chat', 'view-groups', 'view-main']);
    expect(leaveChat).toHaveBeenCalledTimes(1);
  });

  it('leaving the scanner stops the camera; a failing clean-up does not stop the back step', () => {
    nav.initNav(
      linksDouble({
        // This replaces the links set in `beforeEach`. The clean-up runs after the pop but before
        // the view is drawn, so an uncaught error would leave the scanner on screen with the stack
        // already shortened.
        stopScan: () => {
          throw new Error('camera gone');
        },
      }),
    );
    nav.showView('view-main');
    nav.showView('view-scan');
    nav.handleSystemBack();
    expect(visibleView()).toEqual(['view-main']);
  });

  it('a dialog above the chat: first back cancels it with its cancel value, the second leaves the chat', async () => {
    nav.showView('view-main');
    nav.showView('view-chat');
    // The promise stays open while the dialog is up. Layers are tried before the stack, so the
    // first press settles it with null and the chat below is untouched.
    const answer = dialogs.ask('改昵称：', 'abc');
    nav.handleSystemBack();
    await expect(answer).resolves.toBeNull();
    expect(document.querySelector('.kx-dialog-mask')).toBeNull();
    expect(visibleView()).toEqual(['view-chat']);
    expect(leaveChat).not.toHaveBeenCalled();
    nav.handleSystemBack();
    expect(visibleView()).toEqual(['view-main']);
    expect(leaveChat).toHaveBeenCalledTimes(1);
  });

  // The dialogs are wrapped in functions because the table is built while tests are being
  // collected, before `beforeEach` has assigned `dialogs`.
  it.each([
    ['askConfirm', () => dialogs.askConfirm('删除？'), false],
    ['askAlert', () => dialogs.askAlert('提示'), undefined],
    ['actionSheet', () => dialogs.actionSheet(['a', { label: 'b', danger: true }], 't'), null],
  ] as const)('back cancels %s with its cancel value', async (_n, open, cancel) => {
    nav.showView('view-main');
    const p = open();
    nav.handleSystemBack();
    await expect(p).resolves.toBe(cancel);
    expect(nav.dynLayerCount()).toBe(0);
  });

  it('two dialogs: back cancels the newer one only', async () => {
    nav.showView('view-main');
    const first = dialogs.askConfirm('one');
    const second = dialogs.ask('two');
    nav.handleSystemBack();
    await expect(second).resolves.toBeNull();
    expect(document.querySelectorAll('.kx-dialog-mask').length).toBe(1);
    // One mask is left at this point, so the selector can only hit the older dialog. Its true
    // result shows that the back press did not settle it.
    (document.querySelector('.kx-dialog-btn.primary') as HTMLButtonElement).click();
    await expect(first).resolves.toBe(true);
  });

  it('the image viewer open: back closes it and cancels its tap timer', () => {
    nav.showView('view-main');
    nav.showView('view-chat');
    viewer.showImageViewer('blob:x');
    const root = document.getElementById('img-viewer') as HTMLElement;
    const fire = (type: string): void => {
      root.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: 100, clientY: 100, bubbles: true }));
    };
    // A press and release at the same point count as a tap and leave a timer waiting. Back has to
    // go through the viewer's own close function: merely hiding the element would leave that timer
    // to fire later, and the count would not drop by one.
    fire('pointerdown');
    fire('pointerup');
    const pending = vi.getTimerCount();
    expect(pending).toBeGreaterThan(0);
    nav.handleSystemBack();
    expect(root.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(pending - 1);
    expect(visibleView()).toEqual(['view-chat']);
  });

  it.each([
    ['msg-menu'],
    ['plus-menu'],
    ['conv-sheet'],
  ])('a shown %s is closed before the view changes', (id) => {
    nav.showView('view-main');
    nav.showView('view-chat');
    // Shown by hand, without registering a layer, so the press reaches the fixed overlay list
    // rather than the dynamic layers.
    (document.getElementById(id) as HTMLElement).hidden = false;
    nav.handleSystemBack();
    expect((document.getElementById(id) as HTMLElement).hidden).toBe(true);
    expect(visibleView()).toEqual(['view-chat']);
  });

  it('multi-select active in the chat: back leaves multi-select and stays', () => {
    nav.showView('view-main');
    nav.showView('view-chat');
    // Multi-select is checked after overlays and before the stack. The first press ends it and
    // stops there; the mock resets the flag, so the second press pops the chat.
    multi = true;
    nav.handleSystemBack();
    expect(exitMulti).toHaveBeenCalledTimes(1);
    expect(visibleView()).toEqual(['view-chat']);
    expect(leaveChat).not.toHaveBeenCalled();
    nav.handleSystemBack();
    expect(visibleView()).toEqual(['view-main']);
  });

  it('an open native scanner is closed first, and counts as closed before its closer runs', () => {
    nav.showView('view-main');
    nav.showView('view-scan');
    let scannerOpen = true;
    const closer = vi.fn(() => nav.handleSystemBack());
    nav.initNav(
      linksDouble({
        closeScanner: () => {
          if (!scannerOpen) return false;
          // The flag is cleared before the closer runs. The nested back press then gets false from
          // `closeScanner` and pops the scanner view, while the outer press sees true and ends
          // without a second pop. With the order reversed the two would call each other without
          // end.
          scannerOpen = false;
          closer();
          return true;
        },
      }),
    );
    nav.handleSystemBack();
    expect(closer).toHaveBeenCalledTimes(1);
    // The re-entrant press inside the closer went on to the next step and left the scanner view.
    expect(visibleView()).toEqual(['view-main']);
  });

  it('root in a browser: toast, quit by history within 2 s, toast again after 2.5 s', () => {
    // Stubbed so that quitting is counted instead of moving the test page. With no shell
    // installed, `leaveApp` falls through to this call.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    nav.showView('view-main');
    nav.handleSystemBack();
    expect(toastText()).toBe('再按一次退出');
    vi.advanceTimersByTime(1500);
    nav.handleSystemBack();
    expect(back).toHaveBeenCalledTimes(1);

    back.mockClear();
    // Quitting does not renew the stored press time. This press comes 1500 + 2500 = 4000 ms after
    // the first one, so it is a first press again; the next comes 2500 ms after it and is also too
    // late.
    vi.advanceTimersByTime(2500);
    nav.handleSystemBack();
    expect(back).not.toHaveBeenCalled();
    expect(toastText()).toBe('再按一次退出');
    vi.advanceTimersByTime(2500);
    nav.handleSystemBack();
    expect(back).not.toHaveBeenCalled();
  });

  it('root in the shell: the second press within 2 s quits the app', () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    nav.showView('view-main');
    nav.handleSystemBack();
    // The comparison is strict: 1999 ms still quits, while exactly 2000 ms would show the toast
    // again.
    vi.advanceTimersByTime(1999);
    nav.handleSystemBack();
    expect(shell.quitCalls).toBe(1);
  });

  it('renews the history guard after closing an overlay, so the next browser back still arrives', () => {
    const push = vi.spyOn(history, 'pushState');
    nav.bindHistoryBack();
    nav.showView('view-main');
    nav.showView('view-chat');
    (document.getElementById('plus-menu') as HTMLElement).hidden = false;
    // `pushState` raises no `popstate`, so the browser's back step is dispatched by hand. Binding
    // pushes nothing itself; the two expected entries come from the two presses, one closing the
    // menu and one popping the chat.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(push).toHaveBeenLastCalledWith({ kxGuard: 1 }, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(visibleView()).toEqual(['view-main']);
    expect(push).toHaveBeenCalledTimes(2);
  });
});

describe('dynamic layers', () => {
  it('ignores absent and repeated layers; a layer without closer is removed from the page', () => {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    nav.trackDynLayer(null);
    nav.trackDynLayer(layer);
    // The repeat must not replace the first registration. If this empty closer won, the layer
    // would still be in the page after closing.
    nav.trackDynLayer(layer, () => undefined);
    expect(nav.dynLayerCount()).toBe(1);
    expect(nav.closeTopDynLayer()).toBe(true);
    expect(layer.isConnected).toBe(false);
    expect(nav.closeTopDynLayer()).toBe(false);
    // Untracking a layer that is already gone finds no index and must simply do nothing.
    nav.untrackDynLayer(layer);
  });

  it('a failing closer still counts as closed', () => {
    nav.trackDynLayer(document.createElement('div'), () => {
      throw new Error('boom');
    });
    expect(nav.closeTopOverlay()).toBe(true);
    expect(nav.dynLayerCount()).toBe(0);
  });
});

describe('page-wide tap rules', () => {
  const down = (target: Element): void => {
    // The tap rules listen on `document`, so the event has to bubble up from the target to reach
    // them.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  };

  it('hides the menus on taps outside them, not on taps inside or on "＋"', () => {
    nav.bindPageTapRules();
    const plus = document.getElementById('plus-menu') as HTMLElement;
    const msg = document.getElementById('msg-menu') as HTMLElement;
    plus.hidden = false;
    msg.hidden = false;
    down(document.getElementById('plus-item') as HTMLElement);
    expect(plus.hidden).toBe(false);
    expect(msg.hidden).toBe(true);
    // "＋" is exempt because its own click toggles the menu. If the pointer press hid the menu
    // first, the click that follows would open it again.
    down(document.getElementById('btn-plus') as HTMLElement);
    expect(plus.hidden).toBe(false);
    down(document.getElementById('view-main') as HTMLElement);
    expect(plus.hidden).toBe(true);
  });

  it.each([
    ['the tap that closes the message menu does not reach what lies under it', true, [false, true]],
    ['a tap with no menu open reaches its target', false, [true, true]],
  ])('%s; the next tap does', (_n, menuOpen, reached) => {
    nav.bindPageTapRules();
    const msg = document.getElementById('msg-menu') as HTMLElement;
    const under = document.getElementById('plus-item') as HTMLElement;
    const taps: boolean[] = [];
    msg.hidden = !menuOpen;
    for (let i = 0; i < 2; i++) {
      let got = false;
      const hit = () => (got = true);
      under.addEventListener('click', hit);
      down(under);
      under.click();
      under.removeEventListener('click', hit);
      taps.push(got);
    }
    expect(taps).toEqual(reached);
    expect(msg.hidden).toBe(true);
  });
});

describe('the keyboard around fixed overlays', () => {
  it('a shown menu takes the focus; Escape hides it and gives the focus back to its opener', async () => {
    nav.bindLayerKeys();
    const opener = document.getElementById('btn-plus') as HTMLElement;
    const plus = document.getElementById('plus-menu') as HTMLElement;
    opener.focus();
    plus.hidden = false;
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('plus-item'));
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(esc);
    expect(plus.hidden).toBe(true);
    expect(esc.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
