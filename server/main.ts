import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';
import { openDb } from './db';
import { startCheckpointer } from './db/checkpointer';
import { checkDatabase, lockDataDir, StartRefusal } from './db/guard';
import { sqliteStore } from './db/store';
import { closeTicketStore } from './services/tokens';
import { unixNow, type ServiceContext } from './context';
import { createHub } from './gateway/hub';
import { startGateway } from './gateway/gateway';
import { onPresenceChange } from './gateway/presence';
import { createApiApp } from './http/api';
import { createPassportApp } from './passport/site';
import { createPageApp, type PagePorts } from './page/site';
import { seedDemoUsers } from './services/users';
import { recoverUploads } from './services/files';
import { ensureFeedbackGroup } from './services/feedback';

export interface RunningService {
  ctx: ServiceContext;
  ports: PagePorts & { page: number };
  apiUrl: string;
  wsUrl: string;
  ssoUrl: string;
  pageUrl: string;
  demoUsers: { kxid: string; password: string }[];
  /** Stops the gateway (every socket drops) and, after `downMs`, starts it again on the same port. */
  restartGateway(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host });
  // Read back from the socket because a configured port of 0 is replaced by one the system picks.
  return (app.server.address() as AddressInfo).port;
}

/**
 * Starts the API, the gateway, the passport and (unless `pagePort` is negative) the page server.
 * Port 0 picks a free port; the page's settings script reports the ports actually used. A data folder that
 * another instance holds, or whose database is empty or damaged, is refused (`StartRefusal`) untouched.
 */
export async function startService(config: ServiceConfig): Promise<RunningService> {
  // the address is not repeated: it may hold a password
  if (config.dbUrl) {
    throw new StartRefusal(
      'KX_DB_URL: the service cannot start on PostgreSQL yet: its routes still run on the embedded store (groups, uploads, moments, articles and profiles have no PostgreSQL store yet); nothing was changed: unset KX_DB_URL to run on the embedded store in KX_DATA_DIR',
    );
  }
  const unlock = lockDataDir(config.dataDir);
  try {
    const note = (line: string) => {
      if (!config.quiet) console.error(line);
    };
    await checkDatabase(config.dataDir, { full: config.dbCheck === 'full', timeoutMs: config.dbCheckMs, note });
    return await startOn(config, unlock);
  } catch (e) {
    unlock();
    throw e;
  }
}

/** The service on a data folder this process holds and has checked. */
async function startOn(config: ServiceConfig, unlock: () => void): Promise<RunningService> {
  const db = openDb(config.dataDir, config.dbSynchronous);
  const hub = createHub();
  const store = sqliteStore(db);
  const ctx: ServiceContext = { config, db, store, hub, now: unixNow };
  hub.setEvents({
    onFirstOnline: (uid) => onPresenceChange(ctx, uid, true),
    onLastOffline: (uid) => onPresenceChange(ctx, uid, false),
  });
  recoverUploads(ctx);
  ensureFeedbackGroup(ctx);
  const demoUsers = await seedDemoUsers(ctx);
  const host = config.host;
  const api = await createApiApp(ctx);
  const passport = await createPassportApp(ctx);
  const ports = { api: 0, ws: 0, sso: 0, page: -1 };
  ports.api = await listen(api, config.apiPort, host);
  let gateway = await startGateway(ctx, config.wsPort, host);
  ports.ws = gateway.port;
  ports.sso = await listen(passport, config.ssoPort, host);
  let page: FastifyInstance | null = null;
  if (config.pagePort >= 0) {
    page = await createPageApp(ctx, () => ports);
    ports.page = await listen(page, config.pagePort, host);
  }
  // The thread copies the log's pages soon after each commit; under a steady stream of turns it seldom
  // finishes between two of them, so the committing connection's own checkpoint at 2000 pages (8 MB) is
  // what lets the log start over, copying only what the thread has not yet.
  const checkpointer = config.dbCheckpointMs > 0 ? startCheckpointer(db, config.dbSynchronous, config.dbCheckpointMs, 2000) : undefined;
  let closed = false;
  return {
    ctx,
    ports,
    apiUrl: `http://${host}:${ports.api}`,
    wsUrl: `ws://${host}:${ports.ws}`,
    ssoUrl: `http://${host}:${ports.sso}`,
    pageUrl: page ? `http://${host}:${ports.page}/` : '',
    demoUsers,
    async restartGateway(downMs = 0) {
      await gateway.close();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      gateway = await startGateway(ctx, ports.ws, host);
    },
    async close() {
      if (closed) return;
      closed = true;
      await gateway.close();
      await Promise.all([api.close(), passport.close(), page?.close()]);
      closeTicketStore(db);
      await checkpointer?.stop();
      await store.close();
      unlock();
    },
  };
}
