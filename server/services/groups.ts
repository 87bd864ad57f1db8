// Groups: what a member may read about a group.
import type { ServiceContext } from '../context';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND } from './errors';

interface GroupRow {
  id: number;
  name: string;
  notice: string;
  owner_id: number;
  max_members: number;
  is_feedback: number;
  feedback_status: number;
  dissolved: number;
}

interface MemberOut {
  uid: number;
  nickname: string;
  display_name: string;
  avatar: string;
  role: number;
  alias: string;
}

/** A group's details for one of its members; members are listed owner first, then by joining order. */
export function groupInfo(ctx: ServiceContext, uid: number, groupId: number): Record<string, unknown> {
  const g = ctx.db
    .prepare('SELECT id, name, notice, owner_id, max_members, is_feedback, feedback_status, dissolved FROM groups WHERE id = ?')
    .get(groupId) as GroupRow | undefined;
  if (!g || g.dissolved) throw new ServiceError(E_NOT_FOUND, '群聊不存在或已解散');
  const me = ctx.db.prepare('SELECT role FROM group_members WHERE group_id = ? AND uid = ?').get(groupId, uid) as { role: number } | undefined;
  if (!me) throw new ServiceError(E_FORBIDDEN, '你不是该群成员');
  // The display name is the member's alias in the group, else the viewer's remark, else the nickname.
  const members = ctx.db
    .prepare(
      `SELECT m.uid AS uid, u.nickname AS nickname, u.avatar AS avatar, m.role AS role, m.alias AS alias,
              COALESCE(f.remark, '') AS remark
         FROM group_members m
         JOIN users u ON u.id = m.uid
         LEFT JOIN friends f ON f.uid = ? AND f.friend_id = m.uid
        WHERE m.group_id = ?
        ORDER BY m.role DESC, m.joined_at ASC, m.uid ASC`,
    )
    .all(uid, groupId) as (Omit<MemberOut, 'display_name'> & { remark: string })[];
  const list: MemberOut[] = members.map((m) => ({
    uid: m.uid,
    nickname: m.nickname,
    display_name: m.alias || m.remark || m.nickname,
    avatar: m.avatar,
    role: m.role,
    alias: m.alias,
  }));
  const myRole = me.role;
  return {
    group_id: g.id,
    name: g.name,
    notice: g.notice,
    member_count: list.length,
    max_members: g.max_members,
    owner_id: g.owner_id,
    my_role: myRole,
    is_feedback: g.is_feedback ? 1 : 0,
    can_manage: myRole >= 1 ? 1 : 0,
    feedback_status: g.feedback_status || 1,
    members: list,
  };
}
