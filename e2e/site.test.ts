/*
 * Sends real HTTP, HTTPS and WebSocket traffic through nginx and checks the replies, from
 * redirects and headers to encodings, forwarded API calls and the passport's forms. One site is
 * started for the whole first block and shared by its tests. The helpers connect to E2E_HOST and
 * pick the virtual host through the Host header and the TLS server name, trusting the site's own
 * certificate. A second block, which needs root, renders the default deployment settings and lets
 * nginx check the result. Without nginx both blocks are skipped, except in CI, where loading the
 * module fails.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPID, E2E_HOST } from './support/env';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { loadConfig } from '../server/config';
import { BROTLI_MODULE, renderSite, siteOptionsFromEnv } from '../server/page/nginx';
import { NGINX, NGINX_PORTS, NGINX_SKIP, PAGE_HOST, PASSPORT_HOST, startSite, type RunningSite } from './support/nginx';
import { apiAs, befriend, registerUser, type TestUser } from './support/users';

// Thrown while the module loads, since skipped tests would let a CI run pass with nothing checked.
// The phrase about skipping is cut from the message because it would not be true here.
if (!NGINX && process.env.CI) throw new Error(NGINX_SKIP.replace('; site tests skipped', '') + ' — the site tests are required in CI');

// nginx without its brotli module sends no brotli forms: that one rule is skipped on a developer machine and fails in CI
const NO_BROTLI = NGINX && !fs.existsSync(BROTLI_MODULE) ? `nginx's brotli module ${BROTLI_MODULE} is missing (Debian: apt-get install libnginx-mod-http-brotli-static)` : '';
// NO_BROTLI is also empty when nginx itself is absent, so this warning does not appear on top of
// that skip.
if (NO_BROTLI && !process.env.CI) console.warn(`\n[e2e] ${NO_BROTLI}; the site's brotli rule skipped\n`);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes because node's http client does not decompress, and a brotli body must reach
   * zlib unaltered.
   */
  body: Buffer;
}

const PAGE_DIR = path.resolve('dist/client');

describe.skipIf(!NGINX)('the production site (nginx in front of the service)', () => {
  let site: RunningSite;
  // Files that tests write into the build output; afterAll deletes them so they do not stay in
  // dist/client.
  const probes: string[] = [];

  /** A request to nginx as a browser on the named host would make it; the body is kept as sent. */
  function request(scheme: 'http' | 'https', host: string, p: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
    const port = scheme === 'https' ? NGINX_PORTS.https : NGINX_PORTS.http;
    const mod = scheme === 'https' ? https : http;
    // Browsers leave the port out of Host only when it is the default: with port 8443 the header
    // is `host:8443`, with 443 just `host`. Headers from `opts` are spread last and may replace
    // it.
    const headers = { host: port === 443 || port === 80 ? host : `${host}:${port}`, ...opts.headers };
    return new Promise((resolve, reject) => {
      // The connection goes to E2E_HOST, so `servername` has to name the virtual host for both SNI
      // and the certificate check. Plain http ignores the TLS options.
      const req = mod.request({ host: E2E_HOST, port, path: p, method: opts.method ?? 'GET', headers, servername: host, ca: site.cert }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // Resolves for any status and follows no redirect, so tests can look at a 301, 302 or 404
        // directly; only a failed connection or request rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end(opts.body);
    });
  }

  /** A realtime socket through the site's /ws rule, authenticated with a fresh ticket of `user`. */
  async function socketThrough(scheme: 'ws' | 'wss', wsPath: string, user: TestUser): Promise<{ ws: WebSocket; packets: { cmd: string; data?: unknown }[] }> {
    const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
    const port = scheme === 'wss' ? NGINX_PORTS.https : NGINX_PORTS.http;
    // servername goes on to the TLS connection (the certificate is checked for the page host)
    const options: WebSocket.ClientOptions = Object.assign({ headers: { host: `${PAGE_HOST}:${port}` }, ca: site.cert }, { servername: PAGE_HOST });
    const ws = new WebSocket(`${scheme}://${E2E_HOST}:${port}${wsPath}`, options);
    const packets: { cmd: string; data?: unknown }[] = [];
    // Attached before the socket opens, so no early packet is lost. The array goes on filling
    // after the function returns, which is what lets callers poll it.
    ws.on('message', (b) => packets.push(JSON.parse(b.toString()) as { cmd: string }));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused handshake, such as an HTTP 404 instead of an upgrade, also arrives as an error
      // and rejects here.
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ cmd: 'auth', data: { ticket: ticket.data.ticket } }));
    // An open socket is not yet an authenticated one; callers get it only after auth.ok and can
    // send at once.
    await waitFor(() => packets.some((p) => p.cmd === 'auth.ok'), `auth.ok through ${scheme} ${wsPath}`);
    return { ws, packets };
  }

  async function waitFor(cond: () => boolean, what: string): Promise<void> {
    // Up to 400 waits of 25 ms, about 10 seconds. The condition is tested once more afterwards, so
    // one that comes true during the last wait still counts.
    for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
    if (!cond()) throw new Error(`timed out waiting for ${what}`);
  }

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(async () => {
    for (const p of probes) fs.rmSync(p, { force: true });
    await site?.stop();
  });

  it.each([
    [PAGE_HOST, '/'],
    [PAGE_HOST, '/chat?conv=12&x=%E4%BD%A0'],
    [PAGE_HOST, '/api/user/info'],
    [PASSPORT_HOST, '/sso/authorize?appid=x'],
  ])('plain HTTP to %s%s moves permanently to HTTPS on the same host and path', async (host, p) => {
    const res = await request('http', host, p);
    expect(res.status).toBe(301);
    // The Host sent carries the HTTP port, so the redirect must put the HTTPS port in its place.
    // The query has to come back as it was sent, with %E4%BD%A0 still encoded.
    expect(res.headers.location).toBe(`https://${host}:${NGINX_PORTS.https}${p}`);
  });

  it('serves certificate challenges over plain HTTP without redirecting them', async () => {
    fs.writeFileSync(path.join(site.acmeRoot, '.well-known/acme-challenge/tok-1'), 'challenge-answer');
    const res = await request('http', PAGE_HOST, '/.well-known/acme-challenge/tok-1');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('challenge-answer');
  });

  it.each([
    ['wss', '/ws'],
    ['wss', '/ws/'],
    ['ws', '/ws'],
  ] as const)('forwards a WebSocket on %s %s to the gateway, which authenticates it and pushes to it', async (scheme, wsPath) => {
    const a = await registerUser({ nickname: '甲' });
    const b = await registerUser({ nickname: '乙' });
    await befriend(a, b);
    const sa = await socketThrough(scheme, wsPath, a);
    // The sender always uses wss on /ws, so the rows vary only the receiver's route. Both sockets
    // are authenticated before the message goes out, so the receiver is already connected when it
    // is pushed.
    const sb = await socketThrough('wss', '/ws', b);
    sb.ws.send(JSON.stringify({ cmd: 'msg.send', seq: 1, data: { client_msg_id: randomUUID(), to_id: a.uid, to_type: 1, type: 'text', content: { text: '经由站点' } } }));
    await waitFor(() => sa.packets.some((p) => p.cmd === 'msg.push'), 'the push to the socket behind the site');
    expect(JSON.stringify(sa.packets.find((p) => p.cmd === 'msg.push'))).toContain('经由站点');
    sa.ws.close();
    sb.ws.close();
  });

  it('does not forward a /ws request that is not a WebSocket handshake', async () => {
    // A plain GET without upgrade headers.
    const res = await request('https', PAGE_HOST, '/ws');
    expect(res.status).toBe(404);
  });

  it('serves index.html with the production settings inline, the page policy, and ETag revalidation', async () => {
    const res = await request('https', PAGE_HOST, '/');
    expect(res.status).toBe(200);
    const html = res.body.toString();
    expect(html).toContain(`"production_host":"${PAGE_HOST}"`);
    // the page script written into the page reads `dev_ports`; the settings themselves carry none
    const settings: unknown = JSON.parse(/<script>window\.KX_SETTINGS = (.*?);<\/script>/.exec(html)?.[1] ?? 'null');
    expect(settings).toMatchObject({ production_host: PAGE_HOST });
    expect(settings).not.toHaveProperty('dev_ports');
    // Settings and entry scripts are expected inside the HTML, so no separate request for them may
    // remain.
    expect(html).not.toContain('src="./kx-settings.js"');
    expect(html).not.toMatch(/src="\.\/assets\/(index|early)-/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The page opens its socket on its own host and signs in on the passport host, so the policy
    // has to name both.
    expect(res.headers['content-security-policy']).toContain(`wss://${PAGE_HOST}`);
    expect(res.headers['content-security-policy']).toContain(`https://${PASSPORT_HOST}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // `no-cache` lets a browser store the page but makes it ask each time; sending the ETag back
    // must then cost only a 304.
    const again = await request('https', PAGE_HOST, '/', { headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.status).toBe(304);
  });

  // `want` is the expected Content-Encoding, where undefined means that the header must be absent.
  async function hashedAssetAs(accept: string, want: string | undefined): Promise<void> {
    // The hash in the name changes between builds, so the file is looked up rather than written
    // down here.
    const js = fs.readdirSync(path.join(PAGE_DIR, 'assets')).find((f) => /^index-.+\.js$/.test(f));
    expect(js).toBeTruthy();
    const res = await request('https', PAGE_HOST, `/assets/${js}`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'], accept).toBe(want);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. Such a lifetime suits only names that change with their
    // content, unlike index.html above.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }

  it('sends hashed assets precompressed and cached for good', async () => {
    await hashedAssetAs('gzip', 'gzip');
    await hashedAssetAs('identity', undefined);
  });

  it.skipIf(NO_BROTLI !== '' && !process.env.CI)('sends hashed assets in their brotli form to browsers that take it', async () => {
    // In CI the skip does not apply, so the test runs and fails with the reason spelled out.
    if (NO_BROTLI) throw new Error(`${NO_BROTLI} — the brotli rule is required in CI`);
    // Both encodings are offered, and brotli has to win over gzip.
    await hashedAssetAs('br, gzip', 'br');
  });

  it.each([
    ['probe.webm', 'audio/webm'],
    ['probe.m4a', 'audio/mp4'],
  ])('serves %s as %s', async (name, type) => {
    const file = path.join(PAGE_DIR, `kx-site-${name}`);
    // The bytes are no real audio, so the content type can come only from the file extension.
    fs.writeFileSync(file, Buffer.alloc(32, 7));
    probes.push(file);
    const res = await request('https', PAGE_HOST, `/kx-site-${name}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it('forwards /api/ to the API, whose JSON comes compressed by the API itself; the site compresses no reply', async () => {
    const a = await registerUser({ nickname: '甲' });
    const b = await registerUser({ nickname: '乙' });
    const conv = await befriend(a, b);
    const s = await socketThrough('wss', '/ws', a);
    // Each text is 3 × 60 = 180 characters, so six of them give 1080 and carry the history reply
    // past the 1024 checked below.
    for (let i = 0; i < 6; i++) s.ws.send(JSON.stringify({ cmd: 'msg.send', seq: 10 + i, data: { client_msg_id: randomUUID(), to_id: b.uid, to_type: 1, type: 'text', content: { text: '长消息'.repeat(60) } } }));
    // History is read only after all six messages are acknowledged; otherwise the reply might hold
    // fewer and be too short.
    await waitFor(() => s.packets.filter((p) => p.cmd === 'msg.ack').length === 6, 'six acknowledgements');
    s.ws.close();
    const res = await request('https', PAGE_HOST, `/api/message/history?conv_id=${conv}`, { headers: { authorization: `Bearer ${a.access_token}`, 'accept-encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    // the API's own brotli, passed through as it is
    expect(res.headers['content-encoding']).toBe('br');
    // Throws if the body is not really brotli, so the bytes are checked as well as the header.
    const text = zlib.brotliDecompressSync(res.body).toString();
    expect(text.length).toBeGreaterThan(1024);
    expect((JSON.parse(text) as { code: number }).code).toBe(0);
    // a short reply the API sends plain stays plain through the site
    const short = await request('https', PAGE_HOST, '/api/friend/apply/list', { headers: { authorization: `Bearer ${b.access_token}`, 'accept-encoding': 'gzip, br' } });
    expect(short.status).toBe(200);
    // The request accepted gzip and brotli, so a missing header shows that the site added no
    // compression of its own.
    expect(short.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(short.body.toString()) as { code: number }).code).toBe(0);
  });

  it('serves the passport on its own host name, whose forms work through the site', async () => {
    const flow = new URLSearchParams({ appid: APPID, redirect_uri: `https://${PAGE_HOST}/`, state: 'site' });
    const form = await request('https', PASSPORT_HOST, `/sso/register?${flow}`);
    expect(form.status).toBe(200);
    // Keeps only the name=value pair, since attributes such as Path or Secure do not belong in a
    // Cookie request header.
    const cookie = String(form.headers['set-cookie']?.[0] ?? '').split(';')[0];
    expect(String(form.headers['set-cookie']?.[0])).toContain('Secure');
    // The hidden form token goes back together with the cookie from the same reply, so the POST
    // has to follow this GET.
    const token = /name="form_token" value="([^"]*)"/.exec(form.body.toString())?.[1] ?? '';
    // The time in base 36 gives later runs a different account name, so registering again does not
    // collide.
    const kxid = `site${Date.now().toString(36)}`;
    const body = new URLSearchParams({ appid: APPID, redirect_uri: `https://${PAGE_HOST}/`, state: 'site', form_token: token, kxid, password: 'pass1234', nickname: '站' }).toString();
    const origin = `https://${PASSPORT_HOST}:${NGINX_PORTS.https}`;
    const res = await request('https', PASSPORT_HOST, '/sso/register', { method: 'POST', body, headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.status).toBe(302);
    // The dots of the host are escaped, or they would match any character. A code in the redirect
    // shows that registration also completed the sign-in flow.
    expect(String(res.headers.location)).toMatch(new RegExp(`^https://${PAGE_HOST.replace(/\./g, '\\.')}/\\?code=`));
  });
});

// The configuration as a production host runs it (system paths, www-data, ports 80 and 443) must load too;
// checking it needs the rights nginx has as a system service.
describe.skipIf(!NGINX || process.getuid?.() !== 0)('the production configuration', () => {
  it('passes nginx -t with the default deployment settings', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-prod-conf-'));
    try {
      const key = path.join(out, 'k.pem');
      const crt = path.join(out, 'c.pem');
      // nginx -t loads the certificate and key files it is pointed at, so a throwaway pair valid
      // for one day is made first. `-nodes` leaves the key without a passphrase, so nothing
      // prompts for one.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '1', '-subj', `/CN=${PAGE_HOST}`], { stdio: 'ignore' });
      // The paths come after the spread so that they replace the defaults; both hosts share the
      // one pair.
      const opts = { ...siteOptionsFromEnv({ KX_NGINX_OUT: out }), pageCert: crt, pageCertKey: key, passportCert: crt, passportCertKey: key };
      // An empty environment and only the output folder set, so everything else takes its default
      // value.
      const conf = await renderSite(loadConfig({}), opts);
      // execFileSync throws on a non-zero exit, and piped output puts nginx's complaint into that
      // error.
      expect(() => execFileSync(NGINX, ['-t', '-c', conf], { stdio: 'pipe' })).not.toThrow();
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
