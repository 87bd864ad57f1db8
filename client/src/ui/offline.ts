// The offline page of a plain browser: the service worker built beside the page keeps the page's own
// files, so a signed-in user opens the kept list and chats while the page server cannot be reached. A page
// from local files (the phone shell's) has no service worker: its files are on the phone already.

/** Registers the page's service worker once the page has loaded (pages over http(s) only; the bundler's dev server has none). */
export function registerOfflineWorker(inShell: boolean): void {
  if (inShell || location.protocol === 'file:' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch(() => { /* no worker: the page works online as before */ });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
