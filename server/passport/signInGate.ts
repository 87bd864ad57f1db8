import { attemptCounter } from './attempts';

/**
 * The passport's guard on password sign-ins. Failures are counted per account *and* address: a stranger's
 * wrong passwords refuse only the stranger's own address for that account, so the owner, from an address
 * with no recent failures for the account, always gets in. An address that has failed waits before each
 * further attempt is checked, 1, 2, 4 … seconds (up to a cap), one attempt at a time, so one address cannot
 * try many accounts quickly either. The wait is a timer: the service goes on serving everyone else.
 */
export type Wait = (ms: number) => Promise<void>;

export const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SignInLimits {
  /** Failed passwords for one account from one address in a window before that address is refused for it. */
  failuresPerAccount: number;
  windowSec: number;
  /** Longest wait before an attempt from a failing address is checked, seconds; 0 turns the waits off. */
  delayMaxSec: number;
}

export type Admission =
  | { admitted: true; /** Reports the attempt's outcome; must be called once. */ done(failed: boolean): void }
  | { admitted: false; retryAfter: number; busy: boolean };

export interface SignInGate {
  /** Waits for the attempt's turn, or refuses it (with the seconds to wait) without checking anything. */
  admit(account: string, address: string): Promise<Admission>;
}

/** The wait before the next attempt from an address with `failures` recent failures, milliseconds. */
export function delayMs(failures: number, maxSec: number): number {
  if (failures <= 0 || maxSec <= 0) return 0;
  return Math.min(maxSec, 2 ** Math.min(failures - 1, 30)) * 1000;
}

/**
 * The key an address is counted under: an IPv4 address as it is, an IPv6 address by its /64 network (one
 * subscriber usually holds a whole /64, so its addresses are one).
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  if (!bare.includes(':')) return bare;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

export function signInGate(limits: SignInLimits, wait: Wait = sleep, nowMs: () => number = Date.now): SignInGate {
  const pairFailures = attemptCounter(limits.failuresPerAccount, limits.windowSec, nowMs);
  const addressFailures = attemptCounter(Number.MAX_SAFE_INTEGER, limits.windowSec, nowMs);
  // attempts being checked per account and address, counted with the failures so a burst cannot pass the limit
  const inFlight = new Map<string, number>();
  // failing addresses with an attempt waiting or being checked
  const busy = new Set<string>();
  return {
    async admit(account, ip) {
      const address = addressKey(ip);
      const pair = `${account}\n${address}`;
      const pending = inFlight.get(pair) ?? 0;
      if (pairFailures.count(pair) + pending >= limits.failuresPerAccount) {
        return { admitted: false, retryAfter: Math.max(1, pairFailures.retryAfter(pair)), busy: false };
      }
      const failures = addressFailures.count(address);
      const delay = delayMs(failures, limits.delayMaxSec);
      const gated = failures > 0;
      if (gated && busy.has(address)) return { admitted: false, retryAfter: Math.max(1, Math.ceil(delay / 1000)), busy: true };
      if (gated) busy.add(address);
      inFlight.set(pair, pending + 1);
      if (delay > 0) await wait(delay);
      let reported = false;
      return {
        admitted: true,
        done(failed) {
          if (reported) return;
          reported = true;
          const left = (inFlight.get(pair) ?? 1) - 1;
          if (left > 0) inFlight.set(pair, left);
          else inFlight.delete(pair);
          if (gated) busy.delete(address);
          if (failed) {
            pairFailures.note(pair);
            addressFailures.note(address);
          }
        },
      };
    },
  };
}
