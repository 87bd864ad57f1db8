// Hold-to-talk as a small state machine: press asks for the microphone, the grant starts recording,
// moves decide cancel-or-send, and a release or the 60-second tick ends it. The DOM part carries out
// the effects and feeds the platform's answers back in.

export const CANCEL_PX = 80;
export const MAX_SECONDS = 60;
export const TICK_MS = 250;

/** Recording containers in order of preference; the first the recorder supports is used. */
export const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

export type HoldInput = 'touch' | 'mouse';

/** '' means "let the recorder choose". A probe that throws counts as "not supported". */
export function chooseRecorderType(isTypeSupported: ((type: string) => boolean) | undefined): string {
  if (!isTypeSupported) return '';
  for (const t of RECORDER_TYPES) {
    try {
      if (isTypeSupported(t)) return t;
    } catch { /* next */ }
  }
  return '';
}

/** Name and type of the clip file built from what the recorder delivered. */
export function voiceFileOf(recordedType: string): { name: string; type: string } {
  const type = recordedType || 'audio/webm';
  return { name: type.includes('mp4') ? 'voice.m4a' : 'voice.webm', type };
}

export function wantsCancel(pressY: number, y: number): boolean {
  return pressY - y > CANCEL_PX;
}

const PROMPTS: Readonly<Record<HoldInput, readonly [string, string]>> = {
  touch: ['手指上滑，取消发送', '松开手指，取消发送'],
  mouse: ['上移取消发送', '松开，取消发送'],
};

export function holdPrompt(input: HoldInput, cancel: boolean): string {
  return PROMPTS[input][cancel ? 1 : 0];
}

export function wholeSeconds(elapsedMs: number): number {
  return Math.max(0, Math.floor(elapsedMs / 1000));
}

export function elapsedLabel(elapsedMs: number): string {
  return `${wholeSeconds(elapsedMs)}″`;
}

/** Clips whose length rounds below one second, and cancelled ones, are dropped. */
export function clipOutcome(elapsedMs: number, cancel: boolean): { send: false } | { send: true; duration: number } {
  const len = Math.round(elapsedMs / 1000);
  if (cancel || !(len >= 1)) return { send: false };
  return { send: true, duration: Math.min(MAX_SECONDS, len) };
}

export function micErrorText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null | undefined;
  const name = typeof e?.name === 'string' ? e.name : '';
  const msg = typeof e?.message === 'string' ? e.message : '';
  return `无法使用麦克风：${name || msg || '需授权'}`;
}

export interface HoldState {
  phase: 'idle' | 'asking' | 'recording';
  /** Counts presses, so that a late microphone answer can be matched to its press. */
  ask: number;
  pressY: number;
  input: HoldInput;
  startTs: number;
  cancel: boolean;
}

export const idleHold: HoldState = { phase: 'idle', ask: 0, pressY: 0, input: 'touch', startTs: 0, cancel: false };

export type HoldEvent =
  | { t: 'press'; y: number; input: HoldInput }
  | { t: 'granted'; ask: number; now: number }
  | { t: 'refused'; ask: number }
  | { t: 'move'; y: number }
  | { t: 'tick'; now: number }
  | { t: 'release' }
  /** The recorder could not start: back to idle without a clip. */
  | { t: 'abort' };

export type HoldEffect =
  | { do: 'askMic'; ask: number }
  | { do: 'dropStream' }
  | { do: 'micFailed' }
  | { do: 'start' }
  | { do: 'hint'; prompt: string; time: string | null; warn: boolean }
  | { do: 'stop'; startTs: number; cancel: boolean };

export function stepHold(s: HoldState, ev: HoldEvent): { state: HoldState; effects: HoldEffect[] } {
  switch (ev.t) {
    case 'press': {
      if (s.phase !== 'idle') return { state: s, effects: [] };
      const ask = s.ask + 1;
      return { state: { ...s, phase: 'asking', ask, pressY: ev.y, input: ev.input, cancel: false }, effects: [{ do: 'askMic', ask }] };
    }
    case 'granted': {
      // A grant for a press that was already let go (or superseded) records nothing.
      if (s.phase !== 'asking' || ev.ask !== s.ask) return { state: s, effects: [{ do: 'dropStream' }] };
      const state: HoldState = { ...s, phase: 'recording', startTs: ev.now, cancel: false };
      return { state, effects: [{ do: 'start' }, hintOf(state, 0)] };
    }
    case 'refused':
      // The latest press hears about a refusal even when it was already let go.
      if (ev.ask !== s.ask || s.phase === 'recording') return { state: s, effects: [] };
      return { state: { ...s, phase: 'idle' }, effects: [{ do: 'micFailed' }] };
    case 'move': {
      if (s.phase !== 'recording') return { state: s, effects: [] };
      const cancel = wantsCancel(s.pressY, ev.y);
      const state = { ...s, cancel };
      return { state, effects: [hintOf(state, null)] };
    }
    case 'tick': {
      if (s.phase !== 'recording') return { state: s, effects: [] };
      const ms = ev.now - s.startTs;
      if (wholeSeconds(ms) >= MAX_SECONDS) return release(s);
      return { state: s, effects: [hintOf(s, ms)] };
    }
    case 'abort':
      return { state: s.phase === 'idle' ? s : { ...s, phase: 'idle' }, effects: [] };
    case 'release':
      if (s.phase === 'asking') return { state: { ...s, phase: 'idle' }, effects: [] };
      if (s.phase !== 'recording') return { state: s, effects: [] };
      return release(s);
  }
}

function release(s: HoldState): { state: HoldState; effects: HoldEffect[] } {
  return { state: { ...s, phase: 'idle' }, effects: [{ do: 'stop', startTs: s.startTs, cancel: s.cancel }] };
}

/** `elapsedMs` null keeps the time text as it is (a move does not change it). */
function hintOf(s: HoldState, elapsedMs: number | null): HoldEffect & { do: 'hint' } {
  return { do: 'hint', prompt: holdPrompt(s.input, s.cancel), time: elapsedMs == null ? null : elapsedLabel(elapsedMs), warn: s.cancel };
}
