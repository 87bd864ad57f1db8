/*
 * Binds a push id to the signed-in session and removes it again. Both routes take the session from
 * the auth data and not from the body, so a client addresses only its own sign-in.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { asFields, optStr, reqStr } from '../../services/input';
import { bindPushCid, PUSH_CID_MAX, unbindPushCid } from '../../services/push';
import { authOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/user/push_cid', async (req) => {
    const auth = authOf(req);
    const f = asFields(req.body);
    const cid = reqStr(f, 'cid', PUSH_CID_MAX);
    // With || an empty platform also becomes android, which ?? would let through.
    const platform = optStr(f, 'platform', 16) || 'android';
    bindPushCid(ctx, auth.uid, auth.sessionId, cid, platform);
    return ok({});
  });

  app.post('/api/user/push_cid/unbind', async (req) => {
    unbindPushCid(ctx, authOf(req).sessionId);
    return ok({});
  });
}
