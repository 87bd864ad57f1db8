// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below run before ordinary constants of this module exist, so the state they
 * share has to be hoisted. The mocks read `h` when they are called, which lets a test change a
 * field after the import. `log` keeps interface and send calls in one list, so their order can be
 * checked.
 */
const h = vi.hoisted(() => ({
  log: [] as string[],
  open: true,
  canCache: true,
  cover: null as Blob | null,
  coverUpload: { file_id: 70, w: 720, h: 1280 } as Record<string, number>,
  box: { w: 1280, h: 720 },
  duration: 2,
  rotation: 0 as number,
  failKind: '' as string,
  failText: '',
  uploads: [] as { name: string; kind: string; opt: Record<string, unknown> }[],
  sent: [] as { type: string; res: Record<string, unknown>; local: unknown }[],
  posters: [] as { m: unknown; blob: Blob }[],
  grabs: [] as { first: number; force: boolean }[],
  boxes: [] as boolean[],
}));
vi.mock('../../chat/convStore', () => ({ openConv: () => (h.open ? { conv_id: 3 } : null) }));
vi.mock('../../chat/sealedStore', () => ({ canCacheMedia: () => h.canCache }));
vi.mock('../../chat/send', () => ({
  beginUpload: (type: string) => { h.log.push(`begin ${type}`); return { conv_id: 3, type }; },
  endUpload: () => h.log.push('end'),
  setUploadProgress: () => undefined,
  sendMedia: async (type: string, res: Record<string, unknown>, local: unknown) => { h.log.push(`send ${type}`); h.sent.push({ type, res, local }); },
}));
vi.mock('../../ui/dialogs', () => ({ showBusy: (t: string) => h.log.push(`busy ${t}`), hideBusy: () => h.log.push('unbusy') }));
vi.mock('../../ui/toast', () => ({ toast: (t: string) => h.log.push(`toast ${t}`) }));
// The output name is fixed, so `small.jpg` in the upload list proves that the compressed file was
// sent and not the chosen one. A name ending in `.bad` takes the decode failure path.
vi.mock('../compress', () => ({
  compressImage: async (f: File) => {
    if (f.name.endsWith('.bad')) throw new Error('图片解码失败');
    return new File([f], 'small.jpg', { type: 'image/jpeg' });
  },
}));
vi.mock('../media', () => ({ savePoster: async (m: unknown, blob: Blob) => { h.posters.push({ m, blob }); } }));
vi.mock('../mp4', () => ({ probeVideoRotation: async () => h.rotation }));
vi.mock('../video', () => ({
  grabVideoFrame: async (_f: File, first: number, force: boolean) => { h.grabs.push({ first, force }); return h.cover; },
  videoBox: async (_f: File, force: boolean) => { h.boxes.push(force); return h.box; },
  videoDuration: async () => h.duration,
}));
vi.mock('../upload', () => {
  const uploadFile = async (f: File, kind: string, opt: Record<string, unknown> = {}) => {
    // The call is recorded before the failure check, so a refused upload still takes its place in
    // `h.uploads`. An empty `failKind` matches no kind.
    h.uploads.push({ name: f.name, kind, opt });
    if (h.failKind === kind) throw new Error(h.failText);
    if (kind === 'image' && f.name.startsWith('cover_')) return { ...h.coverUpload };
    // Size and duration are echoed from the options, so the result passed on to `sendMedia`
    // carries what the caller worked out.
    return { file_id: 90, url: `/u/${f.name}`, w: Number(opt.w ?? 0), h: Number(opt.h ?? 0), duration: Number(opt.duration ?? 0) };
  };
  // the waits for a cut network belong to the upload module: here each upload is one try
  return { SIZE_LIMIT: { image: 8 << 20, voice: 10 << 20, video: 500 << 20, file: 1 << 30 }, uploadFile, uploadResuming: uploadFile };
});

const { pickAndSend, pickCamcorder, sendVideoWithCover } = await import('./sendPicked');

/**
 * Builds a change event without dispatching it: `files` and `target` are defined as own
 * properties. With no arguments `files[0]` is undefined, as after a chooser closed without a
 * choice.
 */
function chooserWith(...files: File[]): Event {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  let cleared = false;
  // Any assignment counts as clearing; until then the getter gives a non-empty path, so an empty
  // `value` shows that the code under test wrote to it.
  Object.defineProperty(input, 'value', { get: () => (cleared ? '' : 'C:\\fakepath\\x'), set: () => { cleared = true; } });
  const ev = new Event('change');
  Object.defineProperty(ev, 'target', { value: input });
  return ev;
}

const clip = (name = 'clip.mp4', bytes = 2048): File => new File([new Uint8Array(bytes)], name, { type: 'video/mp4' });

// `h` is changed in place because the mocks hold that same object. The default cover has 300
// bytes, since an empty blob would be treated as no cover.
beforeEach(() => {
  Object.assign(h, {
    open: true, canCache: true, cover: new Blob([new Uint8Array(300)], { type: 'image/jpeg' }), coverUpload: { file_id: 70, w: 720, h: 1280 },
    box: { w: 1280, h: 720 }, duration: 2, rotation: 0, failKind: '', failText: '',
  });
  for (const list of [h.log, h.uploads, h.sent, h.posters, h.grabs, h.boxes]) list.length = 0;
});

describe('picked pictures and files', () => {
  it('a picture is compressed, uploaded and sent; the placeholder goes before the message', async () => {
    await pickAndSend(chooserWith(new File(['x'], 'a.png', { type: 'image/png' })), 'image');
    // The overlay goes once compression is done, before the upload starts. `end` must come before
    // `send image`, or placeholder and message would be visible together.
    expect(h.log).toEqual(['begin image', 'busy 处理中…', 'unbusy', 'end', 'send image']);
    expect(h.uploads.map((u) => `${u.kind}:${u.name}`)).toEqual(['image:small.jpg']);
  });

  it.each([
    ['an audio file', new File(['id3'], 'song.mp3', { type: 'audio/mpeg' })],
    ['a video file', clip('movie.mp4')],
    ['a PDF', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })],
  ])('%s chosen as a file is sent as a file, unchanged', async (_name, f) => {
    await pickAndSend(chooserWith(f), 'file');
    expect(h.uploads.map((u) => `${u.kind}:${u.name}`)).toEqual([`file:${f.name}`]);
    expect(h.sent.map((s) => s.type)).toEqual(['file']);
    expect(h.log[1]).toBe('busy 上传中…');
  });

  it('the same file chosen twice is sent twice (the chooser is cleared each time)', async () => {
    const f = new File(['x'], 'a.pdf', { type: 'application/pdf' });
    const ev = chooserWith(f);
    await pickAndSend(ev, 'file');
    expect((ev.target as HTMLInputElement).value).toBe('');
    await pickAndSend(chooserWith(f), 'file');
    expect(h.sent).toHaveLength(2);
  });

  // Each case makes its chooser through a function, because both entry points need a fresh one;
  // `want` is therefore expected twice. Without an open chat the file is still taken from the
  // chooser, but no placeholder is begun.
  it.each([
    ['a chooser closed without a file says so', () => chooserWith(), true, ['toast 未选择文件']],
    ['without an open chat nothing happens', () => chooserWith(new File(['x'], 'a.pdf')), false, []],
  ])('%s', async (_name, ev, open, want) => {
    h.open = open;
    await pickAndSend(ev(), 'file');
    await pickCamcorder(ev());
    expect(h.log).toEqual([...want, ...want]);
    expect(h.uploads).toEqual([]);
  });

  // The picture fails while the overlay is up, the two uploads after it was already hidden, so
  // `unbusy` appears once or twice. Comparing the last three entries fits both. The text `network
  // error` is replaced by the fallback, while other non-empty texts are shown as they are.
  it.each([
    ['an undecodable picture', 'image', new File(['x'], 'p.bad', { type: 'image/jpeg' }), '', '', 'toast 图片解码失败'],
    ['an upload refused with a text', 'file', new File(['x'], 'a.zip'), 'file', '超过大小上限', 'toast 超过大小上限'],
    ['an upload that lost the network', 'file', new File(['x'], 'a.zip'), 'file', 'network error', 'toast 上传失败'],
  ] as const)('%s leaves no placeholder or busy overlay and says why', async (_name, kind, f, failKind, failText, want) => {
    Object.assign(h, { failKind, failText });
    await pickAndSend(chooserWith(f), kind);
    expect(h.log.slice(-3)).toEqual(['unbusy', 'end', want]);
    expect(h.sent).toEqual([]);
  });
});

describe('the video route', () => {
  it('uploads a cover named by the time, takes the size from the cover, and saves it as the poster', async () => {
    // The clock is pinned because the cover's file name contains the current time.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await sendVideoWithCover(clip(), 2);
    vi.restoreAllMocks();
    expect(h.uploads.map((u) => `${u.kind}:${u.name}`)).toEqual(['image:cover_1700000000123.jpg', 'video:clip.mp4']);
    // The cover is 720 x 1280 while `h.box` is 1280 x 720, so these numbers can only come from the
    // cover. The empty `h.boxes` below confirms that the metadata was not asked for.
    expect(h.uploads[1].opt).toMatchObject({ duration: 2, cover_file_id: 70, w: 720, h: 1280, phys_landscape: 0 });
    expect(h.grabs).toEqual([{ first: 0.1, force: false }]);
    expect(h.boxes).toEqual([]);
    expect(h.sent[0].local).toBeInstanceOf(File);
    expect(h.posters).toHaveLength(1);
    expect(h.posters[0].m).toMatchObject({ type: 'video', conv_id: 3, content: { file_id: 90 } });
    expect(h.log).toEqual(['begin video', 'busy 处理视频中…', 'unbusy', 'end', 'send video']);
  });

  it('a video whose frames are all black goes without a cover, sized by its metadata', async () => {
    // With no frame nothing is uploaded for the cover, so the video is the first upload. The
    // duration of 0 passed here means unknown, and the 2 expected is the measured value.
    h.cover = null;
    await sendVideoWithCover(clip(), 0);
    expect(h.uploads.map((u) => u.kind)).toEqual(['video']);
    expect(h.uploads[0].opt).toMatchObject({ cover_file_id: 0, w: 1280, h: 720, duration: 2 });
    expect(h.posters).toEqual([]);
  });

  it('a cover that fails to upload only costs the cover', async () => {
    h.failKind = 'image';
    await sendVideoWithCover(clip(), 2);
    // The failed cover attempt is entry 0, so the video is entry 1. Its size falls back to the
    // metadata because `uploadCover` answers null instead of throwing.
    expect(h.uploads[1].opt).toMatchObject({ cover_file_id: 0, w: 1280, h: 720 });
    expect(h.sent).toHaveLength(1);
  });

  it('in a conversation that may not cache, no poster is kept', async () => {
    h.canCache = false;
    await sendVideoWithCover(clip(), 2);
    expect(h.sent).toHaveLength(1);
    expect(h.posters).toEqual([]);
  });

  // The columns are sideways hold, rotation flag, expected `force` and expected `phys_landscape`.
  // `force` needs both the hold and a 90 or 270 flag, while `phys_landscape` follows the hold
  // alone. In the last row the rotation is not even probed.
  it.each([
    ['held sideways, flagged 90°', true, 90, true, 1],
    ['held sideways, flagged 270°', true, 270, true, 1],
    ['held sideways, no flag', true, 0, false, 1],
    ['a flag without the sideways hold changes nothing', false, 90, false, 0],
  ])('%s', async (_name, phys, rot, force, flag) => {
    // Without a cover the size must come from `videoBox`, which lets the test see `force` in both
    // the frame grab and the size lookup.
    Object.assign(h, { rotation: rot, cover: null });
    await sendVideoWithCover(clip(), 2, phys);
    expect(h.grabs[0].force).toBe(force);
    expect(h.boxes).toEqual([force]);
    expect(h.uploads[0].opt.phys_landscape).toBe(flag);
  });

  it('an unknown duration is measured and rounded', async () => {
    h.duration = 7.6;
    await sendVideoWithCover(clip(), 0);
    expect(h.uploads.at(-1)?.opt.duration).toBe(8);
  });

  it('an empty file is refused before anything is shown', async () => {
    await sendVideoWithCover(clip('empty.mp4', 0), 0);
    // The toast is the only entry: the size check comes before `beginUpload`, so there is no
    // placeholder to clean up.
    expect(h.log).toEqual(['toast 视频文件为空']);
    expect(h.uploads).toEqual([]);
  });

  // The cover upload succeeds here and only the video fails. An empty error message would give a
  // blank toast, so `errText` uses the fallback.
  it.each([
    ['its own text', '超过大小上限', 'toast 超过大小上限'],
    ['none', '', 'toast 发送失败'],
  ])('a failed video upload with %s cleans up and says so', async (_name, text, want) => {
    Object.assign(h, { failKind: 'video', failText: text });
    await sendVideoWithCover(clip(), 2);
    expect(h.log.slice(-3)).toEqual(['unbusy', 'end', want]);
    expect(h.sent).toEqual([]);
  });
});

describe('the page recorder chooser', () => {
  // The limit is inclusive: 60 passes and 61 does not. A duration of 0 also passes;
  // `sendVideoWithCover` then measures again, gets 0 and uploads that.
  it.each([
    [61, [], 'toast 视频不能超过 60 秒'],
    [60, ['video'], undefined],
    [0, ['video'], undefined],
  ])('a video of %d s', async (d, kinds, toastText) => {
    Object.assign(h, { duration: d, cover: null });
    await pickCamcorder(chooserWith(clip()));
    expect(h.uploads.map((u) => u.kind)).toEqual(kinds);
    if (toastText) expect(h.log).toEqual([toastText]);
    else expect(h.uploads[0].opt.duration).toBe(d);
  });
});
