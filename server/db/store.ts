// The service's storage behind one interface, at the level of what the services do with it: the gateway's
// turn runs as one call (one transaction, a savepoint per command, resolved after the commit), so the
// embedded SQLite store keeps running it as one synchronous transaction while a database server's store
// runs the same batch over its own connection.
import type { Db } from './index';
import { dropGathered, gathered, inTransaction, writeGathered } from './statements';

/** What one step of a batch came to: done, or refused with its writes undone. */
export type StepOutcome = { ok: true } | { ok: false; err: unknown };

/**
 * One step of a batch: its work on the transaction handle `tx`. A step that `collects` only gathers work
 * that a database server's store runs for all such steps of the batch in one call (the sends of a turn).
 * A step that `gathers` leaves its counters to the embedded store, which writes those of a run of such steps
 * at once, before the next step that does not gather and before the commit (see `Gatherer`).
 */
export type Step<Tx> = ((tx: Tx) => unknown) & { collects?: boolean; gathers?: boolean };

export interface Store<Tx> {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `steps` in one transaction, each in its own savepoint: a step that throws is undone alone and its
   * error is given in its place. Answers once the transaction is committed, and fails when it was not
   * (nothing of the batch was kept, a full disk among the causes). The embedded store answers at once
   * (and throws), a database server's store with a promise.
   */
  runBatch(steps: readonly Step<Tx>[]): StepOutcome[] | Promise<StepOutcome[]>;
  close(): Promise<void>;
}

/** The embedded store: today's SQLite database, whose steps are synchronous. */
export interface SqliteStore extends Store<Db> {
  readonly kind: 'sqlite';
  readonly db: Db;
}

export function sqliteStore(db: Db): SqliteStore {
  return {
    kind: 'sqlite',
    db,
    runBatch: (steps) => runSqliteBatch(db, steps),
    close() {
      db.close();
      return Promise.resolve();
    },
  };
}

function runSqliteBatch(db: Db, steps: readonly Step<Db>[]): StepOutcome[] {
  try {
    return inTransaction(db, () => {
      const outcomes: StepOutcome[] = [];
      for (const step of steps) {
        // a step that does not gather reads and writes what the gathering steps before it left; a failure of
        // that write is the whole batch's
        if (!step.gathers) writeGathered(db);
        try {
          if (step.gathers) gathered(db, () => inTransaction(db, () => runStep(db, step)));
          else inTransaction(db, () => runStep(db, step));
          outcomes.push({ ok: true });
        } catch (err) {
          // Some failures (a full disk among them) end the whole transaction: the steps after it must not run
          // on their own, outside it, so the batch stops here and fails as a whole.
          if (!db.inTransaction) throw err;
          outcomes.push({ ok: false, err });
        }
      }
      writeGathered(db);
      return outcomes;
    });
  } finally {
    // nothing is left unless the transaction failed
    dropGathered(db);
  }
}

function runStep(db: Db, step: Step<Db>): void {
  if (isThenable(step(db))) throw new Error('a step of the embedded store must not wait');
}

function isThenable(v: unknown): boolean {
  return !!v && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
}
