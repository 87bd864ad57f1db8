/*
 * Runs a real test service and checks that a reply's quote arrives whole for readers who can still
 * read the quoted message, and cut down to its `msg_id` for the others. The first case builds a
 * group and a one-to-one chat, then reads each reply back through the entries of `outlets` and
 * through the live push. The second sends a message without a quote and expects it unchanged, and
 * the third calls the service functions directly on pages that mix both kinds of quote. The cases
 * share one service, started once, so they create their own users; socket connections last for a
 * single test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient, type TestClient } from '../gateway/testClient';
import type { Packet } from '../context';
import { historyPage, sendMessage } from './messages';
import { unreadPage } from './catchUp';
import { applySetting } from './conversations';

let svc: TestService;
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // `splice(0)` empties `open` in the same step that hands over its clients, so no connection is
  // closed twice and the next test starts with an empty list.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await svc.stop();
});

interface Person { uid: number; token: string }
type Content = Record<string, unknown>;
interface Rec { id: number; content: Content }

/**
 * Both ways in are prepared at once: `device` connects by the uid, while `api` sends the token.
 */
function person(nickname: string): Person {
  const u = svc.createUser(undefined, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token };
}

async function device(p: Person): Promise<TestClient> {
  const c = await connectClient(svc, p.uid);
  open.push(c);
  return c;
}

/**
 * The presence of a body picks the method: without one the call is a GET, with one a POST. A
 * non-zero `code` fails the test here, with the path and the server's message, so callers can use
 * the returned data directly.
 */
async function api(p: Person, path: string, body?: unknown) {
  const r = (await svc.call(body === undefined ? 'GET' : 'POST', path, body, p.token)).json;
  expect(r.code, `${path}: ${r.msg}`).toBe(0);
  return r.data;
}

/**
 * Each call makes a new `client_msg_id`, so two sends of the same text stay separate messages.
 * What comes back is the acknowledgement's data, hence the content as the server made it, not as
 * it was passed in.
 */
async function send(c: TestClient, to: { to_type: 1 | 2; to_id: number }, content: Content): Promise<{ id: number; msg_id: string; content: Content }> {
  const p = await c.request('msg.send', { client_msg_id: randomUUID(), ...to, type: 'text', content });
  if (p.cmd !== 'msg.ack') throw new Error(`refused: ${JSON.stringify(p.data)}`);
  return p.data as { id: number; msg_id: string; content: Content };
}

function pushedContent(p: Packet): Content {
  return (p.data as { msg: Rec }).msg.content;
}

/**
 * A record missing from the list gives undefined, which then fails the comparison with the wanted
 * content instead of passing unnoticed.
 */
const inList = (list: unknown, id: number): Content | undefined => (list as Rec[]).find((m) => m.id === id)?.content;

// Every place a stored message reaches a reader from, each giving the reply `id` of conversation `conv` as `p` gets it.
const outlets: [string, (p: Person, conv: number, id: number, keyword: string) => Promise<Content | undefined>][] = [
  ['history', async (p, conv, id) => inList((await api(p, `/api/message/history?conv_id=${conv}`)).list, id)],
  ['history around it', async (p, conv, id) => inList((await api(p, `/api/message/history?conv_id=${conv}&around_id=${id}`)).list, id)],
  ['history after', async (p, conv, id) => inList((await api(p, `/api/message/history?conv_id=${conv}&after_id=${id - 1}`)).list, id)],
  ['catch-up', async (p, _conv, id) => inList((await api(p, `/api/message/unread?since_id=${id - 1}`)).list, id)],
  ['search', async (p, conv, id, keyword) => {
    const hits = (await api(p, `/api/message/search?keyword=${encodeURIComponent(keyword)}&conv_id=${conv}`)).list as { msg: Rec }[];
    return inList(hits.map((h) => h.msg), id);
  }],
];

describe('the quote of a reply, for each reader', () => {
  // The order of steps carries the test: originals first, then the joins and clears, then the
  // replies. A clear made after a reply would hide the reply itself, and there would be no quote
  // left to look at.
  it('carries who said the original and what only to readers who can see the original', async () => {
    const [owner, early, late, clearer, rejoiner, replier, peer] = ['主', '早', '晚', '清', '回', '答', '友'].map(person);
    for (const p of [early, clearer, rejoiner, replier]) svc.makeFriends(owner.uid, p.uid);
    svc.makeFriends(owner.uid, late.uid);
    // `late` is left out of the founding members, so the later invite is what brings that reader
    // in, after the original.
    const g = await api(owner, '/api/group/create', { name: '小组', category: 2, member_uids: [early.uid, clearer.uid, rejoiner.uid, replier.uid] });
    const [gid, gconv] = [g.group_id as number, g.conv_id as number];
    const withPeer = svc.makeFriends(owner.uid, peer.uid);
    const o1 = await device(owner);
    const original = await send(o1, { to_type: 2, to_id: gid }, { text: '<b>周六</b>七点集合' });
    const direct = await send(o1, { to_type: 1, to_id: peer.uid }, { text: '只给你看' });

    // after the originals: a newcomer, a member who clears the chat, a member who leaves and comes back, a peer who clears
    await api(owner, '/api/group/invite', { group_id: gid, uids: [late.uid] });
    await api(clearer, '/api/conversation/setting', { conv_id: gconv, clear: 1 });
    // This reader was a member when the original was sent, so the case shows that past membership
    // does not count: coming back moves the cleared point beyond the original.
    await api(rejoiner, '/api/group/leave', { group_id: gid });
    await api(owner, '/api/group/invite', { group_id: gid, uids: [rejoiner.uid] });
    await api(peer, '/api/conversation/setting', { conv_id: withPeer, clear: 1 });

    const readers = { owner, early, late, clearer, rejoiner, replier, peer };
    const devices = new Map<Person, TestClient>([[owner, o1]]);
    // Everyone has to be connected before the replies go out, because the live push is checked
    // too. The owner already has `o1` and is skipped.
    for (const p of Object.values(readers)) if (!devices.has(p)) devices.set(p, await device(p));
    const replierElsewhere = await device(replier);
    const ownerElsewhere = await device(owner);

    // Only the `msg_id` is sent in `reply_to`; the author, nickname and digest expected below are
    // filled in by the server.
    const groupReply = await send(devices.get(replier) as TestClient, { to_type: 2, to_id: gid }, { text: '收到明白了', reply_to: { msg_id: original.msg_id } });
    const directReply = await send(ownerElsewhere, { to_type: 1, to_id: peer.uid }, { text: '记得回复我', reply_to: { msg_id: direct.msg_id } });
    const seen = (o: { msg_id: string }, from: Person, nickname: string, digest: string): Content => ({ msg_id: o.msg_id, from_uid: from.uid, nickname, digest });
    const groupQuote = seen(original, owner, '主', '<b>周六</b>七点集合');
    const directQuote = seen(direct, owner, '主', '只给你看');
    // the sender's own acknowledgement carries the quote as stored
    expect(groupReply.content).toEqual({ text: '收到明白了', reply_to: groupQuote });
    expect(directReply.content).toEqual({ text: '记得回复我', reply_to: directQuote });

    const unseen = (o: { msg_id: string }): Content => ({ msg_id: o.msg_id });
    const group = { conv: gconv, reply: groupReply, keyword: '收到明白', text: '收到明白了' };
    const one = { conv: withPeer, reply: directReply, keyword: '记得回复', text: '记得回复我' };
    const cases: [string, Person, typeof group, Content][] = [
      ['the replier', replier, group, groupQuote],
      ['the original’s sender', owner, group, groupQuote],
      ['a member since before the original', early, group, groupQuote],
      ['a member who joined after it', late, group, unseen(original)],
      ['a member who cleared the chat past it', clearer, group, unseen(original)],
      ['a member who left and came back after it', rejoiner, group, unseen(original)],
      ['the replier of a one-to-one chat', owner, one, directQuote],
      ['a peer who cleared the chat past it', peer, one, unseen(direct)],
    ];
    for (const [who, p, c, quote] of cases) {
      const want = { text: c.text, reply_to: quote };
      for (const [outlet, read] of outlets) expect(await read(p, c.conv, c.reply.id, c.keyword), `${who}, ${outlet}`).toEqual(want);
      // The push is awaited on a connection that did not send the reply: `replierElsewhere` for
      // the replier, and `o1` for the owner, whose direct reply went out through `ownerElsewhere`.
      const dev = p === owner && c === one ? o1 : p === replier ? replierElsewhere : (devices.get(p) as TestClient);
      // Matching by id matters because `o1` is pushed both replies.
      const pushed = await dev.next('msg.push', (x) => (x.data as { msg: Rec }).msg.id === c.reply.id);
      expect(pushedContent(pushed), `${who}, live push`).toEqual(want);
    }
  });

  it('leaves ordinary messages and quote-free pages as they are', async () => {
    const [a, b] = [person('甲'), person('乙')];
    const conv = svc.makeFriends(a.uid, b.uid);
    const [a1, b1] = [await device(a), await device(b)];
    // Inside JSON the quotation marks of this text are escaped, as `\"reply_to\"`, so the byte
    // search in `pageForReader` does not match it and the page is returned without being parsed.
    const plain = await send(a1, { to_type: 1, to_id: b.uid }, { text: '"reply_to" 只是字' });
    const pushed = await b1.next('msg.push', (x) => (x.data as { msg: Rec }).msg.id === plain.id);
    expect(pushedContent(pushed)).toEqual({ text: '"reply_to" 只是字' });
    for (const [outlet, read] of outlets) expect(await read(b, conv, plain.id, 'reply_to'), outlet).toEqual({ text: '"reply_to" 只是字' });
  });

  it('judges each quote of a page on its own, and only by an original of the reply’s own conversation', () => {
    const [a, b, c] = [svc.createUser().id, svc.createUser().id, svc.createUser().id];
    const conv = svc.makeFriends(a, b);
    svc.makeFriends(a, c);
    const say = (to: number, content: Content) => sendMessage(svc.ctx, a, { client_msg_id: randomUUID(), to_id: to, to_type: 1, type: 'text', content }).msg;
    const old = say(b, { text: '清掉之前' });
    // The clear falls between `old` and `fresh`, so a single page for `b` holds one quote to strip
    // and one to keep.
    expect(applySetting(svc.ctx, b, conv, { field: 'clear' })).toBe(true);
    const fresh = say(b, { text: '清掉之后' });
    const far = say(c, { text: '别处的话' });
    const first = say(b, { text: '一', reply_to: { msg_id: old.msg_id } });
    const second = say(b, { text: '二', reply_to: { msg_id: fresh.msg_id } });
    // a row as an older or hand-edited store may hold it: a quote of a message of another conversation
    const third = Number(
      svc.ctx.db
        .prepare('INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(randomUUID(), randomUUID(), conv, a, 'text', JSON.stringify({ text: '三', reply_to: { msg_id: far.msg_id, from_uid: a, nickname: 'x', digest: '别处的话' } }), 1).lastInsertRowid,
    );
    const answer = say(c, { text: '四', reply_to: { msg_id: far.msg_id } });
    const quoteOf = (list: { id: number; content: Content }[], id: number) => list.find((m) => m.id === id)?.content.reply_to as Content;
    // The page is records joined by commas without brackets; adding them makes it an array, and an
    // empty page parses as `[]`.
    const catchUp = (uid: number) => JSON.parse(`[${unreadPage(svc.ctx, uid, old.id).list.toString('utf8')}]`) as { id: number; content: Content }[];
    // `third` loses its stored nickname and digest even for `a`, who can read `far`: the lookup
    // pairs the quoted `msg_id` with the reply's own conversation, and `far` has no row there.
    const cases: [string, number, [number, Content][]][] = [
      ['the reader who cleared past one original', b, [[first.id, { msg_id: old.msg_id }], [second.id, second.content.reply_to as Content], [third, { msg_id: far.msg_id }]]],
      ['the sender, who reads both conversations', a, [[first.id, first.content.reply_to as Content], [second.id, second.content.reply_to as Content], [third, { msg_id: far.msg_id }]]],
    ];
    for (const [who, uid, want] of cases) {
      const pages: [string, { id: number; content: Content }[]][] = [['history', historyPage(svc.ctx, uid, conv, 0, 20)], ['catch-up', catchUp(uid)]];
      for (const [outlet, list] of pages) for (const [id, quote] of want) expect(quoteOf(list, id), `${who}, ${outlet}, ${id}`).toEqual(quote);
    }
    // one page, one original, two conversations: seen where it was said, not where it was not
    expect(quoteOf(catchUp(a), answer.id)).toEqual(answer.content.reply_to);
    // Seen originals are remembered by conversation and `msg_id` together. By `msg_id` alone, the
    // visible quote in `answer` would also uncover the one in `third`.
    expect(quoteOf(catchUp(a), third)).toEqual({ msg_id: far.msg_id });
  });
});
