/*
 * Checks unreadPage against a running test service: that each kind of stored row comes out as the
 * expected record, that following the cursor from page to page yields every message once and in
 * order, and that a page read ahead still shows later changes. The tests share one service but
 * create their own users, so no message of one test reaches another's pages. Each starts from a
 * seed message whose id is the first cursor; only messages with higher ids are expected back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestService, type TestService } from '../testing';
import { historyPage, recallMessage, sendMessage, toRecord } from './messages';
import { applySetting } from './conversations';
import { createGroup, leaveGroup } from './groups';
import { UNREAD_PAGE, unreadPage } from './catchUp';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The order counts too: the key check compares arrays, so a record with the same fields in another
 * order fails.
 */
const RECORD_KEYS = ['id', 'msg_id', 'client_msg_id', 'conv_id', 'from_user', 'type', 'content', 'created_at', 'recall'];

/** The records of a page as the client reads them. */
function records(uid: number, since: number): Record<string, unknown>[] {
  // The page's list is the bytes of comma-separated records without the enclosing brackets, so
  // they are added before parsing; an empty page becomes [].
  return JSON.parse(`[${unreadPage(svc.ctx, uid, since).list.toString('utf8')}]`) as Record<string, unknown>[];
}

function pair(): { a: number; b: number; conv: number } {
  const a = svc.createUser().id;
  const b = svc.createUser().id;
  return { a, b, conv: svc.makeFriends(a, b) };
}

/**
 * Gives the numeric row id, which serves as the cursor and the sort key of pages, not the textual
 * msg_id.
 */
function text(from: number, to: number, t: string): number {
  return sendMessage(svc.ctx, from, { client_msg_id: randomUUID(), to_id: to, to_type: 1, type: 'text', content: { text: t } }).msg.id;
}

function fill(from: number, to: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => text(from, to, `m${i}`));
}

function groupOf(owner: number, members: number[]): number {
  return createGroup(svc.ctx, { uid: owner }, { name: '补课群', category: 2, memberUids: members }).data?.group_id as number;
}

/**
 * Immediates run in the order they were queued, so work queued that way before this call has run
 * by the time the promise resolves.
 */
const readAheadDone = () => new Promise((r) => setImmediate(r));

// Rows as they may stand in the table: what the send path stores, and what older or hand-edited rows hold.
// `content` is what the record carries; `asHistory` says the history page gives the same record.
const STORED: [string, { type: string; content_json: string; recall?: number; client_msg_id?: string }, Record<string, unknown>, boolean][] = [
  ['text', { type: 'text', content_json: '{"text":"在吗"}' }, { text: '在吗' }, true],
  ['no type, read as text', { type: '', content_json: '{"text":"hi"}' }, { text: 'hi' }, true],
  ['an unknown type', { type: 'gift', content_json: '{"n":1}' }, { n: 1 }, true],
  ['picture', { type: 'image', content_json: JSON.stringify({ url: '/api/media/7?k=ab', width: 640, height: 480 }) }, { url: '/api/media/7?k=ab', width: 640, height: 480 }, true],
  [
    'nested record',
    { type: 'chat_record', content_json: JSON.stringify({ title: '聊天记录', items: [{ from: '甲', text: 'a' }, { from: '乙', content: { url: null, list: [] } }] }) },
    { title: '聊天记录', items: [{ from: '甲', text: 'a' }, { from: '乙', content: { url: null, list: [] } }] },
    true,
  ],
  [
    'escapes, emoji and a lone surrogate',
    { type: 'text', content_json: JSON.stringify({ text: '引号" 反斜杠\\ 换行\n\t\u2028 </script> 😀 \ud800' }) },
    { text: '引号" 反斜杠\\ 换行\n\t\u2028 </script> 😀 \ud800' },
    true,
  ],
  ['numbers', { type: 'redpacket', content_json: '{"amount":1e21,"n":-0.5,"big":12345678901234567890,"t":true}' }, { amount: 1e21, n: -0.5, big: JSON.parse('12345678901234567890') as number, t: true }, true],
  ['empty object', { type: 'text', content_json: '{}' }, {}, true],
  ['white space after', { type: 'text', content_json: '{"a":1} \n' }, { a: 1 }, true],
  ['white space before', { type: 'text', content_json: ' {"a":1}' }, {}, false],
  ['not JSON', { type: 'text', content_json: '{broken' }, {}, true],
  ['cut short', { type: 'text', content_json: '[1' }, {}, true],
  ['an array', { type: 'text', content_json: '[1,2]' }, {}, true],
  ['null', { type: 'text', content_json: 'null' }, {}, true],
  ['a string', { type: 'text', content_json: '"hi"' }, {}, true],
  ['nothing', { type: 'text', content_json: '' }, {}, true],
  ['recalled', { type: 'text', content_json: '{}', recall: 1 }, {}, true],
  ['recalled with content left behind', { type: 'video', content_json: '{"url":"x"}', recall: 1 }, {}, true],
  ['recall flag other than 1', { type: 'text', content_json: '{"a":1}', recall: 2 }, {}, true],
  ['client id with quotes and backslashes', { type: 'text', content_json: '{"a":1}', client_msg_id: 'c"\\\u0001' }, { a: 1 }, true],
];

describe('catch-up records', () => {
  it.each(STORED)('%s', (_name, row, content, asHistory) => {
    const { a, b, conv } = pair();
    const [before] = fill(a, b, 1);
    // Inserted directly, since sending could not produce rows such as broken JSON or an unknown
    // type.
    const id = Number(
      svc.ctx.db
        .prepare('INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at, recall) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(`mid-${randomUUID()}`, row.client_msg_id ?? randomUUID(), conv, a, row.type, row.content_json, 1798000000, row.recall ?? 0).lastInsertRowid,
    );
    const stored = svc.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Parameters<typeof toRecord>[0];
    const [got] = records(b, before);
    expect(Object.keys(got)).toEqual(RECORD_KEYS);
    // The other fields come from toRecord; content is overridden with the table's expected value,
    // so the two ways of reading content are not simply compared with each other.
    expect(got).toEqual({ ...toRecord(stored), content });
    // The inserted row is the newest of the conversation, so a history page of one holds just that
    // row.
    const [inHistory] = historyPage(svc.ctx, b, conv, 0, 1);
    // The row with white space before its JSON is the one case where the two differ: catch-up
    // gives {} and history does not.
    if (asHistory) expect(got).toEqual(inHistory);
    else expect(got).not.toEqual(inHistory);
  });
});

describe('catch-up pages', () => {
  // 401 messages make two full pages and a last page of one; 450 make two full pages and one of
  // 50.
  it.each([
    ['one conversation', 1, 401],
    ['two conversations', 2, 401],
    ['three conversations and a group', 4, 450],
  ])('%s: full pages, ascending, every message once', (_name, convs, n) => {
    const reader = svc.createUser().id;
    // At most three peers write directly; the fourth conversation is the group.
    const peers = Array.from({ length: Math.min(convs, 3) }, () => svc.createUser().id);
    for (const p of peers) svc.makeFriends(reader, p);
    if (convs > 3) svc.makeFriends(peers[0], peers[1]);
    const gid = convs > 3 ? groupOf(peers[0], [reader, peers[1]]) : 0;
    const [seen] = fill(peers[0], reader, 1);
    const sent: number[] = [];
    for (let i = 0; i < n; i++) {
      // 7 shares no factor with 1, 2, 3 or 4, so each conversation gets its turn and their
      // messages interleave: with four, k runs 0, 3, 2, 1 and repeats. Pages then have to merge
      // conversations by id instead of reading them one after another.
      const k = (i * 7) % convs;
      const to = k === 3 ? { to_id: gid, to_type: 2 as const } : { to_id: reader, to_type: 1 as const };
      sent.push(sendMessage(svc.ctx, peers[k === 3 ? 1 : k], { client_msg_id: randomUUID(), ...to, type: 'text', content: { text: `p${i}` } }).msg.id);
    }
    const pages: number[] = [];
    const ids: number[] = [];
    let since = seen;
    // The bound ends the test with a failed page count if the cursor stops advancing, where an
    // open loop would hang.
    for (let guard = 0; guard < 10; guard++) {
      const page = unreadPage(svc.ctx, reader, since);
      // Asks for the same cursor a second time, so count and last from the first answer are
      // checked against the records of the second.
      const list = records(reader, since);
      expect(page.count).toBe(list.length);
      pages.push(list.length);
      ids.push(...list.map((m) => m.id as number));
      // A short page is the end of the backlog. Its cursor is not checked, as nothing is read
      // after it.
      if (list.length < UNREAD_PAGE) break;
      expect(page.last).toBe(list[list.length - 1].id);
      since = page.last;
    }
    expect(pages).toEqual([200, 200, n - 400]);
    // Comparing with the ids in sending order catches a gap, a duplicate and a wrong order at
    // once.
    expect(ids).toEqual(sent);
  });
});

describe('reading ahead', () => {
  // After a full page the next one is read ahead; whatever is written before the client asks for it, the
  // client gets the page as it reads now.
  const CHANGES: [string, (f: { a: number; b: number; conv: number; next: number[]; gid: number }) => void, (page: Record<string, unknown>[]) => boolean][] = [
    ['nothing', () => {}, (p) => p.length === 60],
    ['a message of the next page is recalled', (f) => recallMessage(svc.ctx, f.a, msgIdOf(f.next[3])), (p) => p[3].recall === 1],
    ['a new message arrives', (f) => text(f.a, f.b, 'new'), (p) => p.length === 61],
    ['the reader clears the conversation', (f) => applySetting(svc.ctx, f.b, f.conv, { field: 'clear' }), (p) => p.length === 10],
    ['the reader leaves the group', (f) => leaveGroup(svc.ctx, { uid: f.b }, f.gid), (p) => p.length === 50],
    [
      'another connection changes a message',
      (f) => {
        // A second connection to the same database file writes without passing through the
        // service's code or its own connection, so the service can't learn of the change from its
        // own writes.
        const other = new Database(path.join(svc.dataDir, 'service.sqlite'));
        other.prepare('UPDATE messages SET content_json = ? WHERE id = ?').run('{"text":"改过"}', f.next[0]);
        other.close();
      },
      (p) => (p[0].content as { text: string }).text === '改过',
    ],
  ];

  // Recall takes the textual msg_id, while the fixtures keep numeric row ids.
  function msgIdOf(id: number): string {
    return (svc.ctx.db.prepare('SELECT msg_id FROM messages WHERE id = ?').get(id) as { msg_id: string }).msg_id;
  }

  it.each(CHANGES)('%s between two pages', async (_name, change, shows) => {
    const { a, b, conv } = pair();
    const c = svc.createUser().id;
    svc.makeFriends(a, c);
    const gid = groupOf(a, [b, c]);
    const [seen] = fill(a, b, 1);
    // Exactly one full page, so the first request ends at its last message and the read-ahead
    // covers what follows.
    const first = fill(a, b, UNREAD_PAGE);
    // The second page holds 60 messages: 50 from the direct conversation, then 10 from the group.
    // Clearing the conversation therefore leaves 10, leaving the group leaves 50, and one new
    // message makes 61.
    const next = [...fill(a, b, 50), ...Array.from({ length: 10 }, (_, i) => sendMessage(svc.ctx, c, { client_msg_id: randomUUID(), to_id: gid, to_type: 2, type: 'text', content: { text: `g${i}` } }).msg.id)];
    const page1 = unreadPage(svc.ctx, b, seen);
    expect(page1.last).toBe(first[first.length - 1]);
    // Without this wait the change could come before the read-ahead, and the test would pass
    // without a prepared page ever being at stake.
    await readAheadDone();
    change({ a, b, conv, next, gid });
    const served = records(b, page1.last);
    // Asking again with the same cursor must give the same page, wherever the first answer came
    // from.
    expect(served).toEqual(records(b, page1.last));
    expect(shows(served)).toBe(true);
  });

  it('gives a page read ahead only to its user and the cursor it was read for', async () => {
    const { a, b } = pair();
    const [seen] = fill(a, b, 1);
    const sent = fill(a, b, UNREAD_PAGE + 5);
    const stranger = svc.createUser().id;
    const page1 = unreadPage(svc.ctx, b, seen);
    await readAheadDone();
    // The stranger uses the very cursor the page was read ahead for, so only the user tells the
    // two requests apart.
    expect(records(stranger, page1.last)).toEqual([]);
    expect(records(b, seen).map((m) => m.id)).toEqual(sent.slice(0, UNREAD_PAGE));
    expect(records(b, page1.last).map((m) => m.id)).toEqual(sent.slice(UNREAD_PAGE));
    // A cursor inside the first page starts right after it: from sent[2], a page of 200 runs from
    // sent[3] to sent[202], across the boundary of the page read ahead.
    expect(records(b, sent[2]).map((m) => m.id)).toEqual(sent.slice(3, UNREAD_PAGE + 3));
  });
});
