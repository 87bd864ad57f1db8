// The call state machine: every event of a call (a tap, a capture result, the reply to an invitation,
// a pushed call.* packet, a tick, the return to the foreground) turns the call record into its next
// value, the packets to fire, the effects for the media and screen layer, and, when the call is over,
// the note that reports its end. No media, sockets or timers here.

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';
export type CallMode = 'audio' | 'video';
export type CallId = string | number;

export interface CallState {
  state: CallPhase;
  /** The gateway's id of the call; null until it confirms an outgoing invitation. */
  callId: CallId | null;
  mode: CallMode;
  peerUid: number;
  peerName: string;
  /** Milliseconds; 0 while the call never connected. */
  acceptTs: number;
  speakerOn: boolean;
  micMuted: boolean;
  /** Counts calls and their ends, so a capture or a reply of an earlier call is told apart. */
  epoch: number;
  /** What the current call waits for: its local capture, or the reply to its invitation. */
  waiting: 'capture' | 'invite' | null;
  /** A peer connection was made for this call. */
  hasPeer: boolean;
}

export const idleCall: CallState = {
  state: 'idle',
  callId: null,
  mode: 'audio',
  peerUid: 0,
  peerName: '',
  acceptTs: 0,
  speakerOn: true,
  micMuted: false,
  epoch: 0,
  waiting: null,
  hasPeer: false,
};

export interface SessionDesc {
  type: 'offer' | 'answer';
  sdp: string;
}

/** What the media and screen layer does for a step, in this order. */
export type CallEffect =
  | { kind: 'capture' }
  /** Keep the capture just made as the call's local media (otherwise its tracks are stopped). */
  | { kind: 'useMedia' }
  | { kind: 'showCalling' }
  | { kind: 'showIncoming' }
  | { kind: 'showActive' }
  | { kind: 'ring' }
  | { kind: 'stopRing' }
  /** Send `call.invite` for the current epoch and feed its reply back. */
  | { kind: 'invite'; to: number; mode: CallMode }
  | { kind: 'createPeer' }
  | { kind: 'offer' }
  | { kind: 'remoteSdp'; sdp: SessionDesc }
  | { kind: 'remoteCandidate'; candidate: Record<string, unknown> }
  | { kind: 'startTicker' }
  | { kind: 'audioRoute' }
  | { kind: 'wakeLocks' }
  | { kind: 'controls'; autoHide: boolean }
  | { kind: 'refreshVideo' };

export interface Fired {
  cmd: string;
  data: Record<string, unknown>;
}

export interface CallEnd {
  /** The text for the user ("" = nothing to report). */
  note: string;
  /** The call had connected: the screen keeps the duration up for a moment. */
  wasActive: boolean;
}

export interface CallStep {
  next: CallState;
  /** The current call ended (torn down before the effects run); null when it goes on. */
  end: CallEnd | null;
  effects: CallEffect[];
  fire: Fired[];
  /** A new status line, or null to leave it. */
  status: string | null;
}

export type CallEvent =
  | { type: 'start'; mode: CallMode; peerUid: number; peerName: string }
  | { type: 'captured'; epoch: number; ok: boolean; error: string }
  | { type: 'inviteReply'; epoch: number; cmd: string; data: Record<string, unknown> }
  | { type: 'push'; cmd: string; data: Record<string, unknown> }
  | { type: 'accept' }
  | { type: 'reject' }
  | { type: 'hangup' }
  | { type: 'tick' }
  | { type: 'foreground'; dead: boolean }
  /** The microphone track's enabled flag before and after flipping it; null without a track. */
  | { type: 'mute'; before: boolean | null; after: boolean | null }
  | { type: 'speaker' };

export const NOTE_REJECTED_BY_PEER = '对方已拒绝';
export const NOTE_CANCELLED_BY_PEER = '对方已取消';
export const NOTE_NO_ANSWER = '对方无应答';
export const NOTE_BUSY = '对方忙，稍后再拨';
export const NOTE_PEER_HANGUP = '通话结束';
export const NOTE_CALL_FAILED = '呼叫失败';
export const NOTE_CANCELLED = '已取消';
export const NOTE_REJECTED = '已拒绝';
export const NOTE_INTERRUPTED = '通话中断';

/** Minutes and seconds, two digits each; minutes are not wrapped into hours. */
export function fmtDur(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** Whole seconds since the call connected; 0 when it never did. */
export function durationOf(c: CallState, now: number): number {
  return c.acceptTs > 0 ? Math.max(0, Math.floor((now - c.acceptTs) / 1000)) : 0;
}

export function captureFailText(error: string): string {
  return `无法取得麦克风/摄像头${error ? `（${error}）` : ''}`;
}

export function flipFailText(error: string): string {
  if (error === 'NotReadableError') return '摄像头被占用，请稍后再试';
  return `翻转摄像头失败${error ? `（${error}）` : ''}`;
}

export interface LiveFacts {
  /** The peer connection's connection state, or null without one. */
  peerState: string | null;
  /** Tracks of the local stream not yet ended; null without a local stream. */
  localLive: number | null;
  /** Tracks of the attached remote stream not yet ended; null when none is attached. */
  remoteLive: number | null;
}

/** Whether a connected call is dead on return to the foreground. */
export function isCallDead(mode: CallMode, f: LiveFacts): boolean {
  if (f.peerState === null || f.peerState === 'failed' || f.peerState === 'disconnected' || f.peerState === 'closed') return true;
  if (f.localLive === null || f.localLive === 0) return true;
  return mode === 'video' && f.remoteLive === 0;
}

function isCallId(v: unknown): v is CallId {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

function matches(c: CallState, data: Record<string, unknown>): boolean {
  return c.callId !== null && data.call_id === c.callId;
}

function step(next: CallState, parts: Partial<Omit<CallStep, 'next'>> = {}): CallStep {
  return { next, end: null, effects: [], fire: [], status: null, ...parts };
}

/** The call torn down: the record at rest (the epoch moves on), and the note of the end. */
function ended(c: CallState, note: string, now: number, parts: Partial<Omit<CallStep, 'next' | 'end'>> = {}): CallStep {
  const wasActive = c.acceptTs > 0;
  const text = wasActive ? `通话时长 ${fmtDur(durationOf(c, now))}` : note;
  return step({ ...idleCall, epoch: c.epoch + 1 }, { ...parts, end: { note: text, wasActive } });
}

/** A fresh call record for a new call; an earlier call still held is ended silently first. */
function fresh(c: CallState, now: number, fields: Pick<CallState, 'state' | 'callId' | 'mode' | 'peerUid' | 'peerName' | 'waiting'>): { next: CallState; end: CallEnd | null } {
  const end = c.state !== 'idle' ? ended(c, '', now).end : null;
  return { next: { ...idleCall, ...fields, epoch: c.epoch + 1, speakerOn: fields.mode === 'video' }, end };
}

function connect(c: CallState, now: number): CallState {
  return { ...c, state: 'active', acceptTs: now, waiting: null, hasPeer: true };
}

function onPush(c: CallState, cmd: string, d: Record<string, unknown>, now: number): CallStep {
  switch (cmd) {
    case 'call.invite': {
      if (!isCallId(d.call_id) || typeof d.from !== 'number' || !Number.isSafeInteger(d.from) || d.from <= 0) return step(c);
      const mode: CallMode = d.mode === 'video' ? 'video' : 'audio';
      const nick = typeof d.nickname === 'string' && d.nickname !== '' ? d.nickname : `用户 ${d.from}`;
      const { next, end } = fresh(c, now, { state: 'incoming', callId: d.call_id, mode, peerUid: d.from, peerName: nick, waiting: null });
      return step(next, {
        end,
        effects: [{ kind: 'showIncoming' }, { kind: 'ring' }],
        status: mode === 'video' ? '邀请你视频通话' : '邀请你语音通话',
      });
    }
    case 'call.invite.ok':
      // only a reply that came after its request timed out arrives as a push: that call is not wanted any more
      if (isCallId(d.call_id) && d.call_id !== c.callId) return step(c, { fire: [{ cmd: 'call.cancel', data: { call_id: d.call_id, duration: 0 } }] });
      return step(c);
    case 'call.accept':
      if (!matches(c, d) || c.state !== 'outgoing') return step(c);
      return step(connect(c, now), {
        effects: [{ kind: 'stopRing' }, { kind: 'showActive' }, { kind: 'audioRoute' }, { kind: 'startTicker' }, { kind: 'createPeer' }, { kind: 'offer' }],
      });
    case 'call.sdp': {
      const s = d.sdp as Record<string, unknown> | undefined;
      if (!matches(c, d) || !c.hasPeer || !s || typeof s !== 'object' || (s.type !== 'offer' && s.type !== 'answer') || typeof s.sdp !== 'string') return step(c);
      return step(c, { effects: [{ kind: 'remoteSdp', sdp: { type: s.type, sdp: s.sdp } }] });
    }
    case 'call.candidate': {
      const cand = d.candidate;
      if (!matches(c, d) || !c.hasPeer || !cand || typeof cand !== 'object' || Array.isArray(cand)) return step(c);
      return step(c, { effects: [{ kind: 'remoteCandidate', candidate: cand as Record<string, unknown> }] });
    }
    case 'call.reject':
      return matches(c, d) ? ended(c, NOTE_REJECTED_BY_PEER, now) : step(c);
    case 'call.cancel':
      return matches(c, d) ? ended(c, NOTE_CANCELLED_BY_PEER, now) : step(c);
    case 'call.timeout':
      return matches(c, d) ? ended(c, NOTE_NO_ANSWER, now) : step(c);
    case 'call.hangup':
      return matches(c, d) ? ended(c, NOTE_PEER_HANGUP, now) : step(c);
    case 'call.busy':
      return ended(c, NOTE_BUSY, now);
    case 'call.error':
      return ended(c, typeof d.msg === 'string' && d.msg !== '' ? d.msg : NOTE_CALL_FAILED, now);
    default:
      return step(c);
  }
}

function onInviteReply(c: CallState, epoch: number, cmd: string, d: Record<string, unknown>, now: number): CallStep {
  const current = epoch === c.epoch && c.state === 'outgoing' && c.waiting === 'invite';
  if (!current) {
    // the caller gave up before the gateway answered: that call must not ring on
    if (cmd === 'call.invite.ok' && isCallId(d.call_id)) return step(c, { fire: [{ cmd: 'call.cancel', data: { call_id: d.call_id, duration: 0 } }] });
    return step(c);
  }
  if (cmd === 'call.invite.ok' && isCallId(d.call_id)) return step({ ...c, callId: d.call_id, waiting: null });
  if (cmd === 'call.busy') return ended(c, NOTE_BUSY, now);
  return ended(c, typeof d.msg === 'string' && d.msg !== '' ? d.msg : NOTE_CALL_FAILED, now);
}

function onCaptured(c: CallState, epoch: number, ok: boolean, error: string, now: number): CallStep {
  if (epoch !== c.epoch || c.waiting !== 'capture') return step(c);
  if (c.state === 'outgoing') {
    if (!ok) return ended(c, captureFailText(error), now);
    return step(
      { ...c, waiting: 'invite' },
      {
        effects: [{ kind: 'useMedia' }, { kind: 'showCalling' }, { kind: 'ring' }, { kind: 'invite', to: c.peerUid, mode: c.mode }],
        status: c.mode === 'video' ? '正在呼叫（视频）…' : '正在呼叫（语音）…',
      },
    );
  }
  if (c.state !== 'incoming') return step(c);
  if (!ok) return ended(c, captureFailText(error), now, { fire: [{ cmd: 'call.reject', data: { call_id: c.callId } }] });
  return step(connect(c, now), {
    effects: [{ kind: 'useMedia' }, { kind: 'createPeer' }, { kind: 'showActive' }, { kind: 'audioRoute' }, { kind: 'startTicker' }],
    fire: [{ cmd: 'call.accept', data: { call_id: c.callId } }],
  });
}

/** The next step of call `c` for `ev` at `now` (milliseconds). */
export function callStep(c: CallState, ev: CallEvent, now: number): CallStep {
  switch (ev.type) {
    case 'start': {
      const { next, end } = fresh(c, now, { state: 'outgoing', callId: null, mode: ev.mode, peerUid: ev.peerUid, peerName: ev.peerName, waiting: 'capture' });
      return step(next, { end, effects: [{ kind: 'capture' }] });
    }
    case 'captured':
      return onCaptured(c, ev.epoch, ev.ok, ev.error, now);
    case 'inviteReply':
      return onInviteReply(c, ev.epoch, ev.cmd, ev.data, now);
    case 'push':
      return onPush(c, ev.cmd, ev.data, now);
    case 'accept':
      if (c.state !== 'incoming' || c.waiting) return step(c);
      return step({ ...c, waiting: 'capture' }, { effects: [{ kind: 'stopRing' }, { kind: 'capture' }] });
    case 'reject':
      if (c.state !== 'incoming') return step(c);
      return ended(c, NOTE_REJECTED, now, { fire: [{ cmd: 'call.reject', data: { call_id: c.callId } }] });
    case 'hangup': {
      if (c.state === 'outgoing') {
        // without an id yet, the reply to the invitation cancels the call when it comes
        const fire = c.callId !== null ? [{ cmd: 'call.cancel', data: { call_id: c.callId, duration: 0 } }] : [];
        return ended(c, NOTE_CANCELLED, now, { fire });
      }
      if (c.state !== 'active') return step(c);
      return ended(c, NOTE_PEER_HANGUP, now, { fire: [{ cmd: 'call.hangup', data: { call_id: c.callId, duration: durationOf(c, now) } }] });
    }
    case 'tick':
      if (c.state !== 'active') return step(c);
      return step(c, { status: `通话中 ${fmtDur(durationOf(c, now))}${c.micMuted ? ' · 已静音' : ''}` });
    case 'foreground': {
      if (c.state === 'idle') return step(c);
      if (c.state !== 'active') return step(c, { effects: [{ kind: 'wakeLocks' }, { kind: 'controls', autoHide: false }] });
      if (ev.dead) {
        return ended(c, NOTE_INTERRUPTED, now, { fire: [{ cmd: 'call.hangup', data: { call_id: c.callId, duration: durationOf(c, now) } }] });
      }
      const effects: CallEffect[] = [{ kind: 'wakeLocks' }];
      if (c.mode === 'video') effects.push({ kind: 'refreshVideo' });
      effects.push({ kind: 'controls', autoHide: true });
      return step(c, { effects });
    }
    case 'mute':
      if (c.state !== 'active' || ev.before === null || ev.after === null) return step(c);
      if (ev.before === ev.after) return step(c, { status: '设备不支持静音' });
      return step({ ...c, micMuted: !ev.after }, { status: ev.after ? '已取消静音' : '已静音' });
    case 'speaker': {
      if (c.state !== 'active') return step(c);
      const speakerOn = !c.speakerOn;
      return step({ ...c, speakerOn }, { effects: [{ kind: 'audioRoute' }], status: speakerOn ? '免提外放' : '已切听筒' });
    }
  }
}

// ---- the call screen's rules

export type ButtonPhase = 'outgoing' | 'incoming' | 'active' | 'ended';

export interface CallButtons {
  accept: boolean;
  reject: boolean;
  hangup: boolean;
  hangupLabel: '取消' | '挂断';
  mute: boolean;
  speaker: boolean;
  speakerLabel: '免提' | '听筒';
  camera: boolean;
}

/** Which controls a phase shows, and the labels of the two that change. */
export function callButtons(phase: ButtonPhase, mode: CallMode, canRouteAudio: boolean, speakerOn: boolean): CallButtons {
  const active = phase === 'active';
  return {
    accept: phase === 'incoming',
    reject: phase === 'incoming',
    hangup: phase === 'outgoing' || active,
    hangupLabel: phase === 'outgoing' ? '取消' : '挂断',
    mute: active,
    speaker: active && canRouteAudio,
    speakerLabel: speakerOn ? '免提' : '听筒',
    camera: active && mode === 'video',
  };
}

export interface CallLayout {
  remote: boolean;
  avatar: boolean;
  glyph: string;
  local: boolean;
}

/** What the screen shows: pictures in a video call that has them, else the name's tile. */
export function callLayout(mode: CallMode, hasRemote: boolean, hasLocal: boolean, peerName: string): CallLayout {
  const video = mode === 'video';
  return {
    remote: video && hasRemote,
    avatar: !(video && hasRemote),
    glyph: Array.from(peerName)[0] ?? '?',
    local: video && hasLocal,
  };
}

export const DRAG_JITTER_PX = 6;
export const DRAG_MARGIN_PX = 8;

export interface DragStart {
  /** Pointer position at the press. */
  x: number;
  y: number;
  /** The picture's offset inside the overlay at the press. */
  left: number;
  top: number;
}

export interface Size {
  w: number;
  h: number;
}

/**
 * Where a dragged picture goes for a pointer at (x, y): null while the pointer stays within the jitter
 * distance of the press and nothing has moved yet; else the offset, kept 8 px inside every edge.
 */
export function dragTo(start: DragStart, x: number, y: number, moved: boolean, box: Size, pic: Size): { left: number; top: number } | null {
  const dx = x - start.x;
  const dy = y - start.y;
  if (!moved && Math.hypot(dx, dy) < DRAG_JITTER_PX) return null;
  const clamp = (v: number, max: number) => Math.min(Math.max(v, DRAG_MARGIN_PX), Math.max(DRAG_MARGIN_PX, max - DRAG_MARGIN_PX));
  return { left: clamp(start.left + dx, box.w - pic.w), top: clamp(start.top + dy, box.h - pic.h) };
}
