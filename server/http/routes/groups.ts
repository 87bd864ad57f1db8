/*
 * Serves groups and the feedback group. Reading routes answer with the service's result directly,
 * while changing routes get a GroupChange back and hand it to answer, which delivers its notices
 * and builds the reply. The helpers above the routes turn the request into an actor, a uid list or
 * a text, so handlers hold little beyond field names.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { ServiceError, E_PARAM } from '../../services/errors';
import { asFields, optInt, optStr, reqInt, type Fields } from '../../services/input';
import { authOf } from '../auth';
import { deliver } from '../../services/friends';
import {
  createGroup,
  deleteFeedbackMessage,
  dissolveGroup,
  enterGroup,
  feedbackInfo,
  groupInfo,
  inviteToGroup,
  kickMember,
  leaveFeedbackGroup,
  leaveGroup,
  listGroups,
  renameFeedbackGroup,
  renameGroup,
  setFeedbackStatus,
  setGroupAlias,
  setGroupNotice,
  setMemberRole,
  type Actor,
  type GroupChange,
} from '../../services/groups';

/** The longest member list one request may carry: a full group. */
const UID_LIST_MAX = 500;

/**
 * Narrows the request's authentication to the two values the group service takes as the acting
 * party.
 */
function actorOf(req: FastifyRequest): Actor {
  const a = authOf(req);
  return { uid: a.uid, sessionId: a.sessionId };
}

function uidList(f: Fields, name: string): number[] {
  const v = f[name];
  // An absent list is an empty one, so a group can be requested without naming members.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ServiceError(E_PARAM, `参数错误：${name}须为列表`);
  // The length is checked before the items are read; 500 pass and 501 are refused.
  if (v.length > UID_LIST_MAX) throw new ServiceError(E_PARAM, `参数错误：${name}最多 ${UID_LIST_MAX} 项`);
  // Each item is wrapped in a one-field object so reqInt can check it under a name that holds its
  // position: for uids [7, "x"] the second is read as uids[1]. Order and duplicates are kept.
  return v.map((x, i) => reqInt({ [`${name}[${i}]`]: x }, `${name}[${i}]`));
}

// Text fields are bounded by the body limit here; the service counts their characters.
function text(f: Fields, name: string, trim: boolean): string {
  return optStr(f, name, Number.MAX_SAFE_INTEGER, trim) ?? '';
}

/** Delivers the change's notices and answers with its text. */
function answer(ctx: ServiceContext, change: GroupChange) {
  // This runs only once the service has returned its change, so a refused change delivers nothing.
  // A change without data is answered with an empty object.
  deliver(ctx, change.notices);
  return ok(change.data ?? {}, change.message);
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/group/list', async (req) => ok({ list: listGroups(ctx, authOf(req).uid) }));

  app.get('/api/group/info', async (req) => ok(groupInfo(ctx, authOf(req).uid, reqInt(asFields(req.query), 'group_id'))));

  // Although a POST, entering yields a plain result and not a GroupChange, so there are no notices
  // to deliver.
  app.post('/api/group/enter', async (req) => ok(enterGroup(ctx, authOf(req).uid, reqInt(asFields(req.body), 'group_id'))));

  app.post('/api/group/create', async (req) => {
    const f = asFields(req.body);
    const name = text(f, 'name', true);
    // Only a missing category becomes 2; an explicit 0 is kept and passes the check, which accepts
    // 0 to 99 inclusive.
    const category = optInt(f, 'category') ?? 2;
    if (category < 0 || category > 99) throw new ServiceError(E_PARAM, '参数错误：category 无效');
    return answer(ctx, createGroup(ctx, actorOf(req), { name, category, memberUids: uidList(f, 'member_uids') }));
  });

  app.post('/api/group/invite', async (req) => {
    const f = asFields(req.body);
    return answer(ctx, inviteToGroup(ctx, actorOf(req), reqInt(f, 'group_id'), uidList(f, 'uids')));
  });

  app.post('/api/group/role', async (req) => {
    const f = asFields(req.body);
    // role is only read as an integer here; no range is applied before setMemberRole.
    return answer(ctx, setMemberRole(ctx, actorOf(req), reqInt(f, 'group_id'), reqInt(f, 'uid'), reqInt(f, 'role')));
  });

  app.post('/api/group/kick', async (req) => {
    const f = asFields(req.body);
    return answer(ctx, kickMember(ctx, actorOf(req), reqInt(f, 'group_id'), reqInt(f, 'uid')));
  });

  app.post('/api/group/notice', async (req) => {
    const f = asFields(req.body);
    // The notice is read untrimmed, so its leading and trailing whitespace reaches the service;
    // names and aliases are trimmed.
    return answer(ctx, setGroupNotice(ctx, actorOf(req), reqInt(f, 'group_id'), text(f, 'notice', false)));
  });

  app.post('/api/group/rename', async (req) => {
    const f = asFields(req.body);
    return answer(ctx, renameGroup(ctx, actorOf(req), reqInt(f, 'group_id'), text(f, 'name', true)));
  });

  app.post('/api/group/alias', async (req) => {
    const f = asFields(req.body);
    return answer(ctx, setGroupAlias(ctx, actorOf(req), reqInt(f, 'group_id'), text(f, 'alias', true)));
  });

  app.post('/api/group/leave', async (req) => answer(ctx, leaveGroup(ctx, actorOf(req), reqInt(asFields(req.body), 'group_id'))));

  app.post('/api/group/dissolve', async (req) => answer(ctx, dissolveGroup(ctx, actorOf(req), reqInt(asFields(req.body), 'group_id'))));

  app.get('/api/feedback/info', async (req) => ok(feedbackInfo(ctx, authOf(req).uid)));

  // The feedback routes take no group_id: the service is given the actor, plus the one value to
  // change where there is one.
  app.post('/api/feedback/leave', async (req) => answer(ctx, leaveFeedbackGroup(ctx, actorOf(req))));

  app.post('/api/feedback/admin/rename', async (req) => answer(ctx, renameFeedbackGroup(ctx, actorOf(req), text(asFields(req.body), 'name', true))));

  app.post('/api/feedback/admin/status', async (req) => answer(ctx, setFeedbackStatus(ctx, actorOf(req), reqInt(asFields(req.body), 'status'))));

  // msg_id is passed on as received, without conversion to an integer.
  app.post('/api/feedback/admin/delete_msg', async (req) => answer(ctx, deleteFeedbackMessage(ctx, actorOf(req), asFields(req.body).msg_id)));
}
