/*
 * Runs group chat end to end: HTTP calls create and change groups while WebSocket clients of
 * several users collect what the gateway sends them. One service instance serves the whole file,
 * so a test makes its own users and groups instead of resetting state. The usual path is people,
 * then a group, then their devices, then one action, and last a look at each device's queue after
 * a round trip to the server. Sockets gather in a shared array that is emptied after each test.
 * Several tests also compare the pushes with history, unread counts and lists read over HTTP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from './testClient';
import type { Packet } from '../context';

let svc: TestService;
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the array in one step, so the next test starts
  // with none and no socket is closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string; nickname: string }

function person(nickname: string): Person {
  const u = svc.createUser(undefined, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token, nickname };
}

/**
 * Two calls for one person give two devices of the same user. A device gets pushes only from its
 * connection on, so moving a call before or after an action changes what a test may expect.
 */
async function device(p: Person): Promise<TestClient> {
  const c = await connectClient(svc, p.uid);
  open.push(c);
  return c;
}

/**
 * The body alone picks the method: leaving it out makes a GET, so a POST without fields would have
 * to pass `{}`. A refusal comes back as a nonzero `code` in the result, which the caller has to
 * check.
 */
async function api(p: Person, path: string, body?: unknown) {
  return (await svc.call(body === undefined ? 'GET' : 'POST', path, body, p.token)).json;
}

/** `owner` creates a group with the others (all made the owner's friends first). */
async function group(owner: Person, others: Person[], name = '茶社'): Promise<{ gid: number; conv: number }> {
  for (const o of others) svc.makeFriends(owner.uid, o.uid);
  const r = await api(owner, '/api/group/create', { name, category: 2, member_uids: others.map((o) => o.uid) });
  // Checked here so that a refused creation fails at its cause, not later on a missing id.
  expect(r.code).toBe(0);
  return { gid: r.data.group_id as number, conv: r.data.conv_id as number };
}

/**
 * The random `client_msg_id` makes each call a new message; a repeated one would count as a
 * resend. The target is the group's id, not its conversation's.
 */
function groupMsg(gid: number, text: string) {
  return { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text } };
}

/** Every packet of `cmd` that reached the device by the time the server has answered a round trip. */
async function arrived(c: TestClient, cmd: string): Promise<Packet[]> {
  // Without the round trip an empty result would prove nothing, since a push could still be on its
  // way. Reading the queue leaves it as it is, so earlier packets turn up again until `drain` is
  // called.
  await c.sync();
  return c.queued().filter((p) => p.cmd === cmd);
}

function notices(list: Packet[]): Record<string, unknown>[] {
  return list.map((p) => p.data as Record<string, unknown>);
}

describe('group messages', () => {
  it('reach every device of every member once, and nothing more reaches a removed member', async () => {
    const [a, b, c] = [person('甲'), person('乙'), person('丙')];
    const { gid, conv } = await group(a, [b, c]);
    const [a1, a2, b1, b2, c1] = [await device(a), await device(a), await device(b), await device(b), await device(c)];

    const ack = await a1.request('msg.send', groupMsg(gid, '大家好'));
    expect(ack.cmd).toBe('msg.ack');
    const id = (ack.data as { id: number }).id;
    for (const d of [a1, a2, b1, b2, c1]) {
      const pushes = (await arrived(d, 'msg.push')).map((p) => p.data as { msg: { id: number; conv_id: number }; self?: boolean });
      // The sending socket learns of its message from the ack and expects no push, the sender's
      // second device gets one marked `self`, and the other members' devices get it without the
      // mark. Comparing whole lists also catches a double delivery.
      const expected = d === a1 ? [] : [{ msg: expect.objectContaining({ id, conv_id: conv, from_user: a.uid }), ...(d === a2 ? { self: true } : {}) }];
      expect(pushes).toEqual(expected);
      // Drops the first message, so that the checks after the removal see only what came later.
      d.drain();
    }

    expect((await api(a, '/api/group/kick', { group_id: gid, uid: c.uid })).code).toBe(0);
    expect(notices(await arrived(c1, 'sys.notice'))).toEqual([{ notice: 'group.kick', group_id: gid, group_name: '茶社' }]);
    await b1.request('msg.send', groupMsg(gid, '丙走了'));
    expect(await arrived(c1, 'msg.push')).toEqual([]);
    // The owner's device does get the line about the removal, because that action came over HTTP
    // and no socket of theirs sent it. The order is fixed, as the removal was answered before `b1`
    // sent its message.
    expect((await arrived(a1, 'msg.push')).map((p) => (p.data as { msg: { content: unknown } }).msg.content)).toEqual([{ text: '「丙」被移出群聊' }, { text: '丙走了' }]);

    // the removed member's history, catch-up and list hold nothing of the group any more
    expect((await api(c, `/api/message/history?conv_id=${conv}&limit=20`)).code).not.toBe(0);
    // `since_id=0` leaves out no message by its id, so the empty list comes from the lost
    // membership.
    expect((await api(c, '/api/message/unread?since_id=0')).data.list).toEqual([]);
    expect((await api(c, '/api/conversation/list')).data.list).toEqual([]);
    // The removed member's socket is still open and signed in, so it is the send itself that must
    // be refused.
    const send = await c1.request('msg.send', groupMsg(gid, '我还在吗'));
    expect(send.cmd).toBe('msg.error');
  });

  it('reach a newcomer from joining on, the line of the invitation first, without the history from before', async () => {
    const [a, b, d] = [person('甲'), person('乙'), person('丁')];
    const { gid, conv } = await group(a, [b]);
    const a1 = await device(a);
    await a1.request('msg.send', groupMsg(gid, '入群前'));
    svc.makeFriends(a.uid, d.uid);
    expect((await api(a, '/api/group/invite', { group_id: gid, uids: [d.uid] })).code).toBe(0);
    // Connected after the invitation, so its line is not pushed to this device and has to be found
    // in the history below.
    const d1 = await device(d);
    await a1.request('msg.send', groupMsg(gid, '入群后'));
    expect((await arrived(d1, 'msg.push')).map((p) => (p.data as { msg: { content: unknown } }).msg.content)).toEqual([{ text: '入群后' }]);
    const hist = await api(d, `/api/message/history?conv_id=${conv}&limit=20`);
    // History runs newest first: the message after joining, then the invitation line, and nothing
    // from before.
    expect((hist.data.list as { content: unknown }[]).map((m) => m.content)).toEqual([{ text: '入群后' }, { text: '「甲」邀请「丁」加入了群聊' }]);
    const item = (await api(d, '/api/conversation/list')).data.list as { conv_id: number; unread: number }[];
    // The two unread are the invitation line and the message after it; the one sent before joining
    // is not counted.
    expect(item).toEqual([expect.objectContaining({ conv_id: conv, unread: 2 })]);
  });
});

describe('group notices', () => {
  it.each([
    ['an invitation', 'invite'],
    ['a role change', 'role'],
    ['a rename', 'rename'],
    ['a dissolution', 'dissolve'],
  ])('%s reaches the devices it concerns', async (_n, kind) => {
    const [a, b, c, d] = [person('甲'), person('乙'), person('丙'), person('丁')];
    const { gid } = await group(a, [b, c]);
    svc.makeFriends(a.uid, d.uid);
    const devs = { b: await device(b), c: await device(c), d: await device(d) };
    // The calls are wrapped in functions so that only the one chosen by `kind` runs; called
    // outright, the dissolution would hit every case. A `kind` without an entry gives undefined,
    // which fails the check for code 0.
    const call = {
      invite: () => api(a, '/api/group/invite', { group_id: gid, uids: [d.uid] }),
      role: () => api(a, '/api/group/role', { group_id: gid, uid: b.uid, role: 1 }),
      rename: () => api(a, '/api/group/rename', { group_id: gid, name: '<i>新名</i>' }),
      dissolve: () => api(a, '/api/group/dissolve', { group_id: gid }),
    }[kind];
    expect((await call?.())?.code).toBe(0);
    const expected: Record<string, Record<string, unknown>[]> = {
      invite: [{ notice: 'group.invite', group_id: gid, group_name: '茶社', from: { uid: a.uid, nickname: '甲', avatar: '', kxid: expect.any(String) } }],
      role: [{ notice: 'group.role', group_id: gid, group_name: '茶社', role: 1 }],
      rename: [{ notice: 'group.rename', group_id: gid, group_name: '<i>新名</i>' }],
      dissolve: [{ notice: 'group.dissolve', group_id: gid, group_name: '茶社' }],
    };
    // An invitation concerns only the invitee and a role change only the member whose role it is,
    // while the other two go to both remaining members. The owner has no device here, so nothing
    // is checked about the one who acts.
    const who: Record<string, (keyof typeof devs)[]> = { invite: ['d'], role: ['b'], rename: ['b', 'c'], dissolve: ['b', 'c'] };
    for (const [name, dev] of Object.entries(devs)) {
      // Devices outside the list must hold an empty queue, so a notice sent too widely fails just
      // like a missing one.
      const wanted = who[kind].includes(name as keyof typeof devs) ? expected[kind] : [];
      expect(notices(await arrived(dev, 'sys.notice'))).toEqual(wanted);
    }
  });
});

describe('dissolving', () => {
  it('removes the group and its conversation for every member', async () => {
    const [a, b] = [person('甲'), person('乙')];
    const { gid, conv } = await group(a, [b]);
    const b1 = await device(b);
    // Gives the conversation some content, so the empty lists below are not empty merely for want
    // of messages.
    await b1.request('msg.send', groupMsg(gid, '最后一句'));
    expect((await api(a, '/api/group/dissolve', { group_id: gid })).code).toBe(0);
    for (const p of [a, b]) {
      expect((await api(p, '/api/conversation/list')).data.list).toEqual([]);
      expect((await api(p, '/api/group/list')).data.list).not.toContainEqual(expect.objectContaining({ group_id: gid }));
      expect((await api(p, `/api/message/history?conv_id=${conv}`)).code).not.toBe(0);
      expect((await api(p, '/api/message/unread?since_id=0')).data.list).toEqual([]);
      const enter = await api(p, '/api/group/enter', { group_id: gid });
      // The former owner gets the same answer as the member, and the socket send further down is
      // refused with the same code.
      expect([enter.code, enter.msg]).toEqual([1007, '该群已解散']);
    }
    const send = await b1.request('msg.send', groupMsg(gid, '还在吗'));
    expect((send.data as { code: number }).code).toBe(1007);
  });
});

describe('racing removals', () => {
  it('apply once when the owner and an administrator remove a member who is leaving', async () => {
    const [a, b, c] = [person('甲'), person('乙'), person('丙')];
    const { gid } = await group(a, [b, c]);
    // Without the role, b's removal request could be refused for lack of rights, with a message
    // outside the two accepted below.
    expect((await api(a, '/api/group/role', { group_id: gid, uid: b.uid, role: 1 })).code).toBe(0);
    const c1 = await device(c);
    // Sent together, so any of the four may win. The owner's removal is in twice, which covers a
    // repeated request too.
    const replies = await Promise.all([
      api(a, '/api/group/kick', { group_id: gid, uid: c.uid }),
      api(b, '/api/group/kick', { group_id: gid, uid: c.uid }),
      api(c, '/api/group/leave', { group_id: gid }),
      api(a, '/api/group/kick', { group_id: gid, uid: c.uid }),
    ]);
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 0)) expect(['对方已不在群中', '你不是成员，无权访问该群']).toContain(r.msg);
    // At most one and not exactly one, because the winner may be the member's own leaving instead
    // of a removal.
    expect((await arrived(c1, 'sys.notice')).length).toBeLessThanOrEqual(1);
    const info = await api(a, `/api/group/info?group_id=${gid}`);
    expect((info.data.members as { uid: number }[]).map((m) => m.uid)).toEqual([a.uid, b.uid]);
    // A counter lowered by two of the requests would read 1 here while the list still held two
    // members.
    expect(info.data.member_count).toBe(2);
  });
});

describe('lines of the service in the group chat', () => {
  // The table below is built when tests are collected, before any user exists, so its rows name
  // people by these keys and build the request in a function that gets the real ids later.
  type Who = 'a' | 'b' | 'c' | 'd';
  // a owns the group of a, b and c; d is a's friend outside it
  it.each<[string, Who, (ps: Record<Who, Person>, gid: number) => [string, Record<string, unknown>], string | null, Who[]]>([
    ['an invitation', 'a', (p, gid) => ['/api/group/invite', { group_id: gid, uids: [p.d.uid] }], '「甲」邀请「丁」加入了群聊', ['a', 'b', 'c', 'd']],
    ['a new name, markup kept as text', 'a', (_p, gid) => ['/api/group/rename', { group_id: gid, name: '<i>新名</i>' }], '「甲」将群名改为「<i>新名</i>」', ['a', 'b', 'c']],
    ['the same name again', 'a', (_p, gid) => ['/api/group/rename', { group_id: gid, name: '茶社' }], null, []],
    ['a notice', 'a', (_p, gid) => ['/api/group/notice', { group_id: gid, notice: '周五聚会' }], '「甲」发布了群公告', ['a', 'b', 'c']],
    ['a cleared notice', 'a', (_p, gid) => ['/api/group/notice', { group_id: gid, notice: '' }], null, []],
    ['a removal, not to the removed member', 'a', (p, gid) => ['/api/group/kick', { group_id: gid, uid: p.c.uid }], '「丙」被移出群聊', ['a', 'b']],
    ['a member leaving, not to the one who left', 'c', (_p, gid) => ['/api/group/leave', { group_id: gid }], '「丙」退出了群聊', ['a', 'b']],
    ['the end of the group', 'a', (_p, gid) => ['/api/group/dissolve', { group_id: gid }], '「甲」解散了群聊', ['a', 'b', 'c']],
  ])('%s', async (_n, actor, action, text, reached) => {
    const ps: Record<Who, Person> = { a: person('甲'), b: person('乙'), c: person('丙'), d: person('丁') };
    const { gid, conv } = await group(ps.a, [ps.b, ps.c]);
    svc.makeFriends(ps.a.uid, ps.d.uid);
    // A conversation missing from the list counts as 0, so the caller gets a number either way.
    const unread = async (w: Who) => ((await api(ps[w], '/api/conversation/list')).data.list as { conv_id: number; unread: number }[]).find((i) => i.conv_id === conv)?.unread ?? 0;
    const before: Record<string, number> = {};
    // Taken before the action, so that only the change it causes is judged, whatever the setup
    // left. Only a and b are measured, since c may be gone afterwards and d was not in the group
    // before.
    for (const w of ['a', 'b'] as const) before[w] = await unread(w);
    const devs = { a: await device(ps.a), b: await device(ps.b), c: await device(ps.c), d: await device(ps.d) };

    const [path, body] = action(ps, gid);
    expect((await api(ps[actor], path, body)).code).toBe(0);
    for (const [w, dev] of Object.entries(devs) as [Who, TestClient][]) {
      const lines = (await arrived(dev, 'msg.push')).map((p) => p.data as { msg: { type: string; conv_id: number; from_user: number; content: unknown }; self?: boolean });
      // The line has type `system` but names the actor in `from_user`, and the actor's own device
      // gets it marked `self`. A null `text` means that no device may get any line.
      const want = text !== null && reached.includes(w) ? [{ msg: expect.objectContaining({ type: 'system', conv_id: conv, from_user: ps[actor].uid, content: { text } }), ...(w === actor ? { self: true } : {}) }] : [];
      expect(lines, w).toEqual(want);
    }
    // A dissolved group is gone from lists and history, so the checks that follow would find
    // nothing to read.
    if (path.endsWith('dissolve')) return;
    // the actor counts nothing unread; everyone else reached counts the line like any message of another member
    for (const w of ['a', 'b'] as const) expect((await unread(w)) - before[w], w).toBe(text !== null && w !== actor ? 1 : 0);
    const hist = await api(ps.b, `/api/message/history?conv_id=${conv}&limit=1`);
    if (text !== null) expect(hist.data.list).toEqual([expect.objectContaining({ type: 'system', content: { text } })]);
  });

  it('names up to ten invitees and counts the rest, and the inviter by the alias in the group', async () => {
    const a = person('甲');
    const others = Array.from({ length: 12 }, (_, i) => person(`友${i + 1}`));
    const { gid, conv } = await group(a, others.slice(0, 1));
    expect((await api(a, '/api/group/alias', { group_id: gid, alias: '老甲' })).code).toBe(0);
    // The first of them is already a friend through `group`, so `makeFriends` runs twice for that
    // pair and has to bear it.
    for (const o of others) svc.makeFriends(a.uid, o.uid);
    expect((await api(a, '/api/group/invite', { group_id: gid, uids: others.slice(1).map((o) => o.uid) })).code).toBe(0);
    const hist = await api(a, `/api/message/history?conv_id=${conv}&limit=1`);
    // Of twelve people the first is already in the group, which leaves eleven invitees. `slice(1,
    // 11)` takes 友2 to 友11, the ten that are named; 友12 is only counted, and the 11 in the text
    // includes the named ones.
    const names = others.slice(1, 11).map((o) => `「${o.nickname}」`).join('、');
    expect((hist.data.list as { content: unknown }[]).map((m) => m.content)).toEqual([{ text: `「老甲」邀请${names}等 11 人加入了群聊` }]);
  });
});
