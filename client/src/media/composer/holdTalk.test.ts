// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below are moved above the imports, so the records they write to must be
 * hoisted too. The cases share this one object, and beforeEach empties its lists in place.
 */
const h = vi.hoisted(() => ({
  toasts: [] as string[],
  uploads: [] as { file: File; kind: string; duration?: number }[],
  sent: [] as { result: unknown; origin: unknown }[],
  uploadFails: null as Error | null,
}));
vi.mock('../../ui/toast', () => ({ toast: (t: string) => h.toasts.push(t) }));
vi.mock('../../core/store', () => ({ persistAuthToFile: async () => false }));
vi.mock('../upload', () => {
  const uploadFile = async (file: File, kind: string, opt: { duration?: number }) => {
    // Checked at each call, so a case can set the error after the module is loaded. It throws
    // before recording, which leaves `uploads` empty on failure.
    if (h.uploadFails) throw h.uploadFails;
    h.uploads.push({ file, kind, duration: opt.duration });
    return { file_id: 5, url: '/v.webm', duration: opt.duration };
  };
  // the waits for a cut network belong to the upload module: here each upload is one try
  return { uploadFile, uploadResuming: uploadFile };
});

/**
 * Loaded once, after the mocks are declared. The gesture state in the module therefore carries
 * over from case to case, which is why afterEach has to end any running hold.
 */
const { bindHoldTalk } = await import('./holdTalk');
/**
 * The platform parameter is optional; `& object` removes undefined from its type.
 */
type VoicePlatform = Parameters<typeof bindHoldTalk>[1] & object;

class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  starts = 0;
  stops = 0;
  constructor(public mimeType: string, private data: Blob[]) {
    super();
  }
  start(): void {
    this.starts++;
    this.state = 'recording';
  }
  stop(): void {
    this.stops++;
    this.state = 'inactive';
    // The events come after stop() has returned, with the data first: the module builds its file
    // when 'stop' arrives, so chunks delivered later would be missing from the clip.
    queueMicrotask(() => {
      for (const d of this.data) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: d }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

interface Rig {
  recorders: FakeRecorder[];
  tracksStopped: number;
  platform: VoicePlatform;
}

/**
 * Builds a platform with counters. `supports` limits the accepted recorder types, `refuse` makes
 * the microphone request fail, and `data` replaces the recorded chunks.
 */
function rig(opts: { supports?: string[]; refuse?: Error; data?: Blob[] } = {}): Rig {
  // The platform is filled in afterwards because its callbacks write to `r` itself.
  const r: Rig = { recorders: [], tracksStopped: 0, platform: null as unknown as VoicePlatform };
  r.platform = {
    getMic: () =>
      opts.refuse
        ? Promise.reject(opts.refuse)
        : Promise.resolve({ getTracks: () => [{ stop: () => r.tracksStopped++ }] } as unknown as MediaStream),
    makeRecorder: (_s, type) => {
      // `??` keeps an empty `data` array as it is, so a case can have a recorder that delivers
      // nothing. The requested type comes back as mimeType, from which the module derives the file
      // name.
      const rec = new FakeRecorder(type || 'audio/webm', opts.data ?? [new Blob(['opus-bytes'], { type: type || 'audio/webm' })]);
      r.recorders.push(rec);
      return rec as unknown as MediaRecorder;
    },
    isTypeSupported: (t) => (opts.supports ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(t),
  };
  return r;
}

const CONV = { conv_id: 3 };
/**
 * There is no `mayWait` here, which the module treats as "do not wait".
 */
const sink = {
  openConv: () => CONV,
  send: async (result: unknown, origin: unknown) => {
    h.sent.push({ result, origin });
  },
};

function btn(): HTMLElement {
  return document.getElementById('btn-hold-talk') as HTMLElement;
}

/**
 * A plain Event has no touches, so the list is defined by hand; without `y` it is empty, as when
 * the last finger lifts. It must be cancelable, or defaultPrevented would stay false.
 */
function touch(type: string, y?: number): Event {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  btn().dispatchEvent(ev);
  return ev;
}

function mouse(type: string, y: number, target: EventTarget = btn()): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientY: y }));
}

const hintText = (): string => document.getElementById('voice-hint-text')?.textContent ?? '';
const hintTime = (): string => document.getElementById('voice-hint-time')?.textContent ?? '';
const hintBox = (): HTMLElement => document.getElementById('voice-hint') as HTMLElement;
/**
 * Advancing by 0 ms lets pending promises run (the microphone's answer, the stop event, the upload
 * and the send) without moving the clock, so measured durations stay exact.
 */
const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

beforeAll(() => {
  document.body.innerHTML = `
    <button id="btn-hold-talk" type="button">按住 说话</button>
    <div id="voice-hint" hidden><div id="voice-hint-time">0″</div><div id="voice-hint-text">手指上滑，取消发送</div></div>`;
  // The button has to exist first, as binding returns early without it. This call attaches the
  // listeners; later calls only swap the sink and the platform.
  bindHoldTalk(sink, rig().platform);
});

beforeEach(() => {
  // Both the tick interval and Date.now run on the fake clock, so elapsed times come out exact.
  vi.useFakeTimers();
  h.toasts.length = 0;
  h.uploads.length = 0;
  h.sent.length = 0;
  h.uploadFails = null;
});

afterEach(async () => {
  // Leave no recording behind for the next case.
  touch('touchend');
  // Lets a clip still being finished reach the records now, before the next case clears them.
  await settle();
  vi.useRealTimers();
});

/**
 * Presses at y = 500, so a move to 419 is 81 px up. The settle after the press matters: recording
 * time starts at the grant, and a release before it would record nothing.
 */
async function holdFor(ms: number, r: Rig, moves: number[] = []): Promise<void> {
  bindHoldTalk(sink, r.platform);
  expect(touch('touchstart', 500).defaultPrevented).toBe(true);
  await settle();
  for (const y of moves) touch('touchmove', y);
  await vi.advanceTimersByTimeAsync(ms);
  touch('touchend');
  await settle();
}

describe('hold-to-talk', () => {
  it('holding 2 s and letting go uploads a 2-second clip and sends it to the chat it was recorded in', async () => {
    const r = rig();
    await holdFor(2000, r);
    expect(h.uploads).toHaveLength(1);
    expect(h.uploads[0]).toMatchObject({ kind: 'voice', duration: 2 });
    expect(h.uploads[0].file.name).toBe('voice.webm');
    expect(h.uploads[0].file.type).toBe('audio/webm;codecs=opus');
    expect(h.sent).toEqual([{ result: { file_id: 5, url: '/v.webm', duration: 2 }, origin: CONV }]);
    expect(h.toasts).toEqual(['语音发送中…']);
    expect(r.tracksStopped).toBe(1);
    expect(hintBox().hidden).toBe(true);
  });

  it('shows the overlay with whole seconds while recording', async () => {
    bindHoldTalk(sink, rig().platform);
    touch('touchstart', 500);
    await settle();
    expect(hintBox().hidden).toBe(false);
    expect([hintText(), hintTime()]).toEqual(['手指上滑，取消发送', '0″']);
    // The last tick falls at 2250 ms and the label rounds down, giving 2″. The clip's own length
    // is rounded to the nearest second instead.
    await vi.advanceTimersByTimeAsync(2300);
    expect(hintTime()).toBe('2″');
    expect(btn().classList.contains('recording')).toBe(true);
  });

  // The length is rounded: 400 ms gives 0 and is dropped, while 600 ms and 1499 ms both give 1.
  it.each([
    [400, []],
    [600, [1]],
    [1499, [1]],
  ])('letting go after %d ms sends clips of %j seconds', async (ms, want) => {
    await holdFor(ms, rig());
    expect(h.uploads.map((u) => u.duration)).toEqual(want);
  });

  it('stops by itself at 60 s and sends a clip of 60 s; the late release does nothing more', async () => {
    const r = rig();
    bindHoldTalk(sink, r.platform);
    touch('touchstart', 500);
    await settle();
    // The latest tick was at 59,750 ms, which is still 59 whole seconds; the one at 60,000 ms
    // stops the recording.
    await vi.advanceTimersByTimeAsync(59_800);
    expect(r.recorders[0].stops).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.recorders[0].stops).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.uploads.map((u) => u.duration)).toEqual([60]);
    expect(hintBox().hidden).toBe(true);
    // The machine is already idle, so this release has no effect.
    touch('touchend');
    await settle();
    expect(r.recorders[0].stops).toBe(1);
    expect(h.uploads).toHaveLength(1);
  });

  // Cancelling needs more than 80 px, so exactly 80 still sends. Each move decides afresh, so
  // sliding back to 450 withdraws the cancel.
  it.each([
    ['81 px up cancels', [419], 0],
    ['80 px up still sends', [420], 1],
    ['81 px up and back to 50 px sends', [419, 450], 1],
  ])('%s', async (_name, moves, sends) => {
    await holdFor(2000, rig(), moves);
    expect(h.uploads).toHaveLength(sends);
    expect(h.toasts).toEqual(sends ? ['语音发送中…'] : []);
  });

  it('sliding up shows the warning look and its prompt; the next press starts fresh', async () => {
    bindHoldTalk(sink, rig().platform);
    touch('touchstart', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    touch('touchmove', 300);
    expect(hintText()).toBe('松开手指，取消发送');
    expect(hintBox().classList.contains('cancel')).toBe(true);
    touch('touchend');
    await settle();
    // The grant resets the cancel flag and writes a fresh 0″ hint, so nothing of the cancelled
    // hold remains.
    touch('touchstart', 500);
    await settle();
    expect([hintText(), hintTime(), hintBox().classList.contains('cancel')]).toEqual(['手指上滑，取消发送', '0″', false]);
  });

  it('with a mouse: moving up over the button cancels, and a release anywhere ends the recording', async () => {
    const r = rig();
    bindHoldTalk(sink, r.platform);
    mouse('mousedown', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(1200);
    mouse('mousemove', 400);
    expect(hintText()).toBe('松开，取消发送');
    mouse('mousemove', 480);
    expect(hintText()).toBe('上移取消发送');
    // Dispatched on the body, it reaches the module by bubbling to the listener on the document.
    // The 1200 ms hold rounds to a 1-second clip.
    mouse('mouseup', 480, document.body);
    await settle();
    expect(r.recorders[0].stops).toBe(1);
    expect(h.uploads.map((u) => u.duration)).toEqual([1]);
  });

  it('a refused microphone says why and leaves the button usable', async () => {
    bindHoldTalk(sink, rig({ refuse: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) }).platform);
    touch('touchstart', 500);
    await settle();
    // The error's name takes precedence over its message, so 'denied' does not appear.
    expect(h.toasts).toEqual(['无法使用麦克风：NotAllowedError']);
    expect(hintBox().hidden).toBe(true);
    // The refusal put the machine back to idle; otherwise this second press would be ignored.
    await holdFor(2000, rig());
    expect(h.uploads.map((u) => u.duration)).toEqual([2]);
  });

  it('a platform that records only mp4 sends voice.m4a', async () => {
    // Both webm types are probed first and rejected, and the 'mp4' in the recorded type selects
    // the m4a name.
    await holdFor(2000, rig({ supports: ['audio/mp4'] }));
    expect([h.uploads[0].file.name, h.uploads[0].file.type]).toEqual(['voice.m4a', 'audio/mp4']);
  });

  it('a recorder that delivers nothing sends nothing and says so', async () => {
    await holdFor(2000, rig({ data: [] }));
    expect(h.uploads).toEqual([]);
    // The empty file is caught before the "sending" toast and before the upload, so this is the
    // only message.
    expect(h.toasts).toEqual(['语音发送失败']);
  });

  it('an upload failure shows its text', async () => {
    h.uploadFails = new Error('超过大小上限');
    await holdFor(2000, rig());
    // The first toast precedes the upload; the error's own text follows, and the send step is
    // never reached.
    expect(h.toasts).toEqual(['语音发送中…', '超过大小上限']);
    expect(h.sent).toEqual([]);
  });

  it('letting go before the microphone answers records nothing', async () => {
    let grant: (s: MediaStream) => void = () => {};
    let stopped = 0;
    const r = rig();
    // The promise's executor runs during the press, so `grant` is already the real resolver when
    // it is called below.
    bindHoldTalk(sink, { ...r.platform, getMic: () => new Promise((res) => (grant = res)) });
    touch('touchstart', 500);
    // With no settle in between, the release arrives while the machine is still asking. The later
    // grant finds it idle, so its stream is stopped and no recorder is made.
    touch('touchend');
    grant({ getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream);
    // Runs past the 60-second limit to show that no tick timer was left behind to stop or send
    // anything.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(r.recorders).toHaveLength(0);
    expect(stopped).toBe(1);
    expect(h.uploads).toEqual([]);
    expect(hintBox().hidden).toBe(true);
  });
});
