import type { Statement } from 'better-sqlite3';
import type { Db } from './index';

// Compiled statements and the transaction wrapper, built once per database: the send path and catch-up run
// a handful of statements per message or page, and compiling one (or wrapping a function in a transaction)
// costs more than running it.
const statements = new WeakMap<Db, Map<string, Statement>>();
const transactions = new WeakMap<Db, (fn: () => unknown) => unknown>();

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
  return run(fn) as T;
}
