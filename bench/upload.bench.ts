// Upload bench: the chunked upload (digest, init, 5 MiB chunks, merge) of the page's own client against
// the local service, side by side in interleaved rounds with two references on bare Node servers:
//   minimal protocol — the same protocol at its simplest: the platform's SHA-256 of the file first, then
//     5 MiB chunks strictly one after another, each written in place, hashed and synced before its
//     answer, then the merge (aim: the service's upload at ≥ 0.9× its throughput);
//   single POST — the bytes in one request, hashed and synced in one pass (reported: the price of
//     digest-first, one chunk at a time).
// Measured twice: in headless Chromium (the page's own client bundled, 100 MiB; the aim is measured
// here), and with the same client code running in Node (reported, with the single POST). Files up to
// 100 MiB are hashed; larger ones get a random digest and are not read. Medians of rounds.
// Run: npx tsx bench/upload.bench.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { startTestService, type TestService } from '../server/testing';
import { median } from './stats';
import { bundlePage, servePage } from './support';

const MiB = 1024 * 1024;
const CHUNK = 5 * MiB;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 3);
const AIM = 0.9;

async function listen(srv: http.Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
}

/** The single-POST reference: the body streamed to a file and hashed as it comes, synced, then answered. */
function plainServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  let n = 0;
  return listen(
    http.createServer((req, res) => {
      const file = path.join(dir, `plain-${++n}.bin`);
      const out = fs.createWriteStream(file);
      const hash = crypto.createHash('sha256');
      req.on('data', (c: Buffer) => hash.update(c));
      req.pipe(out);
      out.on('finish', () => {
        const fd = fs.openSync(file, 'r');
        fs.fsync(fd, () => {
          fs.closeSync(fd);
          res.end(JSON.stringify({ code: 0, sha256: hash.digest('hex') }));
        });
      });
    }),
  );
}

/**
 * The minimal-protocol reference: POST /init?size= gives an id; POST /chunk?id=&index= takes one raw
 * chunk, writes it at its place, hashes and syncs it, then answers; POST /merge?id= checks every chunk
 * came and syncs the folder.
 */
function minimalServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const uploads = new Map<string, { fd: number; chunks: number; got: Set<number> }>();
  let n = 0;
  return listen(
    http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      // the browser's client calls it from the bench page's origin
      res.setHeader('access-control-allow-origin', '*');
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type', 'access-control-max-age': '600' });
        res.end();
        return;
      }
      if (u.pathname === '/init') {
        const id = String(++n);
        const size = Number(u.searchParams.get('size'));
        uploads.set(id, { fd: fs.openSync(path.join(dir, `minimal-${id}.bin`), 'w+'), chunks: Math.ceil(size / CHUNK), got: new Set() });
        req.resume();
        return answer(200, { id });
      }
      const up = uploads.get(u.searchParams.get('id') ?? '');
      if (!up) return answer(404, { code: 404 });
      if (u.pathname === '/chunk') {
        const index = Number(u.searchParams.get('index'));
        const parts: Buffer[] = [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', () => {
          const bytes = Buffer.concat(parts);
          fs.write(up.fd, bytes, 0, bytes.length, index * CHUNK, (err) => {
            if (err) return answer(500, { code: 500 });
            const digest = crypto.createHash('sha256').update(bytes).digest('hex');
            fs.fsync(up.fd, () => {
              up.got.add(index);
              answer(200, { index, digest });
            });
          });
        });
        return;
      }
      req.resume();
      if (up.got.size !== up.chunks) return answer(400, { code: 400 });
      fs.closeSync(up.fd);
      uploads.delete(u.searchParams.get('id') ?? '');
      const dirFd = fs.openSync(dir, 'r');
      fs.fsync(dirFd, () => {
        fs.closeSync(dirFd);
        answer(200, { code: 0 });
      });
    }),
  );
}

/** The minimal client: the platform digest of the whole file, then each chunk after the last, then the merge. */
async function minimalUpload(base: string, file: File): Promise<string> {
  const digest = Buffer.from(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())).toString('hex');
  const { id } = (await (await fetch(`${base}init?size=${file.size}`, { method: 'POST' })).json()) as { id: string };
  for (let i = 0; i * CHUNK < file.size; i++) {
    const r = await fetch(`${base}chunk?id=${id}&index=${i}`, { method: 'POST', body: file.slice(i * CHUNK, (i + 1) * CHUNK) });
    if (!r.ok) throw new Error('chunk refused');
    await r.text();
  }
  const m = await fetch(`${base}merge?id=${id}`, { method: 'POST' });
  if (!m.ok) throw new Error('merge refused');
  await m.text();
  return digest;
}

/** The page's chunked upload against the minimal protocol, both in Chromium; medians in ms. */
async function inBrowser(svc: TestService, user: { id: number; kxid: string }, minimalUrl: string): Promise<void> {
  if (!CHROMIUM) {
    console.log('upload in Chromium skipped: no Chromium');
    return;
  }
  const size = 100 * MiB;
  const ports = { api: Number(new URL(svc.apiUrl).port), ws: Number(new URL(svc.wsUrl).port), sso: Number(new URL(svc.ssoUrl).port) };
  const { js } = await bundlePage('upload.page.ts', {});
  const site = await servePage(`<!doctype html><meta charset="utf-8"><title>upload bench</title><script>window.KX_SETTINGS = ${JSON.stringify({ dev_ports: ports })};</script>`);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(site.url);
    await page.addScriptTag({ type: 'module', content: js });
    await page.waitForFunction(() => 'bench' in globalThis);
    const t = svc.login(user.id);
    type Bench = { signIn(a: unknown): void; round(size: number, mark: number, base: string): Promise<{ chunked: number; minimal: number }> };
    await page.evaluate((a) => (globalThis as unknown as { bench: Bench }).bench.signIn(a), { access_token: t.access_token, refresh_token: t.refresh_token, uid: user.id, kxid: user.kxid, nickname: 'b', avatar: '' });
    const chunked: number[] = [];
    const simplest: number[] = [];
    // a warm-up round, then the measured ones
    for (let r = 0; r <= ROUNDS; r++) {
      const got = await page.evaluate(([n, mark, base]) => (globalThis as unknown as { bench: Bench }).bench.round(n as number, mark as number, base as string), [size, 100 + r, minimalUrl] as const);
      if (r === 0) continue;
      chunked.push(got.chunked);
      simplest.push(got.minimal);
    }
    const c = median(chunked);
    const m = median(simplest);
    const mbps = (ms: number) => ((size / MiB) / (ms / 1000)).toFixed(0);
    console.log(`upload 100 MiB in Chromium (hashed): chunked ${c.toFixed(0)} ms (${mbps(c)} MiB/s)`);
    console.log(`  reference: minimal protocol             ${m.toFixed(0)} ms (${mbps(m)} MiB/s); ratio ${(m / c).toFixed(2)}× (aim ≥ ${AIM}×: ${m / c >= AIM ? 'met' : 'missed'})`);
  } finally {
    await browser.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const svc = await startTestService({ allowDevOrigins: true });
  const port = Number(new URL(svc.apiUrl).port);
  (globalThis as { window?: unknown }).window = { KX_SETTINGS: { dev_ports: { api: port } } };
  const store = await import('../client/src/core/store');
  const { uploadFile } = await import('../client/src/media/upload');
  const user = svc.createUser();
  const t = svc.login(user.id);
  store.saveLogin({ access_token: t.access_token, refresh_token: t.refresh_token, uid: user.id, kxid: user.kxid, nickname: 'b', avatar: '' });
  const plain = await plainServer(svc.dataDir);
  const minimal = await minimalServer(svc.dataDir);
  try {
    await inBrowser(svc, user, minimal.url);
    for (const size of [200 * MiB, 100 * MiB]) {
      const bytes = crypto.randomBytes(size);
      const chunked: number[] = [];
      const post: number[] = [];
      const simplest: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // fresh content each round, so no round is an instant upload
        bytes.writeUInt32BE(r + 1, 0);
        const file = new File([bytes], `bench-${size}-${r}.bin`);
        let t0 = performance.now();
        const res = await uploadFile(file, size > 100 * MiB ? 'video' : 'file');
        chunked.push(performance.now() - t0);
        if (res.size !== size) throw new Error('size mismatch');
        t0 = performance.now();
        const reply = await fetch(plain.url, { method: 'POST', body: file });
        await reply.text();
        post.push(performance.now() - t0);
        if (size <= 100 * MiB) {
          t0 = performance.now();
          await minimalUpload(minimal.url, file);
          simplest.push(performance.now() - t0);
        }
      }
      const c = median(chunked);
      const p = median(post);
      const mbps = (ms: number) => ((size / MiB) / (ms / 1000)).toFixed(0);
      console.log(`upload ${size / MiB} MiB in Node${size > 100 * MiB ? ' (random digest)' : ' (hashed)'}: chunked ${c.toFixed(0)} ms (${mbps(c)} MiB/s)`);
      if (simplest.length) {
        const m = median(simplest);
        console.log(`  reference: minimal protocol             ${m.toFixed(0)} ms (${mbps(m)} MiB/s); ratio ${(m / c).toFixed(2)}× (reported: Node's client, not a browser)`);
      }
      console.log(`  single POST, hashed and synced          ${p.toFixed(0)} ms (${mbps(p)} MiB/s); ratio ${(p / c).toFixed(2)}× (reported)`);
    }
  } finally {
    await plain.close();
    await minimal.close();
    await new Promise((r) => setTimeout(r, 100));
    await svc.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
