/*
 * Trades a sign-in code for a session's two tokens, a refresh token for a new access token, and
 * ends a session on logout. The first two routes are public because their callers may hold no
 * valid access token yet.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { consumeSsoCode, openSession, refreshAccess, revokeSession } from '../../services/tokens';
import { getUser } from '../../services/users';
import { ok } from '../envelope';
import { ServiceError, E_CODE_INVALID } from '../../services/errors';
import { asFields, optStr, reqStr } from '../../services/input';
import { authOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/auth/sso-exchange', { config: { public: true } }, async (req) => {
    const f = asFields(req.body);
    const code = reqStr(f, 'code', 200);
    const deviceId = optStr(f, 'device_id', 64) ?? '';
    const deviceName = optStr(f, 'device_name', 120) ?? '';
    const verifier = optStr(f, 'code_verifier', 128) ?? '';
    const uid = consumeSsoCode(ctx, code, verifier);
    if (!uid) throw new ServiceError(E_CODE_INVALID, '登录凭证已失效，请重新登录');
    // The user is looked up before the session is opened, so a uid without a user gets no session
    // and the same error as a bad code.
    const user = getUser(ctx, uid);
    if (!user) throw new ServiceError(E_CODE_INVALID, '登录凭证已失效，请重新登录');
    const s = openSession(ctx, uid, deviceId, deviceName);
    return ok({ access_token: s.access_token, refresh_token: s.refresh_token, uid: user.id, kxid: user.kxid, nickname: user.nickname, avatar: user.avatar }, '登录成功');
  });

  app.post('/api/auth/refresh', { config: { public: true } }, async (req) => {
    const f = asFields(req.body);
    const token = optStr(f, 'refresh_token', 200) ?? '';
    const access = refreshAccess(ctx, token);
    if (!access) throw new ServiceError(401, '登录已失效，请重新登录');
    // Only an access token is returned, so the client goes on using the refresh token it sent.
    return ok({ access_token: access });
  });

  app.post('/api/auth/logout', async (req) => {
    // The session comes from the request's own authentication, not from the body.
    revokeSession(ctx, authOf(req).sessionId);
    return ok({}, '已退出登录');
  });
}
