// Parts of the page that the first screen does not need, loaded on their first use: each once (a load
// that failed is tried again on the next use), with the busy overlay when it takes long, and on failure
// "加载失败，请重试" offering the retry while the rest of the page goes on working.
import { loadOnce } from '../core/loadOnce';
import { askConfirm, hideBusy, showBusy } from './dialogs';

/** How long a load may take before the busy overlay shows. */
export const PART_BUSY_MS = 300;

/**
 * A loader of one part for a screen that waits on it: resolves with the part, or with null when its load
 * failed and the user declined the retry.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T | null> {
  const once = loadOnce(load);
  return async () => {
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
}
