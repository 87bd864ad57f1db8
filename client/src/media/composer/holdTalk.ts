// "按住 说话": holding the button records from the microphone, releasing sends the clip as a voice
// message, sliding up by more than 80 px cancels, and a recording stops by itself at 60 seconds.
// The gesture's rules are in holdTalkModel; this part talks to the microphone, the recorder and
// the overlay.

import { persistAuthToFile } from '../../core/store';
import { toast } from '../../ui/toast';
import { uploadResuming, type uploadFile } from '../upload';
import {
  TICK_MS,
  chooseRecorderType,
  clipOutcome,
  idleHold,
  micErrorText,
  stepHold,
  voiceFileOf,
  type HoldEffect,
  type HoldEvent,
  type HoldState,
} from './holdTalkModel';

/** What the recorder needs from the platform; a test hands in its own. */
export interface VoicePlatform {
  getMic(): Promise<MediaStream>;
  makeRecorder(stream: MediaStream, type: string): MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
}

export interface VoiceSink {
  /** The open conversation, remembered at the press so the clip goes where it was recorded. */
  openConv(): unknown;
  send(result: Awaited<ReturnType<typeof uploadFile>>, origin: unknown): Promise<void>;
  /** Whether a clip whose upload the network cut waits for it (in memory) rather than failing at once. */
  mayWait?(origin: unknown): boolean;
}

/**
 * The capture API is looked up at the press, not at load. Where it is missing, the rejection is
 * named NotSupportedError because micErrorText prefers an error's name over its message, so the
 * toast ends in that name.
 */
function browserVoice(): VoicePlatform {
  return {
    getMic: () => {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md?.getUserMedia) return Promise.reject(Object.assign(new Error('no microphone access'), { name: 'NotSupportedError' }));
      return md.getUserMedia({ audio: true });
    },
    // The type is empty when chooseRecorderType found no supported container; the option is then
    // left out so the recorder picks its own format.
    makeRecorder: (stream, type) => (type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream)),
    isTypeSupported: typeof MediaRecorder !== 'undefined' ? (t) => MediaRecorder.isTypeSupported(t) : undefined,
  };
}

/**
 * One recording with its own chunks and origin. finish can run after the recorder's stop event,
 * when the module variables may already belong to a later press, so it reads from here instead.
 */
interface Take {
  mr: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  origin: unknown;
}

let hold: HoldState = idleHold;
let take: Take | null = null;
let tickTimer: ReturnType<typeof setInterval> | null = null;
/** The microphone capture handed over by the latest grant, until a 'start' takes it. */
let granted: MediaStream | null = null;
/**
 * The 'refused' event carries only the ask number, so the error waits here for the 'micFailed'
 * effect.
 */
let micError: unknown = null;
let origin: unknown = null;
let platform: VoicePlatform = browserVoice();
let sink: VoiceSink | null = null;
let bound = false;

function stopStream(stream: MediaStream | null): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch { /* already stopped */ }
}

function hint(): { box: HTMLElement | null; text: HTMLElement | null; time: HTMLElement | null; btn: HTMLElement | null } {
  return {
    box: document.getElementById('voice-hint'),
    text: document.getElementById('voice-hint-text'),
    time: document.getElementById('voice-hint-time'),
    btn: document.getElementById('btn-hold-talk'),
  };
}

function showRecordingLook(on: boolean): void {
  const h = hint();
  h.btn?.classList.toggle('recording', on);
  if (h.box) {
    h.box.hidden = !on;
    if (!on) h.box.classList.remove('cancel');
  }
}

/**
 * The new state is stored before the effects run, because an effect can dispatch again: when
 * startTake fails, its 'abort' must meet the 'recording' phase to bring it back to idle.
 */
function dispatch(ev: HoldEvent): void {
  const r = stepHold(hold, ev);
  hold = r.state;
  for (const e of r.effects) run(e);
}

function run(e: HoldEffect): void {
  switch (e.do) {
    case 'askMic':
      askMic(e.ask);
      return;
    case 'dropStream':
      stopStream(granted);
      granted = null;
      return;
    case 'micFailed':
      toast(micErrorText(micError));
      return;
    case 'start':
      startTake();
      return;
    case 'hint': {
      const h = hint();
      if (h.text) h.text.textContent = e.prompt;
      if (h.time && e.time !== null) h.time.textContent = e.time;
      h.box?.classList.toggle('cancel', e.warn);
      return;
    }
    case 'stop':
      stopTake(e.startTs, e.cancel);
  }
}

function askMic(ask: number): void {
  // The permission prompt is native; the shell may rebuild the page behind it.
  void persistAuthToFile().catch(() => false);
  origin = sink?.openConv() ?? null;
  let req: Promise<MediaStream>;
  try {
    req = platform.getMic();
  } catch (err) {
    // A synchronous throw becomes a rejection, so both kinds of failure take the 'refused' path.
    req = Promise.reject(err);
  }
  // The ask number travels back with the answer, which lets stepHold tell a late reply from the
  // current one. Both handlers sit in one then call, so an exception while starting the recording
  // is not taken for a refused microphone.
  req.then(
    (stream) => {
      granted = stream;
      dispatch({ t: 'granted', ask, now: Date.now() });
    },
    (err: unknown) => {
      micError = err;
      dispatch({ t: 'refused', ask });
    },
  );
}

function startTake(): void {
  const stream = granted;
  granted = null;
  if (!stream) return;
  let mr: MediaRecorder;
  try {
    mr = platform.makeRecorder(stream, chooseRecorderType(platform.isTypeSupported));
  } catch (err) {
    stopStream(stream);
    dispatch({ t: 'abort' });
    toast(micErrorText(err));
    return;
  }
  const t: Take = { mr, stream, chunks: [], origin };
  take = t;
  // Chunks go to t, not to take: stopTake clears take before the recorder delivers its last data.
  mr.addEventListener('dataavailable', (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) t.chunks.push(ev.data);
  });
  try {
    mr.start();
  } catch (err) {
    take = null;
    stopStream(stream);
    dispatch({ t: 'abort' });
    toast(micErrorText(err));
    return;
  }
  showRecordingLook(true);
  tickTimer = setInterval(() => dispatch({ t: 'tick', now: Date.now() }), TICK_MS);
}

function stopTake(startTs: number, cancel: boolean): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
  const t = take;
  take = null;
  showRecordingLook(false);
  if (!t) return;
  const done = (): void => void finish(t, startTs, cancel);
  // An inactive recorder has no stop event left to wait for, so the clip is finished directly.
  if (t.mr.state === 'inactive') done();
  else {
    // The recorder hands over its last chunk before it fires stop, so finishing in this listener
    // sees the whole clip.
    t.mr.addEventListener('stop', done, { once: true });
    try {
      t.mr.stop();
    } catch {
      // Without the removal, a stop event that still arrived would finish the same take twice.
      t.mr.removeEventListener('stop', done);
      done();
    }
  }
  stopStream(t.stream);
}

async function finish(t: Take, startTs: number, cancel: boolean): Promise<void> {
  const out = clipOutcome(Date.now() - startTs, cancel);
  const chunks = t.chunks;
  t.chunks = [];
  if (!out.send) return;
  const recorded = t.mr.mimeType || chunks.find((c) => c.type)?.type || '';
  const { name, type } = voiceFileOf(recorded);
  const file = new File(chunks, name, { type });
  if (file.size === 0) {
    toast('语音发送失败');
    return;
  }
  toast('语音发送中…');
  try {
    const res = await uploadResuming(file, 'voice', { duration: out.duration }, () => sink?.mayWait?.(t.origin) === true);
    await sink?.send(res, t.origin);
  } catch (err) {
    toast(err instanceof Error && err.message && err.message !== 'network error' ? err.message : '语音发送失败');
  }
}

/** Binds the hold-to-talk gestures once: touch on the button, and the mouse with a page-wide release. */
export function bindHoldTalk(to: VoiceSink, testPlatform?: VoicePlatform): void {
  sink = to;
  if (testPlatform) platform = testPlatform;
  // A repeated call still replaces the sink but adds no second set of listeners. bound is set only
  // once the button is found, so a call made before it exists can be repeated later.
  if (bound) return;
  const btn = document.getElementById('btn-hold-talk');
  if (!btn) return;
  bound = true;
  // Preventing the default keeps the browser from following the touch with emulated mouse events,
  // which would dispatch a second press. That needs a non-passive listener.
  btn.addEventListener('touchstart', (ev) => {
    ev.preventDefault();
    const y = ev.touches[0]?.clientY ?? 0;
    dispatch({ t: 'press', y, input: 'touch' });
  }, { passive: false });
  btn.addEventListener('touchmove', (ev) => {
    const y = ev.touches[0]?.clientY;
    if (y !== undefined) dispatch({ t: 'move', y });
  }, { passive: true });
  btn.addEventListener('touchend', (ev) => {
    ev.preventDefault();
    dispatch({ t: 'release' });
  }, { passive: false });
  btn.addEventListener('touchcancel', () => dispatch({ t: 'release' }));
  btn.addEventListener('mousedown', (ev) => {
    ev.preventDefault();
    dispatch({ t: 'press', y: ev.clientY, input: 'mouse' });
  });
  btn.addEventListener('mousemove', (ev) => dispatch({ t: 'move', y: ev.clientY }));
  // Listening on the document catches a button let go outside the control. Ordinary clicks
  // elsewhere also arrive here, and stepHold ignores a release while idle.
  document.addEventListener('mouseup', () => dispatch({ t: 'release' }));
}
