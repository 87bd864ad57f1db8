/*
 * Walks one fresh account through the whole life of a session in a real browser, as a single long
 * test whose steps depend on each other. Registering on the passport leads back to the page, which
 * stores a token; that token is read once and used against the API both while signed in and after
 * sign-out. A reload, the menu, the back guard and the tabs are tried in between, with screenshots
 * along the way. Uncaught page errors gather in one list that has to be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { HAS_CHROMIUM, PAGE_URL, SSO_URL } from './support/env';
import { apiAs, uniqueKxid } from './support/users';

describe.skipIf(!HAS_CHROMIUM)('app shell in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a new user signs in through the passport, stays signed in, meets the root back guard and signs out', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the page starts up are caught
    // as well.
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(PAGE_URL);
    const login = page.locator('#view-login');
    await expect(login.isVisible()).resolves.toBe(true);
    await expect(page.getByText('账号注册 / 登录已迁移至「澜舟通行证」').isVisible()).resolves.toBe(true);
    await screenshot(page, 'shell-01-login');

    await page.getByRole('button', { name: '通行证登录' }).click();
    await page.waitForURL((u) => u.href.startsWith(SSO_URL + '/sso/authorize'));
    await page.getByRole('link', { name: '注册新账号' }).click();
    await page.waitForURL((u) => u.pathname === '/sso/register');
    const kxid = uniqueKxid('s');
    await page.getByLabel('账号').fill(kxid);
    await page.getByLabel('密码').fill('pass1234');
    await page.getByLabel('昵称').fill('墨客');
    await page.getByRole('button', { name: '注册' }).click();

    // The passport sends the browser back with a code in the query. Waiting until that parameter
    // is gone means the page has already dealt with it, not merely been loaded.
    await page.waitForURL((u) => u.href.startsWith(PAGE_URL) && !u.searchParams.has('code'));
    const main = page.locator('#view-main');
    await main.waitFor({ state: 'visible' });
    await expect(page.locator('.main-title').textContent()).resolves.toBe('澜舟传讯');
    await page.locator('#conn-status', { hasText: '●在线' }).waitFor({ timeout: 20000 });
    await expect(page.getByRole('tab', { name: '传讯' }).getAttribute('aria-selected')).resolves.toBe('true');
    expect(new URL(page.url()).search).toBe('');
    const token = await page.evaluate(() => localStorage.getItem('kx_token'));
    expect(token).toBeTruthy();
    // The cast lets a bare token stand in for a full test user. The reply must name the kxid just
    // registered, which ties the stored token to this account.
    const me = await apiAs({ access_token: token ?? '' } as never, 'GET', '/api/user/info');
    expect(me.code).toBe(0);
    expect(me.data).toMatchObject({ kxid, nickname: '墨客' });
    await screenshot(page, 'shell-02-main');

    await page.reload();
    await main.waitFor({ state: 'visible' });
    await expect(login.isVisible()).resolves.toBe(false);

    // The "＋" menu opens and a tap elsewhere closes it.
    await page.getByRole('button', { name: '更多' }).click();
    await page.locator('#plus-menu').waitFor({ state: 'visible' });
    // Visibility is reported as soon as the menu has a box, so this pause gives any opening
    // transition time to end before the screenshot.
    await page.waitForTimeout(250);
    await screenshot(page, 'shell-03-plus-menu');
    // The position counts from the top left corner of the chat page, which puts the tap on the
    // page and not on a menu entry.
    await page.locator('#page-chat').click({ position: { x: 100, y: 300 } });
    await page.locator('#plus-menu').waitFor({ state: 'hidden' });

    // Back at the root: the guard keeps the page and asks for a second press.
    await page.evaluate(() => history.back());
    const toast = page.locator('#toast');
    await toast.waitFor({ state: 'visible' });
    await expect(toast.textContent()).resolves.toBe('再按一次退出');
    await screenshot(page, 'shell-04-back-toast');
    expect(page.url().startsWith(PAGE_URL)).toBe(true);

    await page.getByRole('tab', { name: '好友' }).click();
    await screenshot(page, 'shell-05a-contacts');
    await page.getByRole('tab', { name: '发现' }).click();
    await page.getByRole('button', { name: /直播/ }).click();
    await expect(toast.textContent()).resolves.toBe('直播（预留）');
    await screenshot(page, 'shell-05b-discover');
    await page.getByRole('tab', { name: '我' }).click();
    await screenshot(page, 'shell-05-me');
    await page.getByRole('button', { name: '退出登录' }).click();
    await login.waitFor({ state: 'visible' });
    await expect(page.evaluate(() => localStorage.getItem('kx_token'))).resolves.toBeNull();
    // Clearing local storage would not be enough to pass here: the token copied before sign-out is
    // sent again, and the server itself has to refuse it.
    const after = await apiAs({ access_token: token ?? '' } as never, 'GET', '/api/user/info');
    expect(after.code).toBe(401);
    await screenshot(page, 'shell-06-signed-out');

    expect(errors).toEqual([]);
    await ctx.close();
  });
});
