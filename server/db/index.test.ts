import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { startTestService } from '../testing';

const opened: { db: Db; dir: string }[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the hook of a later test
  // does not close the same database again.
  for (const { db, dir } of opened.splice(0)) {
    // The connection is closed before its folder is removed, because SQLite holds the database and
    // log files open until then.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function open(sync?: 'full' | 'normal'): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-db-'));
  // Without a level the argument is left out, so the first case of the table exercises the default
  // of openDb itself.
  const db = sync ? openDb(dir, sync) : openDb(dir);
  opened.push({ db, dir });
  return db;
}

describe('the store', () => {
  it.each([
    ['by default', undefined, 2],
    ['when asked for full sync', 'full' as const, 2],
    ['when the operator trades durability for speed', 'normal' as const, 1],
  ])('runs with a write-ahead log and the sync level %s', (_name, sync, level) => {
    const db = open(sync);
    // Write-ahead logging needs a database on disk; an in-memory one would report "memory" here,
    // which is why the helper makes a real folder.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 = FULL: every commit waits for the log to reach the disk; 1 = NORMAL
    expect(db.pragma('synchronous', { simple: true })).toBe(level);
  });

  it('is what the running service stores with unless told otherwise', async () => {
    const svc = await startTestService();
    try {
      expect(svc.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(svc.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // Stopping in finally ends the service even when an expectation throws, so it does not keep
      // running behind the later tests.
      await svc.stop();
    }
  });
});
