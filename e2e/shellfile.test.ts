import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openSocket, opened } from '../server/gateway/testClient';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { API_URL, E2E_HOST, E2E_PORTS, HAS_CHROMIUM, SSO_URL } from './support/env';
import { answerPrompt } from './support/dialogs';
import { PASSPORT_HOST, routeProduction } from './support/shellRoutes';
import { apiAs, befriend, registerUser, uniqueKxid, type TestUser } from './support/users';

/**
 * Resolved from the working directory, so the client must be built and the tests started from the
 * directory that holds dist.
 */
const PAGE_FILE = pathToFileURL(path.resolve('dist/client/index.html')).href;
const WS_LOCAL = `ws://${E2E_HOST}:${E2E_PORTS.ws}`;

/**
 * A phone shell's bridge made in the page from the in-memory double's behaviour. What must survive a
 * cold start (shared store, document folder) is kept in the page's local storage under its own prefixes;
 * what the test watches (notifications, badge, quits) too.
 */
function bridgeScript(readyAfterMs: number, presentAfterMs: number, nativeNet: boolean): string {
  // The script is text because it runs in the page, not here: only the two delays and the
  // nativeNet flag are filled in, as literals. Both delays count from the start of the document.
  // With presentAfterMs 0 the bridge object is there at once but has ready false until
  // readyAfterMs, when the kxshellready event fires. Without nativeNet the nativePost member is
  // left out altogether, not set to undefined. A native upload reports its whole size as progress
  // before it sends, and is counted only after the response has arrived.
  return `(() => {
  const ls = localStorage;
  const P = '__shell_store:', F = '__shell_file:';
  const readyFns = [];
  const bridge = {
    ready: false,
    store: { get: (k) => ls.getItem(P + k), set: (k, v) => ls.setItem(P + k, String(v)), remove: (k) => ls.removeItem(P + k) },
    files: {
      readText: async (p) => { const v = ls.getItem(F + p); if (v === null) throw new Error('missing'); return v; },
      writeText: async (p, t) => { ls.setItem(F + p, t); },
      remove: async (p) => { ls.removeItem(F + p); },
    },
    notifications: {
      show: (n) => { const l = JSON.parse(ls.getItem('__shown') || '[]'); l.push(n); ls.setItem('__shown', JSON.stringify(l)); },
      onClick: (fn) => { window.__notificationTap = fn; },
      setBadge: (n) => ls.setItem('__badge', String(n)),
    },
    onBack: (fn) => { window.__backKey = fn; },
    quit: () => ls.setItem('__quit', String(Number(ls.getItem('__quit') || 0) + 1)),
    pushClientId: () => 'cid-e2e-shell',
    requestPermissions: () => undefined,
    launchArgs: () => '',
    onRelaunch: () => undefined,
    // the album and the recorder hand back files set up by the test; what they saw is noted;
    // window.__captureFault makes one of them fail (the slow recorder once the tap's activation is gone)
    capture: {
      pickImage: async () => {
        ls.setItem('__authAtCapture', String(ls.getItem(F + '_doc/kx_auth.json') !== null));
        if (window.__captureFault === 'album') throw new Error('');
        return ['_doc/camera/pic.jpg'];
      },
      takePhoto: async () => { if (window.__captureFault === 'camera') throw new Error(''); return null; },
      recordVideo: async () => {
        if (window.__captureFault === 'recorder') throw new Error('');
        if (window.__captureFault === 'slow recorder') {
          await new Promise((r) => { const t = setInterval(() => { if (!navigator.userActivation.isActive) { clearInterval(t); r(); } }, 100); });
          throw new Error('');
        }
        return '_doc/camera/clip.mp4';
      },
      resolve: async (p) => ({
        name: p.split('/').pop(),
        readDataUrl: async () => { if (window.__captureFault === 'unreadable') throw new Error('gone'); return (window.__nativeFiles || {})[p]; },
      }),
    },
    ...(${nativeNet} ? { nativePost: (url, headers, body) => window.__kxNativePost(url, headers, body) } : {}),
    nativeUpload: async (url, headers, part, progress) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(part.fields)) form.append(k, v);
      form.append(part.fileField, part.data, part.fileName);
      progress(part.data.size, part.data.size);
      const res = await fetch(url, { method: 'POST', headers, body: form });
      ls.setItem('__nativeUploads', String(Number(ls.getItem('__nativeUploads') || 0) + 1));
      return { status: res.status, text: await res.text() };
    },
  };
  if (${presentAfterMs} > 0) setTimeout(() => { window.KxShellBridge = bridge; }, ${presentAfterMs});
  else window.KxShellBridge = bridge;
  setTimeout(() => { bridge.ready = true; document.dispatchEvent(new Event('kxshellready')); }, ${readyAfterMs});
})();`;
}

/** Uncaught errors and console errors of a page, collected for a test to assert there were none. */
function pageErrors(page: Page): string[] {
  // The array fills as errors happen, so attach it before the page navigates, or errors during
  // startup are lost.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Warnings and plain log lines don't count, only console messages of type error.
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * A phone whose shell makes its bridge ready after `readyAfterMs` (and puts the bridge object in the page
 * only after `presentAfterMs`, when given); with `clock`, the page's time runs only as the test moves it.
 */
async function shellPhone(
  browser: Browser,
  opts: { readyAfterMs: number; presentAfterMs?: number; clock?: boolean; authFile?: TestUser; nativePost?: (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; text: string }> },
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await newPhone(browser);
  await routeProduction(ctx);
  // Installed before any page exists, so the bridge's own timers run on the controlled clock too.
  if (opts.clock) await ctx.clock.install();
  const post = opts.nativePost;
  // Lets the page call a function that runs in Node: window.__kxNativePost returns a promise for
  // its result. Playwright passes the calling page's details as the first argument, which is not
  // needed here.
  if (post) await ctx.exposeBinding('__kxNativePost', (_src, url: string, headers: Record<string, string>, body: string) => post(url, headers, body));
  // Init scripts run before the page's own scripts in every new document, so the bridge is made
  // again after a reload while its stored data stays.
  await ctx.addInitScript(bridgeScript(opts.readyAfterMs, opts.presentAfterMs ?? 0, post !== undefined));
  if (opts.authFile) {
    const u = opts.authFile;
    // The uid is written twice, as a string at the top level and as a number inside user.
    const rec = JSON.stringify({ token: u.access_token, refresh: u.refresh_token, uid: String(u.uid), user: { uid: u.uid, kxid: u.kxid, nickname: u.nickname, avatar: '' } });
    // This runs on every load too. The __seeded mark makes it write the file only once, so after a
    // reload the page finds what it left there itself, not the first login again.
    await ctx.addInitScript((r) => {
      if (!localStorage.getItem('__seeded')) {
        localStorage.setItem('__shell_file:_doc/kx_auth.json', r);
        localStorage.setItem('__seeded', '1');
      }
    }, rec);
  }
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await page.goto(PAGE_FILE);
  return { ctx, page, errors };
}

/**
 * Sends one text from another user through a socket of its own and returns once the service has
 * acknowledged it, so a test can then wait for the message to show up.
 */
async function sendAs(user: TestUser, to: TestUser, text: string): Promise<void> {
  const ticket = await apiAs<{ ticket: string }>(user, 'POST', '/api/ws/ticket');
  const { ws, client } = openSocket(WS_LOCAL);
  await opened(ws);
  client.send('auth', { ticket: ticket.data.ticket });
  await client.next('auth.ok');
  const r = await client.request('msg.send', { client_msg_id: `e2e-shell-${Date.now()}`, to_type: 1, to_id: to.uid, type: 'text', content: { text } });
  expect(r.cmd).toBe('msg.ack');
  await client.close();
}

describe.skipIf(!HAS_CHROMIUM)('the built page from local files inside the phone shell', () => {
  let browser: Browser;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A context that fails to close must not keep the others, or the browser, from being closed.
    for (const c of open) await c.close().catch(() => undefined);
    await browser?.close();
  });

  it('without a shell shows the sign-in screen after the bridge wait, never a blank page', async () => {
    // A plain phone context instead of shellPhone: no bridge object ever appears, so the page has
    // to give up waiting by itself.
    const ctx = await newPhone(browser);
    open.push(ctx);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await page.goto(PAGE_FILE);
    await page.getByRole('status').getByText('正在启动…').waitFor();
    // The limit leaves room for the 8 s the page waits for a bridge before it shows sign-in.
    await page.locator('#view-login').waitFor({ state: 'visible', timeout: 12000 });
    expect(errors).toEqual([]);
  });

  it('cold start from the auth file alone, notifications, badge, back key and avatars', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sa'), nickname: '甲' });
    const b = await registerUser({ kxid: uniqueKxid('sb'), nickname: '乙' });
    const convId = await befriend(a, b);
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 300, authFile: a });
    open.push(ctx);

    // Only the auth file knows the login: after the bridge is ready the main screen opens, online.
    await page.locator('#view-main').waitFor({ state: 'visible', timeout: 15000 });
    // Online has to be reached first, as the next steps depend on a message arriving live.
    await page.locator('#conn-status[data-state="online"]').waitFor({ timeout: 15000 });
    // The store started empty, so the token can only have come from the auth file, and the page
    // has copied it over.
    expect(await page.evaluate(() => localStorage.getItem('__shell_store:kx_token'))).toBe(a.access_token);

    // A message in the background: a notification is raised and the badge follows the unread total.
    await page.evaluate(() => {
      // The browser's own visibilityState can't be assigned, so a property on the document itself
      // hides it. It is configurable so that it can be defined again below, and the event is sent
      // by hand because nothing really changed.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await sendAs(b, a, '后台的消息');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__badge')), { timeout: 10000 }).toBe('1');
    // The bridge appends each notification to a list, so at(-1) is the latest one.
    const shown = JSON.parse((await page.evaluate(() => localStorage.getItem('__shown'))) ?? '[]') as { content: string; payload: string }[];
    expect(shown.at(-1)?.content).toContain('后台的消息');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // The default avatar in the list is the ink painting drawn on a canvas (a PNG behind the face's one
    // object address), not the flat fallback.
    const avatar = page.locator('#conv-list .conv-item img').first();
    // "blob:" is five characters long, hence the slice. An image without a src yet gives undefined
    // and the poll goes on.
    await expect.poll(async () => (await avatar.getAttribute('src'))?.slice(0, 5), { timeout: 10000 }).toBe('blob:');
    // The address is fetched inside the page because a blob address means nothing outside the
    // browser that made it. The blob's type then tells what was drawn.
    expect(await avatar.evaluate(async (img: HTMLImageElement) => (await (await fetch(img.src)).blob()).type)).toBe('image/png');

    // Tapping the notification opens its conversation; the badge clears once it is read.
    const payload = shown.at(-1)?.payload ?? '';
    // An exact match: the payload carries the conversation's id and nothing else.
    expect(JSON.parse(payload)).toEqual({ conv_id: convId });
    // Calls the handler the page registered through onClick, just as a tap in the shell would.
    await page.evaluate((p) => (window as unknown as { __notificationTap: (p: string) => void }).__notificationTap(p), payload);
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    await page.locator('#msg-area .bubble-text', { hasText: '后台的消息' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__badge'))).toBe('0');
    await screenshot(page, 'shellfile-01-chat');

    // The back key: the chat closes, then a press at the root asks, and a second one quits.
    const back = () => page.evaluate(() => (window as unknown as { __backKey: () => void }).__backKey());
    await back();
    await page.locator('#view-main').waitFor({ state: 'visible' });
    await back();
    await page.locator('#toast', { hasText: '再按一次退出' }).waitFor();
    await back();
    // The counter starts out missing, so "1" also shows that the press which only brought up the
    // question did not quit.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__quit'))).toBe('1');
    expect(errors).toEqual([]);
  });

  it('screens loaded on demand come from the local files: the moments timeline opens, the chat page comes', async () => {
    const a = await registerUser({ kxid: uniqueKxid('so'), nickname: '按需' });
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 100, authFile: a });
    open.push(ctx);
    await page.locator('#view-main').waitFor({ state: 'visible', timeout: 15000 });
    // Taken before the timeline is opened: no script of that chunk is in the document yet, which
    // shows that it really is loaded on demand. The pattern allows for the changing part of a
    // built file's name.
    expect(await page.evaluate(() => Array.from(document.scripts).some((s) => /\/content-[^/]*\.js$/.test(s.src)))).toBe(false);
    await page.getByRole('tab', { name: '发现' }).tap();
    await page.getByRole('button', { name: '朋友圈' }).tap();
    await page.locator('#view-moments').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => Array.from(document.scripts).filter((s) => /\/content-[^/]*\.js$/.test(s.src)).map((s) => s.src.slice(0, 7)))).toEqual(['file://']);
    // the chat page, loaded quietly once the list was drawn, came from the local files as well
    await expect.poll(() => page.evaluate(() => Array.from(document.scripts).filter((s) => /\/chatPage-[^/]*\.js$/.test(s.src)).map((s) => s.src.slice(0, 7)))).toEqual(['file://']);
    expect(errors).toEqual([]);
  });

  it('a bridge ready only after 10 s shows sign-in first, then the main screen from the auth file', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sl'), nickname: '迟' });
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 10000, authFile: a });
    open.push(ctx);
    // With 8 s of waiting and a bridge ready at 10 s, sign-in appears about 2 s before the bridge.
    // This test runs in real time, so the limits are generous.
    await page.locator('#view-login').waitFor({ state: 'visible', timeout: 12000 });
    // Nobody signs in here: the ready event alone must take the page from sign-in to the main
    // screen.
    await page.locator('#view-main').waitFor({ state: 'visible', timeout: 15000 });
    expect(errors).toEqual([]);
  });

  it('a bridge object that comes late and is not ready leaves one 8 s wait before the sign-in screen, then the auth file brings the main screen', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sk'), nickname: '慢' });
    // The object appears at 6 s and is ready at 12 s. If its arrival started a second wait of 8 s,
    // sign-in would come only at 14 s, so the checks around 8 s tell one wait from two.
    const { ctx, page, errors } = await shellPhone(browser, { presentAfterMs: 6000, readyAfterMs: 12000, clock: true, authFile: a });
    open.push(ctx);
    await page.getByRole('status').getByText('正在启动…').waitFor();
    // The clock is moved to 7.9 s, just short of the end of the wait, then by 0.2 s to 8.1 s, just
    // past it.
    await page.clock.runFor(7900);
    expect(await page.locator('#view-login').isVisible()).toBe(false);
    await page.clock.runFor(200);
    await page.locator('#view-login').waitFor({ state: 'visible' });
    // 8.1 s plus 4 s is 12.1 s, just past the 12 s at which the bridge becomes ready.
    await page.clock.runFor(4000);
    await page.locator('#view-main').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('图片 and 拍视频 go through the album and the recorder, the sign-in saved first, the chunks through the native stack', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sc'), nickname: '摄' });
    const b = await registerUser({ kxid: uniqueKxid('sd'), nickname: '影' });
    await befriend(a, b);
    // The bridge's readDataUrl hands back a string, so the picture is prepared as a data URL.
    const fixture = (f: string, type: string) => `data:${type};base64,${fs.readFileSync(path.resolve('e2e/fixtures', f)).toString('base64')}`;
    // a clip no earlier test uploaded (a trailing 'free' box of random bytes), so its chunks really go up
    const freeBox = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('free'), crypto.randomBytes(16)]);
    // The box's length counts itself: 4 bytes of length, 4 of type and 16 random ones make 24.
    // Players skip a free box, so the clip plays the same while its bytes differ in each run.
    const uniqueClip = `data:video/mp4;base64,${Buffer.concat([fs.readFileSync(path.resolve('e2e/fixtures', 'clip-2s.mp4')), freeBox]).toString('base64')}`;
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 100, authFile: a });
    open.push(ctx);
    await ctx.addInitScript((files) => {
      (window as unknown as { __nativeFiles: Record<string, string> }).__nativeFiles = files;
    }, { '_doc/camera/pic.jpg': fixture('pic.jpg', 'image/jpeg'), '_doc/camera/clip.mp4': uniqueClip });
    // shellPhone has already loaded the page, and an init script added afterwards works only from
    // the next load. The login survives because it is kept in local storage.
    await page.reload();
    const pageChunks: string[] = [];
    // the test bridge sends its native uploads with the page's fetch, so they show here too
    page.on('request', (r) => {
      if (r.url().includes('/api/upload/chunk')) pageChunks.push(r.url());
    });
    await sendAs(b, a, '拍一张');
    // Matched on the name element, so a message text containing the same character can't pick the
    // wrong row.
    await page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: '影' }) }).tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });

    // With the file gone, it can only be there again if the page writes it before it opens the
    // album. pickImage notes whether it was there at that moment.
    await page.evaluate(() => localStorage.removeItem('__shell_file:_doc/kx_auth.json'));
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('button', { name: '图片', exact: true }).tap();
    // A broken image also counts as complete, so a natural width above zero is needed to show that
    // the picture was decoded.
    await expect.poll(() => page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#msg-area .bubble-image img');
      return !!img && img.complete && img.naturalWidth > 0;
    }), { timeout: 15000 }).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('__authAtCapture'))).toBe('true');

    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('button', { name: '拍视频', exact: true }).tap();
    await page.locator('#msg-area .chat-video .chat-video-poster').waitFor({ timeout: 20000 });
    // every chunk request the page made was one the bridge's native upload sent
    const nativeUploads = async () => Number(await page.evaluate(() => localStorage.getItem('__nativeUploads')));
    // The number of chunks is left open, but at least one must have gone through the bridge.
    // Before the first, the counter is missing and Number(null) gives 0.
    await expect.poll(nativeUploads, { timeout: 20000 }).toBeGreaterThanOrEqual(1);
    // Requests are counted when they start and native uploads when they are answered, so the
    // difference may be above zero for a while. A chunk sent past the bridge would keep it there.
    await expect.poll(async () => pageChunks.length - (await nativeUploads())).toBe(0);
    // Nothing may still be shown as busy once the uploads are done.
    await expect.poll(() => page.locator('.kx-busy').count()).toBe(0);
    await screenshot(page, 'shellfile-02-capture');
    expect(errors).toEqual([]);
  });

  it('a capture that goes wrong says so and opens no chooser after the native screen; a recorder failing at once gives the page recorder', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sf'), nickname: '败' });
    const b = await registerUser({ kxid: uniqueKxid('sg'), nickname: '友' });
    await befriend(a, b);
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 100, authFile: a });
    open.push(ctx);
    await sendAs(b, a, '拍点什么');
    await page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: '友' }) }).tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    const choosers: string[] = [];
    // Records the id of the file input behind each chooser. The handler can't be awaited by the
    // event, so the promise is dropped on purpose.
    page.on('filechooser', (c) => void c.element().evaluate((e) => (e as HTMLElement).id).then((id) => choosers.push(id)));
    // The bridge reads this variable at each call, so a fault can be changed between taps without
    // a reload. It stays set until the next one replaces it.
    const fault = (f: string) => page.evaluate((x) => {
      (window as unknown as { __captureFault: string }).__captureFault = x;
    }, f);
    // The panel is opened anew for every attempt, and the exact name keeps one entry from matching
    // another that contains it.
    const entry = async (name: string) => {
      await page.getByRole('button', { name: '更多' }).tap();
      await page.getByRole('button', { name, exact: true }).tap();
    };

    await fault('album');
    await entry('图片');
    await page.locator('#toast', { hasText: '选择图片失败' }).waitFor();
    // Now the pick itself succeeds and hands over a path, but reading that file throws, so a
    // different message is due.
    await fault('unreadable');
    await entry('图片');
    await page.locator('#toast', { hasText: '读取文件失败' }).waitFor();
    await fault('camera');
    // The wait is set up before the tap, because a line logged in between would be missed. The log
    // line is the sign that the failure has been handled.
    const logged = page.waitForEvent('console', (m) => m.text().startsWith('[shoot] captureImage'));
    await entry('拍照');
    await logged;
    // Covers the three faults so far: album, unreadable file and camera.
    expect(choosers).toEqual([]);

    // the recorder fails minutes later, when the page may no longer open a chooser
    // (nothing may look into the page meanwhile: each look counts as a user's gesture)
    await fault('slow recorder');
    // This fault checks every 100 ms whether the tap's activation has run out and fails only then.
    // Waiting for a console line leaves the page alone, while polling it would keep the activation
    // alive and the recorder would not return. The 20 s leave time for it to expire.
    const failed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[shoot] captureVideo'), timeout: 20000 });
    await entry('拍视频');
    await failed;
    await page.locator('#toast', { hasText: '拍摄失败' }).waitFor();
    expect(choosers).toEqual([]);

    await fault('recorder');
    // The recorder fails straight away here, while the tap still counts as a gesture, so the page
    // may open its own chooser. As above, the wait starts before the tap.
    const chooser = page.waitForEvent('filechooser');
    await entry('拍视频');
    expect(await (await chooser).element().evaluate((e) => (e as HTMLElement).id)).toBe('pick-camcorder');
    expect(errors).toEqual([]);
  });

  it("the passport's JSON calls go through the shell's native stack, as the other JSON calls do", async () => {
    const a = await registerUser({ kxid: uniqueKxid('sp'), nickname: '改' });
    const native: string[] = [];
    // Plays the shell's network stack from Node. It notes the host and path the page asked for,
    // then sends the call to the local service: the passport's host goes to SSO_URL, any other to
    // API_URL, with path and query kept. The page gets back status and text, the shape the bridge
    // promises.
    const nativePost = async (url: string, headers: Record<string, string>, body: string) => {
      const u = new URL(url);
      native.push(`${u.hostname}${u.pathname}`);
      const res = await fetch((u.hostname === PASSPORT_HOST ? SSO_URL : API_URL) + u.pathname + u.search, { method: 'POST', headers, body });
      return { status: res.status, text: await res.text() };
    };
    // Passing nativePost is what makes the bridge offer that member at all. The other tests run
    // without it.
    const { ctx, page, errors } = await shellPhone(browser, { readyAfterMs: 100, authFile: a, nativePost });
    open.push(ctx);
    await page.locator('#view-main').waitFor({ state: 'visible', timeout: 15000 });
    await page.getByRole('tab', { name: '我' }).tap();
    await page.getByRole('button', { name: /^设置/ }).tap();
    await page.locator('#view-settings').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: /^修改密码/ }).tap();
    // Three prompts follow one another, so each answer has to be given before the next question
    // can appear.
    await answerPrompt(page, '原密码：', 'pass1234');
    await answerPrompt(page, '新密码（8-64 位，含字母和数字）：', 'newpass5678');
    await answerPrompt(page, '再输一遍新密码：', 'newpass5678');
    await page.locator('#toast', { hasText: '密码已修改' }).waitFor();
    // The list also holds the other JSON calls made since startup, so the test looks for this one
    // and does not compare the whole list.
    expect(native).toContain(`${PASSPORT_HOST}/sso/password`);
    expect(errors).toEqual([]);
  });
});
