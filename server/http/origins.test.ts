/*
 * Checks which web origins may use the service and which return addresses a passport login may
 * send a code to. The tables feed sample origins to the rule functions under three kinds of
 * configuration: development hosts on, defaults with a served page, and settings from environment
 * variables. Only the passport group starts a real service, because it has to see the HTTP answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestService, type TestService } from '../testing';
import { isAllowedPageOrigin, isAllowedRedirect } from './origins';

/**
 * The configured list is empty, so no row below can pass by being listed.
 */
const cfg = loadConfig({}, { allowDevOrigins: true, allowedOrigins: [] });

describe('page origins', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
    ['http://192.168.1.20:8080', true],
    ['http://10.0.0.7', true],
    ['http://172.16.0.1:9000', true],
    ['http://172.31.255.1', true],
    ['https://im.lanzhou.example', true],
    ['http://172.32.0.1', false],
    ['http://10.evil.example', false],
    ['http://192.168.evil.example:8080', false],
    ['http://172.16.1.evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://im.lanzhou.example', false],
    ['ftp://127.0.0.1', false],
  ])('%s allowed: %s', (origin, allowed) => {
    expect(isAllowedPageOrigin(cfg, origin)).toBe(allowed);
    expect(isAllowedRedirect(cfg, origin + '/')).toBe(allowed);
  });
});

describe('passport return address', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('never sends a code to a public host whose name only looks like a private address', async () => {
    svc.createUser('origin_victim', { password: 'pass1234' });
    const form = new URLSearchParams({ appid: 'kxh5app2026000001', redirect_uri: 'http://10.evil.example/', state: 's', kxid: 'origin_victim', password: 'pass1234' });
    // With redirect set to manual, fetch doesn't follow a redirect, so the status and location
    // checked below are the service's own.
    const res = await fetch(svc.ssoUrl + '/sso/authorize', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(), redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('page origins with the default settings', () => {
  const served = loadConfig({}, { host: '127.0.0.1', pagePort: 8080 });
  it.each([
    ['http://127.0.0.1:8080', true, 'the page this service serves'],
    ['http://localhost:8080', true, 'the same page by its other loopback name'],
    ['https://im.lanzhou.example', true, 'the production host'],
    ['http://127.0.0.1:8000', false, 'another loopback port'],
    ['http://192.168.77.5:8000', false, 'a private-range host'],
    ['http://10.0.0.7', false, 'a private-range host'],
    ['https://im.lanzhou.example:8443', false, 'the production name on another port'],
  ])('%s allowed: %s (%s)', (origin, allowed) => {
    expect(isAllowedPageOrigin(served, origin)).toBe(allowed);
    expect(isAllowedRedirect(served, origin + '/cb')).toBe(allowed);
  });

  // A configured origin is compared whole, port included, so listing port 8000 doesn't admit 8001.
  // The development switch ignores the port.
  it.each([
    ['KX_ALLOWED_ORIGINS', { KX_ALLOWED_ORIGINS: 'http://192.168.77.5:8000' }, 'http://192.168.77.5:8000', true],
    ['KX_ALLOWED_ORIGINS (other port)', { KX_ALLOWED_ORIGINS: 'http://192.168.77.5:8000' }, 'http://192.168.77.5:8001', false],
    ['KX_ALLOW_DEV_ORIGINS=1', { KX_ALLOW_DEV_ORIGINS: '1' }, 'http://192.168.77.5:8000', true],
  ])('a private host is accepted only when configured: %s', (_n, env, origin, allowed) => {
    expect(isAllowedPageOrigin(loadConfig(env), origin)).toBe(allowed);
  });
});
