import type { ServiceContext } from '../context';
import { hashPasswordDigest, sha256Hex, verifyPasswordDigest } from './secrets';
import { joinFeedbackGroup } from './feedback';

export interface UserRow {
  id: number;
  kxid: string;
  phone: string | null;
  pass_salt: string;
  pass_hash: string;
  nickname: string;
  avatar: string;
  signature: string;
  balance: number;
  card_json: string;
  push_cid: string;
  created_at: number;
}

export const KXID_RE = /^[A-Za-z0-9_]{3,32}$/;
export const PHONE_RE = /^\+?[0-9]{5,20}$/;

export class UserInputError extends Error {}

export function getUser(ctx: ServiceContext, uid: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow | undefined;
}

export function findUserByKxid(ctx: ServiceContext, kxid: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE kxid = ?').get(kxid) as UserRow | undefined;
}

export function findUserByPhone(ctx: ServiceContext, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export interface NewUser {
  kxid: string;
  password: string;
  nickname: string;
  phone?: string;
}

/** Checks a registration and creates the user; throws UserInputError with a message for the form. */
export function createUser(ctx: ServiceContext, input: NewUser): UserRow {
  const kxid = input.kxid.trim();
  const nickname = input.nickname.trim();
  const phone = (input.phone ?? '').trim();
  if (!KXID_RE.test(kxid)) throw new UserInputError('账号须为 3–32 位字母、数字或下划线');
  // An all-digit public id could be taken for someone else's uid or phone number in a search.
  if (/^\d+$/.test(kxid)) throw new UserInputError('账号不能全是数字，请加入字母或下划线');
  if (input.password.length < 6 || input.password.length > 64) throw new UserInputError('密码须为 6–64 位');
  if (!nickname || nickname.length > 32) throw new UserInputError('昵称须为 1–32 个字');
  if (phone && !PHONE_RE.test(phone)) throw new UserInputError('手机号格式不正确');
  if (findUserByKxid(ctx, kxid)) throw new UserInputError('该账号已被注册');
  if (phone && findUserByPhone(ctx, phone)) throw new UserInputError('该手机号已被绑定');
  const { salt, hash } = hashPasswordDigest(sha256Hex(input.password));
  const res = ctx.db
    .prepare('INSERT INTO users (kxid, phone, pass_salt, pass_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(kxid, phone || null, salt, hash, nickname, ctx.now());
  const row = getUser(ctx, Number(res.lastInsertRowid));
  if (!row) throw new Error('user vanished after insert');
  joinFeedbackGroup(ctx, row.id);
  return row;
}

/** The user when `password` (plain text, as typed on the passport form) is right. */
export function checkPassword(ctx: ServiceContext, kxid: string, password: string): UserRow | null {
  return checkPasswordDigest(ctx, kxid, sha256Hex(password));
}

export function checkPasswordDigest(ctx: ServiceContext, kxid: string, digestHex: string): UserRow | null {
  const u = findUserByKxid(ctx, kxid.trim());
  if (!u) return null;
  return verifyPasswordDigest(digestHex, u.pass_salt, u.pass_hash) ? u : null;
}

export function setPasswordDigest(ctx: ServiceContext, uid: number, digestHex: string): void {
  const { salt, hash } = hashPasswordDigest(digestHex);
  ctx.db.prepare('UPDATE users SET pass_salt = ?, pass_hash = ? WHERE id = ?').run(salt, hash, uid);
}

/** The user summary the client reads everywhere. */
export function userSummary(u: UserRow): { uid: number; nickname: string; avatar: string; kxid: string } {
  return { uid: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid };
}

/** Creates the demo accounts of the KX_DEMO_USERS setting ("kxid:password:nickname,…") that do not exist yet. */
export function seedDemoUsers(ctx: ServiceContext): { kxid: string; password: string }[] {
  const out: { kxid: string; password: string }[] = [];
  for (const entry of ctx.config.demoUsers.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [kxid, password, nickname] = entry.split(':');
    if (!kxid || !password) continue;
    if (!findUserByKxid(ctx, kxid)) createUser(ctx, { kxid, password, nickname: nickname || kxid });
    out.push({ kxid, password });
  }
  return out;
}
