// The gateway's commands run in turns: every command that arrives in one turn of the event loop runs in one
// database transaction (each in its own savepoint, so a refused command changes nothing), and everything
// the commands send (acknowledgements, pushes, refusals) goes out only once that transaction is committed.
// With full sync, an acknowledgement therefore means the message is on disk, and one sync covers the turn.
import type { StepOutcome, Store } from '../db/store';

/** Queues what a command sends until its turn is committed. */
export type Later = (send: () => void) => void;

export interface TurnJob<Tx = unknown> {
  /** Runs inside the turn's transaction `tx`; throws (on a store that answers later: rejects) to refuse, its own writes rolled back. */
  run(later: Later, tx: Tx): unknown;
  /** Sends the refusal after the commit (or when the whole turn failed to commit). */
  fail(err: unknown): void;
  /** Only gathers work that the store runs for the whole turn in one call (see `Step.collects`). */
  collects?: boolean;
  /** Leaves its counters to the turn, which writes them for a run of such jobs at once (see `Step.gathers`). */
  gathers?: boolean;
}

export interface TurnQueue<Tx = unknown> {
  enqueue(job: TurnJob<Tx>): void;
  /** Runs whatever is queued now and resolves once it is answered (the gateway awaits it on close, so nothing queued is dropped). */
  flush(): Promise<void>;
}

/** Largest number of commands per transaction: a flood is split so the loop keeps turning between them. */
const TURN_MAX_JOBS = 512;

/**
 * `grouped = false` gives every command its own transaction (and its own sync); it is kept for comparison
 * and for operators who prefer it. `sendOut`, when given, wraps the sending of everything one committed
 * transaction sends (the gateway holds each socket's frames until the last of them is written).
 */
export function createTurnQueue<Tx>(
  store: Store<Tx>,
  grouped: boolean,
  onCommitFailure: (err: unknown) => void,
  sendOut: (sendAll: () => void) => void = (f) => f(),
): TurnQueue<Tx> {
  const queue: TurnJob<Tx>[] = [];
  let scheduled = false;
  // the batch in flight on a store that answers later: one at a time, so answers keep the commands' order
  let busy: Promise<void> | undefined;

  const refuseAll = (jobs: TurnJob<Tx>[], err: unknown): void => {
    // Nothing of this turn reached the disk: no acknowledgement goes out, every command is refused.
    onCommitFailure(err);
    sendOut(() => {
      for (const job of jobs) safely(() => job.fail(err));
    });
  };

  const answer = (jobs: TurnJob<Tx>[], sends: (() => void)[][], outcomes: StepOutcome[]): void => {
    sendOut(() => {
      outcomes.forEach((o, i) => {
        if (o.ok) for (const send of sends[i]) safely(send);
        else safely(() => jobs[i].fail(o.err));
      });
    });
  };

  /** Runs one batch; gives a promise only when the store answers later. */
  const runBatch = (jobs: TurnJob<Tx>[]): Promise<void> | undefined => {
    const sends: (() => void)[][] = jobs.map(() => []);
    let result;
    try {
      result = store.runBatch(
        jobs.map((job, i) => {
          const step = (tx: Tx) => job.run((fn) => sends[i].push(fn), tx);
          return job.collects || job.gathers ? Object.assign(step, { collects: job.collects, gathers: job.gathers }) : step;
        }),
      );
    } catch (err) {
      refuseAll(jobs, err);
      return undefined;
    }
    if (!(result instanceof Promise)) {
      answer(jobs, sends, result);
      return undefined;
    }
    return result.then(
      (outcomes) => answer(jobs, sends, outcomes),
      (err: unknown) => refuseAll(jobs, err),
    );
  };

  const drain = (): Promise<void> | undefined => {
    while (queue.length) {
      const jobs = !grouped ? queue.splice(0, 1) : queue.length > TURN_MAX_JOBS ? queue.splice(0, TURN_MAX_JOBS) : queue.splice(0);
      const pending = runBatch(jobs);
      if (pending) return pending.then(() => (queue.length ? drain() : undefined));
      if (queue.length && grouped) {
        schedule();
        return undefined;
      }
    }
    return undefined;
  };

  const flush = (): Promise<void> => {
    scheduled = false;
    // the batch in flight goes on with whatever is queued once it is answered
    if (busy) return busy;
    const pending = drain();
    if (!pending) return Promise.resolve();
    busy = pending.finally(() => {
      busy = undefined;
    });
    return busy;
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void flush());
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
