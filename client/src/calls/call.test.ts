// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installShell } from '../platform/shell';
import { createShellDouble, type ShellDouble } from '../platform/shellDouble';
import { createCalls, type CallControls, type CallScreen } from './call';

/**
 * Stands in for a browser media track. Its readyState moves only through stop(), so a track still
 * 'live' at the end of a test is a device that was never let go.
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * The getters hand out new arrays and removeTrack replaces the list, so code that removes tracks
 * while looping over getTracks() doesn't skip one. addTrack pushes into the current list without
 * checking for duplicates.
 */
class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

/**
 * A peer connection that records what it is given and does no negotiation. It reports 'connected'
 * from the start and fires no events itself: a test calls onicecandidate by hand or overwrites
 * connectionState.
 */
class FakePc {
  added: FakeTrack[] = [];
  remoteDescription: unknown = null;
  local: unknown = null;
  candidates: unknown[] = [];
  closed = false;
  connectionState = 'connected';
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[] }) => void) | null = null;
  senders: { track: FakeTrack | null; replaceTrack: Mock }[] = [];
  constructor(readonly config: RTCConfiguration) {}
  addTrack(t: FakeTrack) {
    this.added.push(t);
    // replaceTrack writes back to the same sender object, so after a camera flip the new track can
    // be read from pc.senders.
    const sender = { track: t as FakeTrack | null, replaceTrack: vi.fn(async (n: FakeTrack) => void (sender.track = n)) };
    this.senders.push(sender);
  }
  getSenders = () => this.senders;
  /**
   * The descriptions are fixed texts, so a test can compare a whole call.sdp packet and tell an
   * offer from an answer.
   */
  createOffer = async () => ({ type: 'offer', sdp: 'v=0 offer' });
  createAnswer = async () => ({ type: 'answer', sdp: 'v=0 answer' });
  setLocalDescription = async (d: unknown) => void (this.local = d);
  setRemoteDescription = async (d: unknown) => void (this.remoteDescription = d);
  addIceCandidate = async (c: unknown) => void this.candidates.push(c);
  close() {
    this.closed = true;
  }
}

interface Harness {
  calls: CallControls;
  /**
   * Packets sent without waiting for a reply. Those that wait for one go to `sent`, so the order
   * between the two lists isn't recorded.
   */
  fired: { cmd: string; data: Record<string, unknown> }[];
  sent: { cmd: string; data: Record<string, unknown> }[];
  reply: { cmd: string; data: Record<string, unknown> };
  push(cmd: string, data?: Record<string, unknown>): void;
  gum: Mock<(c: MediaStreamConstraints) => Promise<MediaStream>>;
  ice: Mock<() => Promise<RTCIceServer[]>>;
  pcs: FakePc[];
  streams: FakeStream[];
  screen: Record<string, Mock>;
  status(): string | undefined;
  ends: string[];
  visible(): void;
  registered: string[];
  shell: ShellDouble;
}

/**
 * Builds the call code on fakes only: a packet link, capture, peers, call servers and a screen.
 * Tests drive it through `calls`, `push` and `visible`, then read the arrays that the fakes fill.
 */
function harness(): Harness {
  const handlers = new Map<string, ((d: Record<string, unknown>) => void)[]>();
  const screenFns: Record<string, Mock> = {};
  // A screen function becomes a mock the first time the call code reads it and is kept in
  // screenFns. h.screen is that plain record, not the proxy, so a function the call code never
  // touched is undefined there and an expect on it fails.
  const screen = new Proxy({}, { get: (_t, k: string) => (screenFns[k] ??= vi.fn()) }) as unknown as CallScreen;
  let onVisible = () => {};
  const h: Harness = {
    fired: [],
    sent: [],
    reply: { cmd: 'call.invite.ok', data: { call_id: 'c1' } },
    pcs: [],
    streams: [],
    ends: [],
    registered: [],
    screen: screenFns,
    shell: createShellDouble({ ready: true }),
    // Handlers run synchronously inside push, so effects with no await in between can be checked
    // on the next line. A command with no handler does nothing.
    push: (cmd, data = {}) => handlers.get(cmd)?.forEach((fn) => fn(data)),
    gum: vi.fn(async (c: MediaStreamConstraints) => {
      // The tracks follow the constraints, audio first: { audio: true, video: {…} } gives two
      // tracks, while { audio: false, video: {…} }, as a camera flip asks, gives the video track
      // alone.
      const s = new FakeStream([...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])]);
      h.streams.push(s);
      return s as unknown as MediaStream;
    }),
    ice: vi.fn(async () => [{ urls: 'stun:127.0.0.1:3478' }]),
    // The text of the latest setStatus call, or undefined while no status has been set.
    status: () => screenFns.setStatus?.mock.calls.at(-1)?.[0] as string | undefined,
    visible: () => onVisible(),
    calls: undefined as unknown as CallControls,
  };
  // The shell double goes in before the call code is created and started, so whatever that code
  // asks of the shell lands in h.shell.
  installShell(h.shell);
  h.calls = createCalls({
    link: {
      send: async (cmd, data) => {
        h.sent.push({ cmd, data });
        // The same reply answers any command, and it is read at the time of sending, so its
        // call_id 'c1' becomes the id of an outgoing call.
        return h.reply;
      },
      fire: (cmd, data) => void h.fired.push({ cmd, data }),
      on: (cmd, fn) => {
        // Registrations are logged as well as stored, so binding the same command twice shows up
        // as two entries.
        h.registered.push(cmd);
        handlers.set(cmd, [...(handlers.get(cmd) ?? []), fn]);
      },
    },
    getUserMedia: (c) => h.gum(c),
    createPeer: (cfg) => {
      const pc = new FakePc(cfg);
      h.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    fetchIce: () => h.ice(),
    screen,
    // Only the last callback given is kept; visible() runs it as if the page had come back to the
    // foreground.
    onVisible: (fn) => void (onVisible = fn),
  });
  h.calls.initCall((note) => h.ends.push(note));
  return h;
}

/**
 * Runs pending promise steps and timers already due without moving the fake clock, so settling
 * adds nothing to a call's duration.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const live = (s: FakeStream) => s.getTracks().filter((t) => t.readyState === 'live').length;

/** A connected outgoing video call from the harness to uid 7. */
async function connectedCall(h: Harness, mode: 'video' | 'audio' = 'video'): Promise<FakePc> {
  // The order matters: the first settle lets capture and the invite finish so that the call has
  // its id 'c1', which the accept packet then has to match. The second lets the peer be made. No
  // answer is pushed, so remoteDescription stays null.
  h.calls.startCall(mode, 7, '小明');
  await settle();
  h.push('call.accept', { call_id: 'c1' });
  await settle();
  return h.pcs[0];
}

beforeEach(() => {
  // Date runs on the fake clock too, so call durations come out exact: advancing by 65,000 ms
  // gives 65 seconds.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  // The shell is installed globally, so it is taken out again to keep one test's double from
  // reaching the next.
  installShell(null);
});

describe('an outgoing video call', () => {
  it('asks for the call servers only once a call is made, once per call', async () => {
    const h = harness();
    await settle();
    expect(h.ice).not.toHaveBeenCalled();
    await connectedCall(h);
    expect(h.ice).toHaveBeenCalledTimes(1);
  });

  it('captures, invites, offers on accept, trickles candidates, ticks and hangs up with its duration', async () => {
    const h = harness();
    h.calls.startCall('video', 7, '小明');
    // Checked before any await: capture is asked for within startCall itself, ahead of the invite.
    expect(h.gum).toHaveBeenCalledWith({ audio: true, video: { facingMode: 'user' } });
    await settle();
    expect(h.sent).toEqual([{ cmd: 'call.invite', data: { to: 7, mode: 'video' } }]);
    expect(h.status()).toBe('正在呼叫（视频）…');
    expect(h.screen.startRing).toHaveBeenCalled();
    expect(h.calls.state()).toMatchObject({ state: 'outgoing', callId: 'c1' });

    h.push('call.accept', { call_id: 'c1' });
    await settle();
    const pc = h.pcs[0];
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(pc.added.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(h.fired).toContainEqual({ cmd: 'call.sdp', data: { call_id: 'c1', sdp: { type: 'offer', sdp: 'v=0 offer' } } });
    pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:1', sdpMid: '0' }) } });
    // A null candidate marks the end of gathering and must not be sent, so exactly one
    // call.candidate packet is expected below.
    pc.onicecandidate?.({ candidate: null });
    expect(h.fired.filter((f) => f.cmd === 'call.candidate')).toEqual([{ cmd: 'call.candidate', data: { call_id: 'c1', candidate: { candidate: 'candidate:1', sdpMid: '0' } } }]);
    h.push('call.sdp', { call_id: 'c1', sdp: { type: 'answer', sdp: 'v=0 answer' } });
    await settle();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });

    // The clock has stood still since the accept, so 65 s is the whole duration: 01:05 on the
    // screen and 65 in the hangup packet.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(h.status()).toBe('通话中 01:05');
    h.calls.hangup();
    expect(h.fired.at(-1)).toEqual({ cmd: 'call.hangup', data: { call_id: 'c1', duration: 65 } });
    expect(live(h.streams[0])).toBe(0);
    expect(pc.closed).toBe(true);
    expect(h.ends).toEqual(['通话时长 01:05']);
    expect(h.status()).toBe('通话时长 01:05');
    // the duration stays up for 1.5 s, then the overlay goes
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.screen.showOverlay).not.toHaveBeenLastCalledWith(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.showOverlay).toHaveBeenLastCalledWith(false);
    // The clock ticked once the call was up; this wait shows that no later tick overwrites the
    // closing note.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.status()).toBe('通话时长 01:05');
  });

  // The columns after the name are the errors that capture gives in turn, the number of captures
  // expected, whether the invite goes out, and the closing note. Only NotReadableError is tried
  // again, and only once.
  it.each([
    ['the camera is still held once', ['NotReadableError'], 2, true, ''],
    ['the camera stays held', ['NotReadableError', 'NotReadableError'], 2, false, '无法取得麦克风/摄像头（NotReadableError）'],
    ['permission is refused (no retry)', ['NotAllowedError'], 1, false, '无法取得麦克风/摄像头（NotAllowedError）'],
    ['there is no device (no retry)', ['NotFoundError'], 1, false, '无法取得麦克风/摄像头（NotFoundError）'],
  ])('capture when %s', async (_name, failures, attempts, invited, note) => {
    const h = harness();
    const real = h.gum.getMockImplementation();
    // Queued failures are used up in order before the normal fake capture answers, so one
    // NotReadableError fails the first try and lets the second succeed.
    for (const name of failures) h.gum.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('x'), { name })));
    h.gum.mockImplementation(real!);
    h.calls.startCall('audio', 7, '小明');
    await settle();
    expect(h.gum).toHaveBeenCalledTimes(1);
    // The retry comes 400 ms after the failure: still one capture at 399 ms, two at 400 ms for a
    // held camera, and still one for the errors that aren't retried.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.gum).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.gum).toHaveBeenCalledTimes(attempts);
    expect(h.sent.length > 0).toBe(invited);
    expect(h.ends).toEqual(note ? [note] : []);
    // Without a device the overlay never opens; a call that merely hides it, with false, is
    // allowed here.
    if (!invited) expect(h.screen.showOverlay).not.toHaveBeenCalledWith(true);
  });

  it('a voice call starts on the earpiece and ends back on the loudspeaker; wake locks are held only during the call', async () => {
    const h = harness();
    await connectedCall(h, 'audio');
    expect(h.shell.audioRoutes).toEqual(['earpiece']);
    expect(h.shell.screenOn).toEqual([true]);
    // The lock carries a time limit of 10,800,000 ms, which is three hours. The double lists locks
    // while they are held, so the list is empty again after the hangup.
    expect(h.shell.wakeLocks).toEqual([{ tag: 'qorin:call', timeoutMs: 10_800_000 }]);
    h.calls.speaker();
    expect(h.shell.audioRoutes.at(-1)).toBe('speaker');
    expect(h.status()).toBe('免提外放');
    h.push('call.hangup', { call_id: 'c1', duration: 0 });
    expect(h.shell.audioRoutes.at(-1)).toBe('speaker');
    expect(h.shell.screenOn.at(-1)).toBe(false);
    expect(h.shell.wakeLocks).toEqual([]);
  });
});

describe('an incoming call', () => {
  const invite = { call_id: 9, mode: 'video', from: 3, nickname: '老王' };

  it('answers: captures, makes the peer, accepts, answers the offer and adds candidates that came early', async () => {
    const h = harness();
    h.push('call.invite', invite);
    expect(h.status()).toBe('邀请你视频通话');
    // Takes the handlers that initCall gave the screen and calls accept as a tap on the button
    // would; the other incoming tests go through h.calls.accept().
    h.screen.bindCallControls.mock.calls[0][0].accept();
    expect(h.screen.stopRing).toHaveBeenCalled();
    await settle();
    // The answering side sends only its acceptance here and makes no offer; its peer already
    // exists and waits for the caller's.
    expect(h.fired).toEqual([{ cmd: 'call.accept', data: { call_id: 9 } }]);
    const pc = h.pcs[0];
    // This candidate comes before the offer, while the peer has no remote description and a real
    // one would refuse it. It has to be held, then added once the offer is set.
    h.push('call.candidate', { call_id: 9, candidate: { candidate: 'early' } });
    expect(pc.candidates).toEqual([]);
    h.push('call.sdp', { call_id: 9, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    await settle();
    expect(pc.candidates).toEqual([{ candidate: 'early' }]);
    expect(h.fired.at(-1)).toEqual({ cmd: 'call.sdp', data: { call_id: 9, sdp: { type: 'answer', sdp: 'v=0 answer' } } });
    h.push('call.candidate', { call_id: 8, candidate: { candidate: 'other call' } });
    expect(pc.candidates).toHaveLength(1);
  });

  it('capture failing on 接听 rejects at once and keeps no device', async () => {
    const h = harness();
    h.gum.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    h.push('call.invite', invite);
    h.calls.accept();
    await settle();
    // The rejection is the only packet: nothing is accepted before capture has succeeded.
    // NotAllowedError isn't retried, so settle is enough and no timer has to be advanced.
    expect(h.fired).toEqual([{ cmd: 'call.reject', data: { call_id: 9 } }]);
    expect(h.ends).toEqual(['无法取得麦克风/摄像头（NotAllowedError）']);
    expect(h.pcs).toEqual([]);
  });

  it('a capture that finishes after the caller cancelled is let go and accepts nothing', async () => {
    const h = harness();
    // `finish` becomes the promise's resolver only when capture is asked for, which lets the test
    // cancel the call while capture is still pending.
    let finish: (s: MediaStream) => void = () => {};
    h.gum.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    h.push('call.invite', invite);
    h.calls.accept();
    h.push('call.cancel', { call_id: 9, duration: 0 });
    expect(h.ends).toEqual(['对方已取消']);
    const late = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    finish(late as unknown as MediaStream);
    await settle();
    // The call was over before this stream arrived, so both its tracks must be stopped, or the
    // microphone and camera would stay on with no call to end them.
    expect(live(late)).toBe(0);
    expect(h.fired).toEqual([]);
    expect(h.pcs).toEqual([]);
  });
});

describe('controls and checks', () => {
  it('a second initCall binds nothing twice: one tap mutes once', async () => {
    const h = harness();
    // The second initCall changes only where closing notes go. The packet handlers and screen
    // controls stay bound once, and the note at the end reaches the second callback alone.
    h.calls.initCall((note) => h.ends.push(`second ${note}`));
    expect(h.registered.filter((c) => c === 'call.invite')).toHaveLength(1);
    expect(h.screen.bindCallControls).toHaveBeenCalledTimes(1);
    await connectedCall(h);
    h.screen.bindCallControls.mock.calls[0][0].mute();
    expect(h.streams[0].getAudioTracks()[0].enabled).toBe(false);
    expect(h.status()).toBe('已静音');
    expect(h.screen.markMuted).toHaveBeenLastCalledWith(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The tick redraws the status each second, so the muted mark has to be part of that text or it
    // would vanish after one second.
    expect(h.status()).toBe('通话中 00:01 · 已静音');
    // This packet has no call_id, yet it ends the current call.
    h.push('call.error', { msg: '' });
    expect(h.ends).toEqual(['second 通话时长 00:01']);
  });

  it('flipping the camera swaps the sender’s track without renegotiation and lets the old camera go', async () => {
    const h = harness();
    const pc = await connectedCall(h);
    const old = h.streams[0].getVideoTracks()[0];
    await h.calls.flipCamera();
    expect(h.gum).toHaveBeenLastCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    // The flip's capture is the second stream, but its track moves into the first, which stays the
    // call's local stream with its audio track untouched.
    const fresh = h.streams[1].getVideoTracks()[0];
    expect(pc.senders.find((s) => s.track?.kind === 'video')?.track).toBe(fresh);
    expect(old.readyState).toBe('ended');
    expect(h.streams[0].getVideoTracks()).toEqual([fresh]);
    // The one call.sdp packet is the offer from connecting; replacing the sender's track needs no
    // new one.
    expect(h.fired.filter((f) => f.cmd === 'call.sdp')).toHaveLength(1);
    await h.calls.flipCamera();
    expect(h.gum).toHaveBeenLastCalledWith({ audio: false, video: { facingMode: { ideal: 'user' } } });
  });

  it('a flip whose camera stays busy puts the old facing back and says so', async () => {
    const h = harness();
    await connectedCall(h);
    const busy = () => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    for (let i = 0; i < 4; i++) h.gum.mockImplementationOnce(busy);
    // The promise is kept and awaited later because the retries wait on the fake clock: awaiting
    // it here would hang, with nobody left to advance the time.
    const flip = h.calls.flipCamera();
    await vi.advanceTimersByTimeAsync(1200);
    await flip;
    // One capture opened the call, four met the busy camera, and the sixth got the front camera
    // back: 1 + 4 + 1.
    expect(h.gum).toHaveBeenCalledTimes(6);
    expect(h.gum).toHaveBeenLastCalledWith({ audio: false, video: { facingMode: { ideal: 'user' } } });
    expect(h.status()).toBe('摄像头被占用，请稍后再试');
    expect(h.streams[0].getVideoTracks()).toHaveLength(1);
    // The two live tracks are the call's audio and the recovered video, so a failed flip leaves
    // the call complete.
    expect(live(h.streams[0])).toBe(2);
  });

  // Each row spoils the call without firing any event, so the fault can be noticed only by the
  // check made when the page becomes visible. The last column says whether that check must end the
  // call.
  it.each([
    ['a failed connection', (pc: FakePc) => void (pc.connectionState = 'failed'), true],
    ['every local track ended', (_pc: FakePc, h: Harness) => h.streams[0].getTracks().forEach((t) => t.stop()), true],
    ['a live call', () => undefined, false],
  ] as const)('return to the foreground with %s', async (_name, spoil, dead) => {
    const h = harness();
    const pc = await connectedCall(h);
    await vi.advanceTimersByTimeAsync(3000);
    spoil(pc, h);
    h.visible();
    if (dead) {
      expect(h.fired.at(-1)).toEqual({ cmd: 'call.hangup', data: { call_id: 'c1', duration: 3 } });
      expect(h.ends).toEqual(['通话时长 00:03']);
    } else {
      expect(h.ends).toEqual([]);
      // A live call goes on, and its video surfaces are refreshed instead.
      expect(h.screen.refreshSurfaces).toHaveBeenCalled();
    }
  });
});
