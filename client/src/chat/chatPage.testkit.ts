// Shared by the chat page's DOM tests: the page markup, a signed-in user, a scripted API and a real
// realtime client on a fake socket (so -3, -2 and replies behave exactly as in the app).
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { ApiEnvelope } from '../core/api';
import type { KxWs, KxWsDeps, SocketLike } from '../realtime/ws';

export const ME = 7;
export const PEER = 9;

export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: { cmd: string; seq?: number; data?: Record<string, unknown> }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  of(cmd: string): Record<string, unknown>[] {
    return this.sent.filter((p) => p.cmd === cmd).map((p) => p.data ?? {});
  }
  /** The last `msg.send` waiting for its reply. */
  lastSend(): { seq: number; data: Record<string, unknown> } {
    const p = [...this.sent].reverse().find((x) => x.cmd === 'msg.send');
    if (!p || p.seq === undefined) throw new Error('no msg.send');
    return { seq: p.seq, data: p.data ?? {} };
  }
}

export type Route = (query: URLSearchParams, body: unknown) => ApiEnvelope | 'offline' | Promise<ApiEnvelope | 'offline'>;

export interface Kit {
  sock: FakeSocket;
  ws: KxWs;
  routes: Map<string, Route>;
  calls: string[];
  api: (p: string, opts?: { body?: unknown }) => Promise<ApiEnvelope>;
}

export function makeKit(Ws: new (deps: Partial<KxWsDeps>) => KxWs): Kit {
  const kit = {
    sock: new FakeSocket(),
    routes: new Map<string, Route>(),
    calls: [] as string[],
  } as Kit;
  kit.api = async (p, opts) => {
    kit.calls.push(p);
    const [pathname, qs] = p.split('?');
    const route = kit.routes.get(pathname);
    if (p === '/api/ws/ticket') return { code: 0, msg: '', data: { ticket: 't' } };
    if (pathname === '/api/message/unread') return { code: 0, msg: '', data: { list: [] } };
    const a = route ? await route(new URLSearchParams(qs ?? ''), opts?.body) : { code: 0, msg: '', data: { list: [] } };
    if (a === 'offline') throw new Error('network error');
    return a;
  };
  kit.ws = new Ws({
    createSocket: () => {
      kit.sock = new FakeSocket();
      return kit.sock;
    },
    wsUrl: () => 'ws://gateway.test',
    api: (p) => kit.api(p),
    maxMsgId: () => 0,
    setMaxMsgId: () => undefined,
  });
  return kit;
}

/** Loads the page's markup into the document and signs user 7 in. */
export function loadPage(): void {
  const html = fs.readFileSync(path.resolve('client/index.html'), 'utf8');
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
  document.body.innerHTML = body;
  localStorage.clear();
  localStorage.setItem('kx_token', 'tok');
  localStorage.setItem('kx_uid', String(ME));
  localStorage.setItem('kx_user', JSON.stringify({ uid: ME, nickname: '我', kxid: 'me', avatar: '' }));
}

/** Brings the realtime client online on its fake socket. */
export async function goOnline(kit: Kit): Promise<void> {
  kit.ws.start();
  await vi.advanceTimersByTimeAsync(0);
  kit.sock.readyState = 1;
  kit.sock.onopen?.({});
  kit.sock.push({ cmd: 'auth.ok', data: {} });
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets pending work settle, including the object-database steps behind a list reload (each takes a task). */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

export function text(sel: string): string[] {
  return Array.from(document.querySelectorAll(sel)).map((n) => n.textContent ?? '');
}
