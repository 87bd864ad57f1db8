/*
 * Tests the guard on password sign-in through HTTP, on a passport app with its own limits, and
 * directly on `delayMs` and `addressKey`. The app shares the test service's context but accepts
 * forwarded addresses, so `signIn` can post from the address it names. Waits go to a stub that
 * records them in `waits` and returns at once, or holds one when `holdNext` is set. Failures pile
 * up in the guard across tests, so each test uses addresses of its own.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPassportForm, startTestService, type TestService } from '../testing';
import { createPassportApp } from './site';
import { addressKey, delayMs } from './signInGate';

const FLOW = { appid: 'kxh5app2026000001', redirect_uri: 'http://127.0.0.1:8080/', state: 'st' };
const DELAY_MAX = 8;
const FAILURES = 5;

let svc: TestService;
let passport: FastifyInstance;
let url = '';
// The waits the guard asked for, by address; a held wait ends when the test lets it go.
const waits: { address: string; ms: number }[] = [];
let holdNext = false;
let release: (() => void) | null = null;
let waitingFor = '';

beforeAll(async () => {
  svc = await startTestService();
  // A passport of its own in front of the same service: it believes forwarded addresses, so each test
  // speaks from the addresses it names, and its waits go through the test's clock-free wait.
  const ctx = { ...svc.ctx, config: { ...svc.ctx.config, trustProxy: 'loopback', signInDelayMax: DELAY_MAX, signInFailuresPerAccount: FAILURES } };
  // The guard passes only the milliseconds, so `waitingFor` must name the address before the post
  // is sent. One wait uses up `holdNext`, and calling `release` then ends that wait.
  passport = await createPassportApp(ctx, (ms) => {
    waits.push({ address: waitingFor, ms });
    if (!holdNext) return Promise.resolve();
    holdNext = false;
    return new Promise<void>((resolve) => (release = resolve));
  });
  await passport.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(passport.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await passport.close();
  await svc.stop();
});

async function signIn(address: string, kxid: string, password: string): Promise<number> {
  waitingFor = address;
  const res = await postPassportForm(url, '/sso/authorize', { ...FLOW, kxid, password }, { 'x-forwarded-for': address });
  await res.text();
  return res.status;
}

/**
 * The guard skips the wait for a zero delay, so an empty list means that no attempt from the
 * address was delayed.
 */
const waitsOf = (address: string) => waits.filter((w) => w.address === address).map((w) => w.ms);

describe('password sign-in under attack', () => {
  it('a stranger’s wrong passwords, under any spelling of the account, refuse only the stranger’s address', async () => {
    svc.createUser('victim', { password: 'right-pass' });
    const spellings = ['victim', 'VICTIM', ' victim', 'Victim ', 'vIcTiM'];
    // Five spellings, trimmed and lowercased to one key, make five failures, which is the limit:
    // the fifth is still checked (4 < 5), the sixth is refused.
    for (const s of spellings) expect(await signIn('203.0.113.7', s, 'guess')).toBe(200);
    // the stranger is now refused for this account even with the right password…
    expect(await signIn('203.0.113.7', 'victim', 'right-pass')).toBe(429);
    // …while the owner, from an address without failures for it, gets in at once and as often as they like
    for (let i = 0; i < FAILURES + 1; i++) expect(await signIn('198.51.100.20', 'Victim', 'right-pass')).toBe(302);
    expect(waitsOf('198.51.100.20')).toEqual([]);
  });

  it('failures from one address wait 1, 2, 4 … s before the next attempt is checked, up to the cap, across accounts', async () => {
    for (let i = 0; i < 6; i++) svc.createUser(`spread_${i}`, { password: 'right-pass' });
    // Six failures give five waits, as nothing precedes the first attempt: 1, 2, 4, 8, then 16
    // capped to 8. With one failure per account, the account limit stays out of play.
    for (let i = 0; i < 6; i++) expect(await signIn('203.0.113.50', `spread_${i}`, 'guess')).toBe(200);
    expect(waitsOf('203.0.113.50')).toEqual([1000, 2000, 4000, 8000, 8000]);
    // the right password from that address still signs in, after its wait
    expect(await signIn('203.0.113.50', 'spread_0', 'right-pass')).toBe(302);
    expect(waitsOf('203.0.113.50')).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
  });

  it('a waiting attempt holds up nobody else, and a second one from the same address is refused at once', async () => {
    svc.createUser('patient', { password: 'right-pass' });
    svc.createUser('bystander', { password: 'right-pass' });
    expect(await signIn('203.0.113.90', 'patient', 'guess')).toBe(200);
    holdNext = true;
    const held = signIn('203.0.113.90', 'patient', 'right-pass');
    // Goes on once the held attempt is inside its wait; by then the guard has marked the address
    // as busy.
    while (!release) await new Promise((r) => setTimeout(r, 5));
    // Another account, yet refused: the busy mark is kept by address alone.
    expect(await signIn('203.0.113.90', 'bystander', 'right-pass')).toBe(429);
    expect(await signIn('198.51.100.91', 'bystander', 'right-pass')).toBe(302);
    // Even a 401 serves here, because it arrives while the other attempt is still held.
    expect((await svc.call('GET', '/api/user/info')).json.code).toBe(401);
    release();
    expect(await held).toBe(302);
  });

  it('sign-in by QR code is not locked by password failures', async () => {
    const u = svc.createUser('qr_owner', { password: 'right-pass' });
    const address = '203.0.113.120';
    for (let i = 0; i < FAILURES; i++) await signIn(address, 'qr_owner', 'guess');
    expect(await signIn(address, 'qr_owner', 'right-pass')).toBe(429);
    const page = await fetch(`${url}/sso/qr?${new URLSearchParams(FLOW)}`, { headers: { 'x-forwarded-for': address } });
    const body = await page.text();
    const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
    const wait = (/url=([^"]+)"/.exec(body)?.[1] ?? '').replace(/&amp;/g, '&');
    const ticket = new URL(wait, url).searchParams.get('ticket') ?? '';
    const token = svc.login(u.id).access_token;
    for (const step of ['scan', 'confirm']) {
      const res = await fetch(`${url}/api/sso/qr/${step}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ ticket }) });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    }
    // The confirmation is already in, so the first look at the ticket redirects without holding
    // the request.
    const back = await fetch(url + wait, { headers: { cookie, 'x-forwarded-for': address }, redirect: 'manual' });
    expect(back.status).toBe(302);
    expect(new URL(back.headers.get('location') ?? 'http://x/').searchParams.get('code')).toBeTruthy();
  });
});

describe('sign-in waits and addresses', () => {
  // The wait doubles from 1 s: 5 failures give 2^4 = 16 s, and 6 give 32 s, cut to the cap of 30.
  // A cap of 0 turns it off.
  it.each([
    [0, 30, 0],
    [1, 30, 1000],
    [2, 30, 2000],
    [5, 30, 16000],
    [6, 30, 30000],
    [60, 30, 30000],
    [3, 0, 0],
  ])('%i failures with a cap of %i s wait %i ms', (failures, cap, ms) => {
    expect(delayMs(failures, cap)).toBe(ms);
  });

  // For IPv6 the first four groups count, without case or leading zeros. `2001:db8::1` has two
  // groups before `::` and one after, so five zeros fill the gap and the key starts 2001, db8, 0,
  // 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
