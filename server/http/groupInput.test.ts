/*
 * Feeds wrong input to the group and feedback calls and expects an exact code and message each
 * time, with the stored groups unchanged. `cast` builds a fresh group whose people stand in
 * different relations to its owner, and `state` takes the snapshots compared before and after a
 * call. The feedback tests instead work on the one feedback group that new accounts join, and use
 * connected clients to see pushes. They also change the administrators in the shared
 * configuration, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { ensureFeedbackGroup } from '../services/feedback';
import { connectClient } from '../gateway/testClient';

let svc: TestService;

beforeAll(async () => {
  // The setting names an administrator by public id before that account exists; the role is given
  // when an account with this id is created later.
  svc = await startTestService({ feedbackAdmins: ['fbboss'] });
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string }

/**
 * A public id is passed just where it has to match the administrators' setting. The nickname
 * matters too, because refusals quote it, as in 「生」.
 */
function person(nickname = '人', kxid?: string): Person {
  const u = svc.createUser(kxid, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

async function post(p: Person, path: string, body: unknown) {
  return (await svc.call('POST', path, body, p.token)).json;
}

async function get(p: Person, path: string) {
  return (await svc.call('GET', path, undefined, p.token)).json;
}

/** A group of an owner, a friend who is a member and a friend who is not. */
async function cast() {
  const owner = person('主');
  const member = person('员');
  const friend = person('友');
  const stranger = person('生');
  const left = person('走');
  // The friendships must exist before the group is created, since creating one with a non-friend
  // is refused. The stranger is left out on purpose.
  for (const p of [member, friend, left]) svc.makeFriends(owner.uid, p.uid);
  const r = await post(owner, '/api/group/create', { name: '茶社', category: 2, member_uids: [member.uid, left.uid] });
  const gid = r.data.group_id as number;
  // Leaves with their own token, which gives a friend of the owner who used to be a member. The
  // group then has two people, the owner and the member.
  await post(left, '/api/group/leave', { group_id: gid });
  return { owner, member, friend, stranger, left, gid };
}

/**
 * Besides the group's own row and its members, this counts all groups, because a refused create
 * would otherwise leave a trace that the row of this group cannot show. Sorting by uid keeps two
 * snapshots comparable.
 */
function state(gid: number) {
  const db = svc.ctx.db;
  return {
    group: db.prepare('SELECT name, notice, owner_id, dissolved FROM groups WHERE id = ?').get(gid),
    members: db.prepare('SELECT uid, role, alias FROM group_members WHERE group_id = ? ORDER BY uid').all(gid),
    groups: (db.prepare('SELECT COUNT(*) AS n FROM groups').get() as { n: number }).n,
  };
}

type Cast = Awaited<ReturnType<typeof cast>>;
const LONG = '长'.repeat(10000);

describe('bad input to the group calls', () => {
  // Each row is a name, a call on a fresh cast, and the code and message expected. Text such as `5
  // OR 1=1` must fail as a non-integer instead of being read as 5, while a negative id is an
  // integer and fails later as an unknown group. A missing group gives 1004 from `info` but 1006
  // from `enter`. Inviting a friend together with a stranger must add neither.
  it.each<[string, (c: Cast) => Promise<{ code: number; msg: string }>, number, string]>([
    ['info of a group that does not exist', (c) => get(c.owner, `/api/group/info?group_id=${c.gid + 9999}`), 1004, '群聊不存在或已解散'],
    ['info of a group the user left', (c) => get(c.left, `/api/group/info?group_id=${c.gid}`), 1003, '你不是成员，无权访问该群'],
    ['entering a group that does not exist', (c) => post(c.owner, '/api/group/enter', { group_id: c.gid + 9999 }), 1006, '群聊不存在'],
    ['entering a group the user left', (c) => post(c.left, '/api/group/enter', { group_id: c.gid }), 1003, '你不是成员，无权访问该群'],
    ['a group id that is text', (c) => post(c.owner, '/api/group/rename', { group_id: `${c.gid} OR 1=1`, name: '名' }), 1001, '参数错误：group_id须为整数'],
    ['a negative group id', (c) => post(c.owner, '/api/group/kick', { group_id: -c.gid, uid: c.member.uid }), 1004, '群聊不存在或已解散'],
    ['a missing group id', (c) => post(c.owner, '/api/group/leave', {}), 1001, '参数错误：group_id不能为空'],
    ['a name of 10 000 characters', (c) => post(c.owner, '/api/group/rename', { group_id: c.gid, name: LONG }), 1001, '群名称不能超过 32 个字'],
    ['a name of 33 characters', (c) => post(c.owner, '/api/group/rename', { group_id: c.gid, name: '名'.repeat(33) }), 1001, '群名称不能超过 32 个字'],
    ['a name of spaces', (c) => post(c.owner, '/api/group/rename', { group_id: c.gid, name: '   ' }), 1001, '请填写群名称'],
    ['a name that is not text', (c) => post(c.owner, '/api/group/rename', { group_id: c.gid, name: { a: 1 } }), 1001, '参数错误：name须为文本'],
    ['a notice of 10 000 characters', (c) => post(c.owner, '/api/group/notice', { group_id: c.gid, notice: LONG }), 1001, '群公告不能超过 1000 个字'],
    ['an alias of 40 characters', (c) => post(c.member, '/api/group/alias', { group_id: c.gid, alias: '名'.repeat(40) }), 1001, '群昵称不能超过 32 个字'],
    ['inviting a stranger', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [c.stranger.uid] }), 1003, '「生」还不是你的好友，只能邀请好友入群'],
    ['inviting a member already in', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [c.member.uid] }), 1211, '「员」已在群中'],
    ['inviting oneself', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [c.owner.uid] }), 1001, '不能邀请自己'],
    ['inviting a friend and a stranger together', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [c.friend.uid, c.stranger.uid] }), 1003, '「生」还不是你的好友，只能邀请好友入群'],
    ['inviting an unknown uid', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [99999999] }), 1004, '用户不存在'],
    ['inviting nobody', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: [] }), 1001, '请选择要邀请的人'],
    ['uids that are not a list', (c) => post(c.owner, '/api/group/invite', { group_id: c.gid, uids: c.friend.uid }), 1001, '参数错误：uids须为列表'],
    ['a role of 3', (c) => post(c.owner, '/api/group/role', { group_id: c.gid, uid: c.member.uid, role: 3 }), 1001, '参数错误：role 须为 0、1 或 2'],
    ['a role of -1', (c) => post(c.owner, '/api/group/role', { group_id: c.gid, uid: c.member.uid, role: -1 }), 1001, '参数错误：role 须为 0、1 或 2'],
    ['a role that is text', (c) => post(c.owner, '/api/group/role', { group_id: c.gid, uid: c.member.uid, role: 'owner' }), 1001, '参数错误：role须为整数'],
    ['a role for someone who left', (c) => post(c.owner, '/api/group/role', { group_id: c.gid, uid: c.left.uid, role: 1 }), 1211, '对方不在群中'],
    ['kicking someone who left', (c) => post(c.owner, '/api/group/kick', { group_id: c.gid, uid: c.left.uid }), 1211, '对方已不在群中'],
    ['creating without a name', (c) => post(c.owner, '/api/group/create', { name: ' ', category: 2, member_uids: [] }), 1001, '请填写群名称'],
    ['creating with a stranger', (c) => post(c.owner, '/api/group/create', { name: '新群', category: 2, member_uids: [c.friend.uid, c.stranger.uid] }), 1003, '「生」还不是你的好友，只能邀请好友入群'],
    ['creating with member uids as text', (c) => post(c.owner, '/api/group/create', { name: '新群', category: 2, member_uids: ['x'] }), 1001, '参数错误：member_uids[0]须为整数'],
    ['a feedback status of 4', (c) => post(c.owner, '/api/feedback/admin/status', { status: 4 }), 1001, '参数错误：status 须为 1、2 或 3'],
  ])('refuses %s and changes nothing', async (_n, call, code, msg) => {
    const c = await cast();
    // Taken after the cast is complete, as building it changes the same tables.
    const before = state(c.gid);
    const r = await call(c);
    expect([r.code, r.msg]).toEqual([code, msg]);
    expect(state(c.gid)).toEqual(before);
  });

  it('keeps markup in names and notices as text, and counts a name by whole characters', async () => {
    const c = await cast();
    // This character takes two UTF-16 units, so the name has a `length` of 64 and would break the
    // limit of 32 if units were counted instead of characters.
    const name = '𠀀'.repeat(32);
    expect((await post(c.owner, '/api/group/rename', { group_id: c.gid, name })).code).toBe(0);
    expect((await post(c.owner, '/api/group/notice', { group_id: c.gid, notice: '  <script>x</script>\n' })).code).toBe(0);
    expect((await get(c.member, `/api/group/info?group_id=${c.gid}`)).data).toMatchObject({ name, notice: '  <script>x</script>\n' });
    // Names are trimmed, unlike the notice above, which keeps its leading spaces and line break.
    // The member is listed twice but joins once, so the count is 2 with the owner.
    const made = await post(c.owner, '/api/group/create', { name: ' <b>群</b> ', category: 2, member_uids: [c.member.uid, c.member.uid] });
    const info = await get(c.owner, `/api/group/info?group_id=${made.data.group_id}`);
    expect(info.data).toMatchObject({ name: '<b>群</b>', member_count: 2, my_role: 2 });
  });

  it('lists the user’s groups with the role, newest membership first, and brings a deleted conversation back', async () => {
    const c = await cast();
    const second = await post(c.owner, '/api/group/create', { name: '二群', category: 2, member_uids: [c.member.uid] });
    const list = (await get(c.member, '/api/group/list')).data.list as { group_id: number; name: string; member_count: number; my_role: number }[];
    // Only the two newest entries are compared, because a new account is also put into the
    // feedback group, an older membership that comes after them.
    expect(list.slice(0, 2)).toEqual([
      { group_id: second.data.group_id, name: '二群', avatar: '', member_count: 2, my_role: 0 },
      { group_id: c.gid, name: '茶社', avatar: '', member_count: 2, my_role: 0 },
    ]);
    const conv = second.data.conv_id as number;
    expect((await post(c.member, '/api/conversation/setting', { conv_id: conv, clear: 1 })).code).toBe(0);
    // A function, not a value, so that each check fetches the list again: once after the
    // conversation was cleared and once after entering the group.
    const convs = async () => ((await get(c.member, '/api/conversation/list')).data.list as { conv_id: number }[]).map((i) => i.conv_id);
    expect(await convs()).not.toContain(conv);
    // Entering the group is what returns the cleared conversation to the list, under the same
    // conversation id as before.
    const enter = await post(c.member, '/api/group/enter', { group_id: second.data.group_id });
    expect(enter.data).toEqual({ conv_id: conv, conv_no: `g_${second.data.group_id}`, to_group: { group_id: second.data.group_id, name: '二群', member_count: 2, avatar: '', is_feedback: 0 } });
    expect(await convs()).toContain(conv);
  });
});

describe('the feedback group', () => {
  // Undefined means not a member, which must stay distinct from role 0, an ordinary member.
  function feedbackRole(uid: number): number | undefined {
    const gid = (svc.ctx.db.prepare('SELECT id FROM groups WHERE is_feedback = 1').get() as { id: number }).id;
    return (svc.ctx.db.prepare('SELECT role FROM group_members WHERE group_id = ? AND uid = ?').get(gid, uid) as { role: number } | undefined)?.role;
  }

  it('takes in every new account, with the administrators of the setting, and keeps out those who left', async () => {
    const boss = person('管', 'fbboss');
    const user = person('客');
    expect([feedbackRole(boss.uid), feedbackRole(user.uid)]).toEqual([1, 0]);
    expect((await get(boss, '/api/feedback/info')).data).toMatchObject({ can_manage: 1, feedback_status: 1, name: '意见群' });
    expect((await get(user, '/api/feedback/info')).data).toMatchObject({ can_manage: 0 });
    expect((await post(user, '/api/feedback/leave', undefined)).code).toBe(0);

    // the next start keeps the leaver out, and makes the roles follow a changed setting
    ensureFeedbackGroup(svc.ctx);
    // The rerun restores no one who left: the user has no membership row, while the administrator
    // keeps role 1.
    expect([feedbackRole(boss.uid), feedbackRole(user.uid)]).toEqual([1, undefined]);
    // An administrator can be named by uid as well as by public id. Being named also outweighs
    // having left: the user returns with role 1, and the former administrator drops to 0.
    svc.ctx.config.feedbackAdmins = [String(user.uid)];
    ensureFeedbackGroup(svc.ctx);
    expect([feedbackRole(boss.uid), feedbackRole(user.uid)]).toEqual([0, 1]);
    // Puts the first setting back. The user loses the role but stays a member, so the result is 0
    // and not undefined.
    svc.ctx.config.feedbackAdmins = ['fbboss'];
    ensureFeedbackGroup(svc.ctx);
    expect([feedbackRole(boss.uid), feedbackRole(user.uid)]).toEqual([1, 0]);
  });

  it('lets its administrator empty a message for everyone, and only a message of the feedback group', async () => {
    // Has to be set before the account is created below, so that the new account joins with the
    // administrator's role.
    svc.ctx.config.feedbackAdmins = ['fbboss', 'fbboss2'];
    const boss = person('管二', 'fbboss2');
    const user = person('客二');
    const gid = (svc.ctx.db.prepare('SELECT id FROM groups WHERE is_feedback = 1').get() as { id: number }).id;
    // Both clients connect before the message is sent and deleted, so that each of them can
    // receive the recall push.
    const [bossDev, userDev] = [await connectClient(svc, boss.uid), await connectClient(svc, user.uid)];
    try {
      const sent = await userDev.request('msg.send', { client_msg_id: 'fb-del-1', to_id: gid, to_type: 2, type: 'text', content: { text: '要删的话' } });
      const msgId = (sent.data as { msg_id: string }).msg_id;
      // Provides a message in an ordinary group, which the feedback administrator must not be able
      // to empty.
      const elsewhere = await cast();
      const ownerDev = await connectClient(svc, elsewhere.owner.uid);
      const foreign = ((await ownerDev.request('msg.send', { client_msg_id: 'fb-del-3', to_id: elsewhere.gid, to_type: 2, type: 'text', content: { text: '别的群' } })).data as { msg_id: string }).msg_id;
      await ownerDev.close();

      // The refusals run first, while the feedback message is still intact. A real message from
      // another group is answered as if it did not exist, whereas a number or a missing id is
      // rejected as invalid.
      for (const [body, code, msg] of [
        [{ msg_id: foreign }, 1004, '消息不存在'],
        [{ msg_id: 42 }, 1001, '参数错误：msg_id 无效'],
        [{}, 1001, '参数错误：msg_id 无效'],
      ] as const) {
        const r = await post(boss, '/api/feedback/admin/delete_msg', body);
        expect([r.code, r.msg]).toEqual([code, msg]);
      }
      const r = await post(boss, '/api/feedback/admin/delete_msg', { msg_id: msgId });
      expect([r.code, r.msg]).toEqual([0, '已删除']);
      // The administrator who deleted the message gets the push as well as the other member.
      for (const dev of [bossDev, userDev]) {
        const push = await dev.next('msg.recall');
        expect(push.data).toEqual({ msg_id: msgId, conv_id: expect.any(Number) });
      }
      const conv = (svc.ctx.db.prepare('SELECT id FROM conversations WHERE type = 2 AND group_id = ?').get(gid) as { id: number }).id;
      const hist = await get(user, `/api/message/history?conv_id=${conv}`);
      // The message stays in the history with its content emptied and `recall` set to 1, rather
      // than vanishing from the list.
      expect(hist.data.list).toContainEqual(expect.objectContaining({ msg_id: msgId, recall: 1, content: {} }));
      // Confirms in the table that the refused attempt left the other group's message untouched.
      expect(svc.ctx.db.prepare('SELECT recall FROM messages WHERE msg_id = ?').get(foreign)).toEqual({ recall: 0 });
    } finally {
      // Closes both clients even when an assertion above has failed, so no connection is left open
      // when the service stops.
      await Promise.all([bossDev.close(), userDev.close()]);
    }
  });
});
