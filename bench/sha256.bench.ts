// SHA-256 and PBKDF2 bench: our routines against @noble/hashes, hash-wasm and the platform's own, in
// Node and in headless Chromium, printed side by side. Medians of interleaved rounds after warm-up.
// Targets: SHA-256 ≥ 1.5× noble's speed and ≥ 0.9× hash-wasm's; PBKDF2 in ≤ 0.5× noble's time.
// Run: npx tsx bench/sha256.bench.ts
import { createHash, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { createSHA256 } from 'hash-wasm';
import { CHROMIUM } from '../e2e/support/env';
import { toHex } from '../client/src/core/hexModel';
import { pbkdf2Hex, sha256Bytes } from '../client/src/core/sha256Model';
import {
  PBKDF2_ITERATIONS,
  PBKDF2_PASSWORD,
  PBKDF2_ROUNDS,
  PBKDF2_SALT,
  PBKDF2_WARMUP,
  SHA_BYTES,
  SHA_ROUNDS,
  SHA_WARMUP,
  fill,
  measure,
  type BenchResult,
} from './sha256.shared';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Computes each digest once for the later comparison, then times the candidates on the same input.
 * The digests come first and outside measure, so they add nothing to the timings.
 */
async function nodeBench(): Promise<BenchResult> {
  const input = fill(new Uint8Array(SHA_BYTES));
  // One hasher serves all runs; init resets it before each hash, which keeps its creation out of
  // the measured time.
  const wasm = await createSHA256();
  const check: Record<string, string> = {
    ours: toHex(sha256Bytes(input)),
    noble: toHex(nobleSha256(input)),
    'hash-wasm': (wasm.init(), wasm.update(input), wasm.digest('hex')),
    native: createHash('sha256').update(input).digest('hex'),
    pbkdf2_ours: pbkdf2Hex(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS),
    pbkdf2_native: pbkdf2Sync(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS, 32, 'sha256').toString('hex'),
  };
  const sha = await measure(
    [
      { name: 'ours', run: () => sha256Bytes(input) },
      { name: 'noble', run: () => nobleSha256(input) },
      { name: 'hash-wasm', run: () => (wasm.init(), wasm.update(input), wasm.digest('binary')) },
      { name: 'native', run: () => createHash('sha256').update(input).digest() },
    ],
    SHA_ROUNDS,
    SHA_WARMUP,
  );
  // Each candidate derives 32 bytes, one SHA-256 output block. PBKDF2 repeats all its iterations
  // per block, so asking one of them for 33 bytes would double its work and spoil the ratio.
  const pbkdf2 = await measure(
    [
      { name: 'ours', run: () => pbkdf2Hex(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS) },
      { name: 'noble', run: () => noblePbkdf2(nobleSha256, PBKDF2_PASSWORD, PBKDF2_SALT, { c: PBKDF2_ITERATIONS, dkLen: 32 }) },
      { name: 'native', run: () => pbkdf2Sync(PBKDF2_PASSWORD, PBKDF2_SALT, PBKDF2_ITERATIONS, 32, 'sha256') },
    ],
    PBKDF2_ROUNDS,
    PBKDF2_WARMUP,
  );
  return { sha, pbkdf2, check };
}

/**
 * Gives a text instead of figures when the browser is not installed; other failures throw and are
 * turned into text by main.
 */
async function chromiumBench(): Promise<BenchResult | string> {
  if (!fs.existsSync(CHROMIUM)) return `Chromium not found at ${CHROMIUM}`;
  // With write off, the bundle stays in memory as outputFiles, and the iife format lets a plain
  // script tag run it.
  const bundle = await build({
    entryPoints: [path.join(here, 'sha256.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
  });
  const js = bundle.outputFiles[0].text;
  const html = '<!doctype html><meta charset="utf-8"><title>sha256 bench</title><script src="bench.js"></script>';
  // Served from 127.0.0.1 so that the page is a secure context and has Web Crypto.
  const server = http.createServer((req, res) => {
    // Any other path, such as a favicon request, gets the HTML page.
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on; getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The callback runs inside the page, where the bundle has set kxBench by the time goto returns
    // after the load event. The result crosses back serialised, which works because it holds only
    // records of numbers and strings.
    return await page.evaluate(async () => {
      const run = (globalThis as unknown as { kxBench: () => Promise<BenchResult> }).kxBench;
      return run();
    });
  } finally {
    // Runs also when the page fails; a server left listening would keep this process alive.
    await browser.close();
    server.close();
  }
}

/**
 * A missing time, as when Chromium did not run, prints as a dash. With bytes given, a rate
 * follows: 64 MiB in 160 ms prints as "160.0 ms (400 MiB/s)".
 */
function cell(ms: number | undefined, bytes?: number): string {
  if (ms === undefined) return '—';
  const rate = bytes ? ` (${(bytes / 1048576 / (ms / 1000)).toFixed(0)} MiB/s)` : '';
  return `${ms.toFixed(1)} ms${rate}`;
}

function checkDigests(where: string, r: BenchResult): void {
  // Equal digests collapse to a single entry, and a missing one counts as a difference. A mismatch
  // is only printed; the ratios still follow.
  const shaHex = new Set(['ours', 'noble', 'hash-wasm', 'native'].map((k) => r.check[k]));
  if (shaHex.size !== 1) console.log(`!! ${where}: SHA-256 digests differ: ${JSON.stringify(r.check)}`);
  if (r.check.pbkdf2_ours !== r.check.pbkdf2_native) console.log(`!! ${where}: PBKDF2 results differ`);
}

function ratios(where: string, r: BenchResult): void {
  const s = r.sha;
  const p = r.pbkdf2;
  // Speed is the inverse of time, so the other's time goes on top: noble at 300 ms against ours at
  // 150 ms gives 2.00, and higher is better.
  const vsNoble = s.noble / s.ours;
  const vsWasm = s['hash-wasm'] / s.ours;
  // Here time is compared with time, so lower is better: 40 ms against 100 ms gives 0.40, which
  // meets the target.
  const pbk = p.ours / p.noble;
  console.log(
    `${where}: SHA-256 ours ${vsNoble.toFixed(2)}× noble's speed (target ≥ 1.5: ${vsNoble >= 1.5 ? 'met' : 'missed'}), ` +
      `${vsWasm.toFixed(2)}× hash-wasm's (target ≥ 0.9: ${vsWasm >= 0.9 ? 'met' : 'missed'}), ` +
      `${(s.native / s.ours).toFixed(2)}× native's; ` +
      `PBKDF2 ours takes ${pbk.toFixed(2)}× noble's time (target ≤ 0.5: ${pbk <= 0.5 ? 'met' : 'missed'}), ` +
      `${(p.ours / p.native).toFixed(2)}× native's`,
  );
}

export async function main(): Promise<void> {
  console.log(`SHA-256 of ${SHA_BYTES >> 20} MiB (median of ${SHA_ROUNDS}) and PBKDF2-HMAC-SHA-256 with ${PBKDF2_ITERATIONS} iterations (median of ${PBKDF2_ROUNDS})`);
  const node = await nodeBench();
  let web: BenchResult | string;
  // A failed browser run becomes a message, so the Node figures are still printed.
  try {
    web = await chromiumBench();
  } catch (e) {
    web = `Chromium run failed: ${e instanceof Error ? e.message : String(e)}`;
  }
  const w = typeof web === 'string' ? null : web;
  const rows: [string, string, string][] = [['', `Node ${process.version}`, 'Chromium']];
  for (const k of ['ours', 'noble', 'hash-wasm', 'native']) {
    const label = k === 'native' ? 'native (node:crypto / Web Crypto)' : k;
    rows.push([`sha256 ${label}`, cell(node.sha[k], SHA_BYTES), cell(w?.sha[k], SHA_BYTES)]);
  }
  // There is no hash-wasm row because neither side times it for PBKDF2.
  for (const k of ['ours', 'noble', 'native']) {
    const label = k === 'native' ? 'native (node:crypto / Web Crypto)' : k;
    rows.push([`pbkdf2 ${label}`, cell(node.pbkdf2[k]), cell(w?.pbkdf2[k])]);
  }
  // The header row is included, so each column is as wide as its longest cell and padEnd lines
  // them up.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  checkDigests('Node', node);
  ratios('Node', node);
  if (w) {
    checkDigests('Chromium', w);
    ratios('Chromium', w);
  } else console.log(web);
}

// Importing this module does not start the bench; only running it as the script does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
