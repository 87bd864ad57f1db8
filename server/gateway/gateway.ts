import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { DeviceSocket, Packet, ServiceContext } from '../context';
import { ServiceError } from '../services/errors';
import { consumeTicket } from '../services/tokens';
import type { Outbox } from './handler';
import { handlers } from './handlers';
import { gatheringCommands } from './msgHandlers';
import { createTurnQueue } from './turns';
import { callSocketGone } from '../services/calls';
import { clientAddress, proxyTrust } from '../clientAddress';
import { E_STORAGE_FULL, isStorageFull, STORAGE_FULL_TEXT, storageFullNotice } from '../services/storageFull';

export interface Gateway {
  port: number;
  close(): Promise<void>;
}

/** Close codes of the gateway's limits, each with its reason text. */
const CLOSE_AUTH_TIMEOUT = 4000;
const CLOSE_AUTH = 4001;
export const CLOSE_COMMAND_RATE = 4008;
export const CLOSE_UNAUTH_ADDRESS = 4009;
export const CLOSE_UNAUTH_TOTAL = 4010;
export const CLOSE_USER_SOCKETS = 4011;
/**
 * A socket whose queue passed `wsMaxBuffered` is dropped at once, without a close frame (it would wait behind
 * the queued bytes); the code is what the service's log line gives, the client sees an abnormal close.
 */
export const CLOSE_SLOW_READER = 4012;
/** A socket that sent nothing, not even a `ping`, for `wsIdleHeartbeats` heartbeats. */
export const CLOSE_IDLE = 4013;

/** A refusal that carries the request's seq, so the client's pending send resolves with it. */
function refusal(seq: number | undefined, code: number, msg: string): Packet {
  return { cmd: 'msg.error', ...(seq !== undefined ? { seq } : {}), data: { code, msg } };
}

function parsePacket(raw: string): Packet | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.cmd !== 'string' || !o.cmd) return null;
  const seq = typeof o.seq === 'number' && Number.isSafeInteger(o.seq) ? o.seq : undefined;
  return { cmd: o.cmd, seq, data: o.data };
}

/** Commands per socket: a bucket of `burst` tokens refilled at `rate` per second. */
function commandBucket(rate: number, burst: number): () => boolean {
  let tokens = burst;
  let at = performance.now();
  return () => {
    const now = performance.now();
    tokens = Math.min(burst, tokens + ((now - at) / 1000) * rate);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

export function startGateway(ctx: ServiceContext, port: number, host: string): Promise<Gateway> {
  const cfg = ctx.config;
  const wss = new WebSocketServer({ port, host, maxPayload: cfg.wsMaxFrame, perMessageDeflate: false });
  // With grouped turns, the frames a turn sends to one socket leave in one write to the network, each
  // still a WebSocket message of its own: the socket is corked at its first frame and uncorked once the
  // whole turn is sent. A packet the turn sends to several sockets in a row (a group's push) is
  // serialised once.
  const corked = new Set<Socket>();
  let holdFrames = false;
  let lastPacket: Packet | null = null;
  let lastText = '';
  const sendTurn = (sendAll: () => void): void => {
    holdFrames = true;
    try {
      sendAll();
    } finally {
      holdFrames = false;
      lastPacket = null;
      for (const tcp of corked) tcp.uncork();
      corked.clear();
    }
  };
  const textOf = (p: Packet): string => {
    if (!holdFrames) return JSON.stringify(p);
    if (p !== lastPacket) {
      lastText = JSON.stringify(p);
      lastPacket = p;
    }
    return lastText;
  };
  const noteStorageFull = storageFullNotice('gateway', cfg.dataDir, cfg.quiet);
  const turns = createTurnQueue(
    ctx.store,
    cfg.wsTurnWrites,
    (err) => {
      // a full disk is told once by the refusals themselves
      if (!cfg.quiet && !isStorageFull(err)) console.error('[gateway] commit failed:', (err as Error).message);
    },
    cfg.wsTurnWrites ? sendTurn : undefined,
  );
  // When each socket was last heard from; a sweep closes those silent for too long (a link that died
  // without a word leaves its socket open otherwise).
  const lastHeard = new Map<WebSocket, number>();
  const idleMs = cfg.heartbeat * cfg.wsIdleHeartbeats * 1000;
  const sweep =
    idleMs > 0
      ? setInterval(
          () => {
            const before = performance.now() - idleMs;
            for (const [ws, at] of lastHeard) {
              if (at >= before) continue;
              // a dead link never answers the close frame: the socket goes once the close times out
              lastHeard.delete(ws);
              ws.close(CLOSE_IDLE, 'nothing heard for too long');
            }
          },
          Math.min(1000, idleMs / 4),
        )
      : undefined;
  sweep?.unref();
  const trust = proxyTrust(cfg.trustProxy);
  const unauthByAddress = new Map<string, number>();
  let unauthTotal = 0;

  /** Maps what a command threw to its `msg.error`: a service refusal as is, a full store as 507, anything else as a 500. */
  const refuseWith = (sock: DeviceSocket, packet: Packet, err: unknown): void => {
    if (err instanceof ServiceError) {
      sock.send(refusal(packet.seq, err.code, err.message));
      return;
    }
    if (isStorageFull(err)) {
      noteStorageFull(err);
      sock.send(refusal(packet.seq, E_STORAGE_FULL, STORAGE_FULL_TEXT));
      return;
    }
    if (!cfg.quiet) console.error('[gateway] command failed:', packet.cmd, (err as Error).message);
    sock.send(refusal(packet.seq, 500, '服务器内部错误'));
  };

  const dispatch = (sock: DeviceSocket, packet: Packet): void => {
    turns.enqueue({
      run(later) {
        const handler = handlers.get(packet.cmd);
        if (!handler) throw new ServiceError(404, `未知命令：${packet.cmd.slice(0, 40)}`);
        const out: Outbox = {
          reply: (cmd, data) => later(() => sock.send({ cmd, ...(packet.seq !== undefined ? { seq: packet.seq } : {}), data })),
          push: (uid, p, except) => later(() => ctx.hub.pushToUser(uid, p, except)),
        };
        handler(ctx, sock, packet, out);
      },
      fail: (err) => refuseWith(sock, packet, err),
      gathers: gatheringCommands.has(packet.cmd),
    });
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const address = clientAddress(req, trust);
    const fromHere = unauthByAddress.get(address) ?? 0;
    if (unauthTotal >= cfg.wsUnauthMax) {
      ws.close(CLOSE_UNAUTH_TOTAL, 'too many unauthenticated connections');
      return;
    }
    if (fromHere >= cfg.wsUnauthPerAddress) {
      ws.close(CLOSE_UNAUTH_ADDRESS, 'too many unauthenticated connections from this address');
      return;
    }
    unauthByAddress.set(address, fromHere + 1);
    unauthTotal++;
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      unauthTotal--;
      const n = (unauthByAddress.get(address) ?? 1) - 1;
      if (n > 0) unauthByAddress.set(address, n);
      else unauthByAddress.delete(address);
    };

    let device: DeviceSocket | null = null;
    const mayRun = commandBucket(cfg.wsCommandRate, cfg.wsCommandBurst);
    const authTimer = setTimeout(() => {
      if (!device) ws.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, cfg.wsAuthTimeoutMs);

    const tcp = req.socket;
    // What waits for this socket is looked at before its first frame of a turn (and before every frame sent
    // outside turns): the frames of the turn itself pile up behind the cork until the turn is sent, and
    // are bounded by the turn.
    const overCap = (): boolean => {
      if (cfg.wsMaxBuffered <= 0 || ws.bufferedAmount <= cfg.wsMaxBuffered) return false;
      if (!cfg.quiet) console.error(`[gateway] dropped a socket (${CLOSE_SLOW_READER}) of user ${device?.uid ?? 0} that stopped reading: ${ws.bufferedAmount} bytes waiting`);
      ws.terminate();
      return true;
    };
    const sendRaw = (p: Packet) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!holdFrames) {
        if (overCap()) return;
      } else if (!corked.has(tcp)) {
        if (overCap()) return;
        tcp.cork();
        corked.add(tcp);
      }
      ws.send(textOf(p));
    };
    const refuseAuth = (msg: string, reason: string) => {
      sendRaw({ cmd: 'auth.fail', data: { msg } });
      ws.close(CLOSE_AUTH, reason);
    };

    let limited = false;
    lastHeard.set(ws, performance.now());
    ws.on('message', (buf, isBinary) => {
      if (limited || ws.readyState !== ws.OPEN) return;
      lastHeard.set(ws, performance.now());
      if (!mayRun()) {
        // what came before is still answered: the close takes its place in the turn after them
        limited = true;
        const closeNow = () => ws.close(CLOSE_COMMAND_RATE, 'too many commands');
        turns.enqueue({ run: (later) => later(closeNow), fail: closeNow });
        return;
      }
      if (isBinary) return;
      const packet = parsePacket(buf.toString('utf8'));
      if (!device) {
        if (!packet || packet.cmd !== 'auth') return refuseAuth('请先认证', 'auth required');
        const ticket = packet.data && typeof packet.data === 'object' ? (packet.data as Record<string, unknown>).ticket : undefined;
        const who = typeof ticket === 'string' ? consumeTicket(ctx, ticket) : null;
        if (!who) return refuseAuth('认证失败，票据无效或已过期', 'auth failed');
        clearTimeout(authTimer);
        uncount();
        device = {
          uid: who.uid,
          sessionId: who.sessionId,
          deviceId: who.deviceId,
          send: sendRaw,
          close: (code, reason) => ws.close(code, reason),
        };
        sendRaw({ cmd: 'auth.ok', data: { heartbeat: cfg.heartbeat, pong: 1 } });
        ctx.hub.add(device);
        // The user's oldest sockets give way (a phone that lost its network leaves one open for a while).
        const mine = ctx.hub.socketsOf(who.uid);
        for (const old of mine.slice(0, Math.max(0, mine.length - Math.max(1, cfg.wsSocketsPerUser)))) {
          old.close(CLOSE_USER_SOCKETS, 'too many connections of this user');
          ctx.hub.remove(old);
        }
        return;
      }
      if (!packet) {
        device.send(refusal(undefined, 400, '无法识别的数据包'));
        return;
      }
      if (packet.cmd === 'ping') return sendRaw({ cmd: 'pong' });
      if (packet.cmd === 'auth') return;
      dispatch(device, packet);
    });

    ws.on('close', () => {
      lastHeard.delete(ws);
      clearTimeout(authTimer);
      uncount();
      if (device) {
        ctx.hub.remove(device);
        callSocketGone(ctx, device);
      }
    });
    ws.on('error', () => ws.terminate());
  });

  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      const addr = wss.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      resolve({
        port: actual,
        close: async () => {
          clearInterval(sweep);
          // what already arrived is stored and answered before the sockets go
          await turns.flush();
          // wait until every socket has run its close handler, so nothing touches the store afterwards
          const closing = [...wss.clients].map((c) => new Promise<void>((res) => c.once('close', () => res())));
          for (const c of wss.clients) c.terminate();
          await Promise.all(closing);
          await new Promise<void>((res) => wss.close(() => res()));
        },
      });
    });
  });
}
