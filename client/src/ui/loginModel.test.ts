import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Bytes } from '../core/sha256Model';
import { base64Url, buildSsoUrl, signInVerifier, stepsBackOverPassport, verifierChallenge } from './loginModel';

describe('sign-in verifier', () => {
  it.each(['dBjftJeZ4CVP-mJ0j6u1Wm1xIgCBbFqVj1NdqmKjNdM', 'a', '_'.repeat(43), 'Zz09-_'.repeat(20)])('gives for %s the digest the passport recomputes', (verifier) => {
    expect(verifierChallenge(verifier, sha256Bytes)).toBe(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
  });

  // One byte 0xff gives ceil(8 / 6) = 2 characters: the top six bits are 63, "_", and the
  // remaining two, padded with zeros, are 48, "w".
  it.each([
    [[], ''],
    [[0xff], '_w'],
    [[0xfb, 0xef], '--8'],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x66, 0x6f, 0x6f, 0x62], 'Zm9vYg'],
  ])('encodes %j as %s (URL-safe, no padding)', (bytes, want) => {
    expect(base64Url(new Uint8Array(bytes))).toBe(want);
  });

  it('makes 43 URL-safe characters from 32 random bytes', () => {
    expect(signInVerifier(new Uint8Array(32).fill(0xfe))).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('passport address', () => {
  // Whole strings are compared, so parameter order counts too; an empty challenge must leave out
  // both challenge parameters.
  it.each([
    ['authorize', '', '/sso/authorize?appid=kxh5app2026000001&redirect_uri=https%3A%2F%2Fim.example%2F&state=s-1'],
    ['register', 'abc', '/sso/register?appid=kxh5app2026000001&redirect_uri=https%3A%2F%2Fim.example%2F&state=s-1&code_challenge=abc&code_challenge_method=S256'],
    ['reset', 'abc', '/sso/reset?appid=kxh5app2026000001&redirect_uri=https%3A%2F%2Fim.example%2F&state=s-1&code_challenge=abc&code_challenge_method=S256'],
  ])('mode %s with challenge "%s"', (mode, challenge, want) => {
    expect(buildSsoUrl('https://pp.example', mode, 'kxh5app2026000001', 'https://im.example/', 's-1', challenge)).toBe('https://pp.example' + want);
  });
});

describe('stepping back over the passport after a sign-in', () => {
  it.each<[string, string | null, number, number]>([
    ['over the sign-in form and the return', '1', 4, 3],
    ['over registration too', '2', 7, 5],
    ['nothing noted', null, 5, 0],
    ['a noted length that is not a number', 'x', 5, 0],
    ['nothing added since', '4', 4, 0],
    ['a history that went past its 50 entries', '1', 60, 0],
  ])('%s', (_n, noted, now, steps) => {
    expect(stepsBackOverPassport(noted, now)).toBe(steps);
  });
});
