// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BRIDGE_READY_EVENT } from './bridgeWait';
import { adaptBridge, ALBUM_OPTIONS, PHOTO_OPTIONS, VIDEO_OPTIONS } from './shellBridge';

/**
 * Throws synchronously, where a rejected promise would fail later; the adapter has to cope with
 * both kinds of failure.
 */
const boom = () => {
  throw new Error('bridge broke');
};

/**
 * The adapter listens on `document` by default, so the event is dispatched there. It also reaches
 * the adapters that earlier tests created, since their listeners stay registered.
 */
function fireReady(): void {
  document.dispatchEvent(new Event(BRIDGE_READY_EVENT));
}

describe('adaptBridge', () => {
  it('is null without a bridge object', () => {
    // `null` needs its own check in the adapter because `typeof null` is 'object'; text and
    // numbers fail the type test itself.
    for (const v of [undefined, null, 'x', 3]) expect(adaptBridge(v)).toBeNull();
  });

  it('runs ready listeners once, even when the bridge reports ready twice', () => {
    const s = adaptBridge({});
    let n = 0;
    s?.onReady(() => n++);
    expect(s?.isReady()).toBe(false);
    fireReady();
    fireReady();
    expect(n).toBe(1);
    // Once ready, `onReady` calls the listener synchronously, so the count reaches 2 without
    // another event.
    s?.onReady(() => n++);
    expect(n).toBe(2);
  });

  it('a bridge already ready runs listeners at once', () => {
    let n = 0;
    adaptBridge({ ready: true })?.onReady(() => n++);
    expect(n).toBe(1);
  });

  it('leaves out facilities the bridge lacks or gives half', () => {
    // The store has `get` but neither `set` nor `remove`, so it is dropped whole rather than
    // offered in part. Text in place of an object and a number in place of a function count as
    // absent.
    const s = adaptBridge({ store: { get: () => null }, files: 'nope', nativePost: 3 });
    expect(s?.store).toBeUndefined();
    expect(s?.files).toBeUndefined();
    expect(s?.nativePost).toBeUndefined();
    expect(s?.onBack).toBeUndefined();
  });

  // Each row holds a name, a raw bridge, the call to make and the fallback expected. The last row
  // needs `currentId` as a function, or the whole `windows` facility would be left out and the
  // answer would be undefined instead of false; it is not called, so its throwing does not matter.
  it.each([
    ['a throwing push id', { pushClientId: boom }, (s: ReturnType<typeof adaptBridge>) => s?.pushClientId?.(), ''],
    ['a push id that is not text', { pushClientId: () => 42 }, (s: ReturnType<typeof adaptBridge>) => s?.pushClientId?.(), ''],
    ['launch arguments that are an object', { launchArgs: () => ({ a: 1 }) }, (s: ReturnType<typeof adaptBridge>) => s?.launchArgs?.(), ''],
    ['a store value that is not text', { store: { get: () => 7, set: boom, remove: boom } }, (s: ReturnType<typeof adaptBridge>) => s?.store?.get('k'), null],
    ['a window list that throws', { windows: { open: boom, currentId: boom } }, (s: ReturnType<typeof adaptBridge>) => s?.windows?.open({ id: 'x', url: 'y' }), false],
  ])('%s gives the safe answer', (_n, raw, use, want) => {
    expect(use(adaptBridge(raw))).toEqual(want);
  });

  it('store writes that throw reach the caller, which falls back to the page store', () => {
    const s = adaptBridge({ store: { get: () => 'v', set: boom, remove: boom } });
    // Store writes are passed on without a guard, unlike most synchronous calls, because
    // swallowing the error would hide from the caller that nothing was saved.
    expect(() => s?.store?.set('k', 'v')).toThrow();
  });

  // All three cases end as a rejected promise: the call is made inside an async function, which
  // turns a synchronous throw into a rejection, and a number fails the text check.
  it.each([
    ['rejects', () => Promise.reject(new Error('x'))],
    ['throws', boom],
    ['answers a number', () => Promise.resolve(5)],
  ])('a file read that %s rejects', async (_n, readText) => {
    const s = adaptBridge({ files: { readText, writeText: () => Promise.resolve(), remove: () => Promise.resolve() } });
    await expect(s?.files?.readText('_doc/kx_auth.json')).rejects.toThrow();
  });

  // The caller sees one message whatever went wrong. The status 'ok' is not a number and `text` is
  // missing, so the first reply is refused like a failed connection.
  it.each([
    ['a malformed reply', () => Promise.resolve({ status: 'ok' })],
    ['a throw', boom],
    ['a rejection', () => Promise.reject(new Error('offline'))],
  ])('native POST with %s rejects with "network error"', async (_n, nativePost) => {
    await expect(adaptBridge({ nativePost })?.nativePost?.('u', {}, '')).rejects.toThrow('network error');
  });

  it('downloads pass good answers through; a malformed one rejects, and a half facility is left out', async () => {
    // The fake puts both arguments into its answer as path#url, so passing them in the wrong order
    // would show in the result.
    const s = adaptBridge({ downloads: { download: async (u: string, p: string) => ({ status: 200, file: p + '#' + u }), openWithApp: async () => true } });
    expect(await s?.downloads?.download('http://h/f', '_doc/Download/a.pdf')).toEqual({ status: 200, file: '_doc/Download/a.pdf#http://h/f' });
    expect(await s?.downloads?.openWithApp('_doc/Download/a.pdf')).toBe(true);
    // A status given as text and an answer of 'yes' are both refused: the checks look at the type,
    // not at whether the value is truthy.
    const odd = adaptBridge({ downloads: { download: async () => ({ status: '200' }), openWithApp: async () => 'yes' } });
    await expect(odd?.downloads?.download('u', 'p')).rejects.toThrow();
    await expect(odd?.downloads?.openWithApp('p')).rejects.toThrow();
    expect(adaptBridge({ downloads: { download: boom } })?.downloads).toBeUndefined();
  });

  it('passes a good native reply through', async () => {
    const s = adaptBridge({ nativePost: async () => ({ status: 200, text: '{"code":0}' }) });
    expect(await s?.nativePost?.('u', {}, '')).toEqual({ status: 200, text: '{"code":0}' });
  });

  it('hands only text payloads and launch arguments to the page, and keeps listener failures inside', () => {
    // These hold the callbacks the adapter hands to the bridge, so the test can play the bridge's
    // part and call them with whatever it likes.
    let clickFn: (p: unknown) => void = () => undefined;
    let relaunchFn: (a: unknown) => void = () => undefined;
    const s = adaptBridge({
      notifications: { show: () => undefined, onClick: (fn: (p: unknown) => void) => (clickFn = fn), setBadge: () => undefined },
      onRelaunch: (fn: (a: unknown) => void) => (relaunchFn = fn),
    });
    const got: string[] = [];
    s?.notifications?.onClick((p) => {
      got.push(p);
      // Thrown after the payload is recorded. If the adapter let it through, the second `clickFn`
      // call would end the test before the relaunch steps.
      throw new Error('page handler failed');
    });
    s?.onRelaunch?.((a) => got.push(`relaunch:${a}`));
    expect(() => clickFn({ conv_id: 1 })).not.toThrow();
    clickFn('{"conv_id":5}');
    // `null` must not reach the page's handler, so no "relaunch:null" entry may appear in the
    // list.
    relaunchFn(null);
    relaunchFn('qorin://x');
    expect(got).toEqual(['{"conv_id":5}', 'relaunch:qorin://x']);
  });

  it('clamps the badge to a whole non-negative number', () => {
    const badges: unknown[] = [];
    const s = adaptBridge({ notifications: { show: () => undefined, setBadge: (n: unknown) => badges.push(n) } });
    // 3 stays as it is, -2 is raised to 0, 2.7 is cut to 2, and NaN becomes 0.
    for (const n of [3, -2, 2.7, Number.NaN]) s?.notifications?.setBadge(n);
    expect(badges).toEqual([3, 0, 2, 0]);
  });

  it('wake locks: a release that is not a function gives null; the audio route is only ever speaker or earpiece', () => {
    const routes: unknown[] = [];
    const s = adaptBridge({
      power: { keepScreenOn: () => undefined, partialWakeLock: (tag: string) => (tag === 'good' ? { release: () => undefined } : { release: 'no' }) },
      setAudioRoute: (r: unknown) => routes.push(r),
    });
    expect(s?.power?.partialWakeLock?.('good', 1000)).not.toBeNull();
    // Here `release` is text. A lock that could not be given back is reported as no lock at all.
    expect(s?.power?.partialWakeLock?.('bad', 1000)).toBeNull();
    s?.setAudioRoute?.('speaker');
    // The cast gets a value past the type check. Anything other than 'speaker' is sent on as
    // 'earpiece'.
    s?.setAudioRoute?.('evil' as never);
    expect(routes).toEqual(['speaker', 'earpiece']);
  });

  // The third column is the path expected, null for a cancel, or 'rejects' when the promise has to
  // fail. An empty list is a failure, not a cancel: it holds no first path, and only null or
  // undefined means that nothing was chosen.
  it.each<[string, () => unknown, string | null | 'rejects']>([
    ['a path', async () => '_doc/camera/1.jpg', '_doc/camera/1.jpg'],
    ['a list of paths, the first used', async () => ['_doc/a.jpg', '_doc/b.jpg'], '_doc/a.jpg'],
    ['nothing (a cancel)', async () => null, null],
    ['a failure whose message is "cancel"', () => Promise.reject(new Error('cancel')), null],
    ['a number', async () => 42, 'rejects'],
    ['an empty list', async () => [], 'rejects'],
    ['another failure', () => Promise.reject(new Error('camera busy')), 'rejects'],
    ['a throw', boom, 'rejects'],
  ])('a capture answering %s', async (_n, answer, want) => {
    const s = adaptBridge({ capture: { pickImage: answer, takePhoto: answer, recordVideo: answer, resolve: () => null } });
    // The methods are taken off the object and called without it, which works because they are
    // closures that do not use `this`.
    for (const run of [s?.capture?.pickImage, s?.capture?.takePhoto, s?.capture?.recordVideo]) {
      if (want === 'rejects') await expect(run?.()).rejects.toThrow();
      else expect(await run?.()).toBe(want);
    }
  });

  it('asks the album, camera and recorder with their options', async () => {
    const asked: unknown[] = [];
    // Records the options and then answers null, which reads as a cancel, so each call resolves
    // quietly.
    const note = (o: unknown) => (asked.push(o), Promise.resolve(null));
    const s = adaptBridge({ capture: { pickImage: note, takePhoto: note, recordVideo: note, resolve: () => null } });
    await s?.capture?.pickImage();
    await s?.capture?.takePhoto();
    await s?.capture?.recordVideo();
    // Compares contents, not identity, because the adapter passes a fresh copy of each frozen
    // options object.
    expect(asked).toEqual([ALBUM_OPTIONS, PHOTO_OPTIONS, VIDEO_OPTIONS]);
    expect(PHOTO_OPTIONS).toMatchObject({ filename: '_doc/camera/', format: 'jpg', resolution: 'high', optimize: false });
  });

  // The first two entries fail while `resolve` builds the file, the last two only when it is read.
  // Chaining both steps lets one expectation cover either moment.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['no reader', { name: 'x' }],
    ['a reader giving no data address', { name: 'x', readDataUrl: async () => 'abc' }],
    ['a reader that throws', { name: 'x', readDataUrl: boom }],
  ])('a native file with %s fails with the reading text', async (_n, entry) => {
    const s = adaptBridge({ capture: { resolve: async () => entry } });
    await expect(s!.capture!.resolve('_doc/x').then((f) => f.readDataUrl())).rejects.toThrow('读取文件失败');
  });

  it('a native file reads as its data address, a name that is not text as empty', async () => {
    // The name 5 is replaced by empty text and does not make the file fail, since only the content
    // is essential.
    const s = adaptBridge({ capture: { resolve: async () => ({ name: 5, readDataUrl: async () => 'data:image/png;base64,AA==' }) } });
    const f = await s!.capture!.resolve('_doc/x');
    expect([f.name, await f.readDataUrl()]).toEqual(['', 'data:image/png;base64,AA==']);
  });

  it('a native upload reports progress within the total and passes the reply', async () => {
    const seen: [number, number][] = [];
    const s = adaptBridge({
      // Reports progress four times before replying. 5 of 10 passes, 'x' is skipped as not a
      // number, 12 of 10 is cut to 10, and a total of 0 is skipped, which leaves two entries.
      nativeUpload: async (_u: string, _h: unknown, _p: unknown, progress: (a: unknown, b: unknown) => void) => {
        progress(5, 10);
        progress('x', 10);
        progress(12, 10);
        progress(3, 0);
        return { status: 200, text: '{"code":0}' };
      },
    });
    const part = { fields: { upload_id: 'u' }, fileField: 'chunk', fileName: 'chunk0', data: new Blob(['ab']) };
    expect(await s?.nativeUpload?.('u', {}, part, (a, b) => seen.push([a, b]))).toEqual({ status: 200, text: '{"code":0}' });
    expect(seen).toEqual([[5, 10], [10, 10]]);
    await expect(adaptBridge({ nativeUpload: async () => 'ok' })?.nativeUpload?.('u', {}, part)).rejects.toThrow('network error');
  });

  it('a scanner page without its result or close counts as failing to start; a result that is not text reads as nothing', async () => {
    const opts = { formats: ['QR'], title: '扫一扫', frameColor: '#33312d', scanBarColor: '#fff', background: '#000' };
    // `result` is text instead of a promise and `close` is missing. The error comes as a
    // synchronous throw from `open`, not as a rejection of `result`.
    const broken = adaptBridge({ scanner: { open: () => ({ result: 'x' }) } });
    expect(() => broken?.scanner?.open(opts)).toThrow(expect.objectContaining({ name: 'ScannerStartError' }));
    // 42 reads as empty text, the same answer as when the user closes the page.
    const odd = adaptBridge({ scanner: { open: () => ({ result: Promise.resolve(42), close: () => undefined }) } });
    expect(await odd?.scanner?.open(opts).result).toBe('');
    // The 7 among the refused permissions is dropped and the valid name is kept.
    const perms = adaptBridge({ askPermissions: async () => ({ denied: ['android.permission.CAMERA', 7] }) });
    expect(await perms?.askPermissions?.(['android.permission.CAMERA'])).toEqual({ denied: ['android.permission.CAMERA'] });
  });
});
