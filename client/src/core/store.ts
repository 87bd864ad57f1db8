// Session store: the login state, the device id, the catch-up cursor and the photo quality, kept in up
// to three places so that a login survives whatever the phone shell does to the page:
//   1. the shell's shared store (once `markBridgeReady` has been called and the shell offers one),
//   2. the page store (localStorage; the only layer in a plain browser),
//   3. the auth file `_doc/kx_auth.json` in the shell's document folder.
// Also the one table of every key the app keeps, and guarded helpers for the page and per-run stores.
// Nothing here throws: store and file failures are swallowed.
import { getShell, type ShellStore } from '../platform/shell';
import { randomBytes } from './crypto';
import { toHex } from './hexModel';
import { isRec, str } from './read';

// Keys kept in the shared store and the page store (layered access).
export const KEY_TOKEN = 'kx_token';
export const KEY_REFRESH = 'kx_refresh';
export const KEY_UID = 'kx_uid';
export const KEY_USER = 'kx_user';
export const KEY_DEVICE_ID = 'kx_device_id';
export const KEY_MAX_MSG_ID = 'kx_max_msg_id';
export const KEY_SHOOT_Q = 'kx_shoot_q';
// Per-run keys (sessionStorage).
export const KEY_AUTH_RELOADED = 'kx_auth_reloaded';
/** Per-run, and in the shell also the shared store. */
export const KEY_SSO_STATE = 'kx_sso_state';
export const KEY_SSO_EXCHANGED = 'kx_sso_exchanged';
// Page-store keys.
export const KEY_SOUND = 'kx_sound';
export const KEY_EMOJI_COUNTS = 'kx_emoji_counts';
/** Messages deleted on this device only, per conversation. */
export function hideKey(uid: number, convId: number): string {
  return `kx_hide_${uid}_${convId}`;
}
/** Messages of a user waiting to be sent (the outbox), apart from the cache of stored messages. */
export function outboxKey(uid: number): string {
  return `kx_outbox_${uid}`;
}
/** Groups hidden from the group list on this device. */
export function hideGroupsKey(uid: number): string {
  return `kx_hide_groups_${uid}`;
}
/** What the user typed and did not send, per conversation (never for a private one); gone at sign-out. */
export function draftsKey(uid: number): string {
  return `kx_drafts_${uid}`;
}
/** The conversation whose chat was open, to open it again after a reload; gone when the chat is left. */
export function openChatKey(uid: number): string {
  return `kx_open_chat_${uid}`;
}

export const AUTH_FILE = '_doc/kx_auth.json';
const AUTH_FILE_TIMEOUT_MS = 3000;

/** What a successful passport code exchange answers; exactly what `saveLogin` takes. */
export interface LoginAnswer {
  access_token: string;
  refresh_token: string;
  uid: number;
  kxid: string;
  nickname: string;
  avatar: string;
}

export interface OwnUser {
  uid: number;
  kxid: string;
  nickname: string;
  avatar: string;
}

export type ShootQuality = 'low' | 'high' | 'ultra';

// ---- plain stores ---------------------------------------------------------------------------------

interface KvStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Outside a browser (Node tools and tests) the stores are kept in memory for the run. */
function memoryStore(): KvStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}
const memPage = memoryStore();
const memRun = memoryStore();

function pageStore(): KvStore {
  return typeof localStorage === 'undefined' ? memPage : localStorage;
}
function runStore(): KvStore {
  return typeof sessionStorage === 'undefined' ? memRun : sessionStorage;
}

function kvGet(s: () => KvStore, key: string): string | null {
  try {
    return s().getItem(key);
  } catch {
    return null;
  }
}
function kvSet(s: () => KvStore, key: string, value: string): void {
  try {
    s().setItem(key, value);
  } catch {}
}
function kvDel(s: () => KvStore, key: string): void {
  try {
    s().removeItem(key);
  } catch {}
}

export const pageGet = (key: string): string | null => kvGet(pageStore, key);
export const pageSet = (key: string, value: string): void => kvSet(pageStore, key, value);
export const pageDel = (key: string): void => kvDel(pageStore, key);
export const runGet = (key: string): string | null => kvGet(runStore, key);
export const runSet = (key: string, value: string): void => kvSet(runStore, key, value);
export const runDel = (key: string): void => kvDel(runStore, key);

// ---- layered access -------------------------------------------------------------------------------

let sharedInUse = false;

function shared(): ShellStore | null {
  if (!sharedInUse) return null;
  return getShell()?.store ?? null;
}

/** Switches the layered access to the shell's shared store, if the shell offers one. */
export function markBridgeReady(): void {
  if (getShell()?.store) sharedInUse = true;
}

/** Back to page-store-only access (tests, and a shell that is uninstalled). */
export function resetStoreLayers(): void {
  sharedInUse = false;
}

/** True when the shell's shared store is in use. */
export function sharedStoreInUse(): boolean {
  return shared() !== null;
}

/** Direct read of the shell's shared store; null when it is not in use or fails. */
export function sharedGet(key: string): string | null {
  const s = shared();
  if (!s) return null;
  try {
    return s.get(key);
  } catch {
    return null;
  }
}
export function sharedSet(key: string, value: string): void {
  const s = shared();
  if (!s) return;
  try {
    s.set(key, value);
  } catch {}
}
export function sharedDel(key: string): void {
  const s = shared();
  if (!s) return;
  try {
    s.remove(key);
  } catch {}
}

/** Layered read: a non-empty shared-store value wins, else the page store. */
export function lget(key: string): string | null {
  const v = sharedGet(key);
  if (v !== null && v !== '') return String(v);
  return pageGet(key);
}
export function lset(key: string, value: string): void {
  sharedSet(key, value);
  pageSet(key, value);
}
export function ldel(key: string): void {
  sharedDel(key);
  pageDel(key);
}

// ---- ids ------------------------------------------------------------------------------------------

/** A fresh random UUID, canonical 36-character form. */
export function uuid(): string {
  try {
    const c: Crypto | undefined = globalThis.crypto;
    if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  } catch {}
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** This installation's device id ("h5-" and 16 hex digits), made and stored on first use. */
export function deviceId(): string {
  const v = lget(KEY_DEVICE_ID);
  if (v) return v;
  const id = 'h5-' + uuid().replace(/-/g, '').slice(0, 16);
  lset(KEY_DEVICE_ID, id);
  return id;
}

// ---- login state ----------------------------------------------------------------------------------

function uidNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function token(): string {
  return lget(KEY_TOKEN) ?? '';
}
export function refreshToken(): string {
  return lget(KEY_REFRESH) ?? '';
}
export function myUid(): number {
  return uidNumber(lget(KEY_UID));
}
export function myUser(): OwnUser | null {
  const raw = lget(KEY_USER);
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRec(v)) return null;
    return { uid: uidNumber(v.uid), kxid: str(v.kxid), nickname: str(v.nickname), avatar: str(v.avatar) };
  } catch {
    return null;
  }
}
/** Changes fields of the cached own user (after a profile change); nothing when no user is cached. */
export function updateMyUser(patch: Partial<Pick<OwnUser, 'nickname' | 'avatar'>>): void {
  const u = myUser();
  if (u) lset(KEY_USER, JSON.stringify({ ...u, ...patch }));
}
export function isLoggedIn(): boolean {
  return token() !== '' && myUid() > 0;
}

/** Stores a sign-in answer in every layer and starts writing the auth file (not awaited). */
/** The latest auth file write of `saveLogin`; settles once it is written, failed or 3 s passed. */
let lastAuthWrite: Promise<boolean> = Promise.resolve(false);

export function authFileWritten(): Promise<boolean> {
  return lastAuthWrite;
}

export function saveLogin(data: LoginAnswer): void {
  runDel(KEY_AUTH_RELOADED);
  const uid = uidNumber(data.uid);
  const user: OwnUser = { uid, kxid: str(data.kxid), nickname: str(data.nickname), avatar: str(data.avatar) };
  lset(KEY_TOKEN, str(data.access_token));
  lset(KEY_REFRESH, str(data.refresh_token));
  lset(KEY_UID, String(uid));
  lset(KEY_USER, JSON.stringify(user));
  lastAuthWrite = writeAuthFile({ token: str(data.access_token), refresh: str(data.refresh_token), uid: String(uid), user });
}

/** A new access token only (after a refresh). */
export function saveToken(accessToken: string): void {
  lset(KEY_TOKEN, accessToken);
}

/**
 * Signs out locally: tokens, uid, user, the catch-up cursor, the outbox and the auth file. The returned promise
 * settles once the auth file is gone (callers that reload wait for it).
 */
export function clearLogin(): Promise<void> {
  const uid = myUid();
  if (uid > 0) pageDel(outboxKey(uid));
  for (const k of [KEY_TOKEN, KEY_REFRESH, KEY_UID, KEY_USER, KEY_MAX_MSG_ID]) ldel(k);
  return deleteAuthFile();
}

// ---- auth file ------------------------------------------------------------------------------------

interface AuthFileRecord {
  token: string;
  refresh: string;
  uid: string;
  user: OwnUser | Record<string, never>;
}

/** Resolves with the operation's result, or `fallback` when it fails or takes longer than 3 s. */
function within3s<T>(op: () => Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), AUTH_FILE_TIMEOUT_MS);
    let p: Promise<T>;
    try {
      p = op();
    } catch {
      p = Promise.resolve(fallback);
    }
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function writeAuthFile(rec: AuthFileRecord): Promise<boolean> {
  const files = getShell()?.files;
  if (!files) return Promise.resolve(false);
  return within3s(() => files.writeText(AUTH_FILE, JSON.stringify(rec)).then(() => true), false);
}

function deleteAuthFile(): Promise<void> {
  const files = getShell()?.files;
  if (!files) return Promise.resolve();
  try {
    return files.remove(AUTH_FILE).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** Writes the stored login to the auth file; false at once when no token or uid is stored. */
export function persistAuthToFile(): Promise<boolean> {
  const tok = token();
  const uid = myUid();
  if (!tok || uid <= 0) return Promise.resolve(false);
  return writeAuthFile({ token: tok, refresh: refreshToken(), uid: String(uid), user: myUser() ?? {} });
}

/** Cold-start recovery from the auth file; true when a valid login was found and saved. */
export function restoreAuthFromFile(): Promise<boolean> {
  const files = getShell()?.files;
  if (!files) return Promise.resolve(false);
  return within3s(() => files.readText(AUTH_FILE), '').then((raw) => {
    if (!raw) return false;
    let rec: unknown;
    try {
      rec = JSON.parse(raw);
    } catch {
      return false;
    }
    if (!isRec(rec)) return false;
    const tok = str(rec.token);
    const uid = uidNumber(rec.uid);
    if (!tok || uid <= 0) return false;
    const user = isRec(rec.user) ? rec.user : {};
    saveLogin({
      access_token: tok,
      refresh_token: str(rec.refresh),
      uid,
      kxid: str(user.kxid),
      nickname: str(user.nickname),
      avatar: str(user.avatar),
    });
    return true;
  });
}

// ---- cursor and preferences -----------------------------------------------------------------------

export function maxMsgId(): number {
  const n = Number(lget(KEY_MAX_MSG_ID) ?? '');
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Raises the catch-up cursor; it never moves back. */
export function setMaxMsgId(id: number): void {
  if (!Number.isFinite(id) || id <= maxMsgId()) return;
  lset(KEY_MAX_MSG_ID, String(Math.floor(id)));
}

/** The stored photo quality: "high" when nothing is stored, "low" for a stored value that is none of the three. */
export function shootQuality(): ShootQuality {
  const v = lget(KEY_SHOOT_Q);
  if (!v) return 'high';
  return v === 'low' || v === 'ultra' || v === 'high' ? v : 'low';
}
export function setShootQuality(q: ShootQuality): void {
  lset(KEY_SHOOT_Q, q);
}

/** The session store as one record, for callers that prefer `store.token()` style. */
export const store = {
  markBridgeReady,
  saveLogin,
  authFileWritten,
  saveToken,
  token,
  refreshToken,
  myUid,
  myUser,
  isLoggedIn,
  clearLogin,
  persistAuthToFile,
  restoreAuthFromFile,
  deviceId,
  uuid,
  maxMsgId,
  setMaxMsgId,
  shootQuality,
  setShootQuality,
};
