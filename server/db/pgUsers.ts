// Accounts on the PostgreSQL store: looked up by uid, public id (case-insensitive, as on the embedded store)
// or phone number; registered with the embedded store's checks and refusals; signed in by password.
import type { PgContext } from './postgres';
import { hashPasswordDigest, sha256Hex } from '../services/secrets';
import { checkNewUserFields, passwordMatches, UserInputError, type NewUser, type UserRow } from '../services/users';

async function userWhere(ctx: PgContext, column: 'id' | 'kxid' | 'phone', value: unknown): Promise<UserRow | undefined> {
  return (await ctx.pool.query<UserRow>(`SELECT * FROM users WHERE ${column} = $1`, [value])).rows[0];
}

export const getUser = (ctx: PgContext, uid: number) => userWhere(ctx, 'id', uid);
export const findUserByKxid = (ctx: PgContext, kxid: string) => userWhere(ctx, 'kxid', kxid);
export const findUserByPhone = (ctx: PgContext, phone: string) => userWhere(ctx, 'phone', phone);

/** Checks a registration and creates the user; throws UserInputError with a message for the form. */
export async function createUser(ctx: PgContext, input: NewUser): Promise<UserRow> {
  const u = checkNewUserFields(input);
  if (await findUserByKxid(ctx, u.kxid)) throw new UserInputError('该账号已被注册');
  if (u.phone && (await findUserByPhone(ctx, u.phone))) throw new UserInputError('该手机号已被绑定');
  const v = await hashPasswordDigest(sha256Hex(input.password));
  try {
    const { rows } = await ctx.pool.query<UserRow>('INSERT INTO users (kxid, phone, pass_salt, pass_hash, nickname, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *', [
      u.kxid,
      u.phone || null,
      v.salt,
      v.hash,
      u.nickname,
      ctx.now(),
    ]);
    return rows[0];
  } catch (e) {
    // another registration of the same account or phone may have landed while the password was hashed
    const err = e as { code?: string; constraint?: string };
    if (err.code === '23505') throw new UserInputError(err.constraint?.includes('phone') ? '该手机号已被绑定' : '该账号已被注册');
    throw e;
  }
}

/** The user when `password` (plain text, as typed on the passport form) is right. */
export async function checkPassword(ctx: PgContext, kxid: string, password: string): Promise<UserRow | null> {
  return passwordMatches(await findUserByKxid(ctx, kxid.trim()), sha256Hex(password));
}

export async function setPasswordDigest(ctx: PgContext, uid: number, digestHex: string): Promise<void> {
  const { salt, hash } = await hashPasswordDigest(digestHex);
  await ctx.pool.query('UPDATE users SET pass_salt = $1, pass_hash = $2 WHERE id = $3', [salt, hash, uid]);
}
