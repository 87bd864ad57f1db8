import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { beforeEachCommit, inTransaction } from './statements';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-tx-'));
  db = openDb(dir);
  db.exec('CREATE TABLE t (v TEXT NOT NULL)');
});
afterEach(() => {
  // Closed before its directory is removed, because some platforms refuse to delete a file that is
  // still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rows = (): string[] => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
const put = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);

describe('inTransaction', () => {
  it.each([
    ['keeps everything when nothing throws', false, false, ['outer', 'inner', 'after']],
    ['undoes only the inner part that threw, the rest goes on', true, false, ['outer', 'after']],
    ['undoes everything when the outer part throws', false, true, []],
    ['undoes everything when both throw', true, true, []],
  ])('%s', (_name, innerThrows, outerThrows, kept) => {
    const outer = () =>
      inTransaction(db, () => {
        put('outer');
        try {
          inTransaction(db, () => {
            put('inner');
            // Thrown after the insert, so there is a written row for the rollback to take away.
            if (innerThrows) throw new Error('inner');
          });
        } catch {
          // the inner refusal is the caller's to handle
        }
        put('after');
        if (outerThrows) throw new Error('outer');
      });
    // toThrow calls outer itself, so the function runs once in either branch.
    if (outerThrows) expect(outer).toThrow('outer');
    else outer();
    expect(rows()).toEqual(kept);
    expect(db.inTransaction).toBe(false);
  });

  it('gives back what the function returned, and runs on after a refusal', () => {
    const refused = () =>
      inTransaction(db, () => {
        put('x');
        throw new Error('no');
      });
    expect(refused).toThrow('no');
    // The comma expression inserts 'y' and then yields 42.
    expect(inTransaction(db, () => (put('y'), 42))).toBe(42);
    expect(rows()).toEqual(['y']);
  });
});

describe('beforeEachCommit', () => {
  it('runs its step once at the end of each outermost transaction, inside it, never in a savepoint', () => {
    const seen: string[][] = [];
    let active = true;
    beforeEachCommit((d) => {
      if (!active || d !== db) return;
      seen.push(rows());
      put('step');
    });
    try {
      inTransaction(db, () => {
        put('a');
        inTransaction(db, () => put('b'));
      });
      expect(seen).toEqual([['a', 'b']]);
      expect(rows()).toEqual(['a', 'b', 'step']);
      // a transaction that throws never reaches its commit, nor the step
      expect(() =>
        inTransaction(db, () => {
          put('c');
          throw new Error('no');
        }),
      ).toThrow('no');
      expect(seen).toHaveLength(1);
      expect(rows()).toEqual(['a', 'b', 'step']);
    } finally {
      active = false;
    }
  });
});
