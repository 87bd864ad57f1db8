/*
 * Drives a running test service the way clients do, over gateway sockets and HTTP calls, and
 * checks what it stores and returns for quoted replies, group mentions and the at_me mark of the
 * conversation list. One service serves the whole run, so its data outlives each test, and every
 * test therefore creates its own people. A typical test sets up friendships or a group, opens
 * sockets, sends messages, then reads the result from the ack, a push, the history or the list.
 * Sockets are closed after each test, and the service stops after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from './testClient';
import { recallMessage } from '../services/messages';

let svc: TestService;
/**
 * Filled by device() and emptied after each test, so a test never has to close its own sockets.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // splice(0) hands over all clients and empties the list in one step, so the next run of this
  // hook does not close them again.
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

async function device(p: Person): Promise<TestClient> {
  const c = await connectClient(svc, p.uid);
  open.push(c);
  return c;
}

async function api(p: Person, path: string, body?: unknown) {
  // Leaving out the body makes it a GET; a POST with no fields needs an explicit {}. The response
  // code is not checked here, so callers whose later steps depend on success check it themselves.
  return (await svc.call(body === undefined ? 'GET' : 'POST', path, body, p.token)).json;
}

/**
 * Befriends the owner with each member, but not the members with one another. Both ids are
 * returned because sends address the group by gid, while reading, clearing and the list go by
 * conv.
 */
async function group(owner: Person, others: Person[]): Promise<{ gid: number; conv: number }> {
  for (const o of others) svc.makeFriends(owner.uid, o.uid);
  const r = await api(owner, '/api/group/create', { name: '读书会', category: 2, member_uids: others.map((o) => o.uid) });
  expect(r.code).toBe(0);
  return { gid: r.data.group_id as number, conv: r.data.conv_id as number };
}

/**
 * A refusal is a value rather than an exception, so the case tables can compare it with toEqual.
 */
type Sent = { ok: true; id: number; msg_id: string; content: Record<string, unknown> } | { ok: false; msg: string };

/** Sends a text over the gateway; gives the stored message's ids and content, or the refusal's text. */
async function send(c: TestClient, to: { to_type: 1 | 2; to_id: number }, content: Record<string, unknown>): Promise<Sent> {
  // A new client_msg_id for each call keeps two sends with equal text from sharing an id.
  const p = await c.request('msg.send', { client_msg_id: randomUUID(), ...to, type: 'text', content });
  const d = p.data as { id: number; msg_id: string; content: Record<string, unknown>; msg: string };
  return p.cmd === 'msg.ack' ? { ok: true, id: d.id, msg_id: d.msg_id, content: d.content } : { ok: false, msg: d.msg };
}

/**
 * For sends that must succeed: a refusal stops the test here with the server's text, instead of
 * failing later on a missing id.
 */
function sent(s: Sent): { id: number; msg_id: string; content: Record<string, unknown> } {
  if (!s.ok) throw new Error(`refused: ${s.msg}`);
  return s;
}

/**
 * Gives undefined when the message is not in the returned page.
 */
async function historyContent(p: Person, conv: number, id: number): Promise<Record<string, unknown> | undefined> {
  const r = await api(p, `/api/message/history?conv_id=${conv}&around_id=${id}`);
  return (r.data.list as { id: number; content: Record<string, unknown> }[]).find((m) => m.id === id)?.content;
}

describe('replies', () => {
  it('store the quote from the stored original, whatever the page claims, and lose the digest when it is recalled', async () => {
    const [a, b] = [person('阿甲'), person('阿乙')];
    const conv = svc.makeFriends(a.uid, b.uid);
    const [a1, b1] = [await device(a), await device(b)];
    const original = sent(await send(a1, { to_type: 1, to_id: b.uid }, { text: '今晚<b>七点</b>见' }));
    const forged = { msg_id: original.msg_id, from_uid: b.uid, nickname: '假名', digest: '假的摘要' };
    const reply = sent(await send(b1, { to_type: 1, to_id: a.uid }, { text: '好', reply_to: forged }));
    // Only msg_id agrees with what was claimed; the author, nickname and digest must come from the
    // stored original, with the <b> tags left as typed.
    const quote = { msg_id: original.msg_id, from_uid: a.uid, nickname: '阿甲', digest: '今晚<b>七点</b>见' };
    expect(reply.content).toEqual({ text: '好', reply_to: quote });
    const pushed = await a1.next('msg.push', (p) => (p.data as { msg: { id: number } }).msg.id === reply.id);
    expect((pushed.data as { msg: { content: unknown } }).msg.content).toEqual({ text: '好', reply_to: quote });

    recallMessage(svc.ctx, a.uid, original.msg_id);
    // The reply itself is not sent again: reading it from history after the recall must show the
    // same quote without its digest, while msg_id, from_uid and nickname stay.
    const { digest: _gone, ...kept } = quote;
    expect(await historyContent(a, conv, reply.id)).toEqual({ text: '好', reply_to: kept });
  });

  it('quote only a live message the sender reads in the same conversation', async () => {
    const [a, b, c, d] = [person('甲'), person('乙'), person('丙'), person('丁')];
    const withB = svc.makeFriends(a.uid, b.uid);
    svc.makeFriends(c.uid, d.uid);
    const g = await group(a, [b]);
    const [a1, b1, c1] = [await device(a), await device(b), await device(c)];
    const toB = { to_type: 1, to_id: b.uid } as const;
    const inGroup = { to_type: 2, to_id: g.gid } as const;

    // The order of these steps sets up the cases: the group message precedes the invitation of 丙,
    // and the message to be cleared precedes the clear. The recalled one comes after it, so
    // clearing does not touch it.
    const strangers = sent(await send(c1, { to_type: 1, to_id: d.uid }, { text: '悄悄话' }));
    const groupBefore = sent(await send(a1, inGroup, { text: '丙来之前' }));
    const cleared = sent(await send(b1, { to_type: 1, to_id: a.uid }, { text: '清掉的' }));
    await api(a, '/api/conversation/setting', { conv_id: withB, clear: 1 });
    const recalled = sent(await send(a1, toB, { text: '撤回的' }));
    recallMessage(svc.ctx, a.uid, recalled.msg_id);
    svc.makeFriends(a.uid, c.uid);
    expect((await api(a, '/api/group/invite', { group_id: g.gid, uids: [c.uid] })).code).toBe(0);

    // Each row holds a label, the sending device, the target, the reply_to and the expected
    // refusal. A stranger's message and one that does not exist get the same text, so the answer
    // does not reveal which it was.
    const cases: [string, TestClient, { to_type: 1 | 2; to_id: number }, unknown, string][] = [
      ['a stranger’s conversation', a1, toB, { msg_id: strangers.msg_id }, '引用的消息不存在或已不可见'],
      ['another conversation of the sender', a1, toB, { msg_id: groupBefore.msg_id }, '引用的消息不存在或已不可见'],
      ['a group message from before joining', c1, inGroup, { msg_id: groupBefore.msg_id }, '引用的消息不存在或已不可见'],
      ['history the sender cleared', a1, toB, { msg_id: cleared.msg_id }, '引用的消息不存在或已不可见'],
      ['a recalled message', b1, { to_type: 1, to_id: a.uid }, { msg_id: recalled.msg_id }, '原消息已撤回，无法引用'],
      ['a message that does not exist', a1, toB, { msg_id: 'nope' }, '引用的消息不存在或已不可见'],
      ['no msg_id', a1, toB, {}, '参数错误：reply_to 无效'],
      ['a msg_id that is not text', a1, toB, { msg_id: 12 }, '参数错误：reply_to 无效'],
    ];
    for (const [name, dev, to, replyTo, msg] of cases) expect(await send(dev, to, { text: '回', reply_to: replyTo }), name).toEqual({ ok: false, msg });
    // the other side still reads what the sender cleared, and may quote it
    expect(sent(await send(b1, { to_type: 1, to_id: a.uid }, { text: '回', reply_to: { msg_id: cleared.msg_id } })).content.reply_to).toMatchObject({ digest: '清掉的' });
  });
});

describe('mentions', () => {
  it('name members only, everyone only from the owner or an administrator, and only in a group', async () => {
    const [owner, admin, plain, outsider] = [person('群主'), person('管理'), person('成员'), person('外人')];
    const g = await group(owner, [admin, plain]);
    expect((await api(owner, '/api/group/role', { group_id: g.gid, uid: admin.uid, role: 1 })).code).toBe(0);
    // Being the owner's friend but not in the group, the outsider serves both the non-member case
    // and the one-to-one case.
    svc.makeFriends(owner.uid, outsider.uid);
    const [o1, a1, p1] = [await device(owner), await device(admin), await device(plain)];
    const inGroup = { to_type: 2, to_id: g.gid } as const;

    // The last element is either the content expected besides the text, or the refusal. Duplicates
    // collapse in order of first appearance: owner, admin, owner becomes owner, admin. The limit
    // counts entries before that, since 101 copies of a single uid are refused.
    const cases: [string, TestClient, { to_type: 1 | 2; to_id: number }, Record<string, unknown>, Record<string, unknown> | string][] = [
      ['members by uid, each once', p1, inGroup, { mentions: [owner.uid, admin.uid, owner.uid] }, { mentions: [owner.uid, admin.uid] }],
      ['everyone from the owner', o1, inGroup, { mention_all: 1 }, { mention_all: 1 }],
      ['everyone from an administrator', a1, inGroup, { mention_all: 1, mentions: [plain.uid] }, { mention_all: 1, mentions: [plain.uid] }],
      ['nothing asked', p1, inGroup, { mentions: [], mention_all: 0 }, {}],
      ['everyone from a plain member', p1, inGroup, { mention_all: 1 }, '只有群主和管理员可以提醒所有人'],
      ['a non-member', p1, inGroup, { mentions: [admin.uid, outsider.uid] }, '提醒的人不是本群成员'],
      ['a uid that is no user', p1, inGroup, { mentions: [-3] }, '参数错误：mentions 须为用户编号'],
      ['not a list', p1, inGroup, { mentions: owner.uid }, '参数错误：mentions 须为列表'],
      ['a bad mention_all', o1, inGroup, { mention_all: 2 }, '参数错误：mention_all 须为 0 或 1'],
      ['too many', o1, inGroup, { mentions: Array.from({ length: 101 }, () => admin.uid) }, '一条消息最多提醒 100 人'],
      ['a one-to-one chat', o1, { to_type: 1, to_id: outsider.uid }, { mentions: [outsider.uid] }, '只能在群聊中提醒成员'],
    ];
    for (const [name, dev, to, extra, want] of cases) {
      const got = await send(dev, to, { text: '@大家 看这里', ...extra });
      // objectContaining ignores the ids, which differ per run, but content is still compared
      // whole, so a stored empty mentions or a mention_all of 0 would fail the "nothing asked"
      // case.
      expect(got, name).toEqual(typeof want === 'string' ? { ok: false, msg: want } : expect.objectContaining({ ok: true, content: { text: '@大家 看这里', ...want } }));
    }
  });

  it('mark the mentioned member’s row of the conversation list until they have read that far', async () => {
    const [owner, ann, bob, cat] = [person('主'), person('安'), person('博'), person('猫')];
    const g = await group(owner, [ann, bob, cat]);
    const [o1, b1] = [await device(owner), await device(bob)];
    const inGroup = { to_type: 2, to_id: g.gid } as const;
    const atMe = async (p: Person) => ((await api(p, '/api/conversation/list')).data.list as { conv_id: number; at_me: number }[]).find((c) => c.conv_id === g.conv)?.at_me;
    // Order is owner, ann, bob, cat; the expected arrays below follow it.
    const marks = async () => [await atMe(owner), await atMe(ann), await atMe(bob), await atMe(cat)];

    expect(await marks()).toEqual([0, 0, 0, 0]);
    // Bob names himself too, yet his mark stays 0: a sender's own mention does not count.
    const first = sent(await send(b1, inGroup, { text: '@安 @主', mentions: [ann.uid, owner.uid, bob.uid] }));
    // Gives the conversation a message after the mention. The owner's mark stays 1, so sending
    // does not count as reading.
    sent(await send(o1, inGroup, { text: '后面的话' }));
    expect(await marks()).toEqual([1, 1, 0, 0]);
    // reading up to a message before the mention keeps it; reading past it clears it for that member only
    const a1 = await device(ann);
    // Without upTo no msg_id is sent, and the handler passes 0, which here reads the whole
    // conversation. The msg.read handler gives no reply to wait for, hence the sync before the
    // marks are checked.
    const read = async (c: TestClient, upTo?: number) => {
      c.send('msg.read', { conv_id: g.conv, ...(upTo ? { msg_id: upTo } : {}) });
      await c.sync();
    };
    // Ann stops one id short of the mention and keeps her mark; the owner reads exactly up to it
    // and loses his, giving 0, 1, 0, 0.
    await read(a1, first.id - 1);
    await read(o1, first.id);
    expect(await marks()).toEqual([0, 1, 0, 0]);
    await read(a1);
    expect(await marks()).toEqual([0, 0, 0, 0]);

    sent(await send(o1, inGroup, { text: '@所有人 开会', mention_all: 1 }));
    // mention_all marks everyone but the sender.
    expect(await marks()).toEqual([0, 1, 1, 1]);
    // clearing the chat reads it; the row comes back with the next message, unmarked
    await api(cat, '/api/conversation/setting', { conv_id: g.conv, clear: 1 });
    sent(await send(o1, inGroup, { text: '散会' }));
    // Ann and bob keep their marks although the newest message mentions nobody; only cat, who
    // cleared, is back to 0.
    expect(await marks()).toEqual([0, 1, 1, 0]);
  });
});
