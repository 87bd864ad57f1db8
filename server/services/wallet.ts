// Balances of 灵石 and their ledger. users.balance changes only here, and every change writes a
// ledger row in the same transaction, so a user's balance is always the sum of their ledger.
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { cachedStatement as sql } from '../db/statements';
import { ServiceError } from './errors';

export const E_BALANCE = 1307;

/** What a ledger row records; the wallet screen shows the remark, else this. */
export type BizType = 'grant' | 'redpacket_send' | 'redpacket_grab' | 'redpacket_refund';

/** Ledger rows the wallet screen lists, newest first. */
export const LOG_PAGE = 100;

/**
 * Runs `fn` as one write transaction (taking the write lock at once, so two processes on the same data
 * serialise) whose commit reaches the disk before it returns, even when the service is set to lighter
 * commits: money that was answered as moved stays moved across a crash or power loss. Inside a transaction
 * already open, the outer commit decides.
 */
export function durably<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return db.transaction(fn)();
  const before = db.pragma('synchronous', { simple: true }) as number;
  if (before < 2) db.pragma('synchronous = FULL');
  try {
    return db.transaction(fn).immediate();
  } finally {
    if (before < 2) db.pragma(`synchronous = ${before}`);
  }
}

/**
 * Adds `change` (negative: takes) to a balance and writes its ledger row; must run inside a transaction.
 * A take larger than the balance is refused and changes nothing.
 */
export function moveBalance(ctx: ServiceContext, uid: number, change: number, biz: BizType, remark: string, packetId = 0): number {
  const row = sql(ctx.db, 'UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance').get(change, uid, change) as
    | { balance: number }
    | undefined;
  if (!row) throw new ServiceError(E_BALANCE, '灵石余额不足');
  sql(ctx.db, 'INSERT INTO wallet_ledger (uid, change, balance_after, biz_type, remark, packet_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(uid, change, row.balance, biz, remark, packetId, ctx.now());
  return row.balance;
}

/**
 * Records the starting balance of the settings and grants it to every user who has not had one yet
 * (users created before this start); users created from now on get it from the database itself.
 */
export function openWallets(ctx: ServiceContext): number {
  return durably(ctx.db, () => {
    sql(ctx.db, 'INSERT INTO wallet_settings (id, start_balance) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET start_balance = excluded.start_balance')
      .run(ctx.config.startBalance);
    const waiting = sql(ctx.db, 'SELECT u.id FROM users u LEFT JOIN wallet_accounts w ON w.uid = u.id WHERE w.uid IS NULL').all() as { id: number }[];
    for (const { id } of waiting) {
      sql(ctx.db, 'INSERT INTO wallet_accounts (uid, opened_at) VALUES (?, ?)').run(id, ctx.now());
      if (ctx.config.startBalance > 0) moveBalance(ctx, id, ctx.config.startBalance, 'grant', '新用户赠送');
    }
    return waiting.length;
  });
}

export interface LedgerOut {
  remark: string;
  biz_type: string;
  change: number;
  created_at: number;
}

export function walletInfo(ctx: ServiceContext, uid: number): { balance: number; logs: LedgerOut[] } {
  const u = sql(ctx.db, 'SELECT balance FROM users WHERE id = ?').get(uid) as { balance: number } | undefined;
  const logs = sql(ctx.db, 'SELECT remark, biz_type, change, created_at FROM wallet_ledger WHERE uid = ? ORDER BY id DESC LIMIT ?').all(uid, LOG_PAGE) as LedgerOut[];
  return { balance: u?.balance ?? 0, logs };
}
