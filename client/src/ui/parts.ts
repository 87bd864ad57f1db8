// Parts of the page that the first screen does not need, loaded on their first use: each once (a load
// that failed is tried again on the next use), with the busy overlay when it takes long, and on failure
// "加载失败，请重试" offering the retry while the rest of the page goes on working.
import { loadOnce } from '../core/loadOnce';
import { askConfirm, hideBusy, showBusy } from './dialogs';

/** How long a load may take before the busy overlay shows. */
export const PART_BUSY_MS = 300;

/** How long a quiet load waits for the page to be idle before it starts anyway. */
export const IDLE_WAIT_MS = 2000;

const addedStyles = new Set<string>();

/** Adds a part's styles to the page, once (a part's styles come with its code, not with the page). */
export function addStyles(...sheets: string[]): void {
  for (const css of sheets) {
    if (!css || addedStyles.has(css)) continue;
    addedStyles.add(css);
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
  }
}

/** A part loaded on demand: calling it waits on the part (busy state, retry on failure). */
export interface Part<T> {
  /** The part, or null when its load failed and the user declined the retry. */
  (): Promise<T | null>;
  /** The part when it has loaded, else null (for questions that must answer at once). */
  ready(): T | null;
  /** The part for work no one waits on: no busy state, no retry, a failed load rejects. */
  quiet(): Promise<T>;
  /** Loads the part quietly once the page is idle; a failure is left to the next use. */
  preload(): void;
}

/** Runs `fn` when the page has nothing else to do (or after `IDLE_WAIT_MS` at the latest). */
export function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 0);
}

/** A loader of one part for a screen that waits on it. */
export function onDemand<T>(load: () => Promise<T>): Part<T> {
  let got: T | null = null;
  const once = loadOnce(() =>
    load().then((v) => {
      got = v;
      return v;
    }),
  );
  const part = async (): Promise<T | null> => {
    for (;;) {
      let busy = false;
      const timer = setTimeout(() => {
        busy = true;
        showBusy();
      }, PART_BUSY_MS);
      try {
        return await once();
      } catch {
        clearTimeout(timer);
        if (busy) hideBusy();
        busy = false;
        if (!(await askConfirm('加载失败，请重试'))) return null;
      } finally {
        clearTimeout(timer);
        if (busy) hideBusy();
      }
    }
  };
  return Object.assign(part, {
    ready: () => got,
    quiet: once,
    preload: () =>
      whenIdle(() => {
        if (got === null) once().catch(() => undefined);
      }),
  });
}
