import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { loadConfig } from '../../server/config';
import { startService, type RunningService } from '../../server/main';
import { E2E_CALL_RING_MS, E2E_HOST, E2E_PORTS, FEEDBACK_ADMIN_KXID, HAS_CHROMIUM, SKIP_REASON } from './env';
import { startTurn, type TurnServer } from './turn';

let svc: RunningService | null = null;
let turn: TurnServer | null = null;

// The suites register many users and load their pictures from one address; the limits' own tests run them at
// their defaults. What one signed-in user may ask stays at its default.
const E2E_LIMITS = { registerPerAddress: 100_000, signInPerAddress: 100_000, resetPerAddress: 100_000, apiRequestsPerAddress: 100_000 };
let dataDir = '';

/** Builds the page once and starts one real service for the whole browser run. */
export default async function setup(): Promise<() => Promise<void>> {
  // the Firefox run checks for its own browser in its suite
  if (!HAS_CHROMIUM && process.env.KX_E2E_FIREFOX !== '1') {
    if (process.env.CI) throw new Error(SKIP_REASON.replace('; browser tests skipped', '') + ' — browser tests are required in CI');
    console.warn(`\n[e2e] ${SKIP_REASON}\n`);
    return async () => {};
  }
  if (process.env.KX_E2E_SKIP_BUILD !== '1') await build({ logLevel: 'warn' });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-e2e-'));
  // a static-map key lets the page's policy admit the map pictures the location tests route;
  // the call test's run hands out a TURN server on loopback where coturn is installed
  if (process.env.KX_E2E_CALLS === '1') turn = await startTurn(E2E_PORTS.turn);
  const config = loadConfig(
    {},
    {
      host: E2E_HOST, apiPort: E2E_PORTS.api, wsPort: E2E_PORTS.ws, ssoPort: E2E_PORTS.sso, pagePort: E2E_PORTS.page, dataDir, quiet: true, demoUsers: '', accessTtl: 600,
      ...E2E_LIMITS, amapRestKey: 'e2e-static-map-key', feedbackAdmins: [FEEDBACK_ADMIN_KXID], callRingMs: E2E_CALL_RING_MS, callIceServers: turn?.iceServers ?? [],
    },
  );
  svc = await startService(config);
  return async () => {
    await svc?.close();
    await turn?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
