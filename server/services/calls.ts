// One-to-one calls as the gateway holds them: who is in a call, which devices take part, the ring
// timeout, and the relay of answers, session descriptions, candidates and endings between the two
// parties. Calls live in memory only; a restart of the service ends them all.
//
// A call belongs to sockets, not to users: the caller's socket that invited, and on the callee's side
// every socket that rang until one of them answers, then only that one. Packets from any other socket,
// the parties' other devices included, are refused, and relays go to the other party's sockets only.
//
// However a call ends, it leaves one line of the service in the two parties' chat, worded for both sides
// ("语音通话 00:06", "视频通话已取消", "通话被拒绝", "未接通"), from the caller.
import { randomUUID } from 'node:crypto';
import type { DeviceSocket, Packet, ServiceContext } from '../context';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { ensureDirectConv } from './conversations';
import { areFriends, deliver, type Notice } from './friends';
import { postSystemMessage } from './messages';
import { getUser } from './users';

export type CallMode = 'audio' | 'video';

/** Commands one party sends for the other. */
export type RelayCmd = 'call.accept' | 'call.reject' | 'call.cancel' | 'call.hangup' | 'call.sdp' | 'call.candidate';

/** Session descriptions and candidates one call may relay in all; far more than any real call needs. */
export const CALL_RELAY_MAX = 600;

export const ANSWERED_ELSEWHERE = '已在其他设备接听';
export const DECLINED_ELSEWHERE = '已在其他设备拒绝';
export const PEER_OFFLINE = '对方已离线';

/** Where the pushes of a call's line go: a command's outbox, or the sockets at once outside a command. */
export type SendNotices = (notices: Notice[]) => void;

const MODE_TEXT: Record<CallMode, string> = { audio: '语音通话', video: '视频通话' };
const CALL_REJECTED_TEXT = '通话被拒绝';
const CALL_UNANSWERED_TEXT = '未接通';

/** A talk's length as minutes and seconds, two digits each, with the hours in front past an hour. */
function callClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const ms = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${ms}` : ms;
}

interface Call {
  id: string;
  mode: CallMode;
  caller: number;
  callee: number;
  callerSock: DeviceSocket;
  /** The callee's device that answered; null while ringing. */
  calleeSock: DeviceSocket | null;
  /** The callee's devices that ring (emptied once one answers). */
  rung: Set<DeviceSocket>;
  /** Milliseconds; 0 while ringing. */
  acceptedAt: number;
  ringTimer: ReturnType<typeof setTimeout> | null;
  relayed: number;
}

interface CallBook {
  byId: Map<string, Call>;
  byUser: Map<number, Call>;
}

const books = new WeakMap<ServiceContext, CallBook>();

function bookOf(ctx: ServiceContext): CallBook {
  let b = books.get(ctx);
  if (!b) {
    b = { byId: new Map(), byUser: new Map() };
    books.set(ctx, b);
  }
  return b;
}

function push(sock: DeviceSocket, packet: Packet): void {
  try {
    sock.send(packet);
  } catch {
    // a socket that is going away must not stop the others
  }
}

function secondsSince(ms: number): number {
  return ms > 0 ? Math.max(0, Math.floor((Date.now() - ms) / 1000)) : 0;
}

/** Leaves the line of an ended call in the parties' chat; a line that cannot be stored does not stop the ending. */
function recordCall(ctx: ServiceContext, caller: number, callee: number, text: string, send: SendNotices): void {
  try {
    send(postSystemMessage(ctx, ensureDirectConv(ctx, caller, callee).conv_id, caller, text));
  } catch {
    // the call has ended either way
  }
}

function directSend(ctx: ServiceContext): SendNotices {
  return (notices) => deliver(ctx, notices);
}

function close(ctx: ServiceContext, call: Call): void {
  const book = bookOf(ctx);
  if (call.ringTimer) clearTimeout(call.ringTimer);
  call.ringTimer = null;
  book.byId.delete(call.id);
  if (book.byUser.get(call.caller) === call) book.byUser.delete(call.caller);
  if (book.byUser.get(call.callee) === call) book.byUser.delete(call.callee);
}

type Side = 'caller' | 'callee';

/** Which side `sock` speaks for in `call`, or null when it takes no part. */
function sideOf(call: Call, sock: DeviceSocket): Side | null {
  if (call.callerSock === sock) return 'caller';
  if (call.calleeSock === sock || call.rung.has(sock)) return 'callee';
  return null;
}

/** The sockets of the other side, as seen from `side`. */
function otherSide(call: Call, side: Side): DeviceSocket[] {
  if (side === 'callee') return [call.callerSock];
  return call.calleeSock ? [call.calleeSock] : [...call.rung];
}

function partyCall(ctx: ServiceContext, sock: DeviceSocket, callId: string): { call: Call; side: Side } {
  const call = bookOf(ctx).byId.get(callId);
  const side = call ? sideOf(call, sock) : null;
  if (!call || !side) throw new ServiceError(E_NOT_FOUND, '通话不存在或已结束');
  return { call, side };
}

/**
 * Ends `call` as ended by `sock` with `cmd`: the other side gets `cmd`, and a callee's other ringing
 * devices stop with a note that the call was handled elsewhere.
 */
function endBy(ctx: ServiceContext, call: Call, sock: DeviceSocket, side: Side, cmd: 'call.reject' | 'call.cancel' | 'call.hangup', send: SendNotices, duration?: number): void {
  close(ctx, call);
  const data: Record<string, unknown> = { call_id: call.id };
  if (cmd !== 'call.reject') data.duration = cmd === 'call.cancel' ? 0 : (duration ?? secondsSince(call.acceptedAt));
  for (const s of otherSide(call, side)) push(s, { cmd, data });
  if (side === 'callee') {
    for (const s of call.rung) if (s !== sock) push(s, { cmd: 'call.error', data: { msg: DECLINED_ELSEWHERE } });
  }
  // the length is the service's own measure from the answer, whatever the device reported
  const text = call.acceptedAt > 0 ? `${MODE_TEXT[call.mode]} ${callClock(secondsSince(call.acceptedAt))}` : side === 'caller' ? `${MODE_TEXT[call.mode]}已取消` : CALL_REJECTED_TEXT;
  recordCall(ctx, call.caller, call.callee, text, send);
}

/** The way a party's own socket drops its part in a call: cancel before an answer, hang up after, reject when ringing. */
function leave(ctx: ServiceContext, call: Call, sock: DeviceSocket, side: Side, send: SendNotices): void {
  if (call.acceptedAt > 0) endBy(ctx, call, sock, side, 'call.hangup', send);
  else endBy(ctx, call, sock, side, side === 'caller' ? 'call.cancel' : 'call.reject', send);
}

export type InviteResult = { busy: true } | { busy: false; callId: string };

/**
 * `sock` calls friend `to`. A call this very socket is still part of ends first (its client has already
 * dropped it); a call on the caller's other device refuses the invitation. Rings every device of the callee.
 */
export function inviteCall(ctx: ServiceContext, sock: DeviceSocket, to: number, mode: CallMode, send: SendNotices): InviteResult {
  const from = sock.uid;
  if (to === from) throw new ServiceError(E_PARAM, '不能呼叫自己');
  if (!areFriends(ctx, from, to)) throw new ServiceError(E_FORBIDDEN, '对方不是你的好友，无法通话');
  const book = bookOf(ctx);
  const own = book.byUser.get(from);
  if (own) {
    const side = sideOf(own, sock);
    if (!side) throw new ServiceError(E_FORBIDDEN, '你正在其他设备上通话');
    leave(ctx, own, sock, side, send);
  }
  const sockets = ctx.hub.socketsOf(to);
  if (sockets.length === 0) throw new ServiceError(E_NOT_FOUND, '对方不在线，请稍后再拨');
  if (book.byUser.has(to)) {
    recordCall(ctx, from, to, CALL_UNANSWERED_TEXT, send);
    return { busy: true };
  }

  const call: Call = {
    id: randomUUID(),
    mode,
    caller: from,
    callee: to,
    callerSock: sock,
    calleeSock: null,
    rung: new Set(sockets),
    acceptedAt: 0,
    ringTimer: null,
    relayed: 0,
  };
  book.byId.set(call.id, call);
  book.byUser.set(from, call);
  book.byUser.set(to, call);
  call.ringTimer = setTimeout(() => {
    if (book.byId.get(call.id) !== call || call.acceptedAt > 0) return;
    close(ctx, call);
    const packet = { cmd: 'call.timeout', data: { call_id: call.id } };
    push(call.callerSock, packet);
    for (const s of call.rung) push(s, packet);
    recordCall(ctx, call.caller, call.callee, CALL_UNANSWERED_TEXT, directSend(ctx));
  }, ctx.config.callRingMs);
  call.ringTimer.unref?.();

  const nickname = getUser(ctx, from)?.nickname;
  const invite = { cmd: 'call.invite', data: { call_id: call.id, mode, from, ...(nickname ? { nickname } : {}) } };
  for (const s of sockets) push(s, invite);
  return { busy: false, callId: call.id };
}

/**
 * One party's command for the other. `payload` is what goes along besides `call_id`
 * (`sdp`, `candidate`, `duration`), already checked by the gateway.
 */
export function relayCall(ctx: ServiceContext, sock: DeviceSocket, cmd: RelayCmd, callId: string, payload: Record<string, unknown>, send: SendNotices): void {
  const { call, side } = partyCall(ctx, sock, callId);
  switch (cmd) {
    case 'call.accept': {
      if (side !== 'callee' || call.acceptedAt > 0) throw new ServiceError(E_FORBIDDEN, '该通话不能再接听');
      if (call.ringTimer) clearTimeout(call.ringTimer);
      call.ringTimer = null;
      call.acceptedAt = Date.now();
      call.calleeSock = sock;
      for (const s of call.rung) if (s !== sock) push(s, { cmd: 'call.error', data: { msg: ANSWERED_ELSEWHERE } });
      call.rung.clear();
      push(call.callerSock, { cmd: 'call.accept', data: { call_id: call.id } });
      return;
    }
    case 'call.reject':
      if (side !== 'callee') throw new ServiceError(E_FORBIDDEN, '只有被叫方可以拒绝');
      endBy(ctx, call, sock, side, cmd, send);
      return;
    case 'call.cancel':
      if (side !== 'caller') throw new ServiceError(E_FORBIDDEN, '只有主叫方可以取消');
      endBy(ctx, call, sock, side, cmd, send);
      return;
    case 'call.hangup': {
      const d = payload.duration;
      endBy(ctx, call, sock, side, cmd, send, typeof d === 'number' ? d : undefined);
      return;
    }
    case 'call.sdp':
    case 'call.candidate': {
      if (call.acceptedAt === 0) throw new ServiceError(E_FORBIDDEN, '通话尚未接通');
      if (++call.relayed > CALL_RELAY_MAX) throw new ServiceError(E_FORBIDDEN, '信令过多');
      const [to] = otherSide(call, side);
      push(to, { cmd, data: { call_id: call.id, ...payload } });
      return;
    }
  }
}

/** A socket went away: every call it took part in ends, and the other side hears of it. */
export function callSocketGone(ctx: ServiceContext, sock: DeviceSocket): void {
  const call = bookOf(ctx).byUser.get(sock.uid);
  if (!call) return;
  const side = sideOf(call, sock);
  if (!side) return;
  if (side === 'callee' && call.calleeSock === null) {
    // one ringing device fewer; the call goes on while another still rings
    call.rung.delete(sock);
    if (call.rung.size > 0) return;
    close(ctx, call);
    push(call.callerSock, { cmd: 'call.error', data: { msg: PEER_OFFLINE } });
    recordCall(ctx, call.caller, call.callee, CALL_UNANSWERED_TEXT, directSend(ctx));
    return;
  }
  leave(ctx, call, sock, side, directSend(ctx));
}
