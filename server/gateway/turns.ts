// The gateway's commands run in turns: every command that arrives in one turn of the event loop runs in one
// database transaction (each in its own savepoint, so a refused command changes nothing), and everything
// the commands send (acknowledgements, pushes, refusals) goes out only once that transaction is committed.
// With full sync, an acknowledgement therefore means the message is on disk, and one sync covers the turn.
import type { Db } from '../db';
import { inTransaction } from '../db/statements';

/** Queues what a command sends until its turn is committed. */
export type Later = (send: () => void) => void;

export interface TurnJob {
  /** Runs inside the turn's transaction; throws to refuse (its own writes are rolled back). */
  run(later: Later): void;
  /** Sends the refusal after the commit (or when the whole turn failed to commit). */
  fail(err: unknown): void;
}

export interface TurnQueue {
  enqueue(job: TurnJob): void;
  /** Runs whatever is queued now (the gateway calls it on close, so nothing queued is dropped). */
  flush(): void;
}

/** Largest number of commands per transaction: a flood is split so the loop keeps turning between them. */
const TURN_MAX_JOBS = 512;

/**
 * `grouped = false` gives every command its own transaction (and its own sync); it is kept for comparison
 * and for operators who prefer it. `sendOut`, when given, wraps the sending of everything one committed
 * transaction sends (the gateway holds each socket's frames until the last of them is written).
 */
export function createTurnQueue(db: Db, grouped: boolean, onCommitFailure: (err: unknown) => void, sendOut: (sendAll: () => void) => void = (f) => f()): TurnQueue {
  const queue: TurnJob[] = [];
  let scheduled = false;

  const runBatch = (jobs: TurnJob[]): void => {
    const sends: (() => void)[] = [];
    try {
      inTransaction(db, () => {
        for (const job of jobs) {
          const mine: (() => void)[] = [];
          try {
            inTransaction(db, () => job.run((fn) => mine.push(fn)));
            sends.push(...mine);
          } catch (err) {
            // Some failures (a full disk among them) end the whole transaction: the commands after it must
            // not run on their own, outside it, so the turn stops here and is refused as a whole.
            if (!db.inTransaction) throw err;
            sends.push(() => job.fail(err));
          }
        }
      });
    } catch (err) {
      // Nothing of this turn reached the disk: no acknowledgement goes out, every command is refused.
      onCommitFailure(err);
      sendOut(() => {
        for (const job of jobs) safely(() => job.fail(err));
      });
      return;
    }
    sendOut(() => {
      for (const send of sends) safely(send);
    });
  };

  const flush = (): void => {
    scheduled = false;
    while (queue.length) {
      const jobs = queue.length > TURN_MAX_JOBS ? queue.splice(0, TURN_MAX_JOBS) : queue.splice(0);
      if (grouped) runBatch(jobs);
      else for (const job of jobs) runBatch([job]);
      if (queue.length && grouped) {
        schedule();
        return;
      }
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  return {
    enqueue(job) {
      queue.push(job);
      schedule();
    },
    flush,
  };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a socket that is going away must not stop the others
  }
}
