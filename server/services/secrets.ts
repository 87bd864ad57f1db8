import crypto from 'node:crypto';

/** A random token in URL-safe base64 (`bytes` of entropy). */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Tokens, codes and tickets are stored only as their SHA-256 digest. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

const SCRYPT_N = 16384;

/**
 * Password verifiers: scrypt over the SHA-256 hex of the password, because the settings
 * screen's password change sends SHA-256 digests rather than the password itself.
 */
export function hashPasswordDigest(digestHex: string, saltHex?: string): { salt: string; hash: string } {
  const salt = saltHex ?? crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync(digestHex.toLowerCase(), Buffer.from(salt, 'hex'), 32, { N: SCRYPT_N }).toString('hex');
  return { salt, hash };
}

export function verifyPasswordDigest(digestHex: string, salt: string, hash: string): boolean {
  const { hash: got } = hashPasswordDigest(digestHex, salt);
  const a = Buffer.from(got, 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
