/*
 * Exercises the moments feature through the API: visibility, likes and comments, deletion, paging,
 * input limits, and sharing into a chat over a gateway connection. The tests share one service, so
 * public moments of earlier tests stay in later timelines; tests therefore look up an id, filter
 * by is_mine, or read the first entry right after creating it. Timelines are read by page, which
 * takes the last moment id as the cursor for the next call, and everything repeats that until a
 * page comes back empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { connectClient } from '../gateway/testClient';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

interface Person {
  uid: number;
  token: string;
  nickname: string;
}
interface Moment {
  moment_id: number;
  text: string;
  is_mine: boolean;
  liked: boolean;
  media: { kind: string; url: string; thumb: string }[];
  /**
   * Likes carry no uid, so tests recognise a liker by nickname, which is why person makes
   * nicknames unique.
   */
  likes: { nickname: string }[];
  comments: { uid: number; nickname: string; reply_to: string; content: string }[];
}

let n = 0;
function person(): Person {
  const nickname = `m${++n}`;
  const u = svc.createUser(`mo_${process.pid}_${n}`, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token, nickname };
}

const post = (p: Person, path: string, body: unknown) => svc.call('POST', path, body, p.token).then((r) => r.json);
const get = (p: Person, path: string) => svc.call('GET', path, undefined, p.token).then((r) => r.json);

/**
 * before = 0 starts at the newest moment; another value asks for moments older than that id.
 */
async function page(p: Person, before = 0, limit = 10): Promise<Moment[]> {
  const r = await get(p, `/api/moment/timeline?before_id=${before}&limit=${limit}`);
  expect(r.code).toBe(0);
  return r.data.list as Moment[];
}

/**
 * Walks the timeline to its end, in steps of 50. The loop stops only on an empty page, so it
 * relies on the service returning ids strictly below the cursor.
 */
async function everything(p: Person): Promise<Moment[]> {
  const all: Moment[] = [];
  for (let before = 0; ; ) {
    const got = await page(p, before, 50);
    if (got.length === 0) return all;
    all.push(...got);
    before = got[got.length - 1].moment_id;
  }
}

/**
 * Checks the success message first, so a refused setup fails here and not later with an undefined
 * id.
 */
async function create(p: Person, body: Record<string, unknown>): Promise<number> {
  const r = await post(p, '/api/moment/create', body);
  expect(r.msg).toBe('已发表');
  return r.data.moment_id as number;
}

/** A stored file of `owner`, as an upload leaves it. */
function file(owner: Person, kind: 'image' | 'video' | 'file'): number {
  // Only the table row is made, with no bytes on disk; that is enough for creating moments, which
  // refer to files by id.
  const r = svc.ctx.db
    .prepare("INSERT INTO files (owner_uid, kind, name, size, md5, rel_path, access_key, created_at) VALUES (?, ?, 'x.jpg', 10, 'd', 'files/x', 'k0123456789', 0)")
    .run(owner.uid, kind);
  return Number(r.lastInsertRowid);
}

describe('who sees a moment, its likes and comments', () => {
  // A function, because people is filled in beforeAll while this line runs when the tests are
  // collected. The table below holds role names and not Person objects for the same reason.
  const author = () => people.author;
  let people: Record<'author' | 'friend' | 'stranger' | 'exFriend', Person>;
  let ids: Record<number, number>;

  beforeAll(async () => {
    people = { author: person(), friend: person(), stranger: person(), exFriend: person() };
    svc.makeFriends(author().uid, people.friend.uid);
    svc.makeFriends(author().uid, people.exFriend.uid);
    ids = {};
    // Created while exFriend is still a friend. The friendship ends only afterwards, so the table
    // shows that visibility 1 follows the friendship of today and not that of the time of posting.
    for (const visible of [0, 1, 2]) ids[visible] = await create(author(), { text: `v${visible}`, visible });
    expect((await post(author(), '/api/friend/delete', { friend_id: people.exFriend.uid })).code).toBe(0);
  });

  // Read as rules: 0 is open to everyone, 1 to the author and current friends, 2 to the author
  // alone.
  const table: [keyof typeof people, number, boolean][] = [
    ['author', 0, true], ['author', 1, true], ['author', 2, true],
    ['friend', 0, true], ['friend', 1, true], ['friend', 2, false],
    ['stranger', 0, true], ['stranger', 1, false], ['stranger', 2, false],
    ['exFriend', 0, true], ['exFriend', 1, false], ['exFriend', 2, false],
  ];

  it.each(table)('%s × visible %i → sees it: %s; likes and comments only then', async (who, visible, sees) => {
    const viewer = people[who];
    const id = ids[visible];
    const listed = (await everything(viewer)).some((m) => m.moment_id === id);
    expect(listed).toBe(sees);
    // Liking is a toggle, so it matters that each pair of viewer and moment comes up once in the
    // table; a second pass would take the like away again.
    const like = await post(viewer, '/api/moment/like', { id });
    const comment = await post(viewer, '/api/moment/comment', { id, content: `from ${who}` });
    expect([like.code === 0, comment.code === 0]).toEqual([sees, sees]);
    // The reply is the same as for a deleted moment, so it does not reveal that a hidden one
    // exists.
    if (!sees) expect(like.msg).toBe('动态不存在或已删除');
    // The author reads the result because the author sees all three moments. If the moment were
    // missing, the optional chaining below would give undefined, which fails against false as well
    // as true.
    const seenByAuthor = (await everything(author())).find((m) => m.moment_id === id);
    expect(seenByAuthor?.comments.some((c) => c.content === `from ${who}`)).toBe(sees);
    expect(seenByAuthor?.likes.some((l) => l.nickname === viewer.nickname)).toBe(sees);
  });
});

describe('likes, comments and replies', () => {
  it('a like toggles, marks `liked`, and two at once leave one state', async () => {
    const a = person();
    const id = await create(a, { text: 'like me', visible: 0 });
    await post(a, '/api/moment/like', { id });
    expect((await page(a))[0]).toMatchObject({ liked: true, likes: [{ nickname: a.nickname }] });
    // Starting from one like, two toggles must go off and on again and end at one. If both acted
    // on the same old state, the result would be none or a duplicate.
    await Promise.all([post(a, '/api/moment/like', { id }), post(a, '/api/moment/like', { id })]);
    expect((await page(a))[0].likes).toHaveLength(1);
  });

  it('a reply names the comment writer; replying to someone not in the thread is refused', async () => {
    const a = person();
    const b = person();
    const c = person();
    svc.makeFriends(a.uid, b.uid);
    const id = await create(a, { text: 'thread', visible: 1 });
    await post(b, '/api/moment/comment', { id, content: 'hi' });
    await post(a, '/api/moment/comment', { id, content: 'hello', reply_user_id: b.uid });
    // c has written no comment under this moment, so there is nothing to reply to. The list
    // compared below has two entries, which also shows that the refused reply was not stored.
    const refused = await post(a, '/api/moment/comment', { id, content: 'x', reply_user_id: c.uid });
    expect(refused.msg).toBe('回复的评论不存在');
    const got = (await page(a))[0].comments.map((x) => [x.nickname, x.reply_to, x.content]);
    expect(got).toEqual([[b.nickname, '', 'hi'], [a.nickname, b.nickname, 'hello']]);
  });
});

describe('deleting', () => {
  it('only the author deletes; the moment then leaves every timeline and takes no more likes', async () => {
    const a = person();
    const b = person();
    svc.makeFriends(a.uid, b.uid);
    const id = await create(a, { text: 'gone soon', visible: 0 });
    const refused = await post(b, '/api/moment/delete', { id });
    expect(refused.msg).toBe('只能删除自己的动态');
    // Proves that the refused delete had no effect, and that b could see the moment before it
    // went, without which the later absence would mean nothing.
    expect((await page(b)).some((m) => m.moment_id === id)).toBe(true);
    expect((await post(a, '/api/moment/delete', { id })).code).toBe(0);
    expect((await page(b)).some((m) => m.moment_id === id)).toBe(false);
    expect((await post(b, '/api/moment/like', { id })).msg).toBe('动态不存在或已删除');
  });
});

describe('paging', () => {
  it('gives every moment once, newest first, while new ones arrive between pages', async () => {
    const a = person();
    const made: number[] = [];
    // Visible only to the author, so these 25 do not turn up in other people's timelines.
    for (let i = 0; i < 25; i++) made.push(await create(a, { text: `p${i}`, visible: 2 }));
    const seen: number[] = [];
    let before = 0;
    for (;;) {
      const got = await page(a, before, 10);
      if (got.length === 0) break;
      // Public moments from other tests share these pages and are filtered out. The cursor below
      // is still taken from the unfiltered page, so a page without own moments moves on too.
      seen.push(...got.filter((m) => m.is_mine).map((m) => m.moment_id));
      before = got[got.length - 1].moment_id;
      // A newer moment arrives after each page. Paging by offset would shift by one and repeat an
      // entry; paging by id leaves the newcomers above the cursor, so seen holds exactly the first
      // 25.
      await create(a, { text: 'newer', visible: 2 });
    }
    expect(seen).toEqual([...made].reverse());
  });
});

describe('bad input', () => {
  // The body is a function of the person because file needs a started service and an owner,
  // neither of which exists when the table is built. The counts sit one past the limit: 10
  // pictures against 9, 2001 characters against 2000.
  const cases: [string, (a: Person) => Record<string, unknown>, string][] = [
    ['empty', () => ({ text: '   ', visible: 0 }), '写点什么或添张图'],
    ['ten pictures', (a) => ({ media: Array.from({ length: 10 }, () => file(a, 'image')), visible: 0 }), '最多 9 张'],
    ['a video with a picture', (a) => ({ media: [file(a, 'video'), file(a, 'image')], visible: 0 }), '视频只能单独发一个'],
    ['a plain file', (a) => ({ media: [file(a, 'file')], visible: 0 }), '只能发图片或视频'],
    ['someone else’s picture', () => ({ media: [file(person(), 'image')], visible: 0 }), '图片或视频不存在，请重新上传'],
    ['text past 2000', () => ({ text: 'x'.repeat(2001), visible: 0 }), '文字最多 2000 个字'],
    ['an unknown visibility', () => ({ text: 'x', visible: 5 }), '参数错误：visible 须为 0、1 或 2'],
    ['media not a list', () => ({ text: 'x', media: '1,2' }), '参数错误：media 须为文件列表'],
  ];
  it.each(cases)('%s is refused with a clear message and stores nothing', async (_name, body, msg) => {
    const a = person();
    const r = await post(a, '/api/moment/create', body(a));
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe(0);
    // One page is enough, as anything a had just stored would be among the newest.
    expect((await page(a)).filter((m) => m.is_mine)).toEqual([]);
  });

  it('nine pictures in order, or one video, are kept as chosen', async () => {
    const a = person();
    const pics = Array.from({ length: 9 }, () => file(a, 'image'));
    await create(a, { media: pics, visible: 2 });
    const got = (await page(a))[0].media;
    expect(got.map((m) => m.kind)).toEqual(Array(9).fill('image'));
    // The file id is read back out of each media url, so the comparison covers the order of the
    // pictures and not just their number.
    expect(got.map((m) => Number(/\/api\/media\/(\d+)/.exec(m.url)?.[1]))).toEqual(pics);
    await create(a, { media: [file(a, 'video')], visible: 2 });
    expect((await page(a))[0].media.map((m) => m.kind)).toEqual(['video']);
  });

  it.each([
    ['an empty comment', { content: '  ' }, '评论不能为空'],
    ['a comment of 10 000 characters', { content: 'x'.repeat(10_000) }, '评论最多 500 个字'],
    ['a missing moment', { id: 987654321, content: 'x' }, '动态不存在或已删除'],
  ])('%s is refused', async (_name, body, msg) => {
    const a = person();
    const id = await create(a, { text: 'c', visible: 0 });
    // body is spread after id, so the missing-moment case replaces the real id with its own while
    // the other cases keep it.
    expect((await post(a, '/api/moment/comment', { id, ...body })).msg).toBe(msg);
  });
});

describe('sharing into a chat', () => {
  // Sends one direct message over a gateway connection and returns the reply's data: content when
  // accepted, msg when refused. The finally closes the client even when the request throws, so no
  // connection is left for the service to hold at stop.
  async function sendAs(p: Person, to: Person, type: string, content: unknown): Promise<{ content?: unknown; msg?: string }> {
    const c = await connectClient(svc, p.uid);
    try {
      return (await c.request('msg.send', { client_msg_id: randomUUID(), to_id: to.uid, to_type: 1, type, content })).data as { content?: unknown; msg?: string };
    } finally {
      await c.close();
    }
  }

  it('a moment or article goes out with its own text only when the sender may see it', async () => {
    const author = person();
    const friend = person();
    const other = person();
    svc.makeFriends(author.uid, friend.uid);
    svc.makeFriends(friend.uid, other.uid);
    svc.makeFriends(author.uid, other.uid);
    const forFriends = await create(author, { text: '只给朋友', visible: 1 });
    const own = await create(author, { text: '只给自己', visible: 2 });
    const saved = await post(author, '/api/article/save', { id: 0, title: '标题', digest: '摘要', content: [{ type: 'text', data: { html: '<p>x</p>' } }], status: 0 });
    const article = saved.data.article_id as number;

    // The sender's own text is dropped and the stored one goes out, so a share cannot put words
    // into the author's mouth.
    expect((await sendAs(friend, other, 'moment', { moment_id: forFriends, text: '伪造' })).content).toEqual({ moment_id: forFriends, text: '只给朋友' });
    expect((await sendAs(friend, other, 'moment', { moment_id: own })).msg).toBe('动态不存在或无权查看');
    // The article is still at status 0 here and is refused to the friend. After the author sets
    // status 1 the same share works, with title and digest filled in from the stored article.
    expect((await sendAs(friend, other, 'article', { article_id: article })).msg).toBe('文章不存在或无权查看');
    await post(author, '/api/article/status', { id: article, status: 1 });
    expect((await sendAs(friend, other, 'article', { article_id: article, title: '伪造' })).content).toEqual({ article_id: article, title: '标题', digest: '摘要' });
  });
});
