/*
 * Tests the passport over real HTTP against a service started for the purpose, posting forms as a
 * browser would and reading status, headers and page text. The first group exhausts each default
 * limit and replaces the service between tests, because counts would otherwise carry over. The
 * second shares one service with raised address limits and covers form origin checks, parallel
 * registration, verifier binding and preflights. The last follows a reset code from the console to
 * a changed password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { codeChallengeOf } from '../services/tokens';
import { postPassportForm, startTestService, type TestService } from '../testing';

const APPID = 'kxh5app2026000001';
const PAGE = 'http://127.0.0.1:8080/';
/**
 * The smallest flow a page can send, without a challenge; tests that need one spread it over this.
 */
const FLOW = { appid: APPID, redirect_uri: PAGE, state: 'st' };
/**
 * Read from empty settings, so the loops below follow the configured limits instead of repeating
 * their numbers.
 */
const DEFAULTS = loadConfig({});

function codeOf(res: Response): string {
  // The code is a query parameter of the redirect address. Without a Location header the
  // placeholder address has no such parameter, and the result is an empty text.
  return new URL(res.headers.get('location') ?? 'http://x/').searchParams.get('code') ?? '';
}

describe('attempt limits at their defaults', () => {
  let svc: TestService;
  let dir = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-limits-'));
    const cmd = path.join(dir, 'deliver.sh');
    // Delivery starts the command without a shell, so the script needs its interpreter line and
    // the execute bit. It does nothing, which keeps the reset codes of these cases off the
    // console.
    fs.writeFileSync(cmd, '#!/bin/sh\ntrue\n', { mode: 0o755 });
    svc = await startTestService({ resetCodeCommand: cmd });
  });
  afterAll(async () => {
    // The service stops first, since its reset command lives in the directory removed next.
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each case: how many attempts the default lets through, and one attempt (numbered from 0) after that.
  // Requests come from one address, so the per-address cases use a fresh account each time.
  it.each([
    ['failed sign-ins per account', DEFAULTS.signInFailuresPerAccount, '/sso/authorize', () => ({ kxid: 'limit_acct', password: 'wrong-pass' })],
    ['sign-ins per address', DEFAULTS.signInPerAddress, '/sso/authorize', (i: number) => ({ kxid: `addr_signin_${i}`, password: 'wrong-pass' })],
    ['registrations per address', DEFAULTS.registerPerAddress, '/sso/register', (i: number) => ({ kxid: `limit_reg_${i}`, password: 'pass1234', nickname: 'n' })],
    ['reset codes per account', DEFAULTS.resetPerAccount, '/sso/reset', () => ({ step: 'send', kxid: 'limit_acct' })],
    ['reset requests per address', DEFAULTS.resetPerAddress, '/sso/reset', (i: number) => ({ step: 'send', kxid: `addr_reset_${i}` })],
  ] as const)('%s: the attempt after %i is refused with a clear message', async (_name, limit, pathname, fields) => {
    // Each limit gets a fresh service, so the limits of the other cases do not meet it first.
    await svc.stop();
    // Only the service is replaced; the script in dir stays in use until the group ends.
    svc = await startTestService({ resetCodeCommand: path.join(dir, 'deliver.sh') });
    svc.createUser('limit_acct', { password: 'pass1234' });
    // With a limit of 3 this sends attempts 0, 1 and 2, and the refused one below is number 3, so
    // it too gets an unused account where the case needs one.
    for (let i = 0; i < limit; i++) {
      const res = await postPassportForm(svc.ssoUrl, pathname, { ...FLOW, ...fields(i) });
      // The cases end differently, some in a redirect and some in a form with an error, so only
      // the limit's own status is ruled out.
      expect(res.status, `attempt ${i}`).not.toBe(429);
      // Reading the body to its end lets fetch release the connection.
      await res.text();
    }
    const refused = await postPassportForm(svc.ssoUrl, pathname, { ...FLOW, ...fields(limit) });
    expect(refused.status).toBe(429);
    expect(await refused.text()).toMatch(/尝试次数过多，请 \d+ 分钟后再试/);
  });

  it('locks one account after failed passwords, not the others, and not by successful sign-ins', async () => {
    await svc.stop();
    svc = await startTestService();
    svc.createUser('owner_ok', { password: 'pass1234' });
    svc.createUser('victim', { password: 'pass1234' });
    // Two more than the limit, so if successes were counted, a sign-in within this loop would
    // already be refused.
    for (let i = 0; i < DEFAULTS.signInFailuresPerAccount + 2; i++) {
      const ok = await postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, kxid: 'owner_ok', password: 'pass1234' });
      expect(ok.status).toBe(302);
    }
    // With a per-account limit of N, this test posts 2N + 4 sign-ins from one address, so the
    // default per-address limit has to be at least that high.
    for (let i = 0; i < DEFAULTS.signInFailuresPerAccount; i++) await (await postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, kxid: 'victim', password: 'guess' + i })).text();
    // Uses the right password and another spelling: the lock must apply before the password
    // matters, and must not depend on letter case.
    const locked = await postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, kxid: 'VICTIM', password: 'pass1234' });
    expect(locked.status).toBe(429);
    // Shows that the refusal above came from the account's count and not from the address they
    // share.
    const other = await postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, kxid: 'owner_ok', password: 'pass1234' });
    expect(other.status).toBe(302);
  });
});

describe('passport forms and codes', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The tests of this group post from one address to one service, so the address limits are
    // raised out of their way.
    svc = await startTestService({ registerPerAddress: 1000, signInPerAddress: 1000 });
    svc.createUser('pkce_user', { password: 'pass1234' });
  });
  afterAll(async () => {
    await svc.stop();
  });

  async function formPage(): Promise<{ cookie: string; token: string }> {
    const res = await fetch(`${svc.ssoUrl}/sso/register?${new URLSearchParams(FLOW)}`);
    const body = await res.text();
    // Keeps only the name=value part of the cookie, as a browser sends it back. The pattern relies
    // on the hidden input having its name directly before its value. The pair belongs together:
    // the server refuses a token that comes with another cookie.
    return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], token: /name="form_token" value="([^"]*)"/.exec(body)?.[1] ?? '' };
  }

  it('sets the form cookie SameSite=Strict and HttpOnly', async () => {
    const res = await fetch(`${svc.ssoUrl}/sso/authorize?${new URLSearchParams(FLOW)}`);
    await res.text();
    // The path confines the cookie to addresses under /sso. The pattern has no end anchor, so
    // further attributes may follow.
    expect(res.headers.get('set-cookie')).toMatch(/^kx_form=[A-Za-z0-9_-]+; Path=\/sso; HttpOnly; SameSite=Strict/);
  });

  // Each case starts from a valid cookie and token and spoils one thing, so the refusal can be
  // traced to that.
  it.each([
    ['no form token', (f: { cookie: string; token: string }) => ({ headers: { cookie: f.cookie }, token: '' })],
    ['no cookie', (f: { cookie: string; token: string }) => ({ headers: {}, token: f.token })],
    ['a token of another browser', (f: { cookie: string; token: string }) => ({ headers: { cookie: 'kx_form=' + 'A'.repeat(32) }, token: f.token })],
    ['a foreign Origin', (f: { cookie: string; token: string }) => ({ headers: { cookie: f.cookie, origin: 'https://evil.example' }, token: f.token })],
    ['Origin null', (f: { cookie: string; token: string }) => ({ headers: { cookie: f.cookie, origin: 'null' }, token: f.token })],
    ['a cross-site fetch', (f: { cookie: string; token: string }) => ({ headers: { cookie: f.cookie, 'sec-fetch-site': 'cross-site' }, token: f.token })],
  ])('refuses a registration posted with %s and creates nobody', async (name, tamper) => {
    // Makes a distinct account from the case name: "a foreign Origin" gives csrf_a_foreign_Origin.
    // The cut keeps it within 32 characters, so the name itself is no reason for a refusal.
    const kxid = 'csrf_' + name.replace(/\W+/g, '_').slice(0, 20);
    const t = tamper(await formPage());
    // Redirects are not followed, so an accepted registration would show up as its own 302.
    const res = await fetch(svc.ssoUrl + '/sso/register', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...t.headers },
      body: new URLSearchParams({ ...FLOW, form_token: t.token, kxid, password: 'pass1234', nickname: 'n' }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('页面已过期或来源不明');
    // The page text alone would not prove that nothing was stored, so the table is asked too.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE kxid = ?').get(kxid)).toEqual({ n: 0 });
  });

  it('accepts its own form posted from its own origin', async () => {
    // The counterpart to the refusals: an Origin header is accepted when it names the service
    // itself.
    const res = await postPassportForm(svc.ssoUrl, '/sso/register', { ...FLOW, kxid: 'csrf_own', password: 'pass1234', nickname: 'n' }, { origin: svc.ssoUrl });
    expect(res.status).toBe(302);
  });

  // Only the field under test collides. The account case varies the phone and the phone case
  // varies the account, so the message must name the right one.
  it.each([
    ['account', (i: number) => ({ kxid: 'race_same', phone: `1390000000${i}` }), '该账号已被注册'],
    ['phone', (i: number) => ({ kxid: `race_phone_${i}`, phone: '13911112222' }), '该手机号已被绑定'],
  ])('lets one of two parallel registrations of the same %s through and tells the other why', async (_n, fields, why) => {
    // Both requests are in flight together and either may win, so the checks below do not assume
    // an order.
    const [r1, r2] = await Promise.all([0, 1].map((i) => postPassportForm(svc.ssoUrl, '/sso/register', { ...FLOW, password: 'pass1234', nickname: 'n', ...fields(i) })));
    const statuses = [r1.status, r2.status].sort();
    // The winner is redirected, while the loser gets the form again with status 200 and the reason
    // in it.
    expect(statuses).toEqual([200, 302]);
    const loser = r1.status === 200 ? r1 : r2;
    expect(await loser.text()).toContain(why);
  });

  it('carries the verifier digest through the form and binds the code to it', async () => {
    // 56 characters long, within the 43 to 128 that PKCE allows.
    const verifier = 'v'.repeat(20) + '-verifier-of-this-sign-in-0123456789';
    const challenge = codeChallengeOf(verifier);
    const q = new URLSearchParams({ ...FLOW, code_challenge: challenge, code_challenge_method: 'S256' });
    const page = await fetch(`${svc.ssoUrl}/sso/authorize?${q}`);
    const body = await page.text();
    expect(body).toContain(`name="code_challenge" value="${challenge}"`);
    const signIn = () => postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, code_challenge: challenge, code_challenge_method: 'S256', kxid: 'pkce_user', password: 'pass1234' });
    const exchange = (code: string, extra: Record<string, string>) => svc.call('POST', '/api/auth/sso-exchange', { code, device_id: 'h5-pkce', device_name: 't', ...extra });
    for (const [why, extra, want] of [
      ['no verifier', {}, 1008],
      ['a wrong verifier', { code_verifier: verifier + 'x' }, 1008],
      ['the right verifier', { code_verifier: verifier }, 0],
    ] as const) {
      // A new sign-in for each case, because a failed exchange also spends its code.
      const code = codeOf(await signIn());
      expect((await exchange(code, extra)).json.code, why).toBe(want);
    }
    // A wrong verifier uses the code up: the thief's attempt also ends the code for everyone.
    const code = codeOf(await signIn());
    await exchange(code, { code_verifier: 'guess' });
    // The verifier is right this time, so the refusal can only come from the code being spent.
    expect((await exchange(code, { code_verifier: verifier })).json.code).toBe(1008);
  });

  it('keeps the exchange working for a page that sends no verifier', async () => {
    const code = codeOf(await postPassportForm(svc.ssoUrl, '/sso/authorize', { ...FLOW, kxid: 'pkce_user', password: 'pass1234' }));
    // This sign-in carried no challenge, so there is nothing to compare the extra verifier with
    // and the exchange succeeds.
    expect((await svc.call('POST', '/api/auth/sso-exchange', { code, device_id: 'h5-old', device_name: 't', code_verifier: 'ignored' })).json.code).toBe(0);
  });

  // A base64url SHA-256 digest has 43 characters, so the first two values have a valid length and
  // fail on the method alone. The third has the right method and fails on length.
  it.each([
    ['a plain challenge method', { code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' }],
    ['a challenge without a method', { code_challenge: 'a'.repeat(43) }],
    ['a short challenge', { code_challenge: 'abc', code_challenge_method: 'S256' }],
  ])('refuses %s before showing the form', async (_n, extra) => {
    const res = await fetch(`${svc.ssoUrl}/sso/authorize?${new URLSearchParams({ ...FLOW, ...extra })}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('登录校验参数无效');
  });

  it.each([
    ['the API', () => svc.apiUrl + '/api/user/info', 'null'],
    ['the passport JSON calls', () => svc.ssoUrl + '/api/sso/qr/scan', 'null'],
    ['the passport password change', () => svc.ssoUrl + '/sso/password', 'null'],
    ['the passport forms', () => svc.ssoUrl + '/sso/register', null],
  ])('answers an `Origin: null` preflight to %s as the shell page needs', async (_n, url, allowed) => {
    const res = await fetch(url(), { method: 'OPTIONS', headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    await res.text();
    // The text 'null' is a header that names the null origin, while a bare null means the header
    // is absent. The forms are therefore expected to grant no cross-origin access.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('reset code delivery without a command', () => {
  it('prints the code on the service console and never on the page', async () => {
    // Started without a reset command, which makes delivery print the code.
    const svc = await startTestService();
    const printed: string[] = [];
    // Collects the printed lines instead of showing them, joining the arguments of a call into one
    // text.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    try {
      svc.createUser('console_reset', { password: 'pass1234' });
      const res = await postPassportForm(svc.ssoUrl, '/sso/reset', { ...FLOW, step: 'send', kxid: 'console_reset' });
      const page = await res.text();
      const line = printed.find((l) => l.includes('console_reset')) ?? '';
      const code = /(\d{8})/.exec(line)?.[1] ?? '';
      // Checked before the page, because a line that was not found leaves the code empty, and
      // every text contains the empty text.
      expect(code).toMatch(/^\d{8}$/);
      expect(page).not.toContain(code);
      // Using the code proves that the printed digits are the ones the service accepts.
      const done = await postPassportForm(svc.ssoUrl, '/sso/reset', { ...FLOW, step: 'confirm', kxid: 'console_reset', code, password: 'fresh-pass1' });
      expect(done.status).toBe(302);
    } finally {
      // In finally, so a failed check cannot leave the console replaced or the service running.
      spy.mockRestore();
      await svc.stop();
    }
  });
});
