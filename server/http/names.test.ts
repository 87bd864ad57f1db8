/*
 * Checks which invisible and direction-changing characters are refused, replaced or kept,
 * depending on where the text goes. A table of setters sends the same bad or good names through
 * each naming field of the API, and a snapshot of the database taken before and after shows
 * whether anything was written. Names with hidden characters are refused, joiners that scripts and
 * emoji need are kept, file names are repaired, and message text is left as typed. Lone surrogates
 * are refused in names and messages alike.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postPassportForm, startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from '../gateway/testClient';

let svc: TestService;
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // `splice(0)` hands over the open sockets and empties the list in one step, so the next test
  // does not close them again.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string }

function person(): Person {
  const u = svc.createUser(undefined, { nickname: '原名' });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

const post = async (p: Person, path: string, body: unknown) => (await svc.call('POST', path, body, p.token)).json;

/** A user, a friend of theirs and a group of both; and where each kind of name is kept. */
async function cast() {
  const me = person();
  const friend = person();
  svc.makeFriends(me.uid, friend.uid);
  // The group is made through the API with an acceptable name, so each case starts from valid
  // stored names.
  const made = await post(me, '/api/group/create', { name: '茶社', category: 2, member_uids: [friend.uid] });
  const gid = made.data.group_id as number;
  const db = svc.ctx.db;
  // A function and not a value: each call reads the tables anew, which is what lets a test compare
  // before and after. `groups` and `newest` are there for group creation, where a refusal must
  // leave the count alone and a success shows up as the newest name.
  const stored = () => ({
    nickname: (db.prepare('SELECT nickname FROM users WHERE id = ?').get(me.uid) as { nickname: string }).nickname,
    remark: (db.prepare('SELECT remark FROM friends WHERE uid = ? AND friend_id = ?').get(me.uid, friend.uid) as { remark: string }).remark,
    group: (db.prepare('SELECT name FROM groups WHERE id = ?').get(gid) as { name: string }).name,
    alias: (db.prepare('SELECT alias FROM group_members WHERE group_id = ? AND uid = ?').get(gid, me.uid) as { alias: string }).alias,
    groups: (db.prepare('SELECT COUNT(*) AS n FROM groups').get() as { n: number }).n,
    newest: (db.prepare('SELECT name FROM groups ORDER BY id DESC LIMIT 1').get() as { name: string }).name,
  });
  return { me, friend, gid, stored };
}
type Cast = Awaited<ReturnType<typeof cast>>;

// Each field that names someone or something, with the label its refusals carry.
const fields: [string, string, (c: Cast, name: string) => Promise<{ code: number; msg: string }>][] = [
  ['a nickname', '昵称', (c, name) => post(c.me, '/api/user/profile', { nickname: name })],
  ['a remark', '备注', (c, name) => post(c.me, '/api/friend/remark', { friend_id: c.friend.uid, remark: name })],
  ['a group name', '群名称', (c, name) => post(c.me, '/api/group/rename', { group_id: c.gid, name })],
  ['a new group’s name', '群名称', (c, name) => post(c.me, '/api/group/create', { name, category: 2, member_uids: [c.friend.uid] })],
  ['a group alias', '群昵称', (c, name) => post(c.me, '/api/group/alias', { group_id: c.gid, alias: name })],
];

/**
 * The leading joiner is the same character that is accepted between emoji further down: its
 * position decides, so a plain ban on it would break real names.
 */
const hidden: [string, string][] = [
  ['only a zero-width space', '\u200B'],
  ['a right-to-left override', '小\u202E明'],
  ['a byte-order mark inside', '小\uFEFF明'],
  ['an isolate', '\u2067小明\u2069'],
  ['a leading joiner', '\u200D小明'],
];

describe('names that hide or reorder what they show', () => {
  // Five fields times five names give 25 cases, each with a fresh cast, so no case sees another's
  // changes.
  const cases = fields.flatMap(([field, label, set]) => hidden.map(([what, name]) => [field, what, label, set, name] as const));
  it.each(cases)('%s with %s is refused and nothing changes', async (_f, _w, label, set, name) => {
    const c = await cast();
    const before = c.stored();
    expect(await set(c, name)).toMatchObject({ code: 1001, msg: `${label}含有不可见或改变文字方向的字符` });
    expect(c.stored()).toEqual(before);
  });

  it.each(fields)('%s of lone surrogates is refused before its length is counted', async (_f, _label, set) => {
    const c = await cast();
    const before = c.stored();
    // Code 400 comes from the JSON body parser, which checks the whole parsed body before a route
    // sees it. A field's own rule would have answered 1001 with its label.
    expect(await set(c, '\uD800'.repeat(32))).toMatchObject({ code: 400, msg: '请求格式错误：文字含有无效字符' });
    expect(c.stored()).toEqual(before);
  });

  it.each(fields)('%s of an emoji sequence and scripts that need joiners is kept as written', async (_f, _label, set) => {
    const c = await cast();
    // Joiners sit inside the family emoji and the Hindi word, and a non-joiner inside the Persian
    // one; dropping them would change how the text is drawn.
    const name = '👨\u200D👩\u200D👧 क्\u200Dष می\u200Cخواهم';
    expect((await set(c, name)).code).toBe(0);
    const s = c.stored();
    // The setter changes just one of these places, and the table does not say which, so finding
    // the name in any of them is enough.
    expect([s.nickname, s.remark, s.group, s.alias, s.newest]).toContain(name);
  });

  it('the registration form refuses a nickname of only a zero-width space and creates nobody', async () => {
    const flow = { appid: 'kxh5app2026000001', redirect_uri: 'http://127.0.0.1:8080/', state: 'st' };
    const res = await postPassportForm(svc.ssoUrl, '/sso/register', { ...flow, kxid: 'blank_name', password: 'pass1234', nickname: '\u200B' });
    // The form answers a refusal with an ordinary page and status 200, so the page's text and the
    // missing user row are what prove it.
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('昵称含有不可见或改变文字方向的字符');
    expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE kxid = ?').get('blank_name')).toEqual({ n: 0 });
  });

  it('a name stored before the rule is kept and still read back as it is', async () => {
    const c = await cast();
    // Written by SQL because the API would refuse this name. The profile change after it sends
    // only a signature and must succeed without judging the stored nickname again.
    svc.ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('\u200B', c.me.uid);
    expect((await svc.call('GET', '/api/user/info', undefined, c.me.token)).json.data.nickname).toBe('\u200B');
    expect((await post(c.me, '/api/user/profile', { signature: '新签名' })).code).toBe(0);
    expect(c.stored().nickname).toBe('\u200B');
  });
});

describe('file names and message text', () => {
  it('a file named with a right-to-left override is taken with the override replaced', async () => {
    const me = person();
    // With the override in place the name would be drawn as `photoexe.jpg`, hiding that it ends in
    // `.exe`; with an underscore there it reads in its true order.
    const r = await post(me, '/api/upload/init', { name: 'photo\u202Egpj.exe', size: 10, md5: 'a'.repeat(32), kind: 'file', chunk_size: 5 * 1024 * 1024 });
    expect(r.code).toBe(0);
    const row = svc.ctx.db.prepare('SELECT name FROM uploads WHERE id = ?').get(r.data.upload_id) as { name: string };
    expect(row.name).toBe('photo_gpj.exe');
  });

  it('message text keeps every invisible and direction character; lone surrogates are refused', async () => {
    const me = person();
    const friend = person();
    svc.makeFriends(me.uid, friend.uid);
    const sock = await connectClient(svc, me.uid);
    open.push(sock);
    const text = 'שלום \u202Eabc\u202C a\u200Bb \uFEFF👨\u200D👩\u200D👧';
    const ack = await sock.request('msg.send', { client_msg_id: randomUUID(), to_id: friend.uid, to_type: 1, type: 'text', content: { text } });
    expect(ack.cmd).toBe('msg.ack');
    // The acknowledgement carries the content back, so the comparison would catch a single dropped
    // or replaced character.
    expect((ack.data as { content: { text: string } }).content.text).toBe(text);
    const bad = await sock.request('msg.send', { client_msg_id: randomUUID(), to_id: friend.uid, to_type: 1, type: 'text', content: { text: '\uD800'.repeat(32) } });
    // Over the socket the refusal comes as a `msg.error` with 1001 and its own wording, not as the
    // HTTP parser's 400.
    expect(bad).toMatchObject({ cmd: 'msg.error', data: { code: 1001, msg: '消息内容含有无效字符' } });
  });
});
