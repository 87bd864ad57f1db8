// Gateway bench: two servers run in child processes on loopback ports, side by side in one run:
//   durable — the service: full sync, the commands of one loop turn in one transaction, acknowledged
//             after its commit;
//   relay   — the reference: a minimal hand-written relay doing the same durable work (each message
//             stored, one transaction per loop turn, synchronous = FULL, acknowledged and pushed after
//             the commit) and nothing else (no tickets, rights, conversations, limits).
// Each has 200 clients in 100 pairs here. Measured, alternating between the two:
//   1. throughput: every client keeps a few sends in flight; delivered msg.push per second (median of
//      rounds); aim: the service at ≥ 0.8× the relay;
//   2. latency at ~1000 msg/s: msg.send → the peer's msg.push, median and p99 (aim: p99 < 50 ms);
//   3. (the service alone) catch-up of 10 000 missed messages over HTTP vs reading the same rows straight from SQLite (aim ≤ 3×);
//   4. a new device's first catch-up with 100 000 messages of history vs replaying the whole history.
// Run: npx tsx bench/gateway.bench.ts   (KX_BENCH_ROUNDS sets the throughput rounds, default 3)
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import type WebSocket from 'ws';
import { latencies, sideOf, throughput, type BenchUser, type Side } from './realtime';
import { median, percentile } from './stats';

const PAIRS = 100;
const THROUGHPUT_MESSAGES = 20000;
const WARMUP_MESSAGES = 4000;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 3);
/**
 * With 200 clients this keeps up to 800 messages outstanding on one side.
 */
const IN_FLIGHT = 4;
const RATE = 1000;
const RATE_SECONDS = 5;
const CATCHUP_MESSAGES = 10000;
const CATCHUP_ROUNDS = 5;
const HISTORY_MESSAGES = 100000;
const HISTORY_PEERS = 20;
/**
 * catchUp takes a list shorter than this as the last page, so the value has to agree with the page
 * size the service uses.
 */
const PAGE = 200;

type Mode = 'durable' | 'relay';
const MODES: Mode[] = ['durable', 'relay'];
const THROUGHPUT_AIM = 0.8;

interface SetupReply {
  apiUrl: string;
  wsUrl: string;
  dbPath: string;
  users: BenchUser[];
}

/**
 * Messages from the bench to a service process. Neither requests nor replies carry an id, so a
 * child may have only one request open at a time; see ask.
 */
type Request =
  | { op: 'setup'; pairs: number }
  | { op: 'fill'; from: number[]; to: number; n: number }
  | { op: 'user' }
  | { op: 'stop' };

// ---- the service side (child process) ----------------------------------------------------------

/** The reference relay: sockets named by `?uid=`, each loop turn's messages stored in one FULL-sync transaction. */
async function relayMain(): Promise<void> {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const { WebSocketServer } = await import('ws');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-relay-'));
  const dbPath = path.join(dir, 'relay.sqlite');
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, client_msg_id TEXT NOT NULL UNIQUE, from_user INTEGER NOT NULL, to_user INTEGER NOT NULL, content_json TEXT NOT NULL, created_at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (client_msg_id, from_user, to_user, content_json, created_at) VALUES (?, ?, ?, ?, ?)');
  const sockets = new Map<number, WebSocket>();
  type Pending = { from: number; ws: WebSocket; seq?: number; to: number; cid: string; content: unknown };
  let turn: Pending[] = [];
  const flush = (): void => {
    const batch = turn;
    turn = [];
    const ids = db.transaction(() => batch.map((m) => Number(insert.run(m.cid, m.from, m.to, JSON.stringify(m.content), Math.floor(Date.now() / 1000)).lastInsertRowid)))();
    batch.forEach((m, i) => {
      m.ws.send(JSON.stringify({ cmd: 'msg.ack', seq: m.seq, data: { client_msg_id: m.cid, id: ids[i] } }));
      sockets.get(m.to)?.send(JSON.stringify({ cmd: 'msg.push', data: { msg: { id: ids[i], client_msg_id: m.cid, from_user: m.from, type: 'text', content: m.content } } }));
    });
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    const uid = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('uid'));
    sockets.set(uid, ws as unknown as WebSocket);
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as { cmd: string; seq?: number; data: { to_id: number; client_msg_id: string; content: unknown } };
      if (p.cmd !== 'msg.send') return;
      if (!turn.length) setImmediate(flush);
      turn.push({ from: uid, ws: ws as unknown as WebSocket, seq: p.seq, to: p.data.to_id, cid: p.data.client_msg_id, content: p.data.content });
    });
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const wsUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const answer = (v: unknown) => process.send?.(v);
  process.on('message', (raw: Request) => {
    if (raw.op === 'setup') {
      const users: BenchUser[] = [];
      for (let i = 0; i < raw.pairs; i++) users.push({ uid: 2 * i + 1, token: '', peer: 2 * i + 2 }, { uid: 2 * i + 2, token: '', peer: 2 * i + 1 });
      answer({ apiUrl: '', wsUrl, dbPath, users } satisfies SetupReply);
    } else if (raw.op === 'stop') {
      wss.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      answer({ stopped: true });
      process.exit(0);
    }
  });
  answer({ ready: true });
}

async function serverMain(): Promise<void> {
  const { startTestService } = await import('../server/testing');
  const { sendMessage } = await import('../server/services/messages');
  const svc = await startTestService({ dbSynchronous: 'full', wsTurnWrites: true, wsCommandRate: 1e9, wsCommandBurst: 1e9 });
  const answer = (v: unknown) => process.send?.(v);
  process.on('message', (raw: Request) => {
    if (raw.op === 'setup') {
      const users: BenchUser[] = [];
      for (let i = 0; i < raw.pairs; i++) {
        const a = svc.createUser().id;
        const b = svc.createUser().id;
        svc.makeFriends(a, b);
        users.push({ uid: a, token: svc.login(a).access_token, peer: b }, { uid: b, token: svc.login(b).access_token, peer: a });
      }
      answer({ apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, dbPath: path.join(svc.dataDir, 'service.sqlite'), users } satisfies SetupReply);
    } else if (raw.op === 'user') {
      const uid = svc.createUser().id;
      answer({ uid, token: svc.login(uid).access_token, peer: 0 } satisfies BenchUser);
    } else if (raw.op === 'fill') {
      for (const from of raw.from) if (from !== raw.to) svc.makeFriends(from, raw.to);
      svc.ctx.db.transaction(() => {
        for (let i = 0; i < raw.n; i++) {
          const from = raw.from[i % raw.from.length];
          sendMessage(svc.ctx, from, { client_msg_id: randomUUID(), to_id: raw.to, to_type: 1, type: 'text', content: { text: `补课消息 ${i} ` + 'x'.repeat(i % 60) } });
        }
      })();
      answer({ done: true });
    } else if (raw.op === 'stop') {
      void svc.stop().then(() => {
        answer({ stopped: true });
        process.exit(0);
      });
    }
  });
  answer({ ready: true });
}

// ---- the client side ---------------------------------------------------------------------------

function ask<T>(child: ChildProcess, req: Request): Promise<T> {
  // Whatever the child sends next is taken as the reply. Two overlapping calls on one child would
  // both resolve with the first reply, so callers await each one.
  return new Promise((resolve) => {
    child.once('message', (v) => resolve(v as T));
    child.send(req);
  });
}

/**
 * One socket per service makes requests reuse a warm connection, so the catch-up times do not
 * include a new TCP handshake for each page.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A GET over one kept-alive loopback connection, the way a page's XHR reuses its connection. */
function getJson(url: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, since a multi-byte character of the Chinese texts may
      // be split between two of them.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Pages through /api/message/unread the way the realtime client does; gives messages and pages. */
async function catchUp(apiUrl: string, token: string, since: number): Promise<{ count: number; pages: number }> {
  let cursor = since;
  let count = 0;
  let pages = 0;
  for (let guard = 0; guard < 10000; guard++) {
    const page = (await getJson(`${apiUrl}/api/message/unread?since_id=${cursor}`, token)) as { data: { list: { id: number }[] } };
    const list = page.data.list;
    pages++;
    count += list.length;
    const before = cursor;
    // The last id becomes the next cursor, which relies on the list being in ascending id order.
    // If the cursor does not advance, the loop ends instead of asking for the same page again.
    // When the final page is exactly full, one more request is needed to find the end.
    if (list.length) cursor = list[list.length - 1].id;
    if (list.length < PAGE || cursor <= before) break;
  }
  return { count, pages };
}

interface GatewaySide extends Side<Mode> {
  setup: SetupReply;
}

async function startSide(mode: Mode): Promise<GatewaySide> {
  const child = fork(process.argv[1], ['--server', mode], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  const setup = await ask<SetupReply>(child, { op: 'setup', pairs: PAIRS });
  // the side itself, not a copy: its clients call the callbacks the measures set on it
  return Object.assign(await sideOf(mode, child, setup, setup.users), { setup });
}

/** Catch-up of CATCHUP_MESSAGES over HTTP vs the raw read of the same rows: medians in ms. */
async function catchUpVsRaw(side: GatewaySide): Promise<{ http: number; raw: number; got: number }> {
  const [reader, writer] = [side.setup.users[0], side.setup.users[1]];
  await ask(side.child, { op: 'fill', from: [writer.uid], to: reader.uid, n: CATCHUP_MESSAGES });
  const raw = new Database(side.setup.dbPath, { readonly: true });
  const conv = (raw.prepare('SELECT conv_id FROM conv_members WHERE uid = ? LIMIT 1').get(reader.uid) as { conv_id: number }).conv_id;
  const since = (raw.prepare('SELECT MAX(id) AS n FROM messages WHERE conv_id = ?').get(conv) as { n: number }).n - CATCHUP_MESSAGES;
  const rawStmt = raw.prepare('SELECT * FROM messages WHERE conv_id = ? AND id > ? ORDER BY id');
  const httpTimes: number[] = [];
  const rawTimes: number[] = [];
  let got = 0;
  await catchUp(side.setup.apiUrl, reader.token, since);
  rawStmt.all(conv, since);
  for (let i = 0; i < CATCHUP_ROUNDS; i++) {
    let t = performance.now();
    got = (await catchUp(side.setup.apiUrl, reader.token, since)).count;
    httpTimes.push(performance.now() - t);
    t = performance.now();
    rawStmt.all(conv, since);
    rawTimes.push(performance.now() - t);
  }
  raw.close();
  return { http: median(httpTimes), raw: median(rawTimes), got };
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const aim = (ok: boolean) => (ok ? 'met' : 'missed');

async function main(): Promise<void> {
  const sides: GatewaySide[] = [];
  for (const mode of MODES) sides.push(await startSide(mode));
  console.log(`gateway bench: ${PAIRS * 2} clients in ${PAIRS} pairs on each of ${MODES.join(' and ')}`);

  // 1. Throughput, alternating between the two sides round by round after a warm-up of each.
  const rates: Record<Mode, number[]> = { durable: [], relay: [] };
  for (const s of sides) await throughput(s, WARMUP_MESSAGES, IN_FLIGHT);
  for (let r = 0; r < ROUNDS; r++) for (const s of sides) rates[s.mode].push(await throughput(s, THROUGHPUT_MESSAGES, IN_FLIGHT));
  const tp = { durable: median(rates.durable), relay: median(rates.relay) };
  const tpRatio = tp.durable / tp.relay;
  console.log(`throughput (median of ${ROUNDS} rounds of ${THROUGHPUT_MESSAGES}): service ${Math.round(tp.durable)} msg/s; reference: minimal durable relay ${Math.round(tp.relay)} msg/s`);
  console.log(`  ratio ${fmt(tpRatio, 2)}x; aim ≥ ${THROUGHPUT_AIM}x the relay: ${aim(tpRatio >= THROUGHPUT_AIM)}`);

  // 2. Latency at a steady rate.
  for (const s of sides) {
    const total = RATE * RATE_SECONDS;
    const lat = await latencies(s, RATE, total);
    const p99 = percentile(lat, 0.99);
    console.log(
      `latency at ${RATE} msg/s, ${s.mode}: ${lat.length}/${total} delivered, median ${fmt(percentile(lat, 0.5), 2)} ms, p99 ${fmt(p99, 2)} ms, max ${fmt(lat[lat.length - 1] ?? NaN, 2)} ms; aim p99 < 50 ms: ${aim(p99 < 50)}`,
    );
  }
  for (const s of sides) for (const c of s.clients) c.ws.close();

  // 3. Catch-up of missed messages vs the raw read of the same rows (the service only: the relay has no catch-up).
  for (const s of sides.filter((x) => x.mode === 'durable')) {
    const r = await catchUpVsRaw(s);
    const ratio = r.http / r.raw;
    console.log(
      `catch-up of ${r.got} messages (${Math.ceil(r.got / PAGE)} pages), ${s.mode}: ${fmt(r.http)} ms; raw SQLite read: ${fmt(r.raw)} ms; ratio ${fmt(ratio, 2)}x; aim ≤ 3x: ${aim(ratio <= 3)}`,
    );
  }

  // 4. A new device's first catch-up over a long history (the same on both sides: measured on one).
  {
    const side = sides[0];
    const reader = await ask<BenchUser>(side.child, { op: 'user' });
    const peers = side.setup.users.slice(0, HISTORY_PEERS).map((u) => u.uid);
    await ask(side.child, { op: 'fill', from: peers, to: reader.uid, n: HISTORY_MESSAGES });
    const first: number[] = [];
    let firstPages = 0;
    let firstCount = 0;
    for (let i = 0; i < CATCHUP_ROUNDS + 1; i++) {
      const t = performance.now();
      const r = await catchUp(side.setup.apiUrl, reader.token, 0);
      if (i > 0) first.push(performance.now() - t);
      firstPages = r.pages;
      firstCount = r.count;
    }
    const t = performance.now();
    const whole = await catchUp(side.setup.apiUrl, reader.token, 1);
    const wholeMs = performance.now() - t;
    console.log(
      `first catch-up of a new device with ${HISTORY_MESSAGES} messages in ${HISTORY_PEERS} conversations: ${firstCount} messages in ${firstPages} requests, ${fmt(median(first))} ms (median of ${CATCHUP_ROUNDS}); replaying the whole history instead: ${whole.count} messages in ${whole.pages} requests, ${fmt(wholeMs)} ms`,
    );
  }

  for (const s of sides) if (s.errors) console.log(`msg.error replies during the bench, ${s.mode}: ${s.errors}`);
  agent.destroy();
  for (const s of sides) {
    await ask(s.child, { op: 'stop' }).catch(() => {});
    s.child.kill();
  }
}

const at = process.argv.indexOf('--server');
if (at >= 0) {
  void (process.argv[at + 1] === 'relay' ? relayMain() : serverMain());
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
