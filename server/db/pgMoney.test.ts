/*
 * Races grabs and refunds of red packets from several child processes against one PostgreSQL
 * database, optionally kills a node or the server midway, then checks that the money still adds
 * up. `seed` grants balances and makes packets, the children run `pgMoneyChild.ts` over them and
 * print a line per committed grab, and the test collects those lines as acknowledgements. Once
 * every child has exited, a newly opened store is audited by `invariants` and compared with the
 * acknowledgements.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutPg, startPgCluster, type PgCluster } from './pgCluster';
import { moveBalance, sendPacket } from './pgWallet';
import { openPostgresStore, type PostgresStore } from './postgres';

const CHILD = path.join(__dirname, 'pgMoneyChild.ts');
const NODES = 3;
const GRABBERS_PER_NODE = 4;
const PACKETS = 60;
/**
 * Must cover all the sender's packets: the totals (7 + i) * 8 for i from 0 to 59 add up to 17,520.
 */
const START = 100_000;

const skip = skipWithoutPg();
let cluster: PgCluster;

beforeAll(async () => {
  if (!skip) cluster = await startPgCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

/** A sender and grabbers in one group, every one granted START; packets of the sender into the group, some expired. */
async function seed(store: PostgresStore): Promise<{ grabbers: number[]; packets: number[] }> {
  const { rows } = await store.pool.query<{ id: number }>(
    `INSERT INTO users (kxid, pass_salt, pass_hash, nickname, created_at) SELECT 'm' || g || '_' || md5(random()::text), '', '', 'n', 1 FROM generate_series(1, $1) g RETURNING id`,
    [1 + NODES * GRABBERS_PER_NODE],
  );
  // The first of the 13 users only sends; the other 12 grab.
  const [sender, ...grabbers] = rows.map((r) => r.id);
  const g = (await store.pool.query<{ id: number }>(`INSERT INTO groups (name, owner_id, created_at) VALUES ('g', $1, 1) RETURNING id`, [sender])).rows[0].id;
  for (const uid of [sender, ...grabbers]) await store.pool.query('INSERT INTO group_members (group_id, uid, joined_at) VALUES ($1, $2, 0)', [g, uid]);
  const conv = (await store.pool.query<{ id: number }>(`INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, $1, $2, 1) RETURNING id`, [`g_${g}`, g])).rows[0].id;
  const packets: number[] = [];
  const now = Math.floor(Date.now() / 1000);
  // One step, so grants and packets commit together or not at all. `runBatch` reports a failed
  // step in its outcome, hence the check of `made.ok` below.
  const [made] = await store.runBatch([
    async (tx) => {
      // Granting through `moveBalance` instead of writing the balance directly keeps it equal to
      // the sum of the user's ledger rows, which `balancesOffLedger` demands.
      for (const uid of [sender, ...grabbers]) await moveBalance(tx, uid, START, 'grant', '新用户赠送', 0, 1);
      for (let i = 0; i < PACKETS; i++) {
        // every fifth packet is made already past its lifetime: its shares go back rather than out
        const ttl = i % 5 === 4 ? -10 : 3600;
        // Eight shares for twelve grabbers, so grabs compete for the last ones. Packet 0 holds 7 *
        // 8 = 56, packet 59 holds 66 * 8 = 528.
        packets.push(await sendPacket(tx, sender, { conv_id: conv, type: 1 + (i % 2), total_amount: (7 + i) * GRABBERS_PER_NODE * 2, total_num: GRABBERS_PER_NODE * 2, bless: '' }, now, ttl, 100));
      }
    },
  ]);
  if (!made.ok) throw made.err;
  return { grabbers, packets };
}

/**
 * Each entry counts violations, or for `minted` the money gained or lost, so zero is the only good
 * value. Right after `seed`, `minted` is (1,300,000 - 17,520) + 17,520 - 13 * 100,000 = 0.
 */
async function invariants(store: PostgresStore): Promise<Record<string, number>> {
  const q = async (text: string) => Number(Object.values((await store.pool.query(text)).rows[0] as Record<string, unknown>)[0]);
  return {
    // the money is always somewhere: in a balance or in a free share of an open packet
    minted: (await q('SELECT (SELECT sum(balance) FROM users) + (SELECT COALESCE(sum(left_amount), 0) FROM red_packets)')) - (await q('SELECT count(*) FROM users')) * START,
    balancesOffLedger: await q('SELECT count(*) FROM users u WHERE u.balance != (SELECT COALESCE(sum(change), 0) FROM wallet_ledger l WHERE l.uid = u.id)'),
    grabsOffLedger: await q(`SELECT count(*) FROM red_packet_shares s WHERE s.uid IS NOT NULL AND NOT EXISTS (SELECT 1 FROM wallet_ledger l WHERE l.biz_type = 'redpacket_grab' AND l.packet_id = s.packet_id AND l.uid = s.uid AND l.change = s.amount)`),
    ledgerWithoutShare: await q(`SELECT count(*) FROM wallet_ledger l WHERE l.biz_type = 'redpacket_grab' AND NOT EXISTS (SELECT 1 FROM red_packet_shares s WHERE s.packet_id = l.packet_id AND s.uid = l.uid)`),
    packetsOffShares: await q(`SELECT count(*) FROM red_packets p CROSS JOIN LATERAL (
      SELECT count(*) AS n, COALESCE(sum(amount), 0) AS a FROM red_packet_shares s WHERE s.packet_id = p.id AND s.uid IS NULL) f
      WHERE p.status != 2 AND (p.left_num != f.n OR p.left_amount != f.a)`),
    expiredGrabbed: await q(`SELECT count(*) FROM red_packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE s.uid IS NOT NULL AND p.expire_at < p.created_at`),
  };
}

const WHOLE = { minted: 0, balancesOffLedger: 0, grabsOffLedger: 0, ledgerWithoutShare: 0, packetsOffShares: 0, expiredGrabbed: 0 };

describe.skipIf(skip).each([
  ['nothing', 'none'],
  ['one node', 'node'],
  ['the database server', 'server'],
] as const)('red packets on PostgreSQL with grabs from several nodes, SIGKILL of %s', (_what, victim) => {
  it('no money is minted or lost, every grab has its ledger row, and every acknowledged grab stays', async () => {
    // A database per case, because the audit sums whole tables.
    const url = await cluster.createDatabase();
    const store = await openPostgresStore(url);
    const { grabbers, packets } = await seed(store);
    await store.close();
    const acked: { uid: number; packet: number; amount: number }[] = [];
    let lines = 0;
    let onLine = () => {};
    const nodes = Array.from({ length: NODES }, (_, n) => {
      // Real processes, so that SIGKILL gives no chance to clean up. Node 0 gets grabbers 0 to 3,
      // node 1 gets 4 to 7, and so on, but every node gets all packets, so shares and refunds are
      // contended across nodes.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
        env: { ...process.env, KX_DB_URL: url, KX_MONEY_PLAN: JSON.stringify({ grabbers: grabbers.slice(n * GRABBERS_PER_NODE, (n + 1) * GRABBERS_PER_NODE), packets }) },
        // a killed node's or server's complaints are expected
        stdio: ['ignore', 'pipe', victim === 'none' ? 'inherit' : 'ignore'],
      });
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        acked.push(JSON.parse(line) as { uid: number; packet: number; amount: number });
        lines++;
        onLine();
      });
      return { child, exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
    });
    if (victim !== 'none') {
      // Sixty grabs, counted over all nodes, show that work is under way; the live packets hold
      // 384 shares, so plenty is left to interrupt.
      await new Promise<void>((resolve) => {
        onLine = () => {
          if (lines >= 60) resolve();
        };
      });
      onLine = () => {};
      if (victim === 'node') nodes[0].child.kill('SIGKILL');
      else await cluster.crash();
    }
    // Killed children resolve too, with a null code, and nothing may still be writing when the
    // audit starts. Exit codes matter only when nobody was killed.
    const codes = await Promise.all(nodes.map((n) => n.exited));
    if (victim === 'none') expect(codes).toEqual(nodes.map(() => 0));

    const after = await openPostgresStore(url);
    expect(await invariants(after)).toEqual(WHOLE);
    const { rows } = await after.pool.query<{ uid: number; packet: number; amount: number }>('SELECT uid, packet_id AS packet, amount FROM red_packet_shares WHERE uid IS NOT NULL');
    const stored = new Set(rows.map((r) => `${r.uid}:${r.packet}:${r.amount}`));
    // Checked one way only: a node can die after a commit but before printing its line, so stored
    // grabs without an acknowledgement are allowed here.
    expect(acked.filter((a) => !stored.has(`${a.uid}:${a.packet}:${a.amount}`))).toEqual([]);
    if (victim === 'none') {
      // with nobody killed every share of every live packet was taken, and every expired packet went back
      const open = await after.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM red_packets WHERE status = 0');
      expect(open.rows).toEqual([{ n: 0 }]);
      // Without a kill the counts must match as well: 48 live packets of 8 shares make 384 on both
      // sides.
      expect(acked).toHaveLength(rows.length);
    }
    await after.close();
  }, 90_000);
});
