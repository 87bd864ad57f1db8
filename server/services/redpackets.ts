// Red packets: a sender puts 灵石 into a conversation, cut into shares when the packet is made;
// members grab one share each; after the packet's lifetime the shares left go back to the sender.
// The money is always somewhere: in a balance, or in the free shares of an open packet.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError, E_PARAM } from './errors';
import { cachedStatement as sql } from '../db/statements';
import { durably, moveBalance } from './wallet';
import { DEFAULT_BLESS, evenRefusal, PACKET_EQUAL, PACKET_RANDOM, splitAmount } from '../../client/src/chat/redpacketModel';

export const E_RP_NOT_FOUND = 1301;
export const E_RP_NOT_MEMBER = 1302;
export const E_RP_EMPTY = 1303;
export const E_RP_OWN = 1304;
export const E_RP_TWICE = 1305;
export const E_RP_EXPIRED = 1306;

export const BLESS_MAX = 40;

const STATUS_OPEN = 0;
const STATUS_EMPTY = 1;
const STATUS_EXPIRED = 2;

interface PacketRow {
  id: number;
  sender_uid: number;
  conv_id: number;
  type: number;
  total_amount: number;
  total_num: number;
  left_amount: number;
  left_num: number;
  bless: string;
  status: number;
  created_at: number;
  expire_at: number;
}

interface ConvRow {
  type: number;
  user_a: number;
  user_b: number;
  group_id: number;
}

const PACKET_COLS = 'id, sender_uid, conv_id, type, total_amount, total_num, left_amount, left_num, bless, status, created_at, expire_at';

function packetById(ctx: ServiceContext, id: number): PacketRow | undefined {
  return sql(ctx.db, `SELECT ${PACKET_COLS} FROM red_packets WHERE id = ?`).get(id) as PacketRow | undefined;
}

/**
 * Whether `uid` takes part in the conversation now: a side of a one-to-one chat, or a member of a live group
 * who joined by `sentAt` (a newcomer is not shown what was sent before joining, packets included).
 */
function takesPart(ctx: ServiceContext, convId: number, uid: number, sentAt = Number.MAX_SAFE_INTEGER): ConvRow | null {
  const c = sql(ctx.db, 'SELECT type, user_a, user_b, group_id FROM conversations WHERE id = ?').get(convId) as ConvRow | undefined;
  if (!c) return null;
  if (c.type === 1) return c.user_a === uid || c.user_b === uid ? c : null;
  const m = sql(ctx.db, 'SELECT 1 FROM group_members gm JOIN groups g ON g.id = gm.group_id WHERE gm.group_id = ? AND gm.uid = ? AND gm.joined_at <= ? AND g.dissolved = 0')
    .get(c.group_id, uid, sentAt);
  return m ? c : null;
}

/** The packet when `uid` may see it; unknown and foreign packets are refused apart. */
function visiblePacket(ctx: ServiceContext, uid: number, packetId: number): { p: PacketRow; conv: ConvRow } {
  const p = Number.isSafeInteger(packetId) && packetId > 0 ? packetById(ctx, packetId) : undefined;
  if (!p) throw new ServiceError(E_RP_NOT_FOUND, '红包不存在');
  const conv = takesPart(ctx, p.conv_id, uid, p.created_at);
  if (!conv) throw new ServiceError(E_RP_NOT_MEMBER, '你不在这个红包所在的会话中');
  return { p, conv };
}

// ---- sending -------------------------------------------------------------------------------------

export interface NewPacket {
  conv_id: number;
  type: number;
  total_amount: number;
  total_num: number;
  bless: string;
}

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

/** crypto.randomInt takes ranges below 2^48 only. */
const RANDOM_INT_SPAN = 2 ** 48;

function randomBelow(n: number): number {
  if (n <= 1) return 0;
  if (n <= RANDOM_INT_SPAN) return crypto.randomInt(n);
  return Math.floor((crypto.randomInt(RANDOM_INT_SPAN) / RANDOM_INT_SPAN) * n);
}

/** Takes the amount from the sender's balance and makes the packet with its shares; gives the packet id. */
/**
 * Makes a packet and takes its amount from the sender. `mayPost` refuses (throws) when no message could
 * go into the conversation now, so a packet is never made that could not be posted.
 */
export function sendPacket(ctx: ServiceContext, uid: number, input: NewPacket, mayPost: (convId: number) => void): number {
  const { type, total_amount: amount, total_num: num } = input;
  if (type !== PACKET_RANDOM && type !== PACKET_EQUAL) throw bad('红包类型须为 1（拼手气）或 2（均分）');
  if (!Number.isSafeInteger(amount) || amount < 1) throw bad('金额须为正整数（灵石枚数）');
  if (!Number.isSafeInteger(num) || num < 1) throw bad('个数须为正整数');
  if (num > ctx.config.redpacketMaxNum) throw bad(`一个红包最多 ${ctx.config.redpacketMaxNum} 份`);
  if (amount < num) throw bad('金额须不小于个数');
  const uneven = evenRefusal(type, amount, num);
  if (uneven) throw bad(uneven);
  const bless = input.bless.trim() || DEFAULT_BLESS;
  if (bless.length > BLESS_MAX) throw bad(`祝福语最多 ${BLESS_MAX} 个字`);
  if (!takesPart(ctx, input.conv_id, uid)) throw new ServiceError(E_RP_NOT_MEMBER, '会话不存在或你不是该会话成员');
  mayPost(input.conv_id);
  return durably(ctx.db, () => {
    const now = ctx.now();
    const id = Number(
      sql(ctx.db, 'INSERT INTO red_packets (sender_uid, conv_id, type, total_amount, total_num, left_amount, left_num, bless, created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(uid, input.conv_id, type, amount, num, amount, num, bless, now, now + ctx.config.redpacketTtl).lastInsertRowid,
    );
    moveBalance(ctx, uid, -amount, 'redpacket_send', '发出红包', id);
    // cut only once the balance covers it: an amount no balance holds is refused as such
    const shares = splitAmount(type, amount, num, randomBelow);
    const ins = sql(ctx.db, 'INSERT INTO red_packet_shares (packet_id, seq, amount) VALUES (?, ?, ?)');
    shares.forEach((a, i) => ins.run(id, i + 1, a));
    return id;
  });
}

/** The blessing of a packet `uid` sent into `convId`, for the message that shows it; null when it is not that. */
export function ownPacketBless(ctx: ServiceContext, uid: number, packetId: number, convId: number): string | null {
  const p = Number.isSafeInteger(packetId) && packetId > 0 ? packetById(ctx, packetId) : undefined;
  return p && p.sender_uid === uid && p.conv_id === convId ? p.bless : null;
}

// ---- expiry --------------------------------------------------------------------------------------

/**
 * Sends the free shares of an expired open packet back to its sender, once: the status changes in the
 * same transaction as the credit, and a second caller (another request, another process) finds it changed.
 */
export function refundIfExpired(ctx: ServiceContext, packetId: number): boolean {
  return durably(ctx.db, () => {
    const p = packetById(ctx, packetId);
    if (!p || p.status !== STATUS_OPEN || p.expire_at > ctx.now()) return false;
    sql(ctx.db, 'UPDATE red_packets SET status = ?, refunded = left_amount, left_amount = 0 WHERE id = ? AND status = ?').run(STATUS_EXPIRED, p.id, STATUS_OPEN);
    if (p.left_amount > 0) moveBalance(ctx, p.sender_uid, p.left_amount, 'redpacket_refund', '红包过期退回', p.id);
    return true;
  });
}

/** Refunds every expired open packet; gives how many. */
export function refundExpired(ctx: ServiceContext): number {
  const due = sql(ctx.db, 'SELECT id FROM red_packets WHERE status = 0 AND expire_at <= ? ORDER BY expire_at LIMIT 500').all(ctx.now()) as { id: number }[];
  let n = 0;
  for (const { id } of due) if (refundIfExpired(ctx, id)) n++;
  return n;
}

function isExpired(ctx: ServiceContext, p: PacketRow): boolean {
  return p.status === STATUS_EXPIRED || (p.status === STATUS_OPEN && p.expire_at <= ctx.now());
}

// ---- reading -------------------------------------------------------------------------------------

export interface PacketInfoOut {
  status: number;
  my_grab: number | null;
  left_num: number;
  total_amount: number;
  total_num: number;
  bless: string;
  expire_at: number;
  details: { nickname: string; amount: number }[];
}

/** What a member sees of a packet; an expired packet is refunded on the way. */
export function packetInfo(ctx: ServiceContext, uid: number, packetId: number): PacketInfoOut {
  let { p } = visiblePacket(ctx, uid, packetId);
  if (p.status === STATUS_OPEN && isExpired(ctx, p)) {
    refundIfExpired(ctx, p.id);
    p = packetById(ctx, p.id) as PacketRow;
  }
  const grabs = sql(ctx.db, 'SELECT s.uid, s.amount, u.nickname FROM red_packet_shares s LEFT JOIN users u ON u.id = s.uid WHERE s.packet_id = ? AND s.uid IS NOT NULL ORDER BY s.seq')
    .all(p.id) as { uid: number; amount: number; nickname: string | null }[];
  const mine = grabs.find((g) => g.uid === uid);
  return {
    status: p.status,
    my_grab: mine ? mine.amount : null,
    left_num: p.left_num,
    total_amount: p.total_amount,
    total_num: p.total_num,
    bless: p.bless,
    expire_at: p.expire_at,
    details: grabs.map((g) => ({ nickname: g.nickname ?? '', amount: g.amount })),
  };
}

// ---- grabbing ------------------------------------------------------------------------------------
// Free shares are taken in order, so share order is grab order.

function myShare(ctx: ServiceContext, packetId: number, uid: number): number | null {
  const r = sql(ctx.db, 'SELECT amount FROM red_packet_shares WHERE packet_id = ? AND uid = ?').get(packetId, uid) as { amount: number } | undefined;
  return r ? r.amount : null;
}

/** Refuses a grab that cannot succeed; checked before the write lock and again under it. */
function checkGrab(ctx: ServiceContext, p: PacketRow, conv: ConvRow, uid: number): void {
  if (conv.type === 1 && p.sender_uid === uid) throw new ServiceError(E_RP_OWN, '不能领取自己发给对方的红包');
  const had = myShare(ctx, p.id, uid);
  if (had !== null) throw new ServiceError(E_RP_TWICE, `你已领过这个红包（${had} 灵石）`);
  if (p.status === STATUS_EMPTY || p.left_num <= 0) throw new ServiceError(E_RP_EMPTY, '手慢了，红包已被领完');
  if (isExpired(ctx, p)) throw new ServiceError(E_RP_EXPIRED, '红包已过期');
}

/** Gives `uid` the next free share of the packet; gives its amount. */
export function grabPacket(ctx: ServiceContext, uid: number, packetId: number): number {
  const { p, conv } = visiblePacket(ctx, uid, packetId);
  try {
    checkGrab(ctx, p, conv, uid);
  } catch (err) {
    if (err instanceof ServiceError && err.code === E_RP_EXPIRED) refundIfExpired(ctx, p.id);
    throw err;
  }
  return durably(ctx.db, () => {
    const fresh = packetById(ctx, p.id) as PacketRow;
    checkGrab(ctx, fresh, conv, uid);
    const share = sql(ctx.db, 'SELECT seq, amount FROM red_packet_shares WHERE packet_id = ? AND uid IS NULL ORDER BY seq LIMIT 1').get(p.id) as
      | { seq: number; amount: number }
      | undefined;
    if (!share) throw new Error(`packet ${p.id} is open with ${fresh.left_num} shares left but has no free share`);
    sql(ctx.db, 'UPDATE red_packet_shares SET uid = ?, grabbed_at = ? WHERE packet_id = ? AND seq = ? AND uid IS NULL').run(uid, ctx.now(), p.id, share.seq);
    sql(ctx.db, 'UPDATE red_packets SET left_num = left_num - 1, left_amount = left_amount - ?, status = CASE WHEN left_num = 1 THEN ? ELSE status END WHERE id = ?')
      .run(share.amount, STATUS_EMPTY, p.id);
    moveBalance(ctx, uid, share.amount, 'redpacket_grab', '领取红包', p.id);
    return share.amount;
  });
}
