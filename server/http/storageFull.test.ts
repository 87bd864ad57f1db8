// A full database or disk, forced: the database held at its present size (PRAGMA max_page_count), a file
// write failing with ENOSPC. The client gets its own text on HTTP and the gateway, the operator one line,
// and nothing of the refused operation is kept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { connectClient } from '../gateway/testClient';
import { E_STORAGE_FULL, STORAGE_FULL_TEXT, storageFullNotice } from '../services/storageFull';

let svc: TestService;
let alice: { uid: number; token: string };
let bob = 0;
const LONG = '满'.repeat(3000);
/** Text past what one database page holds, so storing it needs the database to grow. */
const MOMENT = '满'.repeat(1900);

/** Lines the service told its operator about a full store while `fn` ran. */
async function noticesDuring(fn: () => Promise<void>): Promise<string[]> {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await fn();
    return spy.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('storage full'));
  } finally {
    spy.mockRestore();
  }
}

/** The database may not grow past its present size while `fn` runs. */
async function withFullDatabase<T>(fn: () => Promise<T>): Promise<T> {
  const db = svc.ctx.db;
  // no free page left inside the file either (a migration that rebuilt a table leaves some)
  db.exec('VACUUM');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  try {
    return await fn();
  } finally {
    db.pragma('max_page_count = 4294967294');
  }
}

const count = (sql: string, ...args: unknown[]) => (svc.ctx.db.prepare(sql).get(...args) as { n: number }).n;

beforeAll(async () => {
  // the operator's lines are part of what is checked here
  svc = await startTestService({ quiet: false });
  const a = svc.createUser();
  bob = svc.createUser().id;
  svc.makeFriends(a.id, bob);
  alice = { uid: a.id, token: svc.login(a.id).access_token };
});
afterAll(async () => {
  await svc.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a full database', () => {
  it('refuses an API write with its own text, keeps nothing of it, and tells the operator once', async () => {
    const before = count('SELECT COUNT(*) AS n FROM moments');
    const answers: { status: number; code: number; msg: string }[] = [];
    const lines = await noticesDuring(() =>
      withFullDatabase(async () => {
        for (let i = 0; i < 3; i++) {
          const r = await svc.call('POST', '/api/moment/create', { text: `${MOMENT}${i}` }, alice.token);
          answers.push({ status: r.status, code: r.json.code, msg: r.json.msg });
        }
      }),
    );
    expect(answers).toEqual(Array.from({ length: 3 }, () => ({ status: 507, code: E_STORAGE_FULL, msg: STORAGE_FULL_TEXT })));
    expect(count('SELECT COUNT(*) AS n FROM moments')).toBe(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('SQLITE_FULL');
    // with room again the same write goes through
    expect((await svc.call('POST', '/api/moment/create', { text: MOMENT }, alice.token)).json.code).toBe(0);
  });

  it('refuses a realtime send with its own text and no acknowledgement, and keeps nothing of it', async () => {
    const dev = await connectClient(svc, alice.uid);
    const before = count('SELECT COUNT(*) AS n FROM messages WHERE from_user = ?', alice.uid);
    const send = (cid: string) => dev.request('msg.send', { client_msg_id: cid, to_id: bob, to_type: 1, type: 'text', content: { text: LONG } });
    const refused = await withFullDatabase(() => send('full-1'));
    expect(refused).toMatchObject({ cmd: 'msg.error', data: { code: E_STORAGE_FULL, msg: STORAGE_FULL_TEXT } });
    expect(count('SELECT COUNT(*) AS n FROM messages WHERE from_user = ?', alice.uid)).toBe(before);
    // the same message, sent again once there is room, is stored once
    expect((await send('full-1')).cmd).toBe('msg.ack');
    expect(count('SELECT COUNT(*) AS n FROM messages WHERE client_msg_id = ?', 'full-1')).toBe(1);
    await dev.close();
  });
});

describe('a full disk under the files', () => {
  async function openUpload(bytes: Buffer): Promise<string> {
    const md5 = crypto.createHash('md5').update(bytes).digest('hex');
    const r = await files.call('POST', '/api/upload/init', { name: 'a.bin', size: bytes.length, md5, kind: 'file', chunk_size: bytes.length }, token);
    expect(r.json.code, r.json.msg).toBe(0);
    return r.json.data.upload_id as string;
  }
  async function chunk(uploadId: string, bytes: Buffer) {
    const form = new FormData();
    form.append('upload_id', uploadId);
    form.append('index', '0');
    form.append('chunk', new Blob([bytes.slice()]), 'c');
    const res = await fetch(`${files.apiUrl}/api/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    return (await res.json()) as { code: number; msg: string };
  }
  /** The next chunk's write fails with `code`, the way the disk answers it. */
  const failingWrite = (code: string) => {
    const realOpen = fs.promises.open.bind(fs.promises);
    let failed = false;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const fh = await realOpen(...args);
      if (!failed && String(args[0]).endsWith('data.bin')) {
        failed = true;
        fh.write = (() => Promise.reject(Object.assign(new Error(`${code}: write failed`), { code }))) as typeof fh.write;
      }
      return fh;
    });
  };

  // a service of its own, so the operator's line is not held back by the refusals above
  let files: TestService;
  let token = '';
  beforeAll(async () => {
    files = await startTestService({ quiet: false });
    token = files.login(files.createUser().id).access_token;
  });
  afterAll(async () => {
    await files.stop();
  });

  it.each([
    ['ENOSPC', E_STORAGE_FULL, STORAGE_FULL_TEXT],
    ['EIO', 500, '服务器内部错误'],
  ])('a chunk whose write fails with %s is refused with %s and not counted as received', async (code, wantCode, wantMsg) => {
    const bytes = crypto.randomBytes(64 * 1024);
    const id = await openUpload(bytes);
    failingWrite(code);
    const lines = await noticesDuring(async () => {
      expect(await chunk(id, bytes)).toMatchObject({ code: wantCode, msg: wantMsg });
    });
    expect(lines).toHaveLength(code === 'ENOSPC' ? 1 : 0);
    expect(files.ctx.db.prepare('SELECT received_json FROM uploads WHERE id = ?').get(id)).toEqual({ received_json: '[]' });
    expect((await chunk(id, bytes)).code).toBe(0);
  });
});

describe('the operator’s line', () => {
  it('counts nothing when the service is quiet', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    storageFullNotice('api', '/data', true)(Object.assign(new Error('full'), { code: 'ENOSPC' }));
    expect(spy).not.toHaveBeenCalled();
  });

  it('comes at the first refusal, then at most once a minute with the count of those in between', () => {
    let t = 0;
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const note = storageFullNotice('api', '/data', false, () => t);
    const err = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    for (const at of [0, 1000, 59_000, 60_000, 61_000]) {
      t = at;
      note(err);
    }
    const lines = spy.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toContain('more refused');
    expect(lines[1]).toContain('(2 more refused since the last notice)');
  });
});
