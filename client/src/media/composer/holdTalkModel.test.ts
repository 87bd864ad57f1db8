/*
 * Checks the hold-to-talk rules without a microphone, recorder or page. The gesture tests feed
 * event lists through the pure step function and compare the final state with the effects
 * collected on the way, while the table tests call the helpers for container, clip length and
 * texts directly. Time is passed in as plain numbers in the events, so no clock has to be faked. A
 * grant or refusal must carry the number of the press it answers, counted from 1 when a test
 * starts at idleHold.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseRecorderType,
  clipOutcome,
  elapsedLabel,
  holdPrompt,
  idleHold,
  micErrorText,
  stepHold,
  voiceFileOf,
  TICK_MS,
  type HoldEffect,
  type HoldEvent,
  type HoldState,
} from './holdTalkModel';

/**
 * Folds the events through stepHold and collects the effects in order. Passing an earlier result's
 * state as from continues that gesture, and the returned effects then cover just the new events.
 */
function run(events: HoldEvent[], from: HoldState = idleHold): { state: HoldState; effects: HoldEffect[] } {
  let state = from;
  const effects: HoldEffect[] = [];
  for (const ev of events) {
    const r = stepHold(state, ev);
    state = r.state;
    effects.push(...r.effects);
  }
  return { state, effects };
}

const stops = (effects: HoldEffect[]): HoldEffect[] => effects.filter((e) => e.do === 'stop');
const lastHint = (effects: HoldEffect[]): HoldEffect | undefined => effects.filter((e) => e.do === 'hint').at(-1);

describe('recorder container', () => {
  const supports = (...types: string[]) => (t: string): boolean => types.includes(t);
  // In the last row the probe throws for the opus type; that counts as unsupported, so the search
  // moves on and settles on plain audio/webm.
  it.each([
    ['everything supported', supports('audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'), 'audio/webm;codecs=opus'],
    ['webm without the opus hint', supports('audio/webm', 'audio/mp4'), 'audio/webm'],
    ['only mp4', supports('audio/mp4'), 'audio/mp4'],
    ['nothing of ours', supports('audio/ogg'), ''],
    ['no probe at all', undefined, ''],
    ['a probe that throws on the first type', (t: string) => { if (t.includes('opus')) throw new Error('bad'); return true; }, 'audio/webm'],
  ])('%s', (_name, probe, want) => {
    expect(chooseRecorderType(probe)).toBe(want);
  });

  // The file name depends only on whether the type contains mp4, so codec parameters do not
  // disturb it, and the recorded type is kept in full.
  it.each([
    ['audio/mp4', 'voice.m4a', 'audio/mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice.m4a', 'audio/mp4;codecs=mp4a.40.2'],
    ['audio/webm;codecs=opus', 'voice.webm', 'audio/webm;codecs=opus'],
    ['', 'voice.webm', 'audio/webm'],
  ])('recorded %j becomes %s', (recorded, name, type) => {
    expect(voiceFileOf(recorded)).toEqual({ name, type });
  });
});

describe('clip length', () => {
  // Length is rounded, not cut: 499 ms becomes 0 and is dropped, 600 ms becomes 1 second, and
  // 65000 ms is capped at 60. NaN fails the "at least 1" comparison and is dropped as well.
  it.each([
    [400, false, { send: false }],
    [499, false, { send: false }],
    [600, false, { send: true, duration: 1 }],
    [2000, false, { send: true, duration: 2 }],
    [65000, false, { send: true, duration: 60 }],
    [5000, true, { send: false }],
    [Number.NaN, false, { send: false }],
  ])('%d ms (cancel %s)', (ms, cancel, want) => {
    expect(clipOutcome(ms, cancel)).toEqual(want);
  });
});

describe('prompts and texts', () => {
  it.each([
    ['touch', false, '手指上滑，取消发送'],
    ['touch', true, '松开手指，取消发送'],
    ['mouse', false, '上移取消发送'],
    ['mouse', true, '松开，取消发送'],
  ] as const)('%s, cancelling %s', (input, cancel, want) => {
    expect(holdPrompt(input, cancel)).toBe(want);
  });

  // The error's name comes first, then its message, then a fixed text. A thrown string has neither
  // property, so it ends with the same text as null.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, '无法使用麦克风：NotAllowedError'],
    [{ name: '', message: 'busy' }, '无法使用麦克风：busy'],
    [null, '无法使用麦克风：需授权'],
    ['text thrown', '无法使用麦克风：需授权'],
  ])('microphone failure %j', (err, want) => {
    expect(micErrorText(err)).toBe(want);
  });

  // The running display cuts to whole seconds where the clip length rounds, so 59999 ms still
  // shows 59. A clock that went back, here -5 ms, is held at 0.
  it.each([[0, '0″'], [999, '0″'], [1000, '1″'], [59999, '59″'], [-5, '0″']])('%d ms shows %s', (ms, want) => {
    expect(elapsedLabel(ms)).toBe(want);
  });
});

describe('hold gesture', () => {
  // The finger goes down at y 500 and the grant comes at time 1000. Its ask of 1 matches because
  // idleHold starts at 0 and the press adds one.
  const pressed = (y = 500): HoldEvent[] => [{ t: 'press', y, input: 'touch' }, { t: 'granted', ask: 1, now: 1000 }];

  it('a press asks for the microphone and the grant starts with the first prompt and 0″', () => {
    const { state, effects } = run(pressed());
    expect(state.phase).toBe('recording');
    expect(effects).toEqual([
      { do: 'askMic', ask: 1 },
      { do: 'start' },
      { do: 'hint', prompt: '手指上滑，取消发送', time: '0″', warn: false },
    ]);
  });

  // The limit is strict: 500 - 420 = 80 still sends, 500 - 419 = 81 cancels. Each move decides
  // afresh, so going back to 450, 50 px up, withdraws the cancel.
  it.each([
    ['80 px up still sends', [420], false],
    ['81 px up cancels', [419], true],
    ['81 px up and back to 50 px sends', [419, 450], false],
    ['moving down never cancels', [900], false],
  ])('%s', (_name, ys, cancel) => {
    const { effects } = run([...pressed(500), ...ys.map((y): HoldEvent => ({ t: 'move', y })), { t: 'release' }]);
    expect(stops(effects)).toEqual([{ do: 'stop', startTs: 1000, cancel }]);
  });

  it('a cancelling move switches to the warning look with its prompt', () => {
    const { effects } = run([{ t: 'press', y: 500, input: 'mouse' }, { t: 'granted', ask: 1, now: 0 }, { t: 'move', y: 400 }]);
    // A null time tells the overlay to leave the seconds alone, since a move carries no clock
    // value.
    expect(lastHint(effects)).toEqual({ do: 'hint', prompt: '松开，取消发送', time: null, warn: true });
  });

  it('stops by itself at the first tick that sees 60 s, and never earlier', () => {
    let r = run(pressed());
    let stoppedAt = -1;
    // Ticks come every 250 ms after the grant, so elapsed time passes through 59750, which still
    // counts as 59 seconds, and then 60000. The 65000 bound ends the loop if no stop comes;
    // stoppedAt then stays -1 and the expectation fails.
    for (let now = 1000 + TICK_MS; now <= 1000 + 65000 && stoppedAt < 0; now += TICK_MS) {
      r = run([{ t: 'tick', now }], r.state);
      if (stops(r.effects).length) stoppedAt = now - 1000;
    }
    expect(stoppedAt).toBe(60000);
    expect(r.state.phase).toBe('idle');
    expect(clipOutcome(stoppedAt, false)).toEqual({ send: true, duration: 60 });
  });

  it('a tick shows the whole seconds', () => {
    expect(lastHint(run([...pressed(), { t: 'tick', now: 1000 + 2750 }]).effects)).toMatchObject({ time: '2″' });
  });

  it('a second press while recording is ignored', () => {
    const { state, effects } = run([...pressed(), { t: 'press', y: 10, input: 'mouse' }]);
    expect(state).toMatchObject({ phase: 'recording', pressY: 500, input: 'touch' });
    expect(effects.filter((e) => e.do === 'askMic')).toHaveLength(1);
  });

  it('after a cancelled recording the next press starts fresh', () => {
    const first = run([...pressed(500), { t: 'move', y: 300 }, { t: 'release' }]);
    // Carrying on from first.state keeps the press counter at 1, so this press is number 2 and its
    // grant must say so.
    const next = run([{ t: 'press', y: 600, input: 'touch' }, { t: 'granted', ask: 2, now: 9000 }], first.state);
    expect(next.effects.at(-1)).toEqual({ do: 'hint', prompt: '手指上滑，取消发送', time: '0″', warn: false });
    expect(next.state.cancel).toBe(false);
  });

  // The release sends the phase back to idle without an effect. The stream that arrives afterwards
  // has to be dropped, or the microphone would stay open with nobody recording.
  it('letting go before the microphone answers records nothing once it does', () => {
    const { state, effects } = run([{ t: 'press', y: 500, input: 'touch' }, { t: 'release' }, { t: 'granted', ask: 1, now: 2000 }]);
    expect(state.phase).toBe('idle');
    expect(effects).toEqual([{ do: 'askMic', ask: 1 }, { do: 'dropStream' }]);
  });

  it('a late grant of an earlier press does not start the later one', () => {
    const events: HoldEvent[] = [
      { t: 'press', y: 500, input: 'touch' }, { t: 'release' },
      { t: 'press', y: 500, input: 'touch' }, { t: 'granted', ask: 1, now: 10 },
    ];
    // The second press has raised the counter to 2, so the grant numbered 1 is dropped although
    // the phase is 'asking' again. The grant numbered 2 then starts the recording as usual.
    const { state, effects } = run(events);
    expect(state.phase).toBe('asking');
    expect(effects.at(-1)).toEqual({ do: 'dropStream' });
    expect(run([{ t: 'granted', ask: 2, now: 20 }], state).state.phase).toBe('recording');
  });

  it('a refused microphone says so, returns to idle, and the next press asks again', () => {
    const { state, effects } = run([{ t: 'press', y: 1, input: 'touch' }, { t: 'refused', ask: 1 }, { t: 'press', y: 1, input: 'touch' }]);
    expect(state.phase).toBe('asking');
    expect(effects.map((e) => e.do)).toEqual(['askMic', 'micFailed', 'askMic']);
  });

  it('a refusal still reaches a press already let go, but not a later press', () => {
    // Letting go does not change the counter, so refusal 1 still matches and is reported. Once a
    // second press has made it 2, the same refusal is ignored and that press keeps waiting for its
    // own answer.
    const letGo = run([{ t: 'press', y: 1, input: 'touch' }, { t: 'release' }, { t: 'refused', ask: 1 }]);
    expect(letGo.effects.map((e) => e.do)).toEqual(['askMic', 'micFailed']);
    const later = run([{ t: 'press', y: 1, input: 'touch' }, { t: 'release' }, { t: 'press', y: 1, input: 'touch' }, { t: 'refused', ask: 1 }]);
    expect(later.state.phase).toBe('asking');
    expect(later.effects.map((e) => e.do)).toEqual(['askMic', 'askMic']);
  });

  it('a recorder that cannot start returns to idle, and a later release stops nothing', () => {
    const { state, effects } = run([...pressed(), { t: 'abort' }, { t: 'release' }]);
    expect(state.phase).toBe('idle');
    expect(stops(effects)).toEqual([]);
  });

  it.each([
    ['release', { t: 'release' }],
    ['tick', { t: 'tick', now: 99999 }],
    ['move', { t: 'move', y: 0 }],
  ] as const)('%s while idle does nothing', (_name, ev) => {
    // The tick at 99999 would be past the limit measured from a startTs of 0, so this also shows
    // that the phase is checked before the time.
    expect(stepHold(idleHold, ev)).toEqual({ state: idleHold, effects: [] });
  });
});
