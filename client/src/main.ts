// Page entry: styles, the phone shell's adapter when its bridge is there, then the wired app.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/overlays.css';
import '../styles/me.css';
import { runApp } from './app';
import { setJsonTransport, shellJsonTransport } from './core/api';
import { installShell, setBridgeDeadline, type Shell } from './platform/shell';
import { BRIDGE_READY_EVENT, pageBridge, waitForBridge } from './platform/bridgeWait';
import { registerOfflineWorker } from './ui/offline';
import { BRIDGE_WAIT_SIGNIN_MS } from './ui/login';
import { isShellUserAgent } from './ui/loginModel';
import { BRIDGE_WAIT_MS } from './ui/startup';

/**
 * How long the page waits for the shell's bridge, its ready event included: a page from local files runs
 * in the shell, which may inject its bridge only after the page loaded; the shell's sign-in window, a remote
 * page whose user agent carries the shell's marker, always gets it late. A plain browser waits for none.
 */
function bridgeBudget(): number {
  if (location.protocol === 'file:') return BRIDGE_WAIT_MS;
  return isShellUserAgent(navigator.userAgent) ? BRIDGE_WAIT_SIGNIN_MS : 0;
}

/**
 * The shell's adapter around its bridge object, loaded only for a page that has one. A ready event the
 * bridge fires while the adapter loads is handed to it when it listens.
 */
async function adapted(raw: unknown): Promise<Shell | null> {
  let readySeen = false;
  const seen = (): void => void (readySeen = true);
  document.addEventListener(BRIDGE_READY_EVENT, seen);
  try {
    const { adaptBridge } = await import('./platform/shellBridge');
    const doc = {
      addEventListener(type: string, fn: () => void) {
        document.addEventListener(type, fn);
        if (type === BRIDGE_READY_EVENT && readySeen) fn();
      },
    } as Pick<Document, 'addEventListener'>;
    return adaptBridge(raw, doc);
  } catch {
    // its file could not be had (a remote sign-in window offline): the page goes on as a browser's
    return null;
  } finally {
    document.removeEventListener(BRIDGE_READY_EVENT, seen);
  }
}

async function boot(): Promise<void> {
  let raw = pageBridge();
  const budget = bridgeBudget();
  if (budget > 0) {
    setBridgeDeadline(Date.now() + budget);
    if (!raw) raw = await waitForBridge(budget);
  }
  const shell = raw ? await adapted(raw) : null;
  if (shell) {
    installShell(shell);
    if (shell.nativePost) setJsonTransport(shellJsonTransport(shell));
  }
  registerOfflineWorker(shell !== null);
  await runApp();
}

void boot();
