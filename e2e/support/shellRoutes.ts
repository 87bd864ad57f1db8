// The production addresses a page from local files (and the shell's sign-in window) uses, answered by the
// local service: the API and media on the production host, the page files from the page server, the
// passport host from the passport, and the realtime socket.
import WebSocket from 'ws';
import type { BrowserContext } from 'playwright-core';
import { API_URL, E2E_HOST, E2E_PORTS, PAGE_URL, SSO_URL } from './env';

export const PROD_HOST = 'im.lanzhou.example';
export const PASSPORT_HOST = 'passport.lanzhou.example';
const WS_LOCAL = `ws://${E2E_HOST}:${E2E_PORTS.ws}`;
const PAGE_FILES = /^\/(index\.html|kx-settings\.js|assets\/.*)?$/;

export async function routeProduction(ctx: BrowserContext): Promise<void> {
  await ctx.route(`https://${PROD_HOST}/**`, async (route) => {
    const u = new URL(route.request().url());
    const base = PAGE_FILES.test(u.pathname) ? PAGE_URL.replace(/\/$/, '') : API_URL;
    const res = await route.fetch({ url: base + u.pathname + u.search, maxRedirects: 0 });
    await route.fulfill({ response: res });
  });
  await ctx.route(`https://${PASSPORT_HOST}/**`, async (route) => {
    const u = new URL(route.request().url());
    // the passport checks a form's origin against the host it is asked under, which here is the local one
    const headers = { ...route.request().headers() };
    if (headers.origin === `https://${PASSPORT_HOST}`) headers.origin = SSO_URL;
    const res = await route.fetch({ url: SSO_URL + u.pathname + u.search, headers, maxRedirects: 0 });
    await route.fulfill({ response: res });
  });
  await ctx.routeWebSocket(`wss://${PROD_HOST}/ws`, (page) => {
    const server = new WebSocket(WS_LOCAL);
    const queued: string[] = [];
    server.on('open', () => {
      for (const m of queued.splice(0)) server.send(m);
    });
    server.on('message', (data) => page.send(data.toString()));
    server.on('close', () => void page.close());
    server.on('error', () => void page.close());
    page.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      if (server.readyState === WebSocket.OPEN) server.send(text);
      else queued.push(text);
    });
    page.onClose(() => server.close());
  });
}
