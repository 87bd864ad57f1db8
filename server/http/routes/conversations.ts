/*
 * Lists a user's conversations, changes one setting of a conversation, and opens a direct
 * conversation with a friend. Request fields are checked here before the conversation service is
 * called, and failures are thrown as ServiceError.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { ok } from '../envelope';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from '../../services/errors';
import { asFields, flag, reqInt } from '../../services/input';
import { uidOf } from '../auth';
import { getUser } from '../../services/users';
import { applySetting, listConversations, openDirectConv, type ConvSetting } from '../../services/conversations';
import { areFriends } from '../../services/friends';

const SETTING_FIELDS = ['top', 'mute', 'hidden', 'clear'] as const;

function readSetting(f: Record<string, unknown>): ConvSetting {
  // A null counts as not given: top 1 with mute null is one setting, while top 1 with mute 0 is
  // two and is refused.
  const given = SETTING_FIELDS.filter((k) => f[k] !== undefined && f[k] !== null);
  if (given.length !== 1) throw new ServiceError(E_PARAM, '参数错误：须且只须给出 top、mute、hidden、clear 中的一项');
  const field = given[0];
  const value = flag(f, field);
  if (value === undefined) throw new ServiceError(E_PARAM, `参数错误：${field}须为 0 或 1`);
  if (field === 'top' || field === 'mute') return { field, value };
  // hidden and clear are one-way actions, so 0 is refused and the result carries no value; top and
  // mute can be switched both ways.
  if (value !== 1) throw new ServiceError(E_PARAM, `参数错误：${field}只能为 1`);
  return { field };
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/conversation/list', async (req) => {
    const uid = uidOf(req);
    return ok({ list: listConversations(ctx, uid) });
  });

  app.post('/api/conversation/setting', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const convId = reqInt(f, 'conv_id');
    const setting = readSetting(f);
    if (!applySetting(ctx, uid, convId, setting)) throw new ServiceError(E_NOT_FOUND, '会话不存在');
    return ok({}, '已设置');
  });

  app.post('/api/conversation/open', async (req) => {
    const uid = uidOf(req);
    const f = asFields(req.body);
    const toUid = reqInt(f, 'to_uid');
    if (toUid === uid) throw new ServiceError(E_PARAM, '不能和自己聊天');
    // Existence is checked before friendship, so an unknown uid is reported as not found rather
    // than as not a friend.
    if (toUid <= 0 || !getUser(ctx, toUid)) throw new ServiceError(E_NOT_FOUND, '用户不存在');
    if (!areFriends(ctx, uid, toUid)) throw new ServiceError(E_FORBIDDEN, '对方还不是你的好友');
    return ok(openDirectConv(ctx, uid, toUid));
  });
}
