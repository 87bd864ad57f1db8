/*
 * Compares the digest wrappers with node:crypto under three states of the global crypto object:
 * present, absent, and present but rejecting. Each must give the same bytes, as callers are not
 * told which path ran. The node:crypto import is separate from that global, so the expected values
 * survive the stubbing. Random bytes and the hex helpers are checked after that.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2Sha256Hex, randomBytes, sha256, sha256Hex } from './crypto';
import { fromHex, toHex, utf8 } from './hexModel';

afterEach(() => {
  vi.unstubAllGlobals();
});

const platforms: [string, () => void][] = [
  ['with Web Crypto', () => undefined],
  ['without Web Crypto', () => vi.stubGlobal('crypto', undefined)],
  [
    'with a Web Crypto that fails',
    () =>
      vi.stubGlobal('crypto', {
        getRandomValues: <T extends ArrayBufferView>(a: T) => a,
        subtle: {
          digest: () => Promise.reject(new Error('not allowed')),
          importKey: () => Promise.reject(new Error('not allowed')),
          deriveBits: () => Promise.reject(new Error('not allowed')),
        },
      }),
  ],
];

describe.each(platforms)('digest wrappers %s', (_name, setup) => {
  it('sha256 gives the platform digest for bytes and for text', async () => {
    setup();
    const text = '澜舟 abc';
    expect(await sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    // Seventy bytes exceed one 64-byte SHA-256 block, so the fallback has to carry its state
    // across blocks.
    const bytes = new Uint8Array(70).map((_, i) => i);
    expect(toHex(await sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('pbkdf2Sha256Hex gives the platform key', async () => {
    setup();
    expect(await pbkdf2Sha256Hex('pw', 'salt-1', 1000)).toBe(pbkdf2Sync('pw', 'salt-1', 1000, 32, 'sha256').toString('hex'));
  });
});

describe('randomBytes', () => {
  it('fills buffers larger than one platform request', () => {
    // One getRandomValues call fills at most 65536 bytes; 70000 takes two, the second for the last
    // 4464. The check on the tail shows that it ran.
    const b = randomBytes(70000);
    expect(b).toHaveLength(70000);
    expect(b.subarray(65536).some((x) => x !== 0)).toBe(true);
  });

  it('still gives bytes without a platform source', () => {
    vi.stubGlobal('crypto', undefined);
    expect(randomBytes(16)).toHaveLength(16);
  });
});

describe('hex', () => {
  it.each([
    ['00ff10', [0, 255, 16]],
    ['', []],
  ])('round-trips %s', (hex, bytes) => {
    expect(Array.from(fromHex(hex) ?? [])).toEqual(bytes);
    expect(toHex(new Uint8Array(bytes))).toBe(hex);
  });

  // 'abc' has an odd length; 'zz' and '0x12' are even but contain characters that are not hex
  // digits.
  it.each(['abc', 'zz', '0x12'])('rejects %s', (bad) => {
    expect(fromHex(bad)).toBeNull();
  });

  it('encodes text as UTF-8', () => {
    expect(Array.from(utf8('é'))).toEqual([0xc3, 0xa9]);
  });
});
