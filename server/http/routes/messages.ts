import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { HISTORY_DEFAULT, historyPage } from '../../services/messages';
import { unreadPage } from '../../services/catchUp';
import { historyAfter, historyAround } from '../../services/historyWindow';
import { ok } from '../envelope';
import { uidOf } from '../auth';
import { asFields, optInt, optStr, reqInt } from '../../services/input';

const UNREAD_HEAD = Buffer.from('{"code":0,"msg":"ok","data":{"list":[');
const UNREAD_TAIL = Buffer.from(']}}');

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // Catch-up after a reconnection: everything after the device's cursor, ascending, in full pages.
  // The page goes out as bytes: its records come out of the database already encoded.
  app.get('/api/message/unread', async (req, reply) => {
    const q = asFields(req.query);
    const since = optInt(q, 'since_id') ?? 0;
    const page = unreadPage(ctx, uidOf(req), since);
    return reply.type('application/json; charset=utf-8').send(Buffer.concat([UNREAD_HEAD, page.list, UNREAD_TAIL]));
  });

  app.get('/api/message/history', async (req) => {
    const q = asFields(req.query);
    const uid = uidOf(req);
    const convId = reqInt(q, 'conv_id');
    const limit = optInt(q, 'limit') ?? HISTORY_DEFAULT;
    // opening at a message (`around_id`, or `around_msg_id` for a quote's `msg_id`), then paging toward the newest
    const aroundId = optInt(q, 'around_id');
    if (aroundId !== undefined) return ok({ list: historyAround(ctx, uid, convId, { id: aroundId }) });
    const aroundMsgId = optStr(q, 'around_msg_id', 64);
    if (aroundMsgId) return ok({ list: historyAround(ctx, uid, convId, { msg_id: aroundMsgId }) });
    const after = optInt(q, 'after_id');
    if (after !== undefined) return ok({ list: historyAfter(ctx, uid, convId, after, limit) });
    const before = optInt(q, 'before_id') ?? 0;
    return ok({ list: historyPage(ctx, uid, convId, before, limit) });
  });
}
