/*
 * Registers the message search endpoint, which turns the query string into search options and runs
 * them for the signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { asFields, optInt } from '../../services/input';
import { SEARCH_DEFAULT, searchMessages } from '../../services/search';
import { ok } from '../envelope';
import { uidOf } from '../auth';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/message/search', async (req) => {
    const q = asFields(req.query);
    // The keyword is passed on as received; absent numbers become 0 or SEARCH_DEFAULT.
    const list = searchMessages(ctx, uidOf(req), {
      keyword: q.keyword,
      convId: optInt(q, 'conv_id') ?? 0,
      beforeId: optInt(q, 'before_id') ?? 0,
      limit: optInt(q, 'limit') ?? SEARCH_DEFAULT,
    });
    return ok({ list });
  });
}
