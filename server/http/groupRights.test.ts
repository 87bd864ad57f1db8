/*
 * Pins down the reply and the stored effect of group actions for each kind of participant. For a
 * table row, a builder makes the people, targetOf picks the uid acted on, snapshot reads the
 * tables and act sends the request. A second snapshot then goes to expectEffect when code 0 is
 * expected, or must equal the first one when a refusal is expected. Normal rows build a group of
 * their own, while feedback rows share the service's one feedback group and only bring new people,
 * so changes to its name or status outlive a row. The builders use svc, so they can run only after
 * beforeAll has started it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { sendMessage } from '../services/messages';

// Who may do what in a group, checked through the API of a running service: every row sets up a fresh
// group, lets one person try one action on one other person, and compares the reply and the stored group.

const ADMIN_KXIDS = Array.from({ length: 80 }, (_, i) => `fbadmin${i}`);
let svc: TestService;
/**
 * Next unused entry of ADMIN_KXIDS. A feedback cast takes two, so the 20 feedback rows use 40 of
 * the 80. Past the end the index gives undefined, and the person would be created without an id
 * named in the setting.
 */
let adminsMade = 0;

beforeAll(async () => {
  svc = await startTestService({ feedbackAdmins: ADMIN_KXIDS });
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string }

function person(nickname: string, kxid?: string): Person {
  const u = svc.createUser(kxid, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

type Who = 'owner' | 'admin' | 'member' | 'outsider' | 'former';
/**
 * 'admin' and 'member' mean someone other than the actor, 'self' is the actor, and '-' marks an
 * action that takes no target.
 */
type Target = 'owner' | 'admin' | 'member' | 'self' | '-';
type Action =
  | 'kick' | 'appoint' | 'dismiss' | 'transfer'
  | 'rename' | 'notice' | 'invite' | 'alias' | 'leave' | 'dissolve' | 'info' | 'enter'
  | 'fb.rename' | 'fb.status' | 'fb.leave' | 'fb.delete';

/**
 * admin2 and member2 let an administrator or a member act on a second person of the same role. The
 * invitee is the one an invite tries to bring in, so a builder must leave that person outside the
 * group.
 */
interface Cast {
  gid: number;
  people: Record<Who | 'admin2' | 'member2' | 'invitee', Person>;
}

async function post(p: Person, path: string, body: unknown) {
  return (await svc.call('POST', path, body, p.token)).json;
}

/** An owner, two administrators, two members, a friend who never joined and one who left. */
async function normalGroup(): Promise<Cast> {
  const people = {
    owner: person('主'), admin: person('管'), admin2: person('管二'), member: person('员'), member2: person('员二'),
    outsider: person('外'), former: person('旧'), invitee: person('新'),
  };
  // The invitee becomes a friend of the whole cast, so a refused invite comes from the actor's
  // standing in the group and not from a missing friendship. The pair of owner and invitee is made
  // twice, once by each line.
  for (const p of Object.values(people)) {
    if (p !== people.owner) svc.makeFriends(people.owner.uid, p.uid);
    if (p !== people.invitee) svc.makeFriends(people.invitee.uid, p.uid);
  }
  // The former member has to be on this list, because leaving later needs a membership. The
  // outsider and the invitee are left off.
  const created = await post(people.owner, '/api/group/create', {
    name: '茶社', category: 2,
    member_uids: [people.admin, people.admin2, people.member, people.member2, people.former].map((p) => p.uid),
  });
  const gid = created.data.group_id as number;
  // Appointing needs the owner's token. Checking the codes here makes a broken setup fail at this
  // point and not as a puzzling result in the row under test.
  for (const a of [people.admin, people.admin2]) expect((await post(people.owner, '/api/group/role', { group_id: gid, uid: a.uid, role: 1 })).code).toBe(0);
  expect((await post(people.former, '/api/group/leave', { group_id: gid })).code).toBe(0);
  return { gid, people };
}

/** The service's feedback group with two fresh administrators (named by the setting) and two fresh members. */
function feedbackGroup(): Cast {
  // Looked up, not created: the group's name, members and messages carry over from earlier rows.
  const gid = (svc.ctx.db.prepare('SELECT id FROM groups WHERE is_feedback = 1').get() as { id: number }).id;
  // The fb.status row leaves 2 behind, which mutes everyone. Going back to 1 gives each feedback
  // row the same starting state, and lets the fb.delete rows post their message.
  svc.ctx.db.prepare('UPDATE groups SET feedback_status = 1 WHERE id = ?').run(gid);
  const admin = () => person('意管', ADMIN_KXIDS[adminsMade++]);
  const people = {
    owner: person('无主'), admin: admin(), admin2: admin(), member: person('意员'), member2: person('意员二'),
    outsider: person('外'), former: person('旧'), invitee: person('新'),
  };
  svc.makeFriends(people.invitee.uid, people.member.uid);
  svc.makeFriends(people.invitee.uid, people.admin.uid);
  // New users belong to this group without a join call, which is why the member rows need no
  // further setup. Those who must count as non-members are taken out by hand.
  svc.ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid IN (?, ?)').run(gid, people.outsider.uid, people.former.uid);
  svc.ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid = ?').run(gid, people.invitee.uid);
  return { gid, people };
}

/**
 * Turns the target word of a row into a uid, never picking the actor for 'admin' or 'member'. For
 * the row admin, kick, admin the result is admin2; for owner, kick, admin it is admin. The 0 for
 * '-' is a filler that act does not send.
 */
function targetOf(c: Cast, who: Who, target: Target): number {
  const p = c.people;
  switch (target) {
    case 'self': return p[who].uid;
    case 'admin': return (who === 'admin' ? p.admin2 : p.admin).uid;
    case 'member': return (who === 'member' ? p.member2 : p.member).uid;
    case 'owner': return p.owner.uid;
    default: return 0;
  }
}

/**
 * Only kick, appoint, dismiss and transfer send the target; the last three share one path and
 * differ in role, where 1 is administrator, 0 plain member and 2 owner. The other actions ignore
 * it.
 */
async function act(c: Cast, who: Who, action: Action, target: number) {
  const me = c.people[who];
  const group_id = c.gid;
  switch (action) {
    case 'kick': return post(me, '/api/group/kick', { group_id, uid: target });
    case 'appoint': return post(me, '/api/group/role', { group_id, uid: target, role: 1 });
    case 'dismiss': return post(me, '/api/group/role', { group_id, uid: target, role: 0 });
    case 'transfer': return post(me, '/api/group/role', { group_id, uid: target, role: 2 });
    // The surrounding spaces are meant to be trimmed: expectEffect looks for the name without
    // them.
    case 'rename': return post(me, '/api/group/rename', { group_id, name: '  新茶社  ' });
    case 'notice': return post(me, '/api/group/notice', { group_id, notice: '周五<b>聚会</b>' });
    case 'invite': return post(me, '/api/group/invite', { group_id, uids: [c.people.invitee.uid] });
    case 'alias': return post(me, '/api/group/alias', { group_id, alias: '小名' });
    case 'leave': return post(me, '/api/group/leave', { group_id });
    case 'dissolve': return post(me, '/api/group/dissolve', { group_id });
    case 'enter': return post(me, '/api/group/enter', { group_id });
    case 'info': return (await svc.call('GET', `/api/group/info?group_id=${group_id}`, undefined, me.token)).json;
    case 'fb.rename': return post(me, '/api/feedback/admin/rename', { name: '意见箱' });
    case 'fb.status': return post(me, '/api/feedback/admin/status', { status: 2 });
    case 'fb.leave': return post(me, '/api/feedback/leave', undefined);
    case 'fb.delete': {
      // The message to delete is sent by member2 directly through the service function, so it
      // exists whoever the actor is. It is sent after the first snapshot, which does no harm to
      // refused rows, because erased counts only messages with recall = 1.
      const sent = sendMessage(svc.ctx, c.people.member2.uid, { client_msg_id: randomUUID(), to_id: group_id, to_type: 2, type: 'text', content: { text: '待删' } });
      return post(me, '/api/feedback/admin/delete_msg', { msg_id: sent.msg.msg_id });
    }
  }
}

/**
 * Read straight from the tables, so a refusal is checked against stored data and not against what
 * the API shows.
 */
interface Snapshot {
  group: Record<string, unknown>;
  /** Messages of the group emptied for everyone. */
  erased: number;
  members: { uid: number; role: number; alias: string }[];
}

function snapshot(c: Cast): Snapshot {
  const db = svc.ctx.db;
  // The feedback group also holds people of earlier rows. Keeping only this cast's uids makes two
  // snapshots comparable and small.
  const uids = Object.values(c.people).map((p) => p.uid);
  return {
    group: db.prepare('SELECT name, notice, owner_id, dissolved, feedback_status FROM groups WHERE id = ?').get(c.gid) as Record<string, unknown>,
    erased: (db.prepare('SELECT COUNT(*) AS n FROM messages m JOIN conversations v ON v.id = m.conv_id WHERE v.type = 2 AND v.group_id = ? AND m.recall = 1').get(c.gid) as { n: number }).n,
    members: (db.prepare('SELECT uid, role, alias FROM group_members WHERE group_id = ? ORDER BY uid').all(c.gid) as Snapshot['members']).filter((m) => uids.includes(m.uid)),
  };
}

/**
 * undefined means there is no membership row, while 0 is a plain member. The checks for kick and
 * leave depend on that difference.
 */
function roleIn(s: Snapshot, uid: number): number | undefined {
  return s.members.find((m) => m.uid === uid)?.role;
}

/** What a granted action leaves behind, compared with the group before it. */
function expectEffect(action: Action, before: Snapshot, after: Snapshot, actor: number, target: number, c: Cast): void {
  // The earlier snapshot matters only to fb.delete, info and enter; the other cases check an
  // absolute value in the later one.
  switch (action) {
    case 'kick': return expect(roleIn(after, target)).toBeUndefined();
    case 'appoint': return expect(roleIn(after, target)).toBe(1);
    case 'dismiss': return expect(roleIn(after, target)).toBe(0);
    case 'transfer':
      // A transfer changes three things together: the target gets role 2, the old owner drops to
      // administrator and not to plain member, and owner_id on the group row follows. Checking
      // them in one array catches a half-done transfer.
      expect([roleIn(after, target), roleIn(after, actor), after.group.owner_id]).toEqual([2, 1, target]);
      return;
    case 'rename': return expect(after.group.name).toBe('新茶社');
    case 'fb.rename': return expect(after.group.name).toBe('意见箱');
    case 'notice': return expect(after.group.notice).toBe('周五<b>聚会</b>');
    case 'invite': return expect(roleIn(after, c.people.invitee.uid)).toBe(0);
    case 'alias': return expect(after.members.find((m) => m.uid === actor)?.alias).toBe('小名');
    case 'leave':
    case 'fb.leave': return expect(roleIn(after, actor)).toBeUndefined();
    case 'dissolve': return expect([after.group.dissolved, after.members]).toEqual([1, []]);
    case 'fb.status': return expect(after.group.feedback_status).toBe(2);
    case 'fb.delete': return expect(after.erased).toBe(before.erased + 1);
    // Reading actions succeed but must leave the stored group as it was.
    case 'info':
    case 'enter': return expect(after).toEqual(before);
  }
}

/**
 * Code and message pairs shared by several rows. as const keeps them two-element tuples, without
 * which spreading them into a Row would not type-check.
 */
const NOT_MEMBER = [1003, '你不是成员，无权访问该群'] as const;
const ONLY_OWNER_ROLES = [1003, '仅群主可任免管理员'] as const;
const NO_KICK_UP = [1003, '管理员不能移出群主或其他管理员'] as const;
const MEMBER_NO_KICK = [1003, '仅群主或管理员可移出成员'] as const;
const FB_ADMIN_ONLY = [1003, '仅意见群管理员可操作'] as const;

/**
 * The field order is also the order of the title's placeholders and of the test callback's
 * parameters, so the three have to change together.
 */
type Row = [group: 'normal' | 'feedback', who: Who, action: Action, target: Target, code: number, msg: string];

/**
 * The flatMap part adds 20 rows: ten actions for the outsider and the same ten for the former
 * member, each expecting the not-a-member reply. There kick and appoint still get a real member as
 * target, so the refusal cannot be blamed on a missing one.
 */
const rows: Row[] = [
  ['normal', 'owner', 'kick', 'admin', 0, '已移出群聊'],
  ['normal', 'owner', 'kick', 'member', 0, '已移出群聊'],
  ['normal', 'owner', 'kick', 'self', 1001, '不能移出自己，请使用「退出群聊」'],
  ['normal', 'owner', 'appoint', 'member', 0, '已设为管理员'],
  ['normal', 'owner', 'appoint', 'admin', 1211, '对方已是管理员'],
  ['normal', 'owner', 'appoint', 'self', 1001, '不能更改自己的身份'],
  ['normal', 'owner', 'dismiss', 'admin', 0, '已取消管理员'],
  ['normal', 'owner', 'dismiss', 'member', 1211, '对方不是管理员'],
  ['normal', 'owner', 'transfer', 'admin', 0, '已转让群主'],
  ['normal', 'owner', 'transfer', 'member', 0, '已转让群主'],
  ['normal', 'owner', 'rename', '-', 0, '群名已修改'],
  ['normal', 'owner', 'notice', '-', 0, '群公告已发布'],
  ['normal', 'owner', 'invite', '-', 0, '已拉入'],
  ['normal', 'owner', 'alias', '-', 0, '群昵称已设置'],
  ['normal', 'owner', 'leave', '-', 1003, '群主不能直接退出，请先转让群主或解散群聊'],
  ['normal', 'owner', 'dissolve', '-', 0, '群聊已解散'],
  ['normal', 'owner', 'info', '-', 0, 'ok'],
  ['normal', 'admin', 'kick', 'member', 0, '已移出群聊'],
  ['normal', 'admin', 'kick', 'admin', ...NO_KICK_UP],
  ['normal', 'admin', 'kick', 'owner', ...NO_KICK_UP],
  ['normal', 'admin', 'kick', 'self', 1001, '不能移出自己，请使用「退出群聊」'],
  ['normal', 'admin', 'appoint', 'member', ...ONLY_OWNER_ROLES],
  ['normal', 'admin', 'dismiss', 'admin', ...ONLY_OWNER_ROLES],
  ['normal', 'admin', 'transfer', 'member', 1003, '仅群主可转让群主'],
  ['normal', 'admin', 'rename', '-', 0, '群名已修改'],
  ['normal', 'admin', 'notice', '-', 0, '群公告已发布'],
  ['normal', 'admin', 'invite', '-', 0, '已拉入'],
  ['normal', 'admin', 'leave', '-', 0, '已退出群聊'],
  ['normal', 'admin', 'dissolve', '-', 1003, '仅群主可解散群聊'],
  ['normal', 'member', 'kick', 'member', ...MEMBER_NO_KICK],
  ['normal', 'member', 'kick', 'admin', ...MEMBER_NO_KICK],
  ['normal', 'member', 'kick', 'owner', ...MEMBER_NO_KICK],
  ['normal', 'member', 'appoint', 'member', ...ONLY_OWNER_ROLES],
  ['normal', 'member', 'transfer', 'member', 1003, '仅群主可转让群主'],
  ['normal', 'member', 'rename', '-', 1003, '仅群主/管理员可修改群名'],
  ['normal', 'member', 'notice', '-', 1003, '仅群主/管理员可发布公告'],
  ['normal', 'member', 'invite', '-', 0, '已拉入'],
  ['normal', 'member', 'alias', '-', 0, '群昵称已设置'],
  ['normal', 'member', 'leave', '-', 0, '已退出群聊'],
  ['normal', 'member', 'dissolve', '-', 1003, '仅群主可解散群聊'],
  ['normal', 'member', 'info', '-', 0, 'ok'],
  ['normal', 'member', 'enter', '-', 0, 'ok'],
  ...(['outsider', 'former'] as const).flatMap((who): Row[] =>
    (['kick', 'appoint', 'rename', 'notice', 'invite', 'alias', 'leave', 'dissolve', 'info', 'enter'] as const).map(
      (action): Row => ['normal', who, action, action === 'kick' || action === 'appoint' ? 'member' : '-', ...NOT_MEMBER],
    ),
  ),
  ['feedback', 'admin', 'kick', 'member', 0, '已移出群聊'],
  ['feedback', 'admin', 'kick', 'admin', ...NO_KICK_UP],
  ['feedback', 'admin', 'appoint', 'member', 1003, '意见群的管理员由系统设置'],
  ['feedback', 'admin', 'rename', '-', 1003, '意见群的名称由管理员在「意见群管理」中修改'],
  ['feedback', 'admin', 'notice', '-', 1003, '意见群的公告由系统设置'],
  ['feedback', 'admin', 'invite', '-', 1003, '意见群无需邀请，所有用户都在群中'],
  ['feedback', 'admin', 'dissolve', '-', 1003, '意见群不能解散'],
  ['feedback', 'admin', 'fb.rename', '-', 0, '群名已修改'],
  ['feedback', 'admin', 'fb.status', '-', 0, '已开启全员禁言'],
  ['feedback', 'admin', 'leave', '-', 0, '已退出群聊'],
  ['feedback', 'member', 'kick', 'member', ...MEMBER_NO_KICK],
  ['feedback', 'member', 'fb.rename', '-', ...FB_ADMIN_ONLY],
  ['feedback', 'member', 'fb.status', '-', ...FB_ADMIN_ONLY],
  ['feedback', 'member', 'alias', '-', 0, '群昵称已设置'],
  ['feedback', 'member', 'fb.leave', '-', 0, '已退出群聊'],
  ['feedback', 'admin', 'fb.delete', '-', 0, '已删除'],
  ['feedback', 'member', 'fb.delete', '-', ...FB_ADMIN_ONLY],
  ['feedback', 'member', 'info', '-', 0, 'ok'],
  ['feedback', 'outsider', 'fb.status', '-', ...NOT_MEMBER],
  ['feedback', 'former', 'fb.leave', '-', ...NOT_MEMBER],
];

describe('group rights', () => {
  it.each(rows)('%s group: %s → %s %s gives %i %s', async (kind, who, action, target, code, msg) => {
    const c = kind === 'normal' ? await normalGroup() : feedbackGroup();
    const targetUid = targetOf(c, who, target);
    // Has to come after the cast is complete and before the action, or setup changes would be
    // counted as effects.
    const before = snapshot(c);
    const r = await act(c, who, action, targetUid);
    expect([r.code, r.msg]).toEqual([code, msg]);
    const after = snapshot(c);
    // A refusal must change nothing at all, so the whole snapshot is compared and not just the
    // field the action would have touched.
    if (code === 0) expectEffect(action, before, after, c.people[who].uid, targetUid, c);
    else expect(after).toEqual(before);
  });
});
