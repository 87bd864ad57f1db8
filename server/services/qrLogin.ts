import crypto from 'node:crypto';
import type { ServiceContext } from '../context';
import { E_CODE_INVALID, ServiceError } from './errors';
import { tokenHash } from './secrets';

/**
 * Sign-in by QR code: a passport page shows a fresh ticket; the first signed-in phone that scans it
 * holds it, and only that phone's confirmation lets the showing browser (and no other) finish the
 * sign-in, once. Tickets are stored as digests and expire.
 */

export const QR_TICKET_RE = /^[A-Za-z0-9_]{16,64}$/;

const ST_SHOWN = 0;
const ST_SCANNED = 1;
const ST_CONFIRMED = 2;
const ST_USED = 3;

export interface QrFlow {
  appid: string;
  redirect_uri: string;
  state: string;
  code_challenge: string;
}

interface TicketRow extends QrFlow {
  browser_hash: string;
  status: number;
  uid: number;
  expires_at: number;
}

const INVALID = '二维码已失效，请在网页上刷新后重新扫码';

/** Waiting pages per ticket digest, woken when the ticket changes. */
const waiters = new Map<string, Set<() => void>>();

function wake(hash: string): void {
  const set = waiters.get(hash);
  if (!set) return;
  waiters.delete(hash);
  for (const fn of set) fn();
}

function rowOf(ctx: ServiceContext, ticket: string): TicketRow | undefined {
  if (!QR_TICKET_RE.test(ticket)) return undefined;
  const r = ctx.db.prepare('SELECT * FROM sso_qr_tickets WHERE ticket_hash = ?').get(tokenHash(ticket)) as TicketRow | undefined;
  return r && r.expires_at > ctx.now() ? r : undefined;
}

/** A fresh ticket (letters and digits) for the browser holding `browserToken`. */
export function createQrTicket(ctx: ServiceContext, browserToken: string, flow: QrFlow): string {
  const ticket = crypto.randomBytes(16).toString('hex');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM sso_qr_tickets WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO sso_qr_tickets (ticket_hash, browser_hash, appid, redirect_uri, state, code_challenge, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(tokenHash(ticket), tokenHash(browserToken), flow.appid, flow.redirect_uri, flow.state, flow.code_challenge, now + ctx.config.qrTicketTtl);
  return ticket;
}

/** The phone's scan: binds a shown ticket to this user; any later scan, by anyone, is refused. */
export function scanQrTicket(ctx: ServiceContext, uid: number, ticket: string): void {
  const r = rowOf(ctx, ticket);
  if (!r || r.status !== ST_SHOWN) throw new ServiceError(E_CODE_INVALID, INVALID);
  const res = ctx.db.prepare('UPDATE sso_qr_tickets SET status = ?, uid = ? WHERE ticket_hash = ? AND status = ?').run(ST_SCANNED, uid, tokenHash(ticket), ST_SHOWN);
  if (res.changes !== 1) throw new ServiceError(E_CODE_INVALID, INVALID);
  wake(tokenHash(ticket));
}

/** The scanning user's confirmation. */
export function confirmQrTicket(ctx: ServiceContext, uid: number, ticket: string): void {
  const r = rowOf(ctx, ticket);
  if (!r || r.status !== ST_SCANNED || r.uid !== uid) throw new ServiceError(E_CODE_INVALID, INVALID);
  ctx.db.prepare('UPDATE sso_qr_tickets SET status = ? WHERE ticket_hash = ? AND status = ?').run(ST_CONFIRMED, tokenHash(ticket), ST_SCANNED);
  wake(tokenHash(ticket));
}

export type QrState = { kind: 'gone' } | { kind: 'waiting'; scanned: boolean } | { kind: 'confirmed'; uid: number; flow: QrFlow };

/** The ticket as the showing browser sees it; a confirmed one is used up by this call. */
export function takeQrState(ctx: ServiceContext, browserToken: string, ticket: string): QrState {
  const r = rowOf(ctx, ticket);
  if (!r || r.status === ST_USED || r.browser_hash !== tokenHash(browserToken)) return { kind: 'gone' };
  if (r.status !== ST_CONFIRMED) return { kind: 'waiting', scanned: r.status === ST_SCANNED };
  const res = ctx.db.prepare('UPDATE sso_qr_tickets SET status = ? WHERE ticket_hash = ? AND status = ?').run(ST_USED, tokenHash(ticket), ST_CONFIRMED);
  if (res.changes !== 1) return { kind: 'gone' };
  return { kind: 'confirmed', uid: r.uid, flow: { appid: r.appid, redirect_uri: r.redirect_uri, state: r.state, code_challenge: r.code_challenge } };
}

/** Resolves when the ticket changes or after `ms`, whichever is first. */
export function waitQrChange(ticket: string, ms: number): Promise<void> {
  const hash = tokenHash(ticket);
  return new Promise((resolve) => {
    let set = waiters.get(hash);
    if (!set) waiters.set(hash, (set = new Set()));
    const done = () => {
      clearTimeout(timer);
      const s = waiters.get(hash);
      s?.delete(done);
      if (s && !s.size) waiters.delete(hash);
      resolve();
    };
    const timer = setTimeout(done, ms);
    set.add(done);
  });
}
