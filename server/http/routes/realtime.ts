/*
 * Issues a ticket from the caller's auth data at POST /api/ws/ticket and returns it in the ok
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { issueTicket } from '../../services/tokens';
import { ok } from '../envelope';
import { authOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/ws/ticket', async (req) => ok({ ticket: issueTicket(ctx, authOf(req)) }));
}
