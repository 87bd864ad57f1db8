// Friendships and friend requests on the PostgreSQL store, with the embedded store's rules and refusals.
// What two users do to each other runs under a lock of the pair, so two nodes deciding at once (two requests
// crossing, a request and its answer) decide one after the other.
import type pg from 'pg';
import { directConv } from './pgMessages';
import type { PgContext, PgTx } from './postgres';
import {
  APPLY_AGREED,
  APPLY_LIST_LIMIT,
  APPLY_PENDING,
  APPLY_REFUSED,
  displayName,
  notice,
  refusal,
  waitText,
  type ApplyAction,
  type ApplyOut,
  type ApplyResult,
  type FriendOut,
  type Notice,
  type SearchOut,
} from '../services/friends';
import { checkName } from '../services/input';
import { userSummary, type UserRow } from '../services/users';

type Q = pg.Pool | PgTx;

async function one<T>(db: Q, text: string, values: unknown[]): Promise<T | undefined> {
  return (await db.query(text, values)).rows[0] as T | undefined;
}

const getUser = (db: Q, uid: number) => one<UserRow>(db, 'SELECT * FROM users WHERE id = $1', [uid]);

/** Runs `work` in a transaction holding the lock of the pair `a`, `b`. */
async function betweenPair<T>(ctx: PgContext, a: number, b: number, work: (tx: PgTx) => Promise<T>): Promise<T> {
  const tx = await ctx.pool.connect();
  try {
    await tx.query('BEGIN');
    await tx.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 7301))", [`friends:${Math.min(a, b)}_${Math.max(a, b)}`]);
    const out = await work(tx);
    await tx.query('COMMIT');
    return out;
  } catch (err) {
    await tx.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    tx.release();
  }
}

async function isFriend(db: Q, uid: number, other: number): Promise<boolean> {
  return (await one(db, 'SELECT 1 FROM friends WHERE uid = $1 AND friend_id = $2', [uid, other])) !== undefined;
}

/** The one friendship check: `uid` currently has `other` as a friend. */
export function areFriends(ctx: PgContext, uid: number, other: number): Promise<boolean> {
  return isFriend(ctx.pool, uid, other);
}

export async function friendIdsOf(ctx: PgContext, uid: number): Promise<number[]> {
  return (await ctx.pool.query<{ friend_id: number }>('SELECT friend_id FROM friends WHERE uid = $1', [uid])).rows.map((r) => r.friend_id);
}

/** The user's friends, oldest friendship first (friendships of the same second by the friend's id). */
export async function listFriends(ctx: PgContext, uid: number): Promise<FriendOut[]> {
  const { rows } = await ctx.pool.query<{ uid: number; nickname: string; avatar: string; kxid: string; remark: string }>(
    `SELECT u.id AS uid, u.nickname AS nickname, u.avatar AS avatar, u.kxid AS kxid, f.remark AS remark
     FROM friends f JOIN users u ON u.id = f.friend_id
     WHERE f.uid = $1 ORDER BY f.created_at, f.friend_id`,
    [uid],
  );
  return rows.map((r) => ({ uid: r.uid, nickname: r.nickname, display_name: displayName(r.nickname, r.remark), remark: r.remark, avatar: r.avatar, kxid: r.kxid }));
}

/** Requests addressed to the user, newest first, with the number still pending. */
export async function listApplies(ctx: PgContext, uid: number): Promise<{ list: ApplyOut[]; pending: number }> {
  const { rows } = await ctx.pool.query<{ id: number; from_uid: number; msg: string; status: number; created_at: number; nickname: string; avatar: string; kxid: string; pending: number }>(
    `SELECT a.id, a.from_uid, a.msg, a.status, a.created_at, u.nickname AS nickname, u.avatar AS avatar, u.kxid AS kxid,
       (SELECT COUNT(*) FROM friend_applies p WHERE p.to_uid = $1 AND p.status = $3) AS pending
     FROM friend_applies a JOIN users u ON u.id = a.from_uid
     WHERE a.to_uid = $1 ORDER BY a.id DESC LIMIT $2`,
    [uid, APPLY_LIST_LIMIT, APPLY_PENDING],
  );
  const pending = rows.length ? rows[0].pending : Number((await one<{ n: string }>(ctx.pool, 'SELECT COUNT(*) AS n FROM friend_applies WHERE to_uid = $1 AND status = $2', [uid, APPLY_PENDING]))?.n ?? 0);
  return {
    list: rows.map((r) => ({ apply_id: r.id, from: { uid: r.from_uid, nickname: r.nickname, avatar: r.avatar, kxid: r.kxid }, msg: r.msg, status: r.status, created_at: r.created_at })),
    pending: Number(pending),
  };
}

const pendingApply = (tx: PgTx, from: number, to: number) =>
  one<{ id: number }>(tx, 'SELECT id FROM friend_applies WHERE from_uid = $1 AND to_uid = $2 AND status = $3 ORDER BY id DESC LIMIT 1', [from, to, APPLY_PENDING]);

/** Both friendship rows (an existing row keeps its remark), every pending request between the two closed as agreed. */
async function befriend(ctx: PgContext, tx: PgTx, a: number, b: number): Promise<void> {
  const now = ctx.now();
  await tx.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING', [a, b, now]);
  await tx.query(
    `UPDATE friend_applies SET status = $1, handled_at = $2
     WHERE status = $3 AND ((from_uid = $4 AND to_uid = $5) OR (from_uid = $5 AND to_uid = $4))`,
    [APPLY_AGREED, now, APPLY_PENDING, a, b],
  );
  await directConv(tx, a, b, now);
}

/** A friend request from `from` to `to` (the caller delivers the notices). */
export async function sendApply(ctx: PgContext, from: number, to: number, msg: string, sessionId?: number): Promise<ApplyResult> {
  if (to === from) throw refusal('param', '不能添加自己为好友');
  const target = to > 0 ? await getUser(ctx.pool, to) : undefined;
  const me = await getUser(ctx.pool, from);
  if (!target || !me) throw refusal('not_found', '用户不存在');
  return betweenPair(ctx, from, to, async (tx): Promise<ApplyResult> => {
    if (await isFriend(tx, from, to)) throw refusal('conflict', '对方已是你的好友');
    if (await pendingApply(tx, from, to)) throw refusal('conflict', '已发送过好友申请，请等待对方处理');
    if (await pendingApply(tx, to, from)) {
      // the target asked first: this request is the answer to theirs
      await befriend(ctx, tx, from, to);
      return {
        befriended: true,
        message: '对方也申请过加你为好友，你们已成为好友',
        notices: [
          { uid: to, packet: notice('friend.agree', { from: userSummary(me) }) },
          { uid: from, packet: notice('friend.refresh'), exceptSession: sessionId },
        ],
      };
    }
    const last = await one<{ status: number; handled_at: number }>(tx, 'SELECT status, handled_at FROM friend_applies WHERE from_uid = $1 AND to_uid = $2 ORDER BY id DESC LIMIT 1', [from, to]);
    const wait = last?.status === APPLY_REFUSED ? Math.max(0, last.handled_at + ctx.config.friendRetryCooldown - ctx.now()) : 0;
    if (wait > 0) throw refusal('conflict', `对方已拒绝你的申请，请 ${waitText(wait)}后再试`);
    await tx.query('INSERT INTO friend_applies (from_uid, to_uid, msg, status, created_at) VALUES ($1, $2, $3, $4, $5)', [from, to, msg, APPLY_PENDING, ctx.now()]);
    return { befriended: false, message: '好友申请已发送', notices: [{ uid: to, packet: notice('friend.apply', { from: userSummary(me) }) }] };
  });
}

/** The addressee agrees to or refuses one pending request. */
export async function handleApply(ctx: PgContext, uid: number, applyId: number, action: ApplyAction, sessionId?: number): Promise<{ message: string; notices: Notice[] }> {
  const first = Number.isSafeInteger(applyId) ? await one<{ from_uid: number; to_uid: number }>(ctx.pool, 'SELECT from_uid, to_uid FROM friend_applies WHERE id = $1', [applyId]) : undefined;
  if (!first) throw refusal('not_found', '好友申请不存在');
  if (first.to_uid !== uid) throw refusal('forbidden', '只能处理发给自己的好友申请');
  return betweenPair(ctx, first.from_uid, uid, async (tx) => {
    const row = (await one<{ from_uid: number; status: number }>(tx, 'SELECT from_uid, status FROM friend_applies WHERE id = $1', [applyId]))!;
    if (row.status !== APPLY_PENDING) throw refusal('conflict', '该申请已处理过了');
    const me = await getUser(tx, uid);
    if (!me) throw refusal('not_found', '用户不存在');
    const mine: Notice = { uid, packet: notice('friend.refresh'), exceptSession: sessionId };
    if (action === 'refuse') {
      await tx.query('UPDATE friend_applies SET status = $1, handled_at = $2 WHERE id = $3', [APPLY_REFUSED, ctx.now(), applyId]);
      return { message: '已拒绝', notices: [{ uid: row.from_uid, packet: notice('friend.refresh') }, mine] };
    }
    if (!(await getUser(tx, row.from_uid))) throw refusal('not_found', '对方账号不存在');
    await befriend(ctx, tx, uid, row.from_uid);
    return { message: '已同意，你们已成为好友', notices: [{ uid: row.from_uid, packet: notice('friend.agree', { from: userSummary(me) }) }, mine] };
  });
}

/** Sets (or, with empty text, clears) the user's remark for a friend. */
export async function setRemark(ctx: PgContext, uid: number, friendId: number, remark: string, sessionId?: number): Promise<Notice[]> {
  const res = await ctx.pool.query('UPDATE friends SET remark = $1 WHERE uid = $2 AND friend_id = $3', [checkName(remark, '备注'), uid, friendId]);
  if (res.rowCount === 0) throw refusal('not_found', '对方不是你的好友');
  return [{ uid, packet: notice('friend.refresh'), exceptSession: sessionId }];
}

/** Ends a friendship on both sides; the conversation and its messages stay. */
export async function deleteFriend(ctx: PgContext, uid: number, friendId: number, sessionId?: number): Promise<Notice[]> {
  const res = await ctx.pool.query('DELETE FROM friends WHERE (uid = $1 AND friend_id = $2) OR (uid = $2 AND friend_id = $1)', [uid, friendId]);
  if (!res.rowCount) throw refusal('not_found', '对方不是你的好友');
  return [
    { uid: friendId, packet: notice('friend.refresh') },
    { uid, packet: notice('friend.refresh'), exceptSession: sessionId },
  ];
}

/** The one user a keyword names: digits a uid first, then a phone number; anything else a public id, then a phone number. */
async function findByKeyword(ctx: PgContext, keyword: string): Promise<UserRow | undefined> {
  const k = keyword.trim();
  if (!k) return undefined;
  const byKxid = () => one<UserRow>(ctx.pool, 'SELECT * FROM users WHERE kxid = $1', [k]);
  const byPhone = () => one<UserRow>(ctx.pool, 'SELECT * FROM users WHERE phone = $1', [k]);
  if (/^\d+$/.test(k)) {
    const byUid = /^\d{1,15}$/.test(k) ? await getUser(ctx.pool, Number(k)) : undefined;
    return byUid ?? (await byPhone()) ?? (await byKxid());
  }
  return (await byKxid()) ?? (await byPhone());
}

export async function searchUser(ctx: PgContext, uid: number, keyword: string): Promise<SearchOut> {
  const u = await findByKeyword(ctx, keyword);
  if (!u) throw refusal('not_found', '未找到该用户，请检查手机号或账号');
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid, is_friend: u.id !== uid && (await isFriend(ctx.pool, uid, u.id)) };
}
