import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { cachedStatement } from '../db/statements';
import type { ServiceContext } from '../context';
import crypto from 'node:crypto';
import { randomToken, tokenHash } from './secrets';

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  session_id: number;
}

export interface AccessInfo {
  uid: number;
  sessionId: number;
}

/** Opens a session for one device and issues its first token pair. */
export function openSession(ctx: ServiceContext, uid: number, deviceId: string, deviceName: string): SessionTokens {
  const refresh = randomToken();
  const now = ctx.now();
  const res = ctx.db
    .prepare('INSERT INTO sessions (uid, device_id, device_name, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(uid, deviceId.slice(0, 64), deviceName.slice(0, 120), tokenHash(refresh), now + ctx.config.refreshTtl, now);
  const sessionId = Number(res.lastInsertRowid);
  return { access_token: issueAccess(ctx, sessionId, uid), refresh_token: refresh, session_id: sessionId };
}

function issueAccess(ctx: ServiceContext, sessionId: number, uid: number): string {
  const token = randomToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?').run(sessionId, now);
  ctx.db.prepare('INSERT INTO access_tokens (token_hash, session_id, uid, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), sessionId, uid, now + ctx.config.accessTtl);
  return token;
}

export function verifyAccess(ctx: ServiceContext, token: string): AccessInfo | null {
  if (!token || token.length > 200) return null;
  // every API call checks its token: the statement is compiled once per database
  const row = cachedStatement(
    ctx.db,
    `SELECT a.uid AS uid, a.session_id AS sessionId, a.expires_at AS exp, s.revoked AS revoked
     FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
  ).get(tokenHash(token)) as { uid: number; sessionId: number; exp: number; revoked: number } | undefined;
  if (!row || row.revoked || row.exp <= ctx.now()) return null;
  return { uid: row.uid, sessionId: row.sessionId };
}

/**
 * A new access token for a valid refresh token. The refresh token itself is kept (no rotation),
 * so parallel refreshes from one device all succeed.
 */
export function refreshAccess(ctx: ServiceContext, refreshToken: string): string | null {
  if (!refreshToken || refreshToken.length > 200) return null;
  const row = ctx.db
    .prepare('SELECT id, uid, refresh_expires_at AS exp, revoked FROM sessions WHERE refresh_hash = ?')
    .get(tokenHash(refreshToken)) as { id: number; uid: number; exp: number; revoked: number } | undefined;
  if (!row || row.revoked || row.exp <= ctx.now()) return null;
  return issueAccess(ctx, row.id, row.uid);
}

export function revokeSession(ctx: ServiceContext, sessionId: number): void {
  ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(sessionId);
  ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  ctx.hub.closeSession(sessionId);
}

/**
 * Ends every session of an account but `keepSessionId` (a password change keeps the caller's; a reset keeps
 * none): access and refresh tokens refused, sockets closed.
 */
export function revokeAllSessions(ctx: ServiceContext, uid: number, keepSessionId = 0): void {
  const open = ctx.db.prepare('SELECT id FROM sessions WHERE uid = ? AND revoked = 0 AND id != ?').all(uid, keepSessionId) as { id: number }[];
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ? AND id != ?').run(uid, keepSessionId);
    ctx.db.prepare('DELETE FROM access_tokens WHERE uid = ? AND session_id != ?').run(uid, keepSessionId);
  })();
  for (const s of open) ctx.hub.closeSession(s.id);
}

/** The S256 digest of a sign-in verifier, as the page sends it with the sign-in (base64url, no padding). */
export function codeChallengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * Passport authorisation codes: single use, short-lived, tied to the return address and, when the page
 * sent one with the sign-in, to the digest of its verifier.
 */
export function issueSsoCode(ctx: ServiceContext, uid: number, appid: string, redirectUri: string, challenge = ''): string {
  const code = randomToken(24);
  ctx.db
    .prepare('INSERT INTO sso_codes (code_hash, uid, appid, redirect_uri, expires_at, code_challenge) VALUES (?, ?, ?, ?, ?, ?)')
    .run(tokenHash(code), uid, appid, redirectUri, ctx.now() + ctx.config.codeTtl, challenge);
  return code;
}

/**
 * Takes a code once; a used, unknown or expired code gives null, and so does a code bound to a verifier
 * when the right verifier is not presented. Any attempt uses the code up: a wrong verifier is final.
 */
export function consumeSsoCode(ctx: ServiceContext, code: string, verifier = ''): number | null {
  if (!code || code.length > 200) return null;
  const h = tokenHash(code);
  const row = ctx.db.prepare('SELECT uid, expires_at AS exp, used, code_challenge AS challenge FROM sso_codes WHERE code_hash = ?').get(h) as
    | { uid: number; exp: number; used: number; challenge: string }
    | undefined;
  if (!row || row.used || row.exp <= ctx.now()) return null;
  const res = ctx.db.prepare('UPDATE sso_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(h);
  if (res.changes !== 1) return null;
  if (row.challenge && codeChallengeOf(verifier) !== row.challenge) return null;
  return row.uid;
}

/**
 * Realtime tickets: single use, valid `ticketTtl` seconds, valid on every node of the database. A ticket
 * is signed (HMAC-SHA-256 with the database's ticket key) rather than stored, so issuing one writes
 * nothing; using one records its nonce, the insert deciding which of two racing uses wins. That record
 * commits without waiting for the disk: a committed use survives the service's restart (the write-ahead
 * log is in the file system, and the next synced commit takes it to the disk), and the power loss that
 * could drop it outlasts the few seconds a ticket lives. It goes through the service's own connection, so
 * the pages that connection holds stay valid (a write through a second connection would make it drop them).
 */
interface TicketStore {
  key: Buffer;
  take: Statement<[string, number]>;
  sweep: Statement<[number]>;
  /** Commits without a sync, then back to the connection's own setting; null when it does not sync anyway. */
  unsynced: { lax: Statement; strict: Statement } | null;
  lastSweep: number;
}

const ticketStores = new WeakMap<Db, TicketStore>();

function ticketStore(db: Db): TicketStore {
  let store = ticketStores.get(db);
  if (store) return store;
  // the first node to need the key makes it; the others read the one that won
  db.prepare("INSERT OR IGNORE INTO service_keys (name, secret) VALUES ('ws_ticket', ?)").run(crypto.randomBytes(32).toString('base64url'));
  const { secret } = db.prepare("SELECT secret FROM service_keys WHERE name = 'ws_ticket'").get() as { secret: string };
  const level = Number(db.pragma('synchronous', { simple: true }));
  store = {
    key: Buffer.from(secret, 'base64url'),
    take: db.prepare('INSERT OR IGNORE INTO ws_ticket_uses (nonce, expires_at) VALUES (?, ?)'),
    sweep: db.prepare('DELETE FROM ws_ticket_uses WHERE expires_at < ?'),
    unsynced: level > 1 ? { lax: db.prepare('PRAGMA synchronous = NORMAL'), strict: db.prepare(`PRAGMA synchronous = ${level}`) } : null,
    lastSweep: 0,
  };
  ticketStores.set(db, store);
  return store;
}

/** Records that a ticket was used; false when it was used already (here or on another node). */
function takeTicket(db: Db, store: TicketStore, nonce: string, exp: number): boolean {
  // inside a transaction the record commits with it
  if (!store.unsynced || db.inTransaction) return store.take.run(nonce, exp).changes === 1;
  store.unsynced.lax.run();
  try {
    return store.take.run(nonce, exp).changes === 1;
  } finally {
    store.unsynced.strict.run();
  }
}

/** Forgets the ticket store of `db` (when the service stops). */
export function closeTicketStore(db: Db): void {
  ticketStores.delete(db);
}

export function ticketSignature(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url');
}

/** What a ticket says, once its signature under `key` is checked (expiry not yet); null for any other text. */
export function readTicket(key: Buffer, ticket: unknown): { uid: number; sessionId: number; exp: number; nonce: string } | null {
  if (typeof ticket !== 'string' || !ticket || ticket.length > 200) return null;
  const m = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([\w-]{16,43})\.([\w-]{43})$/.exec(ticket);
  if (!m) return null;
  const want = Buffer.from(ticketSignature(key, `${m[1]}.${m[2]}.${m[3]}.${m[4]}`));
  const got = Buffer.from(m[5]);
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return null;
  return { uid: Number(m[1]), sessionId: Number(m[2]), exp: Number(m[3]), nonce: m[4] };
}

/** A ticket: "uid.session.expiry.nonce.signature". */
export function issueTicket(ctx: ServiceContext, info: AccessInfo): string {
  const body = `${info.uid}.${info.sessionId}.${ctx.now() + ctx.config.ticketTtl}.${randomToken(16)}`;
  return `${body}.${ticketSignature(ticketStore(ctx.db).key, body)}`;
}

export function consumeTicket(ctx: ServiceContext, ticket: string): { uid: number; sessionId: number; deviceId: string } | null {
  const store = ticketStore(ctx.db);
  const t = readTicket(store.key, ticket);
  if (!t) return null;
  const { uid, sessionId, exp } = t;
  const now = ctx.now();
  if (exp < now) return null;
  const session = cachedStatement(ctx.db, 'SELECT uid, device_id AS deviceId, revoked FROM sessions WHERE id = ?').get(sessionId) as { uid: number; deviceId: string; revoked: number } | undefined;
  if (!session || session.revoked || session.uid !== uid) return null;
  if (now - store.lastSweep >= 60) {
    store.lastSweep = now;
    store.sweep.run(now - 60);
  }
  if (!takeTicket(ctx.db, store, t.nonce, exp)) return null;
  return { uid, sessionId, deviceId: session.deviceId };
}

/** A password-reset code for an account (8 digits), replacing any earlier one; only its digest is kept. */
export function issueResetCode(ctx: ServiceContext, uid: number): string {
  const code = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
  ctx.db
    .prepare('INSERT INTO reset_codes (uid, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left')
    .run(uid, tokenHash(code), ctx.now() + ctx.config.resetCodeTtl, ctx.config.resetCodeTries);
  return code;
}

/** Takes a reset code once; each wrong code uses up one try, and the last one voids the code. */
export function consumeResetCode(ctx: ServiceContext, uid: number, code: string): boolean {
  const row = ctx.db.prepare('SELECT code_hash AS h, expires_at AS exp, tries_left AS tries FROM reset_codes WHERE uid = ?').get(uid) as { h: string; exp: number; tries: number } | undefined;
  if (!row || row.exp <= ctx.now() || row.tries <= 0) return false;
  if (!/^\d{8}$/.test(code) || tokenHash(code) !== row.h) {
    ctx.db.prepare('UPDATE reset_codes SET tries_left = tries_left - 1 WHERE uid = ?').run(uid);
    return false;
  }
  return ctx.db.prepare('DELETE FROM reset_codes WHERE uid = ? AND code_hash = ?').run(uid, row.h).changes === 1;
}
