// Storage bench: the gateway's turn queue (`createTurnQueue`, one batch in flight per node, each batch one
// transaction acknowledged after its commit) driving text sends, side by side in one run on
//   sqlite   — the embedded store (synchronous = FULL), the service's `sendMessage`;
//   postgres — a throwaway PostgreSQL cluster of this machine (fsync on), the PostgreSQL store's sends of a
//              turn in one call (`collectText`);
// the reference for PostgreSQL is the embedded store doing the same work. Measured, alternating:
//   1. throughput: 200 senders in 100 pairs, each keeping 4 sends in flight; committed sends per second
//      (median of rounds); aim: PostgreSQL ≥ 0.5× SQLite;
//   2. latency at 1000 msg/s: enqueue → acknowledgement after the commit, median and p99 (aim: p99 < 50 ms);
//   3. catch-up of 10 000 messages in pages vs a raw read of the same rows from the same store (aim ≤ 3×);
//   4. opening a chat as an API call does it: the token checked, then the newest history page of 20, from 8
//      callers at once; per call median and p99 on each store (aim: PostgreSQL p99 < 50 ms).
// Run: npx tsx bench/storage.bench.ts   (KX_BENCH_ROUNDS sets the throughput rounds, default 3)
import { randomUUID } from 'node:crypto';
import { startTestService, type TestService } from '../server/testing';
import { sendMessage, type SendInput } from '../server/services/messages';
import { unreadPage as sqlitePage } from '../server/services/catchUp';
import { createTurnQueue, type TurnQueue } from '../server/gateway/turns';
import { pgMissing, startPgCluster, type PgCluster } from '../server/db/pgCluster';
import { openPostgresStore, type PostgresStore } from '../server/db/postgres';
import { collectText, directConv, sendText, unreadPage as pgPage } from '../server/db/pgMessages';
import { historyPage as pgHistoryPage } from '../server/db/pgHistory';
import { openSession as pgOpenSession, verifyAccess as pgVerifyAccess } from '../server/db/pgSessions';
import { historyPage } from '../server/services/messages';
import { openSession, verifyAccess } from '../server/services/tokens';
import { loadConfig } from '../server/config';
import { unixNow, type Hub } from '../server/context';
import type { UnreadPage } from '../server/services/catchUp';
import { median, percentile } from './stats';

const PAIRS = 100;
const IN_FLIGHT = 4;
const THROUGHPUT_MESSAGES = 20000;
const WARMUP_MESSAGES = 4000;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 3);
const RATE = 1000;
const RATE_SECONDS = 5;
const CATCHUP_MESSAGES = 10000;
const CATCHUP_ROUNDS = 5;
const PG_AIM = 0.5;
const CHAT_CALLS = 4000;
const CHAT_CALLERS = 8;
const CHAT_PAGE = 20;

interface Side {
  name: 'sqlite' | 'postgres';
  queue: TurnQueue<unknown>;
  /** Whether a send only collects (the store runs a turn's sends in one call). */
  collects: boolean;
  send(tx: unknown, from: number, input: SendInput): unknown;
  page(uid: number, since: number): Promise<UnreadPage>;
  rawRead(convId: number, since: number): Promise<number>;
  pairs: [number, number][];
  fill(from: number, to: number, n: number): Promise<{ conv: number; since: number }>;
  /** A signed-in device of `uid`: its access token. */
  signIn(uid: number): Promise<string>;
  /** The token checked, then the newest history page of `conv`; gives the page's length. */
  openChat(token: string, conv: number): Promise<number>;
  close(): Promise<void>;
}

const textOf = (to: number, text: string, cid = randomUUID()): SendInput => ({ client_msg_id: cid, to_id: to, to_type: 1, type: 'text', content: { text } });

async function sqliteSide(): Promise<Side> {
  const svc: TestService = await startTestService({ dbSynchronous: 'full' });
  const ctx = svc.ctx;
  const pairs: [number, number][] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    svc.makeFriends(a, b);
    pairs.push([a, b], [b, a]);
  }
  const raw = ctx.db.prepare('SELECT * FROM messages WHERE conv_id = ? AND id > ? ORDER BY id');
  return {
    name: 'sqlite',
    queue: createTurnQueue(ctx.store, true, () => {}) as TurnQueue<unknown>,
    collects: false,
    send: (_tx, from, input) => sendMessage(ctx, from, input),
    page: (uid, since) => Promise.resolve(sqlitePage(ctx, uid, since)),
    rawRead: (conv, since) => Promise.resolve(raw.all(conv, since).length),
    pairs,
    fill(from, to, n) {
      const before = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM messages').get() as { m: number }).m;
      ctx.db.transaction(() => {
        for (let i = 0; i < n; i++) sendMessage(ctx, from, textOf(to, `补课消息 ${i} ` + 'x'.repeat(i % 60)));
      })();
      const conv = (ctx.db.prepare('SELECT conv_id FROM messages WHERE id > ? LIMIT 1').get(before) as { conv_id: number }).conv_id;
      return Promise.resolve({ conv, since: before });
    },
    signIn: (uid) => Promise.resolve(openSession(ctx, uid, 'h5-bench', 'bench').access_token),
    openChat(token, conv) {
      const who = verifyAccess(ctx, token);
      if (!who) throw new Error('token refused');
      return Promise.resolve(historyPage(ctx, who.uid, conv, 0, CHAT_PAGE).length);
    },
    close: () => svc.stop(),
  };
}

async function postgresSide(cluster: PgCluster): Promise<Side> {
  const store: PostgresStore = await openPostgresStore(await cluster.createDatabase(), { poolSize: 4 });
  const { rows } = await store.pool.query<{ id: number }>(
    `INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) SELECT 'b' || g, '', '', 'n', 1 FROM generate_series(1, $1) g RETURNING id`,
    [PAIRS * 2],
  );
  const pairs: [number, number][] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [rows[2 * i].id, rows[2 * i + 1].id];
    await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1)', [a, b]);
    await store.runBatch([(tx) => directConv(tx, a, b, 1)]);
    pairs.push([a, b], [b, a]);
  }
  const pgCtx = { pool: store.pool, config: loadConfig({}), hub: {} as Hub, now: unixNow };
  return {
    name: 'postgres',
    queue: createTurnQueue(store, true, () => {}) as TurnQueue<unknown>,
    collects: true,
    send: (tx, from, input) => collectText(tx as Parameters<typeof sendText>[0], from, input, Math.floor(Date.now() / 1000)),
    page: (uid, since) => pgPage(store.pool, uid, since),
    rawRead: async (conv, since) => (await store.pool.query('SELECT * FROM messages WHERE conv_id = $1 AND id > $2 ORDER BY id', [conv, since])).rowCount ?? 0,
    pairs,
    async fill(from, to, n) {
      const before = (await store.pool.query<{ m: number }>('SELECT COALESCE(MAX(id), 0)::bigint AS m FROM messages')).rows[0].m;
      await store.runBatch([
        async (tx) => {
          for (let i = 0; i < n; i++) await sendText(tx as Parameters<typeof sendText>[0], from, textOf(to, `补课消息 ${i} ` + 'x'.repeat(i % 60)), 1);
        },
      ]);
      // the planner's figures for the grown table, as autovacuum keeps them
      await store.pool.query('ANALYZE');
      const conv = (await store.pool.query<{ conv_id: number }>('SELECT conv_id FROM messages WHERE id > $1 LIMIT 1', [before])).rows[0].conv_id;
      return { conv, since: before };
    },
    signIn: async (uid) => (await pgOpenSession(pgCtx, uid, 'h5-bench', 'bench')).access_token,
    async openChat(token, conv) {
      const who = await pgVerifyAccess(pgCtx, token);
      if (!who) throw new Error('token refused');
      return (await pgHistoryPage(pgCtx, who.uid, conv, 0, CHAT_PAGE)).length;
    },
    close: () => store.close(),
  };
}

/** One send through the side's turn queue; resolves with the ms from enqueue to the acknowledgement. */
function sendOne(side: Side, from: number, to: number, text: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    side.queue.enqueue({
      collects: side.collects,
      run: (later, tx) => {
        const r = side.send(tx, from, textOf(to, text));
        later(() => resolve(performance.now() - t0));
        return r;
      },
      fail: reject,
    });
  });
}

/** Acknowledged sends per second with every sender keeping IN_FLIGHT sends outstanding. */
async function throughput(side: Side, total: number): Promise<number> {
  let sent = 0;
  const t0 = performance.now();
  const lane = async (from: number, to: number): Promise<void> => {
    while (sent < total) {
      sent++;
      await sendOne(side, from, to, `吞吐 ${sent}`);
    }
  };
  const lanes: Promise<void>[] = [];
  for (const [from, to] of side.pairs) for (let i = 0; i < IN_FLIGHT; i++) lanes.push(lane(from, to));
  await Promise.all(lanes);
  return total / ((performance.now() - t0) / 1000);
}

/** enqueue → acknowledgement latencies at a steady RATE, round robin over the senders, sorted. */
async function latency(side: Side): Promise<number[]> {
  const total = RATE * RATE_SECONDS;
  const waits: Promise<number>[] = [];
  let rr = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const owed = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE));
      while (waits.length < owed) {
        const [from, to] = side.pairs[rr++ % side.pairs.length];
        waits.push(sendOne(side, from, to, `延迟 ${waits.length}`));
      }
      if (waits.length >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  return (await Promise.all(waits)).sort((a, b) => a - b);
}

/** Paging through CATCHUP_MESSAGES vs the raw read of the same rows: medians in ms. */
async function catchUpVsRaw(side: Side): Promise<{ paged: number; raw: number; got: number; conv: number }> {
  const [reader, writer] = side.pairs[0];
  const { conv, since } = await side.fill(writer, reader, CATCHUP_MESSAGES);
  const paged: number[] = [];
  const raw: number[] = [];
  let got = 0;
  for (let r = 0; r < CATCHUP_ROUNDS + 1; r++) {
    let t = performance.now();
    let cursor = since;
    got = 0;
    for (;;) {
      const page = await side.page(reader, cursor);
      got += page.count;
      if (!page.count) break;
      cursor = page.last;
    }
    if (r) paged.push(performance.now() - t);
    t = performance.now();
    await side.rawRead(conv, since);
    if (r) raw.push(performance.now() - t);
  }
  return { paged: median(paged), raw: median(raw), got, conv };
}

/** Per call ms of opening a chat (token check and history page) from CHAT_CALLERS callers at once, sorted. */
async function openChats(side: Side, conv: number, calls: number): Promise<number[]> {
  const token = await side.signIn(side.pairs[0][0]);
  const took: number[] = [];
  const caller = async (): Promise<void> => {
    while (took.length < calls) {
      const t0 = performance.now();
      if ((await side.openChat(token, conv)) !== CHAT_PAGE) throw new Error('short history page');
      took.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CHAT_CALLERS }, caller));
  return took.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const missing = pgMissing();
  if (missing) {
    console.log(`storage bench skipped: ${missing}`);
    return;
  }
  const cluster = await startPgCluster();
  const sides = [await sqliteSide(), await postgresSide(cluster)];
  console.log(`storage bench: ${PAIRS * 2} senders in ${PAIRS} pairs, ${IN_FLIGHT} sends in flight each, through the gateway's turn queue`);
  for (const s of sides) await throughput(s, WARMUP_MESSAGES);
  const rates: Record<string, number[]> = { sqlite: [], postgres: [] };
  for (let r = 0; r < ROUNDS; r++) for (const s of r % 2 ? [...sides].reverse() : sides) rates[s.name].push(await throughput(s, THROUGHPUT_MESSAGES));
  const [lite, pgRate] = [median(rates.sqlite), median(rates.postgres)];
  const ratio = pgRate / lite;
  console.log(`throughput (median of ${ROUNDS} rounds of ${THROUGHPUT_MESSAGES}): postgres ${pgRate.toFixed(0)} msg/s; reference: sqlite ${lite.toFixed(0)} msg/s`);
  console.log(`  ratio ${ratio.toFixed(2)}x; aim ≥ ${PG_AIM}x: ${ratio >= PG_AIM ? 'met' : 'missed'}`);
  for (const s of sides) {
    const lat = await latency(s);
    const p99 = percentile(lat, 0.99);
    console.log(`latency at ${RATE} msg/s, ${s.name}: median ${median(lat).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${lat[lat.length - 1].toFixed(2)} ms; aim p99 < 50 ms: ${p99 < 50 ? 'met' : 'missed'}`);
  }
  const convs: number[] = [];
  for (const s of sides) {
    const c = await catchUpVsRaw(s);
    const r = c.paged / c.raw;
    convs.push(c.conv);
    console.log(`catch-up of ${c.got} messages, ${s.name}: ${c.paged.toFixed(1)} ms; raw read of the same rows: ${c.raw.toFixed(1)} ms; ratio ${r.toFixed(2)}x; aim ≤ 3x: ${r <= 3 ? 'met' : 'missed'}`);
  }
  for (const [i, s] of sides.entries()) await openChats(s, convs[i], CHAT_CALLS / 10);
  const chats = [];
  for (const [i, s] of sides.entries()) chats.push(await openChats(s, convs[i], CHAT_CALLS));
  const [liteChat, pgChat] = chats;
  const pgP99 = percentile(pgChat, 0.99);
  console.log(`opening a chat (token check + history page of ${CHAT_PAGE}), ${CHAT_CALLERS} callers, ${CHAT_CALLS} calls: postgres median ${median(pgChat).toFixed(2)} ms, p99 ${pgP99.toFixed(2)} ms; reference: sqlite median ${median(liteChat).toFixed(2)} ms, p99 ${percentile(liteChat, 0.99).toFixed(2)} ms`);
  console.log(`  ratio of medians ${(median(pgChat) / median(liteChat)).toFixed(2)}x; aim postgres p99 < 50 ms: ${pgP99 < 50 ? 'met' : 'missed'}`);
  for (const s of sides) await s.close();
  await cluster.stop();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
