/*
 * Runs searchMessages against a real PostgreSQL cluster that is started once and shared by the
 * tests below. The setup creates four users in two separate friendships and sends a fixed series
 * of messages, which the tests then search as one reader. Messages go through the store's own
 * batches, so ids follow the order of sending, and the expected lists, newest first, depend on
 * that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { directConv, sendText } from './pgMessages';
import { searchMessages } from './pgSearch';
import { openPostgresStore, type PostgresStore } from './postgres';

const skip = skipWithoutPg();
let cluster: PgCluster;
let store: PostgresStore;
let me: number;
let friend: number;
let other: number;
let stranger: number;
let myConv: number;

async function user(name: string): Promise<number> {
  return (await store.pool.query<{ id: number }>(`INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES ($1, '', '', 'n', 1) RETURNING id`, [name])).rows[0].id;
}

async function befriend(a: number, b: number): Promise<number> {
  await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1)', [a, b]);
  let conv = 0;
  // A batch reports only whether each step succeeded, so the id leaves the step through the outer
  // variable.
  await store.runBatch([async (tx) => void (conv = (await directConv(tx, a, b, 1)).id)]);
  return conv;
}

async function say(from: number, to: number, cid: string, text: string): Promise<void> {
  const [o] = await store.runBatch([(tx) => sendText(tx, from, { client_msg_id: cid, to_id: to, to_type: 1, type: 'text', content: { text } }, 1)]);
  // runBatch returns a refused step as an outcome instead of throwing; without this rethrow a
  // failed send would show up only later, as a missing hit.
  if (!o.ok) throw o.err;
}

beforeAll(async () => {
  // This hook sits outside the describe, so skipIf does not cover it and it checks for itself.
  if (skip) return;
  cluster = await startPgCluster();
  store = await openPostgresStore(await cluster.createDatabase());
  [me, friend, other, stranger] = [await user('me'), await user('friend'), await user('other'), await user('stranger')];
  myConv = await befriend(me, friend);
  await befriend(other, stranger);
  await say(friend, me, 'old', '周末去爬山吗');
  await say(me, friend, 'up', '好啊，爬山要带水');
  await say(friend, me, 'en', 'See you at the Summit');
  await say(friend, me, 'pct', '折扣 50% 起');
  await say(friend, me, 'gone', '爬山的事先别说');
  // Only the flag is set and the words stay stored, so the search must leave this message out
  // because of the recall, not because its text is gone.
  await store.pool.query(`UPDATE messages SET recall = 1 WHERE client_msg_id = 'gone'`);
  await say(other, stranger, 'theirs', '我们也去爬山');
});
afterAll(async () => {
  // Both stay undefined when the setup was skipped or failed early.
  await store?.close();
  await cluster?.stop();
});

describe.skipIf(skip)('message search on PostgreSQL', () => {
  const cids = async (keyword: string, opts: { convId?: number; beforeId?: number; limit?: number } = {}) => {
    const hits = await searchMessages(store.pool, me, { keyword, convId: opts.convId ?? 0, beforeId: opts.beforeId ?? 0, limit: opts.limit ?? 20 });
    return hits.map((h) => h.msg.client_msg_id);
  };

  // The underscore case tells escaping apart: unescaped, '5_%' would become the pattern '%5_%%'
  // and match '50%' in the 'pct' message.
  it.each([
    ['a short keyword, newest first, not recalled ones nor other people\'s', '爬山', ['up', 'old']],
    ['a keyword of three characters or more', '去爬山', ['old']],
    ['ASCII letters in any case', 'summit', ['en']],
    ['the LIKE signs taken as they are', '50%', ['pct']],
    ['an underscore matches only itself', '5_%', []],
    ['nothing found', '下雨', []],
  ])('%s', async (_case, keyword, expected) => {
    expect(await cids(keyword)).toEqual(expected);
  });

  it('pages by id, keeps to one conversation when asked, and refuses a conversation that is not the reader\'s', async () => {
    const [newest] = await searchMessages(store.pool, me, { keyword: '爬山', convId: 0, beforeId: 0, limit: 1 });
    expect(newest.msg.client_msg_id).toBe('up');
    expect(newest.digest).not.toBe('');
    // The bound is exclusive, so passing the id of 'up' starts the next page at 'old' without
    // repeating 'up'.
    expect(await cids('爬山', { beforeId: newest.msg.id })).toEqual(['old']);
    expect(await cids('爬山', { convId: myConv })).toEqual(['up', 'old']);
    const theirs = (await store.pool.query<{ conv_id: number }>(`SELECT conv_id FROM messages WHERE client_msg_id = 'theirs'`)).rows[0].conv_id;
    await expect(searchMessages(store.pool, me, { keyword: '爬山', convId: theirs, beforeId: 0, limit: 20 })).rejects.toThrow('会话不存在或你不是该会话成员');
    await expect(searchMessages(store.pool, me, { keyword: '  ', convId: 0, beforeId: 0, limit: 20 })).rejects.toThrow('请输入要搜索的内容');
  });

  it('a long keyword uses the trigram index', async () => {
    // the table is tiny: the planner is told to prefer any index, and must find this one usable
    const c = await store.pool.connect();
    // The setting belongs to the session, so SET, EXPLAIN and RESET share one checked-out
    // connection, and it is reset before going back to the pool.
    await c.query('SET enable_seqscan = off');
    const plan = (await c.query(`EXPLAIN SELECT id FROM messages m WHERE kx_message_text(m.type, m.recall, m.content_json) ILIKE '%去爬山%'`)).rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
    await c.query('RESET enable_seqscan');
    c.release();
    expect(plan).toContain('messages_search');
  });
});
