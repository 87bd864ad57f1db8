// Page entry: styles, the phone shell's adapter when its bridge is there, then the wired app.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/overlays.css';
import '../styles/me.css';
import { runApp } from './app';
import { setJsonTransport, shellJsonTransport } from './core/api';
import { installShell, setBridgeDeadline } from './platform/shell';
import { adaptBridge, pageBridge, waitForBridge } from './platform/shellBridge';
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

async function boot(): Promise<void> {
  let raw = pageBridge();
  const budget = bridgeBudget();
  if (budget > 0) {
    setBridgeDeadline(Date.now() + budget);
    if (!raw) raw = await waitForBridge(budget);
  }
  const shell = raw ? adaptBridge(raw) : null;
  if (shell) {
    installShell(shell);
    if (shell.nativePost) setJsonTransport(shellJsonTransport(shell));
  }
  registerOfflineWorker(shell !== null);
  await runApp();
}

void boot();
