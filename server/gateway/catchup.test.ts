/*
 * Drives the unread and history endpoints of one running service over HTTP and compares the ids
 * they return with the ids that sending gave back. Messages are stored by calling sendMessage
 * directly on the service's context, so no realtime connection takes part. The service and its
 * database are shared by the whole run, so tests that need data create their own users and
 * conversations instead of cleaning up. States such as cleared history, recalled rows and group
 * membership are written straight into the tables and then observed through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../testing';
import { sendMessage } from '../services/messages';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

interface Msg {
  id: number;
  conv_id: number;
  from_user: number;
  recall: number;
  content: { text?: string };
}

/** Stores `n` text messages from `from` to `to` straight through the service; gives their ids. */
function fill(from: number, to: number, n: number, prefix = 'm'): number[] {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // A new client id per call keeps these separate messages. The suffix counts from 0, so filling
    // 130 ends with "m129".
    ids.push(sendMessage(svc.ctx, from, { client_msg_id: randomUUID(), to_id: to, to_type: 1, type: 'text', content: { text: `${prefix}${i}` } }).msg.id);
  }
  return ids;
}

/**
 * A reply whose data has no list reads as an empty one, so refusals can go through here too;
 * callers check the code to tell the two apart.
 */
async function list(path: string, token: string): Promise<{ code: number; list: Msg[] }> {
  const r = await svc.call('GET', path, undefined, token);
  return { code: r.json.code, list: (r.json.data.list ?? []) as Msg[] };
}

/** Pages the way the realtime client does: on while a page holds 200 or more. */
async function catchUp(token: string, since = 0): Promise<{ pages: number[]; ids: number[] }> {
  const pages: number[] = [];
  const ids: number[] = [];
  // The bound turns a cursor that fails to advance into a failed comparison after 100 pages
  // instead of an endless loop.
  for (let guard = 0; guard < 100; guard++) {
    const page = await list(`/api/message/unread?since_id=${since}`, token);
    expect(page.code).toBe(0);
    pages.push(page.list.length);
    for (const m of page.list) ids.push(m.id);
    // A full page cannot tell whether more follows, so exactly 200 missed messages cost a second,
    // empty request. Stopping on a short page also means the next line never indexes into an empty
    // list.
    if (page.list.length < 200) break;
    // Taking the last id as the cursor depends on pages being ascending; in any other order
    // messages would be skipped or repeated.
    since = page.list[page.list.length - 1].id;
  }
  return { pages, ids };
}

describe('catch-up', () => {
  it.each([
    [199, [199]],
    [200, [200, 0]],
    [401, [200, 200, 1]],
  ])('with %i missed messages gives pages of %j, ascending, nothing twice', async (n, pages) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    // One earlier message supplies a non-zero since_id. Starting from 0 would bring in the
    // newest-page-only rule tested below, and 401 messages would not be paged through. Its own id
    // must not come back, because since_id is exclusive.
    const [seen] = fill(a, b, 1, 'seen');
    const sent = fill(a, b, n);
    const got = await catchUp(svc.login(b).access_token, seen);
    expect(got.pages).toEqual(pages);
    expect(got.ids).toEqual(sent);
  });

  it('gives a device that has seen nothing the newest page only, however long the history; the list still counts every unread', async () => {
    const [a, b, c] = [svc.createUser().id, svc.createUser().id, svc.createUser().id];
    const ab = svc.makeFriends(a, b);
    const cb = svc.makeFriends(c, b);
    const sent: number[] = [];
    // Five rounds of 70 + 50 make 600 messages with the two conversations interleaved. The newest
    // 200 are the whole last round (120) plus the final 80 of the round before, so the page has to
    // merge both conversations by id.
    for (let i = 0; i < 5; i++) sent.push(...fill(a, b, 70, `a${i}-`), ...fill(c, b, 50, `c${i}-`));
    const tb = svc.login(b).access_token;
    const got = await catchUp(tb);
    // The first page ends at the very newest id, so the follow-up request finds nothing and the
    // 400 older messages are never fetched.
    expect(got.pages).toEqual([200, 0]);
    expect(got.ids).toEqual(sent.slice(-200));
    const convs = (await svc.call('GET', '/api/conversation/list', undefined, tb)).json.data.list as { conv_id: number; unread: number }[];
    // Asked for after the catch-up, so the full counts of 5 × 70 and 5 × 50 also show that
    // fetching pages marks nothing as read.
    expect(Object.fromEntries(convs.map((x) => [x.conv_id, x.unread]))).toEqual({ [ab]: 350, [cb]: 250 });
  });

  it('covers every conversation of the user, includes its own messages, and leaves out others’ and cleared history', async () => {
    const [a, b, c, d] = [svc.createUser().id, svc.createUser().id, svc.createUser().id, svc.createUser().id];
    const ab = svc.makeFriends(a, b);
    svc.makeFriends(a, c);
    svc.makeFriends(c, d);
    const [old] = fill(b, a, 1, 'old');
    // The bound is inclusive: the message whose id equals cleared_before is hidden as well, and
    // later ones stay visible.
    svc.ctx.db.prepare('UPDATE conv_members SET cleared_before = ? WHERE conv_id = ? AND uid = ?').run(old, ab, a);
    const fromB = fill(b, a, 2);
    const own = fill(a, c, 1);
    fill(c, d, 3);
    const fromC = fill(c, a, 1);
    const got = await catchUp(svc.login(a).access_token);
    expect(got.ids).toEqual([...fromB, ...own, ...fromC]);
    // The cursor is the second of B's two messages, so both drop out and the rest follow across
    // the other conversation.
    const since = await list(`/api/message/unread?since_id=${fromB[1]}`, svc.login(a).access_token);
    expect(since.list.map((m) => m.id)).toEqual([...own, ...fromC]);
  });

  it('gives records in server form, recalled ones emptied and unreadable content as {}', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const conv = svc.makeFriends(a, b);
    const [plain, recalled, broken] = fill(a, b, 3);
    svc.ctx.db.prepare("UPDATE messages SET recall = 1, content_json = '{}' WHERE id = ?").run(recalled);
    // This is not valid JSON, so the row must degrade to empty content without failing the rest of
    // the page.
    svc.ctx.db.prepare("UPDATE messages SET content_json = '[1' WHERE id = ?").run(broken);
    const got = await list('/api/message/unread?since_id=0', svc.login(b).access_token);
    // These values are generated while storing, so they are read back from the row. The exact
    // comparison below then pins the full set of fields in a record, and an added field would fail
    // it.
    const row = svc.ctx.db.prepare('SELECT msg_id, client_msg_id, created_at FROM messages WHERE id = ?').get(plain) as Record<string, unknown>;
    expect(got.list[0]).toEqual({ id: plain, ...row, conv_id: conv, from_user: a, type: 'text', content: { text: 'm0' }, recall: 0 });
    expect(got.list[1]).toMatchObject({ id: recalled, recall: 1, content: {} });
    expect(got.list[2]).toMatchObject({ id: broken, recall: 0, content: {} });
  });

  it('leaves out a group the user has left', async () => {
    const [a, b] = [svc.createUser().id, svc.createUser().id];
    const gid = Number(svc.ctx.db.prepare('INSERT INTO groups (name, created_at) VALUES (?, ?)').run('g', 0).lastInsertRowid);
    for (const u of [a, b]) svc.ctx.db.prepare('INSERT INTO group_members (group_id, uid, joined_at) VALUES (?, ?, 0)').run(gid, u);
    sendMessage(svc.ctx, a, { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text: 'hi' } });
    const tb = svc.login(b).access_token;
    // Seeing the message first proves that the later empty result comes from the deleted
    // membership and not from a message that never arrived. The same token is used for both.
    expect((await catchUp(tb)).ids).toHaveLength(1);
    svc.ctx.db.prepare('DELETE FROM group_members WHERE group_id = ? AND uid = ?').run(gid, b);
    expect((await catchUp(tb)).ids).toHaveLength(0);
  });
});

describe('history', () => {
  it('pages newest first with an exclusive before_id, limit default 20 and cap 100', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const conv = svc.makeFriends(a, b);
    const ids = fill(a, b, 130);
    const tb = svc.login(b).access_token;
    const desc = [...ids].reverse();

    const first = await list(`/api/message/history?conv_id=${conv}`, tb);
    expect(first.list.map((m) => m.id)).toEqual(desc.slice(0, 20));
    expect(first.list[0].content.text).toBe('m129');
    // A before_id of 0 means no upper bound, giving the newest messages and not an empty page.
    expect((await list(`/api/message/history?conv_id=${conv}&before_id=0&limit=5`, tb)).list.map((m) => m.id)).toEqual(desc.slice(0, 5));
    // Only ids[0] to ids[9] lie below the exclusive bound, so ten records come back although 20
    // were asked for; in the reversed list they start at 130 - 10 = 120.
    const older = await list(`/api/message/history?conv_id=${conv}&before_id=${ids[10]}&limit=20`, tb);
    expect(older.list.map((m) => m.id)).toEqual(desc.slice(120));
    expect((await list(`/api/message/history?conv_id=${conv}&limit=1000`, tb)).list).toHaveLength(100);
    expect((await list(`/api/message/history?conv_id=${conv}&before_id=${ids[0]}`, tb)).list).toEqual([]);
  });

  it('respects the reader’s cleared_before and shows recalls', async () => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const conv = svc.makeFriends(a, b);
    const ids = fill(a, b, 6);
    svc.ctx.db.prepare('UPDATE conv_members SET cleared_before = ? WHERE conv_id = ? AND uid = ?').run(ids[2], conv, b);
    svc.ctx.db.prepare("UPDATE messages SET recall = 1, content_json = '{}' WHERE id = ?").run(ids[4]);
    const forB = await list(`/api/message/history?conv_id=${conv}`, svc.login(b).access_token);
    // Clearing up to ids[2] leaves three. The recalled ids[4] keeps its place in the order instead
    // of vanishing.
    expect(forB.list.map((m) => m.id)).toEqual([ids[5], ids[4], ids[3]]);
    expect(forB.list[1]).toMatchObject({ recall: 1, content: {} });
    // cleared_before is kept per member, so B's clearing takes nothing from A's view.
    const forA = await list(`/api/message/history?conv_id=${conv}`, svc.login(a).access_token);
    expect(forA.list).toHaveLength(6);
  });

  it.each([
    ['a stranger', 'stranger', 'conv'],
    ['an unknown conversation', 'a', 'unknown'],
    ['a malformed conv_id', 'a', 'bad'],
  ])('refuses %s', async (_name, who, which) => {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const conv = svc.makeFriends(a, b);
    fill(a, b, 1);
    const uid = who === 'stranger' ? svc.createUser().id : a;
    // Each case changes one thing: the stranger asks for a real conversation, while the member
    // asks for one that does not exist or for an id that is not a number.
    const id = which === 'conv' ? String(conv) : which === 'unknown' ? '987654' : 'x1';
    const r = await list(`/api/message/history?conv_id=${id}`, svc.login(uid).access_token);
    expect(r.code).not.toBe(0);
    expect(r.list).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const r = await svc.call('GET', '/api/message/unread?since_id=0');
    // The code is read from the JSON body, not from the HTTP status.
    expect(r.json.code).toBe(401);
  });
});
