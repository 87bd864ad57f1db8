// Groups: creation, membership, roles, name, notice, aliases, leaving and dissolving, and the
// administration of the feedback group. Every function checks the caller's rights against the stored
// state inside one transaction, so a refusal changes nothing and two racing requests (two kicks of the
// same member, a kick and a leave) take effect once. Membership is read afresh by the send path, history
// and catch-up, so a change here applies to them at once. Notices for the members' devices are returned
// to the caller, which delivers them after the change has been committed. Changes the members should see
// in the chat (invitations, a new name or notice, removals, leaving, the end of the group) also leave a line
// of the service in the group's conversation, posted to those who can read it once the change is made.
import type { ServiceContext } from '../context';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { E_GROUP_DISSOLVED, E_GROUP_GONE, eraseGroupMessage, postSystemMessage } from './messages';
import { areFriends, type Notice } from './friends';
import { feedbackGroupId } from './feedback';
import { getUser, userSummary } from './users';
import { checkName, isWellFormed, MALFORMED } from './input';
import type { GroupMember } from '../../client/src/social/groupsModel';

export const ROLE_MEMBER = 0;
export const ROLE_ADMIN = 1;
export const ROLE_OWNER = 2;

/** Limits on what one request may set, in characters (code points). */
export const GROUP_NAME_MAX = 32;
export const GROUP_NOTICE_MAX = 1000;
export const GROUP_ALIAS_MAX = 32;
/** How many users one invitation may name. */
export const INVITE_MAX = 50;

/** A change the group's state does not allow (already a member, no longer a member, group full). */
export const E_GROUP_STATE = 1211;

export const FEEDBACK_OPEN = 1;
export const FEEDBACK_MUTED = 2;
export const FEEDBACK_CLOSED = 3;

interface GroupRow {
  id: number;
  name: string;
  notice: string;
  avatar: string;
  owner_id: number;
  max_members: number;
  is_feedback: number;
  feedback_status: number;
  dissolved: number;
}

/** What a change tells the caller: the text for the user, notices to deliver, and data for the reply. */
export interface GroupChange {
  message: string;
  notices: Notice[];
  data?: Record<string, unknown>;
}

/** Who asks: the user, and the signed-in session whose own device needs no notice of its own change. */
export interface Actor {
  uid: number;
  sessionId?: number;
}

function sysNotice(kind: string, extra: Record<string, unknown>): Notice['packet'] {
  return { cmd: 'sys.notice', data: { notice: kind, ...extra } };
}

function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function checkedText(raw: string, what: string, max: number): string {
  if (!isWellFormed(raw)) throw new ServiceError(E_PARAM, `${what}${MALFORMED}`);
  if (charCount(raw) > max) throw new ServiceError(E_PARAM, `${what}不能超过 ${max} 个字`);
  return raw;
}

/** A group name: trimmed, not empty, at most 32 characters. */
export function groupName(raw: string): string {
  const name = raw.trim();
  if (!name) throw new ServiceError(E_PARAM, '请填写群名称');
  return checkName(checkedText(name, '群名称', GROUP_NAME_MAX), '群名称');
}

// ---- reading the stored state -----------------------------------------------------------------

function groupRow(ctx: ServiceContext, groupId: number): GroupRow | undefined {
  if (!Number.isSafeInteger(groupId) || groupId <= 0) return undefined;
  return ctx.db
    .prepare('SELECT id, name, notice, avatar, owner_id, max_members, is_feedback, feedback_status, dissolved FROM groups WHERE id = ?')
    .get(groupId) as GroupRow | undefined;
}

function roleOf(ctx: ServiceContext, groupId: number, uid: number): number | undefined {
  const r = ctx.db.prepare('SELECT role FROM group_members WHERE group_id = ? AND uid = ?').get(groupId, uid) as { role: number } | undefined;
  return r?.role;
}

const NOT_MEMBER_TEXT = '你不是成员，无权访问该群';

/** The live group and the caller's role in it; refuses unknown and dissolved groups and non-members. */
function memberGroup(ctx: ServiceContext, uid: number, groupId: number): { g: GroupRow; role: number } {
  const g = groupRow(ctx, groupId);
  if (!g || g.dissolved) throw new ServiceError(E_NOT_FOUND, '群聊不存在或已解散');
  const role = roleOf(ctx, g.id, uid);
  if (role === undefined) throw new ServiceError(E_FORBIDDEN, NOT_MEMBER_TEXT);
  return { g, role };
}

function memberUids(ctx: ServiceContext, groupId: number): number[] {
  return (ctx.db.prepare('SELECT uid FROM group_members WHERE group_id = ?').all(groupId) as { uid: number }[]).map((r) => r.uid);
}

function memberCount(ctx: ServiceContext, groupId: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(groupId) as { n: number }).n;
}

function convIdOf(ctx: ServiceContext, groupId: number): number {
  ctx.db.prepare('INSERT OR IGNORE INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, ?)').run(`g_${groupId}`, groupId, ctx.now());
  return (ctx.db.prepare('SELECT id FROM conversations WHERE type = 2 AND group_id = ?').get(groupId) as { id: number }).id;
}

/** Notices of one kind to every member but the acting session. */
function toMembers(ctx: ServiceContext, groupId: number, actor: Actor, packet: Notice['packet']): Notice[] {
  return memberUids(ctx, groupId).map((uid) => ({ uid, packet, exceptSession: uid === actor.uid ? actor.sessionId : undefined }));
}

// ---- lines in the group's chat -----------------------------------------------------------------

/** How many invitees a line names before it counts the rest. */
const RECORD_NAMES_MAX = 10;

/** The name a line gives a member: the alias in the group, else the nickname. */
function nameIn(ctx: ServiceContext, groupId: number, uid: number): string {
  const r = ctx.db
    .prepare("SELECT COALESCE(NULLIF(m.alias, ''), u.nickname) AS name FROM users u LEFT JOIN group_members m ON m.group_id = ? AND m.uid = u.id WHERE u.id = ?")
    .get(groupId, uid) as { name: string | null } | undefined;
  return r?.name || '用户';
}

function quoted(names: string[]): string {
  const shown = names.slice(0, RECORD_NAMES_MAX).map((n) => `「${n}」`).join('、');
  return names.length > RECORD_NAMES_MAX ? `${shown}等 ${names.length} 人` : shown;
}

/** Posts a line of the service from `actor` into the group's conversation; gives the pushes to its members now. */
function record(ctx: ServiceContext, groupId: number, actor: number, text: string): Notice[] {
  return postSystemMessage(ctx, convIdOf(ctx, groupId), actor, text);
}

function inviteRecord(ctx: ServiceContext, groupId: number, inviter: number, uids: number[]): Notice[] {
  if (uids.length === 0) return [];
  const names = uids.map((uid) => nameIn(ctx, groupId, uid));
  return record(ctx, groupId, inviter, `「${nameIn(ctx, groupId, inviter)}」邀请${quoted(names)}加入了群聊`);
}

// ---- membership ---------------------------------------------------------------------------------

/**
 * Adds users to a group with their own view of its conversation. A newcomer sees the messages sent from
 * now on, not the history from before joining.
 */
function addMembers(ctx: ServiceContext, g: GroupRow, uids: number[], ownerUid = 0): void {
  const convId = convIdOf(ctx, g.id);
  const newest = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE conv_id = ?').get(convId) as { id: number }).id;
  const now = ctx.now();
  const addMember = ctx.db.prepare('INSERT INTO group_members (group_id, uid, role, joined_at) VALUES (?, ?, ?, ?)');
  const addView = ctx.db.prepare(
    `INSERT INTO conv_members (conv_id, uid, cleared_before, read_id) VALUES (@convId, @uid, @newest, @newest)
     ON CONFLICT (conv_id, uid) DO UPDATE SET hidden = 0, unread = 0,
       cleared_before = MAX(cleared_before, @newest), read_id = MAX(read_id, @newest)`,
  );
  for (const uid of uids) {
    addMember.run(g.id, uid, uid === ownerUid ? ROLE_OWNER : ROLE_MEMBER, now);
    addView.run({ convId, uid, newest });
  }
}

/** Takes one member out of a group together with the member's view of its conversation. */
function removeMember(ctx: ServiceContext, groupId: number, uid: number): void {
  ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid = ?').run(groupId, uid);
  ctx.db.prepare('DELETE FROM conv_members WHERE uid = ? AND conv_id IN (SELECT id FROM conversations WHERE type = 2 AND group_id = ?)').run(uid, groupId);
}

/**
 * Users the inviter may add: existing accounts that are the inviter's friends and not yet members.
 * Refuses the whole list when one of them does not qualify, so nobody is added halfway.
 */
function invitees(ctx: ServiceContext, inviter: number, g: GroupRow | null, uids: number[]): number[] {
  const out: number[] = [];
  for (const uid of uids) {
    if (uid === inviter) throw new ServiceError(E_PARAM, '不能邀请自己');
    if (out.includes(uid)) continue;
    const u = uid > 0 ? getUser(ctx, uid) : undefined;
    if (!u) throw new ServiceError(E_NOT_FOUND, '用户不存在');
    if (g && roleOf(ctx, g.id, uid) !== undefined) throw new ServiceError(E_GROUP_STATE, `「${u.nickname}」已在群中`);
    if (!areFriends(ctx, inviter, uid)) throw new ServiceError(E_FORBIDDEN, `「${u.nickname}」还不是你的好友，只能邀请好友入群`);
    out.push(uid);
  }
  return out;
}

function inviteNotices(ctx: ServiceContext, inviter: number, g: { id: number; name: string }, uids: number[]): Notice[] {
  const me = getUser(ctx, inviter);
  const from = me ? userSummary(me) : { uid: inviter, nickname: '', avatar: '', kxid: '' };
  const packet = sysNotice('group.invite', { from, group_id: g.id, group_name: g.name });
  return uids.map((uid) => ({ uid, packet }));
}

export interface CreateInput {
  name: string;
  category: number;
  memberUids: number[];
}

/** Creates a group owned by its creator, with the creator's friends named in `memberUids`. */
export function createGroup(ctx: ServiceContext, actor: Actor, input: CreateInput): GroupChange {
  const name = groupName(input.name);
  return ctx.db.transaction((): GroupChange => {
    const others = invitees(ctx, actor.uid, null, input.memberUids);
    const res = ctx.db.prepare('INSERT INTO groups (name, owner_id, category, created_at) VALUES (?, ?, ?, ?)').run(name, actor.uid, input.category, ctx.now());
    const g = groupRow(ctx, Number(res.lastInsertRowid)) as GroupRow;
    if (others.length + 1 > g.max_members) throw new ServiceError(E_GROUP_STATE, `群成员不能超过 ${g.max_members} 人`);
    addMembers(ctx, g, [actor.uid, ...others], actor.uid);
    const notices = [...inviteRecord(ctx, g.id, actor.uid, others), ...inviteNotices(ctx, actor.uid, g, others)];
    return { message: '群聊已创建', notices, data: { group_id: g.id, conv_id: convIdOf(ctx, g.id) } };
  })();
}

/** Any member adds friends to a normal group. */
export function inviteToGroup(ctx: ServiceContext, actor: Actor, groupId: number, uids: number[]): GroupChange {
  if (uids.length === 0) throw new ServiceError(E_PARAM, '请选择要邀请的人');
  if (uids.length > INVITE_MAX) throw new ServiceError(E_PARAM, `一次最多邀请 ${INVITE_MAX} 人`);
  return ctx.db.transaction((): GroupChange => {
    const { g } = memberGroup(ctx, actor.uid, groupId);
    if (g.is_feedback) throw new ServiceError(E_FORBIDDEN, '意见群无需邀请，所有用户都在群中');
    const added = invitees(ctx, actor.uid, g, uids);
    if (memberCount(ctx, g.id) + added.length > g.max_members) throw new ServiceError(E_GROUP_STATE, `群成员已满（上限 ${g.max_members} 人）`);
    addMembers(ctx, g, added);
    return { message: '已拉入', notices: [...inviteRecord(ctx, g.id, actor.uid, added), ...inviteNotices(ctx, actor.uid, g, added)] };
  })();
}

/** The owner appoints (1) or dismisses (0) an administrator, or hands the group over (2). */
export function setMemberRole(ctx: ServiceContext, actor: Actor, groupId: number, target: number, role: number): GroupChange {
  if (role !== ROLE_MEMBER && role !== ROLE_ADMIN && role !== ROLE_OWNER) throw new ServiceError(E_PARAM, '参数错误：role 须为 0、1 或 2');
  return ctx.db.transaction((): GroupChange => {
    const { g, role: mine } = memberGroup(ctx, actor.uid, groupId);
    if (g.is_feedback) throw new ServiceError(E_FORBIDDEN, '意见群的管理员由系统设置');
    if (mine !== ROLE_OWNER) throw new ServiceError(E_FORBIDDEN, role === ROLE_OWNER ? '仅群主可转让群主' : '仅群主可任免管理员');
    if (target === actor.uid) throw new ServiceError(E_PARAM, '不能更改自己的身份');
    const theirs = roleOf(ctx, g.id, target);
    if (theirs === undefined) throw new ServiceError(E_GROUP_STATE, '对方不在群中');
    const set = ctx.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND uid = ?');
    let message: string;
    if (role === ROLE_OWNER) {
      set.run(ROLE_OWNER, g.id, target);
      set.run(ROLE_ADMIN, g.id, actor.uid);
      ctx.db.prepare('UPDATE groups SET owner_id = ? WHERE id = ?').run(target, g.id);
      message = '已转让群主';
    } else {
      if (theirs === role) throw new ServiceError(E_GROUP_STATE, role === ROLE_ADMIN ? '对方已是管理员' : '对方不是管理员');
      set.run(role, g.id, target);
      message = role === ROLE_ADMIN ? '已设为管理员' : '已取消管理员';
    }
    return { message, notices: [{ uid: target, packet: sysNotice('group.role', { group_id: g.id, group_name: g.name, role }) }] };
  })();
}

/** The owner removes anyone else; an administrator removes ordinary members only. */
export function kickMember(ctx: ServiceContext, actor: Actor, groupId: number, target: number): GroupChange {
  return ctx.db.transaction((): GroupChange => {
    const { g, role: mine } = memberGroup(ctx, actor.uid, groupId);
    if (mine < ROLE_ADMIN) throw new ServiceError(E_FORBIDDEN, '仅群主或管理员可移出成员');
    if (target === actor.uid) throw new ServiceError(E_PARAM, '不能移出自己，请使用「退出群聊」');
    const theirs = roleOf(ctx, g.id, target);
    if (theirs === undefined) throw new ServiceError(E_GROUP_STATE, '对方已不在群中');
    if (theirs >= mine) throw new ServiceError(E_FORBIDDEN, '管理员不能移出群主或其他管理员');
    const name = nameIn(ctx, g.id, target);
    removeMember(ctx, g.id, target);
    // the line goes to those who stay: the removed member can no longer read the conversation
    const line = record(ctx, g.id, actor.uid, `「${name}」被移出群聊`);
    return { message: '已移出群聊', notices: [...line, { uid: target, packet: sysNotice('group.kick', { group_id: g.id, group_name: g.name }) }] };
  })();
}

/** A member leaves; the owner of a normal group must hand it over or dissolve it instead. */
export function leaveGroup(ctx: ServiceContext, actor: Actor, groupId: number): GroupChange {
  return ctx.db.transaction((): GroupChange => {
    const { g, role } = memberGroup(ctx, actor.uid, groupId);
    if (!g.is_feedback && role === ROLE_OWNER) throw new ServiceError(E_FORBIDDEN, '群主不能直接退出，请先转让群主或解散群聊');
    const name = nameIn(ctx, g.id, actor.uid);
    removeMember(ctx, g.id, actor.uid);
    // every user is in the feedback group: one leaving is no news for all the others
    return { message: '已退出群聊', notices: g.is_feedback ? [] : record(ctx, g.id, actor.uid, `「${name}」退出了群聊`) };
  })();
}

/** The owner ends a normal group: it and its conversation disappear for every member. */
export function dissolveGroup(ctx: ServiceContext, actor: Actor, groupId: number): GroupChange {
  return ctx.db.transaction((): GroupChange => {
    const { g, role } = memberGroup(ctx, actor.uid, groupId);
    if (g.is_feedback) throw new ServiceError(E_FORBIDDEN, '意见群不能解散');
    if (role !== ROLE_OWNER) throw new ServiceError(E_FORBIDDEN, '仅群主可解散群聊');
    // the last line reaches the members while they still are members; the notice then closes the chat
    const line = record(ctx, g.id, actor.uid, `「${nameIn(ctx, g.id, actor.uid)}」解散了群聊`);
    const notices = [...line, ...toMembers(ctx, g.id, actor, sysNotice('group.dissolve', { group_id: g.id, group_name: g.name }))];
    ctx.db.prepare('UPDATE groups SET dissolved = 1 WHERE id = ?').run(g.id);
    ctx.db.prepare('DELETE FROM group_members WHERE group_id = ?').run(g.id);
    ctx.db.prepare('DELETE FROM conv_members WHERE conv_id IN (SELECT id FROM conversations WHERE type = 2 AND group_id = ?)').run(g.id);
    return { message: '群聊已解散', notices };
  })();
}

function rename(ctx: ServiceContext, actor: Actor, g: GroupRow, rawName: string): GroupChange {
  const name = groupName(rawName);
  ctx.db.prepare('UPDATE groups SET name = ? WHERE id = ?').run(name, g.id);
  const line = name === g.name ? [] : record(ctx, g.id, actor.uid, `「${nameIn(ctx, g.id, actor.uid)}」将群名改为「${name}」`);
  return { message: '群名已修改', notices: [...line, ...toMembers(ctx, g.id, actor, sysNotice('group.rename', { group_id: g.id, group_name: name }))] };
}

/** The owner or an administrator renames a normal group; every member's devices learn the new name. */
export function renameGroup(ctx: ServiceContext, actor: Actor, groupId: number, rawName: string): GroupChange {
  return ctx.db.transaction((): GroupChange => {
    const { g, role } = memberGroup(ctx, actor.uid, groupId);
    if (g.is_feedback) throw new ServiceError(E_FORBIDDEN, '意见群的名称由管理员在「意见群管理」中修改');
    if (role < ROLE_ADMIN) throw new ServiceError(E_FORBIDDEN, '仅群主/管理员可修改群名');
    return rename(ctx, actor, g, rawName);
  })();
}

/** The owner or an administrator sets the notice of a normal group, stored as given. */
export function setGroupNotice(ctx: ServiceContext, actor: Actor, groupId: number, notice: string): GroupChange {
  checkedText(notice, '群公告', GROUP_NOTICE_MAX);
  return ctx.db.transaction((): GroupChange => {
    const { g, role } = memberGroup(ctx, actor.uid, groupId);
    if (g.is_feedback) throw new ServiceError(E_FORBIDDEN, '意见群的公告由系统设置');
    if (role < ROLE_ADMIN) throw new ServiceError(E_FORBIDDEN, '仅群主/管理员可发布公告');
    ctx.db.prepare('UPDATE groups SET notice = ? WHERE id = ?').run(notice, g.id);
    const line = notice && notice !== g.notice ? record(ctx, g.id, actor.uid, `「${nameIn(ctx, g.id, actor.uid)}」发布了群公告`) : [];
    return { message: notice ? '群公告已发布' : '群公告已清除', notices: line };
  })();
}

/** A member's own name in the group; empty clears it. */
export function setGroupAlias(ctx: ServiceContext, actor: Actor, groupId: number, rawAlias: string): GroupChange {
  const alias = checkName(checkedText(rawAlias.trim(), '群昵称', GROUP_ALIAS_MAX), '群昵称');
  return ctx.db.transaction((): GroupChange => {
    const { g } = memberGroup(ctx, actor.uid, groupId);
    ctx.db.prepare('UPDATE group_members SET alias = ? WHERE group_id = ? AND uid = ?').run(alias, g.id, actor.uid);
    return { message: alias ? '群昵称已设置' : '群昵称已清除', notices: [] };
  })();
}

// ---- lists and details --------------------------------------------------------------------------

export interface GroupSummary {
  group_id: number;
  name: string;
  member_count: number;
  avatar: string;
  is_feedback: number;
}

function summaryOf(ctx: ServiceContext, g: GroupRow): GroupSummary {
  return { group_id: g.id, name: g.name, member_count: memberCount(ctx, g.id), avatar: g.avatar, is_feedback: g.is_feedback ? 1 : 0 };
}

/** The user's groups, the most recently joined first. */
export function listGroups(ctx: ServiceContext, uid: number): (Omit<GroupSummary, 'is_feedback'> & { my_role: number })[] {
  return ctx.db
    .prepare(
      `SELECT g.id AS group_id, g.name AS name, g.avatar AS avatar, m.role AS my_role,
              (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS member_count
         FROM group_members m JOIN groups g ON g.id = m.group_id
        WHERE m.uid = ? AND g.dissolved = 0
        ORDER BY m.joined_at DESC, m.rowid DESC`,
    )
    .all(uid) as (Omit<GroupSummary, 'is_feedback'> & { my_role: number })[];
}

/**
 * Brings a member's group conversation back to the list (after it was hidden or its history deleted).
 * Refusals carry the codes of a group that is gone (1006) or dissolved (1007).
 */
export function enterGroup(ctx: ServiceContext, uid: number, groupId: number): { conv_id: number; conv_no: string; to_group: GroupSummary } {
  return ctx.db.transaction(() => {
    const g = groupRow(ctx, groupId);
    if (!g) throw new ServiceError(E_GROUP_GONE, '群聊不存在');
    if (g.dissolved) throw new ServiceError(E_GROUP_DISSOLVED, '该群已解散');
    if (roleOf(ctx, g.id, uid) === undefined) throw new ServiceError(E_FORBIDDEN, NOT_MEMBER_TEXT);
    const convId = convIdOf(ctx, g.id);
    ctx.db.prepare('INSERT INTO conv_members (conv_id, uid) VALUES (?, ?) ON CONFLICT (conv_id, uid) DO UPDATE SET hidden = 0').run(convId, uid);
    return { conv_id: convId, conv_no: `g_${g.id}`, to_group: summaryOf(ctx, g) };
  })();
}

/**
 * A group's details for one of its members. Members come owner first, then administrators, then the
 * others, each by joining order; a member's display name is the alias in the group, else the viewer's
 * remark, else the nickname.
 */
export function groupInfo(ctx: ServiceContext, uid: number, groupId: number): Record<string, unknown> {
  const { g, role } = memberGroup(ctx, uid, groupId);
  const rows = ctx.db
    .prepare(
      `SELECT m.uid AS uid, u.nickname AS nickname, u.avatar AS avatar, m.role AS role, m.alias AS alias,
              COALESCE(f.remark, '') AS remark
         FROM group_members m
         JOIN users u ON u.id = m.uid
         LEFT JOIN friends f ON f.uid = ? AND f.friend_id = m.uid
        WHERE m.group_id = ?
        ORDER BY m.role DESC, m.joined_at ASC, m.rowid ASC`,
    )
    .all(uid, g.id) as (Omit<GroupMember, 'display_name'> & { remark: string })[];
  const members: GroupMember[] = rows.map((m) => ({
    uid: m.uid,
    nickname: m.nickname,
    display_name: m.alias || m.remark || m.nickname,
    avatar: m.avatar,
    role: m.role,
    alias: m.alias,
  }));
  return {
    group_id: g.id,
    name: g.name,
    notice: g.notice,
    member_count: members.length,
    max_members: g.max_members,
    owner_id: g.owner_id,
    my_role: role,
    is_feedback: g.is_feedback ? 1 : 0,
    can_manage: role >= ROLE_ADMIN ? 1 : 0,
    feedback_status: g.feedback_status || FEEDBACK_OPEN,
    members,
  };
}

// ---- the feedback group -------------------------------------------------------------------------

/** The caller's feedback group and role, refusing users who are not (or no longer) in it. */
function myFeedback(ctx: ServiceContext, uid: number): { g: GroupRow; role: number } {
  const gid = feedbackGroupId(ctx);
  if (!gid) throw new ServiceError(E_NOT_FOUND, '意见群不存在');
  return memberGroup(ctx, uid, gid);
}

function feedbackAdmin(ctx: ServiceContext, uid: number): GroupRow {
  const { g, role } = myFeedback(ctx, uid);
  if (role < ROLE_ADMIN) throw new ServiceError(E_FORBIDDEN, '仅意见群管理员可操作');
  return g;
}

/** Whether the user administers the feedback group, and its state. */
export function feedbackInfo(ctx: ServiceContext, uid: number): Record<string, unknown> {
  const gid = feedbackGroupId(ctx);
  const g = gid ? groupRow(ctx, gid) : undefined;
  const role = g ? roleOf(ctx, g.id, uid) : undefined;
  return {
    group_id: g && role !== undefined ? g.id : 0,
    name: g?.name ?? '',
    feedback_status: g?.feedback_status || FEEDBACK_OPEN,
    can_manage: role !== undefined && role >= ROLE_ADMIN ? 1 : 0,
  };
}

export function leaveFeedbackGroup(ctx: ServiceContext, actor: Actor): GroupChange {
  return ctx.db.transaction((): GroupChange => leaveGroup(ctx, actor, myFeedback(ctx, actor.uid).g.id))();
}

export function renameFeedbackGroup(ctx: ServiceContext, actor: Actor, rawName: string): GroupChange {
  return ctx.db.transaction((): GroupChange => rename(ctx, actor, feedbackAdmin(ctx, actor.uid), rawName))();
}

const STATUS_TEXT: Record<number, string> = {
  [FEEDBACK_OPEN]: '意见群已开放发言',
  [FEEDBACK_MUTED]: '已开启全员禁言',
  [FEEDBACK_CLOSED]: '意见群已关闭',
};

/** Opens the feedback group (1), mutes everyone but its administrators (2) or closes it (3). */
export function setFeedbackStatus(ctx: ServiceContext, actor: Actor, status: number): GroupChange {
  const message = STATUS_TEXT[status];
  if (!message) throw new ServiceError(E_PARAM, '参数错误：status 须为 1、2 或 3');
  return ctx.db.transaction((): GroupChange => {
    const g = feedbackAdmin(ctx, actor.uid);
    ctx.db.prepare('UPDATE groups SET feedback_status = ? WHERE id = ?').run(status, g.id);
    return { message, notices: [] };
  })();
}

/** An administrator removes one message of the feedback group for everyone; every member's devices are told. */
export function deleteFeedbackMessage(ctx: ServiceContext, actor: Actor, msgId: unknown): GroupChange {
  return ctx.db.transaction((): GroupChange => {
    const g = feedbackAdmin(ctx, actor.uid);
    const r = eraseGroupMessage(ctx, g.id, msgId);
    const packet = { cmd: 'msg.recall', data: { msg_id: r.msg_id, conv_id: r.conv_id } };
    return { message: '已删除', notices: r.participants.map((uid) => ({ uid, packet })) };
  })();
}
