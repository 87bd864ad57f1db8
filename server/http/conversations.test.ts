/*
 * Exercises the conversation list, the per-user settings and the opening of a conversation through
 * the HTTP API, with real rows in the test service's database. Messages and groups are written
 * straight into the tables, which lets a test choose times, types and recall flags freely; the API
 * is then asked what each person sees. One service and one database serve the whole run, so rows
 * pile up and each test makes its own people instead of counting on an empty store. Many checks
 * look at both sides of a conversation, because unread counts, pins, hiding and clearing belong to
 * one member and must not leak to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { noteNewMessage } from '../services/conversations';

let svc: TestService;
/**
 * Grows with each stored message and is never reset, so the two message ids built from it do not
 * collide between tests sharing the database.
 */
let seq = 0;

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

/** Stores a message the way the send path does and updates every member's view. */
function store(convId: number, from: number, type: string, content: unknown, createdAt: number, recall = 0): number {
  seq++;
  const res = svc.ctx.db
    .prepare('INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, recall) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(`t${seq}_${Date.now()}`, `c${seq}`, convId, from, type, JSON.stringify(content), createdAt, recall);
  // The row id doubles as the message's place in history: clearing records it as the limit up to
  // which messages are gone.
  const id = Number(res.lastInsertRowid);
  // The bare INSERT touches only the messages table; the unread counts and last messages the tests
  // expect depend on this call, made after the row exists because it needs the id.
  noteNewMessage(svc.ctx, convId, id, from);
  return id;
}

/**
 * The first member becomes the owner. Each member gets two rows, one in the group and one in its
 * conversation, and the two can later be changed apart; the test about leaving a group relies on
 * that. Returns the conversation id, not the group id.
 */
function makeGroup(name: string, members: number[]): number {
  const db = svc.ctx.db;
  const gid = Number(db.prepare('INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, 0)').run(name, members[0]).lastInsertRowid);
  const conv = Number(db.prepare('INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, 0)').run(`g_${gid}`, gid).lastInsertRowid);
  for (const uid of members) {
    db.prepare('INSERT INTO group_members (group_id, uid, joined_at) VALUES (?, ?, 0)').run(gid, uid);
    db.prepare('INSERT INTO conv_members (conv_id, uid) VALUES (?, ?)').run(conv, uid);
  }
  return conv;
}

type Item = Record<string, unknown> & { conv_id: number };

/**
 * Fails at once when the call itself is refused, so a later mismatch is about the list's contents.
 */
async function list(p: Person): Promise<Item[]> {
  const r = await svc.call('GET', '/api/conversation/list', undefined, p.token);
  expect(r.json.code).toBe(0);
  return r.json.data.list as Item[];
}

/**
 * Hands back the envelope unchecked, since several tests expect a refusal and look at its code and
 * text.
 */
async function setting(p: Person, body: Record<string, unknown>): Promise<{ code: number; msg: string }> {
  return (await svc.call('POST', '/api/conversation/setting', body, p.token)).json;
}

describe('GET /api/conversation/list', () => {
  it('lists conversations with peer, summary, unread and settings', async () => {
    const me = person('我');
    const ann = person('安');
    const bob = person('博');
    const cAnn = svc.makeFriends(me.uid, ann.uid);
    const cBob = svc.makeFriends(me.uid, bob.uid);
    // This friend never exchanges a message, and the list expected below leaves the conversation
    // out.
    svc.makeFriends(me.uid, person('没说话').uid);
    store(cAnn, ann.uid, 'text', { text: '早' }, 100);
    store(cAnn, ann.uid, 'image', { file_id: 1 }, 200);
    store(cBob, me.uid, 'text', { text: '在吗' }, 300);
    svc.ctx.db.prepare('UPDATE friends SET remark = ? WHERE uid = ? AND friend_id = ?').run('安姐', me.uid, ann.uid);

    const items = await list(me);
    // Newest first: Bob's last message is at 300, Ann's at 200, although Ann's conversation was
    // made earlier.
    expect(items.map((i) => i.conv_id)).toEqual([cBob, cAnn]);
    expect(items[1]).toMatchObject({
      type: 1,
      to_user: { uid: ann.uid, nickname: '安', display_name: '安姐', avatar: '' },
      last_msg: { type: 'image', text: '[图片]', from_user: ann.uid, created_at: 200 },
      unread: 2, top: 0, mute: 0,
    });
    expect(items[1].to_group).toBeNull();
    // My own message does not count as unread for me, and without a remark the display name falls
    // back to the nickname.
    expect(items[0]).toMatchObject({ unread: 0, to_user: { display_name: '博' }, last_msg: { text: '在吗' } });

    const annSide = await list(ann);
    expect(annSide).toHaveLength(1);
    expect(annSide[0]).toMatchObject({ to_user: { uid: me.uid, display_name: '我' }, unread: 0 });
  });

  // The recalled row still has its text `x` stored, so it shows that the recall flag wins over the
  // content. The last row shows that an empty text stays empty and does not turn into the
  // placeholder for unknown types.
  it.each([
    ['recalled', 'text', { text: 'x' }, 1, '[撤回了一条消息]'],
    ['system without text', 'system', {}, 0, '[群通知]'],
    ['unknown type', 'gift', {}, 0, '[消息]'],
    ['empty text', 'text', { text: '' }, 0, ''],
  ])('summarises a %s message', async (_n, type, content, recall, want) => {
    const me = person('甲');
    const peer = person('乙');
    const conv = svc.makeFriends(me.uid, peer.uid);
    store(conv, peer.uid, type, content, 50, recall);
    expect((await list(me))[0].last_msg).toMatchObject({ text: want });
  });

  it('puts the newest message first among conversations whose last messages share a second', async () => {
    const me = person('我');
    const convs = ['甲', '乙', '丙'].map((n) => svc.makeFriends(me.uid, person(n).uid));
    // the oldest conversation takes the newest message, all in one second
    for (const c of [...convs].reverse()) store(c, me.uid, 'text', { text: '同一秒' }, 500);
    // The messages were stored for the third, second and first conversation in turn, all at 500,
    // so the first holds the highest message id and must lead. Sorting by time alone would leave
    // the order open, and sorting by newest conversation would give the reverse.
    expect((await list(me)).map((i) => i.conv_id)).toEqual(convs);
  });

  it('lists groups with name and member count', async () => {
    const a = person('群主');
    const b = person('群员');
    const conv = makeGroup('家人群', [a.uid, b.uid]);
    // Unlike a conversation between friends, a group is listed before anyone has spoken, with a
    // null last message.
    const before = await list(b);
    expect(before.find((i) => i.conv_id === conv)).toMatchObject({ type: 2, conv_no: expect.stringMatching(/^g_\d+$/), last_msg: null });
    store(conv, a.uid, 'system', { text: '欢迎' }, 10);
    const item = (await list(b)).find((i) => i.conv_id === conv);
    expect(item).toMatchObject({ to_group: { name: '家人群', member_count: 2, is_feedback: 0 }, to_user: null, last_msg: { text: '欢迎' }, unread: 1 });
  });

  it('drops a group the user has left, so later messages do not show in its summary', async () => {
    const a = person('群主');
    const b = person('退群者');
    const conv = makeGroup('旧群', [a.uid, b.uid]);
    store(conv, a.uid, 'text', { text: '退群前' }, 10);
    expect((await list(b)).find((i) => i.conv_id === conv)).toBeDefined();
    const gid = (svc.ctx.db.prepare('SELECT group_id FROM conversations WHERE id = ?').get(conv) as { group_id: number }).group_id;
    // Only the group row goes; the member's row in the conversation stays. The list therefore has
    // to look at group membership itself, or the message stored next would reach the one who left.
    svc.ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid = ?').run(gid, b.uid);
    store(conv, a.uid, 'text', { text: '退群后的秘密' }, 20);
    expect((await list(b)).find((i) => i.conv_id === conv)).toBeUndefined();
    expect((await list(a)).find((i) => i.conv_id === conv)).toMatchObject({ last_msg: { text: '退群后的秘密' } });
  });

  it('needs a login', async () => {
    expect((await svc.call('GET', '/api/conversation/list')).json.code).toBe(401);
  });
});

describe('POST /api/conversation/setting', () => {
  it('pins and mutes per user', async () => {
    const me = person('设');
    const peer = person('对');
    const conv = svc.makeFriends(me.uid, peer.uid);
    store(conv, peer.uid, 'text', { text: 'a' }, 10);
    // Each request carries exactly one setting; two at once are refused, as the table further down
    // shows. The later steps check that changing one leaves the other alone.
    expect((await setting(me, { conv_id: conv, top: 1 })).code).toBe(0);
    expect((await setting(me, { conv_id: conv, mute: 1 })).code).toBe(0);
    expect((await list(me))[0]).toMatchObject({ top: 1, mute: 1 });
    expect((await list(peer))[0]).toMatchObject({ top: 0, mute: 0 });
    expect((await setting(me, { conv_id: conv, top: 0 })).code).toBe(0);
    expect((await list(me))[0]).toMatchObject({ top: 0, mute: 1 });
  });

  it('hides until a new message, keeping history', async () => {
    const me = person('藏');
    const peer = person('友');
    const conv = svc.makeFriends(me.uid, peer.uid);
    store(conv, peer.uid, 'text', { text: '一' }, 10);
    expect((await setting(me, { conv_id: conv, hidden: 1 })).code).toBe(0);
    expect(await list(me)).toEqual([]);
    expect(await list(peer)).toHaveLength(1);
    store(conv, peer.uid, 'text', { text: '二' }, 20);
    // Hiding does not mark anything as read: the first message is still unread, so the second
    // makes two.
    expect((await list(me))[0]).toMatchObject({ unread: 2, last_msg: { text: '二' } });
  });

  it('clears: off the list, older history gone for that user only, back with the next message', async () => {
    const me = person('清');
    const peer = person('留');
    const conv = svc.makeFriends(me.uid, peer.uid);
    const old = store(conv, peer.uid, 'text', { text: '旧' }, 10);
    expect((await setting(me, { conv_id: conv, clear: 1 })).code).toBe(0);
    expect(await list(me)).toEqual([]);
    // `cleared_before` takes the id of the last message at that moment, and the unread count drops
    // to 0. The message row itself remains, which is why the peer still sees it.
    const row = svc.ctx.db.prepare('SELECT cleared_before, unread FROM conv_members WHERE conv_id = ? AND uid = ?').get(conv, me.uid);
    expect(row).toEqual({ cleared_before: old, unread: 0 });
    expect((await list(peer))[0]).toMatchObject({ last_msg: { text: '旧' } });

    store(conv, peer.uid, 'text', { text: '新' }, 20);
    // Unread is 1 and not 2: counting starts again after the clearing, in contrast to hiding.
    expect((await list(me))[0]).toMatchObject({ unread: 1, last_msg: { text: '新' } });
    // a recall of the cleared message must not bring its summary back
    svc.ctx.db.prepare('UPDATE messages SET recall = 1 WHERE id = ?').run(old);
    expect((await list(me))[0]).toMatchObject({ last_msg: { text: '新' } });
  });

  // `hidden` and `clear` accept only 1, so neither can be undone by sending 0; a hidden
  // conversation returns with a new message or by being opened.
  it.each([
    ['no setting', {}],
    ['two settings', { top: 1, mute: 1 }],
    ['top not 0/1', { top: 2 }],
    ['hidden 0', { hidden: 0 }],
    ['clear 0', { clear: 0 }],
    ['mute as text', { mute: 'yes' }],
  ])('refuses %s', async (_n, extra) => {
    const me = person('错');
    const peer = person('误');
    const conv = svc.makeFriends(me.uid, peer.uid);
    store(conv, peer.uid, 'text', { text: 'a' }, 10);
    const r = await setting(me, { conv_id: conv, ...extra });
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/参数错误/);
    // Finding the conversation still first on the list also proves that the refused hide and clear
    // had no effect, and the zeros prove it for pin and mute.
    expect((await list(me))[0]).toMatchObject({ top: 0, mute: 0 });
  });

  it('refuses a conversation the user is not in', async () => {
    const a = person('甲方');
    const b = person('乙方');
    const outsider = person('外人');
    const conv = svc.makeFriends(a.uid, b.uid);
    store(conv, a.uid, 'text', { text: 'a' }, 10);
    const r = await setting(outsider, { conv_id: conv, hidden: 1 });
    expect(r.code).toBe(1004);
    // An id that is not a number is a parameter error, 1001, while a real conversation the caller
    // does not belong to gives 1004.
    expect((await setting(outsider, { conv_id: 'abc', top: 1 })).code).toBe(1001);
    expect(await list(b)).toHaveLength(1);
  });
});

describe('POST /api/conversation/open', () => {
  it('gets or creates the conversation with a friend, the same for both sides', async () => {
    const a = person('开');
    const b = person('门');
    svc.makeFriends(a.uid, b.uid);
    const r1 = await svc.call('POST', '/api/conversation/open', { to_uid: b.uid }, a.token);
    const r2 = await svc.call('POST', '/api/conversation/open', { to_uid: a.uid }, b.token);
    expect(r1.json.code).toBe(0);
    expect(r1.json.data).toEqual(r2.json.data);
    // The smaller uid comes first whoever opens, which gives both sides one number: 7 and 12 make
    // `7_12` either way. The comparison is numeric; as text, 12 would sort before 7.
    expect(r1.json.data.conv_no).toBe(`${Math.min(a.uid, b.uid)}_${Math.max(a.uid, b.uid)}`);
    expect(typeof r1.json.data.conv_id).toBe('number');
  });

  it('brings back a hidden conversation for the opener', async () => {
    const a = person('回');
    const b = person('来');
    const conv = svc.makeFriends(a.uid, b.uid);
    store(conv, b.uid, 'text', { text: 'x' }, 10);
    await setting(a, { conv_id: conv, hidden: 1 });
    expect(await list(a)).toEqual([]);
    await svc.call('POST', '/api/conversation/open', { to_uid: b.uid }, a.token);
    // No message was stored in between, so opening alone undoes the hiding.
    expect((await list(a)).map((i) => i.conv_id)).toEqual([conv]);
  });

  it.each([
    ['a stranger', 'stranger', 1003],
    ['oneself', 'self', 1001],
    ['nobody', 'missing', 1004],
    ['no uid', 'none', 1001],
  ])('refuses %s', async (_n, who, code) => {
    const a = person('拒');
    const stranger = person('生');
    // The word in the table is turned into a body here because the uids exist only once the people
    // are made; `none` falls through to an empty body.
    const body = who === 'stranger' ? { to_uid: stranger.uid } : who === 'self' ? { to_uid: a.uid } : who === 'missing' ? { to_uid: 99999999 } : {};
    const r = await svc.call('POST', '/api/conversation/open', body, a.token);
    expect(r.json.code).toBe(code);
    expect(r.json.msg).not.toBe('');
  });
});
