// The app's entry: start-up, the bridge-ready handler, the main screen with its tabs and "＋" menu, and
// sign-out.
import { KX_CONFIG } from '../core/config';
import { api } from '../core/api';
import { store } from '../core/store';
import { forgetDrafts } from '../chat/draftStore';
import { bridgeWaitLeft, getShell, whenShellReady } from '../platform/shell';
import { byIdOpt } from './dom';
import type { AppLinks, ScreenInit } from '../links';
import { enterApp as enterWith, runStep } from './enter';
import { setPageNotifyTap } from './pageNotify';
import { handleAuthScheme, handleSsoCallback, initLoginView, installLoginBridge, takeReturnQuery, type SsoResult } from './login';
import { armBackGuard, bindHistoryBack, bindLayerKeys, bindPageTapRules, handleSystemBack, hideOverlay, initNav, isOverlayShown, showOverlay, showView } from './nav';
import { pageNav } from './page';
import { initSound } from './sound';
import { preloadInkAvatar } from './avatar';
import { toast } from './toast';

export { reportPushCid } from './enter';

export const BRIDGE_WAIT_MS = 8000;
export const DEFAULT_PRIMARY = '#a63a2b';
export const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

export type TabName = 'chat' | 'contacts' | 'discover' | 'me';
const TABS: TabName[] = ['chat', 'contacts', 'discover', 'me'];

/** The links of this page, given to `startApp`. */
let links: AppLinks;

function enterApp(): void {
  enterWith(links);
}

let mainViewBound = false;
let bridgeHandlerInstalled = false;

export function selectTab(name: TabName): void {
  for (const t of TABS) {
    const active = t === name;
    const tab = byIdOpt(`tab-${t}`);
    const page = byIdOpt(`page-${t}`);
    tab?.classList.toggle('active', active);
    tab?.setAttribute('aria-selected', active ? 'true' : 'false');
    // one stop for the bar: the selected tab; arrow keys move between them
    if (tab) tab.tabIndex = active ? 0 : -1;
    page?.classList.toggle('active', active);
  }
  if (name === 'chat') void runStep(links.refreshConvList);
  else if (name === 'contacts') void runStep(links.refreshContacts);
  else if (name === 'me') void runStep(links.renderMe);
}

/** Left and right arrows (round the ends), Home and End select and focus another tab. */
function moveTab(ev: KeyboardEvent, at: number): void {
  const n = TABS.length;
  const steps: Record<string, number> = { ArrowRight: (at + 1) % n, ArrowLeft: (at + n - 1) % n, Home: 0, End: n - 1 };
  const to = steps[ev.key];
  if (to === undefined) return;
  ev.preventDefault();
  selectTab(TABS[to]);
  byIdOpt(`tab-${TABS[to]}`)?.focus();
}

function bindPlusMenu(): void {
  const btn = byIdOpt('btn-plus');
  btn?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (isOverlayShown('plus-menu')) hideOverlay('plus-menu');
    else showOverlay('plus-menu');
  });
  const items: [string, () => void][] = [
    ['plus-scan', () => links.scan()],
    ['plus-add-friend', () => links.addFriend()],
    ['plus-create-group', () => links.createGroup()],
  ];
  for (const [id, act] of items) {
    byIdOpt(id)?.addEventListener('click', () => {
      hideOverlay('plus-menu');
      void runStep(act);
    });
  }
}

/** Binds the main screen, then every screen in the order of `inits`, once. */
function initMainView(inits: readonly ScreenInit[]): void {
  if (mainViewBound) return;
  mainViewBound = true;
  for (const t of TABS) byIdOpt(`tab-${t}`)?.addEventListener('click', () => selectTab(t));
  for (const [at, t] of TABS.entries()) byIdOpt(`tab-${t}`)?.addEventListener('keydown', (ev) => moveTab(ev, at));
  bindPlusMenu();
  const entries: [string, () => void][] = [
    ['conv-search', () => links.openSearch()],
    ['entry-groups', () => links.openMyGroups()],
    ['entry-moments', () => links.openMoments()],
    ['entry-articles', () => links.openArticles()],
    ['entry-nearby', () => links.openNearby()],
  ];
  for (const [id, act] of entries) byIdOpt(id)?.addEventListener('click', () => void runStep(act));
  byIdOpt('entry-live')?.addEventListener('click', () => toast('直播（预留）'));
  byIdOpt('btn-logout')?.addEventListener('click', () => void signOut());
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-back="system"]'))) {
    b.addEventListener('click', () => handleSystemBack());
  }
  for (const init of inits) void runStep(() => init(links));
}

async function openConvFromNotification(convId: number): Promise<void> {
  let conv = links.findConv(convId);
  if (!conv) {
    await runStep(links.refreshConvList);
    conv = links.findConv(convId);
  }
  if (conv) {
    const found = conv;
    await runStep(() => links.openChat(found));
  }
}

function notificationConvId(payload: string): number {
  try {
    const rec: unknown = JSON.parse(payload);
    if (typeof rec !== 'object' || rec === null) return 0;
    const id = Number((rec as { conv_id?: unknown }).conv_id);
    return Number.isSafeInteger(id) && id > 0 ? id : 0;
  } catch {
    return 0;
  }
}

/** A tap on one of the app's notifications. */
export function handleNotificationClick(payload: string): Promise<void> {
  // An open chat is left properly first: read mark, presence timer, private lock.
  if (links.openConvId() !== null) void runStep(links.leaveChat);
  showView('view-main');
  selectTab('chat');
  const convId = notificationConvId(payload);
  return convId ? openConvFromNotification(convId) : Promise.resolve();
}

function onBridgeReady(): void {
  const shell = getShell();
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // a missing shell facility skips only its step
    }
  };
  store.markBridgeReady();
  guard(() => shell?.onBack?.(() => handleSystemBack()));
  guard(() => shell?.requestPermissions?.(PERMISSIONS));
  guard(() => shell?.notifications?.onClick((payload) => void handleNotificationClick(payload)));
}

/** Registers the bridge-ready handler (runs at once when the bridge is already ready). */
export function installBridgeReadyHandler(): void {
  if (bridgeHandlerInstalled) return;
  const shell = getShell();
  if (!shell) return;
  bridgeHandlerInstalled = true;
  try {
    shell.onReady(onBridgeReady);
  } catch {
    // no bridge events: behave as a browser
  }
}

async function syncAuthFile(): Promise<void> {
  try {
    if (store.isLoggedIn()) await store.persistAuthToFile();
    else await store.restoreAuthFromFile();
  } catch {
    // file errors are ignored
  }
}

/** Start-up: runs once per page load; `inits` bind the screens, in start-up order. */
export async function startApp(appLinks: AppLinks, inits: readonly ScreenInit[]): Promise<void> {
  links = appLinks;
  initNav(appLinks);
  installBridgeReadyHandler();
  installLoginBridge(enterApp);
  setPageNotifyTap((payload) => void handleNotificationClick(payload));
  document.documentElement.style.setProperty('--primary', KX_CONFIG.theme?.primary || DEFAULT_PRIMARY);
  initSound();
  preloadInkAvatar();
  initLoginView();
  initMainView(inits);
  bindPageTapRules();
  bindLayerKeys();
  bindHistoryBack();
  const returnQuery = takeReturnQuery();
  armBackGuard();
  bindCachedReturn();

  const shell = getShell();
  if (shell) {
    // The shell's adapter is installed whenever its bridge object exists (also for pages from local files).
    const ready = await whenShellReady(bridgeWaitLeft(BRIDGE_WAIT_MS));
    if (ready) {
      store.markBridgeReady();
      await syncAuthFile();
    } else {
      // The shared store and the document folder need the bridge: the late handler does this part.
      let late = false;
      try {
        shell.onReady(() => {
          if (late) return;
          late = true;
          store.markBridgeReady();
          void syncAuthFile().then(() => {
            if (store.isLoggedIn()) enterApp();
          });
        });
      } catch {
        // ignored
      }
    }
  }
  try {
    shell?.onRelaunch?.((args) => void handleAuthScheme(args));
  } catch {
    // ignored
  }

  let result: SsoResult = 'fail';
  try {
    result = await handleSsoCallback(returnQuery);
  } catch {
    result = 'fail';
  }
  if (result === 'left') {
    // the page's own entry loads signed in; should the step back not happen, this one goes on
    setTimeout(enterApp, LEFT_WAIT_MS);
    return;
  }
  if (result === 'ok' || store.isLoggedIn()) enterApp();
  else showView('view-login');
}

/** How long a page stepping back over the passport's pages waits before it enters the app itself. */
const LEFT_WAIT_MS = 2000;

/** A page brought back from the browser's cache on its sign-in screen, while a login is stored, starts again. */
function bindCachedReturn(): void {
  window.addEventListener('pageshow', (ev) => {
    if (ev.persisted && store.isLoggedIn() && byIdOpt('view-login')?.hidden === false) pageNav.reload();
  });
}

/** Sign-out: unbind the push id, log out, stop the link, drop the media cache, the drafts and the login, reload. */
export async function signOut(): Promise<void> {
  try {
    await api('/api/user/push_cid/unbind', { method: 'POST' });
  } catch {
    // offline: go on
  }
  try {
    await api('/api/auth/logout', { method: 'POST' });
  } catch {
    // the later steps use nothing from its answer
  }
  await runStep(links.stopRealtime);
  await runStep(links.clearMediaCache);
  await runStep(forgetDrafts);
  try {
    // Wait (at most 3 s) for the auth file to go, so the reloaded page cannot restore the old login.
    await Promise.race([Promise.resolve(store.clearLogin()), new Promise((r) => setTimeout(r, 3000))]);
  } catch {
    // ignored
  }
  pageNav.reload();
}
