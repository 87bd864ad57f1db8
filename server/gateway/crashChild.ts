// The service as a child process on an existing data folder (KX_DATA_DIR), for the crash and slow-reader
// tests: free ports, gateway limits out of the way, and the addresses printed as one JSON line once
// everything listens.
import { loadConfig } from '../config';
import { startService } from '../main';

async function main(): Promise<void> {
  const config = loadConfig(process.env, { apiPort: 0, wsPort: 0, ssoPort: 0, pagePort: -1, quiet: true, demoUsers: '', wsCommandRate: 1e6, wsCommandBurst: 1e6 });
  const svc = await startService(config);
  process.stdout.write(JSON.stringify({ apiUrl: svc.apiUrl, wsUrl: svc.wsUrl }) + '\n');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
