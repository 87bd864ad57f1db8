// A separate process for the red-packet tests, on a data folder the test made:
//   serve <dataDir> [crashAfterGrabs]  runs the service and prints its API address; with a number, the
//                                      process kills itself inside the transaction of that grab, before
//                                      it commits (the database calls back into the process mid-write);
//   refund <dataDir> <packetId> <atMs> waits until the wall clock reaches atMs, refunds the packet if it
//                                      has expired, and prints whether this process did it.
import { loadConfig } from '../config';
import { openDb } from '../db';
import { sqliteStore } from '../db/store';
import { createHub } from '../gateway/hub';
import { startService } from '../main';
import { refundIfExpired } from '../services/redpackets';

async function serve(dataDir: string, crashAt: number): Promise<void> {
  const svc = await startService(loadConfig({}, { apiPort: 0, wsPort: 0, ssoPort: 0, pagePort: -1, dataDir, quiet: true }));
  if (crashAt > 0) {
    svc.ctx.db.function('die_now', () => {
      process.kill(process.pid, 'SIGKILL');
      return 0;
    });
    svc.ctx.db.exec(`CREATE TEMP TRIGGER die_mid_grab AFTER INSERT ON main.wallet_ledger
      WHEN NEW.biz_type = 'redpacket_grab' AND (SELECT COUNT(*) FROM main.wallet_ledger WHERE biz_type = 'redpacket_grab') >= ${crashAt}
      BEGIN SELECT die_now(); END`);
  }
  process.stdout.write(JSON.stringify({ apiUrl: svc.apiUrl }) + '\n');
}

function refund(dataDir: string, packetId: number, atMs: number): void {
  const db = openDb(dataDir);
  const ctx = { config: loadConfig({}, { dataDir, quiet: true }), db, store: sqliteStore(db), hub: createHub(), now: () => Math.floor(Date.now() / 1000) };
  while (Date.now() < atMs);
  const did = refundIfExpired(ctx, packetId);
  db.close();
  process.stdout.write(JSON.stringify({ did }) + '\n');
}

const [mode, dataDir, a, b] = process.argv.slice(2);
if (mode === 'serve') void serve(dataDir, Number(a ?? 0));
else if (mode === 'refund') refund(dataDir, Number(a), Number(b));
else throw new Error(`unknown mode ${mode}`);
