import type { Statement } from 'better-sqlite3';
import type { Db } from './index';

// Compiled statements and the transaction wrapper, built once per database: the send path and catch-up run
// a handful of statements per message or page, and compiling one (or wrapping a function in a transaction)
// costs more than running it.
const statements = new WeakMap<Db, Map<string, Statement>>();
const transactions = new WeakMap<Db, (fn: () => unknown) => unknown>();
const commitSteps: ((db: Db) => void)[] = [];

/**
 * Writes that a run of steps of one transaction gathers instead of making them one by one (counters that
 * every message of a conversation moves): a step logs them, `writeGathered` writes the log at once. A
 * savepoint that is undone drops what it logged, so a refused step's part goes with its other writes.
 */
export interface Gatherer {
  /** Where the log of `db` stands now. */
  mark(db: Db): number;
  /** Drops what was logged since `mark`. */
  undo(db: Db, mark: number): void;
  /** Writes the log of `db` and empties it. */
  write(db: Db): void;
}
const gatherers: Gatherer[] = [];
const gathering = new WeakSet<Db>();

export function addGatherer(g: Gatherer): void {
  gatherers.push(g);
}

/** Whether the step running on `db` gathers its counters (see `Gatherer`) rather than writing them now. */
export function isGathering(db: Db): boolean {
  return gathering.has(db);
}

/** Runs `fn` (a step inside a transaction) with its counters gathered; they are written by `writeGathered`. */
export function gathered<T>(db: Db, fn: () => T): T {
  gathering.add(db);
  try {
    return fn();
  } finally {
    gathering.delete(db);
  }
}

/** Writes everything gathered so far on `db`, inside the transaction and outside every savepoint. */
export function writeGathered(db: Db): void {
  for (const g of gatherers) g.write(db);
}

/** Drops everything gathered on `db` (its transaction did not commit). */
export function dropGathered(db: Db): void {
  for (const g of gatherers) g.undo(db, 0);
}

/**
 * Adds work that every outermost `inTransaction` does last, inside its transaction and outside every savepoint
 * (work that costs more when repeated per savepoint, such as writing a full-text index).
 */
export function beforeEachCommit(step: (db: Db) => void): void {
  commitSteps.push(step);
}

/** The statement for `text`, compiled once per database. */
export function cachedStatement(db: Db, text: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let st = byText.get(text);
  if (!st) {
    st = db.prepare(text);
    byText.set(text, st);
  }
  return st;
}

/**
 * Runs `fn` in a transaction, or in a savepoint when one is open already: what `fn` wrote is undone when it
 * throws. Unlike `db.transaction(fn)()`, builds no wrapper per call.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  let run = transactions.get(db);
  if (!run) {
    run = db.transaction((f: () => unknown) => f());
    transactions.set(db, run);
  }
  if (db.inTransaction && gathering.has(db)) {
    const marks = gatherers.map((g) => g.mark(db));
    try {
      return run(fn) as T;
    } catch (err) {
      gatherers.forEach((g, i) => g.undo(db, marks[i]));
      throw err;
    }
  }
  if (db.inTransaction || !commitSteps.length) return run(fn) as T;
  return run(() => {
    const result = fn();
    for (const step of commitSteps) step(db);
    return result;
  }) as T;
}
