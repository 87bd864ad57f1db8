// A node moving money for the PostgreSQL money tests: its own store on KX_DB_URL, one lane per grabber
// taking a share of every packet in turn (each grab its own transaction), and a lane refunding the expired
// packets. Prints one JSON line per committed grab, after its commit.
import { openPostgresStore } from './postgres';
import { grabPacket, refundIfExpired } from './pgWallet';

interface Plan {
  grabbers: number[];
  packets: number[];
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.env.KX_MONEY_PLAN ?? '{}') as Plan;
  const store = await openPostgresStore(process.env.KX_DB_URL ?? '', { poolSize: plan.grabbers.length + 1 });
  const now = () => Math.floor(Date.now() / 1000);
  const grabs = async (uid: number): Promise<void> => {
    for (const packet of plan.packets) {
      let amount = 0;
      const [o] = await store.runBatch([async (tx) => void (amount = await grabPacket(tx, uid, packet, now()))]);
      if (o.ok) process.stdout.write(JSON.stringify({ uid, packet, amount }) + '\n');
    }
  };
  const refunds = async (): Promise<void> => {
    for (const packet of plan.packets) await store.runBatch([(tx) => refundIfExpired(tx, packet, now())]);
  };
  await Promise.all([...plan.grabbers.map(grabs), refunds()]);
  await store.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
