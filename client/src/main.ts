// Page entry: styles, the phone shell's adapter when its bridge is there, then the wired app.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/chat.css';
import '../styles/overlays.css';
import '../styles/private.css';
import '../styles/actions.css';
import '../styles/composer.css';
import '../styles/location.css';
import '../styles/groups.css';
import '../styles/call.css';
import '../styles/redpacket.css';
import '../styles/content.css';
import '../styles/me.css';
import { runApp } from './app';
import { setJsonTransport, shellJsonTransport } from './core/api';
import { installShell } from './platform/shell';
import { adaptBridge, pageBridge, waitForBridge } from './platform/shellBridge';
import { registerOfflineWorker } from './ui/offline';
import { BRIDGE_WAIT_MS } from './ui/startup';

async function boot(): Promise<void> {
  let raw = pageBridge();
  // A page from local files runs in the shell, which may inject its bridge only after the page loaded.
  if (!raw && location.protocol === 'file:') raw = await waitForBridge(BRIDGE_WAIT_MS);
  const shell = raw ? adaptBridge(raw) : null;
  if (shell) {
    installShell(shell);
    if (shell.nativePost) setJsonTransport(shellJsonTransport(shell));
  }
  registerOfflineWorker(shell !== null);
  await runApp();
}

void boot();
