// Calls bench: the service runs in a child process on loopback ports; 100 pairs of users connect here.
//   1. ringing: call.invite sent → the callee's call.invite push, over 100 calls, median and p99;
//   2. signalling relay in connected calls at a steady rate: call.candidate sent → the peer's push,
//      side by side with the chat's typing relay through the same gateway in the same run.
// Aim: relay p99 under 20 ms.
// Run: npx tsx bench/calls.bench.ts
import { fork, type ChildProcess } from 'node:child_process';
import type { Packet } from '../server/context';
import { openSocket, opened, type TestClient } from '../server/gateway/testClient';
import { median, percentile } from './stats';

const PAIRS = 100;
const RATE = 1000;
const SECONDS = 5;
const AIM_P99_MS = 20;

interface BenchPair {
  a: { uid: number; token: string };
  b: { uid: number; token: string };
  conv: number;
}

interface SetupReply {
  apiUrl: string;
  wsUrl: string;
  pairs: BenchPair[];
}

type Request = { op: 'setup'; pairs: number } | { op: 'stop' };

async function serverMain(): Promise<void> {
  const { startTestService } = await import('../server/testing');
  const svc = await startTestService({ callRingMs: 120000 });
  const answer = (v: unknown) => process.send?.(v);
  process.on('message', (raw: Request) => {
    if (raw.op === 'setup') {
      const pairs: BenchPair[] = [];
      for (let i = 0; i < raw.pairs; i++) {
        const a = svc.createUser().id;
        const b = svc.createUser().id;
        const conv = svc.makeFriends(a, b);
        pairs.push({ a: { uid: a, token: svc.login(a).access_token }, b: { uid: b, token: svc.login(b).access_token }, conv });
      }
      answer({ apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, pairs } satisfies SetupReply);
    } else if (raw.op === 'stop') {
      void svc.stop().then(() => {
        answer({ stopped: true });
        process.exit(0);
      });
    }
  });
  answer({ ready: true });
}

function ask<T>(child: ChildProcess, req: Request): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (v) => resolve(v as T));
    child.send(req);
  });
}

/** Packets a socket received, with the time they arrived. */
type Arrivals = (p: Packet, at: number) => void;

async function connect(setup: SetupReply, uid: number, token: string, onArrival: Arrivals): Promise<TestClient> {
  const r = await fetch(`${setup.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const { ws, client } = openSocket(setup.wsUrl, (p) => onArrival(p, performance.now()));
  await opened(ws);
  client.send('auth', { ticket });
  const first = await client.next(['auth.ok', 'auth.fail']);
  if (first.cmd !== 'auth.ok') throw new Error('auth failed');
  return { uid, ...client };
}

function summary(label: string, xs: number[]): { p50: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  const p50 = median(s);
  const p99 = percentile(s, 0.99);
  console.log(`${label}: ${s.length} samples, median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`);
  return { p50, p99 };
}

async function main(): Promise<void> {
  const child = fork(process.argv[1], ['--server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  const setup = await ask<SetupReply>(child, { op: 'setup', pairs: PAIRS });

  // each receiving socket keeps the send times of what is on its way to it, per command, in order
  const inFlight = new Map<string, number[]>();
  const lat = new Map<string, number[]>();
  const keyOf = (uid: number, cmd: string) => `${uid}:${cmd}`;
  const track = (uid: number) => (p: Packet, at: number) => {
    const q = inFlight.get(keyOf(uid, p.cmd));
    const t = q?.shift();
    if (t === undefined) return;
    let l = lat.get(p.cmd);
    if (!l) lat.set(p.cmd, (l = []));
    l.push(at - t);
  };
  const expect = (uid: number, cmd: string) => {
    const k = keyOf(uid, cmd);
    let q = inFlight.get(k);
    if (!q) inFlight.set(k, (q = []));
    q.push(performance.now());
  };

  const pairs: { a: TestClient; b: TestClient; conv: number; callId: string }[] = [];
  for (const p of setup.pairs) {
    const a = await connect(setup, p.a.uid, p.a.token, track(p.a.uid));
    const b = await connect(setup, p.b.uid, p.b.token, track(p.b.uid));
    pairs.push({ a, b, conv: p.conv, callId: '' });
  }
  console.log(`calls bench: ${pairs.length * 2} clients in ${pairs.length} pairs connected`);

  // 1. Ringing, one call at a time; a warm-up round first.
  for (const round of ['warm-up', 'measured'] as const) {
    if (round === 'measured') lat.clear();
    for (const p of pairs) {
      expect(p.b.uid, 'call.invite');
      const r = await p.a.request('call.invite', { to: p.b.uid, mode: 'video' });
      if (r.cmd !== 'call.invite.ok') throw new Error(`invite refused: ${JSON.stringify(r.data)}`);
      p.callId = (r.data as { call_id: string }).call_id;
      await p.b.next('call.invite');
      if (round === 'warm-up') {
        p.a.send('call.cancel', { call_id: p.callId, duration: 0 });
        await p.b.next('call.cancel');
      }
    }
  }
  const ring = summary('invite → ring', lat.get('call.invite') ?? []);
  for (const p of pairs) {
    p.b.send('call.accept', { call_id: p.callId });
    await p.a.next('call.accept');
  }

  // 2. Steady relay: each millisecond tick sends what the schedule owes, a candidate and a typing hint
  // from different pairs, so both relays share the gateway's load.
  lat.clear();
  const cand = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  const total = RATE * SECONDS;
  let sent = 0;
  let rr = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const owed = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE));
      while (sent < owed) {
        const p = pairs[rr++ % pairs.length];
        const q = pairs[(rr + pairs.length / 2) % pairs.length];
        const [from, to] = sent % 2 ? [p.a, p.b] : [p.b, p.a];
        expect(to.uid, 'call.candidate');
        from.send('call.candidate', { call_id: p.callId, candidate: cand }, 1e9 + sent);
        expect(q.b.uid, 'typing');
        q.a.send('typing', { conv_id: q.conv, to_id: q.b.uid }, 2e9 + sent);
        sent += 2;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  const deadline = performance.now() + 5000;
  const pending = () => [...inFlight.values()].reduce((n, q) => n + q.length, 0);
  while (pending() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  for (const p of pairs) {
    p.a.drain();
    p.b.drain();
  }
  console.log(`relay at ${RATE} packets/s for ${SECONDS} s (${pending()} not delivered):`);
  const relay = summary('  call.candidate relay', lat.get('call.candidate') ?? []);
  const typing = summary('  typing relay (side by side)', lat.get('typing') ?? []);
  console.log(`  ratio call.candidate / typing: median ${(relay.p50 / typing.p50).toFixed(2)}x, p99 ${(relay.p99 / typing.p99).toFixed(2)}x`);
  console.log(`aim: relay p99 < ${AIM_P99_MS} ms: ${relay.p99 < AIM_P99_MS ? 'met' : 'missed'} (${relay.p99.toFixed(2)} ms); invite → ring p99 ${ring.p99.toFixed(2)} ms`);

  await Promise.all(pairs.flatMap((p) => [p.a.close(), p.b.close()]));
  await ask(child, { op: 'stop' }).catch(() => {});
  child.kill();
}

if (process.argv.includes('--server')) {
  void serverMain();
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
