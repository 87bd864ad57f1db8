// Mentions in a group's text message: `mentions` lists members by uid, `mention_all` calls everyone and is
// for the owner and administrators. The mentioned members' conversation rows are marked when the message is
// stored (by the send itself) and read as `at_me` until the member has read that far.
import type { ServiceContext } from '../context';
import { cachedStatement } from '../db/statements';
import { ServiceError, E_FORBIDDEN, E_PARAM } from './errors';
import { ROLE_ADMIN } from './groups';
import { intValue } from './input';

/** Most members one message may mention by name. */
export const MENTIONS_MAX = 100;

export interface StoredMentions {
  mentions?: number[];
  mention_all?: 1;
}

/** The stored mentions of a text message by `uid` into `convId`, from the sent `mentions` and `mention_all`. */
export function mentionsOf(ctx: ServiceContext, uid: number, sentMentions: unknown, sentAll: unknown, convId: number): StoredMentions {
  const none = sentMentions === undefined || sentMentions === null || (Array.isArray(sentMentions) && sentMentions.length === 0);
  const all = sentAll === undefined || sentAll === null || sentAll === 0 || sentAll === false ? 0 : intValue(sentAll);
  if (all !== 0 && all !== 1) throw new ServiceError(E_PARAM, '参数错误：mention_all 须为 0 或 1');
  if (none && !all) return {};
  if (!none && !Array.isArray(sentMentions)) throw new ServiceError(E_PARAM, '参数错误：mentions 须为列表');
  const group = cachedStatement(ctx.db, 'SELECT group_id FROM conversations WHERE id = ? AND type = 2').get(convId) as { group_id: number } | undefined;
  if (!group) throw new ServiceError(E_PARAM, '只能在群聊中提醒成员');
  const member = cachedStatement(ctx.db, 'SELECT role FROM group_members WHERE group_id = ? AND uid = ?');
  const out: StoredMentions = {};
  if (all) {
    const me = member.get(group.group_id, uid) as { role: number } | undefined;
    if (!me || me.role < ROLE_ADMIN) throw new ServiceError(E_FORBIDDEN, '只有群主和管理员可以提醒所有人');
    out.mention_all = 1;
  }
  if (!none) {
    const list = sentMentions as unknown[];
    if (list.length > MENTIONS_MAX) throw new ServiceError(E_PARAM, `一条消息最多提醒 ${MENTIONS_MAX} 人`);
    const uids = [...new Set(list.map(intValue))];
    if (uids.some((u) => !(u > 0))) throw new ServiceError(E_PARAM, '参数错误：mentions 须为用户编号');
    if (uids.some((u) => member.get(group.group_id, u) === undefined)) throw new ServiceError(E_PARAM, '提醒的人不是本群成员');
    out.mentions = uids;
  }
  return out;
}
