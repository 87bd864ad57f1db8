/*
 * Walks the client through its screens, menus and dialogs in a browser and collects what `audit`
 * reports for each, so one run of a test can list the findings of many screens. Small helpers move
 * about by element ids and accessible names, the way a user would. Most tests share page `A`,
 * signed in as user `a` with `b` as a friend, and run in order: the group, messages and
 * conversations made by earlier tests are reused by later ones. Tests on `A` therefore begin with
 * `home`. The keyboard, text-size and shell tests assert focus, layout and the viewport tag
 * directly.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { audit } from './support/a11y';
import { launchBrowser, newPhone, pressChatTitle, screenshot } from './support/browser';
import { attach } from './support/composer';
import { HAS_CHROMIUM, PAGE_URL } from './support/env';
import { mapDoubleScript } from './support/mapDouble';
import { apiAs, befriend, openApp, phoneFor, registerUser, signInContext, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * Resolved against the working directory, not against this module, so the run has to start in the
 * directory that holds `e2e`.
 */
const FIX = path.resolve('e2e/fixtures');

/**
 * Picks the row by the text of its name element, so a message preview that mentions the same name
 * does not match. The locator is evaluated anew at each use, which lets callers keep it while the
 * list redraws. `hasText` matches substrings: names in these tests have to differ by more than a
 * suffix.
 */
function convRow(page: Page, name: string) {
  return page.locator('#conv-list .conv-item', { has: page.locator('.conv-name', { hasText: name }) });
}

/**
 * Rejects when the element stays hidden until the timeout, so it serves as an assertion as well as
 * a wait.
 */
async function shown(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
}

/**
 * The search is limited to the top bar of the named view, because several views can hold a button
 * with this label. It does not wait for the screen beneath; callers add `shown` where the next
 * step depends on it.
 */
async function back(page: Page, viewId: string): Promise<void> {
  await page.locator(`#${viewId} .topbar`).getByRole('button', { name: '返回', exact: true }).tap();
}

/** Back to the main screen the way a user goes: closing layers, then the screens' back buttons. */
async function home(page: Page): Promise<void> {
  // Each round closes at most one layer with Escape and then takes one step back, so a page such
  // as a sheet over a chat needs a single round and deeper stacks a few more. The bound of ten
  // ends the loop on a screen that cannot be left.
  for (let i = 0; i < 10 && !(await page.locator('#view-main').isVisible()); i++) {
    await page.keyboard.press('Escape');
    const backButton = page.locator('.view:not([hidden]) .topbar').getByRole('button', { name: '返回', exact: true });
    // `count()` answers at once instead of waiting, so a screen without a back button costs no
    // timeout and the round is just the Escape.
    if (await backButton.count()) await backButton.first().tap();
  }
  // Turns a loop that ran out of rounds into a failure here rather than in some later step.
  await shown(page, 'view-main');
}

/**
 * The match is exact because a tab name can be part of a longer label.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).tap();
}

/** An entry row of a tab (or of the settings), tapped by its label. */
async function entry(page: Page, label: string | RegExp, view: string): Promise<void> {
  // A string label matches as a substring and may fit more than one button, so the first in
  // document order is taken. Labels whose text goes on, such as a setting with its current value,
  // are passed as an anchored pattern like `/^设置/`.
  await page.getByRole('button', { name: label }).first().tap();
  await shown(page, view);
}

// The whole group is skipped where no Chromium is available, including its `beforeAll`, so no
// users are registered in that case.
describe.skipIf(!HAS_CHROMIUM)('accessibility of every screen', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  let a: TestUser;
  let b: TestUser;
  let A: Page;
  // Shared by the tests in this group. `splice(0)` in an assertion hands over the findings and
  // empties the array in one step, so findings already reported do not appear again in the next
  // test.
  const found: string[] = [];
  // Records instead of asserting, so a finding on one screen does not stop the walk through the
  // remaining ones. The `screen` label is passed on to `audit` to tell the states apart.
  const check = async (page: Page, screen: string): Promise<void> => {
    found.push(...(await audit(page, screen)));
  };

  // The users and their friendship come first, because the phone is opened signed in as `a` and
  // later tests expect 墨乙 among the friends.
  beforeAll(async () => {
    browser = await launchBrowser();
    a = await registerUser({ kxid: uniqueKxid('xa'), nickname: '墨甲' });
    b = await registerUser({ kxid: uniqueKxid('xb'), nickname: '墨乙' });
    await befriend(a, b);
    const pa = await phoneFor(browser, a, {
      prepare: async (ctx) => {
        // Granted before the app loads, so the nearby and location screens can read a position
        // without a permission prompt that the test could not answer.
        await ctx.grantPermissions(['geolocation']);
        // The same point is given to the map script below. The park lies 0.0015° north and 0.0015°
        // east of it, and the location picker test looks it up by name, so these values change
        // together.
        await ctx.setGeolocation({ latitude: 43.825, longitude: 87.617 });
        await ctx.addInitScript(await mapDoubleScript({ places: [{ name: '红山公园', address: '红山路', lat: 43.8265, lng: 87.6185 }], position: { lat: 43.825, lng: 87.617, address: '红山路' } }));
      },
    });
    // Being in `phones` is what gets a phone's errors checked and its context closed in
    // `afterAll`; contexts opened otherwise are closed by their own test.
    phones.push(pa);
    A = pa.page;
  });
  afterAll(async () => {
    // Page errors gathered over the whole run are checked here, once the tests have finished with
    // the phones.
    for (const p of phones) expect(p.errors).toEqual([]);
    for (const p of phones) await p.ctx.close();
    // Optional because a failed launch in `beforeAll` leaves `browser` unset.
    await browser?.close();
  });

  it('the sign-in screen', async () => {
    // A separate context without a session: `A` is already signed in and would not show the
    // sign-in screen.
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    await page.goto(PAGE_URL);
    await shown(page, 'view-login');
    await check(page, 'sign-in');
    // a plain browser lets the user zoom and take the system's text size
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
    await ctx.close();
  });

  it('every list that can be empty says so', async () => {
    await home(A);
    const tips: [string, string | RegExp, string, RegExp][] = [
      ['好友', '新的朋友', 'view-apply', /暂无好友申请/],
      ['好友', '我的群聊', 'view-groups', /尚无群聊/],
      ['发现', '朋友圈', 'view-moments', /尚无动态/],
      ['发现', '文章', 'view-articles', /暂无文章/],
      ['发现', '附近的人', 'view-nearby', /附近暂时没有其他人/],
      ['我', /^灵石/, 'view-wallet', /暂无流水/],
    ];
    // a new user's ledger holds the welcome gift, the feedback group takes in everyone and the other suites
    // publish articles: the service is made to answer an empty ledger, group list and article list
    const empty: [string, unknown][] = [
      ['**/api/wallet/info', { balance: 0, logs: [] }],
      ['**/api/group/list', { list: [] }],
      ['**/api/article/list**', { list: [] }],
    ];
    // The routes must be in place before the lists are opened, since they answer in the browser
    // and the request never reaches the service. Each answer keeps the `code`, `msg`, `data`
    // envelope the client reads.
    for (const [url, data] of empty) await A.route(url, (route) => route.fulfill({ json: { code: 0, msg: '', data } }));
    try {
      await emptyLists(tips);
    } finally {
      // Runs even when a list fails, because `A` is shared and later tests need the real groups
      // and articles.
      for (const [url] of empty) await A.unroute(url);
    }
    expect(found.splice(0)).toEqual([]);
  });

  // Expects the caller's routes to be active. Each tuple gives the tab, the entry's label, the id
  // of the view it opens and the text expected while the list is empty.
  async function emptyLists(tips: [string, string | RegExp, string, RegExp][]): Promise<void> {
    for (const [tabName, label, view, text] of tips) {
      await tab(A, tabName);
      await entry(A, label, view);
      // Waiting for the text before the audit makes sure the finished empty state is examined and
      // not a loading one.
      await A.locator(`#${view} main`).getByText(text).first().waitFor();
      await check(A, `${view} (empty)`);
      // This screen is left by clearing the position, which leads straight to the main screen. The
      // `continue` skips the back button below, which would no longer be there to tap.
      if (view === 'view-nearby') {
        await A.getByRole('button', { name: '更多' }).tap();
        await A.getByRole('dialog').getByRole('button', { name: '清除位置并退出' }).tap();
        await A.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
        await shown(A, 'view-main');
        continue;
      }
      // The author's own list has a different empty text from the full list, so it is looked at
      // separately.
      if (view === 'view-articles') {
        await A.getByRole('tab', { name: '我的' }).tap();
        await A.locator('#articles-list').getByText('还没有文章，点右上角 ＋ 写文章').waitFor();
      }
      await back(A, view);
      await shown(A, 'view-main');
    }
    await tab(A, '我');
    await entry(A, /^设置/, 'view-settings');
    await check(A, 'view-settings');
    await entry(A, /^附件/, 'view-attach');
    await A.locator('#attach-list').getByText('还没有已下载的图片/语音/视频。').waitFor();
    await check(A, 'view-attach (empty)');
    await back(A, 'view-attach');
    await back(A, 'view-settings');
  }

  it('the main screen, its tabs and menus', async () => {
    await home(A);
    await tab(A, '传讯');
    await check(A, 'main: 传讯');
    await A.getByRole('button', { name: '更多' }).first().tap();
    await shown(A, 'plus-menu');
    await check(A, 'main: ＋ menu');
    await A.keyboard.press('Escape');
    // The next step taps a tab, so the menu has to be gone first or it could still cover the page.
    await A.locator('#plus-menu').waitFor({ state: 'hidden' });
    for (const name of ['好友', '发现', '我']) {
      await tab(A, name);
      // Maps the visible tab name to the suffix of its page id: 好友 gives `#page-contacts`, 我 gives
      // `#page-me`.
      await A.locator(`#page-${{ 好友: 'contacts', 发现: 'discover', 我: 'me' }[name]}`).waitFor({ state: 'visible' });
      await check(A, `main: ${name}`);
    }
    await screenshot(A, 'a11y-me');
    await A.locator('#me-card .me-name').tap();
    await A.getByRole('dialog').waitFor();
    await check(A, 'main: 我 with the nickname prompt');
    // Cancelled so that the nickname stays as registered.
    await A.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await entry(A, /^我的名片/, 'view-qrcode');
    await check(A, 'view-qrcode');
    await entry(A, '编辑名片', 'view-card-edit');
    await check(A, 'view-card-edit');
    await back(A, 'view-card-edit');
    await back(A, 'view-qrcode');
    await entry(A, /^设置/, 'view-settings');
    // Only the confirmation is wanted. It is cancelled below, so the local cache that later tests
    // work with is kept.
    await A.getByRole('button', { name: /^清空本地缓存/ }).tap();
    await A.getByRole('dialog').waitFor();
    await check(A, 'view-settings with a confirmation');
    await A.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await A.getByRole('button', { name: /^照片清晰度/ }).tap();
    await A.getByRole('dialog').waitFor();
    await check(A, 'view-settings with an action sheet');
    await A.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await back(A, 'view-settings');
    await tab(A, '传讯');
    await A.getByRole('button', { name: '更多' }).first().tap();
    await A.getByRole('menuitem', { name: '发起群聊' }).tap();
    await shown(A, 'view-group-create');
    await check(A, 'view-group-create');
    await back(A, 'view-group-create');
    expect(found.splice(0)).toEqual([]);
  });

  it('the offer of new-message notifications above the list', async () => {
    // A second phone for the same user, because the permission state has to be replaced before the
    // page's own scripts run and `A` has long been loaded.
    const phone = await phoneFor(browser, a, {
      prepare: async (ctx) => {
        // Presents a browser whose user has not decided yet: `permission` reads `default`, and
        // asking resolves to `default` too, so the state stays undecided for the whole test.
        await ctx.addInitScript(() => {
          class UnaskedNotification {
            static permission = 'default';
            static requestPermission(): Promise<string> {
              return Promise.resolve('default');
            }
          }
          // `defineProperty` replaces the built-in global whatever its own descriptor says about
          // assignment, and `configurable` leaves it open to another redefinition.
          Object.defineProperty(window, 'Notification', { configurable: true, value: UnaskedNotification });
        });
      },
    });
    phones.push(phone);
    await phone.page.locator('#notify-offer').waitFor();
    await check(phone.page, 'main: 传讯 with the notification offer');
    expect(found.splice(0)).toEqual([]);
  });

  it('a chat with its panels, menus and dialogs', async () => {
    await home(A);
    await tab(A, '好友');
    await A.locator('#friend-list .friend-item', { hasText: '墨乙' }).tap();
    await shown(A, 'view-chat');
    await A.getByRole('textbox', { name: '消息' }).fill('你好');
    await A.getByRole('button', { name: '发送' }).tap();
    await attach(A, '图片', path.join(FIX, 'pic.jpg'));
    await attach(A, '拍视频', path.join(FIX, 'clip-2s.mp4'));
    // Uploads outlast the normal steps, so the wait allows 30 seconds for the upload bubbles to
    // go. The audit then sees the sent picture and video rather than progress states.
    await A.waitForFunction(() => document.querySelectorAll('#msg-area .bubble-upload').length === 0, undefined, { timeout: 30000 });
    await check(A, 'chat');
    await screenshot(A, 'a11y-chat');
    await A.locator('#msg-area .chat-video').waitFor();
    await A.locator('#msg-area .chat-video').click();
    await A.locator('#player-mask').waitFor({ state: 'visible' });
    await check(A, 'chat: video player');
    await A.keyboard.press('Escape');
    // The player is awaited as removed from the document, while the picture viewer further down
    // need only be hidden.
    await A.locator('#player-mask').waitFor({ state: 'detached' });
    await A.getByRole('button', { name: '表情' }).tap();
    await check(A, 'chat: emoji panel');
    await A.getByRole('button', { name: '更多' }).tap();
    await check(A, 'chat: attachment panel');
    await screenshot(A, 'a11y-chat-attach');
    await A.locator('#attach-panel').getByRole('button', { name: '位置', exact: true }).tap();
    // The exact name matters: 位置 alone is contained in 选择位置, so a loose match for the place dialog
    // below would fit this picker as well.
    const picker = A.getByRole('dialog', { name: '选择位置', exact: true });
    // This is the place handed to `mapDoubleScript` in `beforeAll`.
    await picker.getByRole('option', { name: /红山公园/ }).waitFor();
    await check(A, 'chat: location picker');
    await screenshot(A, 'a11y-location');
    await picker.getByRole('option', { name: /红山公园/ }).tap();
    await picker.getByRole('button', { name: '发送这个位置' }).tap();
    await picker.waitFor({ state: 'hidden' });
    await A.locator('#msg-area .bubble-location').tap();
    const place = A.getByRole('dialog', { name: '位置', exact: true });
    await place.waitFor({ state: 'visible' });
    await check(A, 'chat: a place on the map');
    await A.keyboard.press('Escape');
    await place.waitFor({ state: 'hidden' });
    await A.getByRole('button', { name: '更多' }).tap();
    // A right click raises the `contextmenu` event, which opens the message menu without a timed
    // long press.
    await A.locator('#msg-area .bubble-text', { hasText: '你好' }).click({ button: 'right' });
    await shown(A, 'msg-menu');
    await check(A, 'chat: message menu');
    await A.getByRole('menuitem', { name: '转发', exact: true }).tap();
    await shown(A, 'view-forward');
    await check(A, 'view-forward');
    await back(A, 'view-forward');
    await shown(A, 'view-chat');
    await A.locator('#msg-area .bubble img').first().tap();
    await shown(A, 'img-viewer');
    await check(A, 'chat: picture viewer');
    await A.keyboard.press('Escape');
    await A.locator('#img-viewer').waitFor({ state: 'hidden' });
    await A.locator('#view-chat .topbar').getByRole('button', { name: '通话' }).tap();
    // The sheet is audited and then cancelled, so no call is started.
    await A.getByRole('dialog').getByRole('button', { name: '语音通话' }).waitFor();
    await check(A, 'chat: call sheet');
    await A.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await back(A, 'view-chat');
    await tab(A, '传讯');
    await convRow(A, '墨乙').waitFor();
    await check(A, 'main: 传讯 with a conversation');
    await convRow(A, '墨乙').locator('.conv-name').click({ button: 'right' });
    await shown(A, 'conv-sheet');
    await check(A, 'main: conversation sheet');
    await A.keyboard.press('Escape');
    await A.locator('#conv-sheet').waitFor({ state: 'hidden' });
    await convRow(A, '墨乙').tap();
    await shown(A, 'view-chat');
    // a three-second press on the peer's name opens the details of a listed chat
    await pressChatTitle(A);
    await shown(A, 'view-chat-info');
    await check(A, 'view-chat-info');
    await back(A, 'view-chat-info');
    // choosing messages, forwarding them as a record and reading it
    await A.locator('#msg-area .bubble-text', { hasText: '你好' }).click({ button: 'right' });
    await A.getByRole('menuitem', { name: '多选', exact: true }).tap();
    // The count in the label shows that the message whose menu was used is already chosen, so
    // nothing more has to be ticked.
    await A.getByRole('button', { name: '转发(1)' }).waitFor();
    await check(A, 'chat: choosing messages');
    await A.getByRole('button', { name: '转发(1)' }).tap();
    await shown(A, 'view-forward');
    // The record is sent back to the same friend, so it turns up in the conversation that is
    // reopened next. Sending ends on the main screen, which is why the row has to be tapped again.
    await A.locator('#forward-list .forward-item', { hasText: '墨乙' }).tap();
    await shown(A, 'view-main');
    await convRow(A, '墨乙').tap();
    await A.locator('#msg-area .bubble-record').tap();
    await shown(A, 'view-chat-record');
    await check(A, 'view-chat-record');
    await back(A, 'view-chat-record');
    // answering a message (the picture): the quote bar above the input, then the quote in the reply's bubble
    await A.locator('#msg-area .bubble img').first().click({ button: 'right' });
    await A.getByRole('menuitem', { name: '回复', exact: true }).tap();
    await A.locator('#quote-bar').waitFor({ state: 'visible' });
    await check(A, 'chat: quote bar');
    await A.getByRole('textbox', { name: '消息' }).fill('回你');
    await A.getByRole('button', { name: '发送' }).tap();
    await A.locator('#msg-area .bubble-quote').waitFor();
    await check(A, 'chat: a reply with its quote');
    await back(A, 'view-chat');
    expect(found.splice(0)).toEqual([]);
  });

  it('a group, moments, articles and the other screens with content', async () => {
    await home(A);
    // The group is made through the API, since the creation screen was covered before. The search
    // test later relies on its name 墨会.
    const made = await apiAs<{ group_id: number }>(a, 'POST', '/api/group/create', { name: '墨会', category: 2, member_uids: [b.uid] });
    expect(made.code).toBe(0);
    // Posted as `b`, so that `A` reads a friend's content rather than its own.
    await apiAs(b, 'POST', '/api/moment/create', { text: '远山如黛', media: [], visible: 1 });
    await apiAs(b, 'POST', '/api/article/save', { id: 0, title: '砚边', digest: '一方砚台', content: [{ type: 'text', data: { html: '<p>磨墨</p>' } }], status: 1 });
    await tab(A, '好友');
    await entry(A, '我的群聊', 'view-groups');
    await A.locator('#group-list').getByText('墨会').tap();
    await shown(A, 'view-chat');
    await A.getByRole('button', { name: '群聊信息' }).tap();
    await shown(A, 'view-group');
    await check(A, 'view-group');
    await back(A, 'view-group');
    // Typed as a key press, because `fill` would set the value without key events, and the member
    // picker is expected to open on the typed character.
    await A.getByRole('textbox', { name: '消息' }).pressSequentially('@');
    const members = A.getByRole('dialog', { name: '选择提醒的人' });
    await members.getByRole('button', { name: '墨乙', exact: true }).waitFor();
    await check(A, 'chat: member picker');
    await members.getByRole('button', { name: '墨乙', exact: true }).tap();
    await members.waitFor({ state: 'detached' });
    await back(A, 'view-chat');
    await shown(A, 'view-main');
    await tab(A, '发现');
    await entry(A, '朋友圈', 'view-moments');
    await A.locator('.mo-card').first().waitFor();
    await check(A, 'view-moments');
    await screenshot(A, 'a11y-moments');
    await entry(A, '发表动态', 'view-moment-create');
    await check(A, 'view-moment-create');
    await back(A, 'view-moment-create');
    await back(A, 'view-moments');
    await entry(A, '文章', 'view-articles');
    // The article belongs to `b`, so it is looked for under 全部 and not under the user's own
    // articles.
    await A.getByRole('tab', { name: '全部' }).tap();
    await A.locator('#articles-list').getByText('砚边').tap();
    await shown(A, 'view-article-read');
    await check(A, 'view-article-read');
    await back(A, 'view-article-read');
    await entry(A, '写文章', 'view-article-edit');
    await check(A, 'view-article-edit');
    await back(A, 'view-article-edit');
    await back(A, 'view-articles');
    await tab(A, '传讯');
    await A.getByRole('button', { name: '更多' }).first().tap();
    await A.getByRole('menuitem', { name: '扫一扫' }).tap();
    await shown(A, 'view-scan');
    await check(A, 'view-scan');
    await back(A, 'view-scan');
    await tab(A, '发现');
    await entry(A, '附近的人', 'view-nearby');
    await A.getByRole('button', { name: '更多' }).tap();
    await A.getByRole('dialog').getByRole('button', { name: /地图/ }).tap();
    await shown(A, 'view-nearby-map');
    await check(A, 'view-nearby-map');
    await back(A, 'view-nearby-map');
    // the position is taken off the service again: other suites look for people nearby
    await A.getByRole('button', { name: '更多' }).tap();
    await A.getByRole('dialog').getByRole('button', { name: '清除位置并退出' }).tap();
    await A.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await shown(A, 'view-main');
    // a friend request waiting, and a friend's long-press sheet
    const c = await registerUser({ kxid: uniqueKxid('xc'), nickname: '墨丙' });
    // A new user is needed because `b` is a friend already. The request is left unanswered so that
    // the list has a waiting entry to audit.
    expect((await apiAs(c, 'POST', '/api/friend/apply', { to_uid: a.uid, msg: '久仰' })).code).toBe(0);
    await tab(A, '好友');
    await entry(A, '新的朋友', 'view-apply');
    await A.locator('#apply-list').getByText('墨丙').waitFor();
    await check(A, 'view-apply');
    await back(A, 'view-apply');
    await A.locator('#friend-list .friend-item', { hasText: '墨乙' }).click({ button: 'right' });
    await A.getByRole('dialog').getByRole('button', { name: '设置备注' }).waitFor();
    await check(A, 'main: friend sheet');
    await A.keyboard.press('Escape');
    expect(found.splice(0)).toEqual([]);
  });

  it('the search screen: its sections, a message found and one conversation\'s hits', async () => {
    await home(A);
    await tab(A, '传讯');
    await convRow(A, '墨乙').tap();
    await shown(A, 'view-chat');
    // Both lines contain 墨香, giving this conversation two hits for that keyword. Each bubble is
    // awaited before the next line is typed, so the messages are sent one after the other.
    for (const line of ['墨香一缕', '墨香两行']) {
      await A.getByRole('textbox', { name: '消息' }).fill(line);
      await A.getByRole('button', { name: '发送' }).tap();
      await A.locator('#msg-area .bubble-text', { hasText: line }).waitFor();
    }
    await back(A, 'view-chat');
    await shown(A, 'view-main');
    await A.getByRole('button', { name: '搜索', exact: true }).tap();
    await shown(A, 'view-search');
    await check(A, 'view-search (empty)');
    const field = A.getByRole('searchbox', { name: '搜索' });
    // One character that fits all three sections: the contact 墨乙, the group 墨会 from the preceding
    // test and the two lines just sent.
    await field.fill('墨');
    await A.getByRole('region', { name: '联系人' }).getByRole('button', { name: /墨乙/ }).waitFor();
    await A.getByRole('region', { name: '群聊' }).getByRole('button', { name: /墨会/ }).waitFor();
    await A.getByRole('region', { name: '聊天记录' }).getByRole('button', { name: /墨乙/ }).waitFor();
    await check(A, 'view-search');
    await screenshot(A, 'a11y-search');
    await field.fill('墨香');
    // With several hits in one conversation the result is a single row that states their number,
    // and tapping it opens the list of hits.
    const several = A.getByRole('region', { name: '聊天记录' }).getByRole('button', { name: /条相关聊天记录/ });
    await several.tap();
    await shown(A, 'view-search-conv');
    // `nth` counts from zero, so this waits for the second hit, and both lines are on screen when
    // the audit runs.
    await A.locator('#search-conv-list .search-item').nth(1).waitFor();
    await check(A, 'view-search-conv');
    await back(A, 'view-search-conv');
    // Three spaces are a keyword that is filled in yet blank, which brings up the hint instead of
    // results.
    await field.fill('   ');
    await A.locator('#search-tip', { hasText: '请输入要搜索的内容' }).waitFor();
    await check(A, 'view-search: a bad keyword');
    await back(A, 'view-search');
    await shown(A, 'view-main');
    expect(found.splice(0)).toEqual([]);
  });

  it('a private conversation: its details, the password prompt and the decoy editor', async () => {
    await home(A);
    // Locking is tried on a conversation with a new friend, so the one with 墨乙 stays open for the
    // tests that follow.
    const d = await registerUser({ kxid: uniqueKxid('xd'), nickname: '墨丁' });
    await befriend(a, d);
    await tab(A, '好友');
    await A.locator('#friend-list .friend-item', { hasText: '墨丁' }).tap();
    await A.locator('#chat-title', { hasText: '墨丁' }).waitFor();
    // the conversation begins with a line, then opens from the list as a kept conversation
    await A.getByRole('textbox', { name: '消息' }).fill('墨迹');
    await A.getByRole('button', { name: '发送', exact: true }).tap();
    await A.locator('#msg-area .bubble-text', { hasText: '墨迹' }).waitFor();
    await back(A, 'view-chat');
    await tab(A, '传讯');
    await convRow(A, '墨丁').tap();
    await shown(A, 'view-chat');
    // a three-second press on the peer's name opens the details
    await pressChatTitle(A);
    await shown(A, 'view-chat-info');
    await check(A, 'view-chat-info');
    // Answers one prompt, found by its label. With a `screen` name the prompt is audited while
    // still empty; the default empty name skips that, as for the repeated password.
    const answer = async (label: string, value: string, screen = ''): Promise<void> => {
      const input = A.getByLabel(label);
      await input.waitFor();
      if (screen) await check(A, screen);
      await input.fill(value);
      await A.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    };
    await A.getByRole('button', { name: '设置锁定' }).tap();
    await answer('设解锁密码（查看真实消息的唯一钥匙）：', '墨锁2468', 'chat-info: password prompt');
    await answer('再输一次解锁密码：', '墨锁2468');
    await A.locator('#seal-status', { hasText: '已锁定' }).waitFor();
    // The short message must have gone, otherwise the audit would take it as part of the screen.
    await A.locator('#toast').waitFor({ state: 'hidden' });
    await check(A, 'view-chat-info: sealed');
    await A.getByRole('button', { name: '伪装消息内容' }).tap();
    await shown(A, 'view-fake-edit');
    await A.locator('#fake-rows .fake-row').first().waitFor();
    await A.getByRole('button', { name: '＋ 加一条' }).tap();
    await check(A, 'view-fake-edit');
    await screenshot(A, 'a11y-fake-edit');
    await home(A);
    expect(found.splice(0)).toEqual([]);
  });

  it('on a desktop keyboard: a list row and a chat row work by keys, and layers take, keep and give back the focus', async () => {
    // Built directly instead of through `phoneFor`, to get a desktop viewport and a page worked by
    // keys.
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // Functions given to `evaluate` run in the page from their source text. Should that text call
    // a `__name` helper, this definition supplies one that returns its argument, and it leaves an
    // existing helper alone.
    await ctx.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    // The same account as on the phone, so the messages and pictures sent there are in this list
    // too. The session is set on the context before the app opens.
    await signInContext(ctx, a);
    const page = await openApp(ctx);
    await page.locator('#conn-status[data-state="online"]').waitFor();
    // Reads the focus at this very moment without waiting, so callers first wait for the layer to
    // appear or disappear.
    const focused = (selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);
    /** Tabs until the focused element matches `selector` (and, when given, its `part` reads `text`). */
    const tabTo = async (selector: string, text = '', part = ':scope'): Promise<void> => {
      const there = () =>
        page.evaluate(([sel, t, p]) => {
          const at = document.activeElement;
          // `querySelector` searches descendants only and finds nothing for `:scope`, so the last
          // branch compares the focused element's own text. With `.conv-name` the name inside the
          // row is compared; for a bubble the default compares the whole bubble.
          return !!at?.matches(sel) && (!t || at.querySelector(p)?.textContent?.trim() === t || (p === ':scope' && at.textContent?.trim() === t));
        }, [selector, text, part] as const);
      // Tests before pressing, so no key is sent when the target already has the focus. Forty
      // presses bound the search, and the assertion below reports a target that was never reached.
      for (let i = 0; i < 40 && !(await there()); i++) await page.keyboard.press('Tab');
      expect(await there()).toBe(true);
    };

    // the tab bar is one stop: the arrows move between its tabs (round the ends), Home and End go to the ends
    await tabTo('.tabbar [role="tab"]');
    expect(await focused('#tab-chat')).toBe(true);
    // Each step starts where the last one ended: chat to contacts, End to me, right past the end
    // to chat, left past the start to me, Home to chat.
    for (const [key, to] of [['ArrowRight', 'contacts'], ['End', 'me'], ['ArrowRight', 'chat'], ['ArrowLeft', 'me'], ['Home', 'chat']] as const) {
      await page.keyboard.press(key);
      expect(await focused(`#tab-${to}[aria-selected="true"][tabindex="0"]`)).toBe(true);
      // A single tab with `tabindex="0"` is what makes the bar one stop for the Tab key; the
      // arrows have to move that value along with the focus.
      expect(await page.locator('.tabbar [role="tab"][tabindex="0"]').count()).toBe(1);
    }
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // the conversation row: reached by Tab, its menu by the context-menu key, the chat by Enter
    const row = '#conv-list .conv-item';
    await convRow(page, '墨乙').waitFor();
    await tabTo(row, '墨乙', '.conv-name');
    await page.keyboard.press('Shift+F10');
    await shown(page, 'conv-sheet');
    expect(await focused('#conv-sheet [role="menuitem"]')).toBe(true);
    // Eight presses in a row must not carry the focus out of the sheet to the page behind it.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(await focused('#conv-sheet *')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#conv-sheet').waitFor({ state: 'hidden' });
    // The returned focus is also what the next Enter acts on: it opens the chat from the row
    // without any further Tab.
    expect(await focused(row)).toBe(true);
    await page.keyboard.press('Enter');
    await shown(page, 'view-chat');

    // a message: reached by Tab, its menu by the context-menu key, given back the focus on Escape
    const bubble = '#msg-area .bubble.bubble-text';
    await page.locator(bubble, { hasText: '你好' }).waitFor();
    await tabTo(bubble, '你好');
    await page.keyboard.press('Shift+F10');
    await shown(page, 'msg-menu');
    expect(await focused('#msg-menu [role="menuitem"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#msg-menu').waitFor({ state: 'hidden' });
    expect(await focused(bubble)).toBe(true);
    // a picture opens by Enter and closes by Escape
    await tabTo('#msg-area .bubble:has(img)');
    await page.keyboard.press('Enter');
    await shown(page, 'img-viewer');
    expect(await focused('#img-viewer')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#img-viewer').waitFor({ state: 'hidden' });
    expect(await focused('#msg-area .bubble:has(img)')).toBe(true);

    // a sheet: the focus enters, Tab and Shift+Tab stay inside, Escape cancels and the opener has it again
    await tabTo('#btn-chat-call');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: '语音通话' }).waitFor();
    expect(await focused('.kx-sheet button')).toBe(true);
    // Four steps forward and five back end one step before the starting button, so a start on the
    // first button also tries the backward edge.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused('.kx-sheet button')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused('#btn-chat-call')).toBe(true);
    await ctx.close();
  });

  it("the system's text size: a larger root font grows the text, and the list and a chat still fit the phone's width", async () => {
    await home(A);
    await tab(A, '传讯');
    const name = convRow(A, '墨乙').locator('.conv-name');
    await name.waitFor();
    // Computed sizes are in pixels whatever unit the stylesheet uses, so `parseFloat` turns a
    // value such as `15px` into 15.
    const px = (selector: string) => A.locator(selector).first().evaluate((n) => parseFloat(getComputedStyle(n).fontSize));
    /** What sticks out sideways: the page itself, a screen's scroll area, or a bar's control past an edge. */
    const overflow = () =>
      A.evaluate(() => {
        const out: string[] = [];
        const width = document.documentElement.clientWidth;
        if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}px wide`);
        for (const box of Array.from(document.querySelectorAll('.view:not([hidden]) .view-body, #msg-area, #conv-list'))) {
          // Boxes that are not rendered have no client rects and are passed over. One pixel is
          // allowed for rounding: a content width of 391 in a box of 390 passes, 392 is reported.
          if (box.getClientRects().length && box.scrollWidth > box.clientWidth + 1) out.push(`${box.id || box.className} scrolls sideways (${box.scrollWidth} > ${box.clientWidth})`);
        }
        for (const n of Array.from(document.querySelectorAll('.view:not([hidden]) .topbar *, .view:not([hidden]) .tabbar *, #view-chat:not([hidden]) .send-bar button'))) {
          const r = n.getBoundingClientRect();
          // Controls without width are not displayed and do not count. Half a pixel on either side
          // absorbs fractional positions. The message names the element and its edges, so a failed
          // comparison shows what sticks out.
          if (r.width && (r.left < -0.5 || r.right > width + 0.5)) out.push(`${n.tagName.toLowerCase()}.${String(n.className)} at ${Math.round(r.left)}–${Math.round(r.right)}`);
        }
        return out;
      });
    const sizes = async () => ({ name: await px('#conv-list .conv-name'), tab: await px('.tabbar .tab-label') });
    // Measured before the root size changes, as the grown sizes are compared with these.
    const base = await sizes();
    await screenshot(A, 'textsize-list-16');
    await convRow(A, '墨乙').tap();
    await A.locator('#msg-area .bubble-text', { hasText: '你好' }).first().waitFor();
    const bubbleBase = await px('#msg-area .bubble-text');
    await screenshot(A, 'textsize-chat-16');
    expect(await overflow()).toEqual([]);
    // a user style (or the browser's text-size setting) raising the root to 20 px
    await A.evaluate(() => document.documentElement.style.setProperty('font-size', '20px'));
    try {
      // Raising the root from 16 to 20 px is a factor of 1.25, so text of 16 px must become 20.
      // The precision of one digit accepts a difference below 0.05 px.
      expect(await px('#msg-area .bubble-text')).toBeCloseTo(bubbleBase * 1.25, 1);
      expect(await overflow()).toEqual([]);
      await screenshot(A, 'textsize-chat-20');
      await back(A, 'view-chat');
      await name.waitFor();
      const grown = await sizes();
      expect(grown.name).toBeCloseTo(base.name * 1.25, 1);
      expect(grown.tab).toBeCloseTo(base.tab * 1.25, 1);
      expect(await overflow()).toEqual([]);
      await screenshot(A, 'textsize-list-20');
    } finally {
      // The inline style would stay on the shared page after a failure, so it is removed in any
      // case.
      await A.evaluate(() => document.documentElement.style.removeProperty('font-size'));
    }
  });

  it('the phone shell keeps its fixed scale', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    // Opens the built page from disk, so the client has to be built before this test. Unlike the
    // served page in the sign-in test, its viewport tag must forbid zooming.
    await page.goto(pathToFileURL(path.resolve('dist/client/index.html')).href);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/maximum-scale=1, user-scalable=no/);
    await ctx.close();
  });
});
