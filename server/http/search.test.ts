/*
 * Checks message search and history paging over HTTP against one running service that the tests
 * below share. Each test makes its own users, so messages left by earlier tests stay out of its
 * expected lists. Messages are written straight through the message service, then read back with a
 * reader's token, so a result shows what that reader may see. Expected lists run newest first,
 * which makes the order of the sends in a test part of what it checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { recallMessage, sendMessage } from '../services/messages';
import { inTransaction } from '../db/statements';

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
 * Leaving out `body` makes the call a GET. Only the parsed JSON comes back, so callers judge
 * success by its `code`, not by the HTTP status.
 */
async function api(p: Person, path: string, body?: unknown) {
  return (await svc.call(body === undefined ? 'GET' : 'POST', path, body, p.token)).json;
}

/** Sends a message the way the gateway does; gives its ids. */
function say(from: Person, to: { to_type: 1 | 2; to_id: number }, text: string, extra: Record<string, unknown> = {}): { id: number; msg_id: string } {
  // A fresh client_msg_id keeps two sends of the same text apart. `extra` lands inside the content
  // beside the text, which is how a reply gets its `reply_to`.
  const { msg } = sendMessage(svc.ctx, from.uid, { client_msg_id: randomUUID(), ...to, type: 'text', content: { text, ...extra } });
  return { id: msg.id, msg_id: msg.msg_id };
}

async function group(owner: Person, others: Person[]): Promise<{ gid: number; conv: number }> {
  for (const o of others) svc.makeFriends(owner.uid, o.uid);
  const r = await api(owner, '/api/group/create', { name: '书友会', category: 2, member_uids: others.map((o) => o.uid) });
  expect(r.code).toBe(0);
  return { gid: r.data.group_id as number, conv: r.data.conv_id as number };
}

interface Hit { conv_id: number; msg: { id: number; msg_id: string; content: { text?: string } }; digest: string }

async function search(p: Person, query: Record<string, string | number>): Promise<{ code: number; msg: string; hits: Hit[] }> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await api(p, `/api/message/search?${qs}`);
  // A refusal carries no list and reads as no hits, so an empty `hits` means "nothing found" only
  // together with code 0.
  return { code: r.code, msg: r.msg, hits: (r.data?.list ?? []) as Hit[] };
}

async function texts(p: Person, keyword: string, extra: Record<string, string | number> = {}): Promise<string[]> {
  const r = await search(p, { keyword, ...extra });
  // Without this check a refused search would pass wherever an empty list is expected.
  expect(r.code).toBe(0);
  return r.hits.map((h) => h.msg.content.text ?? '');
}

describe('GET /api/message/search', () => {
  it('finds exactly what history gives the reader, by three-character and by shorter keywords', async () => {
    const [me, ann, bob, cat, eve] = [person('我'), person('安'), person('博'), person('猫'), person('夜')];
    const direct = { to_type: 1, to_id: ann.uid } as const;
    const back = { to_type: 1, to_id: me.uid } as const;
    svc.makeFriends(me.uid, ann.uid);
    svc.makeFriends(bob.uid, eve.uid);
    const tea = await group(bob, [cat]);
    const left = await group(cat, [me]);
    // `group` has already made these two friends; this call is here for the id of their direct
    // conversation, which the clear below needs.
    const cleared = svc.makeFriends(me.uid, cat.uid);

    say(me, direct, '明天一起喝茶吧 own-direct');
    say(ann, back, '好的，喝茶 peer-direct');
    // Sent while the reader is not yet in the group. The invite below makes them a member, but
    // what came before it must stay hidden.
    say(bob, { to_type: 2, to_id: tea.gid }, '喝茶之前 before-joining');
    svc.makeFriends(bob.uid, me.uid);
    expect((await api(bob, '/api/group/invite', { group_id: tea.gid, uids: [me.uid] })).code).toBe(0);
    say(cat, { to_type: 2, to_id: tea.gid }, '喝茶之后 after-joining');
    say(cat, { to_type: 2, to_id: left.gid }, '喝茶的群 group-left');
    // The message above was sent while the reader was still a member, so this checks that leaving
    // hides even what they could read at the time.
    expect((await api(me, '/api/group/leave', { group_id: left.gid })).code).toBe(0);
    say(cat, { to_type: 1, to_id: me.uid }, '喝茶清掉 cleared');
    expect((await api(me, '/api/conversation/setting', { conv_id: cleared, clear: 1 })).code).toBe(0);
    const gone = say(me, direct, '喝茶撤回 recalled');
    recallMessage(svc.ctx, me.uid, gone.msg_id);
    say(bob, { to_type: 1, to_id: eve.uid }, '喝茶私聊 stranger');
    // The inner `say` runs first, so the quoted message is older than the reply. The quote holds
    // 喝茶 but the reply's own text does not, so a search that looked into quotes would add a fifth
    // hit to the list below.
    const quoted = say(ann, back, '只说一句', { reply_to: { msg_id: say(me, direct, '喝茶去 quoted-original').msg_id } });

    const expected = ['喝茶去 quoted-original', '喝茶之后 after-joining', '好的，喝茶 peer-direct', '明天一起喝茶吧 own-direct'];
    // one character, two characters (the short scan), three and more (the index): the same visibility
    for (const keyword of ['茶', '喝茶', '喝茶', ' 喝茶 ']) expect(await texts(me, keyword)).toEqual(expected);
    expect(await texts(me, 'own-direct')).toEqual(['明天一起喝茶吧 own-direct']);
    // Each of these words stands in a message the reader must not find. The recalled, cleared and
    // stranger's messages are tried by a long and by a two-character keyword, so neither way of
    // searching may leak them.
    for (const keyword of ['recalled', 'before-joining', 'group-left', 'cleared', 'stranger', '撤回', '清掉', '私聊']) expect(await texts(me, keyword)).toEqual([]);
    // a reply is found by its own text, never by the quote it carries
    expect(await texts(me, '一句')).toEqual(['只说一句']);
    expect((await search(me, { keyword: '只说一句' })).hits[0]).toMatchObject({ msg: { id: quoted.id }, digest: '只说一句' });
    // the other side of a conversation sees it as well; the stranger sees only theirs
    expect(await texts(eve, '喝茶')).toEqual(['喝茶私聊 stranger']);
    expect(await texts(eve, '喝茶私聊')).toEqual(['喝茶私聊 stranger']);
  });

  it('narrows to one conversation, pages by before_id and refuses conversations that are not the reader’s', async () => {
    const [me, ann, bob] = [person('我'), person('安'), person('博')];
    const withAnn = svc.makeFriends(me.uid, ann.uid);
    const withBob = svc.makeFriends(me.uid, bob.uid);
    // Sent in rising order, so message 5 is the newest of this conversation; the one from the
    // third user follows and is the newest of all six.
    for (let i = 1; i <= 5; i++) say(ann, { to_type: 1, to_id: me.uid }, `第${i}条 桂花糕`);
    say(bob, { to_type: 1, to_id: me.uid }, '博 的 桂花糕');

    for (const keyword of ['桂花', '桂花糕']) {
      const first = await search(me, { keyword, conv_id: withAnn, limit: 2 });
      expect(first.hits.map((h) => [h.conv_id, h.msg.content.text])).toEqual([[withAnn, '第5条 桂花糕'], [withAnn, '第4条 桂花糕']]);
      // `before_id` is exclusive: the first page ended at message 4, so the next one starts at 3
      // with no repeat and no gap.
      const next = await texts(me, keyword, { conv_id: withAnn, limit: 2, before_id: first.hits[1].msg.id });
      expect(next).toEqual(['第3条 桂花糕', '第2条 桂花糕']);
      // Without `conv_id` the conversations are merged by age: the single message of the other
      // friend comes first, then message 5.
      expect(await texts(me, keyword, { limit: 2 })).toEqual(['博 的 桂花糕', '第5条 桂花糕']);
    }
    // a limit past the largest page gives the largest page
    expect((await texts(me, '桂花糕', { limit: 500 })).length).toBe(6);
    const stranger = person('外人');
    for (const keyword of ['桂花', '桂花糕']) {
      // The conversation exists but the stranger is not in it. The answer must be an error, not an
      // empty list.
      const r = await search(stranger, { keyword, conv_id: withBob });
      expect([r.code, r.msg]).toEqual([1003, '会话不存在或你不是该会话成员']);
    }
  });

  it('finds the reader’s messages below a keyword that very many messages of other people hold', async () => {
    const [me, ann, bob, eve] = [person('我'), person('安'), person('博'), person('夜')];
    svc.makeFriends(me.uid, ann.uid);
    const others = svc.makeFriends(bob.uid, eve.uid);
    // This message gets a lower id than the 20050 bulk rows, and the one sent after them a higher
    // id. A search that gave up after a fixed number of newest matches would find the later
    // message and lose this one.
    say(ann, { to_type: 1, to_id: me.uid }, '很久以前 到处都是的话');
    // more of other people's messages hold it than the index path checks before it scans the reader's own
    inTransaction(svc.ctx.db, () =>
      svc.ctx.db
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20050)
           INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at)
           SELECT 'bulk' || i, 'bulk' || i, ?, ?, 'text', json_object('text', '到处都是的话 ' || i), 0 FROM n`,
        )
        .run(others, bob.uid),
    );
    say(ann, { to_type: 1, to_id: me.uid }, '刚才 到处都是的话');
    expect(await texts(me, '到处都是的话')).toEqual(['刚才 到处都是的话', '很久以前 到处都是的话']);
    expect(await texts(me, '都是的')).toEqual(['刚才 到处都是的话', '很久以前 到处都是的话']);
    // A reader who is in the crowded conversation has 20050 matches, and the limit still cuts them
    // to 50.
    expect((await texts(eve, '到处都是的话', { limit: 50 })).length).toBe(50);
  });

  it('takes keywords literally: markup, quotes and the index’s own syntax are text, letters of any case', async () => {
    const [me, ann] = [person('我'), person('安')];
    svc.makeFriends(me.uid, ann.uid);
    const lines = ['<b>粗体</b>', 'say "hi" OR NOT', 'a*b_c%d', 'Hello World', '一二三 二三四'];
    for (const line of lines) say(ann, { to_type: 1, to_id: me.uid }, line);
    const cases: [string, string[]][] = [
      ['<b>', ['<b>粗体</b>']],
      ['"hi" OR', ['say "hi" OR NOT']],
      ['OR NOT', ['say "hi" OR NOT']],
      ['%', ['a*b_c%d']],
      ['_c', ['a*b_c%d']],
      ['b_c%', ['a*b_c%d']],
      ['hello', ['Hello World']],
      ['WO', ['Hello World']],
      ['*', ['a*b_c%d']],
      // every trigram of the keyword is there, the keyword itself is not
      ['一二三四', []],
      ['三 二三', ['一二三 二三四']],
    ];
    // An unescaped % would match all five lines, not one. The keyword is also passed as the
    // assertion's message, so a failure names its case.
    for (const [keyword, want] of cases) expect(await texts(me, keyword), keyword).toEqual(want);
  });

  it('refuses an empty, blank or over-long keyword with a clear message', async () => {
    const me = person('我');
    const cases: [Record<string, string>, string][] = [
      [{}, '请输入要搜索的内容'],
      [{ keyword: '' }, '请输入要搜索的内容'],
      [{ keyword: '   　 ' }, '请输入要搜索的内容'],
      [{ keyword: '字'.repeat(65) }, '搜索内容不能超过 64 个字'],
    ];
    for (const [query, msg] of cases) expect(await search(me, query)).toMatchObject({ code: 1001, msg });
    // 64 is the last length accepted; 65 is refused above.
    expect((await search(me, { keyword: '字'.repeat(64) })).code).toBe(0);
    // Each emoji takes two UTF-16 units, so this string's `length` is 128. It passes only if whole
    // characters are counted.
    expect((await search(me, { keyword: '😀'.repeat(64) })).code).toBe(0);
  });
});

describe('history around a message', () => {
  it('opens at a message with up to 20 on each side, then pages toward the newest', async () => {
    const [me, ann] = [person('我'), person('安')];
    const conv = svc.makeFriends(me.uid, ann.uid);
    // `ids[i]` belongs to the text `m<i>`, so the index used in a query can be read straight off
    // the expected texts.
    const ids = Array.from({ length: 60 }, (_, i) => say(ann, { to_type: 1, to_id: me.uid }, `m${i}`));
    const history = async (q: Record<string, string | number>) => {
      const r = await api(me, `/api/message/history?${new URLSearchParams(Object.entries({ conv_id: conv, ...q }).map(([k, v]) => [k, String(v)]))}`);
      return { code: r.code, msg: r.msg, texts: ((r.data?.list ?? []) as { content: { text: string } }[]).map((m) => m.content.text) };
    };
    // Counts down with both ends included: range(50, 10) is m50 to m10, 41 texts, which is 20
    // newer, the message itself and 20 older.
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

    expect((await history({ around_id: ids[30].id })).texts).toEqual(range(50, 10));
    expect((await history({ around_msg_id: ids[30].msg_id })).texts).toEqual(range(50, 10));
    // Only three older messages exist, and the newer side still stops at 20: 20 + 1 + 3 = 24
    // texts. A short side is not made up for by the other.
    expect((await history({ around_id: ids[3].id })).texts).toEqual(range(23, 0));
    expect((await history({ around_id: ids[58].id })).texts).toEqual(range(59, 38));
    // These are the five directly after m50, not the five newest, so a reader paging forward skips
    // nothing. The page itself is still listed newest first.
    expect((await history({ after_id: ids[50].id, limit: 5 })).texts).toEqual(range(55, 51));
    expect((await history({ after_id: ids[56].id, limit: 5 })).texts).toEqual(range(59, 57));

    // cleared history is not opened, nor a message of another conversation
    await api(me, '/api/conversation/setting', { conv_id: conv, clear: 1 });
    const newest = say(ann, { to_type: 1, to_id: me.uid }, 'after clear');
    expect(await history({ around_id: ids[30].id })).toMatchObject({ code: 1004, msg: '消息不存在或已不可见' });
    // Starting from 0 asks for everything, yet the clear still bounds what comes back.
    expect((await history({ after_id: 0 })).texts).toEqual(['after clear']);
    expect((await history({ around_id: newest.id })).texts).toEqual(['after clear']);
    const other = svc.makeFriends(me.uid, person('博').uid);
    // The reader belongs to both conversations and can see this message in its own one, so the
    // refusal can only come from asking for it under the wrong `conv_id`.
    const r = await api(me, `/api/message/history?conv_id=${other}&around_id=${newest.id}`);
    expect([r.code, r.msg]).toEqual([1004, '消息不存在或已不可见']);
  });
});
