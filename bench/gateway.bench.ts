// Gateway bench: the service runs in a child process on loopback ports; 200 clients in 100 pairs run here.
//   1. throughput: every client keeps a few sends in flight; delivered msg.push per second;
//   2. latency at ~1000 msg/s: msg.send → the peer's msg.push, median and p99;
//   3. catch-up of 10000 missed messages over HTTP vs reading the same rows straight from SQLite.
// Run: npx tsx bench/gateway.bench.ts
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { sendMessage } from '../server/services/messages';
import { startTestService, type TestService } from '../server/testing';
import { ask, atSteadyRate, forkService, runBench, stopService } from './child';
import { percentile } from './stats';

const PAIRS = 100;
const THROUGHPUT_MESSAGES = 20000;
const IN_FLIGHT = 4;
const RATE = 1000;
const RATE_SECONDS = 5;
const CATCHUP_MESSAGES = 10000;
const CATCHUP_ROUNDS = 5;

interface BenchUser {
  uid: number;
  token: string;
  peer: number;
}

interface SetupReply {
  apiUrl: string;
  wsUrl: string;
  dbPath: string;
  users: BenchUser[];
}

type Request = { op: 'setup'; pairs: number } | { op: 'fill'; from: number; to: number; n: number };

// ---- the service side (child process) ----------------------------------------------------------

function serve(svc: TestService, raw: Request): unknown {
  if (raw.op === 'setup') {
    const users: BenchUser[] = [];
    for (let i = 0; i < raw.pairs; i++) {
      const a = svc.createUser().id;
      const b = svc.createUser().id;
      svc.makeFriends(a, b);
      users.push({ uid: a, token: svc.login(a).access_token, peer: b }, { uid: b, token: svc.login(b).access_token, peer: a });
    }
    return { apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, dbPath: path.join(svc.dataDir, 'service.sqlite'), users } satisfies SetupReply;
  }
  const fill = svc.ctx.db.transaction(() => {
    for (let i = 0; i < raw.n; i++) {
      sendMessage(svc.ctx, raw.from, { client_msg_id: randomUUID(), to_id: raw.to, to_type: 1, type: 'text', content: { text: `补课消息 ${i} ` + 'x'.repeat(i % 60) } });
    }
  });
  fill();
  return { done: true };
}

// ---- the client side ---------------------------------------------------------------------------


interface Client {
  uid: number;
  peer: number;
  ws: WebSocket;
  send(p: Packet): void;
}

async function connect(setup: SetupReply, u: BenchUser, onPacket: (c: Client, p: Packet) => void): Promise<Client> {
  const r = await fetch(`${setup.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const ws = new WebSocket(setup.wsUrl);
  const c: Client = { uid: u.uid, peer: u.peer, ws, send: (p) => ws.send(JSON.stringify(p)) };
  await new Promise<void>((resolve, reject) => {
    let authed = false;
    ws.on('open', () => c.send({ cmd: 'auth', data: { ticket } }));
    ws.on('error', () => reject(new Error('socket error')));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (authed) return onPacket(c, p);
      if (p.cmd === 'auth.ok') {
        authed = true;
        resolve();
      } else if (p.cmd === 'auth.fail') reject(new Error('auth failed'));
    });
  });
  return c;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A GET over one kept-alive loopback connection, the way a page's XHR reuses its connection. */
function getJson(url: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

let seq = 0;
function sendText(c: Client, text: string, cid = randomUUID()): string {
  c.send({ cmd: 'msg.send', seq: ++seq, data: { client_msg_id: cid, to_id: c.peer, to_type: 1, type: 'text', content: { text } } });
  return cid;
}

async function main(): Promise<void> {
  const child = await forkService();
  const setup = await ask<SetupReply>(child, { op: 'setup', pairs: PAIRS });

  // Every packet goes through one dispatcher; the phases swap in their own handling.
  let onPush: (c: Client, msg: { client_msg_id: string }) => void = () => {};
  let onAck: (c: Client) => void = () => {};
  let errors = 0;
  const dispatch = (c: Client, p: Packet) => {
    if (p.cmd === 'msg.push') onPush(c, (p.data as { msg: { client_msg_id: string } }).msg);
    else if (p.cmd === 'msg.ack') onAck(c);
    else if (p.cmd === 'msg.error') errors++;
  };
  const clients: Client[] = [];
  for (const u of setup.users) clients.push(await connect(setup, u, dispatch));
  console.log(`gateway bench: ${clients.length} clients in ${PAIRS} pairs connected`);

  // 1. Throughput.
  {
    let sent = 0;
    let delivered = 0;
    let finish: () => void = () => {};
    const done = new Promise<void>((r) => (finish = r));
    const next = (c: Client) => {
      if (sent >= THROUGHPUT_MESSAGES) return;
      sent++;
      sendText(c, `吞吐 ${sent}`);
    };
    onAck = next;
    onPush = () => {
      if (++delivered === THROUGHPUT_MESSAGES) finish();
    };
    const t0 = performance.now();
    for (const c of clients) for (let i = 0; i < IN_FLIGHT; i++) next(c);
    await done;
    const secs = (performance.now() - t0) / 1000;
    console.log(`throughput: ${THROUGHPUT_MESSAGES} messages delivered in ${secs.toFixed(2)} s = ${Math.round(THROUGHPUT_MESSAGES / secs)} msg/s`);
  }

  // 2. Latency at a steady rate: every millisecond tick sends what the schedule owes, round robin.
  {
    onAck = () => {};
    const sentAt = new Map<string, number>();
    const lat: number[] = [];
    onPush = (_c, msg) => {
      const t = sentAt.get(msg.client_msg_id);
      if (t === undefined) return;
      lat.push(performance.now() - t);
      sentAt.delete(msg.client_msg_id);
    };
    const total = RATE * RATE_SECONDS;
    let rr = 0;
    const t0 = performance.now();
    await atSteadyRate(RATE, total, (n) => {
      const c = clients[rr++ % clients.length];
      const cid = randomUUID();
      sentAt.set(cid, performance.now());
      sendText(c, `延迟 ${n}`, cid);
      return 1;
    });
    const deadline = performance.now() + 5000;
    while (sentAt.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const secs = (performance.now() - t0) / 1000;
    lat.sort((a, b) => a - b);
    console.log(
      `latency at ${RATE} msg/s (${lat.length}/${total} delivered in ${secs.toFixed(2)} s): median ${percentile(lat, 0.5).toFixed(2)} ms, p99 ${percentile(lat, 0.99).toFixed(2)} ms, max ${lat[lat.length - 1].toFixed(2)} ms`,
    );
  }

  for (const c of clients) c.ws.close();

  // 3. Catch-up of missed messages vs the raw read of the same rows.
  {
    const [reader, writer] = [setup.users[0], setup.users[1]];
    await ask(child, { op: 'fill', from: writer.uid, to: reader.uid, n: CATCHUP_MESSAGES });
    const raw = new Database(setup.dbPath, { readonly: true });
    const conv = (raw.prepare('SELECT conv_id FROM conv_members WHERE uid = ? LIMIT 1').get(reader.uid) as { conv_id: number }).conv_id;
    const since = (raw.prepare('SELECT MAX(id) AS n FROM messages WHERE conv_id = ?').get(conv) as { n: number }).n - CATCHUP_MESSAGES;
    const rawStmt = raw.prepare('SELECT * FROM messages WHERE conv_id = ? AND id > ? ORDER BY id');
    const catchUp = async (): Promise<number> => {
      let cursor = since;
      let count = 0;
      for (let guard = 0; guard < 1000; guard++) {
        const page = (await getJson(`${setup.apiUrl}/api/message/unread?since_id=${cursor}`, reader.token)) as { data: { list: { id: number }[] } };
        const list = page.data.list;
        count += list.length;
        if (list.length) cursor = list[list.length - 1].id;
        if (list.length < 200) break;
      }
      return count;
    };
    const httpTimes: number[] = [];
    const rawTimes: number[] = [];
    let got = 0;
    let rawRows = 0;
    await catchUp();
    rawStmt.all(conv, since);
    for (let i = 0; i < CATCHUP_ROUNDS; i++) {
      let t = performance.now();
      got = await catchUp();
      httpTimes.push(performance.now() - t);
      t = performance.now();
      rawRows = rawStmt.all(conv, since).length;
      rawTimes.push(performance.now() - t);
    }
    raw.close();
    agent.destroy();
    httpTimes.sort((a, b) => a - b);
    rawTimes.sort((a, b) => a - b);
    const h = percentile(httpTimes, 0.5);
    const s = percentile(rawTimes, 0.5);
    console.log(`catch-up of ${got} messages (${Math.ceil(got / 200)} pages): ${h.toFixed(1)} ms; raw SQLite read of ${rawRows} rows: ${s.toFixed(1)} ms; ratio ${(h / s).toFixed(2)}x`);
  }

  if (errors) console.log(`msg.error replies during the bench: ${errors}`);
  await stopService(child);
}

runBench(main, () => startTestService(), serve);
