/*
 * Runs friend requests, remarks, deletion and user search through the HTTP API of one test service
 * that all the suites share. Tests and suites make their own people with `person`, act for them
 * through `get` and `post`, and watch pushes on devices that `device` places in the hub. Where the
 * API offers no way to arrange or see something, such as an old refusal or a conversation row,
 * they use the database directly. Nothing is reset between tests, so assertions are about the
 * people a test made, not whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import type { DeviceSocket, Packet } from '../context';
import { noteNewMessage } from '../services/conversations';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected. Code
 * directly in a `describe` body or an `it.each` table must not read it; callbacks may.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * `token` signs the HTTP calls, while `sessionId` ties a device in the hub to that same login.
 */
interface Person {
  uid: number;
  kxid: string;
  token: string;
  sessionId: number;
}

/**
 * Raised before use and joined to the process id, so in process 4321 the first two people get
 * `fr_4321_1` and `fr_4321_2`. Nicknames may repeat between tests because this id is what differs.
 */
let n = 0;
function person(nickname: string, phone?: string): Person {
  n++;
  const u = svc.createUser(`fr_${process.pid}_${n}`, { nickname, phone });
  const s = svc.login(u.id);
  return { uid: u.id, kxid: u.kxid, token: s.access_token, sessionId: s.session_id };
}

/** A stand-in device in the hub that records what is pushed to it. */
function device(p: Person, sessionId = p.sessionId): { packets: Packet[]; notices(): string[]; close(): void } {
  // The array is handed out live: `send` keeps appending to it, so a test can read it later
  // without asking the device again. By default the socket carries the session of the person's own
  // token, which makes it the acting device for calls sent with that token.
  const packets: Packet[] = [];
  const sock: DeviceSocket = { uid: p.uid, deviceId: `h5-dev${sessionId}`, sessionId, send: (pk) => packets.push(pk), close: () => undefined };
  svc.ctx.hub.add(sock);
  return {
    packets,
    // Keeps arrival order and drops packets of other kinds, so a comparison with a full list also
    // proves that no further notice came.
    notices: () => packets.filter((pk) => pk.cmd === 'sys.notice').map((pk) => String((pk.data as { notice?: unknown }).notice)),
    close: () => svc.ctx.hub.remove(sock),
  };
}

/**
 * Both helpers resolve to the parsed envelope. A refusal therefore shows up as a non-zero `code`
 * to assert on, not as a rejected promise.
 */
const get = (p: Person, path: string) => svc.call('GET', path, undefined, p.token).then((r) => r.json);
const post = (p: Person, path: string, body: unknown) => svc.call('POST', path, body, p.token).then((r) => r.json);

async function applyIdFor(to: Person, fromUid: number): Promise<number> {
  // Reads the list as the recipient. The status filter matters because a refused request from the
  // same sender can stand in the list beside a pending one. Throwing here makes a missing request
  // fail at its cause instead of sending an undefined id onwards.
  const list = (await get(to, '/api/friend/apply/list')).data.list as { apply_id: number; from: { uid: number }; status: number }[];
  const row = list.find((r) => r.from.uid === fromUid && r.status === 0);
  if (!row) throw new Error('no pending request');
  return row.apply_id;
}

/** Dates the latest refusal of `from`'s request to `to` back by `seconds`. */
function refusedAgo(from: Person, to: Person, seconds: number): void {
  // `MAX(id)` picks the latest refusal when there are several. The time is taken from the
  // service's own clock, so 60 means handled one minute ago by its reckoning. If the pair has no
  // refusal, the subquery gives NULL, no row matches and the update silently does nothing.
  svc.ctx.db
    .prepare('UPDATE friend_applies SET handled_at = ? WHERE id = (SELECT MAX(id) FROM friend_applies WHERE from_uid = ? AND to_uid = ? AND status = 2)')
    .run(svc.ctx.now() - seconds, from.uid, to.uid);
}

async function friendUids(p: Person): Promise<number[]> {
  return ((await get(p, '/api/friend/list')).data.list as { uid: number }[]).map((f) => f.uid);
}

describe('request states', () => {
  // One body serves both outcomes: agreeing must store status 1 and create the friendship,
  // refusing must store status 2 and leave both friend lists empty.
  it.each([
    { action: 'agree', status: 1, friends: true, requesterNotice: 'friend.agree' },
    { action: 'refuse', status: 2, friends: false, requesterNotice: 'friend.refresh' },
  ])('$action: status $status, friends $friends, requester told $requesterNotice', async ({ action, status, friends, requesterNotice }) => {
    const a = person('甲');
    const b = person('乙');
    // The devices join before the request is sent, since a packet is recorded only from a socket
    // already in the hub.
    const aDev = device(a);
    const bDev = device(b);
    // A second device of the same user under a different session id, to tell apart what the acting
    // session hears from what the user's other sessions hear.
    const bOther = device(b, b.sessionId + 100000);

    const sent = await post(a, '/api/friend/apply', { to_uid: b.uid, msg: '我是甲' });
    expect(sent.code).toBe(0);
    expect(bDev.packets).toContainEqual({ cmd: 'sys.notice', data: { notice: 'friend.apply', from: { uid: a.uid, nickname: '甲', avatar: '', kxid: a.kxid } } });

    const before = (await get(b, '/api/friend/apply/list')).data;
    expect(before.pending).toBe(1);
    expect(before.list).toMatchObject([{ from: { uid: a.uid, nickname: '甲', kxid: a.kxid }, msg: '我是甲', status: 0 }]);

    // The id has to be looked up while the request is still pending; once handled, its status is
    // no longer 0 and `applyIdFor` would throw.
    const handled = await post(b, '/api/friend/handle', { apply_id: await applyIdFor(b, a.uid), action });
    expect(handled.code).toBe(0);
    expect(handled.msg).not.toBe('');

    const after = (await get(b, '/api/friend/apply/list')).data;
    expect(after.pending).toBe(0);
    expect((after.list as { status: number }[])[0].status).toBe(status);
    expect(await friendUids(a)).toEqual(friends ? [b.uid] : []);
    expect(await friendUids(b)).toEqual(friends ? [a.uid] : []);

    // Comparing the whole list also shows that the requester gets no notice about sending the
    // request, just the one about its outcome.
    expect(aDev.notices()).toEqual([requesterNotice]);
    if (requesterNotice === 'friend.agree') {
      expect((aDev.packets[0].data as { from: { uid: number } }).from.uid).toBe(b.uid);
    }
    // the handler's other device reloads; the acting device is not told about its own action
    expect(bOther.notices()).toEqual(['friend.apply', 'friend.refresh']);
    expect(bDev.notices()).toEqual(['friend.apply']);

    // A one-to-one conversation stores the smaller uid in `user_a`, so the pair has to be sorted
    // first: uids 9 and 5 are looked up as 5 and 9, whoever asked. `get` gives undefined when
    // there is no such row.
    const conv = svc.ctx.db.prepare('SELECT id FROM conversations WHERE type = 1 AND user_a = ? AND user_b = ?').get(Math.min(a.uid, b.uid), Math.max(a.uid, b.uid));
    expect(conv !== undefined).toBe(friends);
    if (friends) expect((await post(a, '/api/conversation/open', { to_uid: b.uid })).code).toBe(0);
    for (const d of [aDev, bDev, bOther]) d.close();
  });

  it('a request answering a pending one from the target makes both friends at once', async () => {
    const a = person('先');
    const b = person('后');
    // Attached before either request, so the single `friend.agree` expected at the end also proves
    // that the answering request is not announced to this user as a new `friend.apply`.
    const bDev = device(b);
    expect((await post(b, '/api/friend/apply', { to_uid: a.uid, msg: '' })).code).toBe(0);
    const res = await post(a, '/api/friend/apply', { to_uid: b.uid, msg: 'hi' });
    expect(res.code).toBe(0);
    expect(res.data.befriended).toBe(true);
    expect(await friendUids(a)).toEqual([b.uid]);
    expect(await friendUids(b)).toEqual([a.uid]);
    // The first request is marked as agreed rather than left pending, and the one-element list
    // shows that the crossing request did not land in the list of its own sender.
    expect((await get(a, '/api/friend/apply/list')).data).toMatchObject({ pending: 0, list: [{ status: 1 }] });
    expect(bDev.notices()).toEqual(['friend.agree']);
    bDev.close();
  });

  it('lists requests newest first and keeps an earlier refusal beside a new request', async () => {
    const a = person('反复');
    const b = person('收件');
    const c = person('再来');
    await post(a, '/api/friend/apply', { to_uid: b.uid, msg: '一' });
    await post(b, '/api/friend/handle', { apply_id: await applyIdFor(b, a.uid), action: 'refuse' });
    await post(c, '/api/friend/apply', { to_uid: b.uid, msg: '' });
    // Moves the refusal one second past the cool-down; without this the second request from the
    // same person would be turned down.
    refusedAgo(a, b, svc.ctx.config.friendRetryCooldown + 1);
    expect((await post(a, '/api/friend/apply', { to_uid: b.uid, msg: '二' })).code).toBe(0);
    const data = (await get(b, '/api/friend/apply/list')).data;
    // Two of the three rows count as pending: the new request and the one from the third person.
    // The refused row stays listed with its own text and status 2.
    expect(data.pending).toBe(2);
    expect((data.list as { msg: string; status: number }[]).map((r) => [r.msg, r.status])).toEqual([
      ['二', 0],
      ['', 0],
      ['一', 2],
    ]);
  });
});

describe('one pending request per pair, and a cool-down after a refusal', () => {
  // Counts in both directions, which is why the two uids are bound twice, the second time swapped.
  const pendingBetween = (x: Person, y: Person) =>
    (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE status = 0 AND ((from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?))').get(x.uid, y.uid, y.uid, x.uid) as { n: number }).n;

  it('a refused request cannot be sent again and again: the cool-down holds until it has passed', async () => {
    const a = person('纠缠');
    const b = person('拒绝');
    expect((await post(a, '/api/friend/apply', { to_uid: b.uid, msg: '1' })).code).toBe(0);
    await post(b, '/api/friend/handle', { apply_id: await applyIdFor(b, a.uid), action: 'refuse' });
    // The last step stops 5 seconds short of the limit, so that time passing between the
    // back-dating and the request cannot carry it over the edge. Each round rewrites the time of
    // the same refusal.
    for (const ago of [0, 60, svc.ctx.config.friendRetryCooldown - 5]) {
      refusedAgo(a, b, ago);
      const again = await post(a, '/api/friend/apply', { to_uid: b.uid, msg: 'again' });
      expect(again.code).not.toBe(0);
      expect(again.msg).toMatch(/后再试/);
      // Beyond the refusal message, no row may have been stored: a pending request left behind
      // would reach the other side despite the error.
      expect(pendingBetween(a, b)).toBe(0);
    }
    refusedAgo(a, b, svc.ctx.config.friendRetryCooldown + 1);
    expect((await post(a, '/api/friend/apply', { to_uid: b.uid, msg: 'later' })).code).toBe(0);
    expect(pendingBetween(a, b)).toBe(1);
  });

  it('the refused side may still ask the other way, which a later request of the first then answers', async () => {
    const a = person('甲');
    const b = person('乙');
    await post(a, '/api/friend/apply', { to_uid: b.uid });
    await post(b, '/api/friend/handle', { apply_id: await applyIdFor(b, a.uid), action: 'refuse' });
    expect((await post(b, '/api/friend/apply', { to_uid: a.uid })).code).toBe(0);
    // The first refusal is still fresh here, with no back-dating, yet the request goes through,
    // because it answers a pending one from the other side. The cool-down therefore must not be
    // applied ahead of that case.
    const answer = await post(a, '/api/friend/apply', { to_uid: b.uid });
    expect(answer.data.befriended).toBe(true);
    expect(pendingBetween(a, b)).toBe(0);
  });

  it('the store itself holds at most one pending request between two people, whichever way', () => {
    const a = person('丙');
    const b = person('丁');
    // Goes around the service so that the table's own constraint is what answers. The first insert
    // succeeds; the reversed pair then fails like the repeated one, which shows that uniqueness
    // covers the pair regardless of direction.
    const ins = svc.ctx.db.prepare('INSERT INTO friend_applies (from_uid, to_uid, status, created_at) VALUES (?, ?, 0, 0)');
    ins.run(a.uid, b.uid);
    expect(() => ins.run(b.uid, a.uid)).toThrow(/UNIQUE/);
    expect(() => ins.run(a.uid, b.uid)).toThrow(/UNIQUE/);
  });
});

describe('refused requests and handling', () => {
  // The tests of this suite share these people and the pending request made in `beforeAll`. Their
  // order matters: the last one handles that request, after which the duplicate and pending checks
  // would no longer hold.
  let a: Person;
  let b: Person;
  let friend: Person;
  beforeAll(async () => {
    a = person('申请人');
    b = person('对象');
    friend = person('老友');
    svc.makeFriends(a.uid, friend.uid);
    expect((await post(a, '/api/friend/apply', { to_uid: b.uid, msg: '第一次' })).code).toBe(0);
  });

  // The bodies are functions because the table is built before `beforeAll` has filled in the
  // people. The note of 101 characters goes to someone who already has a pending request, so
  // expecting the length message also fixes that the length is checked before the duplicate.
  it.each([
    ['an unknown uid', () => ({ to_uid: 99999999, msg: '' }), /不存在/],
    ['oneself', () => ({ to_uid: a.uid, msg: '' }), /自己/],
    ['a duplicate pending request', () => ({ to_uid: b.uid, msg: '第二次' }), /已发送/],
    ['an existing friend', () => ({ to_uid: friend.uid, msg: '' }), /已是你的好友/],
    ['no target', () => ({ msg: '' }), /to_uid/],
    ['a target that is not a number', () => ({ to_uid: 'abc', msg: '' }), /to_uid/],
    ['a note over 100 characters', () => ({ to_uid: b.uid, msg: '字'.repeat(101) }), /100/],
  ])('apply to %s is refused with a message', async (_name, body, msg) => {
    const res = await post(a, '/api/friend/apply', body());
    expect(res.code).not.toBe(0);
    expect(res.msg).toMatch(msg);
  });

  it('sends nothing to anyone on a refused request', async () => {
    // Attached after the original request was sent, so an empty record speaks of the repeated
    // request alone.
    const bDev = device(b);
    await post(a, '/api/friend/apply', { to_uid: b.uid, msg: 'again' });
    expect(bDev.packets).toEqual([]);
    bDev.close();
    expect((await get(b, '/api/friend/apply/list')).data.pending).toBe(1);
  });

  it('only the addressee handles a request, only once, and only with agree or refuse', async () => {
    const id = await applyIdFor(b, a.uid);
    // Each row is caller, request id, action and expected message. The sender and an uninvolved
    // friend are both turned away, and so are an unknown id, an unknown action word and a missing
    // id.
    const cases: [Person, unknown, unknown, RegExp][] = [
      [a, id, 'agree', /只能处理/],
      [friend, id, 'agree', /只能处理/],
      [b, 987654321, 'agree', /不存在/],
      [b, id, 'accept', /action/],
      [b, undefined, 'agree', /apply_id/],
    ];
    for (const [who, applyId, action, msg] of cases) {
      const res = await post(who, '/api/friend/handle', { apply_id: applyId, action });
      expect(res.code).not.toBe(0);
      expect(res.msg).toMatch(msg);
    }
    // Checked before the valid call, to show that none of the attempts above created a friendship
    // or used up the request.
    expect(await friendUids(b)).toEqual([]);
    expect((await post(b, '/api/friend/handle', { apply_id: id, action: 'agree' })).code).toBe(0);
    // Both words are tried again because a later refusal must not undo an agreement; the friend
    // list afterwards still holds the requester.
    for (const action of ['agree', 'refuse']) {
      const again = await post(b, '/api/friend/handle', { apply_id: id, action });
      expect(again.code).not.toBe(0);
      expect(again.msg).toMatch(/已处理/);
    }
    expect(await friendUids(b)).toEqual([a.uid]);
  });
});

describe('remark', () => {
  let a: Person;
  let b: Person;
  let convId: number;
  beforeAll(() => {
    a = person('备注人');
    b = person('被备注');
    // `makeFriends` returns the id of the pair's conversation, which is used to store the message
    // below and to find the title in `shown`.
    convId = svc.makeFriends(a.uid, b.uid);
    // The message is written straight into the table. The insert has to come before
    // `noteNewMessage`, which is given the new row id, turned into a plain number because the
    // driver may type it as a bigint.
    const res = svc.ctx.db
      .prepare("INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES (?, ?, ?, ?, 'text', ?, ?)")
      .run(`rm_${Date.now()}`, 'c-rm', convId, b.uid, JSON.stringify({ text: 'hi' }), 100);
    noteNewMessage(svc.ctx, convId, Number(res.lastInsertRowid), b.uid);
  });

  // Fetches the remark's owner's view from two separate calls, so a name updated in one place but
  // not the other is caught. It throws when either entry is absent, which keeps that apart from a
  // wrong name.
  async function shown(): Promise<{ remark: string; display_name: string; title: string }> {
    const f = ((await get(a, '/api/friend/list')).data.list as { uid: number; remark: string; display_name: string }[]).find((x) => x.uid === b.uid);
    const c = ((await get(a, '/api/conversation/list')).data.list as { conv_id: number; to_user: { display_name: string } }[]).find((x) => x.conv_id === convId);
    if (!f || !c) throw new Error('friend or conversation missing');
    return { remark: f.remark, display_name: f.display_name, title: c.to_user.display_name };
  }

  // Columns are the text sent and the name expected. An empty remark falls back to the friend's
  // nickname, and 32 characters is the longest accepted, with 33 refused in the next table. Each
  // case overwrites the remark of the one before.
  it.each([
    ['a plain remark', '老王', '老王'],
    ['markup, stored as plain text', '<img src=x onerror=1>&amp;', '<img src=x onerror=1>&amp;'],
    ['exactly 32 characters', '备'.repeat(32), '备'.repeat(32)],
    ['empty text, which clears it', '', '被备注'],
  ])('%s shows in the friend list and the conversation title', async (_name, remark, display) => {
    const res = await post(a, '/api/friend/remark', { friend_id: b.uid, remark });
    expect(res.code).toBe(0);
    expect(await shown()).toEqual({ remark, display_name: display, title: display });
  });

  it.each([
    ['33 characters', { remark: '备'.repeat(33) }, /32/],
    ['an absurd length', { remark: 'x'.repeat(100000) }, /32/],
    ['a record instead of text', { remark: { a: 1 } }, /remark/],
  ])('refuses a remark of %s and keeps the old one', async (_name, body, msg) => {
    // Sets a known value first, so that the final check can tell a kept remark from one that was
    // cleared or cut to length.
    await post(a, '/api/friend/remark', { friend_id: b.uid, remark: '保留' });
    const res = await post(a, '/api/friend/remark', { friend_id: b.uid, ...body });
    expect(res.code).not.toBe(0);
    expect(res.msg).toMatch(msg);
    expect((await shown()).remark).toBe('保留');
  });

  it('is only for a friend, and the friend does not see it', async () => {
    const stranger = person('路人');
    const res = await post(a, '/api/friend/remark', { friend_id: stranger.uid, remark: 'x' });
    expect(res.code).not.toBe(0);
    expect(res.msg).toMatch(/不是你的好友/);
    await post(a, '/api/friend/remark', { friend_id: b.uid, remark: '只我可见' });
    // Looks from the friend's side: the remark belongs to the person who set it, so the friend
    // still sees that person's own nickname.
    const mine = ((await get(b, '/api/friend/list')).data.list as { uid: number; display_name: string }[]).find((x) => x.uid === a.uid);
    expect(mine?.display_name).toBe('备注人');
  });
});

describe('delete', () => {
  it('ends the friendship both ways, tells the other side and keeps the conversation', async () => {
    const a = person('删除者');
    const b = person('被删者');
    const convId = svc.makeFriends(a.uid, b.uid);
    // Set before the deletion so that the end of the test can prove the remark does not survive
    // into a new friendship.
    await post(a, '/api/friend/remark', { friend_id: b.uid, remark: '旧备注' });
    const bDev = device(b);
    const res = await post(a, '/api/friend/delete', { friend_id: b.uid });
    expect(res.code).toBe(0);
    expect(await friendUids(a)).toEqual([]);
    expect(await friendUids(b)).toEqual([]);
    expect(bDev.notices()).toEqual(['friend.refresh']);
    bDev.close();
    // Deleting a friend must leave the conversation row in place, found here under the id it had
    // before.
    expect(svc.ctx.db.prepare('SELECT id FROM conversations WHERE id = ?').get(convId)).toBeDefined();

    const again = await post(a, '/api/friend/delete', { friend_id: b.uid });
    expect(again.code).not.toBe(0);
    expect(again.msg).toMatch(/不是你的好友/);

    // a later friendship starts without the old remark
    expect((await post(b, '/api/friend/apply', { to_uid: a.uid, msg: '' })).code).toBe(0);
    // The roles are reversed from the first friendship: the deleted side asks and the deleter
    // agrees, so the request is looked up in the deleter's list.
    expect((await post(a, '/api/friend/handle', { apply_id: await applyIdFor(a, b.uid), action: 'agree' })).code).toBe(0);
    const f = (await get(a, '/api/friend/list')).data.list as { remark: string; display_name: string }[];
    expect(f).toMatchObject([{ remark: '', display_name: '被删者' }]);
  });
});

describe('user search', () => {
  let me: Person;
  let other: Person;
  let pal: Person;
  beforeAll(() => {
    me = person('搜索者');
    // The process id is padded or cut to 8 digits to give an 11-digit number: 4321 becomes
    // 13900004321. The table below repeats the same expression, so both must change together.
    other = person('被搜者', `139${String(process.pid).padStart(8, '0').slice(-8)}`);
    pal = person('朋友');
    svc.makeFriends(me.uid, pal.uid);
  });

  it.each([
    ['public id', () => other.kxid, () => other, false],
    ['public id in other letter case', () => other.kxid.toUpperCase(), () => other, false],
    ['phone number', () => `139${String(process.pid).padStart(8, '0').slice(-8)}`, () => other, false],
    ['uid', () => String(other.uid), () => other, false],
    ['a friend', () => pal.kxid, () => pal, true],
    ['oneself', () => me.kxid, () => me, false],
  ])('finds exactly one user by %s', async (_name, keyword, who, isFriend) => {
    // The spaces around the keyword are deliberate: encoding carries them to the server, which has
    // to ignore them for any of these cases to match.
    const res = await get(me, `/api/user/search?keyword=${encodeURIComponent(` ${keyword()} `)}`);
    expect(res.code).toBe(0);
    // `toEqual` names the complete answer, so a reply that also gave away the phone number would
    // fail.
    expect(res.data).toEqual({ id: who().uid, nickname: expect.any(String), avatar: '', kxid: who().kxid, is_friend: isFriend });
  });

  it.each([
    ['an unknown keyword', 'nobody_here_at_all', /未找到/],
    ['an empty keyword', '', /请输入/],
    ['an absurdly long keyword', 'x'.repeat(500), /64/],
  ])('answers %s with a non-zero code and a message', async (_name, keyword, msg) => {
    const res = await get(me, `/api/user/search?keyword=${encodeURIComponent(keyword)}`);
    expect(res.code).not.toBe(0);
    expect(res.msg).toMatch(msg);
  });

  it.each([
    ['a phone number', 'phone'],
    ['a public id', 'kxid'],
  ])('finds the user by uid even when someone else has that uid as %s', async (_name, column) => {
    const victim = person('本人');
    const impostor = person('冒充者');
    // The column name is put into the SQL text because names cannot be bound as parameters; it
    // comes from the two literals above. The direct write is needed for the public id, since
    // `createUser` refuses one made of digits, as the next test shows.
    svc.ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(String(victim.uid), impostor.uid);
    const res = await get(me, `/api/user/search?keyword=${victim.uid}`);
    expect(res.data).toMatchObject({ id: victim.uid });
  });

  it('refuses a public id made only of digits, which could pass for a uid or phone number', () => {
    expect(() => svc.createUser('4242424')).toThrow(/数字/);
    expect(svc.createUser('a4242424').kxid).toBe('a4242424');
  });

  it('needs a login', async () => {
    const res = await svc.call('GET', `/api/user/search?keyword=${other.kxid}`);
    // The 401 is the `code` inside the envelope, not the HTTP status of the reply.
    expect(res.json.code).toBe(401);
  });
});
