import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { NGINX, NGINX_PORTS, PAGE_HOST, PASSPORT_HOST, startSite, type RunningSite } from './support/nginx';
import { befriend, registerUser, signInContext, uniqueKxid, type TestUser } from './support/users';

const SITE = `https://${PAGE_HOST}/`;

interface Watched {
  ctx: BrowserContext;
  page: Page;
  /** Page errors and refused loads (policy violations, failed requests), which a working site has none of. */
  problems: string[];
}

async function watchedPhone(browser: Browser, user?: TestUser): Promise<Watched> {
  const ctx = await newPhone(browser);
  if (user) await signInContext(ctx, user);
  const page = await ctx.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(`policy: ${m.text()}`);
  });
  page.on('requestfailed', (r) => {
    // the shell's bridge address exists only inside the shell; a load the browser dropped itself because
    // the page moved on (the step back over the passport's pages after sign-in) is no refusal; nothing
    // else may fail
    const why = r.failure()?.errorText ?? '';
    if (!r.url().startsWith('kxshell:') && why !== 'net::ERR_ABORTED') problems.push(`failed: ${r.url()} ${why}`);
  });
  return { ctx, page, problems };
}

describe.skipIf(!HAS_CHROMIUM || !NGINX)('the page on its production host name, through nginx', () => {
  let site: RunningSite;
  let browser: Browser;
  const phones: Watched[] = [];

  beforeAll(async () => {
    site = await startSite();
    // Both production names lead to the local nginx; its certificate is made for the test.
    const map = `MAP ${PAGE_HOST} 127.0.0.1:${NGINX_PORTS.https}, MAP ${PASSPORT_HOST} 127.0.0.1:${NGINX_PORTS.https}`;
    // The mapping changes only where connections go. The page still sees the production names in
    // its URLs, which is what lets the host name checks below work while traffic goes to the local
    // https port.
    browser = await launchBrowser([`--host-resolver-rules=${map}`, '--ignore-certificate-errors']);
  });
  afterAll(async () => {
    for (const p of phones) await p.ctx.close();
    // Optional calls, because `beforeAll` may have failed before the browser or the site was
    // assigned.
    await browser?.close();
    await site?.stop();
  });

  it('registers on the passport host, comes back signed in, and chats over https and wss', async () => {
    const a = await watchedPhone(browser);
    phones.push(a);
    const A = a.page;
    await A.goto(SITE);
    await A.getByRole('button', { name: '通行证登录' }).click();
    await A.waitForURL((u) => u.hostname === PASSPORT_HOST);
    // The code will be bound to the page's verifier: its digest goes with the sign-in and through the forms.
    expect(new URL(A.url()).searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await A.getByRole('link', { name: '注册新账号' }).click();
    // Following the link to the registration form must not drop the challenge. Its length is that
    // of a 32-byte digest in unpadded base64url: 256 bits at 6 bits a character is 42.7, so 43
    // characters.
    expect(new URL(A.url()).searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await A.getByLabel('账号').fill(uniqueKxid('prod'));
    await A.getByLabel('密码').fill('pass1234');
    await A.getByLabel('昵称').fill('甲');
    await A.getByRole('button', { name: '注册' }).click();
    await A.waitForURL((u) => u.hostname === PAGE_HOST);
    await A.locator('#view-main').waitFor({ state: 'visible' });
    // The realtime link is up through wss://<page host>/ws.
    await A.locator('#conn-status[data-state="online"]').waitFor({ timeout: 20000 });
    // Nothing from the passport's redirect, the sign-in code included, may stay in the address
    // once the page is signed in.
    expect(new URL(A.url()).search).toBe('');

    // A registered through the forms, so its uid and token exist only in the page's storage. They
    // are copied into a `TestUser` because `befriend` needs one for each side.
    const login = await A.evaluate(() => ({ token: localStorage.getItem('kx_token') ?? '', uid: Number(localStorage.getItem('kx_uid')) }));
    const userA: TestUser = { kxid: '', password: 'pass1234', nickname: '甲', uid: login.uid, access_token: login.token, refresh_token: '' };
    const userB = await registerUser({ nickname: '乙' });
    await befriend(userA, userB);
    const b = await watchedPhone(browser, userB);
    phones.push(b);
    const B = b.page;
    await B.goto(SITE);
    await B.locator('#conn-status[data-state="online"]').waitFor({ timeout: 20000 });

    // A's page was loaded before the friendship was made, so it is loaded again before 乙 is looked
    // for among the friends.
    await A.reload();
    await A.getByRole('tab', { name: '好友' }).click();
    await A.locator('#friend-list .friend-item', { hasText: '乙' }).click();
    await A.locator('#chat-title', { hasText: '乙' }).waitFor();
    await A.getByLabel('消息').fill('从正式站点发出');
    await A.getByLabel('消息').press('Enter');
    // B has touched nothing since coming online, so the text has to show up there unasked. Only
    // then is the conversation opened and the bubble itself checked.
    await B.getByText('从正式站点发出').waitFor({ timeout: 15000 });
    await B.locator('#conv-list .conv-item', { hasText: '甲' }).click();
    await B.locator('#msg-area .bubble-text', { hasText: '从正式站点发出' }).waitFor();
    await screenshot(B, 'production-chat');
    await screenshot(A, 'production-chat-sender');
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});
