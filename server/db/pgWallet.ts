// Money on the PostgreSQL store, with the embedded store's rules: a balance changes only with its ledger
// row, in the same transaction; a packet's amount is taken when it is made and cut into shares, a member
// takes one share once, and an expired packet's free shares go back to its sender once. The packet's row
// is locked for a grab or a refund, so nodes that share the database take turns on it.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { PgTx } from './postgres';
import { ServiceError, E_PARAM } from '../services/errors';
import { BLESS_MAX, E_RP_EMPTY, E_RP_EXPIRED, E_RP_NOT_FOUND, E_RP_NOT_MEMBER, E_RP_OWN, E_RP_TWICE, type NewPacket } from '../services/redpackets';
import { E_BALANCE, type BizType } from '../services/wallet';
import { DEFAULT_BLESS, evenRefusal, PACKET_EQUAL, PACKET_RANDOM, splitAmount } from '../../client/src/chat/redpacketModel';

const STATUS_OPEN = 0;
const STATUS_EMPTY = 1;
const STATUS_EXPIRED = 2;

interface PacketRow {
  id: number;
  sender_uid: number;
  conv_id: number;
  left_amount: number;
  left_num: number;
  status: number;
  created_at: number;
  expire_at: number;
}

async function one<T extends pg.QueryResultRow>(tx: PgTx, text: string, values: unknown[]): Promise<T | undefined> {
  return (await tx.query<T>(text, values)).rows[0];
}

/** Adds `change` (negative: takes) to a balance and writes its ledger row; a take past the balance is refused. */
export async function moveBalance(tx: PgTx, uid: number, change: number, biz: BizType, remark: string, packetId: number, now: number): Promise<number> {
  const row = await one<{ balance: number }>(tx, 'UPDATE users SET balance = balance + $1 WHERE id = $2 AND balance + $1 >= 0 RETURNING balance', [change, uid]);
  if (!row) throw new ServiceError(E_BALANCE, '灵石余额不足');
  await tx.query('INSERT INTO wallet_ledger (uid, change, balance_after, biz_type, remark, packet_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [uid, change, row.balance, biz, remark, packetId, now]);
  return row.balance;
}

/** The conversation's kind when `uid` takes part in it (a group member who joined by `sentAt`), else null. */
async function takesPart(tx: PgTx, convId: number, uid: number, sentAt: number): Promise<{ type: number } | null> {
  const c = await one<{ type: number; user_a: number; user_b: number; group_id: number }>(tx, 'SELECT type, user_a, user_b, group_id FROM conversations WHERE id = $1', [convId]);
  if (!c) return null;
  if (c.type === 1) return c.user_a === uid || c.user_b === uid ? c : null;
  const m = await one(tx, 'SELECT 1 FROM group_members gm JOIN groups g ON g.id = gm.group_id WHERE gm.group_id = $1 AND gm.uid = $2 AND gm.joined_at <= $3 AND g.dissolved = 0', [c.group_id, uid, sentAt]);
  return m ? c : null;
}

/** Makes a packet and takes its amount from the sender, in `tx`; gives the packet id. */
export async function sendPacket(tx: PgTx, uid: number, input: NewPacket, now: number, ttl: number, maxNum: number): Promise<number> {
  const { type, total_amount: amount, total_num: num } = input;
  const bad = (msg: string) => new ServiceError(E_PARAM, msg);
  if (type !== PACKET_RANDOM && type !== PACKET_EQUAL) throw bad('红包类型须为 1（拼手气）或 2（均分）');
  if (!Number.isSafeInteger(amount) || amount < 1) throw bad('金额须为正整数（灵石枚数）');
  if (!Number.isSafeInteger(num) || num < 1) throw bad('个数须为正整数');
  if (num > maxNum) throw bad(`一个红包最多 ${maxNum} 份`);
  if (amount < num) throw bad('金额须不小于个数');
  const uneven = evenRefusal(type, amount, num);
  if (uneven) throw bad(uneven);
  const bless = input.bless.trim() || DEFAULT_BLESS;
  if (bless.length > BLESS_MAX) throw bad(`祝福语最多 ${BLESS_MAX} 个字`);
  if (!(await takesPart(tx, input.conv_id, uid, Number.MAX_SAFE_INTEGER))) throw new ServiceError(E_RP_NOT_MEMBER, '会话不存在或你不是该会话成员');
  const row = await one<{ id: number }>(
    tx,
    'INSERT INTO red_packets (sender_uid, conv_id, type, total_amount, total_num, left_amount, left_num, bless, created_at, expire_at) VALUES ($1, $2, $3, $4, $5, $4, $5, $6, $7, $8) RETURNING id',
    [uid, input.conv_id, type, amount, num, bless, now, now + ttl],
  );
  const id = (row as { id: number }).id;
  await moveBalance(tx, uid, -amount, 'redpacket_send', '发出红包', id, now);
  const shares = splitAmount(type, amount, num, (n) => (n <= 1 ? 0 : crypto.randomInt(Math.min(n, 2 ** 48))));
  await tx.query('INSERT INTO red_packet_shares (packet_id, seq, amount) SELECT $1, s.seq, s.amount FROM unnest($2::bigint[]) WITH ORDINALITY AS s(amount, seq)', [id, shares]);
  return id;
}

const lockPacket = (tx: PgTx, id: number) =>
  one<PacketRow>(tx, 'SELECT id, sender_uid, conv_id, left_amount, left_num, status, created_at, expire_at FROM red_packets WHERE id = $1 FOR UPDATE', [id]);

/** Sends the free shares of an expired open packet back to its sender, once; true when it did. */
export async function refundIfExpired(tx: PgTx, packetId: number, now: number): Promise<boolean> {
  const p = await lockPacket(tx, packetId);
  if (!p || p.status !== STATUS_OPEN || p.expire_at > now) return false;
  await tx.query('UPDATE red_packets SET status = $1, refunded = left_amount, left_amount = 0 WHERE id = $2', [STATUS_EXPIRED, p.id]);
  if (p.left_amount > 0) await moveBalance(tx, p.sender_uid, p.left_amount, 'redpacket_refund', '红包过期退回', p.id, now);
  return true;
}

/** Gives `uid` the next free share of the packet, in `tx`; gives its amount. */
export async function grabPacket(tx: PgTx, uid: number, packetId: number, now: number): Promise<number> {
  const p = Number.isSafeInteger(packetId) && packetId > 0 ? await lockPacket(tx, packetId) : undefined;
  if (!p) throw new ServiceError(E_RP_NOT_FOUND, '红包不存在');
  const conv = await takesPart(tx, p.conv_id, uid, p.created_at);
  if (!conv) throw new ServiceError(E_RP_NOT_MEMBER, '你不在这个红包所在的会话中');
  if (conv.type === 1 && p.sender_uid === uid) throw new ServiceError(E_RP_OWN, '不能领取自己发给对方的红包');
  const had = await one<{ amount: number }>(tx, 'SELECT amount FROM red_packet_shares WHERE packet_id = $1 AND uid = $2', [p.id, uid]);
  if (had) throw new ServiceError(E_RP_TWICE, `你已领过这个红包（${had.amount} 灵石）`);
  if (p.status === STATUS_EMPTY || p.left_num <= 0) throw new ServiceError(E_RP_EMPTY, '手慢了，红包已被领完');
  if (p.status === STATUS_EXPIRED || p.expire_at <= now) throw new ServiceError(E_RP_EXPIRED, '红包已过期');
  const share = await one<{ seq: number; amount: number }>(tx, 'SELECT seq, amount FROM red_packet_shares WHERE packet_id = $1 AND uid IS NULL ORDER BY seq LIMIT 1', [p.id]);
  if (!share) throw new Error(`packet ${p.id} is open with ${p.left_num} shares left but has no free share`);
  await tx.query('UPDATE red_packet_shares SET uid = $1, grabbed_at = $2 WHERE packet_id = $3 AND seq = $4', [uid, now, p.id, share.seq]);
  await tx.query('UPDATE red_packets SET left_num = left_num - 1, left_amount = left_amount - $1, status = CASE WHEN left_num = 1 THEN $2 ELSE status END WHERE id = $3', [share.amount, STATUS_EMPTY, p.id]);
  await moveBalance(tx, uid, share.amount, 'redpacket_grab', '领取红包', p.id, now);
  return share.amount;
}
