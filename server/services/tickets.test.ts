/*
 * Checks that a signed ticket can be exchanged for its user, session and device at most once,
 * across separate connections to one database, and that altered, expired or signed-out tickets are
 * refused. One service started before the tests holds the database and context they all share.
 * Tests stay apart by signing in a fresh user, and whatever they open or replace is put back in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { sqliteStore } from '../db/store';
import type { ServiceContext } from '../context';
import { startTestService, type TestService } from '../testing';
import { closeTicketStore, consumeTicket, issueTicket, revokeSession } from './tokens';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

function signedIn(): { uid: number; sessionId: number } {
  const u = svc.createUser();
  return { uid: u.id, sessionId: svc.login(u.id, 'h5-ticket0000000000').session_id };
}

/** Another node of the same database (or the service after a restart): its own connections, no memory shared. */
function otherNode(): { ctx: ServiceContext; close(): void } {
  // A new Db object has no entry in the ticket store map, so its signing key is read back from the
  // database. Config and clock are copied from the service's context.
  const db = openDb(svc.dataDir);
  const ctx: ServiceContext = { ...svc.ctx, db, store: sqliteStore(db) };
  return {
    ctx,
    close() {
      closeTicketStore(db);
      db.close();
    },
  };
}

describe('realtime tickets', () => {
  it('a ticket names its device and is taken once, on this node or any other', () => {
    const who = signedIn();
    const ticket = issueTicket(svc.ctx, who);
    const node = otherNode();
    try {
      expect(consumeTicket(node.ctx, ticket)).toEqual({ ...who, deviceId: 'h5-ticket0000000000' });
      expect(consumeTicket(svc.ctx, ticket)).toBeNull();
      expect(consumeTicket(node.ctx, ticket)).toBeNull();
    } finally {
      node.close();
    }
  });

  it('a ticket used before a restart stays used after it', () => {
    const ticket = issueTicket(svc.ctx, signedIn());
    const before = otherNode();
    expect(consumeTicket(before.ctx, ticket)).not.toBeNull();
    before.close();
    const after = otherNode();
    try {
      expect(consumeTicket(after.ctx, ticket)).toBeNull();
    } finally {
      after.close();
    }
  });

  it('taking a ticket leaves the connection syncing every other commit as before', () => {
    const synced = () => Number(svc.ctx.db.pragma('synchronous', { simple: true }));
    const before = synced();
    // Level 2 is what makes the ticket store switch to NORMAL for its insert; at 1 or 0 it would
    // not switch, and this test would prove nothing.
    expect(before).toBe(2);
    expect(consumeTicket(svc.ctx, issueTicket(svc.ctx, signedIn()))).not.toBeNull();
    expect(consumeTicket(svc.ctx, 'x'.repeat(32))).toBeNull();
    expect(synced()).toBe(before);
  });

  it('a ticket taken inside a transaction is used only if that transaction commits', () => {
    const who = signedIn();
    const kept = issueTicket(svc.ctx, who);
    const undone = issueTicket(svc.ctx, who);
    svc.ctx.db.transaction(() => expect(consumeTicket(svc.ctx, kept)).not.toBeNull())();
    expect(() =>
      svc.ctx.db.transaction(() => {
        expect(consumeTicket(svc.ctx, undone)).not.toBeNull();
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(consumeTicket(svc.ctx, kept)).toBeNull();
    // The rollback removed the nonce row along with the rest, so the insert succeeds again.
    expect(consumeTicket(svc.ctx, undone)).not.toBeNull();
  });

  // Signatures are compared as text, so even a changed last character that decodes to the same
  // bytes must fail.
  const flip = (c: string): string => (c === 'A' ? 'B' : 'A');
  it.each([
    ['a changed signature', (t: string) => t.slice(0, -1) + flip(t.slice(-1))],
    ['another user named', (t: string) => t.replace(/^\d+/, (uid) => String(Number(uid) + 1))],
    ['a later expiry', (t: string) => t.replace(/^(\d+\.\d+\.)(\d+)/, (_m, head: string, exp: string) => head + String(Number(exp) + 600))],
    ['the signature dropped', (t: string) => t.slice(0, t.lastIndexOf('.'))],
    ['an old stored ticket', () => 'x'.repeat(32)],
  ])('%s is refused', (_label, change) => {
    const ticket = issueTicket(svc.ctx, signedIn());
    expect(consumeTicket(svc.ctx, change(ticket))).toBeNull();
    // refusing a forgery does not use the real ticket up
    expect(consumeTicket(svc.ctx, ticket)).not.toBeNull();
  });

  it('an expired ticket and a ticket of a signed-out session are refused', () => {
    const late = issueTicket(svc.ctx, signedIn());
    const now = svc.ctx.now;
    const t0 = now();
    // A ticket is still good in the second it expires. With a lifetime of 30, one issued at 1000
    // passes at 1030 and fails at 1031, hence the extra 1.
    svc.ctx.now = () => t0 + svc.ctx.config.ticketTtl + 1;
    try {
      expect(consumeTicket(svc.ctx, late)).toBeNull();
    } finally {
      svc.ctx.now = now;
    }
    const who = signedIn();
    const ticket = issueTicket(svc.ctx, who);
    // Signature and expiry still hold here; the refusal comes from the session row, read at each
    // use.
    revokeSession(svc.ctx, who.sessionId);
    expect(consumeTicket(svc.ctx, ticket)).toBeNull();
  });
});
