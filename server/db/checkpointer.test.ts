/*
 * Runs the checkpoint thread against a real database in a temporary folder, fresh for each test.
 * The size of the main file is the measure: commits land in the log first, so growth shows that a
 * checkpoint copied pages. One test lets only the thread do that, the other only the committing
 * connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { startCheckpointer } from './checkpointer';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-checkpoint-'));
  db = openDb(dir);
  db.exec('CREATE TABLE blob (v BLOB NOT NULL)');
});
afterEach(() => {
  // The connection is closed before its files are removed.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'service.sqlite');
const pause = () => new Promise((r) => setTimeout(r, 20));

/** Commits `pages` pages of data in one transaction. */
function write(pages: number): void {
  const add = db.prepare('INSERT INTO blob (v) VALUES (?)');
  // One transaction means one commit, however many rows are added.
  db.transaction(() => {
    for (let i = 0; i < pages; i++) add.run(Buffer.alloc(3000, i % 251));
  })();
}

describe('checkpoints on a thread of their own', () => {
  it('copy what was committed into the database file while the committing connection never does', async () => {
    // The backstop of a million pages is far beyond what 1000 rows fill, so the growth must come
    // from the thread.
    const cp = startCheckpointer(db, 'full', 5, 1e6);
    const before = fs.statSync(file()).size;
    write(1000);
    // only a checkpoint grows the database file itself: the commit went to the log
    for (let i = 0; i < 500 && fs.statSync(file()).size < before + 1000 * 3000; i++) await pause();
    // The wait ends after 500 pauses of 20 ms, about 10 s, so a thread that copies nothing fails
    // here instead of hanging.
    expect(fs.statSync(file()).size).toBeGreaterThan(before + 1000 * 3000);
    await cp.stop();
    expect((db.prepare('SELECT COUNT(*) AS n FROM blob').get() as { n: number }).n).toBe(1000);
  });

  it('leave the log to the committing connection past the backstop, and nothing is lost once stopped', async () => {
    // With 60 s between rounds the thread stays idle during the test.
    const cp = startCheckpointer(db, 'full', 60_000, 100);
    write(300);
    write(1);
    // the connection's own checkpoint ran at the commit that passed 100 pages
    expect(fs.statSync(file()).size).toBeGreaterThan(300 * 3000);
    await cp.stop();
    write(5);
    // 300 + 1 + 5 rows, the last five written after the thread has exited.
    expect((db.prepare('SELECT COUNT(*) AS n FROM blob').get() as { n: number }).n).toBe(306);
  });
});
