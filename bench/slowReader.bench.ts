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
import type { Packet } from '../server/context';
import { createGroup } from '../server/services/groups';
import type { TestService } from '../server/testing';
import { ask, atSteadyRate, forkService, runBench, stopService } from './child';
import { connectClient as connect, latencies, sendText, sideOf, throughput, type BenchUser, type Client, type Side } from './realtime';
import { median, percentile } from './stats';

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

interface SlowSide extends Side<Mode> {
  setup: SetupReply;
}

async function startSide(mode: Mode): Promise<SlowSide> {
  process.env.KX_BENCH_MODE = mode;
  const child = await forkService();
  const setup = await ask<SetupReply>(child, { op: 'setup' });
  // the side itself, not a copy: its clients call the callbacks the measures set on it
  return Object.assign(await sideOf(mode, child, setup, setup.users), { setup });
}

async function latencyP99(side: Side<Mode>): Promise<number> {
  return percentile(await latencies(side, RATE, RATE * RATE_SECONDS), 0.99);
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** The group's traffic with one member's socket not reading: the bystander's p99 and the memory growth. */
async function stalled(side: SlowSide): Promise<{ p99: number; growth: number; delivered: number; total: number; dropped: boolean }> {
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
  const toGroup = { id: group.gid, type: 2 as const };
  await atSteadyRate(RATE, RATE, () => (sendText(sender, STALL_TEXT, toGroup), 1));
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
    sendText(sender, STALL_TEXT, toGroup, cid);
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
  const sides: SlowSide[] = [];
  for (const mode of MODES) sides.push(await startSide(mode));
  console.log(`slow-reader bench: ${PAIRS * 2} clients in ${PAIRS} pairs on each of ${MODES.join(' and ')} (the cap off is the reference)`);

  const rates: Record<Mode, number[]> = { capped: [], uncapped: [] };
  const p99s: Record<Mode, number[]> = { capped: [], uncapped: [] };
  for (const s of sides) {
    await throughput(s, WARMUP_MESSAGES, IN_FLIGHT);
    await latencyP99(s);
  }
  // each round alternates which side goes first, so neither has the warmer machine every time
  const inTurn = (r: number) => (r % 2 ? [...sides].reverse() : sides);
  for (let r = 0; r < ROUNDS; r++) for (const s of inTurn(r)) rates[s.mode].push(await throughput(s, THROUGHPUT_MESSAGES, IN_FLIGHT));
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
