/*
 * Drives the chunked upload routes of a running service over HTTP and checks both the answers and
 * what ends up on the disk and in the database. An upload is declared with init, its chunks are
 * posted as forms, and merge turns them into a file record whose url is then fetched and compared
 * with the bytes sent. The service, two logins and one user id are set up once and shared by the
 * tests, so content stays known from one test to the next and most uploads use fresh random bytes.
 * The second group makes the last database step of a merge fail, then checks that a later merge
 * still completes, also after a restart on the same data folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startTestService, type TestService } from '../../testing';
import { loadConfig } from '../../config';
import { startService } from '../../main';
import { mergeUpload, messageContentForFile } from '../../services/files';

/**
 * Only the default that initBody declares; the tests that go on to send chunks replace it with a
 * smaller size.
 */
const CHUNK = 5 * 1024 * 1024;
/**
 * 64 KiB is accepted by init as a chunk size and keeps multi-chunk uploads small: three chunks
 * need little more than 128 KiB.
 */
const SMALL = 64 * 1024;
let svc: TestService;
let token: string;
let otherToken: string;
/**
 * The user behind token, needed where a test calls the service functions directly and no login
 * header can tell who is asking.
 */
let uid: number;

/**
 * A SHA-256 cut to its first 32 hex digits, which gives it the length of an MD5 and lets it travel
 * in the field named md5. The tests compare it with the md5 column, so the hash and the cut must
 * stay the same as the service's own.
 */
const digestOf = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex').slice(0, 32);
/**
 * 16 random bytes give 32 hex digits: a well-formed digest that belongs to no known content, so
 * init neither answers instantly nor resumes an earlier upload.
 */
const randomMd5 = () => crypto.randomBytes(16).toString('hex');

/**
 * A complete init request in which the given fields win, because they are spread last. The md5 is
 * drawn anew on each call, so an init meant to resume an earlier upload has to pass the same md5
 * again.
 */
function initBody(over: Record<string, unknown>) {
  return { name: 'a.bin', size: 0, md5: randomMd5(), kind: 'file', chunk_size: CHUNK, duration: 0, cover_file_id: 0, w: 0, h: 0, phys_landscape: 0, ...over };
}

/**
 * Posts one chunk and returns the answer unchecked, so that refusals can be tested too; index may
 * be a string for the same reason. The default token is read at the time of the call, after
 * beforeAll has set it.
 */
async function chunk(uploadId: string, index: number | string, bytes: Uint8Array, tok = token, fileName = `chunk${index}`) {
  const form = new FormData();
  // Both fields go before the file part, which makes the route write the chunk to disk while it
  // arrives. With the file first, the route would hold it in memory instead.
  form.append('upload_id', uploadId);
  form.append('index', String(index));
  form.append('chunk', new Blob([bytes.slice()]), fileName);
  // No Content-Type is set here: fetch derives it from the form, including the boundary without
  // which the body could not be parsed.
  const res = await fetch(`${svc.apiUrl}/api/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${tok}` }, body: form });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

/**
 * Takes bytes through init, chunks and merge and returns the file record. The fields in over also
 * win over the computed size and md5, which lets a test declare a false digest. Another chunk size
 * belongs in the last parameter, not in over, because the slicing below follows chunkSize.
 */
async function uploadAll(bytes: Uint8Array, over: Record<string, unknown> = {}, tok = token, chunkSize = SMALL) {
  const init = await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, md5: digestOf(bytes), chunk_size: chunkSize, ...over }), tok);
  // The service's message is passed as the second argument so that a failed check shows why the
  // request was refused.
  expect(init.json.code, init.json.msg).toBe(0);
  const d = init.json.data as { instant: boolean; upload_id: string; file?: Record<string, unknown> };
  // Content already known has no chunks to send and nothing to merge; the record comes with the
  // init answer.
  if (d.instant) return d.file as Record<string, unknown>;
  // Rounded up to count a short last chunk: 131172 bytes in chunks of 65536 make 3. An empty file
  // makes 0, so the loop is skipped and merge follows init at once.
  const n = Math.ceil(bytes.length / chunkSize);
  // Chunks go one after another, in order. The end of subarray is clamped to the length, so the
  // last slice is just the remainder, 100 bytes in the example of 131172.
  for (let i = 0; i < n; i++) expect((await chunk(d.upload_id, i, bytes.subarray(i * chunkSize, (i + 1) * chunkSize), tok)).code).toBe(0);
  const merged = await svc.call('POST', '/api/upload/merge', { upload_id: d.upload_id }, tok);
  expect(merged.json.code, merged.json.msg).toBe(0);
  return (merged.json.data as { file: Record<string, unknown> }).file;
}

async function typeOf(url: string): Promise<string | null> {
  const res = await fetch(svc.apiUrl + url);
  // The body is read to its end so that the connection is released and does not hold up the
  // closing of the service.
  await res.arrayBuffer();
  return res.headers.get('content-type');
}

/** Every file under the data folder, for checking that nothing lands elsewhere. */
function listFiles(dir: string): string[] {
  // The recursive listing yields names relative to their own folder, so each is joined with
  // parentPath to make a full path; folders themselves are dropped.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

// Two users are needed to check that uploads and records are kept apart; for the second one the
// token is enough, as it is used only over HTTP.
beforeAll(async () => {
  svc = await startTestService();
  const a = svc.createUser();
  const b = svc.createUser();
  uid = a.id;
  token = svc.login(a.id).access_token;
  otherToken = svc.login(b.id).access_token;
});
afterAll(async () => {
  // A streamed reply may still count as busy for a moment after its last byte arrived; let it settle so
  // that closing the service does not wait for the keep-alive timeout.
  await new Promise((r) => setTimeout(r, 100));
  await svc.stop();
});

describe('upload service', () => {
  it('stores a file in chunks and serves it with ranges under a keyed address', async () => {
    const bytes = crypto.randomBytes(SMALL * 2 + 100);
    const file = await uploadAll(bytes, { name: '报告 v2.pdf' });
    expect(file).toMatchObject({ name: '报告 v2.pdf', ext: 'pdf', size: bytes.length, thumb: '' });
    const url = String(file.url);
    expect(url).toMatch(/^\/api\/media\/\d+\?k=[0-9a-f]{48}$/);
    const whole = await fetch(svc.apiUrl + url);
    expect(whole.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // Both ends of a byte range are inclusive: 10-19 is ten bytes, which is subarray(10, 20).
    const part = await fetch(svc.apiUrl + url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    // A range without a start counts from the end, so this asks for the last five bytes.
    const tail = await fetch(svc.apiUrl + url, { headers: { Range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 5))).toBe(true);
    // Offsets run from 0 to length - 1, so a range starting at the length is the first one that
    // cannot be satisfied.
    const beyond = await fetch(svc.apiUrl + url, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
    expect(((await beyond.json()) as { msg: string }).msg).toMatch(/范围/);
    // The id alone, or a wrong key, opens nothing.
    const id = String(file.file_id);
    // A missing key, a wrong key of the right length and a malformed key all get the same 404.
    for (const bad of [`/api/media/${id}`, `/api/media/${id}?k=${'0'.repeat(48)}`, `/api/media/${id}?k=abc`]) {
      const res = await fetch(svc.apiUrl + bad);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { msg: string }).msg).toBeTruthy();
    }
  });

  it('an empty file is init then merge', async () => {
    const file = await uploadAll(new Uint8Array(0), { name: 'empty.txt' });
    expect(file.size).toBe(0);
    const res = await fetch(svc.apiUrl + String(file.url));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers instantly for known content and resumes an unfinished upload', async () => {
    const bytes = crypto.randomBytes(SMALL * 3);
    const first = await uploadAll(bytes, { name: 'x.bin' });
    // Same user, same size and same digest: the answer carries the existing record, with its id
    // unchanged, instead of a second one.
    const again = await svc.call('POST', '/api/upload/init', initBody({ name: 'x.bin', size: bytes.length, md5: digestOf(bytes), chunk_size: SMALL }), token);
    expect(again.json.data).toMatchObject({ instant: true, file: { file_id: first.file_id } });
    // Another user gets the content instantly under a record of its own.
    const theirs = await svc.call('POST', '/api/upload/init', initBody({ name: 'x.bin', size: bytes.length, md5: digestOf(bytes), chunk_size: SMALL }), otherToken);
    const tf = (theirs.json.data as { file: { file_id: number; url: string } }).file;
    expect(tf.file_id).not.toBe(first.file_id);
    expect(Buffer.from(await (await fetch(svc.apiUrl + tf.url)).arrayBuffer()).equals(bytes)).toBe(true);

    // New bytes are needed here, since the ones above are known by now and would be answered
    // instantly.
    const fresh = crypto.randomBytes(SMALL * 4);
    // One body serves all the inits below, so they declare the same digest and size and differ
    // only in who sends them.
    const body = initBody({ size: fresh.length, md5: digestOf(fresh), chunk_size: SMALL });
    const a = (await svc.call('POST', '/api/upload/init', body, token)).json.data as { upload_id: string; uploaded: number[] };
    expect(a.uploaded).toEqual([]);
    // Chunk 2 is sent before chunk 0, yet the resumed upload must list them in ascending order, as
    // [0, 2].
    await chunk(a.upload_id, 2, fresh.subarray(2 * SMALL, 3 * SMALL));
    await chunk(a.upload_id, 0, fresh.subarray(0, SMALL));
    const b = (await svc.call('POST', '/api/upload/init', body, token)).json.data as { upload_id: string; uploaded: number[] };
    expect(b).toMatchObject({ instant: false, upload_id: a.upload_id, uploaded: [0, 2] });
    // The other user starts afresh, never sees this user's upload.
    const c = (await svc.call('POST', '/api/upload/init', body, otherToken)).json.data as { upload_id: string };
    expect(c.upload_id).not.toBe(a.upload_id);
  });

  it('two merges of one upload at once (two devices resuming the same picture) both get the one file', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    const init = (await svc.call('POST', '/api/upload/init', initBody({ kind: 'image', name: 'twice.jpg', size: jpeg.length, md5: randomMd5(), chunk_size: SMALL }), token)).json.data as { upload_id: string };
    expect((await chunk(init.upload_id, 0, jpeg)).code).toBe(0);
    // Both requests are started before either is awaited, so the merges can overlap. The one that
    // finds the work taken must still succeed and name the same file.
    const both = await Promise.all([0, 1].map(() => svc.call('POST', '/api/upload/merge', { upload_id: init.upload_id }, token)));
    for (const r of both) expect(r.json.code, r.json.msg).toBe(0);
    const [f1, f2] = both.map((r) => (r.json.data as { file: { file_id: number; w: number } }).file);
    expect(f2.file_id).toBe(f1.file_id);
    // The width comes from the picture itself, as init declared 0.
    expect(f1.w).toBe(40);
  });

  // Each row holds the duration sent and the one recorded: 7 stays, 600 is cut to 60 and -5 is
  // raised to 0.
  it.each([
    [7, 7],
    [600, 60],
    [-5, 0],
  ])('keeps a voice clip of %i s as %i s (clips are at most 60 s)', async (given, kept) => {
    // Random bytes make every row new content, so no row is answered with a record made by an
    // earlier one.
    const file = await uploadAll(crypto.randomBytes(700), { kind: 'voice', name: 'voice.webm', duration: given });
    expect(file.duration).toBe(kept);
  });

  it('a false digest never poisons dedupe', async () => {
    const real = crypto.randomBytes(SMALL);
    const fake = crypto.randomBytes(SMALL);
    // The other user uploads different bytes under the digest of the real ones. Both buffers have
    // the same length, so a difference in size cannot be what keeps the init below from matching.
    await uploadAll(fake, { md5: digestOf(real) }, otherToken);
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: real.length, md5: digestOf(real), chunk_size: SMALL }), token);
    expect((init.json.data as { instant: boolean }).instant).toBe(false);
  });

  // Chunks that come in order are hashed as they land; whatever the order, the stored digest is that of the bytes kept.
  it.each<[string, Array<[number, 'a' | 'b']>]>([
    ['in order', [[0, 'a'], [1, 'a'], [2, 'a']]],
    ['out of order', [[2, 'a'], [0, 'a'], [1, 'a']]],
    ['a hashed chunk sent again with other bytes', [[0, 'a'], [1, 'a'], [0, 'b'], [2, 'a']]],
    ['a later chunk first, then sent again', [[0, 'a'], [2, 'a'], [1, 'a'], [2, 'b']]],
    ['the last chunk sent again once all came', [[0, 'a'], [1, 'a'], [2, 'a'], [2, 'b']]],
  ])('records the digest of the bytes kept: %s', async (_name, sends) => {
    // Both versions have the same length, so a chunk of either fits the same place; the last chunk
    // is 9 bytes long.
    const versions = { a: crypto.randomBytes(SMALL * 2 + 9), b: crypto.randomBytes(SMALL * 2 + 9) };
    // Buffer.from copies here, so writing into kept does not change version a, from which later
    // chunks are still cut.
    const kept = Buffer.from(versions.a);
    // The digest declared is that of version a even in the rows that replace a chunk with one of
    // b, where it no longer fits the final bytes.
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: kept.length, md5: digestOf(versions.a), chunk_size: SMALL }), token);
    const id = (init.json.data as { upload_id: string }).upload_id;
    for (const [i, v] of sends) {
      const part = versions[v].subarray(i * SMALL, (i + 1) * SMALL);
      expect((await chunk(id, i, part)).code).toBe(0);
      // Replays the chunk into the expected result, where the last one sent for an index wins.
      // Sending 0a, 1a, 0b, 2a leaves chunk 0 of b followed by chunks 1 and 2 of a.
      part.copy(kept, i * SMALL);
    }
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: id }, token);
    expect(merged.json.code, merged.json.msg).toBe(0);
    const file = (merged.json.data as { file: { file_id: number; url: string } }).file;
    const row = svc.ctx.db.prepare('SELECT md5 FROM files WHERE id = ?').get(file.file_id) as { md5: string };
    // The record must hold the digest of the bytes really kept, not the one declared at init; they
    // differ in the rows with a b chunk.
    expect(row.md5).toBe(digestOf(kept));
    expect(Buffer.from(await (await fetch(svc.apiUrl + file.url)).arrayBuffer()).equals(kept)).toBe(true);
  });

  it('a chunk sent again too short or too long leaves the received bytes as they were', async () => {
    // chunks large enough to be written in several steps while they arrive
    const size = 2 * 1024 * 1024;
    const bytes = crypto.randomBytes(size * 2);
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, md5: digestOf(bytes), chunk_size: size }), token);
    const id = (init.json.data as { upload_id: string }).upload_id;
    for (const i of [0, 1]) expect((await chunk(id, i, bytes.subarray(i * size, (i + 1) * size))).code).toBe(0);
    // One byte short and one byte long both aim at chunk 0, which is already stored. The merge
    // below then shows that its bytes are still the first ones sent.
    for (const bad of [crypto.randomBytes(size - 1), crypto.randomBytes(size + 1)]) expect((await chunk(id, 0, bad)).msg).toMatch(/大小不符/);
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: id }, token);
    const file = (merged.json.data as { file: { file_id: number; url: string } }).file;
    expect(Buffer.from(await (await fetch(svc.apiUrl + file.url)).arrayBuffer()).equals(bytes)).toBe(true);
    expect(svc.ctx.db.prepare('SELECT md5 FROM files WHERE id = ?').get(file.file_id)).toEqual({ md5: digestOf(bytes) });
  });

  it('a chunk refused while it arrives leaves nothing of it in the recorded digest', async () => {
    const size = 2 * 1024 * 1024;
    const bytes = crypto.randomBytes(size * 2);
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, md5: digestOf(bytes), chunk_size: size }), token);
    const id = (init.json.data as { upload_id: string }).upload_id;
    expect((await chunk(id, 0, bytes.subarray(0, size))).code).toBe(0);
    // long enough to be partly written (and hashed) before it is found short
    expect((await chunk(id, 1, crypto.randomBytes(size - 1))).msg).toMatch(/大小不符/);
    // The right bytes are sent for the same index after the refusal. If the refused ones had
    // stayed in a running hash, the digest checked at the end would not match.
    expect((await chunk(id, 1, bytes.subarray(size))).code).toBe(0);
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: id }, token);
    const file = (merged.json.data as { file: { file_id: number } }).file;
    expect(svc.ctx.db.prepare('SELECT md5 FROM files WHERE id = ?').get(file.file_id)).toEqual({ md5: digestOf(bytes) });
  });

  it('takes a chunk sent before its fields', async () => {
    const bytes = crypto.randomBytes(SMALL);
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, md5: digestOf(bytes), chunk_size: SMALL }), token);
    const id = (init.json.data as { upload_id: string }).upload_id;
    // The form is built by hand because chunk() puts the fields first. With the file part in
    // front, the route does not yet know where to save it, so it keeps the bytes in memory until
    // both fields have come.
    const form = new FormData();
    form.append('chunk', new Blob([bytes]), 'chunk0');
    form.append('upload_id', id);
    form.append('index', '0');
    const res = await fetch(`${svc.apiUrl}/api/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(await res.json()).toMatchObject({ code: 0, data: { uploaded: [0] } });
  });

  it('refuses bad chunks and incomplete merges with a clear message', async () => {
    const bytes = crypto.randomBytes(SMALL * 2 + 7);
    // 131079 bytes in chunks of 65536 make three: 0 and 1 are full and 2 has 7 bytes. Index 3 is
    // therefore the first one past the end.
    const init = (await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, chunk_size: SMALL }), token)).json.data as { upload_id: string };
    const id = init.upload_id;
    // The requests start together as this list is built, and the loop only awaits them in turn.
    // That is fine because every one is to be refused and none depends on another. The indexes -1
    // and x fail the route's digit pattern, so their bytes are held and then refused with a
    // message about index.
    const cases: Array<[string, Promise<{ code: number; msg: string }>, RegExp]> = [
      ['index past the end', chunk(id, 3, bytes.subarray(0, 7)), /超出范围/],
      ['negative index', chunk(id, -1, bytes.subarray(0, SMALL)), /index/],
      ['index not a number', chunk(id, 'x', bytes.subarray(0, SMALL)), /index/],
      ['wrong length', chunk(id, 0, bytes.subarray(0, 10)), /大小不符/],
      ['last chunk too long', chunk(id, 2, bytes.subarray(0, SMALL)), /大小不符/],
      ["another user's upload", chunk(id, 0, bytes.subarray(0, SMALL), otherToken), /上传不存在/],
      ['unknown upload id', chunk('f'.repeat(32), 0, bytes.subarray(0, SMALL)), /上传不存在/],
      ['path in the upload id', chunk('../../etc', 0, bytes.subarray(0, SMALL)), /上传不存在/],
      ['path in the part name', chunk(id, 0, bytes.subarray(0, 3), token, '../../evil'), /大小不符/],
    ];
    for (const [name, p, re] of cases) {
      const r = await p;
      expect(r.code, name).not.toBe(0);
      expect(r.msg, name).toMatch(re);
    }
    expect((await chunk(id, 1, bytes.subarray(SMALL, 2 * SMALL))).code).toBe(0);
    const merge = await svc.call('POST', '/api/upload/merge', { upload_id: id }, token);
    expect(merge.json.code).not.toBe(0);
    // Only chunk 1 was accepted, so the message names 0 and 2. This also shows that the refused
    // chunks were not counted as received.
    expect(merge.json.msg).toMatch(/缺少第 0、2 片/);
    const theirs = await svc.call('POST', '/api/upload/merge', { upload_id: id }, otherToken);
    expect(theirs.json.msg).toMatch(/上传不存在/);
    const tooBig = await chunk(id, 0, new Uint8Array(7 * 1024 * 1024));
    expect(tooBig.code).not.toBe(0);
    // Either message will do: the bytes may be refused by the size limit of the form or by the
    // length expected for chunk 0.
    expect(tooBig.msg).toMatch(/过大|大小不符/);
    for (const f of listFiles(svc.dataDir)) expect(path.resolve(f).startsWith(path.resolve(svc.dataDir) + path.sep)).toBe(true);
    expect(fs.existsSync(path.resolve(svc.dataDir, '../evil'))).toBe(false);
  });

  // Both kinds of slash and a control character are refused by the check of the name, while an
  // empty one gets a message that names the field.
  it.each([
    ['a/b.txt', /文件名无效/], ['..\\x.txt', /文件名无效/], ['', /name/], ['ok\u0000.txt', /文件名无效/],
  ])('refuses the file name %j', async (name, re) => {
    const r = await svc.call('POST', '/api/upload/init', initBody({ name }), token);
    expect(r.json.code).not.toBe(0);
    expect(r.json.msg).toMatch(re);
  });

  // Each row spoils one thing in a body that is otherwise accepted, so the pattern shows which
  // check answered. The first row is a single byte over 8 MiB.
  it.each([
    [{ kind: 'image', size: 8 * 1024 * 1024 + 1 }, /超过大小上限/],
    [{ kind: 'exe' }, /类型/],
    [{ md5: 'xyz' }, /摘要/],
    [{ chunk_size: 100 }, /分片大小/],
    [{ size: -1 }, /大小/],
  ])('refuses init %j', async (over, re) => {
    const r = await svc.call('POST', '/api/upload/init', initBody(over), token);
    expect(r.json.code).not.toBe(0);
    expect(r.json.msg).toMatch(re);
  });

  it.each([SMALL, 2 * 1024 * 1024])('syncs a chunk to disk before it is acknowledged, and parallel chunks of one upload keep each other (chunks of %i bytes)', async (size) => {
    const bytes = crypto.randomBytes(size * 3);
    const init = await svc.call('POST', '/api/upload/init', initBody({ size: bytes.length, md5: digestOf(bytes), chunk_size: size }), token);
    const id = (init.json.data as { upload_id: string }).upload_id;
    // the offsets written into the upload's file, and those whose writes a finished data sync covers
    const written = new Set<number>();
    const synced = new Set<number>();
    // Kept aside because the replacement below has to call the real open without running into
    // itself.
    const realOpen = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const fh = await realOpen(...args);
      // Other files opened meanwhile pass through unchanged; only paths that contain this upload's
      // id are watched.
      if (!String(args[0]).includes(id)) return fh;
      // Kept per handle, so a sync is credited only with the writes made through the same handle.
      const mine: number[] = [];
      const realWrite = fh.write.bind(fh) as (b: Buffer, o: number, l: number, p: number) => Promise<unknown>;
      const realSync = fh.datasync.bind(fh);
      Object.assign(fh, {
        // Notes the file position first and then hands over to the real write, whose promise is
        // returned.
        write: (b: Buffer, o: number, l: number, p: number) => (mine.push(p), written.add(p), realWrite(b, o, l, p)),
        datasync: async () => {
          // The offsets are marked only after the real sync has returned, so an answer sent while
          // it still runs would find them missing.
          await realSync();
          for (const p of mine) synced.add(p);
        },
      });
      return fh;
    });
    try {
      // Each chunk is judged right after its own answer, while the others may still be on their
      // way; waiting for all three first would hide an answer given too early.
      const syncedWhenAcked = await Promise.all(
        [0, 1, 2].map(async (i) => {
          const r = await chunk(id, i, bytes.subarray(i * size, (i + 1) * size));
          expect(r.code).toBe(0);
          const ours = [...written].filter((p) => p >= i * size && p < (i + 1) * size);
          // The chunk's first offset must be among the writes seen, because every() is also true
          // for an empty list and would pass if nothing had been watched.
          return ours.includes(i * size) && ours.every((p) => synced.has(p));
        }),
      );
      expect(syncedWhenAcked).toEqual([true, true, true]);
    } finally {
      // Put back even when a check fails, or the following tests would open their files through
      // the spy.
      spy.mockRestore();
    }
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: id }, token);
    expect(merged.json.code, merged.json.msg).toBe(0);
    const url = (merged.json.data as { file: { url: string } }).file.url;
    expect(Buffer.from(await (await fetch(svc.apiUrl + url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('needs a login', async () => {
    const r = await svc.call('POST', '/api/upload/init', initBody({}));
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(r.json.code).toBe(401);
  });

  it('measures images upright, makes a thumbnail, and builds message contents', async () => {
    // 64 x 32 stored, EXIF orientation 6: shown 32 x 64.
    const jpeg = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c33' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const img = await uploadAll(jpeg, { kind: 'image', name: 'p.jpg' });
    // Init declared 0 for width and height, so these are measured from the picture, with the
    // stored sides swapped by its orientation.
    expect(img).toMatchObject({ w: 32, h: 64, ext: 'jpg' });
    const thumb = await fetch(svc.apiUrl + String(img.thumb));
    const thumbBytes = Buffer.from(await thumb.arrayBuffer());
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const tm = await sharp(thumbBytes).metadata();
    expect([tm.width, tm.height]).toEqual([32, 64]);

    const voice = await uploadAll(crypto.randomBytes(1000), { kind: 'voice', name: 'voice.webm', duration: 7 });
    // The bytes are random, so the type cannot come from the content; it follows from the kind and
    // the name.
    expect(await typeOf(String(voice.url))).toBe('audio/webm');
    const m4a = await uploadAll(crypto.randomBytes(1000), { kind: 'voice', name: 'voice.m4a', duration: 3 });
    expect(await typeOf(String(m4a.url))).toBe('audio/mp4');

    const video = await uploadAll(crypto.randomBytes(5000), { kind: 'video', name: 'v.mp4', duration: 12, cover_file_id: img.file_id, w: 640, h: 360 });
    // The size of the cover, 32 x 64, replaces the 640 x 360 sent with the init, while the
    // duration is taken as given.
    expect(video).toMatchObject({ w: 32, h: 64, duration: 12 });
    // The video's bytes are random and hold no picture, so the JPEG served here has to come from
    // its cover.
    expect(await typeOf(`${String(video.url)}&thumb=1`)).toBe('image/jpeg');

    const ctx = svc.ctx;
    expect(messageContentForFile(ctx, uid, 'video', Number(video.file_id))).toMatchObject({
      file_id: video.file_id, url: video.url, cover: img.url, w: 32, h: 64, duration: 12, name: 'v.mp4', size: 5000,
    });
    expect(messageContentForFile(ctx, uid, 'image', Number(img.file_id))).toMatchObject({ thumb: img.thumb, w: 32, h: 64, name: 'p.jpg' });
    expect(messageContentForFile(ctx, uid, 'voice', Number(voice.file_id))).toMatchObject({ duration: 7 });
    // A voice record asked for as a plain file gives just the four common fields; its duration is
    // left out.
    expect(Object.keys(messageContentForFile(ctx, uid, 'file', Number(voice.file_id))).sort()).toEqual(['file_id', 'name', 'size', 'url']);
    const other = svc.createUser();
    expect(() => messageContentForFile(ctx, other.id, 'image', Number(img.file_id))).toThrow(/无权/);
    expect(() => messageContentForFile(ctx, uid, 'image', 999999)).toThrow(/不存在/);
  });

  it('serves unknown types as downloads, never as markup', async () => {
    const html = await uploadAll(Buffer.from('<script>alert(1)</script>'), { name: 'x.html' });
    const res = await fetch(svc.apiUrl + String(html.url));
    await res.arrayBuffer();
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // The generic type, the attachment header and nosniff work together: the browser is told to
    // download the page and not to guess that it is HTML.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('a merge cut short', () => {
  // Just the address and the JSON call, so the helpers below work on a full test service as well
  // as on one restarted by hand.
  type Api = Pick<TestService, 'apiUrl' | 'call'>;

  /** JSON calls to a service started on an existing data folder. */
  function apiAt(apiUrl: string): Api {
    return {
      apiUrl,
      async call(method, apiPath, body, tok) {
        const res = await fetch(apiUrl + apiPath, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` }, body: body === undefined ? undefined : JSON.stringify(body) });
        return { status: res.status, json: await res.json() };
      },
    };
  }

  async function initAndChunks(on: Api, tok: string, bytes: Uint8Array, over: Record<string, unknown> = {}): Promise<string> {
    // An instant answer is not handled here, so the content must be new to the service or, as by
    // default, declared with a random digest.
    const init = (await on.call('POST', '/api/upload/init', initBody({ size: bytes.length, chunk_size: SMALL, ...over }), tok)).json.data as { upload_id: string };
    // Sends the chunks but leaves the merge to the caller. For 131077 bytes the loop runs for 0, 1
    // and 2, the last slice being 5 bytes; for an empty input it does not run.
    for (let i = 0; i * SMALL < bytes.length; i++) {
      const form = new FormData();
      form.append('upload_id', init.upload_id);
      form.append('index', String(i));
      form.append('chunk', new Blob([bytes.slice(i * SMALL, (i + 1) * SMALL)]), 'c');
      const res = await fetch(`${on.apiUrl}/api/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${tok}` }, body: form });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    }
    return init.upload_id;
  }

  /** Runs one merge whose final record fails, as a stop between moving the bytes and recording the file would leave it. */
  async function interruptedMerge(on: TestService, tok: string, uploadId: string): Promise<void> {
    const db = on.ctx.db;
    // Bound to the database object, since the method is put back later as a plain property and
    // must still find its own connection.
    const real = db.transaction.bind(db);
    db.transaction = (() => {
      throw new Error('stopped');
    }) as typeof db.transaction;
    try {
      // Checks that the merge really failed; if it had gone through, the tests that follow would
      // prove nothing about recovery.
      expect((await on.call('POST', '/api/upload/merge', { upload_id: uploadId }, tok)).json.code).not.toBe(0);
    } finally {
      // The service goes on using this same connection, so without this every later transaction
      // would fail as well.
      db.transaction = real;
    }
  }

  async function served(on: Api, file: Record<string, unknown>): Promise<Buffer> {
    return Buffer.from(await (await fetch(on.apiUrl + String(file.url))).arrayBuffer());
  }

  it.each<[string, Record<string, unknown>]>([
    ['a file', {}],
    ['a picture with a thumbnail', { kind: 'image', name: 'p.png' }],
  ])('is completed by the next merge of %s', async (_name, over) => {
    // Without compression the PNG keeps its pixels at full size: 300 x 200 x 3 is 180000 bytes, so
    // it spans three chunks. A single colour would otherwise shrink into one. The plain file has
    // 196619 bytes and spans four.
    const bytes = over.kind === 'image' ? await sharp({ create: { width: 300, height: 200, channels: 3, background: '#28a' } }).png({ compressionLevel: 0 }).toBuffer() : crypto.randomBytes(SMALL * 3 + 11);
    const uploadId = await initAndChunks(svc, token, bytes, over);
    await interruptedMerge(svc, token, uploadId);
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: uploadId }, token);
    expect(merged.json.code, merged.json.msg).toBe(0);
    const file = (merged.json.data as { file: Record<string, unknown> }).file;
    expect((await served(svc, file)).equals(bytes)).toBe(true);
  });

  it('after a restart leaves no unrecorded blob, resumes with every chunk received and completes', async () => {
    // A service of its own, because it is closed and started again, which would pull the shared
    // one away from the other tests.
    const first = await startTestService();
    const u = first.createUser();
    const tok = first.login(u.id).access_token;
    const bytes = crypto.randomBytes(SMALL * 2 + 5);
    const md5 = digestOf(bytes);
    const uploadId = await initAndChunks(first, tok, bytes, { md5 });
    await interruptedMerge(first, tok, uploadId);
    await first.close();

    // Port 0 lets the system pick free ports. What carries over from the first service is its data
    // folder.
    const again = await startService(loadConfig({}, { apiPort: 0, wsPort: 0, ssoPort: 0, pagePort: -1, dataDir: first.dataDir, quiet: true }));
    const on = apiAt(again.apiUrl);
    try {
      // Paths are made absolute to compare with the listing. Empty thumbnail paths are left out,
      // as they would resolve to the data folder itself.
      const recorded = new Set((again.ctx.db.prepare("SELECT rel_path AS p FROM files UNION SELECT thumb_path FROM files WHERE thumb_path != ''").all() as { p: string }[]).map((r) => path.resolve(first.dataDir, r.p)));
      // The folder may be absent when no blob is left, which counts as an empty list.
      const blobs = fs.existsSync(path.join(first.dataDir, 'files')) ? listFiles(path.join(first.dataDir, 'files')) : [];
      expect(blobs.filter((b) => !recorded.has(b))).toEqual([]);

      const init = await on.call('POST', '/api/upload/init', initBody({ size: bytes.length, chunk_size: SMALL, md5 }), tok);
      // The same digest, size and chunk size find the old upload again. It is not instant, since
      // no file was recorded, and all three chunks still count as received, so merge can follow
      // without sending any again.
      expect(init.json.data).toMatchObject({ instant: false, upload_id: uploadId, uploaded: [0, 1, 2] });
      const merged = await on.call('POST', '/api/upload/merge', { upload_id: uploadId }, tok);
      expect(merged.json.code, merged.json.msg).toBe(0);
      expect((await served(on, (merged.json.data as { file: Record<string, unknown> }).file)).equals(bytes)).toBe(true);
      expect(fs.existsSync(path.join(first.dataDir, 'uploads', uploadId))).toBe(false);
    } finally {
      // Closed before the folder is removed, so the service is no longer using the files in it.
      await again.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });

  it('a chunk sent again after a cut-short merge lands beside the bytes already there', async () => {
    const bytes = crypto.randomBytes(SMALL * 2);
    const uploadId = await initAndChunks(svc, token, bytes);
    await interruptedMerge(svc, token, uploadId);
    await initAndChunks(svc, token, bytes);
    const merged = await svc.call('POST', '/api/upload/merge', { upload_id: uploadId }, token);
    expect((await served(svc, (merged.json.data as { file: Record<string, unknown> }).file)).equals(bytes)).toBe(true);
  });

  it('lets the event loop run while it hashes the bytes', async () => {
    const bytes = crypto.randomBytes(SMALL * 16);
    const uploadId = await initAndChunks(svc, token, bytes);
    let turns = 0;
    let running = true;
    // Counts turns of the event loop by scheduling itself again on each one; it goes on until
    // running is cleared.
    const spin = () => {
      if (!running) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    // Called directly, not over HTTP, so that waiting for a request and its answer does not add
    // turns of its own.
    const merging = mergeUpload(svc.ctx, uid, uploadId);
    // Read once the call has returned its promise, so only turns taken while the merge is still
    // pending can raise the count. A merge that did its work in one blocking stretch would leave
    // it unchanged.
    const before = turns;
    await merging;
    running = false;
    expect(turns).toBeGreaterThan(before);
  });
});
