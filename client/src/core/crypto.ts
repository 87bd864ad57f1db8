// Platform-first wrappers over the digest routines: the platform's primitives where the page has
// them (secure contexts), our own sha256 module otherwise, loaded with its first use. Both paths give
// identical bytes.
import { toHex, utf8 } from './hexModel';
import { loadOnce } from './loadOnce';

const ownDigests = loadOnce(() => import('./sha256Model'));

function subtle(): SubtleCrypto | null {
  try {
    const c: Crypto | undefined = globalThis.crypto;
    return c && c.subtle && typeof c.subtle.digest === 'function' ? c.subtle : null;
  } catch {
    return null;
  }
}

function bytesOf(v: Uint8Array | string): Uint8Array {
  return typeof v === 'string' ? utf8(v) : v;
}

/** A copy backed by a plain ArrayBuffer, as Web Crypto wants. */
function plain(v: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(v.length);
  out.set(v);
  return out;
}

/** SHA-256 of bytes or of a text's UTF-8 bytes. */
export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  const bytes = bytesOf(data);
  const s = subtle();
  if (s) {
    try {
      return new Uint8Array(await s.digest('SHA-256', plain(bytes)));
    } catch {
      // fall through to our own routine
    }
  }
  return (await ownDigests()).sha256Bytes(bytes);
}

/** SHA-256 as 64 lowercase hex digits. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  return toHex(await sha256(data));
}

/** PBKDF2-HMAC-SHA-256, one 32-byte block, as 64 lowercase hex digits. */
export async function pbkdf2Sha256Hex(
  password: Uint8Array | string,
  salt: Uint8Array | string,
  iterations: number,
): Promise<string> {
  const pw = bytesOf(password);
  const sa = bytesOf(salt);
  const count = Math.max(1, Math.floor(iterations) || 1);
  const s = subtle();
  if (s && typeof s.importKey === 'function' && typeof s.deriveBits === 'function') {
    try {
      const key = await s.importKey('raw', plain(pw), 'PBKDF2', false, ['deriveBits']);
      const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: plain(sa), iterations: count }, key, 256);
      return toHex(new Uint8Array(bits));
    } catch {
      // fall through to our own routine
    }
  }
  return (await ownDigests()).pbkdf2Hex(pw, sa, count);
}

/** `n` random bytes from the platform's secure source (Math.random only where none exists). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  const c: Crypto | undefined = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    for (let i = 0; i < n; i += 65536) c.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  }
  for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}
