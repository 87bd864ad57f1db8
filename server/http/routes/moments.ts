/*
 * Registers the moments endpoints under /api/moment. Each handler reads its fields from the query
 * or body, takes the acting user from the request, calls one function of the moments service and
 * wraps the outcome in the ok envelope. Nothing is kept between requests. Arguments are evaluated
 * before the call, so a media value that fileIds refuses stops a post before the service runs.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ServiceError, E_PARAM } from '../../services/errors';
import { commentMoment, createMoment, deleteMoment, timeline, toggleMomentLike, VISIBLE_FRIENDS } from '../../services/moments';
import { ok } from '../envelope';
import { uidOf } from '../auth';
import { asFields, intValue, optInt, optStr, reqInt } from '../../services/input';

function fileIds(v: unknown): number[] {
  // A post without media is allowed: absent and null both give an empty list.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ServiceError(E_PARAM, '参数错误：media 须为文件列表');
  // more than the limit is refused by the service with its own text; a runaway list is not read
  if (v.length > 50) throw new ServiceError(E_PARAM, '最多 9 张');
  // The arrow passes the element alone; handing intValue straight to map would also give it the
  // index and the array.
  return v.map((x) => intValue(x));
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/moment/timeline', async (req) => {
    const q = asFields(req.query);
    return ok({ list: timeline(ctx, uidOf(req), optInt(q, 'before_id') ?? 0, optInt(q, 'limit') ?? 10) });
  });

  app.post('/api/moment/create', async (req) => {
    const f = asFields(req.body);
    const id = createMoment(ctx, uidOf(req), { text: optStr(f, 'text', 4000, false) ?? '', media: fileIds(f.media), visible: optInt(f, 'visible') ?? VISIBLE_FRIENDS });
    return ok({ moment_id: id }, '已发表');
  });

  app.post('/api/moment/like', async (req) => ok({ liked: toggleMomentLike(ctx, uidOf(req), reqInt(asFields(req.body), 'id')) }));

  app.post('/api/moment/comment', async (req) => {
    const f = asFields(req.body);
    commentMoment(ctx, uidOf(req), reqInt(f, 'id'), optStr(f, 'content', 20000, false) ?? '', optInt(f, 'reply_user_id') ?? 0);
    return ok({});
  });

  app.post('/api/moment/delete', async (req) => {
    deleteMoment(ctx, uidOf(req), reqInt(asFields(req.body), 'id'));
    return ok({}, '已删除');
  });
}
