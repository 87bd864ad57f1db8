/*
 * Kills either the sending process or the database server with SIGKILL while messages are being
 * sent, then checks what the database kept. Each case seeds a database of its own with one hub
 * user and several senders befriended with it, and a child process does the sending and prints its
 * acknowledgements as JSON lines. The test collects those in a map, and after the kill a newly
 * opened store is compared with it. Last, the hub's unread counts and last message ids are checked
 * against the stored messages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { directConv } from './pgMessages';
import { openPostgresStore, type PostgresStore } from './postgres';

const CHILD = path.join(__dirname, 'pgSenderChild.ts');
const SENDERS = 6;
/**
 * 6 senders times 2000 sends make 12000 messages, the bound the test uses below to prove that the
 * kill came before the sending was done.
 */
const SENDS_EACH = 2000;
/** Acknowledged batches to wait for before the kill. */
const BATCHES_BEFORE_KILL = 40;

const skip = skipWithoutPg();
let cluster: PgCluster;

beforeAll(async () => {
  if (!skip) cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

async function seed(store: PostgresStore): Promise<{ hub: number; senders: number[] }> {
  const { rows } = await store.pool.query<{ id: number }>(
    `INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) SELECT 'k' || g || '_' || md5(random()::text), '', '', 'n', 1 FROM generate_series(1, $1) g RETURNING id`,
    [SENDERS + 1],
  );
  // One user more than there are senders is inserted, so the first id becomes the hub and the
  // other six the senders.
  const [hub, ...senders] = rows.map((r) => r.id);
  for (const s of senders) {
    await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1)', [s, hub]);
    // The conversation exists before the child starts, so its sends need not create one.
    await store.runBatch([(tx) => directConv(tx, s, hub, 1)]);
  }
  return { hub, senders };
}

interface Node {
  child: ChildProcess;
  acked: Map<string, number>;
  /** Resolves once this many batches have been acknowledged. */
  batches(n: number): Promise<void>;
  exited: Promise<void>;
}

function sendingNode(url: string, pairs: [number, number][], collect: boolean): Node {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, KX_DB_URL: url, KX_SEND_PLAN: JSON.stringify({ pairs, each: SENDS_EACH, prefix: 'k', batch: 9, inFlight: 3, collect }) },
    // the node's complaint about its lost connection is expected
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const acked = new Map<string, number>();
  let lines = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const r = JSON.parse(line) as { acked?: [string, number][] };
    for (const [k, id] of r.acked ?? []) acked.set(k, id);
    lines++;
    // A waiter stays in the list after its number is reached; resolving a promise again has no
    // effect.
    for (const w of waiting) if (lines >= w.n) w.resolve();
  });
  // Listening starts right at the spawn, so an exit that comes before the test awaits it is still
  // seen.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, acked, exited, batches: (n) => new Promise((resolve) => waiting.push({ n, resolve })) };
}

describe.skipIf(skip).each([
  ['the sending node', 'node'],
  ['the database server', 'server'],
] as const)('SIGKILL of %s during sends on PostgreSQL', (_what, victim) => {
  it.each([
    ['statement by statement', false],
    ['each batch in one call', true],
  ])('%s: nothing acknowledged is lost, and no message is stored twice', async (_way, collect) => {
    const url = await cluster.createDatabase();
    const store = await openPostgresStore(url);
    const { hub, senders } = await seed(store);
    await store.close();
    const node = sendingNode(
      url,
      senders.map((s) => [s, hub]),
      collect,
    );
    await node.batches(BATCHES_BEFORE_KILL);
    if (victim === 'node') node.child.kill('SIGKILL');
    else await cluster.crash();
    // When the server is the victim nothing here kills the child, so this waits until it ends by
    // itself.
    await node.exited;

    const after = await openPostgresStore(url);
    const { rows } = await after.pool.query<{ id: number; from_user: number; client_msg_id: string }>('SELECT id, from_user, client_msg_id FROM messages');
    const stored = new Map(rows.map((r) => [`${r.from_user}:${r.client_msg_id}`, r.id]));
    expect(node.acked.size).toBeGreaterThan(0);
    // the kill came in the middle of the sending
    expect(rows.length).toBeLessThan(SENDERS * SENDS_EACH);
    // The id must match too: an acknowledged key that is absent, or stored under another id,
    // counts as lost. A stored message without an acknowledgement is allowed, since the kill can
    // fall between commit and report.
    const lost = [...node.acked].filter(([k, id]) => stored.get(k) !== id);
    expect(lost).toEqual([]);
    // The map folds rows with the same sender and client message id into one entry, so a single
    // duplicate would make it smaller than the row count.
    expect(stored.size).toBe(rows.length);
    // the killed work is all or nothing per batch: every stored message counts once in its conversation
    const counts = await after.pool.query<{ bad: number }>(
      `SELECT count(*)::int AS bad FROM conversations c JOIN conv_members cm ON cm.conv_id = c.id AND cm.uid = $1
       WHERE cm.unread != (SELECT count(*) FROM messages m WHERE m.conv_id = c.id AND m.from_user != $1)
          OR c.last_msg_id != (SELECT COALESCE(max(id), 0) FROM messages m WHERE m.conv_id = c.id)`,
      [hub],
    );
    expect(counts.rows).toEqual([{ bad: 0 }]);
    await after.close();
  }, 60_000);
});
