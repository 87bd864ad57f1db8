/*
 * Walks a browser through signing up on the passport and coming back to the app. The tests go from
 * plain to complete: the page and its settings are served, a hand-built registration address
 * returns with code and state, the passport pages log no console errors, and a sign-up begun in
 * the app ends signed in with a clean address and history. One browser serves them all, and each
 * test opens a new phone context in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { APPID, HAS_CHROMIUM, PAGE_URL, SSO_URL } from './support/env';
import { uniqueKxid } from './support/users';

describe.skipIf(!HAS_CHROMIUM)('passport round trip', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser stays unassigned when the launch fails, and the optional call keeps this hook
    // from adding a second error.
    await browser?.close();
  });

  it('serves the page and its settings', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const res = await page.goto(PAGE_URL);
    expect(res?.status()).toBe(200);
    // Read inside the page; the optional steps turn a missing settings object into undefined,
    // which then fails the comparison instead of throwing.
    const settings = await page.evaluate(() => (window as unknown as { KX_SETTINGS?: { sso_appid?: string } }).KX_SETTINGS?.sso_appid);
    expect(settings).toBe(APPID);
    await ctx.close();
  });

  it('registers a new user on the passport and returns to the page with code and state', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const state = 'e2e-state-42';
    // URLSearchParams escapes the return address, so its own slashes and any query stay inside
    // redirect_uri.
    const auth = `${SSO_URL}/sso/register?${new URLSearchParams({ appid: APPID, redirect_uri: PAGE_URL, state })}`;
    await page.goto(auth);
    await page.getByLabel('账号').fill(uniqueKxid('p'));
    await page.getByLabel('密码').fill('pass1234');
    await page.getByLabel('昵称').fill('墨客');
    await screenshot(page, 'passport-register');
    // The wait is set up before the click, or a fast redirect could be missed. It catches the
    // request and not the final address, because the app removes the code from the address once it
    // has signed in. Asking for a navigation leaves out assets under the same prefix.
    const back = page.waitForRequest((r) => r.url().startsWith(PAGE_URL) && r.isNavigationRequest());
    await page.getByRole('button', { name: '注册' }).click();
    const url = new URL((await back).url());
    expect(url.searchParams.get('state')).toBe(state);
    // A missing code counts as length 0 and fails like a short one; 16 characters are still too
    // few, 17 pass.
    expect(url.searchParams.get('code')?.length ?? 0).toBeGreaterThan(16);
    await ctx.close();
  });

  it('the passport pages load without errors in the browser console', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Attached before the first visit, so it covers the app, the login page and the registration
    // page in turn.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.goto(PAGE_URL);
    await page.getByRole('button', { name: '通行证登录' }).tap();
    await page.getByLabel('账号').waitFor();
    await page.getByRole('link', { name: '注册新账号' }).tap();
    await page.getByLabel('昵称').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('registering from the app returns signed in, and a back press does not bring the code back into the address', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(PAGE_URL);
    await page.getByRole('button', { name: '没有账号？去注册' }).tap();
    await page.getByLabel('账号').fill(uniqueKxid('pb'));
    await page.getByLabel('密码').fill('pass1234');
    await page.getByLabel('昵称').fill('归客');
    await page.getByRole('button', { name: '注册' }).tap();
    await page.locator('#view-main').waitFor({ state: 'visible', timeout: 20000 });
    expect(new URL(page.url()).search).toBe('');

    // The first back must stay inside the app and only show the hint; an entry still holding code
    // or state would surface in the address here.
    await page.goBack();
    await page.getByText('再按一次退出').waitFor();
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);
    expect(new URL(page.url()).searchParams.has('state')).toBe(false);
    expect(await page.locator('#view-main').isVisible()).toBe(true);
    // the second back leaves the app, and not for the passport's registration page
    await page.goBack();
    await page.waitForURL((u) => !u.href.startsWith(PAGE_URL));
    expect(page.url()).not.toContain(new URL(SSO_URL).host);
    expect(errors).toEqual([]);
    // (closing this context alone stalls in Chromium once its history went back over the passport's
    // pages; the browser's close at the end takes it)
  });
});
