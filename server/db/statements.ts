import type { Statement } from 'better-sqlite3';
import type { Db } from './index';

// Compiled statements per database: the send path and catch-up run a handful per message or page, and
// compiling one costs more than running it.
const statements = new WeakMap<Db, Map<string, Statement>>();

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
