/**
 * Counts events per key (an account, say) in fixed windows, for limits the rate-limit plugin cannot
 * express: it counts requests, and a sign-in limit per account must count failed passwords only, so that
 * a stranger's requests alone do not lock the owner out.
 */
export interface AttemptCounter {
  /** Whether `key` has reached the limit in its current window. */
  blocked(key: string): boolean;
  /** Records one event for `key`. */
  note(key: string): void;
  /** Seconds until the window of `key` ends (0 when it has none). */
  retryAfter(key: string): number;
  /** Events of `key` in its current window. */
  count(key: string): number;
}

const MAX_KEYS = 10_000;

export function attemptCounter(limit: number, windowSec: number, nowMs: () => number = Date.now): AttemptCounter {
  const windows = new Map<string, { start: number; count: number }>();
  const windowMs = windowSec * 1000;
  const current = (key: string) => {
    const w = windows.get(key);
    if (w && nowMs() - w.start < windowMs) return w;
    if (w) windows.delete(key);
    return undefined;
  };
  const prune = () => {
    const t = nowMs();
    for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
  };
  return {
    blocked: (key) => (current(key)?.count ?? 0) >= limit,
    note(key) {
      const w = current(key);
      if (w) w.count += 1;
      else {
        if (windows.size >= MAX_KEYS) prune();
        // Still full: the oldest window goes, so a flood of fresh keys cannot grow the table without bound.
        if (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value ?? '');
        windows.set(key, { start: nowMs(), count: 1 });
      }
    },
    count: (key) => current(key)?.count ?? 0,
    retryAfter(key) {
      const w = current(key);
      return w ? Math.max(1, Math.ceil((w.start + windowMs - nowMs()) / 1000)) : 0;
    },
  };
}

/** The user's text for a refused attempt. */
export function tooManyText(retryAfterSec: number): string {
  return `尝试次数过多，请 ${Math.max(1, Math.ceil(retryAfterSec / 60))} 分钟后再试`;
}
