/*
 * Checks the group info endpoint: the fields and member list a member gets, and the codes for
 * callers or ids that are turned down. Groups are written straight into the database by makeGroup,
 * which allows states such as a dissolved group without going through other endpoints, and info
 * then reads them with a person's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string }

function person(nickname: string): Person {
  const u = svc.createUser(undefined, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

/**
 * The first member becomes owner_id, so the list must not be empty and the owner goes first. The
 * role is stored as given, so the caller must also pass 2 for that person. The index serves as
 * joined_at, which makes join order the same as list order.
 */
function makeGroup(name: string, members: [number, number, string][], extra: { dissolved?: number; is_feedback?: number } = {}): number {
  const db = svc.ctx.db;
  const gid = Number(
    db.prepare('INSERT INTO groups (name, notice, owner_id, is_feedback, dissolved, created_at) VALUES (?, ?, ?, ?, ?, 0)')
      .run(name, '公告<b>', members[0][0], extra.is_feedback ?? 0, extra.dissolved ?? 0).lastInsertRowid,
  );
  members.forEach(([uid, role, alias], i) => {
    db.prepare('INSERT INTO group_members (group_id, uid, role, alias, joined_at) VALUES (?, ?, ?, ?, ?)').run(gid, uid, role, alias, i);
  });
  return gid;
}

/**
 * groupId is unknown and gets encoded so that malformed text arrives as one query value.
 */
async function info(p: Person, groupId: unknown): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  return (await svc.call('GET', `/api/group/info?group_id=${encodeURIComponent(String(groupId))}`, undefined, p.token)).json;
}

describe('GET /api/group/info', () => {
  it('gives the group and its members with display names (alias, else my remark, else nickname)', async () => {
    const owner = person('主');
    const ann = person('安');
    const bob = person('博');
    svc.ctx.db.prepare('INSERT INTO friends (uid, friend_id, remark, created_at) VALUES (?, ?, ?, 0)').run(ann.uid, bob.uid, '老博');
    const gid = makeGroup('茶社', [[owner.uid, 2, ''], [ann.uid, 0, '小安'], [bob.uid, 1, '']]);
    const r = await info(ann, gid);
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({
      group_id: gid, name: '茶社', notice: '公告<b>', member_count: 3, max_members: 500,
      owner_id: owner.uid, my_role: 0, is_feedback: 0, can_manage: 0, feedback_status: 1,
    });
    // One member for each source of display_name: 安 has an alias, 博 the viewer's remark, 主 only a
    // nickname. 博 joined after 安 but stands before her, so the order follows role, not joining.
    expect(r.data.members).toEqual([
      { uid: owner.uid, nickname: '主', display_name: '主', avatar: '', role: 2, alias: '' },
      { uid: bob.uid, nickname: '博', display_name: '老博', avatar: '', role: 1, alias: '' },
      { uid: ann.uid, nickname: '安', display_name: '小安', avatar: '', role: 0, alias: '小安' },
    ]);
    expect((await info(owner, gid)).data).toMatchObject({ my_role: 2, can_manage: 1 });
  });

  it.each([
    ['a non-member', 'outsider', 1003],
    ['a dissolved group', 'dissolved', 1004],
    ['an unknown group', 'unknown', 1004],
    ['a group id that is not a number', 'bad', 1001],
  ])('refuses %s', async (_n, kind, code) => {
    const owner = person('主');
    const other = person('外');
    const gid = makeGroup('社', [[owner.uid, 2, '']], { dissolved: kind === 'dissolved' ? 1 : 0 });
    const who = kind === 'outsider' ? other : owner;
    // The malformed id starts with a digit, so a lenient parse would read it as group 1. Expecting
    // 1001 demands that the whole text be a number.
    const id = kind === 'unknown' ? gid + 1000 : kind === 'bad' ? "1 OR 1=1" : gid;
    const r = await info(who, id);
    expect(r.code).toBe(code);
    // A refusal must not carry the member list along with its error code.
    expect(r.data).not.toHaveProperty('members');
  });

  it('needs a login', async () => {
    const r = await svc.call('GET', '/api/group/info?group_id=1');
    expect(r.json.code).toBe(401);
  });
});
