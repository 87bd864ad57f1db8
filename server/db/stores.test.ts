/*
 * Runs one set of cases against the embedded SQLite store and the PostgreSQL store and expects the
 * same answers from both. Each describe block opens its own Driver in beforeAll and closes it in
 * afterAll; the driver hides whether a call goes to a service function, to the pool or through the
 * store's runBatch. Refusals are turned into their text, so that kept and refused calls can be
 * compared in one table. The PostgreSQL databases come from one cluster, started by the first
 * driver that needs it and stopped at the end of the file. Within a block the tests share users,
 * messages and the moved clock, so some of them count on what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { listConversations as pgList } from './pgConversations';
import { collectText, directConv, unreadPage as pgPage } from './pgMessages';
import { searchMessages as pgSearch } from './pgSearch';
import * as pgFriends from './pgFriends';
import * as pgHistory from './pgHistory';
import { recallMessage as pgRecall } from './pgRecall';
import * as pgSessions from './pgSessions';
import * as pgUsers from './pgUsers';
import { openPostgresStore, type PgContext, type PgTx, type PostgresStore } from './postgres';
import type { Step } from './store';
import { unreadPage as sqlitePage, UNREAD_PAGE } from '../services/catchUp';
import { listConversations as sqliteList, type ConvItemOut } from '../services/conversations';
import { sendMessage, type SendInput, type SendResult } from '../services/messages';
import { searchMessages as sqliteSearch } from '../services/search';
import { ServiceError } from '../services/errors';
import * as sqliteFriends from '../services/friends';
import { AROUND_SIDE, historyAfter, historyAround } from '../services/historyWindow';
import { applySetting, openDirectConv } from '../services/conversations';
import { historyPage, markRead, recallMessage, HISTORY_DEFAULT, HISTORY_MAX } from '../services/messages';
import * as sqliteSessions from '../services/tokens';
import * as sqliteUsers from '../services/users';
import { sha256Hex } from '../services/secrets';
import { loadConfig } from '../config';
import { unixNow, type Hub } from '../context';
import { startTestService, type TestService } from '../testing';

// The same operations on both stores, through the gateway's way of running them (a batch on the store),
// with the same cases and the same answers expected.
interface Driver {
  user(): Promise<number>;
  befriend(a: number, b: number): Promise<void>;
  /** The sends in one batch: each result, or its refusal's text. */
  send(sends: [number, SendInput][]): Promise<(SendResult | string)[]>;
  /**
   * `last` is the cursor to pass as `since` for the next page, and a `count` of 0 ends the walk.
   */
  page(uid: number, since: number): Promise<{ count: number; last: number; records: Record<string, unknown>[] }>;
  /**
   * Answers with the `client_msg_id` of each hit, since the tests choose those themselves while
   * message ids are given out by the store.
   */
  search(uid: number, keyword: string): Promise<string[]>;
  conversations(uid: number): Promise<ConvItemOut[]>;
  auth: AuthOps;
  friends: FriendOps;
  history: HistoryOps;
  users: UserOps;
  /** A text from `from` to `to` in their conversation `convId`, quoting the message `quoted` of it. */
  reply(from: number, to: number, convId: number, quoted: string, cid: string): Promise<void>;
  /** As steps of one gateway turn: `uid` reads `conv` to its newest, then recalls each of `msgIds`; each step's outcome. */
  readThenRecall(uid: number, conv: number, msgIds: string[]): Promise<string[]>;
  /** Moves the store's clock `seconds` on. */
  later(seconds: number): void;
  close(): Promise<void>;
}

/** A store's functions with their context bound, answering later (the embedded store's at once). */
type Later<F> = F extends (ctx: never, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
type Bound<M, K extends keyof M> = { [N in K]: Later<M[N]> };

/**
 * Gives the named functions of `mod` with `ctx` already filled in. The wrapper is async so that a
 * synchronous throw in a service of the embedded store becomes a rejected promise, as it would
 * from the PostgreSQL functions; without that, a refusal would escape before `fails` could turn it
 * into text.
 */
function bind<M, K extends keyof M>(ctx: unknown, mod: M, names: readonly K[]): Bound<M, K> {
  const ops: Record<string, unknown> = {};
  for (const name of names) {
    const f = mod[name] as (c: unknown, ...a: unknown[]) => unknown;
    ops[name as string] = async (...a: unknown[]) => f(ctx, ...a);
  }
  return ops as Bound<M, K>;
}

/**
 * `as const` keeps the names as literal types, from which the type below picks its functions. That
 * type is derived from the PostgreSQL module, so the SQLite driver type-checks only while its
 * module offers the same names with fitting arguments and results.
 */
const AUTH = ['openSession', 'verifyAccess', 'refreshAccess', 'revokeSession', 'revokeAllSessions', 'issueSsoCode', 'consumeSsoCode', 'issueResetCode', 'consumeResetCode', 'issueTicket', 'consumeTicket'] as const;
type AuthOps = Bound<typeof pgSessions, (typeof AUTH)[number]>;
const FRIENDS = ['areFriends', 'friendIdsOf', 'listFriends', 'listApplies', 'sendApply', 'handleApply', 'setRemark', 'deleteFriend', 'searchUser'] as const;
type FriendOps = Bound<typeof pgFriends, (typeof FRIENDS)[number]>;
const HISTORY = ['historyPage', 'historyAround', 'historyAfter', 'markRead', 'applySetting', 'openDirectConv', 'recallMessage'] as const;
/**
 * Recall has its own module on the PostgreSQL side. It is joined in here so that every name in
 * HISTORY is found on one object.
 */
const pgHistoryOps = { ...pgHistory, recallMessage: pgRecall };
type HistoryOps = Bound<typeof pgHistoryOps, (typeof HISTORY)[number]>;
const USERS = ['getUser', 'findUserByKxid', 'findUserByPhone', 'createUser', 'checkPassword', 'setPasswordDigest'] as const;
type UserOps = Bound<typeof pgUsers, (typeof USERS)[number]>;
/**
 * The embedded counterparts are spread over three service modules. This object gathers them under
 * the names HISTORY lists, so a name added there is needed here as well.
 */
const sqliteHistory = { historyPage, historyAround, historyAfter, markRead, applySetting, openDirectConv, recallMessage };

/**
 * A ServiceError gives its bare message, anything else the error's string form with its class name
 * in front. An unexpected failure, such as a database error, therefore cannot pass for an expected
 * refusal.
 */
const refusalOf = (err: unknown): string => (err instanceof ServiceError ? err.message : String(err));
/**
 * The page's list is a buffer of JSON records joined by commas without brackets around them.
 * Adding the brackets makes it parseable, and an empty buffer becomes `[]`.
 */
const recordsOf = (list: Buffer) => JSON.parse(`[${list.toString()}]`) as Record<string, unknown>[];

async function sqliteDriver(): Promise<Driver> {
  const svc: TestService = await startTestService();
  const ctx = svc.ctx;
  let shift = 0;
  // Reads `shift` at each call, so `later` takes effect at once for all that asks this context for
  // the time.
  ctx.now = () => unixNow() + shift;
  return {
    auth: bind(ctx, sqliteSessions, AUTH),
    friends: bind(ctx, sqliteFriends, FRIENDS),
    history: bind(ctx, sqliteHistory, HISTORY),
    users: bind(ctx, sqliteUsers, USERS),
    async readThenRecall(uid, conv, msgIds) {
      // The read comes first and each recall is a step of its own, so a refused recall undoes
      // nothing but itself. The steps return what the synchronous services return: the embedded
      // store's batch refuses a step that gives back a promise.
      const outcomes = await ctx.store.runBatch([() => markRead(ctx, uid, conv, 0), ...msgIds.map((id) => () => recallMessage(ctx, uid, id))]);
      return outcomes.map((o) => (o.ok ? 'ok' : refusalOf(o.err)));
    },
    // The quote is given as a bare `msg_id` and the send is left to fill in the rest. The
    // conversation follows from the recipient, so `_convId` is not needed here. A refused send is
    // thrown, as the tests take the reply for granted afterwards.
    async reply(from, to, _convId, quoted, cid) {
      const [o] = await ctx.store.runBatch([() => sendMessage(ctx, from, { ...text(to, '回复', cid), content: { text: '回复', reply_to: { msg_id: quoted } } })]);
      if (!o.ok) throw o.err;
    },
    later: (s) => void (shift += s),
    user: () => Promise.resolve(svc.createUser().id),
    befriend: (a, b) => Promise.resolve(void svc.makeFriends(a, b)),
    async send(sends) {
      const got: SendResult[] = [];
      // Each step leaves its result at its own index because runBatch reports only done or
      // refused. A refused step leaves a hole at `i`, which the next line fills with the refusal's
      // text, so results stay in the order of the sends.
      const outcomes = await ctx.store.runBatch(sends.map(([from, input], i) => () => (got[i] = sendMessage(ctx, from, input))));
      return outcomes.map((o, i) => (o.ok ? got[i] : refusalOf(o.err)));
    },
    page(uid, since) {
      const p = sqlitePage(ctx, uid, since);
      return Promise.resolve({ count: p.count, last: p.last, records: recordsOf(p.list) });
    },
    conversations: (uid) => Promise.resolve(sqliteList(ctx, uid)),
    search: (uid, keyword) => Promise.resolve(sqliteSearch(ctx, uid, { keyword, convId: 0, beforeId: 0, limit: 50 }).map((h) => h.msg.client_msg_id)),
    close: () => svc.stop(),
  };
}

/**
 * Shared by all PostgreSQL drivers of this file. It stays undefined when those suites are skipped,
 * as no driver is opened then.
 */
let cluster: PgCluster | undefined;

async function postgresDriver(): Promise<Driver> {
  // Two opens at the same time would both find it undefined and start a cluster each; the suites
  // here open their drivers one after another.
  cluster ??= await startPgCluster();
  // A database of its own for each driver keeps the suites apart. It is also why `n` can start
  // from zero each time: the account names `s1`, `s2` and so on are repeated from one suite to the
  // next.
  const store: PostgresStore = await openPostgresStore(await cluster.createDatabase());
  let n = 0;
  let shift = 0;
  // Only `closeSession` exists on this stand-alone hub, and it does nothing. An operation under
  // test that calls another method of the hub would fail with a TypeError.
  const hub = { closeSession: () => {} } as unknown as Hub;
  const ctx: PgContext = { pool: store.pool, config: loadConfig({}, { quiet: true }), hub, now: () => unixNow() + shift };
  return {
    auth: bind(ctx, pgSessions, AUTH),
    friends: bind(ctx, pgFriends, FRIENDS),
    history: bind(ctx, pgHistoryOps, HISTORY),
    users: bind(ctx, pgUsers, USERS),
    async readThenRecall(uid, conv, msgIds) {
      const outcomes = await store.runBatch([(tx) => pgHistory.markRead(ctx, uid, conv, 0, tx), ...msgIds.map((id) => (tx: PgTx) => pgRecall(ctx, uid, id, tx))]);
      return outcomes.map((o) => (o.ok ? 'ok' : refusalOf(o.err)));
    },
    // Reads the quoted message first and copies its sender and text into `reply_to` as `from_uid`
    // and `digest`, the parts that the recall and clearing tests expect to be withheld later. It
    // then writes the message row alone, outside any batch, so this code touches neither the
    // conversation's newest message nor its unread counts.
    async reply(from, _to, convId, quoted, cid) {
      // this store does not take a reply's quote from a send yet: the reply is stored as a send would store it
      const o = (await store.pool.query<{ from_user: number; content_json: string }>('SELECT from_user, content_json FROM messages WHERE msg_id = $1', [quoted])).rows[0];
      const content = { text: '回复', reply_to: { msg_id: quoted, from_uid: o.from_user, nickname: '', digest: (JSON.parse(o.content_json) as { text: string }).text } };
      await store.pool.query('INSERT INTO messages (msg_id, client_msg_id, conv_id, from_user, type, content_json, created_at) VALUES ($1, $2, $3, $4, $5, $6, 1)', [
        `r-${cid}`,
        cid,
        convId,
        from,
        'text',
        JSON.stringify(content),
      ]);
    },
    later: (s) => void (shift += s),
    // Inserts the row directly, without the checks of `createUser`. Salt and hash are empty, so
    // these users are for tests that do not sign in by password.
    async user() {
      return (await store.pool.query<{ id: number }>(`INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES ($1, '', '', 'n', 1) RETURNING id`, [`s${++n}`])).rows[0].id;
    },
    // A friendship is two rows, one for each direction, written by one statement. The direct
    // conversation is opened separately through `directConv`, which needs a transaction handle and
    // therefore runs as a step of a batch.
    async befriend(a, b) {
      await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1)', [a, b]);
      await store.runBatch([(tx) => directConv(tx, a, b, 1)]);
    },
    async send(sends) {
      // Holds what `collectText` gives back for each send. `value()` is asked for only after the
      // batch has resolved, because a collecting step merely gathers the send and the store runs
      // all of them together later.
      const pending: { value(): SendResult }[] = [];
      // A step is a function carrying flags, hence Object.assign onto the arrow function. The send
      // is stamped with the real clock and not the one `later` moves, so the tests send first and
      // move the clock afterwards.
      const steps = sends.map(([from, input], i): Step<PgTx> => Object.assign((tx: PgTx) => (pending[i] = collectText(tx, from, input, Math.floor(Date.now() / 1000))), { collects: true }));
      const outcomes = await store.runBatch(steps);
      return outcomes.map((o, i) => (o.ok ? pending[i].value() : refusalOf(o.err)));
    },
    async page(uid, since) {
      const p = await pgPage(store.pool, uid, since);
      return { count: p.count, last: p.last, records: recordsOf(p.list) };
    },
    conversations: (uid) => pgList(store.pool, uid),
    search: async (uid, keyword) => (await pgSearch(store.pool, uid, { keyword, convId: 0, beforeId: 0, limit: 50 })).map((h) => h.msg.client_msg_id),
    close: () => store.close(),
  };
}

/**
 * The last field says whether to skip. It has to be known while the tests are being collected,
 * since `it.skipIf` takes its value then, before any hook has run.
 */
const stores: [string, () => Promise<Driver>, boolean][] = [
  ['SQLite', sqliteDriver, false],
  ['PostgreSQL', postgresDriver, skipWithoutPg()],
];

// Stands at the top level of the file, so it runs after each suite's own afterAll has closed its
// store. Stopping the cluster earlier would cut connections still in use.
afterAll(async () => {
  await cluster?.stop();
});

const text = (to_id: number, body: string, client_msg_id: string): SendInput => ({ client_msg_id, to_id, to_type: 1, type: 'text', content: { text: body } });

describe.each(stores)('messages on %s', (_name, open, skip) => {
  let d: Driver;
  let me: number;
  let friend: number;
  let stranger: number;
  beforeAll(async () => {
    // `it.skipIf` covers the tests and not this hook, so the hook has to check for itself. `d`
    // then stays undefined, which is why afterAll closes it with `?.`.
    if (skip) return;
    d = await open();
    [me, friend, stranger] = [await d.user(), await d.user(), await d.user()];
    await d.befriend(me, friend);
  });
  afterAll(async () => {
    await d?.close();
  });

  it.skipIf(skip)('one batch of sends: who may post, resends and reused ids', async () => {
    // The order of the rows matters, as all of them go out in one batch: the two later sends under
    // `a1` depend on the first row being stored already. The last row shows that a client id is
    // unique for its sender only, as the friend may use `a1` too.
    const cases: [string, [number, SendInput], string][] = [
      ['to a friend', [me, text(friend, '  你好  ', 'a1')], 'stored'],
      ['to a stranger', [me, text(stranger, '你好', 'a2')], '对方不是你的好友，无法发送消息'],
      ['to oneself', [me, text(me, '你好', 'a3')], '不能给自己发消息'],
      ['blank', [me, text(friend, ' ', 'a4')], '不能发送空白消息'],
      ['the same send again', [me, text(friend, '  你好  ', 'a1')], 'the stored one'],
      ['another text under the same id', [me, text(friend, '别的', 'a1')], '消息编号重复，请重新发送'],
      ['the same id from the friend', [friend, text(me, '你好', 'a1')], 'stored'],
    ];
    const got = await d.send(cases.map(([, s]) => s));
    const first = got[0] as SendResult;
    // Reduces each answer to a word. A resend must come back as not fresh and with the first
    // message's id; `another` is never wanted and would show a resend that was answered with the
    // wrong message.
    expect(got.map((g) => (typeof g === 'string' ? g : g.fresh ? 'stored' : g.msg.id === first.msg.id ? 'the stored one' : 'another'))).toEqual(cases.map(([, , want]) => want));
    expect(first.msg).toMatchObject({ client_msg_id: 'a1', from_user: me, type: 'text', content: { text: '你好' }, recall: 0 });
    // Copies are sorted on both sides because the order of participants is not part of what is
    // checked. The default sort compares numbers as text, which does no harm while both sides are
    // sorted the same way.
    expect([...first.participants].sort()).toEqual([me, friend].sort());
  });

  it.skipIf(skip)('catch-up: pages of records in id order from any cursor, the newest page for a new device', async () => {
    // Fifty more than a page holds, so a new device's page must leave out the oldest fifty, and
    // the walk from a cursor further down cannot finish in one page.
    const sends: [number, SendInput][] = Array.from({ length: UNREAD_PAGE + 50 }, (_, i) => [friend, text(me, `第 ${i} 条`, `p${i}`)]);
    const sent = (await d.send(sends)) as SendResult[];
    const ids = sent.map((r) => r.msg.id);
    const fresh = await d.page(me, 0);
    expect(fresh.count).toBe(UNREAD_PAGE);
    expect(fresh.last).toBe(ids[ids.length - 1]);
    expect(fresh.records.map((r) => r.id)).toEqual(ids.slice(-UNREAD_PAGE));
    // the records are the messages as sent, in the same shape on every store
    expect(fresh.records[fresh.records.length - 1]).toEqual(sent[sent.length - 1].msg);
    // The cursor is exclusive: starting at `ids[0]`, UNREAD_PAGE + 49 messages remain. Each round
    // takes `p.last` as the next cursor before the loop fetches again, and an empty page ends it.
    // Comparing with `ids.slice(1)` shows up both a gap and a repeat at a page boundary.
    let cursor = ids[0];
    const seen: unknown[] = [];
    for (let p = await d.page(me, cursor); p.count; p = await d.page(me, cursor)) {
      seen.push(...p.records.map((r) => r.id));
      cursor = p.last;
    }
    expect(seen).toEqual(ids.slice(1));
  });

  it.skipIf(skip)('search finds the reader\'s own texts by a short or long keyword, newest first', async () => {
    await d.send([
      [friend, text(me, '周末去爬山吗', 'q1')],
      [me, text(friend, '好啊 爬山', 'q2')],
    ]);
    // The two-character keyword is in both texts, so `q2`, the later one, comes first. The
    // three-character keyword is in `q1` alone, and someone outside the conversation finds
    // nothing.
    expect(await d.search(me, '爬山')).toEqual(['q2', 'q1']);
    expect(await d.search(me, '去爬山')).toEqual(['q1']);
    expect(await d.search(stranger, '爬山')).toEqual([]);
  });

  it.skipIf(skip)('the conversation list: the peer, the newest message and what is unread', async () => {
    const other = await d.user();
    await d.befriend(me, other);
    // a friendship alone makes no row; a message does
    expect((await d.conversations(me)).map((c) => c.to_user?.uid)).not.toContain(other);
    await d.send([[other, text(me, '新朋友你好', 'n1')]]);
    const list = await d.conversations(me);
    expect(list.map((c) => c.to_user?.uid)).toEqual([other, friend]);
    expect(list[0]).toMatchObject({ type: 1, unread: 1, top: 0, mute: 0, at_me: 0, to_group: null, last_msg: { type: 'text', text: '新朋友你好', from_user: other } });
    // Counts what the friend sent in the tests above: `a1` in the first, UNREAD_PAGE + 50 in the
    // catch-up, and `q1` in the search. Neither fetching pages nor sending one's own messages has
    // marked any of it read. A further send from the friend in an earlier test changes this
    // number.
    expect(list[1].unread).toBe(UNREAD_PAGE + 50 + 2);
    expect((await d.conversations(other))[0]).toMatchObject({ unread: 0, to_user: { uid: me } });
  });
});

describe.each(stores)('signed-in devices on %s', (_name, open, skip) => {
  // The driver's clock moves forward only and its shifts add up over the tests of this suite. A
  // test that needs a valid token or code therefore issues its own and does not reuse one from an
  // earlier test.
  let d: Driver;
  let a: AuthOps;
  beforeAll(async () => {
    if (skip) return;
    d = await open();
    a = d.auth;
  });
  afterAll(async () => {
    await d?.close();
  });

  it.skipIf(skip)('a session\'s tokens: access checked, refreshed as often as asked, refused once it ends', async () => {
    const uid = await d.user();
    const s = await a.openSession(uid, 'h5-dev0000000000001', 'phone');
    expect(await a.verifyAccess(s.access_token)).toEqual({ uid, sessionId: s.session_id });
    // The same refresh token is used twice, and both access tokens must work: a refresh neither
    // uses the token up nor voids what it gave before. Below, a null from a failed refresh becomes
    // the empty token, which is refused, so the comparison fails as it should.
    const again = [await a.refreshAccess(s.refresh_token), await a.refreshAccess(s.refresh_token)];
    for (const t of again) expect(await a.verifyAccess(t ?? '')).toEqual({ uid, sessionId: s.session_id });
    const refused: [string, string][] = [
      ['unknown', 'x'.repeat(43)],
      ['empty', ''],
      ['too long', 'x'.repeat(201)],
      ['a refresh token as access', s.refresh_token],
    ];
    // The case's name is put on both sides of the comparison, so a failing row is named in the
    // output. The other tables of this file do the same.
    for (const [why, token] of refused) expect([why, await a.verifyAccess(token)]).toEqual([why, null]);
    expect(await a.refreshAccess(s.access_token)).toBeNull();
    await a.revokeSession(s.session_id);
    // Ending the session reaches all that came from it: the first access token, one made by a
    // refresh, and the refresh token itself.
    expect([await a.verifyAccess(s.access_token), await a.verifyAccess(again[0] ?? ''), await a.refreshAccess(s.refresh_token)]).toEqual([null, null, null]);
  });

  it.skipIf(skip)('ending every session of an account but the caller\'s', async () => {
    const uid = await d.user();
    const other = await d.user();
    const [keep, end1, end2] = [await a.openSession(uid, 'h5-a', 'a'), await a.openSession(uid, 'h5-b', 'b'), await a.openSession(uid, 'h5-c', 'c')];
    const theirs = await a.openSession(other, 'h5-d', 'd');
    await a.revokeAllSessions(uid, keep.session_id);
    // Sparing `keep` is done by its session id, and the other account's session shows that the
    // call stays within `uid`. The second call below names no session to spare, so it ends `keep`
    // as well.
    expect(await Promise.all([keep, end1, end2, theirs].map((s) => a.verifyAccess(s.access_token)))).toEqual([{ uid, sessionId: keep.session_id }, null, null, { uid: other, sessionId: theirs.session_id }]);
    expect(await a.refreshAccess(end1.refresh_token)).toBeNull();
    await a.revokeAllSessions(uid);
    expect(await a.verifyAccess(keep.access_token)).toBeNull();
  });

  it.skipIf(skip)('an expired access token is refused, and a refresh gives a good one', async () => {
    const uid = await d.user();
    const s = await a.openSession(uid, 'h5-e', 'e');
    // The clock moves by exactly the token's lifetime, so a token must already be refused at the
    // second it runs out. The refresh token outlives it and still gives a good one.
    d.later(loadConfig({}).accessTtl);
    expect(await a.verifyAccess(s.access_token)).toBeNull();
    expect(await a.verifyAccess((await a.refreshAccess(s.refresh_token)) ?? '')).toEqual({ uid, sessionId: s.session_id });
  });

  it.skipIf(skip)('passport codes are taken once; one bound to a verifier needs it, and a wrong one uses it up', async () => {
    const uid = await d.user();
    const verifier = 'v'.repeat(43);
    const challenge = sqliteSessions.codeChallengeOf(verifier);
    // Each row issues one code and tries the listed verifiers on it in turn. In the third row the
    // wrong verifier gets null and also spends the code, so the right one that follows gets null
    // too; a store that merely refused the first try would give `[null, uid]`.
    const cases: [string, string, string[], (number | null)[]][] = [
      ['no verifier', '', ['', ''], [uid, null]],
      ['the right verifier', challenge, [verifier, verifier], [uid, null]],
      ['a wrong verifier first', challenge, ['w'.repeat(43), verifier], [null, null]],
      ['no verifier where one is bound', challenge, ['', verifier], [null, null]],
    ];
    for (const [why, ch, tries, want] of cases) {
      const code = await a.issueSsoCode(uid, 'app', 'https://app.example/cb', ch);
      const got: (number | null)[] = [];
      // The tries must wait for one another, as the expected answers depend on which of them
      // reaches the code first.
      for (const v of tries) got.push(await a.consumeSsoCode(code, v));
      expect([why, got]).toEqual([why, want]);
    }
    expect(await a.consumeSsoCode('nope')).toBeNull();
    const late = await a.issueSsoCode(uid, 'app', 'https://app.example/cb');
    d.later(loadConfig({}).codeTtl);
    expect(await a.consumeSsoCode(late)).toBeNull();
  });

  it.skipIf(skip)('reset codes: the right one works once, wrong ones spend tries until the code is void', async () => {
    const uid = await d.user();
    const tries = loadConfig({}).resetCodeTries;
    // Makes a wrong code of the right form out of the right one: 00000042 gives 00000043, and
    // 99999999 wraps round to 00000000. It differs from the real code in any case, which a fixed
    // wrong code could not promise.
    const wrong = (c: string) => String((Number(c) + 1) % 1e8).padStart(8, '0');
    let code = await a.issueResetCode(uid);
    // The array's entries are awaited from left to right: a malformed code is refused without
    // voiding the real one, which then works once and not again.
    expect([await a.consumeResetCode(uid, 'abc'), await a.consumeResetCode(uid, code), await a.consumeResetCode(uid, code)]).toEqual([false, true, false]);
    code = await a.issueResetCode(uid);
    for (let i = 0; i < tries; i++) expect(await a.consumeResetCode(uid, wrong(code))).toBe(false);
    // Even the right code is refused now, since the loop above has spent exactly the allowed
    // number of tries.
    expect(await a.consumeResetCode(uid, code)).toBe(false);
    // a new code starts with every try again
    code = await a.issueResetCode(uid);
    expect(await a.consumeResetCode(uid, wrong(code))).toBe(false);
    expect(await a.consumeResetCode(uid, code)).toBe(true);
    expect(await a.consumeResetCode(await d.user(), code)).toBe(false);
  });

  it.skipIf(skip)('realtime tickets name their device and are taken once; a forged, late or ended session\'s ticket is refused', async () => {
    const uid = await d.user();
    const s = await a.openSession(uid, 'h5-ticket0000000000', 't');
    const who = { uid, sessionId: s.session_id };
    const ticket = await a.issueTicket(who);
    expect(await a.consumeTicket(ticket)).toEqual({ ...who, deviceId: 'h5-ticket0000000000' });
    expect(await a.consumeTicket(ticket)).toBeNull();
    const fresh = await a.issueTicket(who);
    const parts = fresh.split('.');
    // `fresh` has not been taken yet, so a refusal here comes from the forgery and not from an
    // earlier use. The signature is the fifth part; its first character becomes A, or B where it
    // was A already, so the changed one differs from the real one.
    const forged: [string, string][] = [
      ['another uid', [String(uid + 1), ...parts.slice(1)].join('.')],
      ['a changed signature', [...parts.slice(0, 4), parts[4].replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))].join('.')],
      ['not a ticket', 'ticket'],
    ];
    for (const [why, t] of forged) expect([why, await a.consumeTicket(t)]).toEqual([why, null]);
    // Unused and still in time when it is tried, so the ended session is the one reason left for
    // refusing it.
    const ended = await a.issueTicket(who);
    await a.revokeSession(s.session_id);
    expect(await a.consumeTicket(ended)).toBeNull();
    const s2 = await a.openSession(uid, 'h5-t2', 't');
    const late = await a.issueTicket({ uid, sessionId: s2.session_id });
    d.later(loadConfig({}).ticketTtl + 1);
    expect(await a.consumeTicket(late)).toBeNull();
  });
});

describe.each(stores)('friends on %s', (_name, open, skip) => {
  let d: Driver;
  let f: FriendOps;
  beforeAll(async () => {
    if (skip) return;
    d = await open();
    f = d.friends;
  });
  afterAll(async () => {
    await d?.close();
  });
  // Turns a call into a text to compare: `done` when it is kept, the refusal's text otherwise. The
  // promise it returns does not reject on a refusal.
  const fails = (p: Promise<unknown>) => p.then(() => 'done', refusalOf);
  // Cuts a notice down to its receiver, its kind and the session left out of it, with null where
  // none is.
  const notices = (ns: sqliteFriends.Notice[]) => ns.map((n) => [n.uid, (n.packet.data as { notice: string }).notice, n.exceptSession ?? null]);

  it.skipIf(skip)('a request, a crossing request that answers it, and the friendship on both sides', async () => {
    const [a, b] = [await d.user(), await d.user()];
    const sent = await f.sendApply(a, b, '我是 A', 7);
    expect([sent.befriended, sent.message, notices(sent.notices)]).toEqual([false, '好友申请已发送', [[b, 'friend.apply', null]]]);
    // The calls are wrapped in functions so that each starts only when its turn comes in the loop.
    // Started together, they could affect one another, and a rejection could occur before anything
    // was waiting for it.
    const refused: [string, () => Promise<unknown>, string][] = [
      ['again', () => f.sendApply(a, b, '再来'), '已发送过好友申请，请等待对方处理'],
      ['to oneself', () => f.sendApply(a, a, ''), '不能添加自己为好友'],
      ['to nobody', () => f.sendApply(a, 999_999_999, ''), '用户不存在'],
    ];
    for (const [why, p, want] of refused) expect([why, await fails(p())]).toEqual([why, want]);
    const inbox = await f.listApplies(b);
    expect(inbox.pending).toBe(1);
    expect(inbox.list).toEqual([expect.objectContaining({ from: expect.objectContaining({ uid: a }), msg: '我是 A', status: sqliteFriends.APPLY_PENDING })]);
    // A request in the other direction counts as agreeing. The caller's session, 9, is left out of
    // the refresh sent to the caller's own account, while the other side gets its notice on all
    // sessions.
    const answer = await f.sendApply(b, a, '', 9);
    expect([answer.befriended, answer.message, notices(answer.notices)]).toEqual([true, '对方也申请过加你为好友，你们已成为好友', [[a, 'friend.agree', null], [b, 'friend.refresh', 9]]]);
    expect([await f.areFriends(a, b), await f.areFriends(b, a), await f.friendIdsOf(a)]).toEqual([true, true, [b]]);
    expect((await f.listApplies(b)).pending).toBe(0);
    expect(await fails(f.sendApply(a, b, ''))).toBe('对方已是你的好友');
    // the friendship opens their conversation
    expect((await d.send([[a, text(b, '你好', 'f1')]]))[0]).toMatchObject({ fresh: true });
  });

  it.skipIf(skip)('requests crossing at once: one is sent, one answers it, every other is refused', async () => {
    const [a, b] = [await d.user(), await d.user()];
    // Five requests from each side start together. Exactly two may succeed, the one that is stored
    // and the one from the other side that answers it. The remaining eight get either of two
    // refusals, depending on whether the friendship was there yet when they were looked at, so the
    // test accepts both.
    const got = await Promise.all(Array.from({ length: 10 }, (_, i) => fails(i % 2 ? f.sendApply(b, a, '') : f.sendApply(a, b, ''))));
    const tally = new Map<string, number>();
    for (const g of got) tally.set(g, (tally.get(g) ?? 0) + 1);
    expect([tally.get('done'), [...tally.keys()].filter((k) => k !== 'done').every((k) => ['已发送过好友申请，请等待对方处理', '对方已是你的好友'].includes(k))]).toEqual([2, true]);
    expect([await f.areFriends(a, b), await f.areFriends(b, a), (await f.listApplies(a)).pending + (await f.listApplies(b)).pending]).toEqual([true, true, 0]);
  });

  it.skipIf(skip)('answering a request: only its addressee, once; a refusal makes the sender wait before asking again', async () => {
    const [a, b, c] = [await d.user(), await d.user(), await d.user()];
    await f.sendApply(a, b, '');
    const id = (await f.listApplies(b)).list[0].apply_id;
    const refused: [string, () => Promise<unknown>, string][] = [
      ['someone else', () => f.handleApply(c, id, 'agree'), '只能处理发给自己的好友申请'],
      ['an unknown request', () => f.handleApply(b, id + 1000, 'agree'), '好友申请不存在'],
    ];
    for (const [why, p, want] of refused) expect([why, await fails(p())]).toEqual([why, want]);
    const no = await f.handleApply(b, id, 'refuse', 3);
    expect([no.message, notices(no.notices)]).toEqual(['已拒绝', [[a, 'friend.refresh', null], [b, 'friend.refresh', 3]]]);
    expect(await fails(f.handleApply(b, id, 'agree'))).toBe('该申请已处理过了');
    // The hours are matched as a pattern because the text tells how long is left to wait. Moving
    // the clock on by the whole cooldown then lets the second request through.
    expect(await fails(f.sendApply(a, b, ''))).toMatch(/^对方已拒绝你的申请，请 \d+ 小时后再试$/);
    d.later(loadConfig({}).friendRetryCooldown);
    await f.sendApply(a, b, '再试一次');
    const again = (await f.listApplies(b)).list[0];
    const yes = await f.handleApply(b, again.apply_id, 'agree');
    expect([yes.message, await f.areFriends(a, b)]).toEqual(['已同意，你们已成为好友', true]);
    // Asking again makes a new request and leaves the refused one as it was, so the list holds
    // both with the newest first.
    expect((await f.listApplies(b)).list.map((r) => r.status)).toEqual([sqliteFriends.APPLY_AGREED, sqliteFriends.APPLY_REFUSED]);
  });

  it.skipIf(skip)('remarks, the friends list, the end of a friendship and finding a user', async () => {
    const [a, b, c] = [await d.user(), await d.user(), await d.user()];
    await d.befriend(a, b);
    // Sets the two friendships a second apart for a store that dates them by its clock. The
    // PostgreSQL driver's `befriend` writes a fixed time, so there the two rows tie on it.
    d.later(1);
    await d.befriend(a, c);
    await f.setRemark(a, c, '老同学');
    expect((await f.listFriends(a)).map((x) => [x.uid, x.display_name, x.remark])).toEqual([
      [b, expect.any(String), ''],
      [c, '老同学', '老同学'],
    ]);
    await f.setRemark(a, c, '');
    expect((await f.listFriends(a))[1].remark).toBe('');
    expect(await f.searchUser(a, ` ${c} `)).toMatchObject({ id: c, is_friend: true });
    // Called by `a` alone, yet both directions end: the next line asks from `c`'s side. Both
    // accounts are told to refresh, except the session 5 that made the call.
    expect(notices(await f.deleteFriend(a, c, 5))).toEqual([[c, 'friend.refresh', null], [a, 'friend.refresh', 5]]);
    expect([await f.areFriends(c, a), (await f.listFriends(a)).map((x) => x.uid)]).toEqual([false, [b]]);
    const refused: [string, () => Promise<unknown>, string][] = [
      ['a remark for a former friend', () => f.setRemark(a, c, 'x'), '对方不是你的好友'],
      ['ending it twice', () => f.deleteFriend(a, c), '对方不是你的好友'],
      ['a user nobody is', () => f.searchUser(a, 'nobody_here_x'), '未找到该用户，请检查手机号或账号'],
    ];
    for (const [why, p, want] of refused) expect([why, await fails(p())]).toEqual([why, want]);
    expect(await f.searchUser(a, String(c))).toMatchObject({ id: c, is_friend: false });
  });
});

describe.each(stores)('history on %s', (_name, open, skip) => {
  let d: Driver;
  let h: HistoryOps;
  let me: number;
  let friend: number;
  let stranger: number;
  let conv: number;
  let ids: number[];
  beforeAll(async () => {
    if (skip) return;
    d = await open();
    h = d.history;
    [me, friend, stranger] = [await d.user(), await d.user(), await d.user()];
    await d.befriend(me, friend);
    // Messages with an even index are from `me`, those with an odd index from `friend`; the unread
    // counts below rely on this. The total leaves room for a full window around a middle message
    // with some to spare at both ends.
    const sent = (await d.send(Array.from({ length: 2 * AROUND_SIDE + 5 }, (_, i): [number, SendInput] => [i % 2 ? friend : me, text(i % 2 ? me : friend, `第 ${i} 条`, `h${i}`)]))) as SendResult[];
    ids = sent.map((r) => r.msg.id);
    conv = sent[0].msg.conv_id;
  });
  afterAll(async () => {
    await d?.close();
  });
  const fails = (p: Promise<unknown>) => p.then(() => 'done', refusalOf);
  const idsOf = async (p: Promise<{ id: number }[]>) => (await p).map((r) => r.id);
  // Takes a range of `ids`, which run oldest first, and turns it into the order history pages
  // have. `slice` makes a copy, so `reverse` leaves `ids` as it was.
  const newestFirst = (from: number, to?: number) => ids.slice(from, to).reverse();

  it.skipIf(skip)('pages before an id, newest first, within the page limits', async () => {
    // The id to page from is not part of the page: before `ids[12]` with a limit of 5 come indexes
    // 11 down to 7, and before `ids[3]` only three are left. A limit of 0 means the default, and
    // one that is too large is cut to HISTORY_MAX rather than refused.
    const cases: [string, number, number, number[]][] = [
      ['the newest page', 0, 10, newestFirst(-10)],
      ['before an id', ids[12], 5, newestFirst(7, 12)],
      ['the oldest, short', ids[3], 10, newestFirst(0, 3)],
      ['no limit given', 0, 0, newestFirst(-HISTORY_DEFAULT)],
      ['a limit past the most', 0, 10_000, newestFirst(-Math.min(HISTORY_MAX, ids.length))],
    ];
    for (const [why, before, limit, want] of cases) expect([why, await idsOf(h.historyPage(me, conv, before, limit))]).toEqual([why, want]);
    const [newest] = await h.historyPage(friend, conv, 0, 1);
    expect(newest).toMatchObject({ id: ids[ids.length - 1], client_msg_id: `h${ids.length - 1}`, content: { text: `第 ${ids.length - 1} 条` }, recall: 0 });
    // A conversation one is not in and one that does not exist get the same answer, so the reply
    // does not tell an outsider which of the two it is.
    for (const [who, c] of [[stranger, conv], [me, 0], [me, -1], [me, conv + 1000]]) expect(await fails(h.historyPage(who, c, 0, 10))).toBe('会话不存在或你不是该会话成员');
  });

  it.skipIf(skip)('the window around a message and the pages after an id', async () => {
    // The window covers indexes 2 to 2 * AROUND_SIDE + 2. With 2 * AROUND_SIDE + 5 messages, two
    // are left out at either end, so a window that is too wide shows on both sides.
    const at = AROUND_SIDE + 2;
    const around = newestFirst(at - AROUND_SIDE, at + AROUND_SIDE + 1);
    expect(await idsOf(h.historyAround(me, conv, { id: ids[at] }))).toEqual(around);
    // The inner call finds the message's `msg_id`: the newest message below `ids[at] + 1` is the
    // one at `ids[at]` itself. Looking it up by either kind of id must give the same window.
    expect(await idsOf(h.historyAround(friend, conv, { msg_id: (await h.historyPage(me, conv, ids[at] + 1, 1))[0].msg_id }))).toEqual(around);
    expect(await idsOf(h.historyAround(me, conv, { id: ids[0] }))).toEqual(newestFirst(0, AROUND_SIDE + 1));
    const missing: [string, () => Promise<unknown>, string][] = [
      ['an unknown id', () => h.historyAround(me, conv, { id: ids[ids.length - 1] + 1000 }), '消息不存在或已不可见'],
      ['an unknown msg_id', () => h.historyAround(me, conv, { msg_id: 'nope' }), '消息不存在或已不可见'],
      ['not the reader\'s', () => h.historyAround(stranger, conv, { id: ids[at] }), '会话不存在或你不是该会话成员'],
    ];
    for (const [why, p, want] of missing) expect([why, await fails(p())]).toEqual([why, want]);
    // The page is the three messages that follow `ids[4]`, indexes 5 to 7, and not the three
    // newest of the conversation, though it is still given newest first.
    expect(await idsOf(h.historyAfter(me, conv, ids[4], 3))).toEqual(newestFirst(5, 8));
    expect(await idsOf(h.historyAfter(me, conv, ids[ids.length - 3], 10))).toEqual(newestFirst(-2));
  });

  it.skipIf(skip)('reading moves forward only and recounts the unread; settings, clearing and reopening are the reader\'s own', async () => {
    const unreadOf = async (uid: number) => (await d.conversations(uid)).find((c) => c.conv_id === conv)?.unread;
    // the friend sent every other message
    const mine = (upTo: number) => ids.slice(upTo + 1).filter((_, i) => (upTo + 1 + i) % 2 === 1).length;
    expect(await h.markRead(me, conv, ids[10])).toEqual({ conv_id: conv, read_id: ids[10], peer: friend });
    expect(await unreadOf(me)).toBe(mine(10));
    // Reading up to an older message is no error: the answer gives the position kept, still
    // `ids[10]`. The 0 in the next call stands for the newest message.
    expect((await h.markRead(me, conv, ids[5])).read_id).toBe(ids[10]);
    expect(await h.markRead(me, conv, 0)).toEqual({ conv_id: conv, read_id: ids[ids.length - 1], peer: friend });
    expect(await unreadOf(me)).toBe(0);
    expect(await fails(h.markRead(me, conv, -1))).toBe('参数错误：msg_id 无效');
    expect(await fails(h.markRead(stranger, conv, 0))).toBe('会话不存在或你不是该会话成员');

    // The rows run in order on one conversation, so the last takes back what the first set. The
    // index 2 in the type picks the setting, as the bound functions no longer take the context.
    const settings: [Parameters<HistoryOps['applySetting']>[2], Partial<ConvItemOut>][] = [
      [{ field: 'top', value: 1 }, { top: 1 }],
      [{ field: 'mute', value: 1 }, { mute: 1 }],
      [{ field: 'top', value: 0 }, { top: 0 }],
    ];
    for (const [s, want] of settings) {
      expect(await h.applySetting(me, conv, s)).toBe(true);
      expect((await d.conversations(me)).find((c) => c.conv_id === conv)).toMatchObject(want);
    }
    // Someone outside the conversation gets false here, where `markRead` throws a refusal.
    expect(await h.applySetting(stranger, conv, { field: 'top', value: 1 })).toBe(false);
    expect(await h.applySetting(me, conv, { field: 'hidden' })).toBe(true);
    expect((await d.conversations(me)).map((c) => c.conv_id)).not.toContain(conv);
    // Opening the hidden conversation again brings back the same one rather than making another.
    // Its `conv_no` puts the smaller user id first, so it does not depend on who opens it.
    expect(await h.openDirectConv(me, friend)).toMatchObject({ conv_id: conv, conv_no: `${Math.min(me, friend)}_${Math.max(me, friend)}` });
    expect((await d.conversations(me)).map((c) => c.conv_id)).toContain(conv);
    // clearing hides what was said, for this reader only
    expect(await h.applySetting(me, conv, { field: 'clear' })).toBe(true);
    expect([await h.historyPage(me, conv, 0, 5), (await h.historyPage(friend, conv, 0, 5)).length]).toEqual([[], 5]);
    expect(await fails(h.historyAround(me, conv, { id: ids[3] }))).toBe('消息不存在或已不可见');
    const [later] = (await d.send([[friend, text(me, '清空之后', 'h-after')]])) as SendResult[];
    // The message sent after clearing is the only one visible and the only one counted as unread.
    expect([await idsOf(h.historyPage(me, conv, 0, 5)), await unreadOf(me)]).toEqual([[later.msg.id], 1]);
    // a reply quoting a message from before the clear: this reader is told which message, not what it said
    const [original] = await h.historyAround(friend, conv, { id: ids[3] }).then((l) => l.filter((m) => m.id === ids[3]));
    await d.reply(friend, me, conv, original.msg_id, 'h-reply');
    const quoteFor = async (uid: number) => (await h.historyPage(uid, conv, 0, 1))[0].content.reply_to;
    // The quoted message is older than what this reader may see, so sender and text are left out
    // of the quote. The friend did not clear and still gets them, and the page after an id must
    // hold to the same rule as the page before one.
    expect(await quoteFor(me)).toEqual({ msg_id: original.msg_id });
    expect(await quoteFor(friend)).toMatchObject({ msg_id: original.msg_id, from_uid: original.from_user });
    expect((await h.historyAfter(me, conv, later.msg.id, 5))[0].content.reply_to).toEqual({ msg_id: original.msg_id });
  });
});

describe.each(stores)('accounts on %s', (_name, open, skip) => {
  let d: Driver;
  let u: UserOps;
  beforeAll(async () => {
    if (skip) return;
    d = await open();
    u = d.users;
  });
  afterAll(async () => {
    await d?.close();
  });
  // These functions refuse with UserInputError, so this suite reads refusals in its own way. Other
  // errors keep their class name and do not match a form message.
  const fails = (p: Promise<unknown>) => p.then(() => 'done', (e: unknown) => (e instanceof sqliteUsers.UserInputError ? e.message : String(e)));

  it.skipIf(skip)('registration: the account as typed, refused with the form\'s message when it cannot be made', async () => {
    const made = await u.createUser({ kxid: ' Alice_1 ', password: 'secret123', nickname: ' 爱丽丝 ', phone: '13800000001' });
    expect(made).toMatchObject({ kxid: 'Alice_1', nickname: '爱丽丝', phone: '13800000001', avatar: '', signature: '' });
    // Blanks around the account name are dropped and its letters are stored as typed, yet it is
    // found in any case. That is also why `ALICE_1` counts as taken below.
    expect([(await u.getUser(made.id))?.kxid, (await u.findUserByKxid('alice_1'))?.id, (await u.findUserByPhone('13800000001'))?.id]).toEqual(['Alice_1', made.id, made.id]);
    // A valid form that each row spoils in one place, so the message can only be about that place.
    // The last check makes sure that none of the refused tries left an account behind.
    const ok = { kxid: 'bob_1', password: 'secret123', nickname: 'Bob' };
    const refused: [string, sqliteUsers.NewUser, string][] = [
      ['the same account in other letters', { ...ok, kxid: 'ALICE_1' }, '该账号已被注册'],
      ['a phone already bound', { ...ok, phone: '13800000001' }, '该手机号已被绑定'],
      ['an all-digit account', { ...ok, kxid: '12345' }, '账号不能全是数字，请加入字母或下划线'],
      ['a short password', { ...ok, password: '12345' }, '密码须为 6–64 位'],
      ['a bad phone', { ...ok, phone: '12ab' }, '手机号格式不正确'],
    ];
    for (const [why, input, want] of refused) expect([why, await fails(u.createUser(input))]).toEqual([why, want]);
    expect(await u.findUserByKxid('bob_1')).toBeUndefined();
  });

  it.skipIf(skip)('two registrations of one account at once: one is made, the other refused', async () => {
    const got = await Promise.all([1, 2].map((i) => fails(u.createUser({ kxid: 'carol_1', password: 'secret123', nickname: `C${i}` }))));
    // Which of the two wins is not fixed, hence the sort. The loser has to get the form's message:
    // a bare database error would come out of `fails` with different text.
    expect(got.sort()).toEqual(['done', '该账号已被注册']);
  });

  it.skipIf(skip)('signing in by password, and a changed password', async () => {
    const made = await u.createUser({ kxid: 'dave_1', password: 'secret123', nickname: 'Dave' });
    const cases: [string, string, number | null][] = [
      ['dave_1', 'secret123', made.id],
      [' DAVE_1 ', 'secret123', made.id],
      ['dave_1', 'secret124', null],
      ['nobody_1', 'secret123', null],
    ];
    for (const [kxid, pw, want] of cases) expect([kxid, pw, (await u.checkPassword(kxid, pw))?.id ?? null]).toEqual([kxid, pw, want]);
    // Takes the SHA-256 hex digest of the new password and not the password itself, while
    // `checkPassword` is still given the plain text. The old password must stop working at once.
    await u.setPasswordDigest(made.id, sha256Hex('newpass99'));
    expect([(await u.checkPassword('dave_1', 'secret123'))?.id ?? null, (await u.checkPassword('dave_1', 'newpass99'))?.id]).toEqual([null, made.id]);
  });
});

describe.each(stores)('recall on %s', (_name, open, skip) => {
  let d: Driver;
  let h: HistoryOps;
  beforeAll(async () => {
    if (skip) return;
    d = await open();
    h = d.history;
  });
  afterAll(async () => {
    await d?.close();
  });
  const fails = (p: Promise<unknown>) => p.then(() => 'done', refusalOf);

  it.skipIf(skip)('only the sender, only in time; the message empties for everyone and leaves search and the quotes of it', async () => {
    const [me, friend, stranger] = [await d.user(), await d.user(), await d.user()];
    await d.befriend(me, friend);
    const [sent, theirs] = (await d.send([
      [me, text(friend, '撤回这句悄悄话', 'r1')],
      [friend, text(me, '别撤回这句', 'r2')],
    ])) as SendResult[];
    const conv = sent.msg.conv_id;
    // The quote has to exist before the recall, because the test then checks that the recall
    // reaches into it.
    await d.reply(friend, me, conv, sent.msg.msg_id, 'r3');
    // Someone outside the chat is told that the message does not exist, while a member who did not
    // send it is told that it is not theirs. The number 7 stands for an id that is not a string,
    // as the argument comes unchecked.
    const refused: [string, number, unknown, string][] = [
      ['someone else\'s message', me, theirs.msg.msg_id, '只能撤回自己发送的消息'],
      ['a message of a chat one is not in', stranger, sent.msg.msg_id, '消息不存在'],
      ['an unknown message', me, 'nope', '消息不存在'],
      ['no id', me, 7, '参数错误：msg_id 无效'],
    ];
    for (const [why, who, id, want] of refused) expect([why, await fails(h.recallMessage(who, id))]).toEqual([why, want]);
    const r = await h.recallMessage(me, sent.msg.msg_id);
    expect({ ...r, participants: [...r.participants].sort() }).toEqual({ msg_id: sent.msg.msg_id, conv_id: conv, participants: [me, friend].sort() });
    const page = await h.historyPage(friend, conv, 0, 3);
    // The recalled message keeps its place in the history with `recall` set to 1 and an empty
    // content. The reply quoting it stays, but without the `digest` that repeated the recalled
    // words.
    expect(page.map((m) => [m.client_msg_id, m.recall])).toEqual([['r3', 0], ['r2', 0], ['r1', 1]]);
    expect(page[2].content).toEqual({});
    expect(page[0].content.reply_to).not.toHaveProperty('digest');
    expect(await d.search(friend, '悄悄话')).toEqual([]);
    // a recalled message may be recalled again, late or not; a late one not yet recalled may not
    d.later(loadConfig({}).recallWindow + 1);
    expect(await fails(h.recallMessage(me, sent.msg.msg_id))).toBe('done');
    // The limit in the text is worked out from the configured window in seconds, rounded to
    // minutes, so the check follows a changed setting.
    expect(await fails(h.recallMessage(friend, theirs.msg.msg_id))).toBe(`消息发出已超过 ${Math.round(loadConfig({}).recallWindow / 60)} 分钟，无法撤回`);
  });
});

describe.each(stores)('a turn of reads and recalls on %s', (_name, open, skip) => {
  let d: Driver;
  beforeAll(async () => {
    if (skip) return;
    d = await open();
  });
  afterAll(async () => {
    await d?.close();
  });

  it.skipIf(skip)('each command of the turn is kept or refused alone, all in one transaction', async () => {
    const [me, friend] = [await d.user(), await d.user()];
    await d.befriend(me, friend);
    const [mine, theirs] = (await d.send([
      [me, text(friend, '我的', 't1')],
      [friend, text(me, '你的', 't2')],
    ])) as SendResult[];
    const conv = mine.msg.conv_id;
    // The first `ok` is the read, the others answer the three recalls in order. The refusal of the
    // friend's message neither undoes the read before it nor stops the recall after it.
    expect(await d.readThenRecall(me, conv, [theirs.msg.msg_id, mine.msg.msg_id, 'nope'])).toEqual(['ok', '只能撤回自己发送的消息', 'ok', '消息不存在']);
    const [newest, older] = await d.history.historyPage(friend, conv, 0, 2);
    // The friend's message is the newer one and stays as it was, while the sender's own is
    // recalled. The unread count of 0 below shows that the read was kept beside the two refusals.
    expect([newest.recall, older.recall]).toEqual([0, 1]);
    expect((await d.conversations(me)).find((c) => c.conv_id === conv)?.unread).toBe(0);
  });
});
