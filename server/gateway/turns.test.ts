/*
 * Runs the turn queue against a real SQLite file to check when writes become visible and when
 * answers go out. Each test gets a fresh directory, a writing connection for the queue's store and
 * a read-only one that shows what is committed. The jobs insert rows and hand their answers to
 * `later`; the test then waits one tick, or flushes, and compares the committed rows with the
 * order of the answers. Refused commands, commits that fail and a transaction that ends early are
 * provoked with real SQL, not with a mocked store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db';
import { sqliteStore } from '../db/store';
import { createTurnQueue, type TurnJob } from './turns';

let dir: string;
let db: Db;
let reader: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-turns-'));
  db = openDb(dir);
  // `t` takes the ordinary writes. No test fills `parent`, so a row in `child` passes its own
  // statement and makes the commit fail.
  db.exec(`CREATE TABLE t (v TEXT NOT NULL);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
  // a second connection sees only what has been committed
  reader = new Database(path.join(dir, 'service.sqlite'), { readonly: true });
});
afterEach(() => {
  reader.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const committed = (): string[] => (reader.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
/**
 * `enqueue` has already scheduled its own immediate, and immediates run in the order they were
 * set, so the queued batch has run by the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('turns of gateway commands', () => {
  // The last column is what each command finds committed when it starts. Grouped, all three find
  // nothing, as the commit comes after c; one by one, c already finds a and b.
  it.each([
    ['grouped', true, [[], [], []]],
    ['one transaction per command', false, [[], ['a'], ['a', 'b']]],
  ])('%s: what a command sends goes out only after its commit', async (_name, grouped, seenWhileRunning) => {
    const q = createTurnQueue(sqliteStore(db), grouped, () => {});
    const seen: string[][] = [];
    const sent: { v: string; visible: string[] }[] = [];
    for (const v of ['a', 'b', 'c']) {
      q.enqueue({
        run(later) {
          seen.push(committed());
          db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
          later(() => sent.push({ v, visible: committed() }));
        },
        fail: () => {},
      });
    }
    // Queueing alone runs nothing; the jobs wait for the event loop's next round.
    expect(sent).toEqual([]);
    await tick();
    expect(seen).toEqual(seenWhileRunning);
    expect(sent.map((s) => s.v)).toEqual(['a', 'b', 'c']);
    // Only a command's own row is required: grouped, the send of a already sees all three rows,
    // while one by one it sees just its own.
    for (const s of sent) expect(s.visible).toContain(s.v);
  });

  it('a refused command leaves no write behind and the others of its turn go through, answered in order', async () => {
    const q = createTurnQueue(sqliteStore(db), true, () => {});
    const answers: string[] = [];
    const job = (v: string, refuse: boolean): TurnJob => ({
      run(later) {
        db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
        // Thrown after the insert, so the savepoint has a row to undo.
        if (refuse) throw new Error(`no ${v}`);
        later(() => answers.push(`ok ${v}`));
      },
      fail: (e) => answers.push((e as Error).message),
    });
    q.enqueue(job('a', false));
    q.enqueue(job('b', true));
    q.enqueue(job('c', false));
    await tick();
    expect(committed()).toEqual(['a', 'c']);
    expect(answers).toEqual(['ok a', 'no b', 'ok c']);
  });

  it('when the turn cannot commit, nothing is acknowledged and every command is refused', async () => {
    const failures: unknown[] = [];
    const q = createTurnQueue(sqliteStore(db), true, (e) => failures.push(e));
    const answers: string[] = [];
    q.enqueue({
      run(later) {
        db.prepare('INSERT INTO t (v) VALUES (?)').run('a');
        later(() => answers.push('ok a'));
      },
      fail: () => answers.push('refused a'),
    });
    // Both commands run without an error and both have an answer waiting, so this shows that the
    // waiting answers are dropped when the commit fails.
    q.enqueue({
      run(later) {
        // breaks a deferred rule: only the commit notices
        db.prepare('INSERT INTO child (pid) VALUES (42)').run();
        later(() => answers.push('ok b'));
      },
      fail: () => answers.push('refused b'),
    });
    await tick();
    expect(committed()).toEqual([]);
    expect(answers).toEqual(['refused a', 'refused b']);
    // The failure is reported once for the turn, not once per command.
    expect(failures).toHaveLength(1);
  });

  it('when a failing command ended the whole transaction (as SQLite may on a full disk), the turn is refused and nothing is written', async () => {
    const failures: unknown[] = [];
    const q = createTurnQueue(sqliteStore(db), true, (e) => failures.push(e));
    const answers: string[] = [];
    for (const v of ['a', 'b', 'c']) {
      q.enqueue({
        run(later) {
          db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
          if (v === 'b') {
            // Ends the transaction together with its savepoints, so the row of a is gone and the
            // error can no longer be kept to b alone. A later insert of c would then be stored by
            // itself, which the check for an empty table would catch.
            db.exec('ROLLBACK');
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          }
          later(() => answers.push(`ok ${v}`));
        },
        fail: (e) => answers.push(`refused ${v}: ${(e as { code?: string }).code}`),
      });
    }
    await tick();
    expect(committed()).toEqual([]);
    expect(answers).toEqual(['refused a: SQLITE_FULL', 'refused b: SQLITE_FULL', 'refused c: SQLITE_FULL']);
    expect(failures).toHaveLength(1);
  });

  it.each([
    ['a committed turn', 'INSERT INTO t (v) VALUES (?)', ['ok a', 'ok b']],
    ['a turn that cannot commit', 'INSERT INTO child (pid) VALUES (42)', ['refused a', 'refused b']],
  ])('everything %s sends goes out inside one sendOut, after the commit', async (_name, write, expected) => {
    const log: string[] = [];
    const sendOut = (sendAll: () => void) => {
      log.push('begin');
      sendAll();
      log.push('end');
    };
    const q = createTurnQueue(sqliteStore(db), true, () => {}, sendOut);
    for (const v of ['a', 'b']) {
      q.enqueue({
        run(later) {
          // The insert into `child` has no placeholder, and binding a value to it would throw, so
          // v is passed only where the statement has a '?'.
          db.prepare(write).run(...(write.includes('?') ? [v] : []));
          later(() => log.push(`ok ${v}`));
        },
        fail: () => log.push(`refused ${v}`),
      });
    }
    await tick();
    // The refusals of a failed turn are wrapped in the same way as acknowledgements: one 'begin'
    // and one 'end' around both commands.
    expect(log).toEqual(['begin', ...expected, 'end']);
  });

  it('flush runs what is queued at once', () => {
    const q = createTurnQueue(sqliteStore(db), true, () => {});
    const answers: string[] = [];
    q.enqueue({ run: (later) => later(() => answers.push('done')), fail: () => {} });
    // The promise is left alone on purpose: the answer must be there as soon as `flush` returns.
    // The immediate set by `enqueue` still fires later and finds an empty queue.
    void q.flush();
    expect(answers).toEqual(['done']);
  });
});
