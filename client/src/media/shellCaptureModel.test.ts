/*
 * Table tests for the pure capture rules: each row holds plain inputs and the wanted answer, so no
 * bridge, camera or clock is touched. Names, types and times are passed in as values. The tilt
 * cases differ from the rest in that they feed a list of readings through the state functions and
 * judge only the final state.
 */
import { describe, expect, it } from 'vitest';
import { captureTroubleAnswer, newTilt, splitDataUrl, stdFileName, tiltMotion, tiltOrientation, videoTooLong, type CaptureRoute, type CaptureTrouble, type TiltState } from './shellCaptureModel';

describe('native files made standard', () => {
  // The type comes from the address, not from the name, so clip.mp4 with a quicktime head ends as
  // clip.mov. HEIC has no entry in the extension table and takes the subtype of the default image
  // type, hence jpeg and not jpg. In dir.x/file the dot stays, because an extension may not
  // contain a slash.
  it.each([
    ['IMG_1.JPG', 'data:image/jpeg;base64,AAA', 'image', 'IMG_1.jpg', 'image/jpeg'],
    ['', 'data:image/heic;base64,AAA', 'image', 'photo_1000.jpeg', 'image/heic'],
    ['clip.mp4', 'data:video/quicktime;base64,AAA', 'video', 'clip.mov', 'video/quicktime'],
    ['   ', 'data:;base64,AAA', 'video', 'video_1000.mp4', 'video/mp4'],
    ['a.b.c', 'data:image/gif,AAA', 'image', 'a.b.gif', 'image/gif'],
    ['dir.x/file', 'data:image/png;base64,AAA', 'image', 'dir.x/file.png', 'image/png'],
    ['v.3gp', 'data:VIDEO/3GPP;base64,AAA', 'video', 'v.3gp', 'video/3gpp'],
  ] as const)('%s + %s', (name, url, kind, wantName, wantType) => {
    const { type, base64 } = splitDataUrl(url, kind);
    expect(type).toBe(wantType);
    expect(base64).toBe('AAA');
    expect(stdFileName(name, type, kind, 1000)).toBe(wantName);
  });
});

describe('video length', () => {
  // The comparison is strict, so 60 passes and 60.4 does not. NaN and Infinity are let through by
  // the finite check.
  it.each([
    [61, true],
    [60, false],
    [60.4, true],
    [0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%d s refused: %s', (d, want) => {
    expect(videoTooLong(d)).toBe(want);
  });
});

describe('tilt watch', () => {
  type Step = ['o', unknown] | ['m', number, number, number];
  function run(steps: Step[]): TiltState {
    let s = newTilt();
    for (const st of steps) s = st[0] === 'o' ? tiltOrientation(s, st[1]) : tiltMotion(s, st[1], st[2], st[3]);
    return s;
  }
  // Readings every 50 ms with both ends included: from 0 to 300 gives seven, the last one exactly
  // at 300.
  const hold = (x: number, y: number, from: number, to: number): Step[] => {
    const out: Step[] = [];
    for (let t = from; t <= to; t += 50) out.push(['m', x, y, t]);
    return out;
  };
  // In the restart rows the portrait reading at 250 clears the run and the next one starts at 300.
  // At 550 it has lasted 250 ms, which is too short; at 600 it reaches 300 ms and sets landscape.
  // With x 8 and y 6, x passes 7 but not 1.5 × 6 = 9.
  it.each<[string, Step[], boolean, boolean]>([
    ['gamma 46 once', [['o', 46]], true, true],
    ['gamma 30: seen, portrait', [['o', 30]], false, true],
    ['gamma not a number', [['o', null]], false, false],
    ['motion x 8 / y 2 for 299 ms', hold(8, 2, 0, 250).concat([['m', 8, 2, 299]]), false, true],
    ['motion x 8 / y 2 for 300 ms', hold(8, 2, 0, 300), true, true],
    ['readings under 0.5 ignored', [['m', 0.4, -0.3, 0], ['m', 0.1, 0.2, 400]], false, false],
    ['a portrait reading restarts the run', [...hold(8, 3, 0, 200), ['m', 2, 9, 250], ...hold(8, 3, 300, 550)], false, true],
    ['the second run of 300 ms sets it', [...hold(8, 3, 0, 200), ['m', 2, 9, 250], ...hold(8, 3, 300, 600)], true, true],
    ['x not past 1.5 × y', hold(8, 6, 0, 600), false, true],
  ])('%s', (_n, steps, landscape, seen) => {
    const s = run(steps);
    expect([s.landscape, s.seen]).toEqual([landscape, seen]);
  });
});

describe('after a capture went wrong', () => {
  const none = { toast: null, recorderChooser: false };
  const says = (toast: string) => ({ toast, recorderChooser: false });
  // An unreadable file is decided before the route, so its error text shows even for video with a
  // chooser available.
  it.each<[CaptureRoute, CaptureTrouble, boolean, string, { toast: string | null; recorderChooser: boolean }]>([
    ['album', 'cancel', true, '', none],
    ['album', 'failed', false, '', says('选择图片失败')],
    ['album', 'failed', true, 'album busy', says('album busy')],
    ['album', 'unreadable', true, '', says('读取文件失败')],
    ['photo', 'cancel', true, '', none],
    ['photo', 'failed', true, 'camera busy', none],
    ['photo', 'unreadable', false, '', says('读取文件失败')],
    ['video', 'cancel', true, '', { toast: null, recorderChooser: true }],
    ['video', 'failed', true, '', { toast: null, recorderChooser: true }],
    ['video', 'cancel', false, '', says('拍摄失败')],
    ['video', 'failed', false, 'no camera', says('拍摄失败')],
    ['video', 'unreadable', true, 'no such file', says('no such file')],
  ])('%s %s (chooser possible: %s, error text "%s")', (route, trouble, canOpen, text, answer) => {
    expect(captureTroubleAnswer(route, trouble, canOpen, text)).toEqual(answer);
  });
});
