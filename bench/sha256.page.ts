// Chromium side of the SHA-256 bench: bundled with esbuild and loaded into a page over http://127.0.0.1.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { createSHA256 } from 'hash-wasm';
import { toHex } from '../client/src/core/hexModel';
import { pbkdf2Hex, sha256Bytes } from '../client/src/core/sha256Model';
import {
  PBKDF2_ITERATIONS,
  PBKDF2_PASSWORD,
  PBKDF2_ROUNDS,
  PBKDF2_SALT,
  PBKDF2_WARMUP,
  SHA_BYTES,
  SHA_ROUNDS,
  SHA_WARMUP,
  fill,
  measure,
  type BenchResult,
} from './sha256.shared';

/**
 * Returns the same keys as the Node side, so one set of table and ratio code can read both
 * results.
 */
async function bench(): Promise<BenchResult> {
  const input = fill(new Uint8Array(SHA_BYTES));
  const wasm = await createSHA256();
  const subtle = globalThis.crypto.subtle;
  const check: Record<string, string> = {
    ours: toHex(sha256Bytes(input)),
    noble: toHex(nobleSha256(input)),
    'hash-wasm': (wasm.init(), wasm.update(input), wasm.digest('hex')),
    native: toHex(new Uint8Array(await subtle.digest('SHA-256', input))),
  };
  // The native run returns a promise, and measure awaits each run, so its time lasts until the
  // digest is ready.
  const sha = await measure(
    [
      { name: 'ours', run: () => sha256Bytes(input) },
      { name: 'noble', run: () => nobleSha256(input) },
      { name: 'hash-wasm', run: () => (wasm.init(), wasm.update(input), wasm.digest('binary')) },
      { name: 'native', run: () => subtle.digest('SHA-256', input) },
    ],
    SHA_ROUNDS,
    SHA_WARMUP,
  );
  // Imported once, ahead of the timing, so the native figure covers the derivation alone;
  // deriveBits is the one usage the key needs.
  const key = await subtle.importKey('raw', PBKDF2_PASSWORD, 'PBKDF2', false, ['deriveBits']);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: PBKDF2_SALT, iterations: PBKDF2_ITERATIONS };
  check.pbkdf2_ours = pbkdf2Hex(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS);
  // deriveBits counts in bits: 256 are the 32 bytes asked of noble below.
  check.pbkdf2_native = toHex(new Uint8Array(await subtle.deriveBits(params, key, 256)));
  const pbkdf2 = await measure(
    [
      { name: 'ours', run: () => pbkdf2Hex(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS) },
      { name: 'noble', run: () => noblePbkdf2(nobleSha256, PBKDF2_PASSWORD, PBKDF2_SALT, { c: PBKDF2_ITERATIONS, dkLen: 32 }) },
      { name: 'native', run: () => subtle.deriveBits(params, key, 256) },
    ],
    PBKDF2_ROUNDS,
    PBKDF2_WARMUP,
  );
  return { sha, pbkdf2, check };
}

// An iife bundle keeps its names to itself, so the function is put on the global object, where the
// driver's page.evaluate looks it up by this name.
(globalThis as { kxBench?: () => Promise<BenchResult> }).kxBench = bench;
