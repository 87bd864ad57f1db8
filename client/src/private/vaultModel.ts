// Rules of the private-conversation vault that need no storage or crypto: the seal record's shape,
// password checking against injected derivations, the unlock counter, decoy normalising and the
// title gestures. Times come in as arguments.

export const ITERATIONS = 100000;
export const FAIL_LIMIT = 5;
export const MIN_PASSWORD = 4;
/** Longest accepted password (UTF-16 units): enough for any pass phrase, bounded for the derivation. */
export const MAX_PASSWORD = 256;

export type PwdResult = 'real' | 'decoy' | 'wrong';

export interface FakeMsg {
  text: string;
  self: boolean;
  ts: number;
}

/** A decoy line as stored or as given: absolute `ts` (Unix seconds) or relative `minutesAgo`. */
export interface FakeMsgInput {
  text?: unknown;
  self?: unknown;
  ts?: unknown;
  minutesAgo?: unknown;
}

export interface SealRecord {
  conv_id: number;
  salt: string;
  verifier: string;
  decoy_salt: string | null;
  decoy_verifier: string | null;
  fake_msgs: FakeMsgInput[];
  self_destruct: boolean;
  fail_count: number;
  updated_at: number;
}

export const DEFAULT_FAKE_MSGS: readonly { text: string; minutesAgo: number; self: boolean }[] = [
  { text: '早上好', minutesAgo: 600, self: false },
  { text: '今天忙不忙', minutesAgo: 590, self: false },
  { text: '还好，老样子', minutesAgo: 585, self: true },
  { text: '中午吃的什么', minutesAgo: 300, self: false },
  { text: '随便吃了点，你呢', minutesAgo: 295, self: true },
  { text: '我也是，周末有空出来坐坐吗', minutesAgo: 60, self: false },
  { text: '看情况吧，最近有点忙', minutesAgo: 30, self: true },
];

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * A stored value as a seal record, or null when it is not one. A record that does not parse is
 * reported as damaged by the caller, never taken as "not sealed" on its own.
 */
export function parseSeal(v: unknown): SealRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.conv_id !== 'number' || !Number.isFinite(r.conv_id)) return null;
  if (typeof r.salt !== 'string' || !HEX32.test(r.salt)) return null;
  if (typeof r.verifier !== 'string' || !HEX64.test(r.verifier)) return null;
  const hasDecoy = typeof r.decoy_salt === 'string' && HEX32.test(r.decoy_salt) && typeof r.decoy_verifier === 'string' && HEX64.test(r.decoy_verifier);
  return {
    conv_id: r.conv_id,
    salt: r.salt,
    verifier: r.verifier,
    decoy_salt: hasDecoy ? (r.decoy_salt as string) : null,
    decoy_verifier: hasDecoy ? (r.decoy_verifier as string) : null,
    fake_msgs: Array.isArray(r.fake_msgs) ? (r.fake_msgs.filter((m) => m && typeof m === 'object') as FakeMsgInput[]) : [],
    self_destruct: r.self_destruct === true,
    fail_count: typeof r.fail_count === 'number' && Number.isSafeInteger(r.fail_count) && r.fail_count >= 0 ? r.fail_count : 0,
    updated_at: typeof r.updated_at === 'number' ? r.updated_at : 0,
  };
}

/** Derives the hex verifier of a password with a hex salt. */
export type Derive = (password: string, salt: string) => Promise<string>;

/** The real password is tried first, so a decoy equal to it is never recognised as decoy. */
export async function checkPassword(rec: SealRecord, password: string, derive: Derive): Promise<PwdResult> {
  if (password === '' || password.length > MAX_PASSWORD) return 'wrong';
  if ((await derive(password, rec.salt)) === rec.verifier) return 'real';
  if (rec.decoy_salt && rec.decoy_verifier && (await derive(password, rec.decoy_salt)) === rec.decoy_verifier) return 'decoy';
  return 'wrong';
}

/** What an unlock attempt does to the record: the record to store, or a wipe of the device. */
export function afterUnlock(rec: SealRecord, result: PwdResult): { record: SealRecord; wipe: boolean } {
  if (result !== 'wrong') return { record: { ...rec, fail_count: 0 }, wipe: false };
  const failCount = rec.fail_count + 1;
  return { record: { ...rec, fail_count: failCount }, wipe: failCount >= FAIL_LIMIT && rec.self_destruct };
}

/** Decoy lines as `text`, `self`, `ts`; relative times are taken from `nowSec`, 30 minutes when absent. */
export function normalizeFakeMsgs(list: readonly FakeMsgInput[], nowSec: number): FakeMsg[] {
  return list.map((m) => {
    const ts = typeof m.ts === 'number' && Number.isFinite(m.ts) ? Math.floor(m.ts) : nowSec - 60 * (typeof m.minutesAgo === 'number' && Number.isFinite(m.minutesAgo) ? m.minutesAgo : 30);
    return { text: typeof m.text === 'string' ? m.text : '', self: m.self === true, ts };
  });
}

/** The answer to a proposed unlock password, or the refusal text. */
export function passwordProblem(pwd: string): string | null {
  if (pwd.length < MIN_PASSWORD) return '密码至少 4 位';
  if (pwd.length > MAX_PASSWORD) return `密码不能超过 ${MAX_PASSWORD} 位`;
  return null;
}

/** Rows of the decoy editor turned into stored lines: incomplete rows skipped, sorted by time. */
export function fakeRowsToMsgs(rows: readonly { self: boolean; text: string; ts: number | null }[]): FakeMsg[] {
  const out: FakeMsg[] = [];
  for (const r of rows) {
    const text = r.text.trim();
    if (text === '' || r.ts === null || !Number.isFinite(r.ts)) continue;
    out.push({ text, self: r.self, ts: Math.floor(r.ts) });
  }
  return out.sort((a, b) => a.ts - b.ts);
}

export const TAP_WINDOW_MS = 1200;
export const TAP_COUNT = 3;
export const PRESS_MS = 3000;
export const PRESS_SLOP_PX = 10;

export interface TapState {
  count: number;
  last: number;
}

/** One tap on the chat title; `fire` when it completes three taps, each within the window of the last. */
export function titleTap(s: TapState, now: number): { state: TapState; fire: boolean } {
  const count = s.count > 0 && now - s.last <= TAP_WINDOW_MS ? s.count + 1 : 1;
  if (count >= TAP_COUNT) return { state: { count: 0, last: 0 }, fire: true };
  return { state: { count, last: now }, fire: false };
}

/** Whether a press that moved by (dx, dy) from its start is cancelled. */
export function pressMoved(dx: number, dy: number): boolean {
  return Math.abs(dx) > PRESS_SLOP_PX || Math.abs(dy) > PRESS_SLOP_PX;
}
