import { describe, expect, it } from 'vitest';
import {
  afterUnlock,
  checkPassword,
  DEFAULT_FAKE_MSGS,
  fakeRowsToMsgs,
  normalizeFakeMsgs,
  parseSeal,
  passwordProblem,
  pressMoved,
  titleTap,
  type SealRecord,
  type TapState,
} from './vaultModel';

// A derivation that is cheap and obviously keyed by both inputs.
const derive = async (pwd: string, salt: string): Promise<string> => {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so it prints as at most 8 hex digits; padded
  // and repeated 8 times, it has the 64 digits of a real verifier.
  for (const c of `${salt}|${pwd}`) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h.toString(16).padStart(8, '0').repeat(8);
};

/**
 * `extra` is spread last, so a test can override any field. The two salts differ, so equal
 * passwords still get different verifiers.
 */
async function record(real: string, decoy: string | null, extra: Partial<SealRecord> = {}): Promise<SealRecord> {
  const salt = 'a'.repeat(32);
  const dsalt = 'b'.repeat(32);
  return {
    conv_id: 7,
    salt,
    verifier: await derive(real, salt),
    decoy_salt: decoy === null ? null : dsalt,
    decoy_verifier: decoy === null ? null : await derive(decoy, dsalt),
    fake_msgs: [],
    self_destruct: false,
    fail_count: 0,
    updated_at: 1,
    ...extra,
  };
}

describe('checkPassword', () => {
  it.each([
    ['real password', 'open-sesame', 'real'],
    ['decoy password', 'harmless', 'decoy'],
    ['wrong password', 'nope', 'wrong'],
    ['empty password', '', 'wrong'],
    ['overlong password', 'x'.repeat(10000), 'wrong'],
  ] as const)('%s', async (_name, pwd, want) => {
    expect(await checkPassword(await record('open-sesame', 'harmless'), pwd, derive)).toBe(want);
  });

  it('a decoy equal to the real password is never taken as decoy', async () => {
    // Both verifiers match here, so the result depends purely on the real one being tried first.
    expect(await checkPassword(await record('same', 'same'), 'same', derive)).toBe('real');
  });

  it('an empty password is wrong even when its derivation would match', async () => {
    // The verifier is derived from '' itself, so only the check made before any derivation can
    // give 'wrong'.
    expect(await checkPassword(await record('', null), '', derive)).toBe('wrong');
  });
});

describe('afterUnlock', () => {
  // Replays a series of results, passing each returned record on. `wiped` stays true once any step
  // asked for a wipe.
  async function run(results: ('real' | 'decoy' | 'wrong')[], selfDestruct: boolean) {
    let rec = await record('pw12', null, { self_destruct: selfDestruct });
    let wiped = false;
    for (const r of results) {
      const next = afterUnlock(rec, r);
      rec = next.record;
      wiped = wiped || next.wipe;
    }
    return { count: rec.fail_count, wiped };
  }
  // The limit is reached at the fifth failure (5 >= 5), and the returned record shows 5 even when
  // a wipe is due. Without self-destruct the count has no ceiling.
  it.each([
    ['4 wrong then right resets', ['wrong', 'wrong', 'wrong', 'wrong', 'real'], true, 0, false],
    ['5 wrong with self-destruct wipes', ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'], true, 5, true],
    ['5 wrong without self-destruct only counts', ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'], false, 5, false],
    ['8 wrong without self-destruct keeps counting', Array(8).fill('wrong'), false, 8, false],
    ['decoy resets like real', ['wrong', 'wrong', 'decoy'], true, 0, false],
  ] as const)('%s', async (_n, results, sd, count, wiped) => {
    expect(await run([...results], sd)).toEqual({ count, wiped });
  });
});

describe('normalizeFakeMsgs', () => {
  const now = 1_700_000_000;
  it('default template is relative: the last line is always 30 minutes old', () => {
    const a = normalizeFakeMsgs(DEFAULT_FAKE_MSGS, now);
    const b = normalizeFakeMsgs(DEFAULT_FAKE_MSGS, now + 3600);
    // The last template line is 30 minutes old, so its time is now - 30 * 60 = now - 1800; an hour
    // later it has moved by the same 3600 seconds.
    expect(a.at(-1)).toEqual({ text: '看情况吧，最近有点忙', self: true, ts: now - 1800 });
    expect(b.at(-1)?.ts).toBe(now + 3600 - 1800);
    expect(a[0]).toEqual({ text: '早上好', self: false, ts: now - 600 * 60 });
  });
  // Without a usable time a line counts as 30 minutes old. Fractions of a second are floored, and
  // `self` must be exactly true: 'yes' reads as false.
  it.each([
    ['missing fields', {}, { text: '', self: false, ts: now - 1800 }],
    ['absolute time kept', { text: 'hi', self: true, ts: 123.7 }, { text: 'hi', self: true, ts: 123 }],
    ['text not a string', { text: 42, self: 'yes' }, { text: '', self: false, ts: now - 1800 }],
    ['bad ts falls back to minutesAgo', { ts: 'x', minutesAgo: 5 }, { text: '', self: false, ts: now - 300 }],
  ])('%s', (_n, input, want) => {
    expect(normalizeFakeMsgs([input], now)).toEqual([want]);
  });
});

describe('parseSeal', () => {
  // Smallest valid shape: a 32-digit salt, a 64-digit verifier and no decoy. Each bad row below
  // spoils one field of it.
  const good = { conv_id: 3, salt: '0'.repeat(32), verifier: 'f'.repeat(64), decoy_salt: null, decoy_verifier: null, fake_msgs: [], self_destruct: true, fail_count: 2, updated_at: 5 };
  it.each([
    ['a good record', good, true],
    ['not an object', 'x', false],
    ['short salt', { ...good, salt: 'abc' }, false],
    ['verifier not hex', { ...good, verifier: 'z'.repeat(64) }, false],
    ['missing conv_id', { ...good, conv_id: undefined }, false],
  ])('%s', (_n, v, ok) => {
    expect(parseSeal(v) !== null).toBe(ok);
  });
  it('a half decoy is dropped and a bad counter reads as 0', () => {
    // The decoy salt is valid on its own but goes with its bad verifier, since neither is usable
    // alone. The record still parses, so the real password keeps working.
    const r = parseSeal({ ...good, decoy_salt: '1'.repeat(32), decoy_verifier: 'short', fail_count: -4 });
    expect(r?.decoy_salt).toBeNull();
    expect(r?.decoy_verifier).toBeNull();
    expect(r?.fail_count).toBe(0);
  });
});

describe('decoy editor rows', () => {
  // A blank text or a null time drops the row without an error. Of the four rows two remain,
  // trimmed and reordered from 200, 100 to 100, 200.
  it('skips incomplete rows and sorts by time', () => {
    expect(
      fakeRowsToMsgs([
        { self: true, text: ' later ', ts: 200 },
        { self: false, text: '   ', ts: 50 },
        { self: false, text: 'no time', ts: null },
        { self: false, text: 'first', ts: 100 },
      ]),
    ).toEqual([
      { text: 'first', self: false, ts: 100 },
      { text: 'later', self: true, ts: 200 },
    ]);
  });
  // Four characters is the shortest accepted length. `%#` puts the row's index in the title rather
  // than the 10000-character password.
  it.each([
    ['abc', '密码至少 4 位'],
    ['abcd', null],
    ['x'.repeat(10000), '密码不能超过 256 位'],
  ])('password %#', (pwd, want) => {
    expect(passwordProblem(pwd)).toBe(want);
  });
});

describe('title gestures', () => {
  // Feeds the taps through one after another, starting from a zero count, so the first tap counts
  // as 1 whatever its time.
  function taps(times: number[]): boolean[] {
    let s: TapState = { count: 0, last: 0 };
    return times.map((t) => {
      const r = titleTap(s, t);
      s = r.state;
      return r.fire;
    });
  }
  // In the second row 2701 - 1500 = 1201 ms exceeds the window, so that tap counts as 1 and the
  // next as 2. Firing resets the count, which is why the fourth quick tap begins a new run.
  it.each([
    ['three quick taps fire on the third', [1000, 1500, 2000], [false, false, true]],
    ['a gap over 1.2 s starts again', [1000, 1500, 2701, 3000], [false, false, false, false]],
    ['exactly 1.2 s still counts', [1000, 2200, 3400], [false, false, true]],
    ['six quick taps fire twice', [1000, 1100, 1200, 1300, 1400, 1500], [false, false, true, false, false, true]],
  ])('%s', (_n, times, fires) => {
    expect(taps(times)).toEqual(fires);
  });
  // Each axis is compared with the 10-pixel limit on its own, and exactly 10 is allowed. So (-10,
  // 10) passes although its diagonal is about 14 pixels.
  it.each([
    [10, 0, false],
    [11, 0, true],
    [0, -11, true],
    [-10, 10, false],
  ])('press moved %d,%d → cancelled %s', (dx, dy, want) => {
    expect(pressMoved(dx, dy)).toBe(want);
  });
});
