// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories are hoisted above the module's other code, so the state they share has to
 * come from vi.hoisted. Tests set the answers here (sheet is the index picked in the action sheet,
 * null for a dismissal) and read log, sheets and uploads back.
 */
const h = vi.hoisted(() => ({
  log: [] as string[],
  busy: false,
  sheet: 0 as number | null,
  sheets: [] as string[],
  duration: 5,
  rotation: 0,
  box: { w: 1280, h: 720 },
  patch: 'new' as 'new' | 'same',
  failUpload: '',
  uploads: [] as { name: string; type: string; kind: string; opt: Record<string, unknown> }[],
}));
vi.mock('../chat/convStore', () => ({ openConv: () => ({ conv_id: 3 }) }));
vi.mock('../chat/sealedStore', () => ({ canCacheMedia: () => false }));
// The begin, send and end calls go into the same log as toasts, busy texts and choosers, so one
// comparison checks their order across modules. Progress is left silent to keep those comparisons
// exact.
vi.mock('../chat/send', () => ({
  beginUpload: (type: string) => { h.log.push(`begin ${type}`); return { conv_id: 3, type }; },
  endUpload: () => h.log.push('end'),
  setUploadProgress: () => undefined,
  sendMedia: async (type: string) => void h.log.push(`send ${type}`),
}));
// Showing the overlay is logged, but hiding it only clears the flag. An expected log therefore has
// no entry for the hide, and the check after each test covers it instead.
vi.mock('../ui/dialogs', () => ({
  showBusy: (t: string) => { h.busy = true; h.log.push(`busy ${t}`); },
  hideBusy: () => { h.busy = false; },
  actionSheet: async (items: string[], title: string) => { h.sheets.push(`${title}: ${items.join('/')}`); return h.sheet; },
}));
vi.mock('../ui/toast', () => ({ toast: (t: string) => h.log.push(`toast ${t}`) }));
vi.mock('./compress', () => ({
  photoEdge: () => 1920,
  compressImage: async (f: File, edge: number) => { h.log.push(`compress ${f.name} ${f.type} ${edge}`); return f; },
}));
// 'new' answers with a different File object holding the same bytes, 'same' with the very object
// passed in. The video route compares identity to decide whether the clip was patched, so equal
// content does not matter here.
vi.mock('./mp4', () => ({
  probeVideoRotation: async () => h.rotation,
  stripBogusRotation: async (f: File) => (h.patch === 'new' ? new File([f], f.name, { type: f.type }) : f),
}));
vi.mock('./video', () => ({
  videoDuration: async () => h.duration,
  videoBox: async () => h.box,
  grabVideoFrame: async () => null,
}));
vi.mock('./media', () => ({ savePoster: async () => undefined }));
// The call is recorded before the failure is thrown, so a refused upload still appears in
// h.uploads.
vi.mock('./upload', () => {
  const uploadFile = async (f: File, kind: string, opt: Record<string, unknown> = {}) => {
    h.uploads.push({ name: f.name, type: f.type, kind, opt });
    if (h.failUpload) throw new Error(h.failUpload);
    return { file_id: 90, url: '/u/x', w: 1, h: 1, duration: Number(opt.duration ?? 0) };
  };
  // the waits for a cut network belong to the upload module: here each upload is one try
  return { SIZE_LIMIT: { image: 8 << 20, voice: 10 << 20, video: 500 << 20, file: 1 << 30 }, uploadFile, uploadResuming: uploadFile };
});

const { installShell } = await import('../platform/shell');
const { createShellDouble } = await import('../platform/shellDouble');
const { adaptBridge } = await import('../platform/shellBridge');
const { AUTH_FILE, saveLogin } = await import('../core/store');
const cap = await import('./shellCapture');
type Double = ReturnType<typeof createShellDouble>;

const dataUrl = (type: string, text = 'bytes') => `data:${type};base64,${btoa(text)}`;
let d: Double;

/**
 * Installs a fresh ready shell whose capture facilities answer through the given function. The
 * files map a path to its name and data address; a path left out of it fails to resolve, which the
 * missing.mp4 case relies on.
 */
function withDouble(answer: (route: string) => Promise<string | null>, files: Record<string, [string, string]> = {}): Double {
  d = createShellDouble({ ready: true });
  d.captureHandler = answer;
  for (const [path, [name, url]] of Object.entries(files)) d.nativeFiles.set(path, { name, dataUrl: url });
  installShell(d);
  return d;
}

// The choosers are looked up by id and clicked, so the three inputs must exist in the page. Their
// click is replaced by a log entry. The sign-in is saved once and serves all tests, including the
// one that reads the auth file back.
beforeAll(() => {
  document.body.innerHTML = '<input id="pick-image" type="file"><input id="pick-camera" type="file"><input id="pick-camcorder" type="file">';
  for (const id of ['pick-image', 'pick-camera', 'pick-camcorder']) {
    (document.getElementById(id) as HTMLInputElement).click = () => h.log.push(`chooser ${id}`);
  }
  installShell(createShellDouble({ ready: true }));
  saveLogin({ access_token: 'tok', refresh_token: 'ref', uid: 7, kxid: 'k7', nickname: 'N', avatar: '' });
});

// These values repeat the starting ones in the hoisted state, so a new field with a default needs
// an entry in both places. The console.info spy keeps diagnostics quiet and is what the tilt log
// assertion reads.
beforeEach(() => {
  Object.assign(h, { busy: false, sheet: 0, duration: 5, rotation: 0, box: { w: 1280, h: 720 }, patch: 'new', failUpload: '' });
  h.log.length = 0;
  h.sheets.length = 0;
  h.uploads.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Checked after every test, so a route that returns or fails with the busy overlay still up
  // breaks its own test even when that test asserts nothing about it.
  expect(h.busy).toBe(false);
  installShell(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('nativeFileToStdFile', () => {
  // The extension follows the type in the data address, not the name: 'g' with image/gif becomes
  // g.gif and clip.MOV becomes clip.mov. Only the last extension is replaced, so a.b.png keeps its
  // inner dot.
  it.each([
    ['image/jpeg', 'image', 'IMG_1.JPG', 'IMG_1.jpg'],
    ['image/png', 'image', 'a.b.png', 'a.b.png'],
    ['image/gif', 'image', 'g', 'g.gif'],
    ['image/webp', 'image', 'w.webp', 'w.webp'],
    ['video/mp4', 'video', 'v.MP4', 'v.mp4'],
    ['video/3gpp', 'video', 'v.3gp', 'v.3gp'],
    ['video/quicktime', 'video', 'clip.MOV', 'clip.mov'],
  ] as const)('%s keeps its bytes and gets its extension', async (type, kind, name, want) => {
    const f = await cap.nativeFileToStdFile({ name, readDataUrl: async () => dataUrl(type, 'pixels') }, kind);
    expect([f.name, f.type, await f.text()]).toEqual([want, type, 'pixels']);
  });

  // The blank name forces the time-based one, and the fixed clock makes it predictable: 1234 gives
  // photo_1234. The type image/heic is not kept as the extension; the picture default jpeg is
  // used.
  it('a nameless file of an unknown type is named by the time with the default subtype', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const f = await cap.nativeFileToStdFile({ name: ' ', readDataUrl: async () => dataUrl('image/heic') }, 'image');
    expect(f.name).toBe('photo_1234.jpeg');
  });

  it('a read error fails with the reading text', async () => {
    await expect(cap.nativeFileToStdFile({ name: 'x', readDataUrl: () => Promise.reject(new Error('io')) }, 'video')).rejects.toThrow('读取文件失败');
  });
});

type Reading = ['o' | 'oa', unknown] | ['m', number, number, number];

/**
 * The Event constructor ignores unknown fields, so the sensor values are assigned onto a plain
 * event. A motion reading's time is not part of the event; the caller has to feed it through the
 * watch's clock.
 */
function fire(r: Reading): void {
  if (r[0] === 'm') {
    window.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x: r[1], y: r[2], z: 0 } }));
  } else {
    window.dispatchEvent(Object.assign(new Event(r[0] === 'o' ? 'deviceorientation' : 'deviceorientationabsolute'), { gamma: r[1] }));
  }
}

const run = (x: number, y: number, times: number[]): Reading[] => times.map((t) => ['m', x, y, t]);

describe('tilt watch through the page listeners', () => {
  // A motion hold counts from 300 ms on, so 299 fails and 300 passes. In the restart rows the
  // portrait reading at 250 drops the first run: 300 to 550 is only 250 ms, while 300 to 600 is
  // enough. Readings of 0.3 and -0.4 do not even count as seen.
  it.each<[string, Reading[], { landscape: boolean; seen: boolean }]>([
    ['gamma 46 once', [['o', 46]], { landscape: true, seen: true }],
    ['gamma -50 on the absolute channel', [['oa', -50]], { landscape: true, seen: true }],
    ['gamma 20', [['o', 20]], { landscape: false, seen: true }],
    ['a gamma that is no number', [['o', null]], { landscape: false, seen: false }],
    ['motion x 8 / y 2 for 299 ms', run(8, 2, [0, 100, 200, 299]), { landscape: false, seen: true }],
    ['motion x 8 / y 2 for 300 ms', run(8, 2, [0, 150, 300]), { landscape: true, seen: true }],
    ['readings under 0.5 on both axes', run(0.3, -0.4, [0, 400, 800]), { landscape: false, seen: false }],
    ['a portrait reading restarts the run', [...run(8, 3, [0, 100, 200]), ['m', 2, 9, 250], ...run(8, 3, [300, 550])], { landscape: false, seen: true }],
    ['the second run lasting 300 ms', [...run(8, 3, [0, 200]), ['m', 2, 9, 250], ...run(8, 3, [300, 600])], { landscape: true, seen: true }],
  ])('%s', (_n, readings, want) => {
    let t = 0;
    const w = cap.startPhysTiltWatch(() => t);
    for (const r of readings) {
      // The clock must move before the event fires, because the motion listener calls now() while
      // handling it. Orientation readings carry no time and leave t as it was.
      if (r[0] === 'm') t = r[3];
      fire(r);
    }
    cap.stopPhysTiltWatch(w);
    expect({ landscape: w.landscape, seen: w.seen }).toEqual(want);
  });

  it('hears nothing once stopped', () => {
    const w = cap.startPhysTiltWatch();
    cap.stopPhysTiltWatch(w);
    fire(['o', 80]);
    expect([w.landscape, w.seen]).toEqual([false, false]);
  });
});

describe('sign-in saved before a native screen', () => {
  it.each([
    ['album', () => cap.pickAlbumImage(), 'pickImage'],
    ['camera', () => cap.shootSystemPhoto(), 'takePhoto'],
    ['recorder', () => cap.shootSystemVideo(), 'recordVideo'],
  ])('the %s opens only after the auth file is written', async (_n, route, facility) => {
    const dbl = withDouble(async () => null);
    // The auth write stays pending until the test releases it, which makes the wait before the
    // native screen observable.
    dbl.holdFileWrites = true;
    const p = route();
    // A zero timeout lets the pending promise steps run first. An empty capture list after it
    // shows that the route is held by the write, not merely that it has not got going yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(dbl.captures).toEqual([]);
    for (const w of dbl.heldWrites.splice(0)) w();
    await p;
    expect(dbl.captures).toEqual([facility]);
    expect(JSON.parse(dbl.fileMap.get(AUTH_FILE) ?? '{}')).toMatchObject({ token: 'tok', uid: '7' });
  });

  // A failed write only turns the result into false. The album route ignores that result, so the
  // native screen still opens.
  it('a file that cannot be written does not stop the route', async () => {
    const dbl = withDouble(async () => null);
    dbl.failFiles = true;
    expect(await cap.persistAuthBeforeNative()).toBe(false);
    await cap.pickAlbumImage();
    expect(dbl.captures).toEqual(['pickImage']);
  });
});

describe('pictures from the album and the camera', () => {
  const routes = [
    ['album', () => cap.pickAlbumImage(), 'pick-image', '选择图片失败'],
    ['camera', () => cap.shootSystemPhoto(), 'pick-camera', '拍照失败'],
  ] as const;

  // The whole log is compared, so the order is fixed: placeholder, overlay, compression, end of
  // upload, message. The type image/png comes from the data address, and 1920 is the mocked
  // quality edge.
  it.each(routes)('%s: the picture is made standard, compressed at the quality edge and sent', async (_n, route) => {
    withDouble(async () => '_doc/camera/1.png', { '_doc/camera/1.png': ['1.png', dataUrl('image/png')] });
    await route();
    expect(h.log).toEqual(['begin image', 'busy 处理中…', 'compress 1.png image/png 1920', 'end', 'send image']);
  });

  it.each(routes)('%s: a cancel does nothing', async (_n, route) => {
    withDouble(async () => null);
    await route();
    expect(h.log).toEqual([]);
  });

  // no chooser after a native screen: a browser opens none long after the tap
  it.each([
    ['album', () => cap.pickAlbumImage(), ['toast camera busy'], ['toast 选择图片失败']],
    ['camera', () => cap.shootSystemPhoto(), [], []],
  ] as const)('%s: a failing or throwing facility says so (the camera only logs it), no chooser', async (_n, route, rejected, thrown) => {
    withDouble(() => Promise.reject(new Error('camera busy')));
    await route();
    expect(h.log).toEqual(rejected);
    // The second half goes through the real bridge adapter. The empty error message makes the
    // album fall back to its own failure text, and the camera's answer of 42, which is no path,
    // must leave the log empty.
    installShell(adaptBridge({ ready: true, capture: { pickImage: () => { throw new Error(''); }, takePhoto: () => 42, resolve: () => null } }));
    h.log.length = 0;
    await route();
    expect(h.log).toEqual(thrown);
  });

  // Here the path resolves but reading the bytes rejects. The cause 'gone' is replaced by the
  // fixed reading text, and both routes show it, unlike a camera that fails to open.
  it.each(routes)('%s: a native file that cannot be read gives the reading text and no chooser', async (_n, route) => {
    installShell(adaptBridge({
      ready: true,
      capture: { pickImage: async () => ['_doc/x'], takePhoto: async () => '_doc/x', resolve: async () => ({ name: 'x', readDataUrl: async () => Promise.reject(new Error('gone')) }) },
    }));
    await route();
    expect(h.log).toEqual(['toast 读取文件失败']);
  });

  it.each(routes)('%s: an upload failure removes the placeholder with the server text', async (_n, route) => {
    withDouble(async () => '_doc/p', { '_doc/p': ['p.jpg', dataUrl('image/jpeg')] });
    h.failUpload = '空间不足';
    await route();
    expect(h.log.slice(-2)).toEqual(['end', 'toast 空间不足']);
  });

  // All three shells leave the routes without capture facilities, so each route clicks its own
  // page input.
  it.each([
    ['no shell', null],
    ['a shell whose bridge is not ready', createShellDouble()],
    ['a shell without capture', createShellDouble({ ready: true, noCapture: true })],
  ])('with %s the page choosers open', async (_n, shell) => {
    installShell(shell);
    await cap.pickAlbumImage();
    await cap.shootSystemPhoto();
    await cap.shootSystemVideo();
    expect(h.log).toEqual(['chooser pick-image', 'chooser pick-camera', 'chooser pick-camcorder']);
  });
});

describe('videos from the recorder', () => {
  const clip = { '_doc/camera/v.mp4': ['v.mp4', dataUrl('video/mp4', 'moov')] as [string, string] };

  /** Runs the route with the recorder answering after `during` fired its readings; timers run at once. */
  async function shoot(during: Reading[] = [], answer: string | null = '_doc/camera/v.mp4'): Promise<Double> {
    // Only the timeouts are faked. The route waits TILT_TAIL_MS after reading the clip, so the
    // promise is kept unawaited until the timers have run; awaiting it first would never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dbl = withDouble(async () => {
      // The readings fire while the recorder is open, which is after the watch starts listening
      // and before the path comes back.
      during.forEach(fire);
      return answer;
    }, clip);
    const p = cap.shootSystemVideo();
    await vi.runAllTimersAsync();
    await p;
    return dbl;
  }

  const sentVideo = () => h.uploads.find((u) => u.kind === 'video');

  it.each<[string, number, number | undefined]>([
    ['a 60 s video is sent', 60, 60],
    ['a 61 s video is refused', 61, undefined],
    ['an unreadable length of 0 passes', 0, 0],
  ])('%s', async (_n, secs, sent) => {
    h.duration = secs;
    // A gamma of 3 marks the sensors as seen without meaning landscape, so no orientation question
    // gets in the way of the length check. A length of 0 stands for unknown and is let through.
    await shoot([['o', 3]]);
    expect(sentVideo()?.opt.duration).toBe(sent);
    if (sent === undefined) expect(h.log).toContain('toast 视频不能超过 60 秒');
  });

  // The landscape flag is sent only when the hold was landscape and the file was not patched. Here
  // the patch returns a new file, so the flag is 0 although landscape is logged as true.
  it('gamma 50 while recording: landscape without a question, patched, sent without the landscape flag', async () => {
    await shoot([['o', 50]]);
    expect(h.sheets).toEqual([]);
    expect(sentVideo()).toMatchObject({ name: 'v.mp4', type: 'video/mp4', opt: { phys_landscape: 0, duration: 5 } });
    expect(console.info).toHaveBeenCalledWith('[tilt]', JSON.stringify({ landscape: true, seen: true, patched: true }));
  });

  it('a landscape file the patch leaves as it is goes with the landscape flag', async () => {
    h.patch = 'same';
    await shoot([['o', -70]]);
    expect(sentVideo()?.opt.phys_landscape).toBe(1);
  });

  // The flag is 0 in each row for different reasons. Answer 0 means landscape, but the clip is
  // then patched; answer 1, a dismissal or no question leaves it portrait. The question needs both
  // a 90° or 270° flag and a box taller than wide.
  it.each<[string, number, { w: number; h: number }, number | null, string[], 0 | 1 | undefined]>([
    ['flagged 90°, shown portrait, answered 横屏拍摄', 90, { w: 720, h: 1280 }, 0, ['当前设备未能识别拍摄方向，请确认: 横屏拍摄/竖屏拍摄'], 0],
    ['answered 竖屏拍摄', 270, { w: 720, h: 1280 }, 1, ['当前设备未能识别拍摄方向，请确认: 横屏拍摄/竖屏拍摄'], 0],
    ['the question dismissed', 90, { w: 720, h: 1280 }, null, ['当前设备未能识别拍摄方向，请确认: 横屏拍摄/竖屏拍摄'], 0],
    ['no rotation flag: no question', 0, { w: 720, h: 1280 }, 0, [], 0],
    ['shown landscape: no question', 90, { w: 1280, h: 720 }, 0, [], 0],
  ])('sensors silent, %s', async (_n, rot, box, answer, sheets, flag) => {
    Object.assign(h, { rotation: rot, box, sheet: answer });
    await shoot();
    expect(h.sheets).toEqual(sheets);
    expect(sentVideo()?.opt.phys_landscape).toBe(flag);
  });

  // The question comes before the length check, so the user is asked once even though the clip is
  // then refused and never uploaded.
  it('a 61 s recording is refused after the orientation question', async () => {
    Object.assign(h, { rotation: 90, box: { w: 720, h: 1280 }, duration: 61 });
    await shoot();
    expect(h.sheets).toHaveLength(1);
    expect(h.log.at(-1)).toBe('toast 视频不能超过 60 秒');
    expect(sentVideo()).toBeUndefined();
  });

  it.each([
    ['a cancel', null],
    ['an empty answer', ''],
  ])('%s opens the page recorder chooser and stops the watch', async (_n, answer) => {
    // The spy has to be in place before the route runs. It still calls through, and the sorted
    // list shows each of the three listeners removed exactly once.
    const removed = vi.spyOn(window, 'removeEventListener');
    const dbl = await shoot([], answer);
    expect(dbl.captures).toEqual(['recordVideo']);
    expect(h.log).toEqual(['chooser pick-camcorder']);
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['devicemotion', 'deviceorientation', 'deviceorientationabsolute']);
  });

  it.each([
    ['opens the page recorder chooser while the tap is fresh', true, ['chooser pick-camcorder']],
    ['says 拍摄失败 once no chooser can open', false, ['toast 拍摄失败']],
  ])('a recorder that fails %s', async (_n, active, log) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The chooser check reads navigator.userActivation, so the test defines its own. It must be
    // configurable, or the delete in the finally block could not remove it for later tests.
    Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive: active } });
    try {
      withDouble(() => Promise.reject(new Error('no camera')));
      // No timers are run by hand here: a failed recorder returns before the tail wait is reached.
      await cap.shootSystemVideo();
      expect(h.log).toEqual(log);
    } finally {
      Reflect.deleteProperty(navigator, 'userActivation');
    }
  });

  // The overlay is already up when resolving fails, so the route has to hide it itself. The toast
  // carries the shell's own error text.
  it('a path that does not resolve: the busy overlay goes, the text shows, no chooser', async () => {
    await shoot([], '_doc/camera/missing.mp4');
    expect(h.log).toEqual(['busy 读取视频中…', 'toast no such file']);
  });

  it('an upload failure ends with its text and no overlay', async () => {
    h.failUpload = '上传中断';
    await shoot([['o', 2]]);
    expect(h.log.slice(-2)).toEqual(['end', 'toast 上传中断']);
  });
});
