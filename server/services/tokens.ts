import type { ServiceContext } from '../context';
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
  const row = ctx.db
    .prepare(
      `SELECT a.uid AS uid, a.session_id AS sessionId, a.expires_at AS exp, s.revoked AS revoked
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
    )
    .get(tokenHash(token)) as { uid: number; sessionId: number; exp: number; revoked: number } | undefined;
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

/** Passport authorisation codes: single use, short-lived, tied to the return address. */
export function issueSsoCode(ctx: ServiceContext, uid: number, appid: string, redirectUri: string): string {
  const code = randomToken(24);
  ctx.db.prepare('INSERT INTO sso_codes (code_hash, uid, appid, redirect_uri, expires_at) VALUES (?, ?, ?, ?, ?)').run(tokenHash(code), uid, appid, redirectUri, ctx.now() + ctx.config.codeTtl);
  return code;
}

/** Takes a code once; a used, unknown or expired code gives null. */
export function consumeSsoCode(ctx: ServiceContext, code: string): number | null {
  if (!code || code.length > 200) return null;
  const h = tokenHash(code);
  const row = ctx.db.prepare('SELECT uid, expires_at AS exp, used FROM sso_codes WHERE code_hash = ?').get(h) as { uid: number; exp: number; used: number } | undefined;
  if (!row || row.used || row.exp <= ctx.now()) return null;
  const res = ctx.db.prepare('UPDATE sso_codes SET used = 1 WHERE code_hash = ? AND used = 0').run(h);
  return res.changes === 1 ? row.uid : null;
}

/** Realtime tickets: single use, valid `ticketTtl` seconds. */
export function issueTicket(ctx: ServiceContext, info: AccessInfo): string {
  const ticket = randomToken(24);
  const dev = ctx.db.prepare('SELECT device_id FROM sessions WHERE id = ?').get(info.sessionId) as { device_id: string } | undefined;
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM ws_tickets WHERE expires_at < ?').run(now - 60);
  ctx.db.prepare('INSERT INTO ws_tickets (ticket_hash, uid, session_id, device_id, expires_at) VALUES (?, ?, ?, ?, ?)').run(tokenHash(ticket), info.uid, info.sessionId, dev?.device_id ?? '', now + ctx.config.ticketTtl);
  return ticket;
}

export function consumeTicket(ctx: ServiceContext, ticket: string): { uid: number; sessionId: number; deviceId: string } | null {
  if (typeof ticket !== 'string' || !ticket || ticket.length > 200) return null;
  const h = tokenHash(ticket);
  const row = ctx.db
    .prepare('SELECT t.uid AS uid, t.session_id AS sessionId, t.device_id AS deviceId, t.expires_at AS exp, t.used AS used, s.revoked AS revoked FROM ws_tickets t JOIN sessions s ON s.id = t.session_id WHERE t.ticket_hash = ?')
    .get(h) as { uid: number; sessionId: number; deviceId: string; exp: number; used: number; revoked: number } | undefined;
  if (!row || row.used || row.revoked || row.exp < ctx.now()) return null;
  const res = ctx.db.prepare('UPDATE ws_tickets SET used = 1 WHERE ticket_hash = ? AND used = 0').run(h);
  return res.changes === 1 ? { uid: row.uid, sessionId: row.sessionId, deviceId: row.deviceId } : null;
}
