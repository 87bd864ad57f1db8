/*
 * Registers the position endpoints under /api/nearby, each acting for the user of the request.
 * Coordinates go through reqDegrees first, which checks their form and leaves the range to the
 * service call.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ServiceError, E_PARAM } from '../../services/errors';
import { clearNearby, listNearby, reportPosition, setNearbyRange } from '../../services/nearby';
import { ok } from '../envelope';
import { uidOf } from '../auth';
import { asFields, reqInt, type Fields } from '../../services/input';

/** Degrees given as a JSON number or as decimal text. */
function reqDegrees(f: Fields, name: string): number {
  const v = f[name];
  // Text must be a plain decimal: "31.5", "-.5" and "12." pass. "1e2" and "0x10" give NaN,
  // although Number alone would read them as 100 and 16.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[+-]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/.test(v) ? Number(v) : NaN;
  // A JSON number such as 1e999 parses to Infinity, so a check for NaN alone would let it through.
  if (!Number.isFinite(n)) throw new ServiceError(E_PARAM, `参数错误：${name}须为数字`);
  return n;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/nearby/report', async (req) => {
    const f = asFields(req.body);
    return ok(reportPosition(ctx, uidOf(req), reqDegrees(f, 'lat'), reqDegrees(f, 'lng')));
  });

  app.get('/api/nearby/list', async (req) => ok(listNearby(ctx, uidOf(req))));

  app.post('/api/nearby/setting', async (req) => {
    setNearbyRange(ctx, uidOf(req), reqInt(asFields(req.body), 'range'));
    return ok({}, '已保存');
  });

  app.post('/api/nearby/clear', async (req) => {
    clearNearby(ctx, uidOf(req));
    return ok({}, '已清除位置');
  });
}
