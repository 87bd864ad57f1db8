// Slow-reader bench: two services in child processes, side by side in one run:
//   capped   — what may wait for one socket is capped (KX_WS_MAX_BUFFERED, 4 MiB by default);
//   uncapped — the cap off (0): every frame is queued whatever waits already (the send path before the cap).
// Measured, alternating between the two:
//   1. throughput: 200 clients in 100 pairs keep a few sends in flight; delivered msg.push per second
//      (median of rounds; aim: capped not below 95 % of uncapped);
//   2. latency at ~1000 msg/s: msg.send → the peer's msg.push, p99 (median of rounds; aim: within 5 %);
//   3. one socket of a group that stops reading while the group's traffic goes on at ~1000 msg/s: the
//      bystander's send → push p99 (aim < 20 ms) and the service's memory growth (aim < 50 MB).
// Run: npx tsx bench/slowReader.bench.ts   (KX_BENCH_ROUNDS sets the rounds, default 5)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { createGroup } from '../server/services/groups';
import type { TestService } from '../server/testing';
import { ask, atSteadyRate, forkService, runBench, stopService } from './child';
import { median, percentile } from './stats';
import type { ChildProcess } from 'node:child_process';

const PAIRS = 100;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 5);
const THROUGHPUT_MESSAGES = 20000;
const WARMUP_MESSAGES = 4000;
const IN_FLIGHT = 4;
const RATE = 1000;
const RATE_SECONDS = 3;
const STALL_SECONDS = 10;
/** A group message near the longest text: the stalled socket is owed some 150 MB over the stall. */
const STALL_TEXT = '慢'.repeat(5000);
const MB = 1e6;

type Mode = 'capped' | 'uncapped';
const MODES: Mode[] = ['capped', 'uncapped'];

interface BenchUser {
  uid: number;
  token: string;
  peer: number;
}

interface SetupReply {
  apiUrl: string;
  wsUrl: string;
  users: BenchUser[];
  group: { gid: number; sender: BenchUser; bystander: BenchUser; stalled: BenchUser };
}

// ---- the service side (child process) ----------------------------------------------------------

async function serviceOf(): Promise<TestService> {
  const { startTestService } = await import('../server/testing');
  const mode = process.env.KX_BENCH_MODE as Mode;
  return startTestService({ wsMaxBuffered: mode === 'capped' ? 4 * 1024 * 1024 : 0, wsCommandRate: 1e9, wsCommandBurst: 1e9 });
}

function serve(svc: TestService): SetupReply {
  const person = (peer = 0): BenchUser => {
    const uid = svc.createUser().id;
    return { uid, token: svc.login(uid).access_token, peer };
  };
  const users: BenchUser[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = person();
    const b = person(a.uid);
    a.peer = b.uid;
    svc.makeFriends(a.uid, b.uid);
    users.push(a, b);
  }
  const [sender, bystander, stalled] = [person(), person(), person()];
  for (const m of [bystander, stalled]) svc.makeFriends(sender.uid, m.uid);
  const made = createGroup(svc.ctx, { uid: sender.uid }, { name: '慢读群', category: 0, memberUids: [bystander.uid, stalled.uid] });
  const gid = (made.data as { group_id: number }).group_id;
  return { apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, users, group: { gid, sender, bystander, stalled } };
}

// ---- the client side ---------------------------------------------------------------------------

interface Client {
  uid: number;
  peer: number;
  ws: WebSocket;
  send(p: Packet): void;
}

async function connect(setup: SetupReply, u: BenchUser, onPacket: (c: Client, p: Packet) => void): Promise<Client> {
  const r = await fetch(`${setup.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const ws = new WebSocket(setup.wsUrl);
  const c: Client = { uid: u.uid, peer: u.peer, ws, send: (p) => ws.send(JSON.stringify(p)) };
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    let authed = false;
    ws.on('open', () => c.send({ cmd: 'auth', data: { ticket } }));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (authed) return onPacket(c, p);
      if (p.cmd === 'auth.ok') {
        authed = true;
        resolve();
      } else reject(new Error('auth failed'));
    });
  });
  return c;
}

let seq = 0;
function sendText(c: Client, toId: number, toType: 1 | 2, text: string, cid = randomUUID()): string {
  c.send({ cmd: 'msg.send', seq: ++seq, data: { client_msg_id: cid, to_id: toId, to_type: toType, type: 'text', content: { text } } });
  return cid;
}

interface Side {
  mode: Mode;
  child: ChildProcess;
  setup: SetupReply;
  clients: Client[];
  onPush: (c: Client, msg: { client_msg_id: string }) => void;
  onAck: (c: Client) => void;
}

async function startSide(mode: Mode): Promise<Side> {
  process.env.KX_BENCH_MODE = mode;
  const child = await forkService();
  const setup = await ask<SetupReply>(child, { op: 'setup' });
  const side: Side = { mode, child, setup, clients: [], onPush: () => {}, onAck: () => {} };
  const dispatch = (c: Client, p: Packet) => {
    if (p.cmd === 'msg.push') side.onPush(c, (p.data as { msg: { client_msg_id: string } }).msg);
    else if (p.cmd === 'msg.ack') side.onAck(c);
  };
  for (const u of setup.users) side.clients.push(await connect(setup, u, dispatch));
  return side;
}

async function throughput(side: Side, total: number): Promise<number> {
  let sent = 0;
  let delivered = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => (finish = r));
  const next = (c: Client) => {
    if (sent >= total) return;
    sent++;
    sendText(c, c.peer, 1, `吞吐 ${sent}`);
  };
  side.onAck = next;
  side.onPush = () => {
    if (++delivered === total) finish();
  };
  const t0 = performance.now();
  for (const c of side.clients) for (let i = 0; i < IN_FLIGHT; i++) next(c);
  await done;
  side.onAck = () => {};
  side.onPush = () => {};
  return total / ((performance.now() - t0) / 1000);
}

async function latencyP99(side: Side): Promise<number> {
  const sentAt = new Map<string, number>();
  const lat: number[] = [];
  side.onPush = (_c, msg) => {
    const t = sentAt.get(msg.client_msg_id);
    if (t === undefined) return;
    lat.push(performance.now() - t);
    sentAt.delete(msg.client_msg_id);
  };
  let rr = 0;
  await atSteadyRate(RATE, RATE * RATE_SECONDS, (n) => {
    const c = side.clients[rr++ % side.clients.length];
    const cid = randomUUID();
    sentAt.set(cid, performance.now());
    sendText(c, c.peer, 1, `延迟 ${n}`, cid);
    return 1;
  });
  const deadline = performance.now() + 5000;
  while (sentAt.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  side.onPush = () => {};
  return percentile(lat.sort((a, b) => a - b), 0.99);
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The group's traffic with one member's socket not reading: the bystander's p99 and the memory growth. */
async function stalled(side: Side): Promise<{ p99: number; growth: number; delivered: number; total: number; dropped: boolean }> {
  const { group } = side.setup;
  const sentAt = new Map<string, number>();
  const lat: number[] = [];
  const onPacket = (_c: Client, p: Packet) => {
    if (p.cmd !== 'msg.push') return;
    const cid = (p.data as { msg: { client_msg_id: string } }).msg.client_msg_id;
    const t = sentAt.get(cid);
    if (t === undefined) return;
    lat.push(performance.now() - t);
    sentAt.delete(cid);
  };
  const sender = await connect(side.setup, group.sender, () => {});
  const bystander = await connect(side.setup, group.bystander, onPacket);
  const slow = await connect(side.setup, group.stalled, () => {});
  let closed = false;
  slow.ws.once('close', () => (closed = true));
  // warm: the same traffic for a second with every socket reading
  await atSteadyRate(RATE, RATE, () => (sendText(sender, group.gid, 2, STALL_TEXT), 1));
  await new Promise((r) => setTimeout(r, 500));
  lat.length = 0;

  const pid = side.child.pid as number;
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
  slow.ws.pause();
  const total = RATE * STALL_SECONDS;
  await atSteadyRate(RATE, total, () => {
    const cid = randomUUID();
    sentAt.set(cid, performance.now());
    sendText(sender, group.gid, 2, STALL_TEXT, cid);
    return 1;
  });
  const deadline = performance.now() + 5000;
  while (sentAt.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  clearInterval(sampler);
  slow.ws.resume();
  // the stalled socket reads again: a dropped one ends after what the kernel held for it
  await new Promise((r) => setTimeout(r, 1000));
  const dropped = closed;
  for (const c of [sender, bystander, slow]) c.ws.terminate();
  return { p99: percentile(lat.sort((a, b) => a - b), 0.99), growth: peak - before, delivered: lat.length, total, dropped };
}

const fmt = (n: number, d = 1) => n.toFixed(d);
const aim = (ok: boolean) => (ok ? 'met' : 'missed');

async function measure(): Promise<void> {
  const sides: Side[] = [];
  for (const mode of MODES) sides.push(await startSide(mode));
  console.log(`slow-reader bench: ${PAIRS * 2} clients in ${PAIRS} pairs on each of ${MODES.join(' and ')} (the cap off is the reference)`);

  const rates: Record<Mode, number[]> = { capped: [], uncapped: [] };
  const p99s: Record<Mode, number[]> = { capped: [], uncapped: [] };
  for (const s of sides) {
    await throughput(s, WARMUP_MESSAGES);
    await latencyP99(s);
  }
  // each round alternates which side goes first, so neither has the warmer machine every time
  const inTurn = (r: number) => (r % 2 ? [...sides].reverse() : sides);
  for (let r = 0; r < ROUNDS; r++) for (const s of inTurn(r)) rates[s.mode].push(await throughput(s, THROUGHPUT_MESSAGES));
  for (let r = 0; r < ROUNDS; r++) for (const s of inTurn(r)) p99s[s.mode].push(await latencyP99(s));
  const tp = { capped: median(rates.capped), uncapped: median(rates.uncapped) };
  const p99 = { capped: median(p99s.capped), uncapped: median(p99s.uncapped) };
  console.log(`throughput (median of ${ROUNDS} rounds of ${THROUGHPUT_MESSAGES}): capped ${Math.round(tp.capped)} msg/s, uncapped ${Math.round(tp.uncapped)} msg/s, ratio ${fmt(tp.capped / tp.uncapped, 3)}; aim ≥ 0.95: ${aim(tp.capped / tp.uncapped >= 0.95)}`);
  console.log(`p99 at ${RATE} msg/s (median of ${ROUNDS} rounds of ${RATE_SECONDS} s): capped ${fmt(p99.capped, 2)} ms, uncapped ${fmt(p99.uncapped, 2)} ms, ratio ${fmt(p99.capped / p99.uncapped, 3)}; aim ≤ 1.05: ${aim(p99.capped / p99.uncapped <= 1.05)}`);
  for (const s of sides) for (const c of s.clients) c.ws.close();

  for (const s of sides) {
    const r = await stalled(s);
    console.log(
      `one stalled socket in a group at ${RATE} msg/s for ${STALL_SECONDS} s, ${s.mode}: bystander ${r.delivered}/${r.total} delivered, p99 ${fmt(r.p99, 2)} ms (aim < 20 ms: ${aim(r.p99 < 20)}); memory growth ${fmt(r.growth / MB)} MB (aim < 50 MB: ${aim(r.growth < 50 * MB)}); stalled socket dropped: ${r.dropped ? 'yes' : 'no'}`,
    );
  }
  for (const s of sides) await stopService(s.child);
}

runBench(measure, serviceOf, (svc, req: { op: string }) => (req.op === 'setup' ? serve(svc) : null));
