/*
 * Compares a SHA-256 family written for this app with published vectors and with Node's own crypto
 * module, which serves as the second opinion for random input. Text and hex fixtures are turned
 * into bytes, run through the functions under test, and compared as lower-case hex. The checks
 * build on one another: the HMAC tests use the plain digest to work out an expected key, and the
 * PBKDF2 tests use the HMAC for a single iteration. The random cases put their lengths in the
 * assertion message, because the bytes differ from run to run.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8 } from './hexModel';
import { hmacSha256, pbkdf2Hex, sha256Bytes } from './sha256Model';

const nodeSha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Throws on unreadable hex, so that a mistyped key or message shows up as a fixture error instead
 * of a puzzling digest mismatch.
 */
const hexOf = (h: string) => {
  const b = fromHex(h);
  if (!b) throw new Error('bad hex fixture');
  return b;
};

describe('sha256Bytes', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('FIPS 180-4 vector %#', (msg, digest) => {
    // The 56-byte vector needs a second block for its padding. The million letters fill exactly
    // 15,625 blocks of 64 bytes, so there the padding forms a block of its own.
    expect(toHex(sha256Bytes(utf8(msg)))).toBe(digest);
  });

  it('matches the platform across padding boundaries and block counts', () => {
    // Padding takes at least 9 bytes: one marker byte and an 8-byte length. So 55 bytes still fit
    // one block (55 + 9 = 64) while 56 spill into a second, and 119 and 120 straddle the next such
    // edge.
    for (const n of [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 191, 4096, 100_003]) {
      const data = new Uint8Array(randomBytes(n));
      expect(toHex(sha256Bytes(data)), `length ${n}`).toBe(nodeSha(data));
    }
  });

  it('reads a view at an odd offset into a larger buffer, and only that view', () => {
    const buf = new Uint8Array(randomBytes(300));
    // Offset 7 is not a multiple of 4, and 93 random bytes follow the view, so hashing from the
    // start or to the end of the underlying buffer would give another digest.
    const view = buf.subarray(7, 7 + 200);
    expect(toHex(sha256Bytes(view))).toBe(nodeSha(view));
  });

  it('carries the upper 32 bits of the bit length for inputs of 512 MiB and more', () => {
    // 2^29 bytes are 2^32 bits, so with 3 more bytes the length is 2^32 + 24 bits: upper word 1,
    // lower word 24. A 32-bit length would keep only the 24.
    const big = new Uint8Array(2 ** 29 + 3);
    big[12345] = 1;
    expect(toHex(sha256Bytes(big))).toBe(nodeSha(big));
  });
});

describe('hmacSha256', () => {
  it.each([
    ['0b'.repeat(20), toHex(utf8('Hi There')), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      toHex(utf8('Jefe')),
      toHex(utf8('what do ya want for nothing?')),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['aa'.repeat(20), 'dd'.repeat(50), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [
      '0102030405060708090a0b0c0d0e0f10111213141516171819',
      'cd'.repeat(50),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'aa'.repeat(131),
      toHex(utf8('Test Using Larger Than Block-Size Key - Hash Key First')),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'aa'.repeat(131),
      toHex(
        utf8(
          'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
        ),
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 case %#', (key, data, mac) => {
    expect(toHex(hmacSha256(hexOf(key), hexOf(data)))).toBe(mac);
  });

  it('matches the platform for keys of 0, 63, 64, 65 and 200 bytes and messages across block boundaries', () => {
    for (const kl of [0, 1, 63, 64, 65, 200]) {
      // The inner hash first takes a 64-byte key block, so a 55-byte message makes 119 bytes and
      // ends in two blocks, while 56 makes 120 and needs a third.
      for (const ml of [0, 23, 55, 56, 64, 119, 120, 1000]) {
        const key = new Uint8Array(randomBytes(kl));
        const msg = new Uint8Array(randomBytes(ml));
        expect(toHex(hmacSha256(key, msg)), `key ${kl}, msg ${ml}`).toBe(createHmac('sha256', key).update(msg).digest('hex'));
      }
    }
  });

  it('uses a 64-byte key as it is and a 65-byte key through its digest', () => {
    const k64 = new Uint8Array(randomBytes(64));
    const k65 = new Uint8Array(randomBytes(65));
    const msg = utf8('x');
    const padded = new Uint8Array(64);
    // The 32-byte digest followed by 32 zero bytes is what HMAC makes of a 65-byte key. Being
    // exactly 64 bytes, this array is not hashed again, so both MACs must agree.
    padded.set(sha256Bytes(k65));
    expect(toHex(hmacSha256(k65, msg))).toBe(toHex(hmacSha256(padded, msg)));
    expect(toHex(hmacSha256(k64, msg))).toBe(createHmac('sha256', k64).update(msg).digest('hex'));
  });
});

describe('pbkdf2Hex', () => {
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('RFC 7914 section 11: P=%s S=%s c=%i', (pw, salt, c, dk) => {
    // The published results are 64 bytes long; the values here are their first 32, which is one
    // HMAC-SHA-256 output block.
    expect(pbkdf2Hex(utf8(pw), utf8(salt), c)).toBe(dk);
  });

  it('matches the platform for random passwords, salts and counts', () => {
    // Passwords of 64 and 65 bytes sit on both sides of the key-hashing limit. With the 4-byte
    // block number added, salts of 60 and 61 bytes become messages of 64 and 65.
    for (const [pl, sl, c] of [
      [0, 0, 1],
      [8, 16, 2],
      [64, 60, 3],
      [65, 61, 17],
      [100, 120, 1000],
    ]) {
      const pw = new Uint8Array(randomBytes(pl));
      const salt = new Uint8Array(randomBytes(sl));
      expect(pbkdf2Hex(pw, salt, c), `${pl}/${sl}/${c}`).toBe(pbkdf2Sync(pw, salt, c, 32, 'sha256').toString('hex'));
    }
  });

  it('gives U1 alone for one iteration', () => {
    const pw = utf8('secret');
    const salt = utf8('pepper');
    // PBKDF2 appends the block number as four big-endian bytes, counting from 1. One iteration has
    // nothing to XOR in, so the result is this single HMAC.
    const block1 = new Uint8Array([...salt, 0, 0, 0, 1]);
    expect(pbkdf2Hex(pw, salt, 1)).toBe(toHex(hmacSha256(pw, block1)));
  });
});
