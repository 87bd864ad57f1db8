// Chat commands of the gateway: sending, delivery and read receipts, recall, typing and presence queries.
// Refusals are thrown as ServiceError; the gateway turns them into `msg.error` in one place.
import { ServiceError, E_PARAM } from '../services/errors';
import { areFriends } from '../services/friends';
import { asFields, intValue, optInt, reqInt } from '../services/input';
import { directPeer, E_NOT_FRIEND, markRead, mayKnowPresence, parseSendInput, recallMessage, sendMessage } from '../services/messages';
import { pushesBySight } from '../services/quoteView';
import type { Handler } from './handler';

const send: Handler = (ctx, sock, packet, out) => {
  const input = parseSendInput(packet.data);
  const { msg, participants, fresh } = sendMessage(ctx, sock.uid, input);
  out.reply('msg.ack', { id: msg.id, msg_id: msg.msg_id, content: msg.content });
  if (!fresh) return;
  const push = { cmd: 'msg.push', data: { msg } };
  for (const [packet, readers] of pushesBySight(ctx, msg, push, participants)) for (const uid of readers) if (uid !== sock.uid) out.push(uid, packet);
  out.push(sock.uid, { cmd: 'msg.push', data: { msg, self: true } }, sock);
};

// Delivery receipts are accepted and not recorded: nothing in the service reads them.
const recvAck: Handler = () => {};

const read: Handler = (ctx, sock, packet, out) => {
  const d = asFields(packet.data);
  // A missing `msg_id` becomes 0, while `conv_id` is required. The push below carries the
  // `read_id` that `markRead` returns, not the number the client sent.
  const r = markRead(ctx, sock.uid, reqInt(d, 'conv_id'), optInt(d, 'msg_id') ?? 0);
  if (r.peer) out.push(r.peer, { cmd: 'msg.read.push', data: { conv_id: r.conv_id, msg_id: r.read_id } });
  out.push(sock.uid, { cmd: 'msg.read.sync', data: { conv_id: r.conv_id } }, sock);
};

const recall: Handler = (ctx, sock, packet, out) => {
  const r = recallMessage(ctx, sock.uid, asFields(packet.data).msg_id);
  out.reply('msg.recall.ok', { msg_id: r.msg_id, conv_id: r.conv_id });
  const push = { cmd: 'msg.recall', data: { msg_id: r.msg_id, conv_id: r.conv_id } };
  // Unlike `send`, this loop does not skip `sock.uid`, so a caller listed among the participants
  // is pushed the recall besides the direct reply.
  for (const uid of r.participants) out.push(uid, push);
};

const typing: Handler = (ctx, sock, packet, out) => {
  const d = asFields(packet.data);
  const convId = reqInt(d, 'conv_id');
  const toId = reqInt(d, 'to_id');
  const peer = directPeer(ctx, sock.uid, convId);
  // The client's `to_id` must match the peer found from the conversation: if that peer is 7, a
  // `to_id` of 8 is refused before friendship is looked at.
  if (!peer || peer !== toId) throw new ServiceError(E_PARAM, '对方不在该会话中');
  if (!areFriends(ctx, sock.uid, peer)) throw new ServiceError(E_NOT_FRIEND, '对方不是你的好友');
  out.push(peer, { cmd: 'typing', data: { conv_id: convId } });
};

export const PRESENCE_QUERY_MAX = 100;

const presenceQuery: Handler = (ctx, sock, packet, out) => {
  const raw = asFields(packet.data).uids;
  if (!Array.isArray(raw)) throw new ServiceError(E_PARAM, '参数错误：uids 须为列表');
  // Counts raw entries, so 101 copies of one uid are refused too; this bounds the lookups below.
  if (raw.length > PRESENCE_QUERY_MAX) throw new ServiceError(E_PARAM, `一次最多查询 ${PRESENCE_QUERY_MAX} 个用户`);
  const online: Record<string, boolean> = {};
  for (const v of raw) {
    const uid = intValue(v);
    // Written as a negation so that NaN is skipped as well, which `uid <= 0` would let through.
    if (!(uid > 0)) continue;
    // A user whose presence the caller may not know reads as `false`, just like an offline one.
    // Duplicates collapse into one key, and an empty list still gets a reply, which `sync` in the
    // test client waits for.
    online[String(uid)] = mayKnowPresence(ctx, sock.uid, uid) && ctx.hub.isOnline(uid);
  }
  out.reply('presence.query.ok', { online });
};

/**
 * Commands whose writes to the conversations' counters (last message, unread counts) the turn gathers and
 * writes once for a run of them: they only add messages and read nothing those counters hold.
 */
export const gatheringCommands: ReadonlySet<string> = new Set(['msg.send']);

export const msgHandlers: Record<string, Handler> = {
  'msg.send': send,
  'msg.recv_ack': recvAck,
  'msg.read': read,
  'msg.recall': recall,
  typing,
  'presence.query': presenceQuery,
};
