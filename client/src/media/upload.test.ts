/*
 * Drives the upload module against a running test service, so that resuming, merging and refusals
 * are judged by real replies. One service, one login and one loaded copy of the module are shared
 * by all cases, while spies on fetch are put in per case and removed after it. The spies record
 * which chunks go out or cut the network at a chosen one. Further cases swap in a shell double for
 * the native stack, or a crypto object without a platform digest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { startTestService, type TestService } from '../../../server/testing';

type UploadModule = typeof import('./upload');
let svc: TestService;
let up: UploadModule;
const MiB = 1024 * 1024;

/** The client modules read the API address once at load: point them at the test service first. */
beforeAll(async () => {
  svc = await startTestService();
  const port = Number(new URL(svc.apiUrl).port);
  vi.stubGlobal('window', { KX_SETTINGS: { dev_ports: { api: port } } });
  // Loaded dynamically because a static import would run before the service has a port and before
  // window is stubbed.
  up = await import('./upload');
  const store = await import('../core/store');
  const user = svc.createUser();
  const t = svc.login(user.id);
  // postChunk reads its bearer token from the store, so a login has to be saved before any upload.
  store.saveLogin({ access_token: t.access_token, refresh_token: t.refresh_token, uid: user.id, kxid: user.kxid, nickname: user.nickname, avatar: '' });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((r) => setTimeout(r, 100));
  await svc.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The expected digest is worked out with Node's own SHA-256, independent of the module under test;
 * 32 hex digits are the first 16 bytes.
 */
const realDigest = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex').slice(0, 32);
const fileOf = (bytes: Uint8Array, name = 'data.bin') => new File([bytes.slice()], name);

/** Watches the requests the upload makes: paths in order, and the index of each chunk sent. */
function watch(failChunkAt?: number) {
  // Taken before the spy goes in; calling globalThis.fetch from inside the mock would only call
  // the mock again.
  const real = globalThis.fetch;
  const paths: string[] = [];
  const chunks: number[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url).pathname;
    paths.push(path);
    if (path === '/api/upload/chunk' && init?.body instanceof FormData) {
      const index = Number(init.body.get('index'));
      // Thrown before the push, so a failed chunk is missing from `chunks` although its path is
      // already in `paths`.
      if (index === failChunkAt) throw new TypeError('fetch failed');
      chunks.push(index);
    }
    return real(input, init);
  });
  return { paths, chunks };
}

describe('uploadFile against the service', () => {
  // One byte over 5 MiB rounds up to two chunks, and the first reports 1/2 = 50. An empty file has
  // zero chunks, so init is followed directly by merge and no progress is reported.
  it.each([
    ['exactly 5 MiB', 5 * MiB, [0], [100]],
    ['5 MiB and one byte', 5 * MiB + 1, [0, 1], [50, 100]],
    ['an empty file', 0, [], []],
  ])('%s', async (_n, size, wantChunks, wantProgress) => {
    const bytes = crypto.randomBytes(size);
    const w = watch();
    const progress: number[] = [];
    const res = await up.uploadFile(fileOf(bytes), 'file', { onProgress: (p) => progress.push(p) });
    expect(w.chunks).toEqual(wantChunks);
    expect(progress).toEqual(wantProgress);
    expect(w.paths.filter((p) => p !== '/api/upload/chunk')).toEqual(['/api/upload/init', '/api/upload/merge']);
    expect(res.size).toBe(size);
    // This download also passes through the spy, so the paths are checked before it.
    const back = Buffer.from(await (await fetch(svc.apiUrl + res.url)).arrayBuffer());
    expect(back.equals(bytes)).toBe(true);
  });

  it('resumes from the chunks the server holds: [0, 2] of four sends 1 and 3, reporting 50 and 100', async () => {
    const bytes = crypto.randomBytes(3 * up.CHUNK + 1000);
    const file = fileOf(bytes);
    // Opens the upload by hand with the same field values uploadFile will send for this file,
    // digest included, so that the later init finds it.
    const init = await svc.call('POST', '/api/upload/init', {
      name: file.name, size: bytes.length, md5: realDigest(bytes), kind: 'file', chunk_size: up.CHUNK, duration: 0, cover_file_id: 0, w: 0, h: 0, phys_landscape: 0,
    }, (await import('../core/store')).token());
    const id = String(init.json.data.upload_id);
    // Sent before watch() is installed, which keeps these two chunks out of the recorded list.
    for (const i of [0, 2]) expect((await up.postChunk(id, i, file.slice(i * up.CHUNK, (i + 1) * up.CHUNK))).code).toBe(0);
    const w = watch();
    const progress: number[] = [];
    const res = await up.uploadFile(file, 'file', { onProgress: (p) => progress.push(p) });
    expect(w.chunks).toEqual([1, 3]);
    // Percentages count from the chunk's position in the whole file: (1 + 1) / 4 = 50 and (3 + 1)
    // / 4 = 100. Skipped chunks report nothing.
    expect(progress).toEqual([50, 100]);
    expect(Buffer.from(await (await fetch(svc.apiUrl + res.url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('an interrupted upload fails with "网络错误" and the retry sends only the rest', async () => {
    const bytes = crypto.randomBytes(2 * up.CHUNK + 10);
    const first = watch(1);
    await expect(up.uploadFile(fileOf(bytes), 'video', { duration: 3 })).rejects.toThrow('网络错误');
    // Chunks go strictly one after another, so the failure of chunk 1 means chunk 2 was never
    // tried.
    expect(first.chunks).toEqual([0]);
    // The failing spy must go first, or the second watch would take it for the real fetch.
    vi.restoreAllMocks();
    const second = watch();
    const res = await up.uploadFile(fileOf(bytes), 'video', { duration: 3 });
    expect(second.chunks).toEqual([1, 2]);
    expect(res).toMatchObject({ size: bytes.length, duration: 3 });
  });

  it('content the server holds comes back at once, with no chunk and no progress', async () => {
    const bytes = crypto.randomBytes(1000);
    const stored = await up.uploadFile(fileOf(bytes, 'a.txt'), 'file');
    const w = watch();
    const progress: number[] = [];
    const again = await up.uploadFile(fileOf(bytes, 'a.txt'), 'file', { onProgress: (p) => progress.push(p) });
    expect(again).toEqual(stored);
    // An instant reply to init already carries the stored file, so uploadFile returns before the
    // chunk loop and the merge.
    expect(w.paths).toEqual(['/api/upload/init']);
    expect(progress).toEqual([]);
  });

  it('refuses a file over its kind\'s limit before any request', async () => {
    const w = watch();
    // 9 MiB is over the 8 MiB image limit but well under that of a plain file, so the same size is
    // refused here and accepted below as two chunks.
    const big = new File([new Uint8Array(9 * MiB)], 'big.jpg', { type: 'image/jpeg' });
    await expect(up.uploadFile(big, 'image')).rejects.toThrow('超过大小上限');
    expect(w.paths).toEqual([]);
    const res = await up.uploadFile(new File([crypto.randomBytes(9 * MiB)], 'big.bin'), 'file');
    expect(res.size).toBe(9 * MiB);
    expect(w.chunks).toEqual([0, 1]);
  });

  it('shows the server\'s message when it refuses', async () => {
    // The text comes from the `msg` of the init reply; the general upload error is used only when
    // that is empty.
    await expect(up.uploadFile(fileOf(new Uint8Array(3), 'a/b.txt'), 'file')).rejects.toThrow(/文件名无效/);
  });

  it('a chunk answered with something other than JSON fails with "网络错误"', async () => {
    // postChunk does not look at the status: the body fails to parse as JSON, and that alone makes
    // the error.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>502</html>', { status: 502 }));
    await expect(up.postChunk('x', 0, new Blob([new Uint8Array(1)]))).rejects.toThrow('网络错误');
  });
});

describe('an upload cut by the network', () => {
  /** Cuts the network for the first try of chunk `index`; gives the chunks that went through, in order. */
  function cutOnce(index: number): number[] {
    const real = globalThis.fetch;
    const chunks: number[] = [];
    let cut = true;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.body instanceof FormData) {
        const i = Number(init.body.get('index'));
        if (i === index && cut) {
          // Cleared before the throw, so the next try of the same chunk goes through.
          cut = false;
          throw new TypeError('fetch failed');
        }
        chunks.push(i);
      }
      return real(input, init);
    });
    return chunks;
  }

  it('waits for the network and goes again, the service resuming after the chunks it holds', async () => {
    const bytes = crypto.randomBytes(2 * up.CHUNK + 10);
    const chunks = cutOnce(1);
    // The stubbed window has no addEventListener, so the wait is the plain timer: this case really
    // takes the first delay of 2 s.
    const res = await up.uploadResuming(fileOf(bytes), 'file');
    // Chunk 0 passes in the first attempt and is not sent again; the second attempt sends 1 and 2.
    expect(chunks).toEqual([0, 1, 2]);
    const back = Buffer.from(await (await fetch(svc.apiUrl + res.url)).arrayBuffer());
    expect(back.equals(bytes)).toBe(true);
  });

  // The uploads are wrapped in functions because the table is built before beforeAll has loaded
  // `up`.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a refusal by the service is not tried again', () => up.uploadResuming(fileOf(new Uint8Array(3), 'a/b.txt'), 'file'), /文件名无效/],
    ['where nothing may wait it fails at once', () => up.uploadResuming(fileOf(crypto.randomBytes(up.CHUNK + 1)), 'file', {}, () => false), /网络错误/],
  ])('%s', async (_name, run, error) => {
    const chunks = cutOnce(0);
    await expect(run()).rejects.toThrow(error);
    // A second attempt would show here as chunk 0, since the cut is used up by the first. The
    // refused name fails at init and never reaches a chunk.
    expect(chunks).toEqual([]);
  });
});

describe('uploadFile inside the shell', () => {
  // Kept from before any spy is installed, so what the native stack posts does not appear in a
  // watch() list.
  const realFetch = globalThis.fetch;
  type Shell = typeof import('../platform/shell');
  type Double = import('../platform/shellDouble').ShellDouble;
  let shell: Shell;
  let d: Double;

  /** A shell whose native stack posts the part to the service, reporting half of it sent first. */
  async function nativeStack(ready = true, failAt = -1): Promise<Double> {
    shell = await import('../platform/shell');
    const { createShellDouble } = await import('../platform/shellDouble');
    d = createShellDouble({ ready });
    d.uploadHandler = async (part, progress) => {
      // The default of -1 matches no chunk index, so nothing fails unless a case asks for it.
      if (Number(part.fields.index) === failAt) throw new Error('offline');
      const form = new FormData();
      for (const [k, v] of Object.entries(part.fields)) form.append(k, v);
      form.append(part.fileField, part.data, part.fileName);
      progress(part.data.size / 2, part.data.size);
      const res = await realFetch(d.uploads.at(-1)?.url ?? '', { method: 'POST', headers: d.uploads.at(-1)?.headers, body: form });
      // uploadFile ignores a share of 1 and reports the chunk's end only after the service has
      // accepted it, so this call adds no second value.
      progress(part.data.size, part.data.size);
      return { status: res.status, text: await res.text() };
    };
    shell.installShell(d);
    return d;
  }
  afterEach(() => shell?.installShell(null));

  it('sends the chunks through the native stack with the token and reports progress within each chunk', async () => {
    const dbl = await nativeStack();
    const bytes = crypto.randomBytes(up.CHUNK + 7);
    const w = watch();
    const progress: number[] = [];
    const res = await up.uploadFile(fileOf(bytes), 'file', { onProgress: (p) => progress.push(p) });
    // Empty because no chunk went through the page's fetch; only init and merge did.
    expect(w.chunks).toEqual([]);
    expect(dbl.uploads.map((u) => [new URL(u.url).pathname, u.part.fields.index, u.part.fileName, u.headers.Authorization.startsWith('Bearer ')])).toEqual([
      ['/api/upload/chunk', '0', 'chunk0', true],
      ['/api/upload/chunk', '1', 'chunk1', true],
    ]);
    // Two chunks, each heard at its half and at its end: (0 + 0.5) / 2 = 25, then 50, (1 + 0.5) /
    // 2 = 75 and 100.
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(Buffer.from(await (await fetch(svc.apiUrl + res.url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('a native chunk that gets no reply fails with "网络错误"; the page stack resumes it', async () => {
    const dbl = await nativeStack(true, 1);
    const bytes = crypto.randomBytes(up.CHUNK + 9);
    await expect(up.uploadFile(fileOf(bytes), 'file')).rejects.toThrow('网络错误');
    // The double lists the failed part as well, so index 1 shows as tried; the service holds only
    // chunk 0, and the page stack then sends just chunk 1.
    expect(dbl.uploads.map((u) => u.part.fields.index)).toEqual(['0', '1']);
    shell.installShell(null);
    const w = watch();
    const res = await up.uploadFile(fileOf(bytes), 'file');
    expect(w.chunks).toEqual([1]);
    expect(res.size).toBe(bytes.length);
  });

  it('before the bridge is ready the page stack sends the chunks', async () => {
    // The shell is installed but not ready, and postChunk asks for both before it uses the native
    // stack.
    const dbl = await nativeStack(false);
    const w = watch();
    await up.uploadFile(fileOf(crypto.randomBytes(3000)), 'file');
    expect(w.chunks).toEqual([0]);
    expect(dbl.uploads).toEqual([]);
  });
});

describe('digest', () => {
  it('is the first 16 bytes of SHA-256 with the platform digest and without it', async () => {
    // 7 MiB stays under the 8 MiB cap of the fallback routine, so both ways must read and hash the
    // content and agree.
    for (const size of [0, 3, 7 * MiB]) {
      const bytes = crypto.randomBytes(size);
      const want = realDigest(bytes);
      expect(await up.digest(new Blob([bytes]))).toBe(want);
      // Without `subtle` the module finds no platform digest and turns to its own SHA-256.
      vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a) });
      try {
        expect(await up.digest(new Blob([bytes]))).toBe(want);
      } finally {
        // Puts back only crypto; unstubbing all globals would also drop the window stub that the
        // suite shares.
        vi.stubGlobal('crypto', crypto.webcrypto);
      }
    }
  });

  it('gives a random value above the cap without reading the file', async () => {
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a) });
    try {
      // One MiB above the fallback cap, though far below the 100 MiB allowed with the platform
      // digest.
      const nine = new Blob([new Uint8Array(9 * MiB)]);
      const spy = vi.spyOn(nine, 'arrayBuffer');
      const a = await up.digest(nine);
      const b = await up.digest(nine);
      expect(spy).not.toHaveBeenCalled();
      for (const d of [a, b]) {
        expect(d).toMatch(/^[0-9a-f]{32}$/);
        // Position 12 is the version digit of a UUID written without hyphens, fixed at 4 even in a
        // random value.
        expect(d[12]).toBe('4');
      }
      expect(a).not.toBe(b);
    } finally {
      vi.stubGlobal('crypto', crypto.webcrypto);
    }
    // Stands for a file over the platform cap without using its memory: digest needs only `size`
    // to decide, and any read would reject.
    const huge = { size: 101 * MiB, arrayBuffer: () => Promise.reject(new Error('must not read')) } as unknown as Blob;
    const d = await up.digest(huge);
    expect(d).toMatch(/^[0-9a-f]{12}4[0-9a-f]{19}$/);
  });
});
