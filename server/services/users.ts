import type { ServiceContext } from '../context';
import { hashPasswordDigest, hashPasswordDigestSync, sha256Hex, verifyPasswordDigest, type PasswordVerifier } from './secrets';
import { joinFeedbackGroup } from './feedback';
import { nameFault } from './input';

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

export interface CheckedUser {
  kxid: string;
  nickname: string;
  phone: string;
}

/** Checks a registration's fields; throws UserInputError with a message for the form. */
function checkNewUser(ctx: ServiceContext, input: NewUser): CheckedUser {
  const u = checkNewUserFields(input);
  if (findUserByKxid(ctx, u.kxid)) throw new UserInputError('该账号已被注册');
  if (u.phone && findUserByPhone(ctx, u.phone)) throw new UserInputError('该手机号已被绑定');
  return u;
}

/** A registration's fields as stored, checked on their own (not yet against the accounts there are). */
export function checkNewUserFields(input: NewUser): CheckedUser {
  const kxid = input.kxid.trim();
  const nickname = input.nickname.trim();
  const phone = (input.phone ?? '').trim();
  if (!KXID_RE.test(kxid)) throw new UserInputError('账号须为 3–32 位字母、数字或下划线');
  // An all-digit public id could be taken for someone else's uid or phone number in a search.
  if (/^\d+$/.test(kxid)) throw new UserInputError('账号不能全是数字，请加入字母或下划线');
  if (input.password.length < 6 || input.password.length > 64) throw new UserInputError('密码须为 6–64 位');
  const fault = nickname ? nameFault(nickname) : null;
  if (fault) throw new UserInputError(`昵称${fault}`);
  if (!nickname || nickname.length > 32) throw new UserInputError('昵称须为 1–32 个字');
  if (phone && !PHONE_RE.test(phone)) throw new UserInputError('手机号格式不正确');
  return { kxid, nickname, phone };
}

function insertUser(ctx: ServiceContext, u: CheckedUser, v: PasswordVerifier): UserRow {
  let id: number;
  try {
    const res = ctx.db
      .prepare('INSERT INTO users (kxid, phone, pass_salt, pass_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(u.kxid, u.phone || null, v.salt, v.hash, u.nickname, ctx.now());
    id = Number(res.lastInsertRowid);
  } catch (e) {
    // Another registration of the same account or phone may have landed while the password was hashed.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UserInputError(String(e).includes('phone') ? '该手机号已被绑定' : '该账号已被注册');
    throw e;
  }
  const row = getUser(ctx, id);
  if (!row) throw new Error('user vanished after insert');
  joinFeedbackGroup(ctx, row.id);
  return row;
}

/** Checks a registration and creates the user; throws UserInputError with a message for the form. */
export async function createUser(ctx: ServiceContext, input: NewUser): Promise<UserRow> {
  const checked = checkNewUser(ctx, input);
  return insertUser(ctx, checked, await hashPasswordDigest(sha256Hex(input.password)));
}

/** `createUser` with the password hashed on the spot: for fixtures set up outside request handling. */
export function createUserNow(ctx: ServiceContext, input: NewUser): UserRow {
  return insertUser(ctx, checkNewUser(ctx, input), hashPasswordDigestSync(sha256Hex(input.password)));
}

let unknownAccountVerifier: Promise<PasswordVerifier> | null = null;

/**
 * The user when `password` (plain text, as typed on the passport form) is right. An unknown account is
 * checked against a stand-in verifier, so the answer takes as long as for a known one.
 */
export async function checkPassword(ctx: ServiceContext, kxid: string, password: string): Promise<UserRow | null> {
  return checkPasswordDigest(ctx, kxid, sha256Hex(password));
}

export async function checkPasswordDigest(ctx: ServiceContext, kxid: string, digestHex: string): Promise<UserRow | null> {
  return passwordMatches(findUserByKxid(ctx, kxid.trim()), digestHex);
}

/** `u` when the password digest is its own; null otherwise, after as long a check when there is no `u`. */
export async function passwordMatches(u: UserRow | undefined, digestHex: string): Promise<UserRow | null> {
  if (!u) {
    unknownAccountVerifier ??= hashPasswordDigest(sha256Hex('unknown account'));
    await verifyPasswordDigest(digestHex, await unknownAccountVerifier);
    return null;
  }
  return (await verifyPasswordDigest(digestHex, { salt: u.pass_salt, hash: u.pass_hash })) ? u : null;
}

export async function setPasswordDigest(ctx: ServiceContext, uid: number, digestHex: string): Promise<void> {
  const { salt, hash } = await hashPasswordDigest(digestHex);
  ctx.db.prepare('UPDATE users SET pass_salt = ?, pass_hash = ? WHERE id = ?').run(salt, hash, uid);
}

/** The user summary the client reads everywhere. */
export function userSummary(u: UserRow): { uid: number; nickname: string; avatar: string; kxid: string } {
  return { uid: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid };
}

/** Creates the demo accounts of the KX_DEMO_USERS setting ("kxid:password:nickname,…") that do not exist yet. */
export async function seedDemoUsers(ctx: ServiceContext): Promise<{ kxid: string; password: string }[]> {
  const out: { kxid: string; password: string }[] = [];
  for (const entry of ctx.config.demoUsers.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [kxid, password, nickname] = entry.split(':');
    if (!kxid || !password) continue;
    if (!findUserByKxid(ctx, kxid)) await createUser(ctx, { kxid, password, nickname: nickname || kxid });
    out.push({ kxid, password });
  }
  return out;
}
