// Finding the phone shell's injected bridge object before start-up; the adapter that wraps it
// (shellBridge.ts) is loaded only when there is one.

/** Name of the object the shell injects, and of the event it fires on `document` once it is usable. */
export const BRIDGE_GLOBAL = 'KxShellBridge';
export const BRIDGE_READY_EVENT = 'kxshellready';

/** The bridge object the shell injected into this page, if any. */
export function pageBridge(): unknown {
  return (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
}

/**
 * For a page from local files whose bridge object is not there yet: resolves once the shell injects it
 * (its ready event), or with null after `timeoutMs`.
 */
export function waitForBridge(timeoutMs: number): Promise<unknown> {
  if (pageBridge()) return Promise.resolve(pageBridge());
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener(BRIDGE_READY_EVENT, done);
      resolve(pageBridge() ?? null);
    };
    const timer = setTimeout(done, timeoutMs);
    document.addEventListener(BRIDGE_READY_EVENT, done);
  });
}
