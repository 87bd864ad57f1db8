// Outbox bench, on the real page and the local service with its default command limits: (1) the network
// comes back (the browser's online event) → the message typed while offline is acknowledged; (2) 200
// messages typed while offline are drained, watching every frame meanwhile. Side by side in the same
// browser, a minimal reference does the same work with nothing else: on the online event it gets a
// ticket, opens a socket, authenticates and sends the same messages (the 200 paced as the page paces
// them, since the gateway closes a socket that sends faster), timing the same moments.
// Aims: (1) median under 1 s; (2) no frame over 50 ms. Run: npx tsx bench/outbox.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM } from '../e2e/support/env';
import { startTestService, type TestService } from '../server/testing';
import { median, msLine, percentile } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const WARMUP = 2;
const ROUNDS = 20;
const DRAIN = 200;
const DRAIN_ROUNDS = 3;
const FIRST_ACK_AIM_MS = 1000;
const FRAME_AIM_MS = 50;
// the page's pacing of waiting messages (chat/outboxModel.ts), which the reference keeps too
const BURST = 40;
const RATE = 16;

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

interface Who {
  token: string;
  refresh: string;
  uid: number;
  peer: number;
  nickname: string;
}

interface Drain {
  ms: number;
  gaps: number[];
}

/** The page, signed in as `who`, or with nobody signed in (it then rests on its sign-in screen). */
async function openPage(browser: Browser, svc: TestService, who: Who | null): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (who) await ctx.addInitScript(([t, r, uid, user]) => {
    localStorage.setItem('kx_token', t);
    localStorage.setItem('kx_refresh', r);
    localStorage.setItem('kx_uid', uid);
    localStorage.setItem('kx_user', user);
    }, [who.token, who.refresh, String(who.uid), JSON.stringify({ uid: who.uid, nickname: who.nickname, kxid: 'bench', avatar: '' })]);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(svc.pageUrl);
  return { ctx, page };
}

// ---------------------------------------------------------------------------
// The page

/** Arms the page: from the online event until the outbox is empty, with every frame's gap. */
async function armPage(page: Page, uid: number): Promise<void> {
  await page.evaluate((key) => {
    const w = window as unknown as { __done: Promise<{ ms: number; gaps: number[] }> };
    w.__done = new Promise((resolve) => {
      window.addEventListener('online', () => {
        const t0 = performance.now();
        const gaps: number[] = [];
        let last = t0;
        let done = false;
        const frame = (t: number) => {
          if (done) return;
          gaps.push(t - last);
          last = t;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const check = () => {
          if (done || localStorage.getItem(key) !== null) return;
          done = true;
          mo.disconnect();
          resolve({ ms: performance.now() - t0, gaps });
        };
        const mo = new MutationObserver(check);
        mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }, { once: true });
    });
  }, `kx_outbox_${uid}`);
}

async function typeOffline(page: Page, texts: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const box = document.getElementById('msg-input') as HTMLTextAreaElement;
    for (const t of list) {
      box.value = t;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
    }
  }, texts);
}

async function pageRound(ctx: BrowserContext, page: Page, who: Who, texts: string[]): Promise<Drain> {
  await ctx.setOffline(true);
  await page.locator('#conn-status[data-state="offline"]').waitFor({ state: 'attached' });
  await typeOffline(page, texts);
  await page.waitForFunction((k) => localStorage.getItem(k) !== null, `kx_outbox_${who.uid}`);
  await armPage(page, who.uid);
  await ctx.setOffline(false);
  const out = await page.evaluate(() => (window as unknown as { __done: Promise<Drain> }).__done);
  await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached' });
  return out;
}

// ---------------------------------------------------------------------------
// The reference

interface RefArgs {
  api: string;
  ws: string;
  token: string;
  to: number;
  texts: string[];
  burst: number;
  rate: number;
}

/** Arms the reference: on the online event a ticket, a socket, auth, then the texts paced, until every ack. */
async function armReference(page: Page, args: RefArgs): Promise<void> {
  await page.evaluate((a) => {
    const w = window as unknown as { __done: Promise<{ ms: number; gaps: number[] }> };
    w.__done = new Promise((resolve, reject) => {
      window.addEventListener('online', () => {
        const t0 = performance.now();
        const gaps: number[] = [];
        let last = t0;
        let done = false;
        const frame = (t: number) => {
          if (done) return;
          gaps.push(t - last);
          last = t;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        void (async () => {
          const r = await fetch(`${a.api}/api/ws/ticket`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` } });
          const ticket = ((await r.json()) as { data: { ticket: string } }).data.ticket;
          const sock = new WebSocket(a.ws);
          let acked = 0;
          let seq = 0;
          sock.onopen = () => sock.send(JSON.stringify({ cmd: 'auth', data: { ticket } }));
          sock.onclose = () => {
            if (!done) reject(new Error('the reference socket closed'));
          };
          sock.onmessage = (ev) => {
            const p = JSON.parse(String(ev.data)) as { cmd: string };
            if (p.cmd === 'auth.ok') {
              let next = 0;
              let tokens = a.burst;
              let at = performance.now();
              const pump = () => {
                const now = performance.now();
                tokens = Math.min(a.burst, tokens + ((now - at) / 1000) * a.rate);
                at = now;
                while (next < a.texts.length && tokens >= 1) {
                  tokens--;
                  sock.send(JSON.stringify({ cmd: 'msg.send', seq: ++seq, data: { client_msg_id: crypto.randomUUID(), to_id: a.to, to_type: 1, type: 'text', content: { text: a.texts[next++] } } }));
                }
                if (next < a.texts.length) setTimeout(pump, Math.ceil(((1 - tokens) / a.rate) * 1000));
              };
              pump();
            } else if (p.cmd === 'msg.ack' && ++acked === a.texts.length) {
              done = true;
              resolve({ ms: performance.now() - t0, gaps });
              sock.close();
            }
          };
        })().catch(reject);
      }, { once: true });
    });
  }, args);
}

async function referenceRound(ctx: BrowserContext, page: Page, args: RefArgs): Promise<Drain> {
  await ctx.setOffline(true);
  await armReference(page, args);
  await ctx.setOffline(false);
  return page.evaluate(() => (window as unknown as { __done: Promise<Drain> }).__done);
}

// ---------------------------------------------------------------------------

function frameLine(label: string, runs: Drain[]): { line: string; max: number } {
  const gaps = runs.flatMap((r) => r.gaps).sort((a, b) => a - b);
  const max = gaps[gaps.length - 1] ?? 0;
  const over = gaps.filter((g) => g > FRAME_AIM_MS).length;
  const ms = runs.map((r) => r.ms);
  return {
    line: `  ${label.padEnd(30)} drain median ${(median(ms) / 1000).toFixed(2)} s; frames median ${median(gaps).toFixed(1)} ms, p99 ${percentile(gaps, 0.99).toFixed(1)} ms, max ${max.toFixed(1)} ms, ${over} over ${FRAME_AIM_MS} ms`,
    max,
  };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('outbox bench skipped: no Chromium');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-outbox-'));
  await build({ configFile: path.resolve(here, '..', 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // the page server listens on a free port, so its origin is admitted as a development host
  const svc = await startTestService({ pagePort: 0, pageDir: dir, allowDevOrigins: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
  try {
    const me = svc.createUser(undefined, { nickname: '甲' });
    const peer = svc.createUser(undefined, { nickname: '乙' });
    svc.makeFriends(me.id, peer.id);
    const s1 = svc.login(me.id, 'h5-benchoutbox00001');
    const s2 = svc.login(me.id, 'h5-benchoutbox00002');
    const app: Who = { token: s1.access_token, refresh: s1.refresh_token, uid: me.id, peer: peer.id, nickname: '甲' };
    const ref: Who = { ...app, token: s2.access_token, refresh: s2.refresh_token };

    const { ctx, page } = await openPage(browser, svc, app);
    await page.locator('#conn-status[data-state="online"]').waitFor({ state: 'attached', timeout: 20000 });
    await page.getByRole('tab', { name: '好友' }).click();
    await page.locator('#friend-list .friend-item').first().click();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    // the reference runs on the page's origin (which the service admits), the page itself idle on its sign-in screen
    const { ctx: refCtx, page: refPage } = await openPage(browser, svc, null);
    await refPage.locator('#view-login').waitFor({ state: 'visible' });
    const refArgs = (texts: string[]): RefArgs => ({ api: svc.apiUrl, ws: svc.wsUrl, token: ref.token, to: peer.id, texts, burst: BURST, rate: RATE });

    // (1) the network returns → the first waiting message acknowledged, in alternating rounds
    const first = { page: [] as number[], reference: [] as number[] };
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const p = await pageRound(ctx, page, app, [`回来 ${r}`]);
      // let the reconnection's catch-up and list reload settle before the reference's turn
      await page.waitForTimeout(300);
      const q = await referenceRound(refCtx, refPage, refArgs([`参照 ${r}`]));
      if (r >= WARMUP) {
        first.page.push(p.ms);
        first.reference.push(q.ms);
      }
    }
    console.log(`outbox bench: network back (online event) → the waiting message acknowledged (${ROUNDS} rounds each, after ${WARMUP} warm-up)`);
    console.log(msLine('  page: reconnect + outbox', first.page));
    console.log(msLine('  reference: ticket + socket + send', first.reference));
    const m = median(first.page);
    console.log(`  ratio ${(m / median(first.reference)).toFixed(2)}× (median); aim median < ${FIRST_ACK_AIM_MS} ms: ${verdict(m < FIRST_ACK_AIM_MS)}`);

    // (2) 200 waiting messages drained, every frame watched
    const drains = { page: [] as Drain[], reference: [] as Drain[] };
    for (let r = 0; r < DRAIN_ROUNDS; r++) {
      const texts = Array.from({ length: DRAIN }, (_, i) => `排队 ${r}-${i}`);
      drains.page.push(await pageRound(ctx, page, app, texts));
      await page.waitForTimeout(500);
      drains.reference.push(await referenceRound(refCtx, refPage, refArgs(texts)));
    }
    console.log(`${DRAIN} messages typed offline, drained when the network returns (${DRAIN_ROUNDS} rounds each; both paced at a burst of ${BURST}, then ${RATE}/s)`);
    const pl = frameLine('page: drain in the open chat', drains.page);
    const rl = frameLine('reference: sends only', drains.reference);
    console.log(pl.line);
    console.log(rl.line);
    const ratio = median(drains.page.map((d) => d.ms)) / median(drains.reference.map((d) => d.ms));
    console.log(`  drain ratio ${ratio.toFixed(2)}× (median); aim no frame over ${FRAME_AIM_MS} ms: ${verdict(pl.max <= FRAME_AIM_MS)}`);
    await ctx.close();
    await refCtx.close();
  } finally {
    await browser.close();
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
