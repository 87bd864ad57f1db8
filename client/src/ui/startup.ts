// The app's entry: start-up, the bridge-ready handler, the main screen with its tabs and "＋" menu, and
// sign-out.
import { KX_CONFIG } from '../core/config';
import { api } from '../core/api';
import { store } from '../core/store';
import { getShell, whenShellReady } from '../platform/shell';
import { byIdOpt } from './dom';
import { appHooks, enterApp, runStep } from './enter';
import { handleAuthScheme, handleSsoCallback, initLoginView, installLoginBridge, type SsoResult } from './login';
import { armBackGuard, bindHistoryBack, bindPageTapRules, handleSystemBack, hideOverlay, isOverlayShown, showOverlay, showView } from './nav';
import { pageNav } from './page';
import { initSound } from './sound';
import { preloadInkAvatar } from './avatar';
import { toast } from './toast';

export { enterApp, registerAppHooks, reportPushCid, type AppHooks } from './enter';

export const BRIDGE_WAIT_MS = 8000;
export const DEFAULT_PRIMARY = '#a63a2b';
export const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

/** Set once the shell's bridge-ready event has fired. */
export let bridgeReady = false;

export type TabName = 'chat' | 'contacts' | 'discover' | 'me';
const TABS: TabName[] = ['chat', 'contacts', 'discover', 'me'];

type ScreenInit = () => void;
const screenInits: { name: string; fn: ScreenInit }[] = [];

/**
 * Screens bind themselves through this, in the order start-up calls them: composer, voice, discover,
 * nearby, contacts, groups, wallet, private settings, moments/articles, avatar upload, settings, attachments.
 * Each module registers its init function once; they run once, inside `initMainView`.
 */
export function registerScreenInit(name: string, fn: ScreenInit): void {
  if (!screenInits.some((s) => s.name === name)) screenInits.push({ name, fn });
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
    page?.classList.toggle('active', active);
  }
  if (name === 'chat') void runStep(appHooks.refreshConvList);
  else if (name === 'contacts') void runStep(appHooks.refreshContacts);
  else if (name === 'me') void runStep(appHooks.renderMe);
}

function bindPlusMenu(): void {
  const btn = byIdOpt('btn-plus');
  btn?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (isOverlayShown('plus-menu')) hideOverlay('plus-menu');
    else showOverlay('plus-menu');
  });
  const items: [string, () => (() => void) | undefined][] = [
    ['plus-scan', () => appHooks.plusScan],
    ['plus-add-friend', () => appHooks.plusAddFriend],
    ['plus-create-group', () => appHooks.plusCreateGroup],
  ];
  for (const [id, pick] of items) {
    byIdOpt(id)?.addEventListener('click', () => {
      hideOverlay('plus-menu');
      void runStep(pick());
    });
  }
}

/** Binds the main screen and all sub-screens, once. */
export function initMainView(): void {
  if (mainViewBound) return;
  mainViewBound = true;
  for (const t of TABS) byIdOpt(`tab-${t}`)?.addEventListener('click', () => selectTab(t));
  bindPlusMenu();
  const badge = byIdOpt('tab-badge-chat');
  const drag = appHooks.makeBadgeDraggable;
  const markAll = appHooks.markAllRead;
  if (badge && drag && markAll) void runStep(() => drag(badge, markAll));
  byIdOpt('entry-live')?.addEventListener('click', () => toast('直播（预留）'));
  byIdOpt('btn-logout')?.addEventListener('click', () => void signOut());
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-back="system"]'))) {
    b.addEventListener('click', () => handleSystemBack());
  }
  for (const s of screenInits) void runStep(s.fn);
}

async function openConvFromNotification(convId: number): Promise<void> {
  const { findConv, openChat, refreshConvList } = appHooks;
  if (!findConv || !openChat) return;
  let conv = findConv(convId);
  if (!conv && refreshConvList) {
    await runStep(refreshConvList);
    conv = findConv(convId);
  }
  if (conv) await runStep(() => openChat(conv));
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
  showView('view-main');
  selectTab('chat');
  const convId = notificationConvId(payload);
  return convId ? openConvFromNotification(convId) : Promise.resolve();
}

function onBridgeReady(): void {
  bridgeReady = true;
  const shell = getShell();
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // a missing shell facility skips only its step
    }
  };
  guard(() => store.markBridgeReady());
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

/** Start-up: runs once per page load. */
export async function startApp(): Promise<void> {
  installBridgeReadyHandler();
  installLoginBridge();
  document.documentElement.style.setProperty('--primary', KX_CONFIG.theme?.primary || DEFAULT_PRIMARY);
  initSound();
  preloadInkAvatar();
  initLoginView();
  initMainView();
  void runStep(appHooks.bindWsEvents);
  bindPageTapRules();
  bindHistoryBack();
  armBackGuard();

  const shell = getShell();
  if (shell) {
    // The shell's adapter is installed whenever its bridge object exists (also for pages from local files).
    const ready = await whenShellReady(BRIDGE_WAIT_MS);
    if (ready) {
      try {
        store.markBridgeReady();
      } catch {
        // ignored
      }
      await syncAuthFile();
    } else {
      // The shared store and the document folder need the bridge: the late handler does this part.
      let late = false;
      try {
        shell.onReady(() => {
          if (late) return;
          late = true;
          try {
            store.markBridgeReady();
          } catch {
            // ignored
          }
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
    result = await handleSsoCallback();
  } catch {
    result = 'fail';
  }
  if (result === 'ok' || store.isLoggedIn()) enterApp();
  else showView('view-login');
}

/** Sign-out: unbind the push id, log out, stop the link, drop the media cache and the login, reload. */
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
  await runStep(appHooks.stopRealtime);
  await runStep(appHooks.clearMediaCache);
  try {
    // Wait (at most 3 s) for the auth file to go, so the reloaded page cannot restore the old login.
    await Promise.race([Promise.resolve(store.clearLogin()), new Promise((r) => setTimeout(r, 3000))]);
  } catch {
    // ignored
  }
  pageNav.reload();
}
