// Vault bench in headless Chromium: unlocking with the real password (Web Crypto) against a bare Web
// Crypto PBKDF2 of the same parameters (aim ≤ 1.2×), a wrong password with a decoy set (two derivations),
// and the unlock with our own routine as on a page without Web Crypto (aim ≤ 3× the bare platform call).
// Medians after two warm-up rounds. Run: npx tsx bench/vault.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM } from '../e2e/support/env';
import { bundlePage, servePage } from './support';

const ROUNDS = Number(process.env.KX_BENCH_ROUNDS ?? 9);

export async function main(): Promise<void> {
  const { js } = await bundlePage('vault.page.ts', {});
  // a loopback page is a secure context, so it has Web Crypto
  const page0 = await servePage(`<!doctype html><meta charset="utf-8"><title>vault bench</title><script type="module">${js.replace(/<\/script/gi, '<\\/script')}</script>`);
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(page0.url);
    await page.waitForFunction(() => 'kxBench' in globalThis);
    const r = await page.evaluate((n) => (globalThis as unknown as { kxBench: (n: number) => Promise<Record<string, number>> }).kxBench(n), ROUNDS);
    const verdict = (ratio: number, aim: number) => `${ratio.toFixed(2)}× (aim ≤ ${aim}×: ${ratio <= aim ? 'met' : 'missed'})`;
    console.log(`PBKDF2-HMAC-SHA-256, 100000 iterations, medians of ${ROUNDS}`);
    console.log(`bare Web Crypto            ${r.bare.toFixed(1)} ms`);
    console.log(`unlock, real password      ${r.unlock.toFixed(1)} ms  ${verdict(r.unlock / r.bare, 1.2)}`);
    console.log(`unlock, wrong (with decoy) ${r.wrong.toFixed(1)} ms  ${(r.wrong / r.bare).toFixed(2)}× (two derivations)`);
    console.log(`unlock, our own routine    ${r.ours.toFixed(1)} ms  ${verdict(r.ours / r.bare, 3)}`);
  } finally {
    await browser.close();
    await page0.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
