// Entering the main screen, and the registration points through which the screens that the main screen
// drives (me page, conversation list, contacts, realtime link, calls, media cache) plug in.
import { api } from '../core/api';
import { getShell, shellReady } from '../platform/shell';
import { showView } from './nav';
import { toast } from './toast';

type Step = () => void | Promise<void>;

/** What other modules supply to start-up, the main screen and sign-out. Every slot is optional. */
export interface AppHooks {
  /** Draws the me page. */
  renderMe: Step;
  /** Draws the cached conversation list. */
  renderCachedConvs: Step;
  /** Reloads the conversation list from the server. */
  refreshConvList: Step;
  /** Reloads friends and the pending friend-request count. */
  refreshContacts: Step;
  /** Registers the realtime handlers (once, at start-up). */
  bindWsEvents: () => void;
  /** Starts the realtime client (tolerates repetition). */
  startRealtime: () => void;
  /** Stops the realtime client. */
  stopRealtime: () => void;
  /** Sets up calls; `onCallEnd` receives the end note. */
  setupCalls: (onCallEnd: (note: string) => void) => void;
  /** Deletes the local media cache. */
  clearMediaCache: Step;
  /** Finds a conversation of the list by id. */
  findConv: (convId: number) => unknown;
  /** Opens the chat page on a conversation item of the list. */
  openChat: (conv: unknown) => void | Promise<void>;
  /** Marks every conversation read (the draggable tab badge). */
  markAllRead: () => void;
  /** Makes a badge draggable; dragging it off runs `onClear`. */
  makeBadgeDraggable: (badge: HTMLElement, onClear: () => void) => void;
  /** Items of the "＋" menu. */
  plusScan: () => void;
  plusAddFriend: () => void;
  plusCreateGroup: () => void;
}

export const appHooks: Partial<AppHooks> = {};

export function registerAppHooks(next: Partial<AppHooks>): void {
  Object.assign(appHooks, next);
}

/** Runs a step, swallowing its failures (synchronous or asynchronous). */
export function runStep(fn: (() => unknown) | undefined): Promise<void> {
  if (!fn) return Promise.resolve();
  try {
    return Promise.resolve(fn()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export const PUSH_RETRY_MS = 3000;

function readPushCid(): string {
  const shell = getShell();
  if (!shell?.pushClientId) return '';
  try {
    return shell.pushClientId() || '';
  } catch {
    return '';
  }
}

function sendPushCid(cid: string): void {
  api('/api/user/push_cid', { method: 'POST', body: { cid, platform: 'android' } }).catch(() => undefined);
}

/** Tells the server this device's push client id (once more after 3 s when it is not ready yet). */
export function reportPushCid(): void {
  const shell = getShell();
  if (!shell?.pushClientId || !shellReady()) return;
  const cid = readPushCid();
  if (cid) {
    sendPushCid(cid);
    return;
  }
  setTimeout(() => {
    const later = readPushCid();
    if (later) sendPushCid(later);
  }, PUSH_RETRY_MS);
}

/** Enters the main screen. May run more than once for one login; every step tolerates that. */
export function enterApp(): void {
  showView('view-main');
  void runStep(appHooks.renderMe);
  void runStep(appHooks.renderCachedConvs);
  void runStep(appHooks.refreshConvList);
  void runStep(appHooks.refreshContacts);
  void runStep(appHooks.startRealtime);
  const setupCalls = appHooks.setupCalls;
  if (setupCalls) {
    void runStep(() =>
      setupCalls((note) => {
        if (note) toast(note);
        void runStep(appHooks.refreshConvList);
      }),
    );
  }
  reportPushCid();
}
