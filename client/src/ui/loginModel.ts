// Pure parts of the passport sign-in: the passport address, cleaning the return address, and reading a
// sign-in answer of unknown shape. No DOM.
import { isRec } from '../core/read';

export type SsoMode = 'authorize' | 'register' | 'reset';

export interface SignInAnswer {
  access_token: string;
  refresh_token: string;
  uid: number;
  kxid: string;
  nickname: string;
  avatar: string;
}

export function ssoPath(mode: string): string {
  if (mode === 'register') return '/sso/register';
  if (mode === 'reset') return '/sso/reset';
  return '/sso/authorize';
}

/**
 * The passport address: `appid`, `redirect_uri` and `state` in this order, then, when the page proves the
 * sign-in at the exchange, the digest of its verifier.
 */
export function buildSsoUrl(ssoBase: string, mode: string, appid: string, redirectUri: string, state: string, challenge = ''): string {
  const q = new URLSearchParams();
  q.set('appid', appid);
  q.set('redirect_uri', redirectUri);
  q.set('state', state);
  if (challenge) {
    q.set('code_challenge', challenge);
    q.set('code_challenge_method', 'S256');
  }
  return ssoBase + ssoPath(mode) + '?' + q.toString();
}

/** URL-safe base64 without padding. */
export function base64Url(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += abc[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** A sign-in verifier from 32 random bytes: 43 URL-safe characters. */
export function signInVerifier(random: Uint8Array): string {
  return base64Url(random);
}

/** The digest of a verifier that goes out with the sign-in (S256). */
export function verifierChallenge(verifier: string, sha256: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = new Uint8Array(verifier.length);
  for (let i = 0; i < verifier.length; i++) bytes[i] = verifier.charCodeAt(i) & 0x7f;
  return base64Url(sha256(bytes));
}

/**
 * The page address without `code` and `state`: path, then fragment, then the other query parameters,
 * joined with "&" after a fragment and with "?" otherwise.
 */
export function cleanReturnAddress(pathname: string, search: string, hash: string): string {
  const rest = new URLSearchParams();
  for (const [k, v] of new URLSearchParams(search)) {
    if (k !== 'code' && k !== 'state') rest.append(k, v);
  }
  const q = rest.toString();
  const frag = hash && hash !== '#' ? hash : '';
  return pathname + frag + (q ? (frag ? '&' : '?') + q : '');
}

function positiveUid(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A sign-in answer, or null when the value lacks a usable `access_token` and `uid`. */
export function readSignInAnswer(v: unknown): SignInAnswer | null {
  let rec: unknown = v;
  if (typeof v === 'string') {
    try {
      rec = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isRec(rec)) return null;
  const token = text(rec.access_token);
  const uid = positiveUid(rec.uid);
  if (!token || !uid) return null;
  return {
    access_token: token,
    refresh_token: text(rec.refresh_token),
    uid,
    kxid: text(rec.kxid),
    nickname: text(rec.nickname),
    avatar: text(rec.avatar),
  };
}

/** The record after "loginok#" in a launch-argument text, or null. */
export function parseLoginScheme(args: string): SignInAnswer | null {
  if (typeof args !== 'string') return null;
  const i = args.indexOf('loginok#');
  if (i < 0) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(args.slice(i + 'loginok#'.length));
  } catch {
    return null;
  }
  return readSignInAnswer(decoded);
}

/** Marker our phone shell puts in its user-agent text (its bridge script is kxshell://bridge-ready). */
/**
 * How many history entries to step back after a sign-in in a plain browser, so that the passport's pages
 * (its sign-in or registration forms) are not behind the app: the entries added since the page left for
 * the passport, when the length it noted then is a usable number; 0 otherwise.
 */
export function stepsBackOverPassport(notedLength: string | null, nowLength: number): number {
  const noted = Number(notedLength);
  if (notedLength === null || !Number.isInteger(noted) || noted < 1 || !Number.isInteger(nowLength)) return 0;
  const steps = nowLength - noted;
  // the browser keeps at most 50 entries: past that the noted place is gone
  return steps > 0 && steps < 50 ? steps : 0;
}

export const SHELL_UA_MARKER = /KxShell/i;

export function isShellUserAgent(ua: string): boolean {
  return SHELL_UA_MARKER.test(ua);
}
