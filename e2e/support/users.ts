import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { postPassportForm } from '../../server/testing';
import { launchBrowser, newPhone } from './browser';
import { API_URL, APPID, PAGE_URL, SSO_URL } from './env';

export interface TestUser {
  kxid: string;
  password: string;
  nickname: string;
  uid: number;
  access_token: string;
  refresh_token: string;
}

let n = 0;
export function uniqueKxid(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${(++n).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** Registers through the passport's form (server side, no browser) and signs in through the code exchange. */
export async function registerUser(opts: { kxid?: string; password?: string; nickname?: string; phone?: string } = {}): Promise<TestUser> {
  const kxid = opts.kxid ?? uniqueKxid();
  const password = opts.password ?? 'pass1234';
  const nickname = opts.nickname ?? kxid;
  const res = await postPassportForm(SSO_URL, '/sso/register', { appid: APPID, redirect_uri: PAGE_URL, state: 'e2e', kxid, password, nickname, phone: opts.phone ?? '' });
  const loc = res.headers.get('location');
  if (res.status !== 302 || !loc) throw new Error(`registration of ${kxid} failed: HTTP ${res.status}`);
  const code = new URL(loc).searchParams.get('code') ?? '';
  const ex = await fetch(`${API_URL}/api/auth/sso-exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, device_id: 'h5-e2e0000000000000', device_name: 'e2e' }),
  });
  const json = (await ex.json()) as { code: number; msg: string; data: { uid: number; access_token: string; refresh_token: string } };
  if (json.code !== 0) throw new Error(`code exchange failed: ${json.msg}`);
  return { kxid, password, nickname, uid: json.data.uid, access_token: json.data.access_token, refresh_token: json.data.refresh_token };
}

/** The same user signed in again through the passport's form: a second session, as on another device. */
export async function signInAgain(user: TestUser, deviceId = 'h5-e2e-other-device'): Promise<TestUser> {
  const res = await postPassportForm(SSO_URL, '/sso/authorize', { appid: APPID, redirect_uri: PAGE_URL, state: 'e2e', kxid: user.kxid, password: user.password });
  const loc = res.headers.get('location');
  if (res.status !== 302 || !loc) throw new Error(`sign-in of ${user.kxid} failed: HTTP ${res.status}`);
  const code = new URL(loc).searchParams.get('code') ?? '';
  const ex = await fetch(`${API_URL}/api/auth/sso-exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, device_id: deviceId, device_name: 'e2e other' }),
  });
  const json = (await ex.json()) as { code: number; msg: string; data: { access_token: string; refresh_token: string } };
  if (json.code !== 0) throw new Error(`code exchange failed: ${json.msg}`);
  return { ...user, access_token: json.data.access_token, refresh_token: json.data.refresh_token };
}

/** JSON call to the API as the given user. */
export async function apiAs<T = Record<string, unknown>>(user: TestUser | null, method: 'GET' | 'POST', apiPath: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (user) headers.authorization = `Bearer ${user.access_token}`;
  const res = await fetch(API_URL + apiPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Puts a signed-in user's login into the page store of a context before the page loads. */
export async function signInContext(ctx: BrowserContext, user: TestUser): Promise<void> {
  const record = { uid: user.uid, kxid: user.kxid, nickname: user.nickname, avatar: '' };
  await ctx.addInitScript(
    ([token, refresh, uid, userJson]) => {
      if (localStorage.getItem('kx_e2e_seeded') === token) return;
      localStorage.setItem('kx_token', token);
      localStorage.setItem('kx_refresh', refresh);
      localStorage.setItem('kx_uid', uid);
      localStorage.setItem('kx_user', userJson);
      localStorage.setItem('kx_e2e_seeded', token);
    },
    [user.access_token, user.refresh_token, String(user.uid), JSON.stringify(record)],
  );
}

/** Opens the app page in a new tab of the context. */
export async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(PAGE_URL);
  return page;
}

/** Makes two users friends the way users do it: a request from `a`, agreed by `b`. Gives their conversation id. */
export async function befriend(a: TestUser, b: TestUser): Promise<number> {
  const applied = await apiAs(a, 'POST', '/api/friend/apply', { to_uid: b.uid, msg: '' });
  if (applied.code !== 0) throw new Error(`friend request failed: ${applied.msg}`);
  const list = await apiAs<{ list: { apply_id: number; from: { uid: number } }[] }>(b, 'GET', '/api/friend/apply/list');
  const apply = list.data.list.find((x) => x.from.uid === a.uid);
  if (!apply) throw new Error('friend request not listed for the addressee');
  const handled = await apiAs(b, 'POST', '/api/friend/handle', { apply_id: apply.apply_id, action: 'agree' });
  if (handled.code !== 0) throw new Error(`agreeing failed: ${handled.msg}`);
  const opened = await apiAs<{ conv_id: number }>(a, 'POST', '/api/conversation/open', { to_uid: b.uid });
  if (opened.code !== 0) throw new Error(`opening the conversation failed: ${opened.msg}`);
  return opened.data.conv_id;
}

export interface Phone {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught page errors, for tests to assert there were none. */
  errors: string[];
}

/** A phone context signed in as `user` with the main screen shown (and, unless told otherwise, the link online). */
type PhoneOpts = { online?: boolean; prepare?: (ctx: BrowserContext) => Promise<void> };

export async function phoneFor(browser: Browser, user: TestUser, opts: PhoneOpts = {}): Promise<Phone> {
  const ctx = await newPhone(browser);
  await opts.prepare?.(ctx);
  await signInContext(ctx, user);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.locator('#view-main').waitFor({ state: 'visible' });
  if (opts.online !== false) await page.locator('#conn-status[data-state="online"]').waitFor();
  return { ctx, page, errors };
}

/**
 * A suite's browser, launched before its tests and closed after them with every phone opened through
 * `phone` (signed in, as `phoneFor` gives it); `phones` lists them in the order they were opened.
 */
export function phoneSuite(): { phones: Phone[]; phone: (user: TestUser, opts?: PhoneOpts) => Promise<Phone> } {
  let browser: Browser | null = null;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.ctx.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    phones,
    async phone(user, opts) {
      if (!browser) throw new Error('the suite has no browser yet');
      const p = await phoneFor(browser, user, opts);
      phones.push(p);
      return p;
    },
  };
}
