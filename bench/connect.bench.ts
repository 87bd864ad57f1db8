// Connecting bench: 2000 sockets, one after another, each doing what a page does to come online —
// ask for a realtime ticket over its kept-alive API connection while the gateway socket opens, send
// `auth` with the ticket once both are there and wait for `auth.ok` — against a reference in the same run: a minimal WebSocket server
// that checks the bearer token sent in the socket's one first message (the same access-token lookup)
// and answers it. Both run in one child process (the service and the reference beside it); the two
// are measured in alternating rounds after a warm-up of each. Aim: the total within 2× the reference.
// Run: npx tsx bench/connect.bench.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { ask, forkService, runBench, stopService, type ChildRequest } from './child';
import { median, msLine } from './stats';

const SOCKETS = 2000;
const WARMUP = 200;
const ROUNDS = 4;
const AIM = 2;

interface Setup {
  apiUrl: string;
  wsUrl: string;
  refUrl: string;
  token: string;
}

let refPort = 0;

runBench<ChildRequest>(
  measure,
  async () => {
    const { startTestService } = await import('../server/testing');
    const { verifyAccess } = await import('../server/services/tokens');
    const svc = await startTestService({ wsUnauthPerAddress: 1e6, wsUnauthMax: 1e6 });
    // the reference: the bearer token in the first message, looked up as the API looks it up, answered
    const reference = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    reference.on('connection', (ws) => {
      ws.once('message', (raw) => {
        let token = '';
        try {
          token = String((JSON.parse(String(raw)) as { token?: unknown }).token ?? '');
        } catch {
          // not JSON: refused below
        }
        const who = verifyAccess(svc.ctx, token);
        if (who) ws.send(JSON.stringify({ ok: true, uid: who.uid }));
        else ws.close(4001, 'bad token');
      });
    });
    await new Promise<void>((resolve) => reference.once('listening', () => resolve()));
    refPort = (reference.address() as AddressInfo).port;
    const stop = svc.stop.bind(svc);
    svc.stop = async () => {
      await new Promise<void>((resolve) => reference.close(() => resolve()));
      await stop();
    };
    return svc;
  },
  (svc, req): Setup | Record<string, never> => {
    if (req.op !== 'setup') return {};
    const u = svc.createUser().id;
    return { apiUrl: svc.apiUrl, wsUrl: svc.wsUrl, refUrl: `ws://127.0.0.1:${refPort}`, token: svc.login(u).access_token };
  },
);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function ticketOf(s: Setup): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.apiUrl}/api/ws/ticket`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.token}`, 'Content-Length': '0' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const t = (JSON.parse(text) as { data?: { ticket?: string } }).data?.ticket;
        if (t) resolve(t);
        else reject(new Error('no ticket: ' + text));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket, sends `first` once it is open and resolves when an answer for which `done` holds arrives. */
function oneSocket(url: string, first: () => Promise<string> | string, done: (text: string) => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      void Promise.resolve(first()).then((m) => ws.send(m), reject);
    });
    ws.on('message', (raw) => {
      if (!done(String(raw))) return;
      ws.close();
      resolve();
    });
    // after the answer the promise is settled already and this changes nothing
    ws.on('close', (code) => reject(new Error(`closed ${code} before the answer`)));
    ws.on('error', reject);
  });
}

/** Each socket's time from the ticket request and the socket's opening, started together, to the answer, in ms. */
async function run(kind: 'service' | 'reference', s: Setup, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    if (kind === 'service') {
      const ticket = ticketOf(s);
      // a failure is reported through the socket's first message below
      ticket.catch(() => undefined);
      await oneSocket(s.wsUrl, () => ticket.then((t) => JSON.stringify({ cmd: 'auth', seq: 1, data: { ticket: t } })), (t) => (JSON.parse(t) as { cmd?: string }).cmd === 'auth.ok');
    } else {
      await oneSocket(s.refUrl, () => JSON.stringify({ token: s.token }), (t) => (JSON.parse(t) as { ok?: boolean }).ok === true);
    }
    times.push(performance.now() - t0);
  }
  return times;
}

async function measure(): Promise<void> {
  const child = await forkService();
  try {
    const s = await ask<Setup>(child, { op: 'setup' });
    await run('service', s, WARMUP);
    await run('reference', s, WARMUP);
    const per = SOCKETS / ROUNDS;
    const all: Record<'service' | 'reference', number[]> = { service: [], reference: [] };
    for (let r = 0; r < ROUNDS; r++) for (const kind of ['service', 'reference'] as const) all[kind].push(...(await run(kind, s, per)));
    const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    console.log(`connect bench: ${SOCKETS} sockets one after another on each side (in ${ROUNDS} alternating rounds)`);
    console.log(msLine('  ticket + socket + auth.ok', all.service, 36, 2));
    console.log(msLine('  reference: bearer token in 1 message', all.reference, 36, 2));
    const ratio = total(all.service) / total(all.reference);
    console.log(`  total ${(total(all.service) / 1000).toFixed(2)} s vs ${(total(all.reference) / 1000).toFixed(2)} s; ratio ${ratio.toFixed(2)}× (median ${(median(all.service) / median(all.reference)).toFixed(2)}×); aim ≤ ${AIM}×: ${ratio <= AIM ? 'met' : 'missed'}`);
  } finally {
    agent.destroy();
    await stopService(child);
  }
}
