// Entering the main screen: the steps of the screens it drives (me page, conversation list, contacts,
// realtime link, calls) and the push id report.
import { api } from '../core/api';
import type { AppLinks } from '../links';
import { getShell, shellReady } from '../platform/shell';
import { showView } from './nav';
import { offerPageNotifications } from './pageNotify';
import { toast } from './toast';

/** Runs a step, swallowing its failures (synchronous or asynchronous). */
export function runStep(fn: () => unknown): Promise<void> {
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
export function enterApp(links: AppLinks): void {
  showView('view-main');
  void runStep(links.renderMe);
  void runStep(links.renderCachedConvs);
  void runStep(links.refreshConvList);
  void runStep(links.reopenLastChat);
  void runStep(links.refreshContacts);
  void runStep(links.startRealtime);
  void runStep(() =>
    links.setupCalls((note) => {
      if (note) toast(note);
      void runStep(links.refreshConvList);
    }),
  );
  reportPushCid();
  void runStep(offerPageNotifications);
}
