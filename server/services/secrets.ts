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
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N: SCRYPT_N }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordVerifier {
  salt: string;
  hash: string;
}

/**
 * Password verifiers: scrypt over the SHA-256 hex of the password, because the settings screen's
 * password change sends SHA-256 digests rather than the password itself. The work runs on the thread
 * pool, so a burst of sign-ins never stalls the loop the gateway and the API share.
 */
export async function hashPasswordDigest(digestHex: string, saltHex?: string): Promise<PasswordVerifier> {
  const salt = saltHex ?? crypto.randomBytes(16).toString('hex');
  const hash = (await scryptAsync(digestHex.toLowerCase(), Buffer.from(salt, 'hex'))).toString('hex');
  return { salt, hash };
}

/** The same verifier made synchronously: only for set-up before serving (test fixtures), never in a request. */
export function hashPasswordDigestSync(digestHex: string): PasswordVerifier {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync(digestHex.toLowerCase(), Buffer.from(salt, 'hex'), KEY_LEN, { N: SCRYPT_N }).toString('hex');
  return { salt, hash };
}

export async function verifyPasswordDigest(digestHex: string, v: PasswordVerifier): Promise<boolean> {
  const { hash: got } = await hashPasswordDigest(digestHex, v.salt);
  const a = Buffer.from(got, 'hex');
  const b = Buffer.from(v.hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Constant-time comparison of two texts (codes, form tokens). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
