import type { Statement } from 'better-sqlite3';
import type { Db } from './index';

// Compiled statements and the transaction wrapper, built once per database: the send path and catch-up run
// a handful of statements per message or page, and compiling one (or wrapping a function in a transaction)
// costs more than running it.
const statements = new WeakMap<Db, Map<string, Statement>>();
const transactions = new WeakMap<Db, (fn: () => unknown) => unknown>();
const commitSteps: ((db: Db) => void)[] = [];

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
  if (db.inTransaction || !commitSteps.length) return run(fn) as T;
  return run(() => {
    const result = fn();
    for (const step of commitSteps) step(db);
    return result;
  }) as T;
}
