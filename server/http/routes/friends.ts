/*
 * Serves the friend list, friend requests, remarks, deletion and user search. A route that changes
 * something calls the friend service first, then passes the notices it returned to deliver, then
 * answers; the reading routes only return the service's result.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { ServiceError, E_PARAM } from '../../services/errors';
import { asFields, optStr, reqInt } from '../../services/input';
import { authOf, uidOf } from '../auth';
import {
  APPLY_MSG_MAX,
  deleteFriend,
  deliver,
  handleApply,
  listApplies,
  listFriends,
  REMARK_MAX,
  SEARCH_KEYWORD_MAX,
  searchUser,
  sendApply,
  setRemark,
} from '../../services/friends';

/**
 * The changing routes pass this session id to the service beside the uid; the reading routes pass
 * the uid alone.
 */
function sessionOf(req: FastifyRequest): number {
  return authOf(req).sessionId;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/friend/list', async (req) => ok({ list: listFriends(ctx, uidOf(req)) }));

  app.get('/api/friend/apply/list', async (req) => ok(listApplies(ctx, uidOf(req))));

  app.post('/api/friend/apply', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const toUid = reqInt(f, 'to_uid');
    const msg = optStr(f, 'msg', APPLY_MSG_MAX) ?? '';
    const res = sendApply(ctx, uid, toUid, msg, sessionOf(req));
    // Delivery comes after the service call has returned, so a request that throws there sends no
    // notices.
    deliver(ctx, res.notices);
    return ok({ befriended: res.befriended }, res.message);
  });

  app.post('/api/friend/handle', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const applyId = reqInt(f, 'apply_id');
    const action = f.action;
    // The match is exact: a missing action, a number or 'Agree' is refused. Past this line the
    // type is narrowed to the two words handleApply is given.
    if (action !== 'agree' && action !== 'refuse') throw new ServiceError(E_PARAM, '参数错误：action须为 agree 或 refuse');
    const res = handleApply(ctx, uid, applyId, action, sessionOf(req));
    deliver(ctx, res.notices);
    return ok({}, res.message);
  });

  app.post('/api/friend/remark', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const friendId = reqInt(f, 'friend_id');
    const remark = optStr(f, 'remark', REMARK_MAX) ?? '';
    // setRemark returns the notices themselves, with no message beside them, so the reply text is
    // fixed here. A missing remark reaches it as an empty string.
    deliver(ctx, setRemark(ctx, uid, friendId, remark, sessionOf(req)));
    return ok({}, '备注已更新');
  });

  app.post('/api/friend/delete', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const friendId = reqInt(f, 'friend_id');
    deliver(ctx, deleteFriend(ctx, uid, friendId, sessionOf(req)));
    return ok({}, '已删除');
  });

  app.get('/api/user/search', async (req) => {
    const uid = uidOf(req);
    const q = asFields(req.query);
    const keyword = optStr(q, 'keyword', SEARCH_KEYWORD_MAX) ?? '';
    // An empty or missing keyword stops here, before any search is run.
    if (keyword === '') throw new ServiceError(E_PARAM, '请输入手机号或账号');
    return ok(searchUser(ctx, uid, keyword));
  });
}
