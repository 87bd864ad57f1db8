// Friendships and friend requests. A friendship is two rows (one per side, each with that side's remark);
// a request is pending (0), agreed (1) or refused (2). Every notice to a user's devices goes out after the
// database change it announces has been committed.
import type { Packet, ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { ensureDirectConv } from './conversations';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { findUserByKxid, findUserByPhone, getUser, userSummary, type UserRow } from './users';
import { checkName } from './input';

export const APPLY_PENDING = 0;
export const APPLY_AGREED = 1;
export const APPLY_REFUSED = 2;

export const APPLY_MSG_MAX = 100;
export const REMARK_MAX = 32;
export const SEARCH_KEYWORD_MAX = 64;
/** Requests shown on the request screen, newest first. */
export const APPLY_LIST_LIMIT = 200;

/** A friend request that conflicts with the current state (duplicate, already friends, already handled, cooling down). */
const E_FRIEND_STATE = 1101;

const CODES = { param: E_PARAM, not_found: E_NOT_FOUND, forbidden: E_FORBIDDEN, conflict: E_FRIEND_STATE } as const;

export function refusal(kind: keyof typeof CODES, message: string): ServiceError {
  return new ServiceError(CODES[kind], message);
}

export interface FriendOut {
  uid: number;
  nickname: string;
  display_name: string;
  remark: string;
  avatar: string;
  kxid: string;
}

export interface ApplyOut {
  apply_id: number;
  from: { uid: number; nickname: string; avatar: string; kxid: string };
  msg: string;
  status: number;
  created_at: number;
}

interface ApplyRow {
  id: number;
  from_uid: number;
  to_uid: number;
  msg: string;
  status: number;
  created_at: number;
}

/** Who gets which notice once a change is committed; `exceptSession` skips the acting device. */
export interface Notice {
  uid: number;
  packet: Packet;
  exceptSession?: number;
}

export function notice(kind: string, extra: Record<string, unknown> = {}): Packet {
  return { cmd: 'sys.notice', data: { notice: kind, ...extra } };
}

/** Sends notices to every socket of each user, except the sockets of the acting session where asked. */
export function deliver(ctx: ServiceContext, notices: Notice[]): void {
  for (const n of notices) {
    for (const sock of ctx.hub.socketsOf(n.uid)) {
      if (n.exceptSession !== undefined && sock.sessionId === n.exceptSession) continue;
      try {
        sock.send(n.packet);
      } catch {
        // a socket that is going away must not stop the others
      }
    }
  }
}

/** The one friendship check: `uid` currently has `other` as a friend (friendships are kept on both sides). */
export function areFriends(ctx: ServiceContext, uid: number, other: number): boolean {
  return cachedStatement(ctx.db, 'SELECT 1 FROM friends WHERE uid = ? AND friend_id = ?').get(uid, other) !== undefined;
}

/** The user's friends' ids: the users told when `uid` comes online or leaves. */
export function friendIdsOf(ctx: ServiceContext, uid: number): number[] {
  return (cachedStatement(ctx.db, 'SELECT friend_id FROM friends WHERE uid = ?').all(uid) as { friend_id: number }[]).map((r) => r.friend_id);
}

export function displayName(nickname: string, remark: string): string {
  return remark !== '' ? remark : nickname;
}

/** The user's friends, oldest friendship first. */
export function listFriends(ctx: ServiceContext, uid: number): FriendOut[] {
  const rows = ctx.db
    .prepare(
      `SELECT u.id AS uid, u.nickname AS nickname, u.avatar AS avatar, u.kxid AS kxid, f.remark AS remark
       FROM friends f JOIN users u ON u.id = f.friend_id
       WHERE f.uid = ? ORDER BY f.created_at, f.rowid`,
    )
    .all(uid) as { uid: number; nickname: string; avatar: string; kxid: string; remark: string }[];
  return rows.map((r) => ({
    uid: r.uid,
    nickname: r.nickname,
    display_name: displayName(r.nickname, r.remark),
    remark: r.remark,
    avatar: r.avatar,
    kxid: r.kxid,
  }));
}

/** Requests addressed to the user, newest first, with the number still pending. */
export function listApplies(ctx: ServiceContext, uid: number): { list: ApplyOut[]; pending: number } {
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.from_uid, a.msg, a.status, a.created_at,
              u.nickname AS nickname, u.avatar AS avatar, u.kxid AS kxid
       FROM friend_applies a JOIN users u ON u.id = a.from_uid
       WHERE a.to_uid = ? ORDER BY a.id DESC LIMIT ?`,
    )
    .all(uid, APPLY_LIST_LIMIT) as (ApplyRow & { nickname: string; avatar: string; kxid: string })[];
  const pending = (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE to_uid = ? AND status = ?').get(uid, APPLY_PENDING) as { n: number }
  ).n;
  return {
    list: rows.map((r) => ({
      apply_id: r.id,
      from: { uid: r.from_uid, nickname: r.nickname, avatar: r.avatar, kxid: r.kxid },
      msg: r.msg,
      status: r.status,
      created_at: r.created_at,
    })),
    pending,
  };
}

function pendingApply(ctx: ServiceContext, from: number, to: number): ApplyRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM friend_applies WHERE from_uid = ? AND to_uid = ? AND status = ? ORDER BY id DESC LIMIT 1')
    .get(from, to, APPLY_PENDING) as ApplyRow | undefined;
}

/** Seconds left before `from` may ask `to` again after `to` refused `from`'s latest request; 0 when free. */
function coolDownLeft(ctx: ServiceContext, from: number, to: number): number {
  const last = ctx.db
    .prepare('SELECT status, handled_at FROM friend_applies WHERE from_uid = ? AND to_uid = ? ORDER BY id DESC LIMIT 1')
    .get(from, to) as { status: number; handled_at: number } | undefined;
  if (!last || last.status !== APPLY_REFUSED) return 0;
  return Math.max(0, last.handled_at + ctx.config.friendRetryCooldown - ctx.now());
}

export function waitText(seconds: number): string {
  if (seconds >= 3600) return `${Math.ceil(seconds / 3600)} 小时`;
  if (seconds >= 60) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${seconds} 秒`;
}

/** Both friendship rows (an existing row keeps its remark), every pending request between the two closed as agreed. */
function befriend(ctx: ServiceContext, a: number, b: number): void {
  const now = ctx.now();
  const ins = ctx.db.prepare('INSERT OR IGNORE INTO friends (uid, friend_id, created_at) VALUES (?, ?, ?)');
  ins.run(a, b, now);
  ins.run(b, a, now);
  ctx.db
    .prepare(
      `UPDATE friend_applies SET status = ?, handled_at = ?
       WHERE status = ? AND ((from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?))`,
    )
    .run(APPLY_AGREED, now, APPLY_PENDING, a, b, b, a);
  ensureDirectConv(ctx, a, b);
}

export interface ApplyResult {
  /** True when the target had already asked the applicant, so both are friends now. */
  befriended: boolean;
  message: string;
  notices: Notice[];
}

/** Sends a friend request from `from` to `to` (checked here; the caller delivers the notices). */
export function sendApply(ctx: ServiceContext, from: number, to: number, msg: string, sessionId?: number): ApplyResult {
  if (to === from) throw refusal('param', '不能添加自己为好友');
  const target = to > 0 ? getUser(ctx, to) : undefined;
  const me = getUser(ctx, from);
  if (!target || !me) throw refusal('not_found', '用户不存在');
  return ctx.db.transaction((): ApplyResult => {
    if (areFriends(ctx, from, to)) throw refusal('conflict', '对方已是你的好友');
    if (pendingApply(ctx, from, to)) throw refusal('conflict', '已发送过好友申请，请等待对方处理');
    if (pendingApply(ctx, to, from)) {
      // The target asked first: this request is the answer to theirs.
      befriend(ctx, from, to);
      return {
        befriended: true,
        message: '对方也申请过加你为好友，你们已成为好友',
        notices: [
          { uid: to, packet: notice('friend.agree', { from: userSummary(me) }) },
          { uid: from, packet: notice('friend.refresh'), exceptSession: sessionId },
        ],
      };
    }
    const wait = coolDownLeft(ctx, from, to);
    if (wait > 0) throw refusal('conflict', `对方已拒绝你的申请，请 ${waitText(wait)}后再试`);
    ctx.db.prepare('INSERT INTO friend_applies (from_uid, to_uid, msg, status, created_at) VALUES (?, ?, ?, ?, ?)').run(from, to, msg, APPLY_PENDING, ctx.now());
    return {
      befriended: false,
      message: '好友申请已发送',
      notices: [{ uid: to, packet: notice('friend.apply', { from: userSummary(me) }) }],
    };
  })();
}

export type ApplyAction = 'agree' | 'refuse';

/** The addressee agrees to or refuses one pending request. */
export function handleApply(ctx: ServiceContext, uid: number, applyId: number, action: ApplyAction, sessionId?: number): { message: string; notices: Notice[] } {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM friend_applies WHERE id = ?').get(applyId) as ApplyRow | undefined;
    if (!row) throw refusal('not_found', '好友申请不存在');
    if (row.to_uid !== uid) throw refusal('forbidden', '只能处理发给自己的好友申请');
    if (row.status !== APPLY_PENDING) throw refusal('conflict', '该申请已处理过了');
    const me = getUser(ctx, uid);
    if (!me) throw refusal('not_found', '用户不存在');
    const mine: Notice = { uid, packet: notice('friend.refresh'), exceptSession: sessionId };
    if (action === 'refuse') {
      ctx.db.prepare('UPDATE friend_applies SET status = ?, handled_at = ? WHERE id = ?').run(APPLY_REFUSED, ctx.now(), applyId);
      return { message: '已拒绝', notices: [{ uid: row.from_uid, packet: notice('friend.refresh') }, mine] };
    }
    if (!getUser(ctx, row.from_uid)) throw refusal('not_found', '对方账号不存在');
    befriend(ctx, uid, row.from_uid);
    return {
      message: '已同意，你们已成为好友',
      notices: [{ uid: row.from_uid, packet: notice('friend.agree', { from: userSummary(me) }) }, mine],
    };
  })();
}

/** Sets (or, with empty text, clears) the user's remark for a friend. */
export function setRemark(ctx: ServiceContext, uid: number, friendId: number, remark: string, sessionId?: number): Notice[] {
  const res = ctx.db.prepare('UPDATE friends SET remark = ? WHERE uid = ? AND friend_id = ?').run(checkName(remark, '备注'), uid, friendId);
  if (res.changes === 0) throw refusal('not_found', '对方不是你的好友');
  return [{ uid, packet: notice('friend.refresh'), exceptSession: sessionId }];
}

/** Ends a friendship on both sides; the conversation and its messages stay. */
export function deleteFriend(ctx: ServiceContext, uid: number, friendId: number, sessionId?: number): Notice[] {
  return ctx.db.transaction(() => {
    if (!areFriends(ctx, uid, friendId)) throw refusal('not_found', '对方不是你的好友');
    ctx.db.prepare('DELETE FROM friends WHERE (uid = ? AND friend_id = ?) OR (uid = ? AND friend_id = ?)').run(uid, friendId, friendId, uid);
    return [
      { uid: friendId, packet: notice('friend.refresh') },
      { uid, packet: notice('friend.refresh'), exceptSession: sessionId },
    ];
  })();
}

export interface SearchOut {
  id: number;
  nickname: string;
  avatar: string;
  kxid: string;
  is_friend: boolean;
}

/**
 * The one user a keyword names. Digits name a uid first (the page searches by uid when adding a member or
 * a card's owner, and nobody can choose a uid), then a phone number; anything else is a public id, then a
 * phone number with a prefix. A phone number or an old all-digit public id never shadows someone's uid.
 */
export function findByKeyword(ctx: ServiceContext, keyword: string): UserRow | undefined {
  const k = keyword.trim();
  if (!k) return undefined;
  if (/^\d+$/.test(k)) {
    const byUid = /^\d{1,15}$/.test(k) ? getUser(ctx, Number(k)) : undefined;
    return byUid ?? findUserByPhone(ctx, k) ?? findUserByKxid(ctx, k);
  }
  return findUserByKxid(ctx, k) ?? findUserByPhone(ctx, k);
}

export function searchUser(ctx: ServiceContext, uid: number, keyword: string): SearchOut {
  const u = findByKeyword(ctx, keyword);
  if (!u) throw refusal('not_found', '未找到该用户，请检查手机号或账号');
  return { id: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid, is_friend: u.id !== uid && areFriends(ctx, uid, u.id) };
}
