// The service's storage on a PostgreSQL server (`KX_DB_URL=postgres://…`), which several service processes
// may share: the same schema from the same numbered steps as the embedded store, the gateway's turn as one
// transaction with a savepoint per command, and message ids handed out in commit order.
import pg from 'pg';
import { StartRefusal } from './guard';
import { migrations, postgresSql } from './migrations';
import type { Step, StepOutcome, Store } from './store';
import { isStorageFull } from '../services/storageFull';
import type { ServiceContext } from '../context';

export type PgTx = pg.PoolClient;

/** What the services need to work on the PostgreSQL store: its pool, the settings, the clock, the gateway's hub. */
export type PgContext = Pick<ServiceContext, 'config' | 'hub' | 'now'> & { pool: pg.Pool };

export interface PostgresStore extends Store<PgTx> {
  readonly kind: 'postgres';
  readonly pool: pg.Pool;
}

/** Keys of the advisory locks the service takes (any 64-bit number of its own). */
const MIGRATION_LOCK = 73010001;
const MESSAGE_ORDER_LOCK = 73010002;

// 64-bit integers come back as numbers: every id and amount of the service fits in 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/** Where `url` points, for messages: never its password. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${user}${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(an address that cannot be read)';
  }
}

/** One line for a failed first connection: what went wrong, where, without the password. */
function connectRefusal(url: string, err: unknown): StartRefusal {
  const e = err as { code?: string; message?: string };
  const where = describeUrl(url);
  const code = e.code ?? '';
  let why: string;
  if (code === '28P01' || code === '28000') why = 'the server refused the user name or password';
  else if (code === '3D000') why = 'the database does not exist (create it first)';
  else if (['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'EAI_AGAIN'].includes(code)) why = 'the server cannot be reached';
  else why = 'the connection failed';
  // the driver's own text may quote the address it was given: keep the password out of it
  const detail = (e.message ?? '').split(safePassword(url)).join('***');
  return new StartRefusal(`KX_DB_URL: cannot use PostgreSQL at ${where}: ${why}${code ? ` (${code})` : ''}${detail ? `: ${detail}` : ''}`);
}

function safePassword(url: string): string {
  try {
    const p = decodeURIComponent(new URL(url).password);
    return p || '\u0000';
  } catch {
    return '\u0000';
  }
}

interface PostgresOptions {
  /** Connections of this process. */
  poolSize?: number;
  /** How long the first connection may take, milliseconds. */
  connectTimeoutMs?: number;
}

/**
 * Connects (once: an address that cannot be reached or signed in to is refused with one line, no retries),
 * brings the schema up to date and gives the store. A database whose schema is newer than this service's
 * steps is refused untouched.
 */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000, types });
  // a connection that breaks while idle is dropped by the pool; the next use opens another
  pool.on('error', () => {});
  let first: pg.PoolClient;
  try {
    first = await pool.connect();
  } catch (err) {
    await pool.end().catch(() => {});
    throw connectRefusal(url, err);
  }
  try {
    await migratePostgres(first);
  } catch (err) {
    first.release();
    await pool.end().catch(() => {});
    throw err;
  }
  first.release();
  return {
    kind: 'postgres',
    pool,
    runBatch: (steps) => runPgBatch(pool, steps),
    close: () => pool.end(),
  };
}

/** Applies the steps this database lacks, under a lock, so nodes that start together migrate once. */
async function migratePostgres(c: pg.PoolClient): Promise<void> {
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE EXTENSION IF NOT EXISTS citext');
    await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    const done = new Set((await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    const known = migrations[migrations.length - 1].version;
    const newest = Math.max(0, ...done);
    if (newest > known) throw new StartRefusal(`the database's schema is at version ${newest}, newer than this service knows (${known}): run the newer service, nothing was changed`);
    let last = 0;
    for (const m of migrations) {
      if (m.version <= last) throw new Error(`migrations out of order at ${m.version}`);
      last = m.version;
      if (done.has(m.version)) continue;
      await c.query(postgresSql(m));
      await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Math.floor(Date.now() / 1000)]);
    }
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/** Transactions that already hold the message order lock. */
const ordered = new WeakSet<pg.PoolClient>();
const inBatch = new WeakSet<pg.PoolClient>();

/**
 * Takes the message order lock for the rest of `tx`'s transaction (once per transaction): messages get
 * their ids under it and it is let go at the commit, so ids are strictly increasing in commit order and a
 * catch-up after an id never misses a message committed later.
 */
export async function takeMessageOrder(tx: PgTx): Promise<void> {
  if (ordered.has(tx)) return;
  if (!inBatch.has(tx)) throw new Error('the message order lock is taken inside a batch');
  await tx.query('SELECT pg_advisory_xact_lock($1)', [MESSAGE_ORDER_LOCK]);
  ordered.add(tx);
}

// ---- work collected over the steps of a batch ---------------------------------------------------

const PENDING = Symbol('pending');

/** A step's outcome that the store settles later, together with the like steps around it, in one call. */
export interface Pending<T> {
  readonly [PENDING]: true;
  readonly settled: Promise<T>;
  /** The settled value (once settled; the commit comes after). */
  value(): T;
}

const collected = new WeakMap<PgTx, (() => Promise<void>)[]>();

/**
 * For a step that collects (`Step.collects`): `flush` runs the collected work in one call, before the next
 * step that does not collect or before the commit, whichever comes first; gives the step's pending outcome.
 */
export function collect<T>(tx: PgTx, settled: Promise<T>, flush?: () => Promise<void>): Pending<T> {
  if (flush) {
    let list = collected.get(tx);
    if (!list) collected.set(tx, (list = []));
    list.push(flush);
  }
  let done: { v: T } | undefined;
  void settled.then(
    (v) => (done = { v }),
    () => {},
  );
  return {
    [PENDING]: true,
    settled,
    value() {
      if (!done) throw new Error('not settled yet');
      return done.v;
    },
  };
}

function isPending(v: unknown): v is Pending<unknown> {
  return !!v && typeof v === 'object' && PENDING in v;
}

async function flushCollected(tx: PgTx): Promise<void> {
  const list = collected.get(tx);
  if (!list?.length) return;
  collected.delete(tx);
  for (const flush of list) await flush();
}

async function runPgBatch(pool: pg.Pool, steps: readonly Step<PgTx>[]): Promise<StepOutcome[]> {
  const tx = await pool.connect();
  let broken = false;
  inBatch.add(tx);
  try {
    await tx.query('BEGIN');
    const outcomes: (StepOutcome | Pending<unknown>)[] = [];
    // a lone step needs no savepoint: the transaction is its own
    const alone = steps.length === 1;
    for (const step of steps) {
      if (step.collects) {
        // it only collects (nothing written yet): a refusal needs nothing undone
        try {
          const r = await step(tx);
          outcomes.push(isPending(r) ? r : { ok: true });
        } catch (err) {
          outcomes.push({ ok: false, err });
        }
        continue;
      }
      await flushCollected(tx);
      if (!alone) await tx.query('SAVEPOINT step');
      try {
        await step(tx);
        if (!alone) await tx.query('RELEASE SAVEPOINT step');
        outcomes.push({ ok: true });
      } catch (err) {
        // a full disk or a lost connection fails the whole batch, as a full disk does on the embedded store
        if (isStorageFull(err) || isConnectionError(err)) throw err;
        if (alone) {
          await tx.query('ROLLBACK');
          return [{ ok: false, err }];
        }
        await tx.query('ROLLBACK TO SAVEPOINT step');
        await tx.query('RELEASE SAVEPOINT step');
        outcomes.push({ ok: false, err });
      }
    }
    await flushCollected(tx);
    const settled: StepOutcome[] = [];
    for (const o of outcomes) {
      if (!isPending(o)) settled.push(o);
      else settled.push(await o.settled.then((): StepOutcome => ({ ok: true }), (err: unknown): StepOutcome => ({ ok: false, err })));
    }
    await tx.query('COMMIT');
    return settled;
  } catch (err) {
    broken = isConnectionError(err);
    if (!broken) await tx.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    collected.delete(tx);
    ordered.delete(tx);
    inBatch.delete(tx);
    tx.release(broken);
  }
}

/** Errors of the connection rather than of a statement: the connection is not used again. */
function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return isSocketError(err);
  // class 08: connection exceptions; 57P0x: the server is shutting down; system errors from the socket
  return code.startsWith('08') || code.startsWith('57P') || /^E[A-Z]+$/.test(code);
}

function isSocketError(err: unknown): boolean {
  return err instanceof Error && /Connection terminated|not queryable/i.test(err.message);
}
