import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { uidOf } from '../auth';

// The STUN/TURN servers a calling client hands to its peer connection, as configured.
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/call/ice', async (req) => {
    uidOf(req);
    return ok({ iceServers: ctx.config.callIceServers });
  });
}
