import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { DeviceSocket, Packet, ServiceContext } from '../context';
import { consumeTicket } from '../services/tokens';
import { handlers } from './handlers';
import { callSocketGone } from '../services/calls';

export interface Gateway {
  port: number;
  close(): Promise<void>;
}

/** Sends a refusal that carries the request's seq, so the client's pending send resolves with it. */
export function refuse(sock: DeviceSocket, seq: number | undefined, code: number, msg: string): void {
  sock.send({ cmd: 'msg.error', ...(seq !== undefined ? { seq } : {}), data: { code, msg } });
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

export function startGateway(ctx: ServiceContext, port: number, host: string): Promise<Gateway> {
  const wss = new WebSocketServer({ port, host, maxPayload: ctx.config.wsMaxFrame, perMessageDeflate: false });

  wss.on('connection', (ws: WebSocket, _req: IncomingMessage) => {
    let device: DeviceSocket | null = null;
    const authTimer = setTimeout(() => {
      if (!device) ws.close(4000, 'auth timeout');
    }, ctx.config.wsAuthTimeoutMs);

    const sendRaw = (p: Packet) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(p));
    };

    ws.on('message', (buf, isBinary) => {
      if (isBinary) return;
      const packet = parsePacket(buf.toString('utf8'));
      if (!packet) {
        if (device) {
          refuse(device, undefined, 400, '无法识别的数据包');
        } else {
          sendRaw({ cmd: 'auth.fail', data: { msg: '请先认证' } });
          ws.close(4001, 'auth required');
        }
        return;
      }
      if (!device) {
        if (packet.cmd !== 'auth') {
          sendRaw({ cmd: 'auth.fail', data: { msg: '请先认证' } });
          ws.close(4001, 'auth required');
          return;
        }
        const ticket = packet.data && typeof packet.data === 'object' ? (packet.data as Record<string, unknown>).ticket : undefined;
        const who = typeof ticket === 'string' ? consumeTicket(ctx, ticket) : null;
        if (!who) {
          sendRaw({ cmd: 'auth.fail', data: { msg: '认证失败，票据无效或已过期' } });
          ws.close(4001, 'auth failed');
          return;
        }
        clearTimeout(authTimer);
        device = {
          uid: who.uid,
          sessionId: who.sessionId,
          deviceId: who.deviceId,
          send: sendRaw,
          close: (code, reason) => ws.close(code, reason),
        };
        sendRaw({ cmd: 'auth.ok', data: { heartbeat: ctx.config.heartbeat } });
        ctx.hub.add(device);
        return;
      }
      if (packet.cmd === 'ping' || packet.cmd === 'auth') return;
      const handler = handlers[packet.cmd];
      if (!handler) {
        refuse(device, packet.seq, 404, `未知命令：${packet.cmd.slice(0, 40)}`);
        return;
      }
      try {
        handler(ctx, device, packet);
      } catch (e) {
        if (!ctx.config.quiet) console.error('[gateway] handler failed:', packet.cmd, (e as Error).message);
        refuse(device, packet.seq, 500, '服务器内部错误');
      }
    });

    ws.on('close', () => {
      clearTimeout(authTimer);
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
