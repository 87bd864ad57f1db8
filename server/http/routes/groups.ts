import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { asFields, reqInt } from '../../services/input';
import { groupInfo } from '../../services/groups';
import { uidOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/group/info', async (req) => {
    const uid = uidOf(req);
    const groupId = reqInt(asFields(req.query), 'group_id');
    return ok(groupInfo(ctx, uid, groupId));
  });
}
