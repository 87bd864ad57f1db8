// The start command (`npm start`'s script, page build skipped) on a data folder that another instance holds,
// or whose database is empty or damaged: refused with one line that names the folder or the file, and the
// folder left as it was; a killed instance never blocks the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing';
import { sendMessage } from '../services/messages';
import { DB_FILE, LOCK_FILE, lockDataDir, StartRefusal } from './guard';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const READY = '按 Ctrl-C 停止。';

interface Started {
  child: ChildProcess;
  /** Resolves with the API's address once the service listens, or with the exit and what it wrote. */
  outcome: Promise<{ ready: true; apiUrl: string } | { ready: false; code: number | null; stderr: string }>;
  exited: Promise<void>;
  /** What it wrote to stderr so far. */
  stderr(): string;
}

const running: ChildProcess[] = [];
const dirs: string[] = [];

function start(dataDir: string, env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/start.js')], {
    cwd: ROOT,
    env: { ...process.env, KX_SKIP_BUILD: '1', KX_DATA_DIR: dataDir, KX_API_PORT: '0', KX_WS_PORT: '0', KX_SSO_PORT: '0', KX_PAGE_PORT: '-1', KX_DEMO_USERS: '', KX_QUIET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const outcome = new Promise<Awaited<Started['outcome']>>((resolve) => {
    child.stdout?.on('data', (b: Buffer) => {
      stdout += b.toString();
      if (stdout.includes(READY)) resolve({ ready: true, apiUrl: /API\s+(\S+)/.exec(stdout)?.[1] ?? '' });
    });
    child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
    child.once('exit', (code) => resolve({ ready: false, code, stderr }));
  });
  return { child, outcome, exited, stderr: () => stderr };
}

async function startedOk(s: Started): Promise<string> {
  const o = await s.outcome;
  if (!o.ready) throw new Error(`the service did not start (${o.code}): ${o.stderr}`);
  return o.apiUrl;
}

async function refusal(s: Started): Promise<string[]> {
  const o = await s.outcome;
  if (o.ready) throw new Error('the service started');
  expect(o.code).toBe(1);
  return o.stderr.split('\n').filter(Boolean);
}

function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-guard-'));
  dirs.push(d);
  return d;
}

/** Every file of the folder but the lock, with a digest of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name === LOCK_FILE) continue;
    const abs = path.join(e.parentPath, e.name);
    out[path.relative(dir, abs)] = crypto.createHash('sha256').update(fs.readFileSync(abs)).digest('hex');
  }
  return out;
}

let template = '';

beforeAll(async () => {
  // a data folder with a few megabytes of messages and a stored file, made by the service itself
  const svc = await startTestService();
  template = svc.dataDir;
  const a = svc.createUser().id;
  const b = svc.createUser().id;
  svc.makeFriends(a, b);
  svc.ctx.db.transaction(() => {
    for (let i = 0; i < 4000; i++) sendMessage(svc.ctx, a, { client_msg_id: `fill-${i}`, to_id: b, to_type: 1, type: 'text', content: { text: `第 ${i} 条 ${'字'.repeat(300)}` } });
  })();
  await svc.close();
  fs.mkdirSync(path.join(template, 'files', 'ab'), { recursive: true });
  fs.writeFileSync(path.join(template, 'files', 'ab', 'photo.jpg'), crypto.randomBytes(2048));
  // the first start compiles the service when it is missing or older than its sources
  const first = start(freshDir());
  await startedOk(first);
  first.child.kill('SIGTERM');
  await first.exited;
}, 180000);

afterAll(async () => {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of [template, ...dirs]) fs.rmSync(d, { recursive: true, force: true });
});

/** A copy of the template folder, changed by `damage`. */
function folderWith(damage: (dir: string, db: string) => void): string {
  const dir = freshDir();
  fs.cpSync(template, dir, { recursive: true });
  fs.rmSync(path.join(dir, LOCK_FILE), { force: true });
  damage(dir, path.join(dir, DB_FILE));
  return dir;
}

describe('a PostgreSQL address', () => {
  it('is refused at start with one line that never shows the password, the folder left as it was', async () => {
    const dir = folderWith(() => {});
    const before = snapshot(dir);
    const lines = await refusal(start(dir, { KX_DB_URL: 'postgres://kx:s3cret-pw@127.0.0.1:1/kx' }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/KX_DB_URL: the service cannot start on PostgreSQL yet: .*unset KX_DB_URL/);
    expect(lines[0]).not.toContain('s3cret-pw');
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('one instance per data folder', () => {
  it('refuses a second instance naming the folder, and a killed first one does not block the next', async () => {
    const dir = folderWith(() => {});
    const first = start(dir);
    const apiUrl = await startedOk(first);

    const lines = await refusal(start(dir));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dir);
    expect(lines[0]).toContain('另一个正在运行的本服务');
    // the first goes on serving
    expect((await fetch(`${apiUrl}/api/nope`)).status).toBe(404);

    first.child.kill('SIGKILL');
    await first.exited;
    const again = start(dir);
    await startedOk(again);
    again.child.kill('SIGTERM');
    await again.exited;
  }, 60000);
});

describe('the folder lock', () => {
  it('is held once in a process too, and free again once released', () => {
    const dir = freshDir();
    const release = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(StartRefusal);
    release();
    lockDataDir(dir)();
  });

  it('names the folder when it cannot be locked at all', () => {
    const file = path.join(freshDir(), 'not-a-folder');
    fs.writeFileSync(file, '');
    expect(() => lockDataDir(file)).toThrow(new RegExp(`无法锁定数据目录 ${file}`));
  });
});

describe('a database that is empty or damaged', () => {
  const garbageInTheMiddle = (_dir: string, db: string) => {
    const size = fs.statSync(db).size;
    const fd = fs.openSync(db, 'r+');
    fs.writeSync(fd, crypto.randomBytes(64 * 1024), 0, 64 * 1024, Math.floor(size / 2 / 4096) * 4096);
    fs.closeSync(fd);
  };
  it.each([
    ['an empty file beside stored files', (_dir: string, db: string) => fs.truncateSync(db, 0), {}, '是空的'],
    [
      'an empty file beside a write-ahead log',
      (dir: string, db: string) => {
        fs.rmSync(path.join(dir, 'files'), { recursive: true });
        fs.truncateSync(db, 0);
        fs.writeFileSync(`${db}-wal`, crypto.randomBytes(8192));
      },
      {},
      '是空的',
    ],
    ['64 KiB of garbage in the middle', garbageInTheMiddle, {}, '已损坏'],
    ['64 KiB of garbage in the middle, with the full check', garbageInTheMiddle, { KX_DB_CHECK: 'full' }, '已损坏'],
    ['a file that is no database at all', (_dir: string, db: string) => fs.writeFileSync(db, crypto.randomBytes(100000)), {}, '已损坏'],
  ])('refuses %s with one line naming the file, and touches nothing', async (_name, damage, env, says) => {
    const dir = folderWith(damage);
    const before = snapshot(dir);
    const lines = await refusal(start(dir, env));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(dir, DB_FILE));
    expect(lines[0]).toContain(says);
    expect(lines[0]).toMatch(/备份恢复/);
    expect(snapshot(dir)).toEqual(before);
  }, 30000);

  it.each([
    ['an empty file in an empty folder (a start cut short before anything was stored)', (dir: string, db: string) => {
      fs.rmSync(path.join(dir, 'files'), { recursive: true });
      fs.truncateSync(db, 0);
    }, {}],
    ['an intact database', () => {}, {}],
    ['an intact database with the full check', () => {}, { KX_DB_CHECK: 'full' }],
  ])('starts on %s', async (_name, damage, env) => {
    const dir = folderWith(damage);
    const s = start(dir, env);
    await startedOk(s);
    expect(s.stderr()).toBe('');
    s.child.kill('SIGTERM');
    await s.exited;
  }, 30000);

  it('starts without waiting longer than its setting for the check, and says so', async () => {
    const s = start(folderWith(() => {}), { KX_DB_CHECK_MS: '1' });
    await startedOk(s);
    expect(s.stderr()).toContain('KX_DB_CHECK_MS');
    s.child.kill('SIGTERM');
    await s.exited;
  }, 30000);
});
