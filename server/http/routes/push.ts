import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { asFields, optStr, reqStr } from '../input';
import { uidOf } from '../auth';

// Push client ids for offline notifications. A client id names one installation of the app, so it
// belongs to at most one account: binding it to a user takes it away from any other account that had it
// (the previous user of a shared phone must not receive the new user's notifications).
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/user/push_cid', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const cid = reqStr(f, 'cid', 128);
    const platform = optStr(f, 'platform', 16) || 'android';
    ctx.db.transaction(() => {
      ctx.db.prepare("UPDATE users SET push_cid = '', push_platform = '' WHERE push_cid = ? AND id != ?").run(cid, uid);
      ctx.db.prepare('UPDATE users SET push_cid = ?, push_platform = ? WHERE id = ?').run(cid, platform, uid);
    })();
    return ok({});
  });

  app.post('/api/user/push_cid/unbind', async (req) => {
    const uid = uidOf(req);
    ctx.db.prepare("UPDATE users SET push_cid = '', push_platform = '' WHERE id = ?").run(uid);
    return ok({});
  });
}
