/*
 * Runs a test service and talks to it over HTTP to check sign-in by QR code, the signed-in
 * password change and the per-address limit on QR pages. `showQr` plays the browser and keeps
 * ticket, cookie and wait link, while `phone` makes a signed-in user for whom `sso` posts JSON. A
 * ticket goes from shown to scanned to confirmed, after which the browser's wait redirects with a
 * code. The first two groups share one service and a hand-moved clock; the last starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startTestService, type TestService } from '../testing';

const FLOW = new URLSearchParams({ appid: 'kxh5app2026000001', redirect_uri: 'http://127.0.0.1:8080/', state: 'st' });
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

let svc: TestService;
/**
 * Seconds, read through the closure below at each call of `now`. The expiry case moves it forward
 * and nothing sets it back, so later tests run at the moved time; the access life of 1e9 s keeps
 * the phones' tokens from expiring on that jump.
 */
let clock = 1_900_000_000;
beforeAll(async () => {
  svc = await startTestService({ qrTicketTtl: 60, accessTtl: 1e9 });
  svc.ctx.now = () => clock;
});
afterAll(async () => {
  await svc.stop();
});

interface Shown {
  ticket: string;
  cookie: string;
  waitUrl: string;
}

/** Opens the QR sign-in page as a browser does; gives the ticket its code holds and the browser's cookie. */
async function showQr(): Promise<Shown> {
  const res = await fetch(`${svc.ssoUrl}/sso/qr?${FLOW}`);
  const body = await res.text();
  expect(res.status).toBe(200);
  // Only the `name=value` part belongs in a Cookie header, so the attributes are cut off. `fetch`
  // keeps no cookies itself, which makes each call here a browser of its own.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  // The wait link stands HTML-escaped in the page; left as `&amp;`, the query would parse into
  // names such as `amp;ticket`. Without a match both link and ticket come out empty.
  const wait = /url=([^"]+)"/.exec(body)?.[1]?.replace(/&amp;/g, '&') ?? '';
  const ticket = new URL(wait, svc.ssoUrl).searchParams.get('ticket') ?? '';
  expect(body).toContain('data:image/png;base64,');
  return { ticket, cookie, waitUrl: svc.ssoUrl + wait };
}

function phone() {
  const u = svc.createUser();
  return { uid: u.id, kxid: u.kxid, token: svc.login(u.id).access_token };
}

async function sso(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(svc.ssoUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string };
}

describe('sign-in by QR code', () => {
  it('the scanning phone confirms and the showing browser returns with a code for that user, once', async () => {
    const shown = await showQr();
    expect(shown.ticket).toMatch(/^[A-Za-z0-9_]+$/);
    const a = phone();
    // Left unawaited so that the wait can be open while the phone scans. Either order of arrival
    // works: a scan that lands first differs from what the link says is shown and is answered at
    // once.
    const waiting = fetch(shown.waitUrl, { headers: { cookie: shown.cookie }, redirect: 'manual' });
    expect((await sso('/api/sso/qr/scan', { ticket: shown.ticket }, a.token)).code).toBe(0);
    // the wait answers the scan with the page again, now asking for the phone's confirmation
    const scannedPage = await (await waiting).text();
    expect(scannedPage).toContain('已扫码，请在手机上确认登录');
    // The next wait must use the new page's link, which tells the server that the scan is already
    // shown. The first link would bring the scanned page again at once instead of waiting for the
    // confirmation.
    const nextWait = svc.ssoUrl + (/url=([^"]+)"/.exec(scannedPage)?.[1]?.replace(/&amp;/g, '&') ?? '');
    const returned = fetch(nextWait, { headers: { cookie: shown.cookie }, redirect: 'manual' });
    expect((await sso('/api/sso/qr/confirm', { ticket: shown.ticket }, a.token)).code).toBe(0);
    const res = await returned;
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:8080/');
    expect(back.searchParams.get('state')).toBe('st');
    const code = back.searchParams.get('code') ?? '';
    const exchanged = await svc.call('POST', '/api/auth/sso-exchange', { code, device_id: 'h5-qrtest', device_name: 't' });
    expect(exchanged.json.data.uid).toBe(a.uid);
    // used up: the wait no longer returns, and the phone can neither scan nor confirm it again
    expect(await (await fetch(shown.waitUrl, { headers: { cookie: shown.cookie }, redirect: 'manual' })).text()).toContain('二维码已失效');
    expect((await sso('/api/sso/qr/scan', { ticket: shown.ticket }, a.token)).code).not.toBe(0);
  });

  // Each row does its own setup and returns only the replies that must be refusals; the results of
  // setup calls are not checked.
  it.each([
    ['a second scan, by another user', async (s: Shown, a: { token: string }, b: { token: string }) => {
      await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token);
      return [await sso('/api/sso/qr/scan', { ticket: s.ticket }, b.token)];
    }],
    ['a second scan by the same user', async (s: Shown, a: { token: string }) => {
      await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token);
      return [await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token)];
    }],
    ['a confirmation by someone who did not scan', async (s: Shown, a: { token: string }, b: { token: string }) => {
      await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token);
      return [await sso('/api/sso/qr/confirm', { ticket: s.ticket }, b.token)];
    }],
    ['a confirmation without a scan', async (s: Shown, a: { token: string }) => [await sso('/api/sso/qr/confirm', { ticket: s.ticket }, a.token)]],
    ['an expired ticket', async (s: Shown, a: { token: string }) => {
      // The ticket lives 60 s, so 61 s puts it one second past its end.
      clock += 61;
      return [await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token)];
    }],
    ['a made-up or malformed ticket', async (_s: Shown, a: { token: string }) => [
      await sso('/api/sso/qr/scan', { ticket: 'abcdefabcdefabcdefabcdefabcdefab' }, a.token),
      await sso('/api/sso/qr/scan', { ticket: 'x<script>' }, a.token),
      await sso('/api/sso/qr/scan', { ticket: { $gt: '' } }, a.token),
    ]],
  ])('refuses %s', async (_name, act) => {
    const s = await showQr();
    const replies = await act(s, phone(), phone());
    for (const r of replies) {
      expect(r.code).not.toBe(0);
      expect(r.msg).toBeTruthy();
    }
  });

  it('a scan that lands before the page starts waiting is answered at once, not after the wait runs out', async () => {
    const shown = await showQr();
    const a = phone();
    expect((await sso('/api/sso/qr/scan', { ticket: shown.ticket }, a.token)).code).toBe(0);
    // a wait that held on for a change that already happened would outlast this bound (it holds 20 s)
    const page = await (await fetch(shown.waitUrl, { headers: { cookie: shown.cookie }, redirect: 'manual', signal: AbortSignal.timeout(5000) })).text();
    expect(page).toContain('已扫码，请在手机上确认登录');
  });

  it('without a sign-in the calls are refused', async () => {
    const s = await showQr();
    expect((await sso('/api/sso/qr/scan', { ticket: s.ticket })).code).toBe(401);
    expect((await sso('/api/sso/qr/scan', { ticket: s.ticket }, 'not-a-token')).code).toBe(401);
  });

  it('a confirmed ticket signs in only the browser that showed it', async () => {
    const s = await showQr();
    const other = await showQr();
    const a = phone();
    await sso('/api/sso/qr/scan', { ticket: s.ticket }, a.token);
    await sso('/api/sso/qr/confirm', { ticket: s.ticket }, a.token);
    // The other browser's cookie is well formed, so what fails is its claim to this ticket, not
    // the cookie's format. Trying it before the owner also shows that the failed wait leaves the
    // ticket usable.
    const stolen = await fetch(s.waitUrl, { headers: { cookie: other.cookie }, redirect: 'manual' });
    expect(stolen.status).toBe(200);
    expect(await stolen.text()).toContain('二维码已失效');
    const own = await fetch(s.waitUrl, { headers: { cookie: s.cookie }, redirect: 'manual' });
    expect(own.status).toBe(302);
  });
});

describe('password change', () => {
  it('takes digests, refuses a wrong old password and signs in with the new one', async () => {
    const u = svc.createUser(undefined, { password: 'oldpass123' });
    const token = svc.login(u.id).access_token;
    const wrong = await sso('/sso/password', { old_password: digest('nope1234'), new_password: digest('newpass123') }, token);
    expect(wrong).toMatchObject({ code: 1008, msg: '原密码错误' });
    // A plain-text old password, a missing new one and an empty body count as bad input (1001),
    // unlike a well-formed but wrong digest (1008).
    for (const bad of [{ old_password: 'oldpass123', new_password: digest('x') }, { old_password: digest('oldpass123') }, {}]) {
      expect((await sso('/sso/password', bad, token)).code).toBe(1001);
    }
    expect((await sso('/sso/password', { old_password: digest('oldpass123'), new_password: digest('newpass123') })).code).toBe(401);
    expect((await sso('/sso/password', { old_password: digest('oldpass123'), new_password: digest('newpass123') }, token)).code).toBe(0);
    const { checkPassword } = await import('../services/users');
    // `checkPassword` takes plain text, so this shows that a password set by digest matches the
    // one typed at sign-in.
    expect(await checkPassword(svc.ctx, u.kxid, 'newpass123')).toBeTruthy();
    expect(await checkPassword(svc.ctx, u.kxid, 'oldpass123')).toBeNull();
  });
});

describe('QR sign-in pages per address', () => {
  it('refuses an address past its limit of pages with a clear message, storing no ticket', async () => {
    const own = await startTestService({ qrPerAddress: 3 });
    try {
      const open = () => fetch(`${own.ssoUrl}/sso/qr?${FLOW}`);
      for (let i = 0; i < 3; i++) expect((await (await open()).text()).length).toBeGreaterThan(0);
      // Counts the stored rows directly, since the refusal page cannot show whether a ticket was
      // written before the limit applied.
      const tickets = () => (own.ctx.db.prepare('SELECT COUNT(*) AS n FROM sso_qr_tickets').get() as { n: number }).n;
      const before = tickets();
      const refused = await open();
      expect(refused.status).toBe(429);
      expect(await refused.text()).toMatch(/尝试次数过多，请 \d+ 分钟后再试/);
      expect(tickets()).toBe(before);
    } finally {
      await own.stop();
    }
  });
});
