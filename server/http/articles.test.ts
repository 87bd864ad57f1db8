/*
 * Drives the article endpoints over HTTP against one test service shared by all cases, checking
 * who may read, like, comment on, list and change an article, and what saving accepts. Cases make
 * their own users with person(), write with save() and read back through detail calls or listed(),
 * so nearly all assertions rest on response envelopes. Only file() goes around the API and inserts
 * a row directly. Those helpers use svc, so they work only once the first hook has run.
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

interface Person {
  uid: number;
  token: string;
  nickname: string;
}

/**
 * One counter for the whole run, because the database is shared too: it is raised once per person,
 * so nickname a3 and the account ending in _3 belong together and no two people in the file
 * collide.
 */
let n = 0;
function person(): Person {
  const nickname = `a${++n}`;
  const u = svc.createUser(`ar_${process.pid}_${n}`, { nickname });
  return { uid: u.id, token: svc.login(u.id).access_token, nickname };
}

/**
 * Resolves to the whole envelope rather than its data, so a case can assert code and msg of a
 * refused request.
 */
const post = (p: Person, path: string, body: unknown) => svc.call('POST', path, body, p.token).then((r) => r.json);
const get = (p: Person, path: string) => svc.call('GET', path, undefined, p.token).then((r) => r.json);
const para = (html: string) => ({ type: 'text', data: { html } });

/**
 * The defaults form a valid draft and body is spread last, so a case names only the field it
 * tests. An id of 0 creates an article; passing an existing id rewrites that one.
 */
async function save(p: Person, body: Record<string, unknown>): Promise<{ code: number; msg: string; id: number }> {
  const r = await post(p, '/api/article/save', { id: 0, title: 'T', digest: 'D', content: [para('<p>body</p>')], status: 0, ...body });
  // Reads article_id before anyone has looked at code, so a refused save must carry a data object
  // too; id means something only when the save succeeded.
  return { code: r.code, msg: r.msg, id: r.data.article_id as number };
}

async function listed(p: Person, mine: 0 | 1): Promise<number[]> {
  const r = await get(p, `/api/article/list?mine=${mine}&limit=30`);
  return (r.data.list as { article_id: number }[]).map((a) => a.article_id);
}

/**
 * Adds only the table row, with no bytes written to disk, which is enough for saving to check the
 * kind and build the media address. Number() matters because the id goes into a JSON body, where a
 * bigint would throw.
 */
function file(owner: Person, kind: 'image' | 'video'): number {
  const r = svc.ctx.db
    .prepare("INSERT INTO files (owner_uid, kind, name, size, md5, rel_path, access_key, created_at) VALUES (?, ?, 'x', 10, 'd', 'files/x', 'k0123456789', 0)")
    .run(owner.uid, kind);
  return Number(r.lastInsertRowid);
}

describe('who reads an article, likes and comments on it', () => {
  let people: Record<'author' | 'friend' | 'stranger' | 'exFriend', Person>;
  let ids: Record<'draft' | 'published' | 'takenDown', number>;

  beforeAll(async () => {
    people = { author: person(), friend: person(), stranger: person(), exFriend: person() };
    svc.makeFriends(people.author.uid, people.friend.uid);
    svc.makeFriends(people.author.uid, people.exFriend.uid);
    // The friendship is made first and then ended, so exFriend covers leftovers of a former
    // friendship, which stranger cannot.
    await post(people.author, '/api/friend/delete', { friend_id: people.exFriend.uid });
    const draft = (await save(people.author, { title: 'draft' })).id;
    const published = (await save(people.author, { title: 'published', status: 1 })).id;
    const takenDown = (await save(people.author, { title: 'down', status: 1 })).id;
    // Status 2 is reached through its own endpoint after publishing, since saving accepts only 0
    // or 1.
    await post(people.author, '/api/article/status', { id: takenDown, status: 2 });
    ids = { draft, published, takenDown };
  });

  // Built while the tests are being collected, before any hook has run, so it holds the keys of
  // people and ids and the test looks the values up later.
  const table: [keyof typeof people, keyof typeof ids, boolean][] = [];
  for (const who of ['author', 'friend', 'stranger', 'exFriend'] as const) {
    // Twelve rows: the author reads all three articles, everyone else only the published one.
    // Friend × draft gives false and stranger × published gives true, so friendship makes no
    // difference.
    for (const what of ['draft', 'published', 'takenDown'] as const) table.push([who, what, who === 'author' || what === 'published']);
  }

  // Detail, list, like and comment must all agree with the one expected boolean. The articles are
  // shared between rows, so likes and comments pile up on them and no totals are asserted here.
  it.each(table)('%s × %s → reads it: %s', async (who, what, reads) => {
    const viewer = people[who];
    const id = ids[what];
    const detail = await get(viewer, `/api/article/detail?id=${id}`);
    expect(detail.code === 0).toBe(reads);
    expect((await listed(viewer, 0)).includes(id)).toBe(reads);
    const like = await post(viewer, '/api/article/like', { id });
    const comment = await post(viewer, '/api/article/comment', { id, content: `by ${who}` });
    expect([like.code === 0, comment.code === 0]).toEqual([reads, reads]);
    // Drafts and taken-down articles are refused in the same words, so the reply does not tell the
    // reader which of the two it is.
    if (!reads) expect(detail.msg).toBe('文章不存在或未发布');
  });

  it('only the author changes the status or rewrites it', async () => {
    const id = ids.published;
    expect((await post(people.friend, '/api/article/status', { id, status: 2 })).msg).toBe('只有作者能修改这篇文章');
    expect((await save(people.friend, { id, title: 'mine now' })).msg).toBe('只有作者能修改这篇文章');
    // Reading the title back proves that the refused calls changed nothing; the article must also
    // stay published, or the friend could not read it here.
    expect((await get(people.friend, `/api/article/detail?id=${id}`)).data.title).toBe('published');
  });

  it('"mine" lists every status of the author’s own articles and nobody else’s', async () => {
    // sort() without a comparator orders numbers as text, 10 before 9, but both sides are sorted
    // alike, so this compares membership only.
    expect((await listed(people.author, 1)).sort()).toEqual(Object.values(ids).sort());
    expect(await listed(people.friend, 1)).toEqual([]);
  });
});

describe('reading', () => {
  it('counts other readers’ views, toggles likes and lists comments in order', async () => {
    const a = person();
    const b = person();
    const { id } = await save(a, { status: 1 });
    await get(a, `/api/article/detail?id=${id}`);
    await get(b, `/api/article/detail?id=${id}`);
    await post(b, '/api/article/like', { id });
    await post(b, '/api/article/comment', { id, content: 'one' });
    await post(a, '/api/article/comment', { id, content: 'two' });
    // This read counts itself: the author's own view adds nothing, b's first makes 1 and this one
    // makes 2. A repeated view by the same reader therefore counts again.
    const d = (await get(b, `/api/article/detail?id=${id}`)).data;
    expect(d).toMatchObject({ view_count: 2, like_count: 1, liked: true, is_author: false, comment_count: 2 });
    expect(d.comments).toEqual([{ uid: b.uid, nickname: b.nickname, content: 'one' }, { uid: a.uid, nickname: a.nickname, content: 'two' }]);
    // The same call as the first like takes it back, bringing like_count from 1 to 0.
    await post(b, '/api/article/like', { id });
    expect((await get(b, `/api/article/detail?id=${id}`)).data).toMatchObject({ like_count: 0, liked: false });
  });
});

describe('saving', () => {
  it('keeps paragraphs as sent, drops empty ones and rebuilds media blocks from their file', async () => {
    const a = person();
    const pic = file(a, 'image');
    const text = '<p>a &lt;b&gt; <b>bold</b><br>line two</p>';
    // Four blocks go in and two must remain: a paragraph holding only spaces and line breaks
    // counts as empty. The picture carries an address and size of the client's own, which must
    // give way to values built from file_id.
    const content = [para(text), para('<p></p>'), para('<p> <br> </p>'), { type: 'image', data: { file_id: pic, url: 'https://evil.example/x.png', w: 1, h: 1 } }];
    const { id } = await save(a, { content });
    const blocks = (await get(a, `/api/article/detail?id=${id}`)).data.content as { type: string; data: Record<string, unknown> }[];
    expect(blocks.map((b) => b.type)).toEqual(['text', 'image']);
    // An exact comparison, so escaped characters and the permitted tags must come back neither
    // escaped twice nor rewritten.
    expect(blocks[0].data.html).toBe(text);
    expect(blocks[1].data.url).toMatch(new RegExp(`^/api/media/${pic}\\?k=`));
  });

  // The content is typed unknown since some rows are deliberately not lists. The string
  // video-as-image is a marker, because a file row can be inserted only while the service runs,
  // and this table is built earlier.
  const refused: [string, unknown, string][] = [
    ['a picture with onerror', [para('<p><img src=x onerror=alert(1)></p>')], '正文含有不允许的标记，请只用文字'],
    ['a script', [para('<p><script>alert(1)</script></p>')], '正文含有不允许的标记，请只用文字'],
    ['a javascript: link', [para('<p><a href="javascript:alert(1)">x</a></p>')], '正文含有不允许的标记，请只用文字'],
    ['an inline style', [para('<p style="background:url(javascript:alert(1))">x</p>')], '正文含有不允许的标记，请只用文字'],
    ['a style element', [para('<style>body{display:none}</style>')], '正文含有不允许的标记，请只用文字'],
    ['an unclosed element', [para('<p><b>x</p>')], '正文的标记不成对'],
    ['only empty paragraphs', [para('<p></p>'), para('<p><br></p>')], '题目与正文必填'],
    ['1000 blocks', Array.from({ length: 1000 }, () => para('<p>x</p>')), '正文最多 500 段'],
    ['an unknown block', [{ type: 'iframe', data: {} }], '段落类型须为 text、image 或 video'],
    ['a video block holding a picture', 'video-as-image', '文件类型与段落类型不符'],
    ['not a list', 'x', '参数错误：content 须为段落列表'],
  ];
  it.each(refused)('%s is refused', async (_name, content, msg) => {
    const a = person();
    const body = content === 'video-as-image' ? [{ type: 'video', data: { file_id: file(a, 'image') } }] : content;
    const r = await save(a, { content: body });
    expect(r.msg).toBe(msg);
    // The user is new in each case, so an empty list proves that a refusal stores nothing, not
    // even a draft.
    expect(await listed(a, 1)).toEqual([]);
  });

  // The lengths sit one past the limits, 121 against 120 and 201 against 200, and a title made
  // only of spaces counts as missing.
  it.each([
    ['no title', { title: '  ' }, '题目与正文必填'],
    ['a title past 120', { title: 'x'.repeat(121) }, '题目最多 120 个字'],
    ['a digest past 200', { digest: 'x'.repeat(201) }, '摘要最多 200 个字'],
    ['status 2 at saving', { status: 2 }, '参数错误：status 须为 0 或 1'],
  ])('%s is refused', async (_name, body, msg) => {
    expect((await save(person(), body)).msg).toBe(msg);
  });

  it('a draft becomes published at saving and the list gives at most 30', async () => {
    const a = person();
    const { id, msg } = await save(a, {});
    expect(msg).toBe('草稿已保存');
    expect((await save(a, { id, status: 1 })).msg).toBe('已发布');
    // With the article above this makes 32, so a list of 30 shows that it was cut off rather than
    // simply complete.
    for (let i = 0; i < 31; i++) await save(a, {});
    expect(await listed(a, 1)).toHaveLength(30);
  });
});
