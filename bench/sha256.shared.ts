// Measuring loop shared by the Node and the Chromium side of the SHA-256 bench (no Node or DOM APIs).
import { median } from './stats';

export interface Candidate {
  name: string;
  run: () => unknown;
}

/**
 * Warm-up rounds (not counted), then `rounds` rounds in which every candidate runs once, in turn, so
 * that a slower or faster moment of the machine hits all of them alike. Gives median milliseconds.
 */
export async function measure(cands: Candidate[], rounds: number, warmup: number): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (let r = 0; r < warmup + rounds; r++) {
    for (const c of cands) {
      const t0 = performance.now();
      await c.run();
      const dt = performance.now() - t0;
      if (r >= warmup) (times[c.name] ??= []).push(dt);
    }
  }
  const out: Record<string, number> = {};
  for (const c of cands) out[c.name] = median(times[c.name] ?? []);
  return out;
}

/** Deterministic filler so both sides hash the same bytes. */
export function fill<T extends Uint8Array>(buf: T): T {
  let x = 0x9e3779b9;
  for (let i = 0; i < buf.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

export const SHA_BYTES = 64 << 20;
export const SHA_ROUNDS = 7;
export const SHA_WARMUP = 2;
export const PBKDF2_ITERATIONS = 100_000;
export const PBKDF2_ROUNDS = 7;
export const PBKDF2_WARMUP = 2;
export const PBKDF2_PASSWORD = new TextEncoder().encode('correct horse battery staple');
export const PBKDF2_SALT = new TextEncoder().encode('kx-bench-salt-16');

export interface BenchResult {
  sha: Record<string, number>;
  pbkdf2: Record<string, number>;
  /** Digests (hex) per candidate, to check that every candidate hashed the same thing. */
  check: Record<string, string>;
}
