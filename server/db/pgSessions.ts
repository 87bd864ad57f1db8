// Signed-in devices on the PostgreSQL store: sessions and their tokens, passport codes, password-reset codes
// and realtime tickets, with the embedded store's rules (tokens kept only as digests, codes and tickets taken
// once, whichever node of the database is asked).
import crypto from 'node:crypto';
import type { PgContext } from './postgres';
import { randomToken, tokenHash } from '../services/secrets';
import { codeChallengeOf, readTicket, ticketSignature, type AccessInfo, type SessionTokens } from '../services/tokens';

export async function openSession(ctx: PgContext, uid: number, deviceId: string, deviceName: string): Promise<SessionTokens> {
  const refresh = randomToken();
  const now = ctx.now();
  const { rows } = await ctx.pool.query<{ id: number }>(
    'INSERT INTO sessions (uid, device_id, device_name, refresh_hash, refresh_expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
    [uid, deviceId.slice(0, 64), deviceName.slice(0, 120), tokenHash(refresh), now + ctx.config.refreshTtl, now],
  );
  const sessionId = rows[0].id;
  return { access_token: await issueAccess(ctx, sessionId, uid), refresh_token: refresh, session_id: sessionId };
}

async function issueAccess(ctx: PgContext, sessionId: number, uid: number): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  // the expired tokens of the session go in the same statement as the new one
  await ctx.pool.query({
    name: 'kx_issue_access',
    text: `WITH gone AS (DELETE FROM access_tokens WHERE session_id = $2 AND expires_at <= $4)
      INSERT INTO access_tokens (token_hash, session_id, uid, expires_at) VALUES ($1, $2, $3, $5)`,
    values: [tokenHash(token), sessionId, uid, now, now + ctx.config.accessTtl],
  });
  return token;
}

export async function verifyAccess(ctx: PgContext, token: string): Promise<AccessInfo | null> {
  if (!token || token.length > 200) return null;
  const { rows } = await ctx.pool.query<{ uid: number; sessionId: number; exp: number; revoked: number }>({
    name: 'kx_verify_access',
    text: `SELECT a.uid AS uid, a.session_id AS "sessionId", a.expires_at AS exp, s.revoked AS revoked
      FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = $1`,
    values: [tokenHash(token)],
  });
  const row = rows[0];
  if (!row || row.revoked || row.exp <= ctx.now()) return null;
  return { uid: row.uid, sessionId: row.sessionId };
}

/** A new access token for a valid refresh token, which is kept (parallel refreshes of one device all succeed). */
export async function refreshAccess(ctx: PgContext, refreshToken: string): Promise<string | null> {
  if (!refreshToken || refreshToken.length > 200) return null;
  const { rows } = await ctx.pool.query<{ id: number; uid: number; exp: number; revoked: number }>(
    'SELECT id, uid, refresh_expires_at AS exp, revoked FROM sessions WHERE refresh_hash = $1',
    [tokenHash(refreshToken)],
  );
  const row = rows[0];
  if (!row || row.revoked || row.exp <= ctx.now()) return null;
  return issueAccess(ctx, row.id, row.uid);
}

export async function revokeSession(ctx: PgContext, sessionId: number): Promise<void> {
  await ctx.pool.query('WITH s AS (UPDATE sessions SET revoked = 1 WHERE id = $1) DELETE FROM access_tokens WHERE session_id = $1', [sessionId]);
  ctx.hub.closeSession(sessionId);
}

/** Ends every session of an account but `keepSessionId`: its tokens refused, its sockets closed. */
export async function revokeAllSessions(ctx: PgContext, uid: number, keepSessionId = 0): Promise<void> {
  // one statement: the sessions ended and their tokens go together
  const { rows } = await ctx.pool.query<{ id: number }>(
    `WITH ended AS (UPDATE sessions SET revoked = 1 WHERE uid = $1 AND id != $2 AND revoked = 0 RETURNING id),
      gone AS (DELETE FROM access_tokens WHERE uid = $1 AND session_id != $2)
    SELECT id FROM ended`,
    [uid, keepSessionId],
  );
  for (const s of rows) ctx.hub.closeSession(s.id);
}

/** A passport code: single use, short-lived, tied to the return address and the verifier's digest when sent. */
export async function issueSsoCode(ctx: PgContext, uid: number, appid: string, redirectUri: string, challenge = ''): Promise<string> {
  const code = randomToken(24);
  await ctx.pool.query('INSERT INTO sso_codes (code_hash, uid, appid, redirect_uri, expires_at, code_challenge) VALUES ($1, $2, $3, $4, $5, $6)', [
    tokenHash(code),
    uid,
    appid,
    redirectUri,
    ctx.now() + ctx.config.codeTtl,
    challenge,
  ]);
  return code;
}

/** Takes a code once (any attempt uses it up, a wrong verifier too); null when it cannot be taken. */
export async function consumeSsoCode(ctx: PgContext, code: string, verifier = ''): Promise<number | null> {
  if (!code || code.length > 200) return null;
  // the update decides which of two racing attempts gets the code
  const { rows } = await ctx.pool.query<{ uid: number; exp: number; challenge: string }>(
    'UPDATE sso_codes SET used = 1 WHERE code_hash = $1 AND used = 0 RETURNING uid, expires_at AS exp, code_challenge AS challenge',
    [tokenHash(code)],
  );
  const row = rows[0];
  if (!row || row.exp <= ctx.now()) return null;
  if (row.challenge && codeChallengeOf(verifier) !== row.challenge) return null;
  return row.uid;
}

/** A password-reset code (8 digits), replacing any earlier one; only its digest is kept. */
export async function issueResetCode(ctx: PgContext, uid: number): Promise<string> {
  const code = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
  await ctx.pool.query(
    `INSERT INTO reset_codes (uid, code_hash, expires_at, tries_left) VALUES ($1, $2, $3, $4)
     ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    [uid, tokenHash(code), ctx.now() + ctx.config.resetCodeTtl, ctx.config.resetCodeTries],
  );
  return code;
}

/** Takes a reset code once; each wrong code uses up one try, and the last one voids the code. */
export async function consumeResetCode(ctx: PgContext, uid: number, code: string): Promise<boolean> {
  const good = /^\d{8}$/.test(code) ? tokenHash(code) : '';
  // one statement decides: the right code is deleted, a wrong one spends a try, under the row's lock
  const { rows } = await ctx.pool.query<{ taken: boolean }>(
    `WITH r AS (SELECT uid, code_hash FROM reset_codes WHERE uid = $1 AND expires_at > $3 AND tries_left > 0 FOR UPDATE),
      taken AS (DELETE FROM reset_codes c USING r WHERE c.uid = r.uid AND r.code_hash = $2 RETURNING c.uid),
      spent AS (UPDATE reset_codes c SET tries_left = c.tries_left - 1 FROM r WHERE c.uid = r.uid AND r.code_hash != $2 RETURNING c.uid)
    SELECT EXISTS (SELECT 1 FROM taken) AS taken, EXISTS (SELECT 1 FROM spent) AS spent`,
    [uid, good, ctx.now()],
  );
  return rows[0].taken;
}

// ---- realtime tickets: signed with the database's key, each use recorded once ----------------------

const ticketKeys = new WeakMap<PgContext['pool'], Promise<Buffer>>();

function ticketKey(ctx: PgContext): Promise<Buffer> {
  let key = ticketKeys.get(ctx.pool);
  if (!key) {
    // the first node to need the key makes it; the others read the one that won
    key = ctx.pool
      .query<{ secret: string }>(
        `WITH made AS (INSERT INTO service_keys (name, secret) VALUES ('ws_ticket', $1) ON CONFLICT (name) DO NOTHING RETURNING secret)
        SELECT secret FROM made UNION ALL SELECT secret FROM service_keys WHERE name = 'ws_ticket' LIMIT 1`,
        [crypto.randomBytes(32).toString('base64url')],
      )
      .then(({ rows }) => Buffer.from(rows[0].secret, 'base64url'));
    key.catch(() => ticketKeys.delete(ctx.pool));
    ticketKeys.set(ctx.pool, key);
  }
  return key;
}

/** A ticket: "uid.session.expiry.nonce.signature", the same on both stores. */
export async function issueTicket(ctx: PgContext, info: AccessInfo): Promise<string> {
  const body = `${info.uid}.${info.sessionId}.${ctx.now() + ctx.config.ticketTtl}.${randomToken(16)}`;
  return `${body}.${ticketSignature(await ticketKey(ctx), body)}`;
}

const lastSweep = new WeakMap<PgContext['pool'], number>();

export async function consumeTicket(ctx: PgContext, ticket: string): Promise<{ uid: number; sessionId: number; deviceId: string } | null> {
  const t = readTicket(await ticketKey(ctx), ticket);
  const now = ctx.now();
  if (!t || t.exp < now) return null;
  if (now - (lastSweep.get(ctx.pool) ?? 0) >= 60) {
    lastSweep.set(ctx.pool, now);
    await ctx.pool.query('DELETE FROM ws_ticket_uses WHERE expires_at < $1', [now - 60]);
  }
  // the session is checked and the use recorded in one statement; the insert decides between racing uses.
  // The use commits without waiting for the disk: a ticket lives a few seconds, less than a power cut lasts.
  const c = await ctx.pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SET LOCAL synchronous_commit TO OFF');
    const { rows } = await c.query<{ deviceId: string }>({
      name: 'kx_take_ticket',
      text: `WITH s AS (SELECT device_id FROM sessions WHERE id = $1 AND uid = $2 AND revoked = 0),
        used AS (INSERT INTO ws_ticket_uses (expires_at, nonce) SELECT $3, $4 WHERE EXISTS (SELECT 1 FROM s) ON CONFLICT DO NOTHING RETURNING nonce)
      SELECT s.device_id AS "deviceId" FROM s, used`,
      values: [t.sessionId, t.uid, t.exp, t.nonce],
    });
    await c.query('COMMIT');
    return rows[0] ? { uid: t.uid, sessionId: t.sessionId, deviceId: rows[0].deviceId } : null;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.release();
  }
}
