// Start-up bench in headless Chromium (390 × 844) on the phone profile (4× CPU slowdown, 150 ms round
// trip, 1.6 Mbps down): a signed-in user's cold page load until the conversation list is painted with all
// of its conversations, from the local service's page server against a plain static server (gzip, long
// cache) serving the same built files as they are, with the same settings (`dev_ports` of the same
// service, which answers the list in both; the page server writes the start scripts into the page, the
// plain server sends them as their files), and a minimal page of the same static server that fetches the same list
// from the same service and draws it (the realistic floor). Rounds alternate, each in a fresh browser
// context (cold cache). Aims: the page server within 1.1× the plain server, and within 1.5× the minimal
// page; what the start path transfers (every response until the list is painted, as sent: compressed)
// under 60 KiB.
// Run: npx tsx bench/startup.bench.ts (KX_BENCH_ROUNDS=n: n rounds instead of 9)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { connectClient } from '../server/gateway/testClient';
import { startTestService, type TestService } from '../server/testing';
import { median, percentile } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS) || 9;
const CONVERSATIONS = 40;
const PHONE = { rtt: 150, downBps: 1.6e6, upBps: 0.75e6, cpu: 4 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

const START_PATH_AIM_KIB = 60;

/** The minimal page: the stored token, one request for the list, its rows drawn as plain markup. */
function minimalPage(apiBase: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:15px sans-serif}.conv-item{display:flex;gap:10px;padding:10px;border-bottom:1px solid #eee}.conv-item b{display:block}</style></head>
<body><div id="conv-list"></div><script>
var x = new XMLHttpRequest();
x.open('GET', ${JSON.stringify(apiBase)} + '/api/conversation/list');
x.setRequestHeader('Authorization', 'Bearer ' + localStorage.getItem('kx_token'));
x.onload = function () {
  var list = JSON.parse(x.responseText).data.list, box = document.getElementById('conv-list');
  list.forEach(function (c) {
    var row = document.createElement('div'), name = document.createElement('b'), text = document.createElement('span');
    row.className = 'conv-item';
    name.textContent = (c.to_user && (c.to_user.display_name || c.to_user.nickname)) || (c.to_group && c.to_group.name) || '';
    text.textContent = (c.last_msg && c.last_msg.content && c.last_msg.content.text) || '';
    row.appendChild(name); row.appendChild(text); box.appendChild(row);
  });
};
x.send();
</script></body></html>`;
}

/** A plain static server: every file gzipped once and cached for a year; the settings as a script. */
function plainServer(dir: string, settings: string, minimal: string): Promise<{ url: string; close: () => Promise<void> }> {
  const gz = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const rel = p === '/' ? 'index.html' : p.slice(1);
    const file = path.join(dir, rel);
    const isText = /\.(html|js|css|webmanifest)$/.test(rel);
    let body: Buffer | undefined;
    if (rel === 'kx-settings.js') body = Buffer.from(settings);
    else if (rel === 'minimal.html') body = Buffer.from(minimal);
    else if (file.startsWith(dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) body = fs.readFileSync(file);
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(rel)] ?? 'application/octet-stream', 'cache-control': 'public, max-age=31536000' };
    if (isText && /gzip/.test(String(req.headers['accept-encoding']))) {
      if (!gz.has(rel)) gz.set(rel, zlib.gzipSync(body, { level: 9 }));
      body = gz.get(rel) as Buffer;
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/** A user with `CONVERSATIONS` friends, each of whom has said something. */
async function seedUser(svc: TestService): Promise<{ uid: number; token: string; refresh: string; kxid: string }> {
  const me = svc.createUser(undefined, { nickname: '测' });
  for (let i = 0; i < CONVERSATIONS; i++) {
    const friend = svc.createUser(undefined, { nickname: `友${i}` });
    svc.makeFriends(me.id, friend.id);
    // Each friend connects, waits for the reply to its one message and disconnects before the next
    // starts, so all the sends have been answered before the user logs in.
    const dev = await connectClient(svc, friend.id);
    await dev.request('msg.send', { client_msg_id: `seed-${i}`, to_id: me.id, to_type: 1, type: 'text', content: { text: `你好，第 ${i} 位朋友` } });
    await dev.close();
  }
  const s = svc.login(me.id, 'h5-bench0000000001');
  return { uid: me.id, token: s.access_token, refresh: s.refresh_token, kxid: me.kxid };
}

/**
 * Milliseconds from navigation start to the first frame showing every conversation of the list, and the
 * bytes received until then (as sent on the wire: compressed where the server compressed).
 */
/** Moments of one load (ms from navigation start): the page's markup, its script, the list's request sent and answered. */
interface Steps {
  html: number;
  script: number;
  listSent: number;
  listAnswered: number;
}

async function listPainted(browser: Browser, url: string, user: { uid: number; token: string; refresh: string; kxid: string }): Promise<{ ms: number; bytes: number; files: Map<string, number>; steps: Steps }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await ctx.addInitScript(
    ([u, n]) => {
      localStorage.setItem('kx_token', u.token);
      localStorage.setItem('kx_refresh', u.refresh);
      localStorage.setItem('kx_uid', String(u.uid));
      localStorage.setItem('kx_user', JSON.stringify({ uid: u.uid, kxid: u.kxid, nickname: '测', avatar: '' }));
      const w = globalThis as unknown as { __listAt?: number };
      const check = (): void => {
        if (document.querySelectorAll('#conv-list .conv-item').length >= n) requestAnimationFrame(() => (w.__listAt = performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    [user, CONVERSATIONS] as const,
  );
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let counting = true;
  const names = new Map<string, string>();
  const files = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    const u = new URL(e.request.url);
    names.set(e.requestId, u.protocol === 'data:' ? 'data: address' : u.pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1'));
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (!counting) return;
    bytes += e.encodedDataLength;
    const name = names.get(e.requestId) ?? '?';
    files.set(name, (files.get(name) ?? 0) + e.encodedDataLength);
  });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PHONE.rtt, downloadThroughput: PHONE.downBps / 8, uploadThroughput: PHONE.upBps / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as unknown as { __listAt?: number }).__listAt !== undefined, null, { timeout: 60000, polling: 50 });
  counting = false;
  const ms = await page.evaluate(() => (globalThis as unknown as { __listAt: number }).__listAt);
  const steps = await page.evaluate((): Steps => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const script = res.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name));
    const list = res.find((r) => r.name.includes('/api/conversation/list'));
    return { html: nav.responseEnd, script: script?.responseEnd ?? 0, listSent: list?.startTime ?? 0, listAnswered: list?.responseEnd ?? 0 };
  });
  await ctx.close();
  return { ms, bytes, files, steps };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('startup bench skipped: no Chromium');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-startup-'));
  await build({ configFile: path.resolve(here, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const svc = await startTestService({ pagePort: 0, pageDir: dir, allowDevOrigins: true, wsCommandRate: 1e6, wsCommandBurst: 1e6 });
  const ports = { api: Number(new URL(svc.apiUrl).port), ws: Number(new URL(svc.wsUrl).port), sso: Number(new URL(svc.ssoUrl).port) };
  const plain = await plainServer(dir, `window.KX_SETTINGS = ${JSON.stringify({ dev_ports: ports })};\n`, minimalPage(svc.apiUrl));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const user = await seedUser(svc);
    const variants = [
      { name: 'local service page server', url: svc.pageUrl, times: [] as number[], bytes: [] as number[], files: [] as Map<string, number>[], steps: [] as Steps[] },
      { name: 'plain gzip long-cache server', url: plain.url, times: [] as number[], bytes: [] as number[], files: [] as Map<string, number>[], steps: [] as Steps[] },
      { name: 'reference: minimal page', url: `${plain.url}minimal.html`, times: [] as number[], bytes: [] as number[], files: [] as Map<string, number>[], steps: [] as Steps[] },
    ];
    for (const v of variants) await listPainted(browser, v.url, user);
    for (let i = 0; i < ROUNDS; i++) {
      for (const v of variants) {
        const r = await listPainted(browser, v.url, user);
        v.times.push(r.ms);
        v.bytes.push(r.bytes);
        v.files.push(r.files);
        v.steps.push(r.steps);
      }
    }
    console.log(`startup: signed-in cold load to the list painted with its ${CONVERSATIONS} conversations, 390 × 844, phone profile (${PHONE.cpu}× CPU, ${PHONE.rtt} ms RTT, ${PHONE.downBps / 1e6} Mbps)`);
    for (const v of variants) {
      const s = [...v.times].sort((a, b) => a - b);
      console.log(`  ${v.name.padEnd(30)} median ${median(s).toFixed(0)} ms, p90 ${percentile(s, 0.9).toFixed(0)} ms, p99 ${percentile(s, 0.99).toFixed(0)} ms, ${(median(v.bytes) / 1024).toFixed(1)} KiB received${ROUNDS <= 20 ? ` (${s.map((x) => x.toFixed(0)).join(', ')})` : ''}`);
    }
    if (ROUNDS < 100) console.log(`  (with ${ROUNDS} rounds the p99 is the slowest round: KX_BENCH_ROUNDS=100 for a true one)`);
    const ratio = median(variants[0].times) / median(variants[1].times);
    console.log(`  ratio page server / plain server ${ratio.toFixed(2)}× (aim ≤ 1.1×: ${ratio <= 1.1 ? 'met' : 'missed'})`);
    const floor = median(variants[0].times) / median(variants[2].times);
    console.log(`  ratio page server / minimal page ${floor.toFixed(2)}× (aim ≤ 1.5×: ${floor <= 1.5 ? 'met' : 'missed'})`);
    const kib = median(variants[0].bytes) / 1024;
    console.log(`  start path from the page server ${kib.toFixed(1)} KiB (aim < ${START_PATH_AIM_KIB} KiB: ${kib < START_PATH_AIM_KIB ? 'met' : 'missed'})`);
    // what the page server's start path is made of, in its median round by bytes
    const byBytes = variants[0].files.map((f, i) => ({ f, b: variants[0].bytes[i] })).sort((a, b) => a.b - b.b);
    const mid = byBytes[Math.floor(byBytes.length / 2)].f;
    console.log(`  start path by response: ${[...mid].sort((a, b) => b[1] - a[1]).map(([n, b]) => `${n} ${(b / 1024).toFixed(1)}`).join(', ')} (KiB)`);
    for (const v of variants) {
      const at = (k: keyof Steps) => median([...v.steps.map((x) => x[k])].sort((a, b) => a - b)).toFixed(0);
      const script = v.steps.every((x) => x.script === 0) ? 'script in the markup' : `script in ${at('script')} ms`;
      console.log(`  ${v.name.padEnd(30)} markup in ${at('html')} ms, ${script}, list asked at ${at('listSent')} ms and in at ${at('listAnswered')} ms, painted ${median([...v.times].sort((a, b) => a - b)).toFixed(0)} ms (medians)`);
    }
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const jsFile = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1] ?? '';
    const js = fs.readFileSync(path.join(dir, jsFile));
    console.log(`  page script ${(js.length / 1024).toFixed(1)} KiB, gzipped ${(zlib.gzipSync(js, { level: 9 }).length / 1024).toFixed(1)} KiB, brotli ${(zlib.brotliCompressSync(js).length / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
    await plain.close();
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
