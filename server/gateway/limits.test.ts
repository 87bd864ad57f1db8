// Each gateway limit biting at its default setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestService, type TestService } from '../testing';
import { CLOSE_COMMAND_RATE, CLOSE_UNAUTH_ADDRESS, CLOSE_UNAUTH_TOTAL, CLOSE_USER_SOCKETS } from './gateway';
import { connectClient, openSocket, opened } from './testClient';

/**
 * The settings that result from an empty environment. Loop sizes below are taken from here, so
 * they follow when a default changes.
 */
const defaults = loadConfig({});
let svc: TestService;
let wide: TestService;
let proxied: TestService;
let smallQueue: TestService;
const SMALL_QUEUE = 8 * 1024;
beforeAll(async () => {
  // The command rate is lifted out of the way, so that the bursts sent here meet the queue cap and
  // not the rate limit.
  smallQueue = await startTestService({ wsMaxBuffered: SMALL_QUEUE, wsCommandRate: 1e6, wsCommandBurst: 1e6 });
  svc = await startTestService();
  // every address may hold as many as it likes here, so only the overall cap can bite
  wide = await startTestService({ wsUnauthPerAddress: 100000 });
  // behind the nginx site every client connects from loopback
  proxied = await startTestService({ trustProxy: 'loopback' });
});
afterAll(async () => {
  await svc.stop();
  await wide.stop();
  await proxied.stop();
  await smallQueue.stop();
});

/**
 * Opens `n` sockets one after another and sends no ticket, so they stay unauthenticated. A refused
 * socket opens too and is closed afterwards with a code, which is why callers wait on `closed`. An
 * empty string from `forwardedFor` means no header.
 */
async function rawSockets(url: string, n: number, forwardedFor = (_i: number) => '') {
  const out = [];
  for (let i = 0; i < n; i++) {
    const from = forwardedFor(i);
    const { ws, client } = openSocket(url, undefined, from ? { 'X-Forwarded-For': from } : undefined);
    await opened(ws);
    out.push(client);
  }
  return out;
}

describe('gateway limits at their defaults', () => {
  it('closes a socket that sends commands faster than its rate, after answering what fit in the burst', async () => {
    const a1 = await connectClient(svc, svc.createUser().id);
    const answered: number[] = [];
    // All are sent without waiting for answers. The empty second handler takes the rejections of
    // requests that the close leaves unanswered, which would otherwise surface as unhandled.
    for (let i = 0; i < defaults.wsCommandBurst * 4; i++) {
      a1.request('presence.query', { uids: [] }).then(
        () => answered.push(i),
        () => {},
      );
    }
    expect((await a1.closed).code).toBe(CLOSE_COMMAND_RATE);
    // The lower bound leaves room for one command of the burst being spent elsewhere, and the
    // upper one shows that the close really cut requests off. An exact count would not hold, as
    // the allowance may refill meanwhile.
    expect(answered.length).toBeGreaterThanOrEqual(defaults.wsCommandBurst - 1);
    expect(answered.length).toBeLessThan(defaults.wsCommandBurst * 4);
  });

  it('keeps a socket that stays within its rate', async () => {
    const a1 = await connectClient(svc, svc.createUser().id);
    for (let i = 0; i < defaults.wsCommandBurst - 2; i++) await a1.request('presence.query', { uids: [] });
    expect(a1.ws.readyState).toBe(a1.ws.OPEN);
    await a1.close();
  });

  it('refuses unauthenticated sockets past the per-address cap, and takes one again when a place is free', async () => {
    const held = await rawSockets(svc.wsUrl, defaults.wsUnauthPerAddress);
    const [extra] = await rawSockets(svc.wsUrl, 1);
    expect((await extra.closed).code).toBe(CLOSE_UNAUTH_ADDRESS);
    // A new connection starts out unauthenticated, so it needs this place free before it can sign
    // in.
    await held[0].close();
    const a1 = await connectClient(svc, svc.createUser().id);
    expect(a1.ws.readyState).toBe(a1.ws.OPEN);
    await Promise.all([...held.slice(1), a1].map((c) => c.close()));
  });

  it('counts by the forwarded address behind a trusted proxy, and by the connection otherwise', async () => {
    const n = defaults.wsUnauthPerAddress;
    // Four more than one address may hold, each from its own forwarded address. Counting by
    // connection would close the last four.
    const clients = await rawSockets(proxied.wsUrl, n + 4, (i) => `203.0.113.${i + 1}`);
    const same = await rawSockets(proxied.wsUrl, n, () => '198.51.100.7');
    const [past] = await rawSockets(proxied.wsUrl, 1, () => '198.51.100.7');
    expect((await past.closed).code).toBe(CLOSE_UNAUTH_ADDRESS);
    // Looked at after the refusal, which shows that the socket past the cap did not push out one
    // that was already held.
    for (const c of [...clients, ...same]) expect(c.ws.readyState).toBe(c.ws.OPEN);
    // without the setting a forwarded header is only a header
    const direct = await rawSockets(svc.wsUrl, n, (i) => `203.0.113.${i + 1}`);
    const [refused] = await rawSockets(svc.wsUrl, 1, () => '203.0.113.250');
    expect((await refused.closed).code).toBe(CLOSE_UNAUTH_ADDRESS);
    await Promise.all([...clients, ...same, ...direct].map((c) => c.close()));
  });

  it('refuses unauthenticated sockets past the overall cap', async () => {
    const held = await rawSockets(wide.wsUrl, defaults.wsUnauthMax);
    const [extra] = await rawSockets(wide.wsUrl, 1);
    expect((await extra.closed).code).toBe(CLOSE_UNAUTH_TOTAL);
    await Promise.all(held.map((c) => c.close()));
  });

  it('keeps a reading socket that gets more than the queue cap in one turn, and drops one that stopped reading', async () => {
    const [a, b, c] = [smallQueue.createUser().id, smallQueue.createUser().id, smallQueue.createUser().id];
    smallQueue.makeFriends(a, b);
    smallQueue.makeFriends(a, c);
    const sender = await connectClient(smallQueue, a);
    const reader = await connectClient(smallQueue, b);
    const stalled = await connectClient(smallQueue, c);
    // The client stops taking data off the connection but does not close it.
    stalled.ws.pause();
    // The character takes three bytes in UTF-8, so one text is 15000 bytes against a cap of 8192.
    const text = '满'.repeat(5000);
    let sent = 0;
    // `sent` runs on across calls, which keeps every `client_msg_id` distinct; a repeated one
    // would be taken for a resend and not pushed.
    const burst = (to: number, n: number) => {
      // sent together, so they arrive in one turn of the service: one transaction, one corked write
      for (let i = 0; i < n; i++, sent++) sender.send('msg.send', { client_msg_id: `burst-${sent}`, to_id: to, to_type: 1, type: 'text', content: { text } }, 900000 + sent);
    };
    // each push is past the cap alone: several in one turn pile up behind the cork
    const n = 8;
    burst(b, n);
    for (let i = 0; i < n; i++) await reader.next('msg.push');
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    // the stalled one: a turn after another until what waits for it (past the kernel's buffers) passes the cap
    for (let round = 0; round < 1000 && smallQueue.ctx.hub.isOnline(c); round++) {
      // The bound of 1000 rounds only stops the loop if the socket is never dropped; the check
      // after it then fails.
      burst(c, 4);
      await sender.sync();
    }
    expect(smallQueue.ctx.hub.isOnline(c)).toBe(false);
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    await Promise.all([sender.close(), reader.close()]);
  });

  it('closes a user’s oldest socket when a socket past the per-user cap signs in', async () => {
    const uid = svc.createUser().id;
    const devices = [];
    // Connected one at a time, so the first in the array is surely the oldest.
    for (let i = 0; i < defaults.wsSocketsPerUser; i++) devices.push(await connectClient(svc, uid));
    const newest = await connectClient(svc, uid);
    expect((await devices[0].closed).code).toBe(CLOSE_USER_SOCKETS);
    await newest.sync();
    // A round trip on each of the others shows that only one socket had to go.
    for (const d of devices.slice(1)) await d.sync();
    expect(svc.ctx.hub.socketsOf(uid)).toHaveLength(defaults.wsSocketsPerUser);
    await Promise.all([...devices.slice(1), newest].map((c) => c.close()));
  });
});
