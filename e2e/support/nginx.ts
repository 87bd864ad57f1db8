/*
 * Runs a real nginx over HTTPS on loopback in front of the browser tests' service, which has to be
 * started separately. One temporary directory holds the key, certificate, ACME root and error log,
 * and stopping the site removes it. The ports written into the rendered configuration are the ones
 * polled for readiness, so both come from the same constant.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/config';
import { renderSite } from '../../server/page/nginx';
import { E2E_HOST, E2E_PORTS } from './env';

/** Debian's nginx, when installed. */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? '';
export const NGINX_SKIP = 'nginx not found (Debian: apt-get install nginx-light); site tests skipped';
export const PAGE_HOST = 'im.lanzhou.example';
export const PASSPORT_HOST = 'passport.lanzhou.example';
/**
 * Unless set, these follow the page port: with its default of 18080 they are 18081 and 18082.
 */
export const NGINX_PORTS = {
  http: Number(process.env.KX_E2E_NGINX_HTTP_PORT ?? E2E_PORTS.page + 1),
  https: Number(process.env.KX_E2E_NGINX_HTTPS_PORT ?? E2E_PORTS.page + 2),
};

export interface RunningSite {
  dir: string;
  /** The certificate the site presents (self-signed, both host names): the trust anchor for requests. */
  cert: string;
  acmeRoot: string;
  stop(): Promise<void>;
}

/**
 * Never rejects: a refused connection resolves to false, so callers can poll with it while nginx
 * is still starting.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, E2E_HOST);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/**
 * Renders the site's configuration for the browser tests' service, makes a certificate for both host
 * names, and runs nginx on loopback in front of that service until `stop`.
 */
export async function startSite(): Promise<RunningSite> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-site-'));
  const key = path.join(dir, 'site.key');
  const crt = path.join(dir, 'site.crt');
  // `-nodes` leaves the key without a passphrase, so nginx can load it unattended. Clients match
  // host names against subjectAltName, which is why both names are listed there. A failing openssl
  // throws here, before nginx is spawned.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '2', '-subj', `/CN=${PAGE_HOST}`, '-addext', `subjectAltName=DNS:${PAGE_HOST},DNS:${PASSPORT_HOST}`], { stdio: 'ignore' });
  const acmeRoot = path.join(dir, 'acme');
  fs.mkdirSync(path.join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
  const cfg = loadConfig({}, { host: E2E_HOST, apiPort: E2E_PORTS.api, wsPort: E2E_PORTS.ws, ssoPort: E2E_PORTS.sso, pagePort: E2E_PORTS.page, productionHost: PAGE_HOST, passportHost: PASSPORT_HOST });
  const conf = await renderSite(cfg, {
    outDir: dir,
    listenAddress: E2E_HOST,
    httpPort: NGINX_PORTS.http,
    httpsPort: NGINX_PORTS.https,
    pageCert: crt,
    pageCertKey: key,
    passportCert: crt,
    passportCertKey: key,
    acmeRoot,
    mimeTypes: '/etc/nginx/mime.types',
    selfContained: true,
    uploadLimit: '8m',
  });
  const proc: ChildProcess = spawn(NGINX, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  proc.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
  // Listening from the start means `stop` can await this even when the process has already gone.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  // Up to 200 tries with 25 ms pauses, roughly 5 s; an early exit ends the wait at once.
  for (let i = 0; i < 200 && !(await portOpen(NGINX_PORTS.https)); i++) {
    if (proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  if (proc.exitCode !== null || !(await portOpen(NGINX_PORTS.https))) {
    proc.kill();
    throw new Error(`nginx did not start: ${stderr}${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`);
  }
  return {
    dir,
    cert: fs.readFileSync(crt, 'utf8'),
    acmeRoot,
    async stop() {
      if (proc.exitCode === null) {
        // SIGQUIT is nginx's graceful shutdown, letting open requests finish. The directory goes
        // only after the exit.
        proc.kill('SIGQUIT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
