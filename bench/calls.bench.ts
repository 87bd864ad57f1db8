// Calls bench: the service runs in a child process on loopback ports; 100 pairs of users connect here.
//   1. ringing: call.invite sent → the callee's call.invite push, over 100 calls, median and p99;
//   2. signalling relay in connected calls at a steady rate: call.candidate sent → the peer's push,
//      side by side with the chat's typing relay through the same gateway in the same run;
//   3. two phones in two headless Chromiums on the local service: from the tap on "接听" to remote frames
//      on both sides, over 10 video calls, side by side with two peer connections joined inside one page.
// Aims: relay p99 under 20 ms; "接听" to frames on both sides, median under 1 s.
// Run: npx tsx bench/calls.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { CALL_ARGS, remoteHasFrame } from '../e2e/support/callProbe';
import { HAS_CHROMIUM } from '../e2e/support/env';
import { signInContext } from '../e2e/support/users';
import type { Packet } from '../server/context';
import { openSocket, opened, type TestClient } from '../server/gateway/testClient';
import { startTestService, type TestService } from '../server/testing';
import { ask, atSteadyRate, forkService, runBench, stopService } from './child';
import { median, percentile } from './stats';

const PAIRS = 100;
const RATE = 1000;
const SECONDS = 5;
const AIM_P99_MS = 20;
const CALLS = 10;
const AIM_ANSWER_MS = 1000;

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

type Request = { op: 'setup'; pairs: number };

function serve(svc: TestService, raw: Request): SetupReply {
  const pairs: BenchPair[] = [];
  for (let i = 0; i < raw.pairs; i++) {
    const a = svc.createUser().id;
    const b = svc.createUser().id;
    const conv = svc.makeFriends(a, b);
    pairs.push({ a: { uid: a, token: svc.login(a).access_token }, b: { uid: b, token: svc.login(b).access_token }, conv });
  }
  return { apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, pairs };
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
  const child = await forkService();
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
  let rr = 0;
  await atSteadyRate(RATE, RATE * SECONDS, (n) => {
    const p = pairs[rr++ % pairs.length];
    const q = pairs[(rr + pairs.length / 2) % pairs.length];
    const [from, to] = n % 2 ? [p.a, p.b] : [p.b, p.a];
    expect(to.uid, 'call.candidate');
    from.send('call.candidate', { call_id: p.callId, candidate: cand }, 1e9 + n);
    expect(q.b.uid, 'typing');
    q.a.send('typing', { conv_id: q.conv, to_id: q.b.uid }, 2e9 + n);
    return 2;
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
  await stopService(child);

  if (HAS_CHROMIUM) await answerToFrames();
  else console.log('answer → frames: skipped, Chromium not found');
}

/** Two peer connections with the fake camera joined inside one page: start to the first remote frame, ms. */
function inPageCall(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    const [p1, p2] = [new RTCPeerConnection(), new RTCPeerConnection()];
    p1.onicecandidate = (e) => void (e.candidate && p2.addIceCandidate(e.candidate));
    p2.onicecandidate = (e) => void (e.candidate && p1.addIceCandidate(e.candidate));
    const v = document.createElement('video');
    v.muted = true;
    const framed = new Promise<void>((resolve) => {
      p2.ontrack = (e) => {
        v.srcObject = e.streams[0];
        void v.play();
        const poll = () => (v.videoWidth > 0 && v.readyState >= 2 ? resolve() : setTimeout(poll, 5));
        poll();
      };
    });
    for (const t of media.getTracks()) p1.addTrack(t, media);
    const offer = await p1.createOffer();
    await p1.setLocalDescription(offer);
    await p2.setRemoteDescription(offer);
    const answer = await p2.createAnswer();
    await p2.setLocalDescription(answer);
    await p1.setRemoteDescription(answer);
    await framed;
    const ms = performance.now() - t0;
    for (const t of media.getTracks()) t.stop();
    p1.close();
    p2.close();
    return ms;
  });
}

async function answerToFrames(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-calls-'));
  await build({ logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // the page is served on a free port of its own, so development origins are let in
  const svc = await startTestService({ pagePort: 0, pageDir: dir, callRingMs: 60000, allowDevOrigins: true });
  const browsers: Browser[] = [];
  try {
    const [ua, ub] = [svc.createUser(undefined, { nickname: '甲' }), svc.createUser(undefined, { nickname: '乙' })];
    svc.makeFriends(ua.id, ub.id);
    const pages: Page[] = [];
    for (const u of [ua, ub]) {
      const browser = await launchBrowser(CALL_ARGS);
      browsers.push(browser);
      const ctx = await newPhone(browser);
      const tokens = svc.login(u.id, `h5-bench${u.id.toString(16).padStart(8, '0')}`);
      await signInContext(ctx, { kxid: u.kxid, nickname: u.nickname, uid: u.id, password: '', ...tokens });
      const page = await ctx.newPage();
      await page.goto(svc.pageUrl);
      await page.locator('#conn-status[data-state="online"]').waitFor({ timeout: 20000 });
      pages.push(page);
    }
    const [A, B] = pages;
    await A.getByRole('tab', { name: '好友' }).click();
    await A.locator('#friend-list .friend-item', { hasText: '乙' }).click();
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    const app: number[] = [];
    const direct: number[] = [];
    // round 0 warms both up and is not counted
    for (let round = 0; round <= CALLS; round++) {
      await A.getByRole('button', { name: '通话' }).click();
      await A.getByRole('button', { name: '视频通话' }).click();
      await B.getByRole('button', { name: '接听' }).waitFor();
      const t0 = performance.now();
      await B.getByRole('button', { name: '接听' }).click();
      const deadline = t0 + 15000;
      while (!((await remoteHasFrame(A)) && (await remoteHasFrame(B))) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      const ms = performance.now() - t0;
      await A.getByRole('button', { name: '挂断' }).click({ force: true });
      await A.locator('#view-call').waitFor({ state: 'hidden' });
      await B.locator('#view-call').waitFor({ state: 'hidden' });
      const base = await inPageCall(B);
      if (round > 0) {
        app.push(ms);
        direct.push(base);
      }
    }
    const sa = [...app].sort((x, y) => x - y);
    const sd = [...direct].sort((x, y) => x - y);
    const ma = median(sa);
    const md = median(sd);
    console.log(`"接听" → remote frames on both sides, ${CALLS} calls: median ${ma.toFixed(0)} ms, p99 ${percentile(sa, 0.99).toFixed(0)} ms`);
    console.log(`  two peer connections joined inside one page (side by side): median ${md.toFixed(0)} ms, p99 ${percentile(sd, 0.99).toFixed(0)} ms`);
    console.log(`  ratio app / in-page: median ${(ma / md).toFixed(2)}x`);
    console.log(`aim: "接听" → frames median < ${AIM_ANSWER_MS} ms: ${ma < AIM_ANSWER_MS ? 'met' : 'missed'} (${ma.toFixed(0)} ms)`);
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main, () => startTestService({ callRingMs: 120000 }), serve);
