// Seeing a dead link from the gateway's side: every `ping` is answered with a `pong`, `auth.ok` says so, and
// a socket that sends nothing for the set number of heartbeats is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { CLOSE_IDLE } from './gateway';
import { connectClient, openSocket, opened, ticketFor } from './testClient';

let svc: TestService;
let quick: TestService;
beforeAll(async () => {
  svc = await startTestService();
  // heartbeats of a fifth of a second, so silence is noticed within the test
  quick = await startTestService({ heartbeat: 0.2 });
});
afterAll(async () => {
  await svc.stop();
  await quick.stop();
});

describe('ping and pong', () => {
  it('auth.ok tells the heartbeat and that pings are answered', async () => {
    const uid = svc.createUser().id;
    const ticket = await ticketFor(svc, uid);
    const { ws, client } = openSocket(svc.wsUrl);
    await opened(ws);
    client.send('auth', { ticket });
    expect(await client.next('auth.ok')).toEqual({ cmd: 'auth.ok', data: { heartbeat: 25, pong: 1 } });
    await client.close();
  });

  it('answers each ping with a bare pong', async () => {
    const a = await connectClient(svc, svc.createUser().id);
    const raw: string[] = [];
    a.ws.on('message', (buf) => raw.push(buf.toString()));
    for (let i = 0; i < 3; i++) a.send('ping');
    await a.sync();
    expect(raw.filter((r) => r.includes('pong'))).toEqual(['{"cmd":"pong"}', '{"cmd":"pong"}', '{"cmd":"pong"}']);
    await a.close();
  });
});

describe('a silent socket', () => {
  it('is closed after three heartbeats of silence, while one that pings stays open', async () => {
    const silent = await connectClient(quick, quick.createUser().id);
    const pinging = await connectClient(quick, quick.createUser().id);
    const pinger = setInterval(() => pinging.send('ping'), 100);
    try {
      expect((await silent.closed).code).toBe(CLOSE_IDLE);
      // a while past the silent one's end, the other is still served
      await new Promise((r) => setTimeout(r, 600));
      await pinging.sync();
      expect(pinging.ws.readyState).toBe(pinging.ws.OPEN);
    } finally {
      clearInterval(pinger);
    }
    await pinging.close();
  });
});
