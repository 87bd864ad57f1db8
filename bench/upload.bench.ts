// Upload bench: the chunked upload (digest, init, 5 MiB chunks, merge) against the local service, side by
// side with one plain HTTP POST of the same bytes streamed to disk by a bare Node server. Medians of
// interleaved rounds. Target: the chunked upload reaches at least 80 % of the plain POST's throughput,
// hashing included (files up to 100 MiB are hashed; larger ones get a random digest and are not read).
// Run: npx tsx bench/upload.bench.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startTestService } from '../server/testing';
import { median } from './stats';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 3);

async function plainServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  let n = 0;
  const srv = http.createServer((req, res) => {
    const out = fs.createWriteStream(path.join(dir, `plain-${++n}.bin`));
    req.pipe(out);
    out.on('finish', () => res.end('{"code":0}'));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
}

async function main(): Promise<void> {
  const svc = await startTestService();
  const port = Number(new URL(svc.apiUrl).port);
  (globalThis as { window?: unknown }).window = { KX_SETTINGS: { dev_ports: { api: port } } };
  const store = await import('../client/src/core/store');
  const { uploadFile } = await import('../client/src/media/upload');
  const user = svc.createUser();
  const t = svc.login(user.id);
  store.saveLogin({ access_token: t.access_token, refresh_token: t.refresh_token, uid: user.id, kxid: user.kxid, nickname: 'b', avatar: '' });
  const plain = await plainServer(svc.dataDir);
  try {
    for (const size of [200 * MiB, 100 * MiB]) {
      const bytes = crypto.randomBytes(size);
      const chunked: number[] = [];
      const post: number[] = [];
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
      }
      const c = median(chunked);
      const p = median(post);
      const mbps = (ms: number) => ((size / MiB) / (ms / 1000)).toFixed(0);
      console.log(
        `upload ${size / MiB} MiB${size > 100 * MiB ? ' (random digest)' : ' (hashed)'}: chunked ${c.toFixed(0)} ms (${mbps(c)} MiB/s), ` +
          `plain POST ${p.toFixed(0)} ms (${mbps(p)} MiB/s), throughput ratio ${(p / c).toFixed(2)} (aim ≥ 0.80: ${p / c >= 0.8 ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await plain.close();
    await new Promise((r) => setTimeout(r, 100));
    await svc.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
