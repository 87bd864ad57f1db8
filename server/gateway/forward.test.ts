/*
 * Runs a real test service and sends messages over client connections, checking what the server
 * stores in place of the content a client claims. One service serves the whole run; each test
 * makes its own users and friendships, opens devices, sends, and reads the reply. Cards, chat
 * records, articles, moments and files are covered in turn, with forged fields mixed into the
 * input so that an echo of the client's data would fail. File rows and business cards are written
 * straight to the database, and article and moment lookups are replaced by stubs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { setArticleLookup, setMomentLookup } from '../services/sharedContent';
import { connectClient, type TestClient } from './testClient';

let svc: TestService;
/**
 * Clients the current test has opened. `device` adds to it, and `splice(0)` in `afterEach` empties
 * it while closing them, so no client is closed twice.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
// The lookups are set through imported functions, not on `svc`, so a stub would otherwise stay in
// place for later tests. Both go back to finding nothing.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  setArticleLookup(() => null);
  setMomentLookup(() => null);
});
afterAll(async () => {
  await svc.stop();
});

async function device(uid: number): Promise<TestClient> {
  const c = await connectClient(svc, uid);
  open.push(c);
  return c;
}

/**
 * Resolves with the reply packet whether it is `msg.ack` or `msg.error`, so tests tell a refusal
 * by `cmd` and not by a rejected promise. A fresh `client_msg_id` per call keeps repeated sends of
 * the same content distinct.
 */
function send(c: TestClient, to: number, type: string, content: unknown, toType = 1) {
  return c.request('msg.send', { client_msg_id: randomUUID(), to_id: to, to_type: toType, type, content });
}

/**
 * Inserts only the table row; no file is written to disk. The stored width of 4 is what the
 * forwarding test later expects in place of a forged 999.
 */
function fileOf(owner: number, kind = 'image'): number {
  const r = svc.ctx.db
    .prepare("INSERT INTO files (owner_uid, kind, name, size, md5, rel_path, access_key, w, h, created_at) VALUES (?, ?, 'p.png', 10, 'x', 'a/p.png', 'k' || abs(random()), 4, 3, ?)")
    .run(owner, kind, svc.ctx.now());
  return Number(r.lastInsertRowid);
}

/**
 * Writes the JSON directly, which lets a test store keys and values such as `extra` and to see
 * what the card message makes of them.
 */
function setCard(uid: number, card: unknown): void {
  svc.ctx.db.prepare('UPDATE users SET card_json = ? WHERE id = ?').run(JSON.stringify(card), uid);
}

describe('cards', () => {
  it('a card of oneself carries the business card; a recommendation is plain', async () => {
    const a = svc.createUser('carda', { nickname: '甲' });
    const b = svc.createUser('cardb', { nickname: '乙' });
    svc.makeFriends(a.id, b.id);
    setCard(a.id, { biz_name: '甲某', biz_phone: '123', theme: 'gold', extra: '<script>' });
    setCard(b.id, { biz_name: '乙某', theme: 'navy' });
    const ca = await device(a.id);

    const own = await send(ca, b.id, 'card', { uid: a.id });
    expect(own.cmd).toBe('msg.ack');
    // Only the uid was sent, so the rest comes from the user's row: `extra` is gone, unset `biz_`
    // fields come back as empty strings, and the stored theme `gold` comes back as `ink`.
    expect((own.data as { content: unknown }).content).toEqual({
      uid: a.id, nickname: '甲', avatar: '', kxid: 'carda', self: 1,
      card: { biz_name: '甲某', biz_title: '', biz_company: '', biz_phone: '123', biz_scope: '', biz_address: '', theme: 'ink' },
    });
    // The uid goes out as a string and returns as a number, while the forged nickname and `self`
    // are replaced. B has a stored business card, yet it is left out because the sender is not the
    // person on the card.
    const rec = await send(ca, b.id, 'card', { uid: String(b.id), nickname: '冒名', self: 1 });
    expect((rec.data as { content: unknown }).content).toEqual({ uid: b.id, nickname: '乙', avatar: '', kxid: 'cardb', self: 0 });
  });

  it.each([
    ['a uid that does not exist', { uid: 99999999 }, '名片上的用户不存在'],
    ['no uid', { nickname: 'x' }, '名片内容格式错误：缺少用户'],
    ['a uid that is not a number', { uid: 'abc' }, '名片内容格式错误：缺少用户'],
  ])('refuses a card with %s', async (_why, content, msg) => {
    const a = svc.createUser();
    const b = svc.createUser();
    svc.makeFriends(a.id, b.id);
    const reply = await send(await device(a.id), b.id, 'card', content);
    expect(reply.cmd).toBe('msg.error');
    expect((reply.data as { msg: string }).msg).toBe(msg);
  });
});

describe('chat records', () => {
  // Makes a new pair of friends per call, so every case starts with an empty conversation.
  async function stored(content: unknown): Promise<{ cmd: string; data: Record<string, unknown> }> {
    const a = svc.createUser();
    const b = svc.createUser();
    svc.makeFriends(a.id, b.id);
    const r = await send(await device(a.id), b.id, 'chat_record', content);
    return { cmd: r.cmd, data: r.data as Record<string, unknown> };
  }

  it('keeps the listed fields only, cuts long texts and never nests a record', async () => {
    const long = '字'.repeat(800);
    // Each item tests a different cut. A text item loses its `content`; the image loses a
    // `javascript:` cover and `file_id` but keeps its local url. The file item has a foreign url,
    // an empty name and a negative size, so no `content` remains at all. The nested record loses
    // its `msgs`, and the last item has a protocol-relative url and lacks the fields that then get
    // defaults.
    const r = await stored({
      title: '甲与乙的聊天记录',
      extra: 1,
      msgs: [
        { nick: '甲', type: 'text', digest: '[消息]', time: 100, text: long, content: { url: '/f/1' }, secret: 'x', reply_to: { msg_id: 'q', nickname: '丙', digest: '私密' } },
        { nick: '乙', type: 'image', digest: '[图片]', time: 101, content: { url: '/api/file/1?key=a', name: 'p.png', cover: 'javascript:alert(1)', size: 10, file_id: 7 } },
        { nick: '乙', type: 'file', digest: '[文件]', time: 102, content: { url: 'https://elsewhere.example/x', name: '', size: -1 } },
        { nick: '甲', type: 'chat_record', digest: '[聊天记录]', time: 103, msgs: [{ nick: 'x' }], content: { url: '/f/2' } },
        { type: 'video', content: { url: '//elsewhere.example/v', cover: '/api/file/9?key=b' } },
      ],
    });
    expect(r.cmd).toBe('msg.ack');
    const content = r.data.content as { title: string; msgs: Record<string, unknown>[] };
    expect(content.title).toBe('甲与乙的聊天记录');
    // `toEqual` overlooks keys whose value is undefined, whereas comparing the key list also
    // catches those.
    expect(Object.keys(content)).toEqual(['title', 'msgs']);
    expect(content.msgs).toEqual([
      { nick: '甲', type: 'text', digest: '[消息]', time: 100, text: '字'.repeat(500) },
      { nick: '乙', type: 'image', digest: '[图片]', time: 101, content: { url: '/api/file/1?key=a', name: 'p.png', size: 10 } },
      { nick: '乙', type: 'file', digest: '[文件]', time: 102 },
      { nick: '甲', type: 'chat_record', digest: '[聊天记录]', time: 103 },
      { nick: '', type: 'video', digest: '[消息]', time: 0, content: { cover: '/api/file/9?key=b' } },
    ]);
  });

  // 101 items is one past the limit. `{ 0: {} }` looks like a list by its key but is no array, and
  // it gets a different message from an empty list.
  it.each([
    ['more than 100 items', { title: 't', msgs: Array.from({ length: 101 }, () => ({ nick: 'a', type: 'text', text: 'x' })) }, '聊天记录最多 100 条'],
    ['no items', { title: 't', msgs: [] }, '聊天记录为空'],
    ['items that are not a list', { title: 't', msgs: { 0: {} } }, '聊天记录格式错误：缺少消息列表'],
    ['an item that is not a record', { title: 't', msgs: ['x'] }, '聊天记录格式错误：条目须为对象'],
  ])('refuses a record with %s', async (_why, content, msg) => {
    const r = await stored(content);
    expect(r.cmd).toBe('msg.error');
    expect(r.data.msg).toBe(msg);
  });
});

describe('articles and moments', () => {
  it('are shared only when their module finds them for the sender', async () => {
    const a = svc.createUser();
    const b = svc.createUser();
    svc.makeFriends(a.id, b.id);
    const ca = await device(a.id);
    const none = await send(ca, b.id, 'article', { article_id: 5, title: '伪造' });
    expect((none.data as { msg: string }).msg).toBe('文章不存在或无权查看');

    // The stubs compare with `===`, so the article sent as `'5'` is found only if the id reaches
    // the lookup as the number 5, together with the sender's uid.
    setArticleLookup((_ctx, uid, id) => (uid === a.id && id === 5 ? { title: '标题', digest: '摘要' } : null));
    setMomentLookup((_ctx, uid, id) => (uid === a.id && id === 8 ? '今天天气好' : null));
    const art = await send(ca, b.id, 'article', { article_id: '5', title: '伪造', digest: '伪造' });
    expect((art.data as { content: unknown }).content).toEqual({ article_id: 5, title: '标题', digest: '摘要' });
    const mom = await send(ca, b.id, 'moment', { moment_id: 8, text: '伪造' });
    expect((mom.data as { content: unknown }).content).toEqual({ moment_id: 8, text: '今天天气好' });
    const hidden = await send(ca, b.id, 'moment', { moment_id: 9 });
    expect((hidden.data as { msg: string }).msg).toBe('动态不存在或无权查看');
  });
});

describe('forwarding files', () => {
  it('only someone who could see the file may send it on', async () => {
    const a = svc.createUser();
    const b = svc.createUser();
    const c = svc.createUser();
    // All three are friends with one another, so a refusal below comes from access to the file and
    // not from a missing friendship.
    const convAB = svc.makeFriends(a.id, b.id);
    svc.makeFriends(b.id, c.id);
    svc.makeFriends(a.id, c.id);
    const fid = fileOf(a.id);
    const [ca, cb, cc] = [await device(a.id), await device(b.id), await device(c.id)];

    // C never saw the file: refused and nothing stored.
    const before = (svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const early = await send(cc, b.id, 'image', { file_id: fid, url: '/forged' });
    expect(early.cmd).toBe('msg.error');
    expect((svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(before);

    // A sends it to B; B may forward it to C, with the content rebuilt from the file.
    const first = await send(ca, b.id, 'image', { file_id: fid });
    expect(first.cmd).toBe('msg.ack');
    const fwd = await send(cb, c.id, 'image', { file_id: fid, url: '/forged', w: 999 });
    expect(fwd.cmd).toBe('msg.ack');
    const content = (fwd.data as { content: Record<string, unknown> }).content;
    expect(content.url).toBe((first.data as { content: Record<string, unknown> }).content.url);
    expect(content.w).toBe(4);

    // Once B has cleared the chat with A, B may no longer send it (its own copy to C is emptied here too).
    svc.ctx.db.prepare('UPDATE messages SET content_json = ? WHERE from_user = ? AND conv_id != ?').run('{}', b.id, convAB);
    // The highest id in the whole table is at or above every message in this conversation, so all
    // of them count as cleared. Only B's member row changes.
    svc.ctx.db.prepare('UPDATE conv_members SET cleared_before = (SELECT MAX(id) FROM messages) WHERE conv_id = ? AND uid = ?').run(convAB, b.id);
    const late = await send(cb, c.id, 'image', { file_id: fid });
    expect(late.cmd).toBe('msg.error');
    expect((late.data as { msg: string }).msg).toBe('无权发送该文件');
    // A recalled message no longer lends the file either.
    const d = svc.createUser();
    svc.makeFriends(a.id, d.id);
    svc.makeFriends(d.id, c.id);
    const toD = await send(ca, d.id, 'image', { file_id: fid });
    // The recall is awaited before D connects and sends, so D's attempt is judged after the
    // message was withdrawn.
    await ca.request('msg.recall', { msg_id: (toD.data as { msg_id: string }).msg_id });
    const recalled = await send(await device(d.id), c.id, 'image', { file_id: fid });
    expect(recalled.cmd).toBe('msg.error');
  });
});
