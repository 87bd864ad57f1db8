// Shared by the red-packet tests: a group made straight in the database, and the money audit.
import { expect } from 'vitest';
import type { Db } from '../db';

/** A live group with its conversation; gives the conversation id. */
export function makeGroupConv(db: Db, members: number[]): number {
  const gid = Number(db.prepare('INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, 0)').run('红包群', members[0]).lastInsertRowid);
  const conv = Number(db.prepare('INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, 0)').run(`g_${gid}`, gid).lastInsertRowid);
  const addMember = db.prepare('INSERT INTO group_members (group_id, uid, joined_at) VALUES (?, ?, 0)');
  const addView = db.prepare('INSERT INTO conv_members (conv_id, uid) VALUES (?, ?)');
  db.transaction(() => {
    for (const uid of members) {
      addMember.run(gid, uid);
      addView.run(conv, uid);
    }
  })();
  return conv;
}

interface Totals {
  balances: number;
  held: number;
  issued: number;
}

/**
 * Checks that no 灵石 was lost or made: every balance is the sum of its ledger, every packet's shares
 * are in exactly one place (a grabber's ledger, the packet, or the sender's refund), and all balances
 * plus what open packets hold equal what was ever granted.
 */
export function auditMoney(db: Db): Totals {
  const drift = db.prepare(`
    SELECT u.id, u.balance, COALESCE(SUM(l.change), 0) AS logged
    FROM users u LEFT JOIN wallet_ledger l ON l.uid = u.id
    GROUP BY u.id HAVING u.balance != logged`).all();
  expect(drift).toEqual([]);
  const packets = db.prepare(`
    SELECT p.id, p.status, p.total_amount, p.left_amount, p.left_num, p.refunded,
      (SELECT COALESCE(SUM(amount), 0) FROM red_packet_shares s WHERE s.packet_id = p.id) AS cut,
      (SELECT COALESCE(SUM(amount), 0) FROM red_packet_shares s WHERE s.packet_id = p.id AND s.uid IS NULL) AS free_amount,
      (SELECT COUNT(*) FROM red_packet_shares s WHERE s.packet_id = p.id AND s.uid IS NULL) AS free_num,
      (SELECT COALESCE(SUM(change), 0) FROM wallet_ledger l WHERE l.packet_id = p.id AND l.biz_type = 'redpacket_grab') AS paid,
      (SELECT COALESCE(SUM(change), 0) FROM wallet_ledger l WHERE l.packet_id = p.id AND l.biz_type = 'redpacket_refund') AS back,
      (SELECT COALESCE(SUM(-change), 0) FROM wallet_ledger l WHERE l.packet_id = p.id AND l.biz_type = 'redpacket_send') AS taken
    FROM red_packets p`).all() as Record<string, number>[];
  for (const p of packets) {
    const where = `packet ${p.id}`;
    expect(p.cut, where).toBe(p.total_amount);
    expect(p.taken, where).toBe(p.total_amount);
    expect(p.free_num, where).toBe(p.left_num);
    expect(p.paid + p.free_amount, where).toBe(p.total_amount);
    expect(p.back, where).toBe(p.refunded);
    expect(p.status === 2 ? p.refunded : p.left_amount, where).toBe(p.free_amount);
    if (p.status === 2) expect(p.left_amount, where).toBe(0);
  }
  const one = (q: string) => (db.prepare(q).get() as { n: number }).n;
  const totals = {
    balances: one('SELECT COALESCE(SUM(balance), 0) AS n FROM users'),
    held: one('SELECT COALESCE(SUM(left_amount), 0) AS n FROM red_packets WHERE status = 0'),
    issued: one("SELECT COALESCE(SUM(change), 0) AS n FROM wallet_ledger WHERE biz_type IN ('grant', 'opening')"),
  };
  expect(totals.balances + totals.held).toBe(totals.issued);
  return totals;
}
