// Shared pieces of the realtime benches (gateway, slow reader): signed-in bench clients on a gateway,
// text sends, and the two measures both take — throughput with a few sends in flight per client, and
// send → push latency at a steady rate.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Packet } from '../server/context';
import { atSteadyRate } from './child';

export interface BenchUser {
  uid: number;
  token: string;
  peer: number;
}

/** Where a side's clients connect; no `apiUrl` means a reference relay whose sockets name their user (`?uid=`). */
export interface Endpoints {
  apiUrl: string;
  wsUrl: string;
}

export interface Client {
  uid: number;
  peer: number;
  ws: WebSocket;
  send(p: Packet): void;
}

/** Opens a client's socket the way a page does (a ticket, then `auth`) and resolves once `auth.ok` came. */
export async function connectClient(at: Endpoints, u: BenchUser, onPacket: (c: Client, p: Packet) => void): Promise<Client> {
  const relay = !at.apiUrl;
  let ticket = '';
  if (!relay) {
    const r = await fetch(`${at.apiUrl}/api/ws/ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` } });
    ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
  }
  const ws = new WebSocket(relay ? `${at.wsUrl}?uid=${u.uid}` : at.wsUrl);
  const c: Client = { uid: u.uid, peer: u.peer, ws, send: (p) => ws.send(JSON.stringify(p)) };
  await new Promise<void>((resolve, reject) => {
    let authed = relay;
    ws.on('error', () => (authed ? undefined : reject(new Error('socket error'))));
    ws.on('open', () => (relay ? resolve() : c.send({ cmd: 'auth', data: { ticket } })));
    ws.on('message', (buf) => {
      const p = JSON.parse(buf.toString()) as Packet;
      if (authed) return onPacket(c, p);
      if (p.cmd === 'auth.ok') {
        authed = true;
        resolve();
      } else reject(new Error(`auth failed: ${p.cmd}`));
    });
  });
  return c;
}

let seq = 0;
/** Sends one text (to the client's peer unless told); gives its client message id. */
export function sendText(c: Client, text: string, to: { id: number; type: 1 | 2 } = { id: c.peer, type: 1 }, cid = randomUUID()): string {
  c.send({ cmd: 'msg.send', seq: ++seq, data: { client_msg_id: cid, to_id: to.id, to_type: to.type, type: 'text', content: { text } } });
  return cid;
}

/** One server under measure with its connected clients; the measures set the two callbacks. */
export interface Side<M extends string> {
  mode: M;
  child: ChildProcess;
  clients: Client[];
  onPush: (c: Client, msg: { client_msg_id: string }) => void;
  onAck: (c: Client) => void;
  /** `msg.error` replies seen. */
  errors: number;
}

/** A side for `child`, with one connected client per user. */
export async function sideOf<M extends string>(mode: M, child: ChildProcess, at: Endpoints, users: BenchUser[]): Promise<Side<M>> {
  const side: Side<M> = { mode, child, clients: [], onPush: () => {}, onAck: () => {}, errors: 0 };
  const dispatch = (c: Client, p: Packet) => {
    if (p.cmd === 'msg.push') side.onPush(c, (p.data as { msg: { client_msg_id: string } }).msg);
    else if (p.cmd === 'msg.ack') side.onAck(c);
    else if (p.cmd === 'msg.error') side.errors++;
  };
  for (const u of users) side.clients.push(await connectClient(at, u, dispatch));
  return side;
}

/** Delivered pushes per second with every client keeping `inFlight` sends to its peer outstanding. */
export async function throughput(side: Side<string>, total: number, inFlight: number): Promise<number> {
  let sent = 0;
  let delivered = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => (finish = r));
  const next = (c: Client) => {
    if (sent >= total) return;
    sent++;
    sendText(c, `吞吐 ${sent}`);
  };
  side.onAck = next;
  side.onPush = () => {
    if (++delivered === total) finish();
  };
  const t0 = performance.now();
  for (const c of side.clients) for (let i = 0; i < inFlight; i++) next(c);
  await done;
  side.onAck = () => {};
  side.onPush = () => {};
  return total / ((performance.now() - t0) / 1000);
}

/** send → the peer's push latencies (ms, sorted) at a steady `rate`, round robin over the clients. */
export async function latencies(side: Side<string>, rate: number, total: number): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const lat: number[] = [];
  side.onPush = (_c, msg) => {
    const t = sentAt.get(msg.client_msg_id);
    if (t === undefined) return;
    lat.push(performance.now() - t);
    sentAt.delete(msg.client_msg_id);
  };
  let rr = 0;
  await atSteadyRate(rate, total, (n) => {
    const c = side.clients[rr++ % side.clients.length];
    const cid = randomUUID();
    sentAt.set(cid, performance.now());
    sendText(c, `延迟 ${n}`, undefined, cid);
    return 1;
  });
  const deadline = performance.now() + 5000;
  while (sentAt.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  side.onPush = () => {};
  return lat.sort((a, b) => a - b);
}
