// Private-conversation vault: seals kept on this device only, password checks, the unlock state of
// this run and the decoy conversation. The server knows nothing of any of it.

import { pbkdf2Sha256Hex, randomBytes } from '../core/crypto';
import { toHex } from '../core/hexModel';
import {
  afterUnlock,
  checkPassword,
  DEFAULT_FAKE_MSGS,
  ITERATIONS,
  normalizeFakeMsgs,
  type FakeMsg,
  type FakeMsgInput,
  type PwdResult,
  type SealRecord,
} from './vaultModel';
import { deleteSeal, readSeal, writeSeal } from './vaultStore';
import { wipeDevice } from './wipe';

export { DEFAULT_FAKE_MSGS };
export { isSealed } from './vaultStore';

/**
 * Conversations opened in this run, by which password opened them. Both live in memory only, so a
 * page reload locks everything, and each function that adds an id to one set removes it from the
 * other.
 */
const unlockedReal = new Set<number>();
const unlockedDecoy = new Set<number>();

/** PBKDF2-HMAC-SHA-256 of the password with the salt's hex text as bytes; the platform's routine first. */
export function derive(password: string, salt: string): Promise<string> {
  // The record stores no iteration count, so a change of ITERATIONS would make existing verifiers
  // stop matching.
  return pbkdf2Sha256Hex(password, salt, ITERATIONS);
}

function newSalt(): string {
  // 16 bytes give the 32 hex digits parseSeal demands; another length would read back as damaged.
  return toHex(randomBytes(16));
}

/**
 * Seconds, the unit of a decoy line's `ts`; the record's `updated_at` is in milliseconds.
 */
const nowSec = (): number => Math.floor(Date.now() / 1000);

/** The record, or null when there is none. A damaged or unreadable vault rejects with its error. */
async function readOrThrow(convId: number): Promise<SealRecord | null> {
  const r = await readSeal(convId);
  // Answering null here would let seal skip the old password check and overwrite the damaged
  // record.
  if (r.kind === 'damaged') throw r.error;
  return r.kind === 'sealed' ? r.rec : null;
}

export function isUnlocked(convId: number): boolean {
  return unlockedReal.has(convId);
}

export function isDecoy(convId: number): boolean {
  return unlockedDecoy.has(convId);
}

/**
 * Null stands for a damaged vault as well as for no record, so functions that change a record use
 * readOrThrow instead.
 */
export async function get(convId: number): Promise<SealRecord | null> {
  const r = await readSeal(convId);
  return r.kind === 'sealed' ? r.rec : null;
}

export interface SealOptions {
  realPwd: string;
  decoyPwd?: string;
  fakeMsgs?: FakeMsgInput[];
  selfDestruct?: boolean;
}

/**
 * Sealing again needs the old real password; the decoy one is refused. Everything is derived
 * before the single write, so a failure on the way leaves the old record whole.
 */
export async function seal(convId: number, opts: SealOptions, oldPwd?: string): Promise<void> {
  const old = await readOrThrow(convId);
  if (old && (await checkPassword(old, oldPwd ?? '', derive)) !== 'real') throw new Error('旧解锁密码不对');
  const salt = newSalt();
  const verifier = await derive(opts.realPwd, salt);
  let decoySalt = old?.decoy_salt ?? null;
  let decoyVerifier = old?.decoy_verifier ?? null;
  // Left out, the old decoy password stays; empty removes it; otherwise it gets a salt of its own.
  // Salt and verifier change together because checkPassword needs both.
  if (opts.decoyPwd !== undefined) {
    if (opts.decoyPwd === '') {
      decoySalt = null;
      decoyVerifier = null;
    } else {
      decoySalt = newSalt();
      decoyVerifier = await derive(opts.decoyPwd, decoySalt);
    }
  }
  // An empty list counts as not given: with two stored lines, `[]` keeps those two, and the
  // defaults serve only when nothing is stored.
  const fake = opts.fakeMsgs && opts.fakeMsgs.length > 0 ? opts.fakeMsgs : old && old.fake_msgs.length > 0 ? old.fake_msgs : [...DEFAULT_FAKE_MSGS];
  await writeSeal({
    conv_id: convId,
    salt,
    verifier,
    decoy_salt: decoySalt,
    decoy_verifier: decoyVerifier,
    fake_msgs: fake,
    self_destruct: opts.selfDestruct ?? old?.self_destruct ?? false,
    fail_count: 0,
    updated_at: Date.now(),
  });
  // Set only after the write succeeded; the conversation stays open for whoever just sealed it.
  unlockedReal.add(convId);
  unlockedDecoy.delete(convId);
}

export async function unseal(convId: number, password: string): Promise<void> {
  const rec = await readOrThrow(convId);
  if (!rec) return;
  if ((await checkPassword(rec, password, derive)) !== 'real') throw new Error('解锁密码不对');
  // Deleted first, so a failed delete rejects with the unlock state unchanged.
  await deleteSeal(convId);
  unlockedReal.delete(convId);
  unlockedDecoy.delete(convId);
}

/**
 * Checks without side effects: neither the stored fail count nor the unlock sets change.
 */
export async function verify(convId: number, password: string): Promise<PwdResult> {
  const rec = await readOrThrow(convId);
  return rec ? checkPassword(rec, password, derive) : 'wrong';
}

export async function unlock(convId: number, password: string): Promise<PwdResult> {
  const rec = await readOrThrow(convId);
  if (!rec) return 'wrong';
  const result = await checkPassword(rec, password, derive);
  const next = afterUnlock(rec, result);
  // With `self_destruct` on, a stored count of 4 and one more wrong password make 5, which wipes.
  // Returning here matters, as a later write would create the dropped database anew.
  if (next.wipe) {
    await wipeDevice();
    return 'wrong';
  }
  // a right password on a record without failures changes nothing stored
  if (next.record.fail_count !== rec.fail_count) await writeSeal(next.record);
  // Reached once any changed count is stored, so a failed write opens nothing. A wrong password
  // leaves an already open conversation open.
  if (result === 'real') {
    unlockedReal.add(convId);
    unlockedDecoy.delete(convId);
  } else if (result === 'decoy') {
    unlockedDecoy.add(convId);
    unlockedReal.delete(convId);
  }
  return result;
}

export function lock(convId: number): void {
  unlockedReal.delete(convId);
  unlockedDecoy.delete(convId);
}

export function lockAll(): void {
  unlockedReal.clear();
  unlockedDecoy.clear();
}

export async function fakeMsgs(convId: number): Promise<FakeMsg[]> {
  const rec = await get(convId);
  // Default lines carry relative times, worked out anew on each call: at 100000, `minutesAgo` 600
  // gives 64000.
  const list = rec && rec.fake_msgs.length > 0 ? rec.fake_msgs : DEFAULT_FAKE_MSGS;
  return normalizeFakeMsgs(list, nowSec());
}

export async function updateFakeMsgs(convId: number, entries: FakeMsgInput[]): Promise<void> {
  const rec = await readOrThrow(convId);
  if (!rec) throw new Error('未锁定');
  // Relative times become fixed on saving: 30 minutes ago at 100000 is stored as 98200. Passwords
  // and fail count carry over.
  await writeSeal({ ...rec, fake_msgs: normalizeFakeMsgs(entries, nowSec()) });
}
