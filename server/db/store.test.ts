import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { openPostgresStore, type PgTx, type PostgresStore } from './postgres';
import { sqliteStore, type Step, type Store } from './store';
import { createTurnQueue } from '../gateway/turns';
import { isStorageFull } from '../services/storageFull';

// The batch contract, the same on both stores: what a step does on its transaction, in each dialect.
interface Harness {
  store: Store<unknown>;
  /** A step that adds `v` to the table `t`, then fails as told. */
  add(v: string, then?: 'refuse' | 'full' | 'break-at-commit'): Step<unknown>;
  /** What another connection sees committed. */
  committed(): Promise<string[]>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

const TABLES = `CREATE TABLE t (v TEXT NOT NULL);
  CREATE TABLE parent (id INTEGER PRIMARY KEY);
  CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`;

function fullError(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

async function sqliteHarness(): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-store-'));
  const db: Db = openDb(dir);
  db.exec(TABLES);
  const store = sqliteStore(db) as unknown as Store<unknown>;
  const reader = new Database(path.join(dir, 'service.sqlite'), { readonly: true });
  return {
    store,
    add: (v, then) => () => {
      db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      if (then === 'refuse') throw new Error(`no ${v}`);
      if (then === 'break-at-commit') db.prepare('INSERT INTO child (pid) VALUES (42)').run();
      if (then === 'full') {
        // what SQLite does on a full disk: the whole transaction is gone
        db.exec('ROLLBACK');
        throw fullError();
      }
    },
    committed: () => Promise.resolve((reader.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v)),
    reset: () => Promise.resolve(void db.exec('DELETE FROM t; DELETE FROM child')),
    async close() {
      reader.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cluster: PgCluster | undefined;

async function postgresHarness(): Promise<Harness> {
  cluster ??= await startPgCluster();
  const store: PostgresStore = await openPostgresStore(await cluster.createDatabase());
  await store.pool.query(TABLES.replace(/INTEGER PRIMARY KEY/, 'BIGINT PRIMARY KEY').replace(/pid INTEGER/, 'pid BIGINT') + '; ALTER TABLE t ADD COLUMN n BIGSERIAL');
  return {
    store: store as unknown as Store<unknown>,
    add: (v, then) => async (tx) => {
      const c = tx as PgTx;
      await c.query('INSERT INTO t (v) VALUES ($1)', [v]);
      if (then === 'refuse') throw new Error(`no ${v}`);
      if (then === 'break-at-commit') await c.query('INSERT INTO child (pid) VALUES (42)');
      // the server's own answer to a full disk
      if (then === 'full') await c.query(`DO $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$`);
    },
    committed: async () => (await store.pool.query<{ v: string }>('SELECT v FROM t ORDER BY n')).rows.map((r) => r.v),
    reset: async () => void (await store.pool.query('DELETE FROM t; DELETE FROM child')),
    close: () => store.close(),
  };
}

const stores: [string, () => Promise<Harness>, boolean][] = [
  ['SQLite', sqliteHarness, false],
  ['PostgreSQL', postgresHarness, skipWithoutPg()],
];

afterAll(async () => {
  await cluster?.stop();
});

describe.each(stores)('the store\'s batches on %s', (_name, open, skip) => {
  let h: Harness;
  beforeAll(async () => {
    if (!skip) h = await open();
  });
  afterAll(async () => {
    await h?.close();
  });
  const run = async (steps: Step<unknown>[]) => {
    await h.reset();
    try {
      const outcomes = await h.store.runBatch(steps);
      return { outcomes: outcomes.map((o) => (o.ok ? 'ok' : (o.err as Error).message)), committed: await h.committed() };
    } catch (err) {
      return { failed: isStorageFull(err) ? 'full' : 'not committed', committed: await h.committed() };
    }
  };

  it.skipIf(skip).each([
    ['every step goes through', [['a'], ['b'], ['c']], { outcomes: ['ok', 'ok', 'ok'], committed: ['a', 'b', 'c'] }],
    ['a refused step is undone alone, the others are kept', [['a'], ['b', 'refuse'], ['c']], { outcomes: ['ok', 'no b', 'ok'], committed: ['a', 'c'] }],
    ['a lone refused step leaves nothing', [['a', 'refuse']], { outcomes: ['no a'], committed: [] }],
    ['a batch that cannot commit keeps nothing', [['a'], ['b', 'break-at-commit']], { failed: 'not committed', committed: [] }],
    ['a full disk fails the whole batch', [['a'], ['b', 'full'], ['c']], { failed: 'full', committed: [] }],
    ['a full disk on a lone step', [['a', 'full']], { failed: 'full', committed: [] }],
  ] as [string, [string, ('refuse' | 'full' | 'break-at-commit')?][], unknown][])('%s', async (_case, steps, expected) => {
    expect(await run(steps.map(([v, then]) => h.add(v, then)))).toEqual(expected);
  });
});

describe.each(stores)('the gateway\'s turns on %s', (_name, open, skip) => {
  let h: Harness;
  beforeAll(async () => {
    if (!skip) h = await open();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.skipIf(skip)('what a command sends goes out only after its turn is committed, in order, a refusal in its place', async () => {
    await h.reset();
    const q = createTurnQueue(h.store, true, () => {});
    const sent: { v: string; visible: Promise<string[]> }[] = [];
    const refused: string[] = [];
    for (const v of ['a', 'b', 'c']) {
      q.enqueue({
        run(later, tx) {
          later(() => sent.push({ v, visible: h.committed() }));
          return h.add(v, v === 'b' ? 'refuse' : undefined)(tx);
        },
        fail: (err) => refused.push(`${v}: ${(err as Error).message}`),
      });
    }
    await q.flush();
    expect(sent.map((s) => s.v)).toEqual(['a', 'c']);
    expect(refused).toEqual(['b: no b']);
    for (const s of sent) expect(await s.visible).toEqual(['a', 'c']);
  });

  it.skipIf(skip)('a full disk refuses the whole turn as a full store, and keeps nothing of it', async () => {
    await h.reset();
    const failures: unknown[] = [];
    const q = createTurnQueue(h.store, true, (err) => failures.push(err));
    const answers: string[] = [];
    for (const v of ['a', 'b', 'c']) {
      q.enqueue({
        run(later, tx) {
          later(() => answers.push(`ok ${v}`));
          return h.add(v, v === 'b' ? 'full' : undefined)(tx);
        },
        fail: (err) => answers.push(`${v}: ${isStorageFull(err) ? 'storage full' : (err as Error).message}`),
      });
    }
    await q.flush();
    expect(answers).toEqual(['a: storage full', 'b: storage full', 'c: storage full']);
    expect(failures).toHaveLength(1);
    expect(await h.committed()).toEqual([]);
  });
});

describe.skipIf(stores[1][2])('opening the PostgreSQL store', () => {
  beforeAll(async () => {
    cluster ??= await startPgCluster();
  });

  it('migrates a fresh database, and opening it again changes nothing', async () => {
    const url = await cluster!.createDatabase();
    const first = await openPostgresStore(url);
    const versions = async (s: PostgresStore) => (await s.pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version);
    const applied = await versions(first);
    await first.close();
    const again = await openPostgresStore(url);
    expect(await versions(again)).toEqual(applied);
    expect(applied.length).toBeGreaterThan(0);
    // the schema behaves like the embedded one where the services rely on it
    await again.pool.query(`INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES ('Alice', '', '', 'a', 1)`);
    const dup = await again.pool.query(`INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) VALUES ('alice', '', '', 'a', 1)`).catch((e: { code: string }) => e.code);
    expect(dup).toBe('23505');
    const { rows } = await again.pool.query<{ id: number }>(`SELECT id FROM users WHERE kxid = 'ALICE'`);
    expect(rows).toEqual([{ id: 10001 }]);
    await again.close();
  });

  it('refuses a database whose schema is newer than the service, and changes nothing', async () => {
    const url = await cluster!.createDatabase();
    const s = await openPostgresStore(url);
    await s.pool.query(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, 'from a newer service', 1)`);
    await s.close();
    await expect(openPostgresStore(url)).rejects.toThrow(/schema is at version 9999, newer than this service knows/);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    expect((await c.query('SELECT count(*)::int AS n FROM schema_migrations WHERE version = 9999')).rows).toEqual([{ n: 1 }]);
    await c.end();
  });

  it.each([
    ['a wrong password', (c: PgCluster) => `postgres://kx:wrong-secret@127.0.0.1:${c.port}/postgres`, /refused the user name or password \(28P01\)/],
    ['a database that does not exist', (c: PgCluster) => `postgres://kx:${c.password}@127.0.0.1:${c.port}/nowhere`, /database does not exist/],
    ['nothing listening', () => 'postgres://kx:wrong-secret@127.0.0.1:1/postgres', /cannot be reached \(ECONNREFUSED\)/],
  ])('%s: one clear line, without the password', async (_case, urlOf, reason) => {
    const url = urlOf(cluster!);
    const err = (await openPostgresStore(url).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^KX_DB_URL: cannot use PostgreSQL at kx@127\.0\.0\.1:\d+/);
    expect(err.message).toMatch(reason);
    expect(err.message).not.toContain('wrong-secret');
    expect(err.message).not.toContain(cluster!.password);
    expect(err.message).not.toContain('\n');
  });
});
