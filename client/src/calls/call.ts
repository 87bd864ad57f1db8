// One-to-one voice and video calls: signalling over the realtime link, capture of the camera and the
// microphone, the WebRTC peer connection, the in-call controls, the duration ticker, the check on return
// to the foreground and the wake locks. The decisions are callModel.ts's; this file carries them out on
// the media, the link, the shell and the call screen. At most one call at a time.
import type { ConvItem } from '../chat/convModel';
import { api } from '../core/api';
import { getShell } from '../platform/shell';
import { ws } from '../realtime/ws';
import { toast } from '../ui/dialogs';
import * as callScreen from './callScreen';
import { CALL_COMMANDS } from './callEntry';
import { callStep, flipFailText, idleCall, isCallDead, type CallEffect, type CallEnd, type CallEvent, type CallMode, type CallState, type CallStep, type SessionDesc } from './callModel';
import { addStyles } from '../ui/parts';
import callCss from '../../styles/call.css?inline';

addStyles(callCss);

const WAKE_LOCK_TAG = 'qorin:call';
/**
 * Comes to 10,800,000 ms, or three hours, and goes to the shell with the tag as the second
 * argument of the partial wake lock.
 */
const WAKE_LOCK_MS = 3 * 3600 * 1000;
const END_HIDE_MS = 1500;
const TICK_MS = 1000;
const CAPTURE_RETRY_MS = 400;
/**
 * Waits before each reopening of the camera once the old track has been stopped: at once, then
 * after 400 ms, then after a further 800 ms, so 1200 ms of waiting in all before the flip gives
 * up.
 */
const FLIP_WAITS_MS = [0, 400, 800];

type Data = Record<string, unknown>;

/** The realtime link as calls use it. */
export interface CallLink {
  send(cmd: string, data: Data): Promise<{ cmd: string; data: Data }>;
  fire(cmd: string, data: Data): void;
  on(cmd: string, fn: (data: Data) => void): void;
}

export type CallScreen = typeof callScreen;

export interface CallDeps {
  link: CallLink;
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(cfg: RTCConfiguration): RTCPeerConnection;
  fetchIce(): Promise<RTCIceServer[]>;
  screen: CallScreen;
  /** Registers the return to the foreground. */
  onVisible(fn: () => void): void;
}

export interface CallControls {
  initCall(onEnd: (note: string) => void): void;
  startCall(mode: CallMode, peerUid: number, peerName: string): void;
  accept(): void;
  reject(): void;
  hangup(): void;
  mute(): void;
  speaker(): void;
  flipCamera(): Promise<void>;
  /** The call record's state machine part, for tests. */
  state(): CallState;
}

/**
 * Picks the most telling text of a thrown value. The plain name "Error" says nothing, so new
 * Error('no video track') yields its message, while a DOMException named NotReadableError yields
 * that name, which getMedia and flipFailText compare against. Null or a value without either text
 * gives the fallback.
 */
const errorName = (e: unknown): string => {
  const o = e as { name?: unknown; message?: unknown } | null;
  const name = typeof o?.name === 'string' && o.name !== 'Error' ? o.name : '';
  const message = typeof o?.message === 'string' ? o.message : '';
  return name || message || '未知错误';
};

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Each stop has its own try, so one track that throws does not leave the others capturing. A null
 * stream is a no-op.
 */
function stopTracks(s: MediaStream | null): void {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

export function createCalls(deps: CallDeps): CallControls {
  const screen = deps.screen;
  // the call record; this closure is its one writer
  const call = {
    m: { ...idleCall } as CallState,
    pc: null as RTCPeerConnection | null,
    localStream: null as MediaStream | null,
    remoteStream: null as MediaStream | null,
    timer: null as ReturnType<typeof setInterval> | null,
    iceServers: [] as RTCIceServer[],
    facing: 'user' as 'user' | 'environment',
    switchingCamera: false,
    lastMediaError: '',
    onEnd: null as ((note: string) => void) | null,
  };
  let callBound = false;
  // Counts teardowns, so that the delayed hiding of the overlay can tell whether another call has
  // ended since it was scheduled.
  let callEndEpoch = 0;
  let partialWakeLock: { release(): void } | null = null;
  /** A capture that has just finished, until a step takes it as the call's media. */
  let captured: MediaStream | null = null;
  /** Remote candidates that came before the remote description. */
  let earlyCandidates: RTCIceCandidateInit[] = [];

  const canRouteAudio = () => typeof getShell()?.setAudioRoute === 'function';

  // Reads speakerOn from the record, so it must run after call.m has been replaced; apply sees to
  // that for both the effect and the teardown.
  function applyAudioRoute(): void {
    try {
      getShell()?.setAudioRoute?.(call.m.speakerOn ? 'speaker' : 'earpiece');
    } catch {}
  }

  // Runs when the call screen opens and again on return to the foreground. The screen flag is
  // simply set again, but a partial lock already held is kept, since taking a second would lose
  // the handle needed to release the first.
  function acquireCallWakeLocks(): void {
    const power = getShell()?.power;
    if (!power) return;
    try {
      power.keepScreenOn(true);
    } catch {}
    if (partialWakeLock) return;
    try {
      partialWakeLock = power.partialWakeLock?.(WAKE_LOCK_TAG, WAKE_LOCK_MS) ?? null;
    } catch {
      partialWakeLock = null;
    }
  }

  function releaseCallWakeLocks(): void {
    try {
      getShell()?.power?.keepScreenOn(false);
    } catch {}
    try {
      partialWakeLock?.release();
    } catch {}
    partialWakeLock = null;
  }

  function layout(): void {
    screen.updateVideoLayout({ mode: call.m.mode, peerName: call.m.peerName });
  }

  function buttons(phase: 'outgoing' | 'incoming' | 'active' | 'ended'): void {
    screen.showButtons(phase, call.m.mode, canRouteAudio(), call.m.speakerOn);
  }

  function showCallScreen(phase: 'outgoing' | 'incoming'): void {
    screen.showOverlay(true);
    acquireCallWakeLocks();
    screen.setName(call.m.peerName);
    buttons(phase);
    layout();
  }

  function dispatch(ev: CallEvent): void {
    apply(callStep(call.m, ev, Date.now()));
  }

  // Carries out one step, and the order counts. The record is replaced first because teardown and
  // effects read it. An ended call is torn down before the effects, which may already belong to
  // the call replacing it. Packets go after the effects: when an incoming call is accepted, the
  // peer connection exists before call.accept invites the caller's offer. The status line comes
  // last, so it overrides the one teardown set.
  function apply(step: CallStep): void {
    call.m = step.next;
    if (step.end) teardown(step.end);
    for (const e of step.effects) run(e);
    for (const f of step.fire) deps.link.fire(f.cmd, f.data);
    if (step.status !== null) screen.setStatus(step.status);
  }

  // Releases everything the ended call held. By now call.m is already the next record, so the old
  // call is known only through `end` and the media fields; packets about it carry its id because
  // the step built them beforehand.
  function teardown(end: CallEnd): void {
    screen.stopRing();
    if (call.timer !== null) clearInterval(call.timer);
    call.timer = null;
    stopTracks(call.localStream);
    const pc = call.pc;
    // Cleared before closing, so pending work that compares its own connection with call.pc finds
    // itself stale and stops.
    call.pc = null;
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      try {
        pc.close();
      } catch {}
    }
    call.localStream = null;
    call.remoteStream = null;
    earlyCandidates = [];
    call.facing = 'user';
    call.switchingCamera = false;
    screen.resetScreen();
    applyAudioRoute();
    screen.setCallUi(true, false);
    releaseCallWakeLocks();
    const mine = ++callEndEpoch;
    if (end.wasActive) {
      screen.setStatus(end.note);
      buttons('ended');
      // Leaves the final duration up for 1.5 s. If a new call starts 1 s after the end, the state
      // is no longer idle when the timer fires, so its screen stays; if that call has ended too,
      // the count differs and the later end decides.
      setTimeout(() => {
        if (mine === callEndEpoch && call.m.state === 'idle') screen.showOverlay(false);
      }, END_HIDE_MS);
    } else {
      // When a new call replaces one that never connected, this hides the overlay only briefly:
      // the new call's show effect opens it again.
      screen.showOverlay(false);
    }
    // An empty note means a call replaced before it connected. A connected call that gets replaced
    // still reports its duration.
    if (end.note) {
      try {
        call.onEnd?.(end.note);
      } catch {}
    }
  }

  /** Camera and microphone as the mode needs, with one retry after 400 ms while the device is still held. */
  async function getMedia(mode: CallMode): Promise<MediaStream | null> {
    const constraints: MediaStreamConstraints = { audio: true, video: mode === 'video' ? { facingMode: 'user' } : false };
    try {
      return await deps.getUserMedia(constraints);
    } catch (e) {
      if (errorName(e) === 'NotReadableError') {
        await wait(CAPTURE_RETRY_MS);
        try {
          return await deps.getUserMedia(constraints);
        } catch (e2) {
          call.lastMediaError = errorName(e2);
          return null;
        }
      }
      call.lastMediaError = errorName(e);
      return null;
    }
  }

  function capture(): void {
    // Taken before the wait. The state machine compares it with the current epoch, so a capture
    // that finishes after its call ended, or after another began, is not taken up.
    const epoch = call.m.epoch;
    // the call servers are asked for while the devices start, once per call (their credentials expire)
    void Promise.all([getMedia(call.m.mode), deps.fetchIce()]).then(([stream, ice]) => {
      if (call.m.epoch === epoch) call.iceServers = ice;
      // Hands the stream over through a shared variable: dispatch runs synchronously, and its
      // useMedia effect moves the stream into call.localStream and clears `captured`. Whatever is
      // still there afterwards was not wanted.
      captured = stream;
      dispatch({ type: 'captured', epoch, ok: stream !== null, error: stream ? '' : call.lastMediaError });
      // a capture no step took (its call ended meanwhile) lets the devices go at once
      stopTracks(captured);
      captured = null;
    });
  }

  function createPeer(): void {
    if (call.pc) return;
    let pc: RTCPeerConnection;
    try {
      pc = deps.createPeer({ iceServers: call.iceServers });
    } catch (e) {
      console.error('peer connection failed', e);
      return;
    }
    call.pc = pc;
    const local = call.localStream;
    // Tracks must be on the connection before the offer or answer is created, or the description
    // would not announce them. Hence useMedia has to run before createPeer.
    if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and is not sent. The second test drops
      // candidates of a connection that has been replaced or torn down.
      if (!e.candidate || call.pc !== pc) return;
      deps.link.fire('call.candidate', { call_id: call.m.callId, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (call.pc !== pc) return;
      const stream = e.streams[0];
      // The event comes once per track, so a video call raises it for sound and for picture; the
      // shared stream is attached only the first time.
      if (stream && call.remoteStream !== stream) {
        call.remoteStream = stream;
        screen.attachRemote(stream);
      }
      layout();
    };
  }

  async function sendDescription(pc: RTCPeerConnection, desc: RTCSessionDescriptionInit): Promise<void> {
    await pc.setLocalDescription(desc);
    // The call may end while the local description is being set. Without this test the packet
    // would go out with the call id of whatever record is current by then.
    if (call.pc !== pc) return;
    deps.link.fire('call.sdp', { call_id: call.m.callId, sdp: { type: desc.type, sdp: desc.sdp } });
  }

  async function offer(): Promise<void> {
    const pc = call.pc;
    if (!pc) return;
    try {
      await sendDescription(pc, await pc.createOffer());
    } catch (e) {
      console.error('offer failed', e);
    }
  }

  // Applies the peer's description and replies only to an offer; an answer completes the exchange
  // the caller began in offer().
  async function remoteSdp(sdp: SessionDesc): Promise<void> {
    const pc = call.pc;
    if (!pc) return;
    try {
      await pc.setRemoteDescription(sdp);
      // The splice empties the queue while handing over its contents in order of arrival. One
      // refused candidate is ignored, since others may still connect the call.
      for (const c of earlyCandidates.splice(0)) pc.addIceCandidate(c).catch(() => undefined);
      if (sdp.type === 'offer') await sendDescription(pc, await pc.createAnswer());
    } catch (e) {
      console.error('session description failed', e);
    }
  }

  function remoteCandidate(c: RTCIceCandidateInit): void {
    const pc = call.pc;
    if (!pc) return;
    // A connection rejects candidates until it has a remote description, so early ones wait here
    // for remoteSdp; teardown empties the queue so that they cannot reach the next call.
    if (!pc.remoteDescription) {
      earlyCandidates.push(c);
      return;
    }
    pc.addIceCandidate(c).catch(() => undefined);
  }

  // Effects run one after another, but capture, invite, offer and remoteSdp only start their
  // asynchronous work here. Their later parts therefore check the epoch or the connection again.
  function run(e: CallEffect): void {
    switch (e.kind) {
      case 'capture':
        return capture();
      case 'useMedia':
        call.localStream = captured;
        captured = null;
        screen.attachLocal(call.localStream);
        return layout();
      case 'showCalling':
        return showCallScreen('outgoing');
      case 'showIncoming':
        return showCallScreen('incoming');
      case 'showActive':
        screen.markMuted(false);
        return buttons('active');
      case 'ring':
        return screen.startRing();
      case 'stopRing':
        return screen.stopRing();
      case 'invite': {
        // Fixed at sending time. If the user hangs up before the reply arrives, the epochs differ
        // and the state machine answers a late call.invite.ok with call.cancel, so the peer stops
        // ringing.
        const epoch = call.m.epoch;
        void deps.link.send('call.invite', { to: e.to, mode: e.mode }).then((p) => dispatch({ type: 'inviteReply', epoch, cmd: p.cmd, data: p.data }));
        return;
      }
      case 'createPeer':
        return createPeer();
      case 'offer':
        return void offer();
      case 'remoteSdp':
        return void remoteSdp(e.sdp);
      case 'remoteCandidate':
        return remoteCandidate(e.candidate as RTCIceCandidateInit);
      case 'startTicker':
        if (call.timer !== null) clearInterval(call.timer);
        // A tick carries no count: the duration is worked out from acceptTs each time, so late or
        // throttled ticks do not make it drift.
        call.timer = setInterval(() => dispatch({ type: 'tick' }), TICK_MS);
        return screen.setCallUi(true, true);
      case 'audioRoute':
        return applyAudioRoute();
      case 'wakeLocks':
        return acquireCallWakeLocks();
      case 'controls':
        return screen.setCallUi(true, e.autoHide);
      case 'refreshVideo':
        return screen.refreshSurfaces();
    }
  }

  function onForeground(): void {
    if (call.m.state === 'idle') return;
    // Keeps null (no stream) apart from 0 (a stream whose tracks have all ended). A video call
    // with no remote stream attached yet is not dead for that reason, while one with 0 live remote
    // tracks is.
    const live = (s: MediaStream | null) => (s ? s.getTracks().filter((t) => t.readyState !== 'ended').length : null);
    const dead = isCallDead(call.m.mode, { peerState: call.pc?.connectionState ?? null, localLive: live(call.localStream), remoteLive: live(call.remoteStream) });
    dispatch({ type: 'foreground', dead });
  }

  function mute(): void {
    const track = call.localStream?.getAudioTracks()[0];
    if (!track || call.m.state !== 'active') return;
    const before = track.enabled;
    // The flag is read back after the flip rather than assumed. If it did not change, the state
    // machine leaves micMuted alone and reports that muting is unsupported. The button is marked
    // after the dispatch, from the updated record.
    track.enabled = !before;
    dispatch({ type: 'mute', before, after: track.enabled });
    screen.markMuted(call.m.micMuted);
    screen.resetCallUiTimer();
  }

  function speaker(): void {
    if (!canRouteAudio() || call.m.state !== 'active') return;
    dispatch({ type: 'speaker' });
    buttons('active');
    screen.resetCallUiTimer();
  }

  /** Video capture of one facing, or the error of its failure. */
  async function videoOnly(facing: 'user' | 'environment'): Promise<MediaStream> {
    return deps.getUserMedia({ audio: false, video: { facingMode: { ideal: facing } } });
  }

  // Tries to open the other camera while the current one still runs, so the picture need not stop.
  // If that fails, the old track is stopped, as many devices cannot open two cameras at once, and
  // opening is retried. If all retries fail, the former camera is reopened and the error is still
  // reported.
  async function flipCamera(): Promise<void> {
    const pc = call.pc;
    const stream = call.localStream;
    const old = stream?.getVideoTracks()[0];
    if (call.m.state !== 'active' || call.m.mode !== 'video' || !pc || !stream || !old || call.switchingCamera) return;
    call.switchingCamera = true;
    const epoch = call.m.epoch;
    const target = call.facing === 'user' ? 'environment' : 'user';
    let lastError: unknown = null;
    const attach = async (fresh: MediaStream, facing: 'user' | 'environment') => {
      const track = fresh.getVideoTracks()[0];
      for (const t of fresh.getTracks()) if (t !== track) t.stop();
      if (!track) throw new Error('no video track');
      if (call.m.epoch !== epoch) {
        // the call ended while the camera was opening
        track.stop();
        return;
      }
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
      // Swaps the picture on the existing sender, so no new offer and answer are needed.
      await sender?.replaceTrack(track);
      if (old.readyState !== 'ended') {
        stream.removeTrack(old);
        old.stop();
      } else if (stream.getTracks().includes(old)) stream.removeTrack(old);
      stream.addTrack(track);
      screen.attachLocal(null);
      screen.attachLocal(stream);
      layout();
      // Set last, so a failure earlier in attach leaves the former facing as the starting point of
      // the next flip.
      call.facing = facing;
    };
    try {
      let fresh: MediaStream | null = null;
      try {
        fresh = await videoOnly(target);
      } catch (e) {
        lastError = e;
        stream.removeTrack(old);
        old.stop();
        for (const ms of FLIP_WAITS_MS) {
          await wait(ms);
          try {
            fresh = await videoOnly(target);
            break;
          } catch (e2) {
            lastError = e2;
          }
        }
      }
      if (fresh) {
        await attach(fresh, target);
      } else {
        try {
          await attach(await videoOnly(call.facing), call.facing);
        } catch {}
        // Thrown even when the former camera came back, so that the user learns the flip itself
        // failed.
        throw lastError;
      }
    } catch (e) {
      call.lastMediaError = errorName(e);
      if (call.m.epoch === epoch) screen.setStatus(flipFailText(call.lastMediaError));
    } finally {
      // Only the call that set the flag may clear it: teardown has already reset it for an ended
      // call, and a newer call may be in a flip of its own.
      if (call.m.epoch === epoch) call.switchingCamera = false;
      screen.resetCallUiTimer();
    }
  }

  function initCall(onEnd: (note: string) => void): void {
    call.onEnd = onEnd;
    // Link handlers and screen controls are added once; binding again would dispatch every packet
    // twice.
    if (callBound) return;
    callBound = true;
    screen.bindCallLocalDrag(() => call.m.mode === 'video');
    for (const cmd of CALL_COMMANDS) deps.link.on(cmd, (data) => dispatch({ type: 'push', cmd, data }));
    deps.onVisible(onForeground);
    screen.bindCallControls(
      {
        accept: () => {
          screen.unlockRing();
          dispatch({ type: 'accept' });
        },
        reject: () => dispatch({ type: 'reject' }),
        hangup: () => dispatch({ type: 'hangup' }),
        mute,
        speaker,
        camera: () => void flipCamera(),
      },
      () => call.m.state === 'active',
    );
  }

  return {
    initCall,
    startCall(mode, peerUid, peerName) {
      screen.unlockRing();
      dispatch({ type: 'start', mode, peerUid, peerName });
    },
    accept: () => dispatch({ type: 'accept' }),
    reject: () => dispatch({ type: 'reject' }),
    hangup: () => dispatch({ type: 'hangup' }),
    mute,
    speaker,
    flipCamera,
    // Steps replace the record instead of changing it, so a returned value stays a snapshot of its
    // moment.
    state: () => call.m,
  };
}

/**
 * Turns every failure into an empty list, so capture's Promise.all is not rejected and the call
 * goes on without servers, limited to the host candidates of each side.
 */
async function fetchIce(): Promise<RTCIceServer[]> {
  try {
    const env = await api<{ iceServers?: unknown }>('/api/call/ice');
    const list = env.code === 0 ? env.data?.iceServers : undefined;
    return Array.isArray(list) ? (list as RTCIceServer[]) : [];
  } catch {
    return [];
  }
}

const calls = createCalls({
  link: ws,
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createPeer: (cfg) => new RTCPeerConnection(cfg),
  fetchIce,
  screen: callScreen,
  onVisible(fn) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
});

/** Sets up calls once per run; every later call only replaces the end callback. */
export const initCall = calls.initCall;
/** Starts an outgoing voice ("audio") or video call. */
export const startCall = calls.startCall;

/** A call in a conversation: one-to-one only, to its peer under the name the user knows them by. */
export function callConv(conv: ConvItem, kind: 'voice' | 'video'): void {
  if (conv.type === 2) {
    toast('群聊暂不支持通话');
    return;
  }
  const peer = conv.to_user;
  // Written as a negated comparison so that NaN is refused as well as zero and negative ids.
  if (!peer || !(peer.uid > 0)) return;
  startCall(kind === 'video' ? 'video' : 'audio', peer.uid, peer.display_name || peer.nickname || '');
}
