// Chat commands of the gateway: sending, delivery and read receipts, recall, typing and presence queries.
import type { DeviceSocket, Packet } from '../context';
import { ServiceError, E_PARAM } from '../services/errors';
import { directPeer, markRead, mayKnowPresence, parseSendInput, recallMessage, sendMessage } from '../services/messages';
import type { Handler } from './handlers';

/** A reply to a request: carries the request's seq so the client's pending send resolves with it. */
export function reply(sock: DeviceSocket, packet: Packet, cmd: string, data: unknown): void {
  sock.send({ cmd, ...(packet.seq !== undefined ? { seq: packet.seq } : {}), data });
}

export function fields(packet: Packet): Record<string, unknown> {
  const d = packet.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

function intField(d: Record<string, unknown>, name: string): number {
  const v = d[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ServiceError(E_PARAM, `参数错误：${name} 须为整数`);
  return n;
}

/** Turns a service refusal into `msg.error` with the request's seq; anything else goes to the gateway's catch-all. */
export function guarded(fn: Handler): Handler {
  return (ctx, sock, packet) => {
    try {
      fn(ctx, sock, packet);
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      reply(sock, packet, 'msg.error', { code: e.code, msg: e.message });
    }
  };
}

const send: Handler = (ctx, sock, packet) => {
  const input = parseSendInput(packet.data);
  const { msg, participants, fresh } = sendMessage(ctx, sock.uid, input);
  reply(sock, packet, 'msg.ack', { id: msg.id, msg_id: msg.msg_id, content: msg.content });
  if (!fresh) return;
  for (const uid of participants) {
    if (uid === sock.uid) continue;
    ctx.hub.pushToUser(uid, { cmd: 'msg.push', data: { msg } });
  }
  ctx.hub.pushToUser(sock.uid, { cmd: 'msg.push', data: { msg, self: true } }, sock);
};

// Delivery receipts are accepted and not recorded: nothing in the service reads them.
const recvAck: Handler = () => {};

const read: Handler = (ctx, sock, packet) => {
  const d = fields(packet);
  const r = markRead(ctx, sock.uid, intField(d, 'conv_id'), d.msg_id === undefined ? 0 : intField(d, 'msg_id'));
  if (r.peer) ctx.hub.pushToUser(r.peer, { cmd: 'msg.read.push', data: { conv_id: r.conv_id, msg_id: r.read_id } });
  ctx.hub.pushToUser(sock.uid, { cmd: 'msg.read.sync', data: { conv_id: r.conv_id } }, sock);
};

const recall: Handler = (ctx, sock, packet) => {
  const r = recallMessage(ctx, sock.uid, fields(packet).msg_id);
  reply(sock, packet, 'msg.recall.ok', { msg_id: r.msg_id, conv_id: r.conv_id });
  const push = { cmd: 'msg.recall', data: { msg_id: r.msg_id, conv_id: r.conv_id } };
  for (const uid of r.participants) ctx.hub.pushToUser(uid, push);
};

const typing: Handler = (ctx, sock, packet) => {
  const d = fields(packet);
  const convId = intField(d, 'conv_id');
  const toId = intField(d, 'to_id');
  const peer = directPeer(ctx, sock.uid, convId);
  if (!peer || peer !== toId) throw new ServiceError(E_PARAM, '对方不在该会话中');
  ctx.hub.pushToUser(peer, { cmd: 'typing', data: { conv_id: convId } });
};

export const PRESENCE_QUERY_MAX = 100;

const presenceQuery: Handler = (ctx, sock, packet) => {
  const raw = fields(packet).uids;
  if (!Array.isArray(raw)) throw new ServiceError(E_PARAM, '参数错误：uids 须为列表');
  if (raw.length > PRESENCE_QUERY_MAX) throw new ServiceError(E_PARAM, `一次最多查询 ${PRESENCE_QUERY_MAX} 个用户`);
  const online: Record<string, boolean> = {};
  for (const v of raw) {
    const uid = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(uid) || uid <= 0) continue;
    online[String(uid)] = mayKnowPresence(ctx, sock.uid, uid) && ctx.hub.isOnline(uid);
  }
  reply(sock, packet, 'presence.query.ok', { online });
};

export const msgHandlers: Record<string, Handler> = {
  'msg.send': guarded(send),
  'msg.recv_ack': guarded(recvAck),
  'msg.read': guarded(read),
  'msg.recall': guarded(recall),
  typing: guarded(typing),
  'presence.query': guarded(presenceQuery),
};
