/*
 * Serves the signed-in user's own record and saves profile changes, taking the user id from the
 * request's login, not from its body.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { getUser } from '../../services/users';
import { updateProfile } from '../../services/profile';
import { asFields } from '../../services/input';
import { LOGIN_EXPIRED, ok } from '../envelope';
import { uidOf } from '../auth';

/**
 * Empty or malformed JSON gives undefined, which JSON output drops, so the reply lacks `card`
 * instead of failing.
 */
function parseCard(json: string): unknown {
  if (!json) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/user/info', async (req) => {
    const u = getUser(ctx, uidOf(req));
    // A login can resolve to an id that has no user; the client is then told to sign in again.
    if (!u) throw LOGIN_EXPIRED;
    return ok({
      id: u.id,
      uid: u.id,
      kxid: u.kxid,
      nickname: u.nickname,
      avatar: u.avatar,
      phone: u.phone ?? '',
      balance: u.balance,
      signature: u.signature,
      card: parseCard(u.card_json),
    });
  });

  app.post('/api/user/profile', async (req) => {
    const data = updateProfile(ctx, uidOf(req), asFields(req.body));
    return ok(data, '已保存');
  });
}
