// A sending node for the PostgreSQL ordering and kill tests: its own store on KX_DB_URL, several batches in
// flight at once, each batch of sends in one transaction. Prints one JSON line per committed batch with
// what was acknowledged (id per client message id), and one line `{"done":true}` at the end.
import { openPostgresStore } from './postgres';
import { collectText, sendText } from './pgMessages';
import type { PgTx } from './postgres';
import type { Step } from './store';

interface Plan {
  /** [from, to] of the sends, each pair sending `each` times, with client message ids `${prefix}${i}`. */
  pairs: [number, number][];
  each: number;
  prefix: string;
  batch: number;
  inFlight: number;
  /** Every send of a batch in one call (`collectText`) rather than statement by statement. */
  collect: boolean;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.env.KX_SEND_PLAN ?? '{}') as Plan;
  const sends: [number, number, string][] = [];
  for (let i = 0; i < plan.each; i++) for (const [from, to] of plan.pairs) sends.push([from, to, `${plan.prefix}${i}`]);
  const store = await openPostgresStore(process.env.KX_DB_URL ?? '', { poolSize: plan.inFlight });
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < sends.length) {
      const mine = sends.slice(next, next + plan.batch);
      next += mine.length;
      const acked: [string, number][] = [];
      const steps = mine.map(([from, to, cid]): Step<PgTx> => {
        const input = { client_msg_id: cid, to_id: to, to_type: 1 as const, type: 'text', content: { text: `消息 ${cid}` } };
        const now = Math.floor(Date.now() / 1000);
        if (!plan.collect) return async (tx) => void acked.push([`${from}:${cid}`, (await sendText(tx, from, input, now)).msg.id]);
        return Object.assign((tx: PgTx) => {
          const p = collectText(tx, from, input, now);
          void p.settled.then((r) => acked.push([`${from}:${cid}`, r.msg.id]), () => {});
          return p;
        }, { collects: true });
      });
      const outcomes = await store.runBatch(steps);
      const refused = outcomes.filter((o) => !o.ok).length;
      // acknowledged only now, after the commit
      process.stdout.write(JSON.stringify({ acked, refused }) + '\n');
    }
  };
  await Promise.all(Array.from({ length: plan.inFlight }, lane));
  await store.close();
  process.stdout.write(JSON.stringify({ done: true }) + '\n');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
