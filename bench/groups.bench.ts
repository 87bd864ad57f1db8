// Group bench. The service runs in a child process on loopback ports; every member's socket lives here.
//   1. fan-out: one member sends to a 500-member group, every member connected; time from msg.send to
//      the push reaching the last member, median and p99 (aim: p99 < 100 ms), side by side with the
//      same send to a 2-member group;
//   2. the information screen of a 500-member group in Chromium vs the same cells as static markup
//      (aim: within 2×), see groups.page.ts.
// Run: npx tsx bench/groups.bench.ts
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { median, percentile } from './stats';
import { askChild } from './support';
import { runInfoScreenBench } from './groups.screen';

const MEMBERS = 500;
const WARMUP = 20;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS) || 200;
const FANOUT_AIM_MS = 100;
/** A round whose pushes have not all arrived by then ends the bench with the count missing. */
const ROUND_LIMIT_MS = 5000;

interface BenchUser {
  uid: number;
  token: string;
}

interface SetupReply {
  apiUrl: string;
  wsUrl: string;
  users: BenchUser[];
  bigGroup: number;
  smallGroup: number;
}

type Request = { op: 'setup'; members: number } | { op: 'stop' };

// ---- the service side (child process) ----------------------------------------------------------

async function serverMain(): Promise<void> {
  const { startTestService } = await import('../server/testing');
  const { createGroup } = await import('../server/services/groups');
  // one sender sends every message of the run: the per-socket command limit is lifted for the bench
  const svc = await startTestService({ wsCommandRate: 1e9, wsCommandBurst: 1e9 });
  const answer = (v: unknown) => process.send?.(v);
  process.on('message', (raw: Request) => {
    if (raw.op === 'setup') {
      const users: BenchUser[] = [];
      for (let i = 0; i < raw.members; i++) {
        const uid = svc.createUser(undefined, { nickname: `成员${i}` }).id;
        users.push({ uid, token: svc.login(uid).access_token });
      }
      const owner = users[0].uid;
      for (const u of users.slice(1)) svc.makeFriends(owner, u.uid);
      const big = createGroup(svc.ctx, { uid: owner }, { name: '五百人群', category: 2, memberUids: users.slice(1).map((u) => u.uid) });
      const small = createGroup(svc.ctx, { uid: owner }, { name: '两人群', category: 2, memberUids: [users[1].uid] });
      answer({ apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, users, bigGroup: Number(big.data?.group_id), smallGroup: Number(small.data?.group_id) } satisfies SetupReply);
    } else if (raw.op === 'stop') {
      void svc.stop().then(() => {
        answer({ stopped: true });
        process.exit(0);
      });
    }
  });
  answer({ ready: true });
}

// ---- the members' side -------------------------------------------------------------------------

async function connect(setup: SetupReply, u: BenchUser, onPush: (cid: string) => void): Promise<WebSocket> {
  const r = await fetch(`${setup.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` } });
  const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  const ws = new WebSocket(setup.wsUrl);
  await new Promise<void>((resolve, reject) => {
    let authed = false;
    ws.on('open', () => ws.send(JSON.stringify({ cmd: 'auth', data: { ticket } })));
    ws.on('error', () => reject(new Error('socket error')));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (authed) {
        if (p.cmd === 'msg.push') onPush((p.data as { msg: { client_msg_id: string } }).msg.client_msg_id);
        return;
      }
      if (p.cmd === 'auth.ok') {
        authed = true;
        resolve();
      } else if (p.cmd === 'auth.fail') reject(new Error('auth failed'));
    });
  });
  return ws;
}

interface Stats {
  median: number;
  p99: number;
}

/** Sends one message at a time from the first member and waits until `receivers` pushes of it arrived. */
async function fanOut(sender: WebSocket, groupId: number, receivers: number, track: { cid: string; left: number; done: () => void }): Promise<Stats> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const cid = randomUUID();
    const arrived = new Promise<void>((resolve) => {
      track.cid = cid;
      track.left = receivers;
      track.done = resolve;
    });
    const t0 = performance.now();
    sender.send(JSON.stringify({ cmd: 'msg.send', seq: i + 1, data: { client_msg_id: cid, to_id: groupId, to_type: 2, type: 'text', content: { text: `第 ${i} 条群消息` } } }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`round ${i}: ${track.left} of ${receivers} members got no push within ${ROUND_LIMIT_MS} ms`)), ROUND_LIMIT_MS);
    });
    await Promise.race([arrived, late]).finally(() => clearTimeout(timer));
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: median(times), p99: percentile(times, 0.99) };
}

async function main(): Promise<void> {
  const child = fork(process.argv[1], ['--server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  const setup = await askChild<SetupReply>(child, { op: 'setup', members: MEMBERS });

  const track = { cid: '', left: 0, done: () => {} };
  const onPush = (cid: string) => {
    if (cid === track.cid && --track.left === 0) track.done();
  };
  const sockets: WebSocket[] = [];
  for (const u of setup.users) sockets.push(await connect(setup, u, onPush));
  console.log(`groups bench: ${sockets.length} members connected`);

  const small = await fanOut(sockets[0], setup.smallGroup, 1, track);
  const big = await fanOut(sockets[0], setup.bigGroup, MEMBERS - 1, track);
  const verdict = big.p99 < FANOUT_AIM_MS ? 'within aim' : 'missed';
  console.log(`send → last member's push, ${ROUNDS} rounds: 2-member group median ${small.median.toFixed(2)} ms, p99 ${small.p99.toFixed(2)} ms`);
  console.log(`send → last member's push, ${ROUNDS} rounds: ${MEMBERS}-member group median ${big.median.toFixed(2)} ms, p99 ${big.p99.toFixed(2)} ms (aim p99 < ${FANOUT_AIM_MS} ms: ${verdict}); median ratio ${(big.median / small.median).toFixed(1)}x`);

  for (const ws of sockets) ws.close();
  await askChild(child, { op: 'stop' }).catch(() => {});
  child.kill();
  await runInfoScreenBench(MEMBERS);
}

if (process.argv.includes('--server')) {
  void serverMain();
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
