/*
 * Tests signing in from end to end: the JSON envelope of the API, the passport forms that
 * register, sign in and reset passwords, the exchange of a returned code for tokens, and the life
 * of those tokens. All cases share one service and its database, so an account registered by one
 * case still exists for later ones. Reset codes travel outside HTTP: the service runs a small
 * script that appends them to a file, and deliveredCode() polls that file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPassportForm, startTestService, type TestService } from '../testing';

let svc: TestService;
const APPID = 'kxh5app2026000001';
/**
 * Keeps its final slash because it is compared with origin plus pathname, and a parsed URL has at
 * least a slash as its path.
 */
const PAGE = 'http://127.0.0.1:8080/';

/**
 * Set in the first hook and read by deliveredCode(); both sides have to use the same path.
 */
let outbox = '';

beforeAll(async () => {
  // The operator's delivery command of the tests: appends "account code" lines to a file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-reset-'));
  outbox = path.join(dir, 'outbox.txt');
  const cmd = path.join(dir, 'deliver.sh');
  // Two substitutions happen at different times: the outbox path is filled in now, while the two
  // KX_RESET names stay as shell variables that the service supplies on each delivery. The mode
  // makes the script executable.
  fs.writeFileSync(cmd, `#!/bin/sh\necho "$KX_RESET_KXID $KX_RESET_CODE" >> '${outbox}'\n`, { mode: 0o755 });
  // The script must exist before this call, which passes its path. An accessTtl of 2 lets the
  // expiry case finish after a wait of 2100 ms, and the limits of 100 leave room for the many
  // forms sent from this one machine.
  svc = await startTestService({ accessTtl: 2, resetCodeCommand: cmd, registerPerAddress: 100, resetPerAddress: 100 });
});
afterAll(async () => {
  await svc.stop();
});

/** The last reset code delivered for an account (the delivery command runs apart from the request). */
async function deliveredCode(kxid: string): Promise<string> {
  // Up to 100 tries 20 ms apart, so about two seconds before giving up.
  for (let i = 0; i < 100; i++) {
    // The file appears only with the first delivery; until then there are no lines and the loop
    // keeps waiting.
    const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
    // Searching from the end finds the newest code when an account asked more than once. The space
    // after the name keeps reset_me from matching a longer account such as reset_me2.
    const hit = lines.reverse().find((l) => l.startsWith(kxid + ' '));
    if (hit) return hit.split(' ')[1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no reset code delivered for ${kxid}`);
}

/**
 * Callers inspect the 302 and its Location header themselves, so the response has to arrive with
 * the redirect not followed.
 */
async function passport(pathname: string, fields: Record<string, string>): Promise<Response> {
  return postPassportForm(svc.ssoUrl, pathname, fields);
}

/** Registers through the passport form and gives the code of the return address. */
async function registerAndGetCode(kxid: string, state = 'state-1'): Promise<string> {
  const res = await passport('/sso/register', { appid: APPID, redirect_uri: PAGE, state, kxid, password: 'pass1234', nickname: '测试' });
  // A rejected form comes back with status 200 and an error text, so checking for 302 first stops
  // the helper before it looks for a code that was not issued.
  expect(res.status).toBe(302);
  const loc = new URL(res.headers.get('location') ?? '');
  // Compared without the query, because that is where code and state have been added.
  expect(loc.origin + loc.pathname).toBe(PAGE);
  expect(loc.searchParams.get('state')).toBe(state);
  return loc.searchParams.get('code') ?? '';
}

describe('API envelope', () => {
  // The last column is the code inside the JSON body, not the HTTP status. A known path with the
  // wrong method counts as unknown, and a missing token is answered like a forged one.
  it.each([
    ['unknown path', 'GET', '/api/no/such', undefined, 404],
    ['wrong method', 'GET', '/api/auth/refresh', undefined, 404],
    ['no token', 'GET', '/api/user/info', undefined, 401],
    ['forged token', 'GET', '/api/user/info', 'forged', 401],
  ])('%s gets a JSON envelope', async (_name, method, p, token, code) => {
    const { json } = await svc.call(method as 'GET', p, undefined, token);
    expect(json.code).toBe(code);
    expect(typeof json.msg).toBe('string');
  });

  it('refuses a malformed JSON body with an envelope, never a stack trace', async () => {
    // Sent with plain fetch because the body is cut off in the middle of the object, which a
    // helper that serialises its argument could not produce.
    const res = await fetch(svc.apiUrl + '/api/auth/sso-exchange', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"code":' });
    const json = await res.json();
    expect(json.code).toBe(400);
    expect(JSON.stringify(json)).not.toMatch(/at .*\.ts/);
  });

  it('refuses an oversized body', async () => {
    // The code field alone is 2 MiB, so the size limit has to answer before the value is ever
    // treated as a login code.
    const res = await fetch(svc.apiUrl + '/api/auth/sso-exchange', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'x'.repeat(2 * 1024 * 1024) }) });
    expect((await res.json()).code).toBe(413);
  });

  it('accepts an empty body with the JSON content type', async () => {
    const u = svc.createUser();
    const t = svc.login(u.id);
    const { json } = await svc.call('POST', '/api/ws/ticket', undefined, t.access_token);
    expect(json.code).toBe(0);
    expect(typeof json.data.ticket).toBe('string');
  });

  it('answers CORS preflight for a development page origin only', async () => {
    const pre = (origin: string) => fetch(svc.apiUrl + '/api/user/info', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' } });
    expect((await pre('http://127.0.0.1:8080')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    // A browser lets a page read the reply only if this header allows its origin, so null amounts
    // to a refusal.
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('passport and code exchange', () => {
  it('registers, returns with code and state, and exchanges the code once', async () => {
    const code = await registerAndGetCode('reg_user_1');
    const first = await svc.call('POST', '/api/auth/sso-exchange', { code, device_id: 'h5-0123456789abcdef', device_name: 'test' });
    expect(first.json.code).toBe(0);
    expect(first.json.data).toMatchObject({ kxid: 'reg_user_1', nickname: '测试' });
    expect(first.json.data.uid).toBeGreaterThan(0);
    const info = await svc.call('GET', '/api/user/info', undefined, String(first.json.data.access_token));
    expect(info.json.data).toMatchObject({ kxid: 'reg_user_1', id: first.json.data.uid });
    // Exactly the same code and device as before, so the earlier use is the only thing that can
    // account for 1008.
    const again = await svc.call('POST', '/api/auth/sso-exchange', { code, device_id: 'h5-0123456789abcdef', device_name: 'test' });
    expect(again.json.code).toBe(1008);
  });

  it('signs in an existing user and refuses a wrong password on the form', async () => {
    await registerAndGetCode('login_user_1');
    const bad = await passport('/sso/authorize', { appid: APPID, redirect_uri: PAGE, state: 's2', kxid: 'login_user_1', password: 'wrong' });
    // A wrong password shows the form again with status 200; only a successful sign-in redirects
    // and carries the state back.
    expect(bad.status).toBe(200);
    expect(await bad.text()).toContain('账号或密码错误');
    const good = await passport('/sso/authorize', { appid: APPID, redirect_uri: PAGE, state: 's2', kxid: 'login_user_1', password: 'pass1234' });
    expect(good.status).toBe(302);
    expect(new URL(good.headers.get('location') ?? '').searchParams.get('state')).toBe('s2');
  });

  // The wrong client id has 17 characters like the real one, so its length alone does not give it
  // away.
  it.each([
    ['foreign return address', { redirect_uri: 'http://evil.example/' }, '回调地址'],
    ['return address with a fragment', { redirect_uri: PAGE + '#x' }, '回调地址'],
    ['wrong client id', { appid: 'x'.repeat(17) }, '应用标识'],
    ['state with markup', { state: '<script>' }, '状态'],
  ])('refuses a %s without issuing a code', async (_n, patch, text) => {
    // The patch comes last and replaces one field of an otherwise valid registration, so the
    // refusal can be put down to that field.
    const fields = { appid: APPID, redirect_uri: PAGE, state: 's', kxid: 'nobody_1', password: 'pass1234', nickname: 'n', ...patch };
    const res = await passport('/sso/register', fields);
    // These mistakes end on an error page with status 400 instead of a redirect, because the
    // address to return to is itself among the things in doubt. Mistakes in the user's own fields
    // give the form again with status 200.
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(text);
    // Shows that the refusal came before the account was created. The four cases share one name,
    // so a row left by any of them would fail the later ones as well.
    const row = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE kxid = ?').get('nobody_1') as { n: number };
    expect(row.n).toBe(0);
  });

  // The taken account is the one registered by the first case of this group, so that case has to
  // run earlier; on its own this row would register successfully and redirect.
  it.each([
    ['bad account name', { kxid: 'a b' }, '账号须为'],
    ['short password', { password: '123' }, '密码须为'],
    ['taken account', { kxid: 'reg_user_1' }, '已被注册'],
  ])('shows the form again for a %s', async (_n, patch, text) => {
    const res = await passport('/sso/register', { appid: APPID, redirect_uri: PAGE, state: 's', kxid: 'fresh_one', password: 'pass1234', nickname: 'n', ...patch });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it('forbids framing its pages, so the password form cannot be overlaid by another site', async () => {
    const q = new URLSearchParams({ appid: APPID, redirect_uri: PAGE, state: 's' }).toString();
    for (const p of ['/sso/authorize', '/sso/register', '/sso/reset']) {
      const res = await fetch(`${svc.ssoUrl}${p}?${q}`);
      // Reads the body to its end so that fetch can release the connection before the next page is
      // requested.
      await res.text();
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      expect(res.headers.get('content-security-policy'), p).toContain("frame-ancestors 'none'");
    }
  });

  it('escapes user text echoed into the form', async () => {
    // The name breaks the account rules, so the form is shown again with it filled in. Its quote
    // and angle bracket would close the attribute and start a new element if they were echoed
    // unescaped.
    const res = await passport('/sso/register', { appid: APPID, redirect_uri: PAGE, state: 's', kxid: 'x"><img src=x onerror=alert(1)>', password: 'pass1234', nickname: 'n' });
    const body = await res.text();
    expect(body).not.toContain('<img src=x');
    expect(body).toContain('&lt;img');
  });

  it('resets a password only with the code delivered to the operator, and ends every session of the account', async () => {
    const flow = { appid: APPID, redirect_uri: PAGE, state: 's' };
    const code0 = await registerAndGetCode('reset_me');
    const ex = await svc.call('POST', '/api/auth/sso-exchange', { code: code0, device_id: 'h5-0123456789abcdef', device_name: 'old phone' });
    const oldToken = String(ex.json.data.access_token);
    const oldRefresh = String(ex.json.data.refresh_token);
    // Knowing the account (and its phone) is not enough any more: the page only asks for the delivered code.
    const asked = await passport('/sso/reset', { ...flow, step: 'send', kxid: 'reset_me' });
    expect(asked.status).toBe(200);
    // Kept in a variable because a body can be read only once and the page is checked twice, the
    // second time against the delivered code.
    const askedPage = await asked.text();
    expect(askedPage).toContain('验证码');
    const code = await deliveredCode('reset_me');
    expect(askedPage).not.toContain(code);
    // An account that does not exist gets an answer beginning with "if the account exists", so the
    // page does not reveal which names are registered.
    const unknown = await passport('/sso/reset', { ...flow, step: 'send', kxid: 'no_such_account' });
    expect(await unknown.text()).toContain('若账号存在');
    // Differs from the real code yet keeps its eight digits: 00000041 becomes 00000042, and
    // 99999999 wraps round to 00000000. Without the padding, leading zeros would be lost.
    const wrongCode = String((Number(code) + 1) % 1e8).padStart(8, '0');
    // The code has to survive both failed tries, since the correct one is entered right after
    // them.
    for (const [guess, status, textShown] of [
      [wrongCode, 200, '验证码错误或已失效'],
      ['', 200, '验证码错误或已失效'],
    ] as const) {
      const res = await passport('/sso/reset', { ...flow, step: 'confirm', kxid: 'reset_me', code: guess, password: 'newpass99' });
      expect(res.status).toBe(status);
      expect(await res.text()).toContain(textShown);
    }
    const right = await passport('/sso/reset', { ...flow, step: 'confirm', kxid: 'reset_me', code, password: 'newpass99' });
    expect(right.status).toBe(302);
    expect((await svc.call('GET', '/api/user/info', undefined, oldToken)).json.code).toBe(401);
    // With a lifetime of 2, an access token soon expires by itself, so the refused refresh token
    // is the firmer sign that the session has ended.
    expect((await svc.call('POST', '/api/auth/refresh', { refresh_token: oldRefresh })).json.code).toBe(401);
    // Uses a different password, so the sign-in below with newpass99 also proves that the second
    // attempt changed nothing.
    const reused = await passport('/sso/reset', { ...flow, step: 'confirm', kxid: 'reset_me', code, password: 'other999' });
    expect(await reused.text()).toContain('验证码错误或已失效');
    const login = await passport('/sso/authorize', { ...flow, kxid: 'reset_me', password: 'newpass99' });
    expect(login.status).toBe(302);
  });

  it('voids a reset code after too many wrong tries', async () => {
    const flow = { appid: APPID, redirect_uri: PAGE, state: 's' };
    await registerAndGetCode('reset_guess');
    await passport('/sso/reset', { ...flow, step: 'send', kxid: 'reset_guess' });
    const code = await deliveredCode('reset_guess');
    // Same wrap-around as above with a step of 7: 99999995 becomes 00000002, again eight digits
    // and never the real code.
    const wrong = String((Number(code) + 7) % 1e8).padStart(8, '0');
    // Takes the number of tries from the configuration, so the case follows a changed limit. The
    // tries run one after another, and the correct code is sent only when all have been counted.
    for (let i = 0; i < svc.ctx.config.resetCodeTries; i++) await passport('/sso/reset', { ...flow, step: 'confirm', kxid: 'reset_guess', code: wrong, password: 'newpass99' });
    const late = await passport('/sso/reset', { ...flow, step: 'confirm', kxid: 'reset_guess', code, password: 'newpass99' });
    expect(await late.text()).toContain('验证码错误或已失效');
  });
});

describe('tokens', () => {
  it('expires access tokens, refreshes without rotating, and refuses after logout', async () => {
    const u = svc.createUser();
    const t = svc.login(u.id);
    expect((await svc.call('GET', '/api/user/info', undefined, t.access_token)).json.code).toBe(0);
    // Just over the accessTtl of 2 given at start; raising that value means raising this wait too.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await svc.call('GET', '/api/user/info', undefined, t.access_token)).json.code).toBe(401);
    // Two refreshes at once with one token, as two open tabs might send them. If refreshing
    // replaced the token, one of the two would be refused.
    const [r1, r2] = await Promise.all([
      svc.call('POST', '/api/auth/refresh', { refresh_token: t.refresh_token }),
      svc.call('POST', '/api/auth/refresh', { refresh_token: t.refresh_token }),
    ]);
    expect(r1.json.code).toBe(0);
    expect(r2.json.code).toBe(0);
    const fresh = String(r2.json.data.access_token);
    expect((await svc.call('GET', '/api/user/info', undefined, fresh)).json.code).toBe(0);
    // Logout is sent with the access token alone, yet the refresh token must fail afterwards as
    // well, so it ends the session and not just one token.
    expect((await svc.call('POST', '/api/auth/logout', undefined, fresh)).json.code).toBe(0);
    expect((await svc.call('GET', '/api/user/info', undefined, fresh)).json.code).toBe(401);
    expect((await svc.call('POST', '/api/auth/refresh', { refresh_token: t.refresh_token })).json.code).toBe(401);
  });

  it('refuses an unknown refresh token with 401', async () => {
    expect((await svc.call('POST', '/api/auth/refresh', { refresh_token: 'nope' })).json.code).toBe(401);
  });

  it('stores no token in the clear', async () => {
    const u = svc.createUser();
    const t = svc.login(u.id);
    // Takes every column of every row in both tables, so a token kept in the clear would be found
    // wherever it was put.
    const dump = JSON.stringify(svc.ctx.db.prepare('SELECT * FROM sessions').all()) + JSON.stringify(svc.ctx.db.prepare('SELECT * FROM access_tokens').all());
    expect(dump).not.toContain(t.access_token);
    expect(dump).not.toContain(t.refresh_token);
  });
});
