// In-page half of the vault bench: unlock with the real password against a bare Web Crypto PBKDF2 of
// the same parameters, then the same unlock with our own routine (as on a page without Web Crypto).
import * as vault from '../client/src/private/vault';
import { ITERATIONS } from '../client/src/private/vaultModel';
import { median } from './stats';

const REAL = 'real-pass-2468';
const SALT = '00112233445566778899aabbccddeeff';

async function bare(): Promise<void> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(REAL), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(SALT), iterations: ITERATIONS }, key, 256);
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function kxBench(rounds: number): Promise<Record<string, number>> {
  await vault.seal(1, { realPwd: REAL, decoyPwd: 'decoy-pass-1357' });
  const samples: Record<string, number[]> = { bare: [], unlock: [], wrong: [], ours: [] };
  for (let i = 0; i < rounds + 2; i++) {
    const b = await time(bare);
    const u = await time(() => vault.unlock(1, REAL));
    const w = await time(() => vault.unlock(1, 'not-it-at-all'));
    if (i >= 2) {
      samples.bare.push(b);
      samples.unlock.push(u);
      samples.wrong.push(w);
    }
  }
  // the page as it is without Web Crypto (plain HTTP): our own routine takes over
  Object.defineProperty(globalThis.crypto, 'subtle', { configurable: true, get: () => undefined });
  for (let i = 0; i < rounds + 1; i++) {
    const o = await time(() => vault.unlock(1, REAL));
    if (i >= 1) samples.ours.push(o);
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

(globalThis as unknown as { kxBench: typeof kxBench }).kxBench = kxBench;
