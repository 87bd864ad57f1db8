// What the service makes sure of before it opens its data folder: that no other instance runs on it, and that
// its database is not an empty or damaged file it would otherwise take for a new one. A refusal is one line
// that names the file and what to do; the database and the stored files are left exactly as they were.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const DB_FILE = 'service.sqlite';
export const LOCK_FILE = 'service.lock';

/** Why the service does not start on this data folder; the message is the whole line for the operator. */
export class StartRefusal extends Error {}

/**
 * Holds the data folder for this process: an exclusive lock on a side file, taken through SQLite, so it is
 * the kernel's to drop when the process ends in whatever way (a killed instance never blocks a restart).
 * Gives the release.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database | null = null;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    // in exclusive locking mode the lock a write takes is kept until the connection closes
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db?.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartRefusal(`数据目录 ${dataDir} 已由另一个正在运行的本服务使用（${file} 已被锁定）：同一数据目录只能运行一个实例，请先停止那个实例，或用 KX_DATA_DIR 另选一个目录。`);
    }
    throw new StartRefusal(`无法锁定数据目录 ${dataDir}（${(e as Error).message}）：请确认这个目录存在且本服务可以写入，或用 KX_DATA_DIR 另选一个目录。`);
  }
  const held = db;
  return () => held.close();
}

/** What in the folder shows the database held data: stored files, or a write-ahead log. */
function signsOfData(dataDir: string): string[] {
  const out: string[] = [];
  const files = path.join(dataDir, 'files');
  if (fs.existsSync(files) && fs.readdirSync(files).length > 0) out.push(`${files} 不是空的`);
  if (fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`))) out.push(`有 ${DB_FILE}-wal`);
  return out;
}

// The check runs in a worker thread, so the start can stop waiting for it; it reads the database only. A
// reader of a database in write-ahead-log mode makes its -wal and -shm files when they are missing: those it
// made are taken away again, so a refused folder is the folder as it was.
const CHECK_WORKER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sides = ['-wal', '-shm'].map((s) => workerData.file + s).filter((f) => !fs.existsSync(f));
let problems;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    problems = db.pragma(workerData.full ? 'integrity_check(5)' : 'quick_check(5)').map((r) => String(Object.values(r)[0]));
  } finally {
    db.close();
  }
} catch (e) {
  problems = [String((e && e.message) || e)];
}
if (!(problems.length === 1 && problems[0] === 'ok')) {
  for (const f of sides) if (fs.existsSync(f) && (f.endsWith('-shm') || fs.statSync(f).size === 0)) fs.rmSync(f);
}
parentPort.postMessage(problems);
`;

/** SQLite's own check of `file`: ['ok'], the problems it found, or null when it did not finish within `timeoutMs`. */
function runCheck(file: string, full: boolean, timeoutMs: number): Promise<string[] | null> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECK_WORKER, { eval: true, workerData: { driver, file, full } });
  return new Promise((resolve) => {
    const timer = full
      ? undefined
      : setTimeout(() => {
          void worker.terminate();
          resolve(null);
        }, timeoutMs);
    worker.once('message', (problems: string[]) => {
      clearTimeout(timer);
      resolve(problems);
    });
    worker.once('error', (e) => {
      clearTimeout(timer);
      resolve([e.message]);
    });
  });
}

export interface CheckOptions {
  /** SQLite's full integrity check instead of its quick check. */
  full: boolean;
  /** How long the start waits for the quick check, milliseconds; past it the service starts without its answer. */
  timeoutMs: number;
  /** Where a check that ran out of time is told. */
  note(line: string): void;
}

/**
 * Refuses a database that is empty although the folder shows it held data, and one SQLite finds damaged.
 * A missing database is a new install and passes.
 */
export async function checkDatabase(dataDir: string, opts: CheckOptions): Promise<void> {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) return;
  if (fs.statSync(file).size === 0) {
    const signs = signsOfData(dataDir);
    if (!signs.length) return;
    throw new StartRefusal(
      `数据库文件 ${file} 是空的，但数据目录显示它存过数据（${signs.join('，')}），服务不会把它当作新数据库启动：请从备份恢复这个文件；确定不要这些数据时，把整个数据目录移走后再启动。`,
    );
  }
  const problems = await runCheck(file, opts.full, opts.timeoutMs);
  if (problems === null) {
    opts.note(`[db] 数据库检查未在 ${opts.timeoutMs} ms 内完成，未等检查结果即启动（KX_DB_CHECK_MS 可放宽）：${file}`);
    return;
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  const found = problems.join('; ').replace(/\s+/g, ' ').slice(0, 200);
  throw new StartRefusal(`数据库文件 ${file} 已损坏（${found}），服务未启动，也未改动任何文件：请停止使用这个文件，从备份恢复它（sqlite3 的 .recover 可导出其中还能读出的数据）后再启动。`);
}
