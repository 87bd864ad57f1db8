// A raw realtime client for integration tests and benches: ticket over HTTP, connect, auth, then
// packets are queued and taken by command name.
import WebSocket from 'ws';
import type { Packet } from '../context';
import type { TestService } from '../testing';

export interface TestClient {
  uid: number;
  ws: WebSocket;
  /** Sends one packet as is (no seq unless given). */
  send(cmd: string, data?: unknown, seq?: number): void;
  /** Sends with a fresh seq and resolves with the reply carrying it. */
  request(cmd: string, data?: unknown): Promise<Packet>;
  /** Takes the first queued or next arriving packet of `cmd` (or one of several; matching `where`, if given). */
  next(cmd: string | string[], where?: (p: Packet) => boolean, timeoutMs?: number): Promise<Packet>;
  /** Every packet received and not yet taken, in arrival order. */
  queued(): Packet[];
  /** Drops everything queued. */
  drain(): void;
  /** Resolves once the server has handled everything sent before: a round trip on this socket. */
  sync(): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

interface Waiter {
  cmds: string[];
  where?: (p: Packet) => boolean;
  resolve(p: Packet): void;
}

let seqCounter = 0;

/** Opens a socket and wires the packet queue; `onPacket` sees every packet before it is queued. */
export function openSocket(url: string, onPacket?: (p: Packet, raw: string) => void, headers?: Record<string, string>): { ws: WebSocket; client: Omit<TestClient, 'uid'> } {
  const ws = new WebSocket(url, { headers });
  const queue: Packet[] = [];
  const waiters: Waiter[] = [];
  const pending = new Map<number, (p: Packet) => void>();
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  ws.on('error', () => {});
  ws.on('message', (buf) => {
    const raw = buf.toString();
    let p: Packet;
    try {
      p = JSON.parse(raw) as Packet;
    } catch {
      return;
    }
    onPacket?.(p, raw);
    if (p.seq !== undefined && pending.has(p.seq)) {
      const r = pending.get(p.seq);
      pending.delete(p.seq);
      r?.(p);
      return;
    }
    const i = waiters.findIndex((w) => w.cmds.includes(p.cmd) && (!w.where || w.where(p)));
    if (i >= 0) {
      const [w] = waiters.splice(i, 1);
      w.resolve(p);
      return;
    }
    queue.push(p);
  });
  const send = (cmd: string, data?: unknown, seq?: number) => {
    ws.send(JSON.stringify({ cmd, ...(seq !== undefined ? { seq } : {}), ...(data !== undefined ? { data } : {}) }));
  };
  const client: Omit<TestClient, 'uid'> = {
    ws,
    send,
    request(cmd, data = {}) {
      const seq = ++seqCounter;
      return new Promise<Packet>((resolve, reject) => {
        const t = setTimeout(() => {
          pending.delete(seq);
          reject(new Error(`no reply to ${cmd} (seq ${seq})`));
        }, 5000);
        pending.set(seq, (p) => {
          clearTimeout(t);
          resolve(p);
        });
        send(cmd, data, seq);
      });
    },
    next(cmd, where, timeoutMs = 5000) {
      const cmds = typeof cmd === 'string' ? [cmd] : cmd;
      const i = queue.findIndex((p) => cmds.includes(p.cmd) && (!where || where(p)));
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0]);
      return new Promise<Packet>((resolve, reject) => {
        const w: Waiter = {
          cmds,
          where,
          resolve: (p) => {
            clearTimeout(t);
            resolve(p);
          },
        };
        const t = setTimeout(() => {
          const k = waiters.indexOf(w);
          if (k >= 0) waiters.splice(k, 1);
          reject(new Error(`no ${cmds.join('/')} packet arrived; queued: ${queue.map((p) => p.cmd).join(', ') || 'nothing'}`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    queued: () => [...queue],
    drain() {
      queue.length = 0;
    },
    async sync() {
      await client.request('presence.query', { uids: [] });
    },
    closed,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
  return { ws, client };
}

export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ws.readyState === WebSocket.OPEN) return resolve();
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/** A ticket for a fresh session of `uid` on `deviceId`. */
export async function ticketFor(svc: TestService, uid: number, deviceId?: string): Promise<string> {
  const { access_token } = svc.login(uid, deviceId);
  const r = await svc.call('POST', '/api/ws/ticket', undefined, access_token);
  const ticket = r.json.data.ticket;
  if (r.json.code !== 0 || typeof ticket !== 'string') throw new Error(`ticket refused: ${r.json.msg}`);
  return ticket;
}

/** A signed-in, authenticated device of `uid`. */
export async function connectClient(svc: TestService, uid: number, deviceId = `h5-${(++seqCounter).toString(16).padStart(16, '0')}`): Promise<TestClient> {
  const ticket = await ticketFor(svc, uid, deviceId);
  const { ws, client } = openSocket(svc.wsUrl);
  await opened(ws);
  client.send('auth', { ticket });
  const first = await client.next(['auth.ok', 'auth.fail']);
  if (first.cmd !== 'auth.ok') throw new Error(`auth failed: ${JSON.stringify(first.data)}`);
  return { uid, ...client };
}
