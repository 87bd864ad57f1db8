import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServiceConfig } from './config';
import { startService, type RunningService } from './main';
import { createUserNow, type UserRow } from './services/users';
import { openSession } from './services/tokens';
import { ensureDirectConv } from './services/conversations';

export interface TestService extends RunningService {
  dataDir: string;
  /** Creates a user directly in the database (password "secret123" unless given). */
  createUser(kxid?: string, opts?: { password?: string; nickname?: string; phone?: string }): UserRow;
  /** Signs a user in directly and gives its token pair. */
  login(uid: number, deviceId?: string): { access_token: string; refresh_token: string; session_id: number };
  /** Makes two users friends and opens their one-to-one conversation; gives its id. */
  makeFriends(a: number, b: number): number;
  /** JSON call to the API, like the page makes it. */
  call(method: 'GET' | 'POST', apiPath: string, body?: unknown, token?: string): Promise<{ status: number; json: { code: number; msg: string; data: Record<string, unknown> } }>;
  stop(): Promise<void>;
}

let counter = 0;

/** Starts a whole service on free ports with a fresh data folder, for integration tests. */
export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-test-'));
  // tests and benches drive the API far harder than a person does; the request limit's own test sets it
  const unlimited = { apiRequestsPerWindow: 1e9, apiRequestsPerAddress: 1e9 };
  // failed sign-ins are answered at once: the sign-in guard's own test sets its waits
  const noWaits = { signInDelayMax: 0 };
  const config = loadConfig({}, { apiPort: 0, wsPort: 0, ssoPort: 0, pagePort: -1, dataDir, quiet: true, demoUsers: '', allowedOrigins: ['http://127.0.0.1:8080'], ...unlimited, ...noWaits, ...overrides });
  const svc = await startService(config);
  const ctx = svc.ctx;
  return {
    ...svc,
    dataDir,
    createUser(kxid, opts = {}) {
      const name = kxid ?? `u${process.pid}_${++counter}_${Math.floor(Math.random() * 1e6)}`;
      return createUserNow(ctx, { kxid: name, password: opts.password ?? 'secret123', nickname: opts.nickname ?? name, phone: opts.phone });
    },
    login(uid, deviceId = 'h5-test000000000000') {
      return openSession(ctx, uid, deviceId, 'test');
    },
    makeFriends(a, b) {
      const ins = ctx.db.prepare('INSERT OR IGNORE INTO friends (uid, friend_id, created_at) VALUES (?, ?, ?)');
      ins.run(a, b, ctx.now());
      ins.run(b, a, ctx.now());
      return ensureDirectConv(ctx, a, b).conv_id;
    },
    async call(method, apiPath, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(svc.apiUrl + apiPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      return { status: res.status, json: JSON.parse(text) };
    },
    async stop() {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Posts a passport form the way a browser does: opens the form page first (which sets the form cookie
 * and embeds its token), then posts the fields with both. Gives the raw reply (redirects not followed).
 */
export async function postPassportForm(ssoUrl: string, pathname: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  const flow = new URLSearchParams({ appid: fields.appid ?? '', redirect_uri: fields.redirect_uri ?? '', state: fields.state ?? '' });
  const page = await fetch(`${ssoUrl}${pathname}?${flow}`);
  const body = await page.text();
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const token = /name="form_token" value="([^"]*)"/.exec(body)?.[1] ?? '';
  return fetch(ssoUrl + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers },
    body: new URLSearchParams({ form_token: token, ...fields }).toString(),
    redirect: 'manual',
  });
}
