/*
 * Checks that the pure call functions give the expected result for given inputs, with the clock
 * passed in as a plain number. For the state machine, each table row holds a starting record, one
 * event and the parts of the returned step that matter, and a single loop runs callStep on the row
 * and compares them. Rows do not build on each other: a later phase is reached by constructing its
 * record directly, not by replaying earlier events. The remaining groups check the texts, the
 * dead-call test, the button and layout rules and the drag arithmetic in the same table style.
 */
import { describe, expect, it } from 'vitest';
import { callButtons, callLayout, callStep, captureFailText, dragTo, flipFailText, fmtDur, idleCall, isCallDead, type CallEvent, type CallState, type Fired } from './callModel';

/**
 * Has to be above zero, because an acceptTs of 0 means the call never connected. With a base of 0,
 * the active records would end with their plain note instead of a duration.
 */
const T0 = 1_000_000;

/** A call in a given phase; `epoch` 5 unless told. */
function at(phase: CallState['state'], fields: Partial<CallState> = {}): CallState {
  // The spread makes a new object each time, so the shared idleCall is not altered. An epoch of 5
  // leaves room on both sides: cases use 4 for a capture of an earlier call, and 6 for the record
  // after call 5 has ended.
  const base: CallState = { ...idleCall, epoch: 5 };
  // An idle record gets no call id or peer. Its callId stays null, so a pushed accept for 'c1'
  // cannot match it.
  if (phase === 'idle') return { ...base, ...fields };
  // waiting stays null from idleCall, so a plain outgoing record is one whose invitation is
  // already confirmed as 'c1'. Cases set before that point must pass callId: null together with
  // waiting 'capture' or 'invite'. The id is text on purpose of comparison: matching is strict, so
  // the number 12 does not match the text '12'.
  const call = { ...base, state: phase, callId: 'c1', mode: 'video' as const, peerUid: 7, peerName: '小明', speakerOn: true };
  // Both fields go together, as they do when callStep connects a call. Without hasPeer the sdp and
  // candidate pushes would be dropped, and without acceptTs the end would carry a note instead of
  // the duration. The given fields are spread last, so a case can override any of these defaults.
  if (phase === 'active') return { ...call, acceptTs: T0, hasPeer: true, ...fields };
  // A ringing or calling record keeps acceptTs 0 and hasPeer false, which is why its end reports
  // the plain note and why an sdp push to it is ignored.
  return { ...call, ...fields };
}

/**
 * The data defaults to an empty object for packets that carry no id, such as the call.busy rows.
 */
const push = (cmd: string, data: Record<string, unknown> = {}): CallEvent => ({ type: 'push', cmd, data });

/**
 * An expectation that is left out is not checked at all, while null and [] are real expectations.
 * For example, fire: [] demands that no packet goes out, whereas a row without fire would pass
 * whatever was sent.
 */
interface Row {
  name: string;
  from: CallState;
  ev: CallEvent;
  /** ms after T0 */
  after?: number;
  /**
   * Compared as a subset of the next record, so fields not named here may have any value, and {}
   * accepts every record. Name a field if a change to it should make the row fail.
   */
  to?: Partial<CallState>;
  /**
   * Compared in full, data included, and in order.
   */
  fire?: Fired[];
  /** null: the call goes on */
  end?: string | null;
  /**
   * Holds the kinds only, so a payload such as autoHide or the sdp itself is not compared. The
   * order does count: on an accepted call, createPeer has to come before offer, since the offer
   * needs the connection.
   */
  effects?: string[];
  /**
   * null demands that the step leaves the status line as it is.
   */
  status?: string | null;
}

/**
 * A connected call reports its duration whatever note the event would give. Hanging up 65_400 ms
 * after T0 gives floor(65400 / 1000) = 65, so the packet carries duration 65 and the note reads
 * 01:05. The same rule makes a start over an active call end with 00:01 after 1_500 ms, while a
 * start over a ringing call ends with an empty note. Replies are told apart by epoch: after a
 * cancel moved it from 5 to 6, an invite.ok for epoch 5 leaves the record idle and only fires
 * call.cancel for the late id.
 */
const rows: Row[] = [
  // starting a call
  { name: 'start from idle captures first and sends nothing', from: at('idle'), ev: { type: 'start', mode: 'audio', peerUid: 9, peerName: '阿乙' }, to: { state: 'outgoing', callId: null, waiting: 'capture', speakerOn: false, epoch: 6 }, effects: ['capture'] },
  { name: 'a video call starts on the loudspeaker', from: at('idle'), ev: { type: 'start', mode: 'video', peerUid: 9, peerName: '阿乙' }, to: { speakerOn: true }, effects: ['capture'] },
  { name: 'start while ringing ends that call silently, with no packet to its peer', from: at('incoming'), ev: { type: 'start', mode: 'audio', peerUid: 9, peerName: '阿乙' }, to: { state: 'outgoing', peerUid: 9, callId: null }, end: '', fire: [] },
  { name: 'start during a connected call ends it with its duration, with no packet to its peer', from: at('active'), ev: { type: 'start', mode: 'audio', peerUid: 9, peerName: '阿乙' }, after: 1_500, to: { state: 'outgoing', peerUid: 9, acceptTs: 0, hasPeer: false }, end: '通话时长 00:01', fire: [] },
  { name: 'capture done: calls, rings and invites', from: at('outgoing', { callId: null, waiting: 'capture' }), ev: { type: 'captured', epoch: 5, ok: true, error: '' }, to: { waiting: 'invite' }, effects: ['useMedia', 'showCalling', 'ring', 'invite'], status: '正在呼叫（视频）…' },
  { name: 'capture refused: back to idle with the cause, nothing sent', from: at('outgoing', { callId: null, waiting: 'capture' }), ev: { type: 'captured', epoch: 5, ok: false, error: 'NotAllowedError' }, to: { state: 'idle' }, end: '无法取得麦克风/摄像头（NotAllowedError）', fire: [], effects: [] },
  { name: 'a capture of an earlier call is not used', from: at('outgoing', { callId: null, waiting: 'capture' }), ev: { type: 'captured', epoch: 4, ok: true, error: '' }, to: { state: 'outgoing', waiting: 'capture' }, effects: [] },

  // the reply to the invitation
  { name: 'invite.ok records the id', from: at('outgoing', { callId: null, waiting: 'invite' }), ev: { type: 'inviteReply', epoch: 5, cmd: 'call.invite.ok', data: { call_id: 'c9' } }, to: { callId: 'c9', waiting: null, state: 'outgoing' } },
  { name: 'call.busy as the reply ends the call', from: at('outgoing', { callId: null, waiting: 'invite' }), ev: { type: 'inviteReply', epoch: 5, cmd: 'call.busy', data: {} }, to: { state: 'idle' }, end: '对方忙，稍后再拨' },
  { name: 'another reply shows its msg', from: at('outgoing', { callId: null, waiting: 'invite' }), ev: { type: 'inviteReply', epoch: 5, cmd: 'msg.error', data: { code: -2, msg: '发送超时' } }, to: { state: 'idle' }, end: '发送超时' },
  { name: 'a reply without msg shows the fallback', from: at('outgoing', { callId: null, waiting: 'invite' }), ev: { type: 'inviteReply', epoch: 5, cmd: 'msg.error', data: {} }, end: '呼叫失败' },
  { name: 'invite.ok after the caller cancelled cancels that call at once', from: at('idle', { epoch: 6 }), ev: { type: 'inviteReply', epoch: 5, cmd: 'call.invite.ok', data: { call_id: 'late' } }, to: { state: 'idle', callId: null }, fire: [{ cmd: 'call.cancel', data: { call_id: 'late', duration: 0 } }], end: null },
  { name: 'invite.ok of an earlier call leaves the new call alone', from: at('outgoing', { callId: null, waiting: 'invite', epoch: 8 }), ev: { type: 'inviteReply', epoch: 5, cmd: 'call.invite.ok', data: { call_id: 'old' } }, to: { callId: null, waiting: 'invite' }, fire: [{ cmd: 'call.cancel', data: { call_id: 'old', duration: 0 } }] },
  { name: 'a late busy of an earlier invitation is ignored', from: at('idle', { epoch: 6 }), ev: { type: 'inviteReply', epoch: 5, cmd: 'call.busy', data: {} }, to: { state: 'idle' }, fire: [], end: null },
  { name: 'a pushed invite.ok (a reply after its timeout) cancels that call', from: at('idle'), ev: push('call.invite.ok', { call_id: 'late' }), fire: [{ cmd: 'call.cancel', data: { call_id: 'late', duration: 0 } }], to: {} },

  // the caller hangs up
  { name: 'hang-up while calling cancels with duration 0', from: at('outgoing'), ev: { type: 'hangup' }, to: { state: 'idle', callId: null, epoch: 6 }, fire: [{ cmd: 'call.cancel', data: { call_id: 'c1', duration: 0 } }], end: '已取消' },
  { name: 'hang-up before the gateway gave an id sends nothing yet', from: at('outgoing', { callId: null, waiting: 'invite' }), ev: { type: 'hangup' }, to: { state: 'idle' }, fire: [], end: '已取消' },
  { name: 'hang-up when active sends the duration and reports it', from: at('active'), ev: { type: 'hangup' }, after: 65_400, to: { state: 'idle', acceptTs: 0 }, fire: [{ cmd: 'call.hangup', data: { call_id: 'c1', duration: 65 } }], end: '通话时长 01:05' },
  { name: 'hang-up while ringing is not offered', from: at('incoming'), ev: { type: 'hangup' }, to: { state: 'incoming' }, fire: [], end: null },

  // the callee
  { name: 'an invite rings with the caller’s nickname', from: at('idle'), ev: push('call.invite', { call_id: 42, mode: 'audio', from: 3, nickname: '老王' }), to: { state: 'incoming', callId: 42, mode: 'audio', peerUid: 3, peerName: '老王', speakerOn: false }, effects: ['showIncoming', 'ring'], status: '邀请你语音通话', end: null },
  { name: 'an invite without nickname names the uid', from: at('idle'), ev: push('call.invite', { call_id: 'x', mode: 'video', from: 3 }), to: { peerName: '用户 3', speakerOn: true }, status: '邀请你视频通话' },
  { name: 'an invite during a call ends the old one silently and rings', from: at('active'), ev: push('call.invite', { call_id: 'n2', mode: 'video', from: 8 }), to: { state: 'incoming', callId: 'n2', acceptTs: 0, hasPeer: false }, end: '通话时长 00:00', fire: [], effects: ['showIncoming', 'ring'] },
  { name: 'an invite with no caller is ignored', from: at('idle'), ev: push('call.invite', { call_id: 'x', mode: 'video' }), to: { state: 'idle' }, effects: [] },
  { name: 'an invite with no id is ignored', from: at('idle'), ev: push('call.invite', { mode: 'video', from: 3 }), to: { state: 'idle' } },
  { name: '接听 stops the ring and captures', from: at('incoming'), ev: { type: 'accept' }, to: { waiting: 'capture', state: 'incoming' }, effects: ['stopRing', 'capture'], fire: [] },
  { name: 'a second 接听 while capturing does nothing', from: at('incoming', { waiting: 'capture' }), ev: { type: 'accept' }, to: { waiting: 'capture' }, effects: [] },
  { name: 'capture done on accept: peer, accept, active, ticker', from: at('incoming', { waiting: 'capture' }), ev: { type: 'captured', epoch: 5, ok: true, error: '' }, after: 10, to: { state: 'active', acceptTs: T0 + 10, hasPeer: true, waiting: null }, effects: ['useMedia', 'createPeer', 'showActive', 'audioRoute', 'startTicker'], fire: [{ cmd: 'call.accept', data: { call_id: 'c1' } }] },
  { name: 'capture failing on accept rejects at once', from: at('incoming', { waiting: 'capture' }), ev: { type: 'captured', epoch: 5, ok: false, error: 'NotFoundError' }, to: { state: 'idle' }, fire: [{ cmd: 'call.reject', data: { call_id: 'c1' } }], end: '无法取得麦克风/摄像头（NotFoundError）' },
  { name: 'a capture that finishes after the caller cancelled is not used', from: at('idle', { epoch: 6 }), ev: { type: 'captured', epoch: 5, ok: true, error: '' }, to: { state: 'idle' }, fire: [], effects: [] },
  { name: '拒绝 rejects', from: at('incoming'), ev: { type: 'reject' }, to: { state: 'idle' }, fire: [{ cmd: 'call.reject', data: { call_id: 'c1' } }], end: '已拒绝' },

  // pushes with their id checks
  { name: 'the peer accepts: offer after the peer connection', from: at('outgoing'), ev: push('call.accept', { call_id: 'c1' }), after: 3, to: { state: 'active', acceptTs: T0 + 3, hasPeer: true }, effects: ['stopRing', 'showActive', 'audioRoute', 'startTicker', 'createPeer', 'offer'], fire: [] },
  { name: 'an accept of another call is ignored', from: at('outgoing'), ev: push('call.accept', { call_id: 'c2' }), to: { state: 'outgoing' }, effects: [] },
  { name: 'an accept with the id as a number where the call has text is ignored', from: at('outgoing', { callId: '12' }), ev: push('call.accept', { call_id: 12 }), to: { state: 'outgoing' } },
  { name: 'a late accept after the caller cancelled is ignored', from: at('idle', { epoch: 6 }), ev: push('call.accept', { call_id: 'c1' }), to: { state: 'idle', hasPeer: false }, effects: [], fire: [], end: null },
  { name: 'an accept while the id is still unknown is ignored', from: at('outgoing', { callId: null }), ev: push('call.accept', { call_id: null }), to: { state: 'outgoing' }, effects: [] },
  { name: 'an offer is applied', from: at('active'), ev: push('call.sdp', { call_id: 'c1', sdp: { type: 'offer', sdp: 'v=0' } }), to: {}, effects: ['remoteSdp'] },
  { name: 'an sdp that does not parse is ignored', from: at('active'), ev: push('call.sdp', { call_id: 'c1', sdp: 'v=0' }), effects: [], to: { state: 'active' } },
  { name: 'an sdp of an unknown type is ignored', from: at('active'), ev: push('call.sdp', { call_id: 'c1', sdp: { type: 'rollback', sdp: '' } }), effects: [], to: {} },
  { name: 'an sdp before the peer connection exists is ignored', from: at('incoming'), ev: push('call.sdp', { call_id: 'c1', sdp: { type: 'offer', sdp: 'v=0' } }), effects: [], to: { state: 'incoming' } },
  { name: 'a candidate is added', from: at('active'), ev: push('call.candidate', { call_id: 'c1', candidate: { candidate: 'a' } }), effects: ['remoteCandidate'], to: {} },
  { name: 'a candidate before the offer (no peer yet) is ignored', from: at('incoming'), ev: push('call.candidate', { call_id: 'c1', candidate: { candidate: 'a' } }), effects: [], to: {} },
  { name: 'a call.candidate without candidate is ignored', from: at('active'), ev: push('call.candidate', { call_id: 'c1' }), effects: [], to: {} },
  { name: 'a candidate of another call is ignored', from: at('active'), ev: push('call.candidate', { call_id: 'zz', candidate: { candidate: 'a' } }), effects: [], to: {} },
  { name: 'reject ends with its note', from: at('outgoing'), ev: push('call.reject', { call_id: 'c1' }), to: { state: 'idle' }, end: '对方已拒绝' },
  { name: 'cancel ends with its note', from: at('incoming'), ev: push('call.cancel', { call_id: 'c1', duration: 0 }), to: { state: 'idle' }, end: '对方已取消' },
  { name: 'timeout ends with its note', from: at('outgoing'), ev: push('call.timeout', { call_id: 'c1' }), to: { state: 'idle' }, end: '对方无应答' },
  { name: 'a timeout of another call is ignored', from: at('incoming'), ev: push('call.timeout', { call_id: 'c0' }), to: { state: 'incoming' }, end: null },
  { name: 'hangup of a connected call reports the duration', from: at('active'), ev: push('call.hangup', { call_id: 'c1', duration: 3 }), after: 3_999, to: { state: 'idle' }, end: '通话时长 00:03' },
  { name: 'a hangup of another call is ignored', from: at('active'), ev: push('call.hangup', { call_id: 'other' }), to: { state: 'active' }, end: null },
  { name: 'call.busy without id ends whatever call is current', from: at('incoming'), ev: push('call.busy'), to: { state: 'idle' }, end: '对方忙，稍后再拨' },
  { name: 'call.busy with no call still reports its note', from: at('idle'), ev: push('call.busy'), to: { state: 'idle' }, end: '对方忙，稍后再拨' },
  { name: 'call.error ends whatever call with its msg', from: at('outgoing'), ev: push('call.error', { call_id: 'nope', msg: '已在其他设备接听' }), to: { state: 'idle' }, end: '已在其他设备接听' },
  { name: 'call.error without msg shows the fallback', from: at('incoming'), ev: push('call.error', {}), end: '呼叫失败', to: {} },
  { name: 'call.error during an active call reports the duration', from: at('active'), ev: push('call.error', { msg: 'x' }), after: 100_000, end: '通话时长 01:40', to: {} },
  { name: 'an unknown call command is ignored', from: at('active'), ev: push('call.hologram', { call_id: 'c1' }), to: { state: 'active' }, end: null, effects: [] },

  // the ticker
  { name: 'a tick shows the duration', from: at('active'), ev: { type: 'tick' }, after: 65_999, to: {}, status: '通话中 01:05' },
  { name: 'a tick while muted adds the mark', from: at('active', { micMuted: true }), ev: { type: 'tick' }, after: 6_000_000, to: {}, status: '通话中 100:00 · 已静音' },
  { name: 'a tick after the call ended shows nothing', from: at('idle'), ev: { type: 'tick' }, to: {}, status: null },

  // controls
  { name: 'mute', from: at('active'), ev: { type: 'mute', before: true, after: false }, to: { micMuted: true }, status: '已静音' },
  { name: 'unmute', from: at('active', { micMuted: true }), ev: { type: 'mute', before: false, after: true }, to: { micMuted: false }, status: '已取消静音' },
  { name: 'a track that ignores the flag', from: at('active'), ev: { type: 'mute', before: true, after: true }, to: { micMuted: false }, status: '设备不支持静音' },
  { name: 'mute without a microphone track does nothing', from: at('active'), ev: { type: 'mute', before: null, after: null }, to: { micMuted: false }, status: null },
  { name: 'loudspeaker off', from: at('active'), ev: { type: 'speaker' }, to: { speakerOn: false }, effects: ['audioRoute'], status: '已切听筒' },
  { name: 'loudspeaker on', from: at('active', { speakerOn: false }), ev: { type: 'speaker' }, to: { speakerOn: true }, status: '免提外放' },

  // return to the foreground
  { name: 'foreground while ringing shows the controls', from: at('incoming'), ev: { type: 'foreground', dead: false }, to: { state: 'incoming' }, effects: ['wakeLocks', 'controls'] },
  { name: 'foreground with a live video call refreshes the pictures', from: at('active'), ev: { type: 'foreground', dead: false }, to: { state: 'active' }, effects: ['wakeLocks', 'refreshVideo', 'controls'] },
  { name: 'foreground with a live voice call', from: at('active', { mode: 'audio' }), ev: { type: 'foreground', dead: false }, to: {}, effects: ['wakeLocks', 'controls'] },
  { name: 'foreground with a dead call hangs up', from: at('active'), ev: { type: 'foreground', dead: true }, after: 2_000, to: { state: 'idle' }, fire: [{ cmd: 'call.hangup', data: { call_id: 'c1', duration: 2 } }], end: '通话时长 00:02', effects: [] },
  { name: 'foreground with no call does nothing', from: at('idle'), ev: { type: 'foreground', dead: true }, to: {}, effects: [], fire: [], end: null },
];

describe('call state machine', () => {
  // The title takes the row's name field, so names should stay distinct for a failure to point at
  // one row.
  it.each(rows)('$name', (r) => {
    // A row without after runs at T0 itself. An active call ended there has lasted 0 seconds,
    // hence the 00:00 in the row where an invite replaces a call.
    const s = callStep(r.from, r.ev, T0 + (r.after ?? 0));
    expect(s.next).toMatchObject(r.to ?? {});
    if (r.fire !== undefined) expect(s.fire).toEqual(r.fire);
    // The fallback replaces only a missing end, so an empty note stays "". That keeps a call that
    // ended silently apart from one that goes on, which yields null.
    if (r.end !== undefined) expect(s.end?.note ?? null).toBe(r.end);
    if (r.effects !== undefined) expect(s.effects.map((e) => e.kind)).toEqual(r.effects);
    if (r.status !== undefined) expect(s.status).toBe(r.status);
    // Runs for every row whose step ended a call, even if the row does not mention the end. It
    // also covers a start or an invite that replaces a held call, where next is already the record
    // of the new call and must not inherit the mute.
    if (s.end) {
      expect(s.next.micMuted).toBe(false);
      // The epoch must grow at each end, because a late capture or invitation reply is recognised
      // by its older number. If it stayed at 5, a capture finishing after the cancel could be
      // taken for one of the next call.
      expect(s.next.epoch).toBeGreaterThan(r.from.epoch);
    }
  });

  // Complements the table, which matches records only in part, by comparing the whole record and
  // the whole end.
  it('an ended call is at rest, and says whether it had connected', () => {
    const s = callStep(at('active', { micMuted: true, speakerOn: false }), { type: 'hangup' }, T0 + 1000);
    // Full equality shows that nothing of the old call survives: the muted flag is cleared, the
    // loudspeaker goes from false back to the idle default of true, and only the epoch differs
    // from idleCall, 5 + 1 = 6.
    expect(s.next).toEqual({ ...idleCall, epoch: 6 });
    expect(s.end).toEqual({ note: '通话时长 00:01', wasActive: true });
    // This call has acceptTs 0, so the note passed for the cancel is kept and wasActive is false.
    expect(callStep(at('outgoing'), { type: 'hangup' }, T0).end).toEqual({ note: '已取消', wasActive: false });
  });
});

describe('texts', () => {
  // The value is floored before it is split, so 599.9 becomes 599, then 9 minutes and 59 seconds,
  // and never 60 seconds. Padding only sets a minimum width, so 6000 seconds show all three digits
  // of 100 minutes. A negative input is raised to 0.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599.9, '09:59'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('fmtDur(%s) = %s', (n, text) => expect(fmtDur(n)).toBe(text));

  // The same error name can give different texts: only the flip text has its own sentence for
  // NotReadableError, while the capture text puts any name in brackets. An empty name drops the
  // brackets altogether.
  it.each([
    ['NotAllowedError', '无法取得麦克风/摄像头（NotAllowedError）', '翻转摄像头失败（NotAllowedError）'],
    ['NotReadableError', '无法取得麦克风/摄像头（NotReadableError）', '摄像头被占用，请稍后再试'],
    ['', '无法取得麦克风/摄像头', '翻转摄像头失败'],
  ])('capture failure %j', (err, capture, flip) => {
    expect(captureFailText(err)).toBe(capture);
    expect(flipFailText(err)).toBe(flip);
  });
});

describe('dead call check', () => {
  // Each case below changes at most one of these facts, so its result can be traced to that fact.
  const live = { peerState: 'connected', localLive: 2, remoteLive: 2 };
  // Null and 0 differ on the remote side only. Zero live remote tracks mean a video call is dead,
  // but null means no stream is attached yet, so the call stays alive. On the local side both
  // count as dead. A connection state that is still 'connecting' is not dead either.
  it.each([
    ['a connected call', 'video', live, false],
    ['a connecting call', 'video', { ...live, peerState: 'connecting' }, false],
    ['no peer connection', 'video', { ...live, peerState: null }, true],
    ['a failed connection', 'audio', { ...live, peerState: 'failed' }, true],
    ['a disconnected connection', 'audio', { ...live, peerState: 'disconnected' }, true],
    ['a closed connection', 'audio', { ...live, peerState: 'closed' }, true],
    ['no local stream', 'audio', { ...live, localLive: null }, true],
    ['every local track ended', 'audio', { ...live, localLive: 0 }, true],
    ['every remote track ended in a video call', 'video', { ...live, remoteLive: 0 }, true],
    ['every remote track ended in a voice call', 'audio', { ...live, remoteLive: 0 }, false],
    ['no remote stream yet in a video call', 'video', { ...live, remoteLive: null }, false],
  ] as const)('%s', (_name, mode, facts, dead) => expect(isCallDead(mode, facts)).toBe(dead));
});

describe('call screen rules', () => {
  // Lists the six visibility flags without the two labels, so a row checks a label only if it adds
  // one.
  const hidden = { accept: false, reject: false, hangup: false, mute: false, speaker: false, camera: false };
  // The loudspeaker button needs both an active call and a platform that can route audio, so the
  // row with route false hides it while mute and camera stay. Its label names the current route:
  // 免提 when the loudspeaker is on, 听筒 when it is off. The 'ended' phase shows no control at all.
  it.each([
    ['outgoing', 'video', true, true, { ...hidden, hangup: true, hangupLabel: '取消' }],
    ['incoming', 'video', true, true, { ...hidden, accept: true, reject: true }],
    ['active', 'video', true, true, { ...hidden, hangup: true, hangupLabel: '挂断', mute: true, speaker: true, camera: true, speakerLabel: '免提' }],
    ['active', 'audio', true, false, { ...hidden, hangup: true, mute: true, speaker: true, camera: false, speakerLabel: '听筒' }],
    ['active', 'video', false, true, { ...hidden, hangup: true, mute: true, speaker: false, camera: true }],
    ['ended', 'video', true, true, hidden],
  ] as const)('%s %s call, audio route %s, loudspeaker %s', (phase, mode, route, on, want) => {
    expect(callButtons(phase, mode, route, on)).toMatchObject(want);
  });

  // The name's tile is shown exactly when the remote picture is not, so a voice call shows it even
  // with both streams present. The glyph is the first code point, not the first UTF-16 unit, which
  // keeps 😀 whole instead of cutting it in half. An empty name falls back to '?'.
  it.each([
    ['video with both pictures', 'video', true, true, '小明', { remote: true, avatar: false, local: true, glyph: '小' }],
    ['video before the remote picture', 'video', false, true, '小明', { remote: false, avatar: true, local: true }],
    ['voice', 'audio', true, true, '😀朋友', { remote: false, avatar: true, local: false, glyph: '😀' }],
    ['voice with no name', 'audio', false, false, '', { avatar: true, glyph: '?' }],
  ] as const)('layout: %s', (_name, mode, remote, local, name, want) => {
    expect(callLayout(mode, remote, local, name)).toMatchObject(want);
  });

  // The pointer and the picture's offset are kept apart because the picture moves by the pointer's
  // travel, not to the pointer: x 106 is 6 px of travel, so left goes from 264 to 270.
  const start = { x: 100, y: 100, left: 264, top: 16 };
  const box = { w: 390, h: 844 };
  // With this box and the 8 px margin, left may run from 8 to 390 - 110 - 8 = 272, and top from 8
  // to 844 - 150 - 8 = 686.
  const pic = { w: 110, h: 150 };
  // Travel is measured diagonally: 3 px across and 4 px down make 5, below the limit of 6, so the
  // result is null. Exactly 6 already counts as a drag. Once moved is true the limit no longer
  // applies, otherwise the picture would stick whenever the pointer came back near the press
  // point. The far positions are clamped: 264 + 200 = 464 becomes 272, and 16 + 1900 = 1916
  // becomes 686.
  it.each([
    ['a 5 px wobble is no drag', 103, 104, false, null],
    ['6 px starts the drag', 106, 100, false, { left: 270, top: 16 }],
    ['once moving, small steps count', 101, 100, true, { left: 265, top: 16 }],
    ['kept 8 px from the right edge', 300, 100, true, { left: 272, top: 16 }],
    ['kept 8 px from the top-left', -500, -500, true, { left: 8, top: 8 }],
    ['kept 8 px from the bottom', 100, 2000, true, { left: 264, top: 686 }],
  ] as const)('drag: %s', (_name, x, y, moved, want) => {
    expect(dragTo(start, x, y, moved, box, pic)).toEqual(want);
  });
});
