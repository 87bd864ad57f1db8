import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { directConv, sendText, unreadPage } from './pgMessages';
import { openPostgresStore, type PostgresStore } from './postgres';

const CHILD = path.join(__dirname, 'pgSenderChild.ts');
const NODES = 4;
const SENDERS_PER_NODE = 3;
const SENDS_EACH = 120;

const skip = skipWithoutPg();
let cluster: PgCluster;
let url: string;
let store: PostgresStore;

beforeAll(async () => {
  if (!skip) cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

async function addUsers(n: number): Promise<number[]> {
  const { rows } = await store.pool.query<{ id: number }>(
    `INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) SELECT 'u' || g || '_' || md5(random()::text), '', '', 'n', 1 FROM generate_series(1, $1) g RETURNING id`,
    [n],
  );
  return rows.map((r) => r.id);
}

async function befriend(a: number, b: number): Promise<void> {
  await store.pool.query('INSERT INTO friends (uid, friend_id, created_at) VALUES ($1, $2, 1), ($2, $1, 1) ON CONFLICT DO NOTHING', [a, b]);
  await store.runBatch([(tx) => directConv(tx, a, b, 1)]);
}

interface NodeRun {
  acked: Map<string, number>;
  done: Promise<void>;
}

/** A sending node in its own process; what it acknowledged, by sender and client message id. */
function sendingNode(pairs: [number, number][], collect: boolean): NodeRun {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, KX_DB_URL: url, KX_SEND_PLAN: JSON.stringify({ pairs, each: SENDS_EACH, prefix: 'c', batch: 7, inFlight: 3, collect }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acked = new Map<string, number>();
  const done = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const r = JSON.parse(line) as { acked?: [string, number][]; done?: boolean };
      for (const [k, id] of r.acked ?? []) acked.set(k, id);
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sending node exited with ${code}`))));
  });
  return { acked, done };
}

/** Every record a catch-up from `since` hands out, page after page until it is empty. */
async function catchUpFrom(uid: number, since: number): Promise<number[]> {
  const ids: number[] = [];
  let cursor = since;
  for (;;) {
    const page = await unreadPage(store.pool, uid, cursor);
    if (!page.count) return ids;
    const records = JSON.parse(`[${page.list.toString()}]`) as { id: number }[];
    ids.push(...records.map((r) => r.id));
    cursor = page.last;
  }
}

describe.skipIf(skip).each([
  ['statement by statement', false],
  ['each batch in one call', true],
])('message ids on PostgreSQL with several sending nodes, %s', (_way, collect) => {
  beforeAll(async () => {
    url = await cluster.createDatabase();
    store = await openPostgresStore(url);
  });
  afterAll(async () => {
    await store?.close();
  });

  it('a reader catching up while they send, and every catch-up after, sees every message exactly once in id order', async () => {
    const [hub, ...senders] = await addUsers(1 + NODES * SENDERS_PER_NODE);
    for (const s of senders) await befriend(s, hub);
    // each node sends for its own senders, and the first sender's messages are also sent by the next node:
    // the same (sender, client message id) from two nodes at once is stored once
    const plans = Array.from({ length: NODES }, (_, n) => {
      const mine = senders.slice(n * SENDERS_PER_NODE, (n + 1) * SENDERS_PER_NODE);
      const shared = senders[((n + NODES - 1) % NODES) * SENDERS_PER_NODE];
      return [...mine, shared].map((s): [number, number] => [s, hub]);
    });
    // the reader has seen one message already (a cursor of 0 would get the newest page only)
    let cursor = 0;
    await store.runBatch([async (tx) => void (cursor = (await sendText(tx, hub, { client_msg_id: 'hello', to_id: senders[0], to_type: 1, type: 'text', content: { text: '你好' } }, 1)).msg.id)]);
    const nodes = plans.map((p) => sendingNode(p, collect));
    let finished = false;
    const all = Promise.all(nodes.map((n) => n.done)).finally(() => (finished = true));

    // the reader follows its cursor while the nodes commit
    const seen: number[] = [];
    while (!finished) {
      const page = await unreadPage(store.pool, hub, cursor);
      if (page.count) {
        seen.push(...(JSON.parse(`[${page.list.toString()}]`) as { id: number }[]).map((r) => r.id));
        cursor = page.last;
      }
    }
    await all;
    seen.push(...(await catchUpFrom(hub, cursor)));

    const stored = (await store.pool.query<{ id: number }>('SELECT id FROM messages ORDER BY id')).rows.map((r) => r.id);
    expect(stored).toHaveLength(1 + senders.length * SENDS_EACH);
    expect(seen).toEqual(stored.slice(1));

    // every acknowledgement names the one stored message of its (sender, client message id), whichever node gave it
    const byKey = new Map<string, number>();
    for (const n of nodes) {
      for (const [k, id] of n.acked) {
        expect(byKey.get(k) ?? id).toBe(id);
        byKey.set(k, id);
      }
    }
    expect([...byKey.values()].sort((a, b) => a - b)).toEqual(stored.slice(1));

    for (let i = 0; i < stored.length; i += 97) expect(await catchUpFrom(hub, stored[i])).toEqual(stored.slice(i + 1));
  }, 120_000);
});
