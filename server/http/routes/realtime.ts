import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { issueTicket } from '../../services/tokens';
import { ok } from '../envelope';
import { authOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // every connection asks for one, and nothing in it waits: answered without a promise
  app.post('/api/ws/ticket', (req) => ok({ ticket: issueTicket(ctx, authOf(req)) }));
}
