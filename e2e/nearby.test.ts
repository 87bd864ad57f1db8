/*
 * Drives the people-nearby screens in Chromium, with each user on a separate emulated phone and,
 * where the test gives one, a geolocation of its own. Tests register users over the API, open
 * their phones through the suite's helper, then move between the main tabs and the nearby view.
 * Opening that view is what puts a phone on other people's lists, so the order in which phones
 * open it decides who sees whom. A list already on screen is renewed by going back and entering
 * again. The suite shares one browser, and its phones stay open until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { answerPrompt, seeToast } from './support/dialogs';
import { mapDoubleScript } from './support/mapDouble';
import { apiAs, befriend, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * Starts from the main screen, where the tabs are, so a phone already inside the view has to go
 * back first. It resolves once the view is visible, which says nothing about the list: callers
 * then wait for a row or a tip.
 */
async function openNearby(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).tap();
  await page.getByRole('button', { name: '附近的人' }).tap();
  await page.locator('#view-nearby').waitFor({ state: 'visible' });
}

/**
 * The name is matched as a substring, so a friend's row is found without its （好友） suffix. The
 * locator is looked up afresh at each use and can be kept while the list changes.
 */
function nearbyRow(page: Page, name: string) {
  return page.locator('#nearby-list').getByRole('button').filter({ has: page.locator('.nearby-name', { hasText: name }) });
}

async function tip(page: Page, text: string): Promise<void> {
  await page.locator('#nearby-list .nearby-tip', { hasText: text }).waitFor({ state: 'visible', timeout: 15000 });
}

async function more(page: Page, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('button', { name: entry }).tap();
}

describe.skipIf(!HAS_CHROMIUM)('people nearby in two phones', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Contexts close before the browser that owns them. The optional call covers a launch that
  // failed and left no browser.
  afterAll(async () => {
    for (const p of phones) await p.ctx.close();
    await browser?.close();
  });

  // Passing null for the position grants no permission, which is how the last test gets its
  // location failure.
  async function phoneAt(user: TestUser, at: { latitude: number; longitude: number } | null, initScript?: string): Promise<Phone> {
    const phone = await phoneFor(browser, user);
    phones.push(phone);
    if (at) {
      await phone.ctx.grantPermissions(['geolocation']);
      await phone.ctx.setGeolocation(at);
    }
    // An init script runs only on loads that follow its registration, and the page has already
    // loaded by now. The reload makes it take effect, and the main view must be back before a test
    // taps anything.
    if (initScript) {
      await phone.ctx.addInitScript(initScript);
      await phone.page.reload();
      await phone.page.locator('#view-main').waitFor({ state: 'visible' });
    }
    return phone;
  }

  it('A and B see each other at the distance of their rounded points; B greets A, A gets the friend request', async () => {
    const a = await registerUser({ kxid: uniqueKxid('na'), nickname: '湖畔甲' });
    const b = await registerUser({ kxid: uniqueKxid('nb'), nickname: '山脚乙' });
    // A's cell is 30.250, 120.150 and B's 30.264, 120.150: 14 cells of 111.2 m north, 1557 m, shown rounded up to 1.6 km
    const A = (await phoneAt(a, { latitude: 30.25049, longitude: 120.14951 })).page;
    const B = (await phoneAt(b, { latitude: 30.26351, longitude: 120.1504 })).page;

    // B goes in before A has opened the view, so the empty tip can be seen; with A first, B would
    // get a row instead.
    await openNearby(B);
    await tip(B, '附近暂时没有其他人');
    await screenshot(B, 'nearby-01-empty');

    await openNearby(A);
    await nearbyRow(A, '山脚乙').waitFor({ state: 'visible', timeout: 15000 });
    expect(await nearbyRow(A, '山脚乙').locator('.nearby-dist').textContent()).toBe('1.6km');
    await screenshot(A, 'nearby-02-list');
    // no map is configured for A's page: its menu offers none
    await A.getByRole('button', { name: '更多' }).tap();
    const sheet = A.locator('.kx-sheet');
    // Counting does not wait, so an undrawn sheet would also give zero. Waiting for an entry that
    // is there makes the missing one meaningful.
    await sheet.getByRole('button', { name: /^范围设置/ }).waitFor();
    expect(await sheet.getByRole('button', { name: '切换到地图' }).count()).toBe(0);
    await sheet.getByRole('button', { name: '取消' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // B's first list was drawn before A appeared, so B leaves and enters again to get one with A
    // in it.
    await B.getByRole('button', { name: '返回' }).first().tap();
    await openNearby(B);
    const rowOfA = nearbyRow(B, '湖畔甲');
    await rowOfA.waitFor({ state: 'visible', timeout: 15000 });
    expect(await rowOfA.locator('.nearby-dist').textContent()).toBe('1.6km');
    expect(await rowOfA.textContent()).not.toContain('（好友）');

    await rowOfA.tap();
    await B.getByRole('button', { name: '打招呼' }).tap();
    // The greeting carries a bold tag on purpose: the checks below follow it through the API and
    // into A's request list.
    expect(await answerPrompt(B, '打个招呼：', '你好，<b>湖边</b>见')).toBe('你好，我想认识你');
    await seeToast(B, '招呼已发送，等待对方通过');
    // a stranger's row never opens a chat
    expect(await B.locator('#view-chat').isVisible()).toBe(false);

    await seeToast(A, '山脚乙 请求加为好友');
    const applies = await apiAs<{ list: { from: { uid: number }; msg: string }[] }>(a, 'GET', '/api/friend/apply/list');
    expect(applies.data.list).toMatchObject([{ from: { uid: b.uid }, msg: '你好，<b>湖边</b>见' }]);
    await A.getByRole('button', { name: '返回' }).first().tap();
    await A.getByRole('tab', { name: '好友' }).tap();
    await A.getByRole('button', { name: /新的朋友/ }).tap();
    await A.locator('#apply-list', { hasText: '你好，<b>湖边</b>见' }).waitFor({ state: 'visible' });
    // The wait above matched the tag's characters as visible text; finding no bold element shows
    // they were not turned into markup.
    expect(await A.locator('#apply-list b').count()).toBe(0);
    await screenshot(A, 'nearby-03-request');
  });

  it('the menu names the range, a smaller range hides the far one, the map shows both with a greeting window, and clearing hides one at once', async () => {
    const c = await registerUser({ kxid: uniqueKxid('nc'), nickname: '城东丙' });
    const d = await registerUser({ kxid: uniqueKxid('nd'), nickname: '城西丁' });
    const e = await registerUser({ kxid: uniqueKxid('ne'), nickname: '老友戊' });
    await befriend(c, e);
    // 31.200, 121.500 for C; D 3 km north (27 cells); E next door, in C's cell
    const script = await mapDoubleScript({ places: [] });
    // This place lies almost a degree of latitude, over 100 km, from the first test's, so users
    // left there are far outside the 10 km range.
    const C = (await phoneAt(c, { latitude: 31.2001, longitude: 121.5002 }, script)).page;
    const D = (await phoneAt(d, { latitude: 31.2271, longitude: 121.5002 })).page;
    const E = (await phoneAt(e, { latitude: 31.2003, longitude: 121.4998 })).page;
    await openNearby(D);
    await openNearby(E);
    // Seeing D here proves D is already listed before C opens the view.
    await nearbyRow(E, '城西丁').waitFor({ state: 'visible', timeout: 15000 });

    await openNearby(C);
    await nearbyRow(C, '城西丁').waitFor({ state: 'visible', timeout: 15000 });
    expect(await nearbyRow(C, '老友戊').locator('.nearby-name').textContent()).toBe('老友戊（好友）');
    // Both points round to 31.200, 121.500, so the distance is 0 m, yet the row reads 100m.
    expect(await nearbyRow(C, '老友戊').locator('.nearby-dist').textContent()).toBe('100m');
    // 27 cells of 111.2 m make 3002 m, and rounding up to the next tenth gives 3.1 km, not 3.0.
    expect(await nearbyRow(C, '城西丁').locator('.nearby-dist').textContent()).toBe('3.1km');
    // the closest first
    expect(await C.locator('#nearby-list .nearby-name').allTextContents()).toEqual(['老友戊（好友）', '城西丁']);

    await C.getByRole('button', { name: '更多' }).tap();
    await C.getByRole('button', { name: '范围设置（当前 10km）' }).waitFor({ state: 'visible' });
    await screenshot(C, 'nearby-04-menu');
    await C.getByRole('button', { name: '范围设置（当前 10km）' }).tap();
    await C.getByRole('button', { name: '范围 1km' }).tap();
    await nearbyRow(C, '城西丁').waitFor({ state: 'detached', timeout: 10000 });
    expect(await C.locator('#nearby-list .nearby-name').allTextContents()).toEqual(['老友戊（好友）']);

    // the map: C's blue dot and E's face; a tap on the face opens the window with the greeting control
    await more(C, '切换到地图');
    await C.locator('#view-nearby-map').waitFor({ state: 'visible' });
    await C.getByRole('button', { name: '老友戊' }).waitFor({ state: 'visible' });
    // The 1 km range chosen above still applies on the map, so D, 3 km away, has no face.
    expect(await C.locator('#nearby-map .nearby-face').count()).toBe(1);
    expect(await C.locator('#nearby-map .nearby-me-dot').count()).toBe(1);
    await C.getByRole('button', { name: '老友戊' }).tap();
    await C.locator('.nearby-info', { hasText: '100m' }).waitFor({ state: 'visible' });
    await screenshot(C, 'nearby-05-map');
    // back and into the map again: no duplicated markers
    await C.getByRole('button', { name: '返回' }).first().tap();
    await more(C, '切换到地图');
    await C.getByRole('button', { name: '老友戊' }).waitFor({ state: 'visible' });
    expect(await C.locator('#nearby-map .nearby-face').count()).toBe(1);
    expect(await C.locator('#nearby-map .nearby-info').count()).toBe(0);

    // a friend opens the chat straight from the window
    await C.getByRole('button', { name: '老友戊' }).tap();
    await C.getByRole('button', { name: '打招呼 / 加好友' }).tap();
    // Between friends the same button leads to the chat with no prompt to answer, unlike the
    // stranger's greeting in the first test.
    await C.locator('#view-chat').waitFor({ state: 'visible' });
    expect(await C.locator('#chat-title').textContent()).toBe('老友戊');

    // D sees C, then C clears and is gone from D's next list at once
    await D.getByRole('button', { name: '返回' }).first().tap();
    await openNearby(D);
    await nearbyRow(D, '城东丙').waitFor({ state: 'visible', timeout: 15000 });
    await more(D, '清除位置并退出');
    await D.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await seeToast(D, '已清除位置');
    // Clearing leaves the nearby view by itself, with no tap on the back button.
    await D.locator('#view-main').waitFor({ state: 'visible' });
    await E.getByRole('button', { name: '返回' }).first().tap();
    await openNearby(E);
    // C's row shows that E's new list has been drawn. Only then does a zero count for D mean that
    // D is gone, since the count itself does not wait.
    await nearbyRow(E, '城东丙').waitFor({ state: 'visible', timeout: 15000 });
    expect(await nearbyRow(E, '城西丁').count()).toBe(0);
  });

  it('without a location permission nothing is reported and the list says why', async () => {
    const f = await registerUser({ kxid: uniqueKxid('nf'), nickname: '无定位' });
    const F = (await phoneAt(f, null)).page;
    await openNearby(F);
    await tip(F, '定位失败，请开启定位权限后重进');
    await seeToast(F, '定位失败，请检查定位权限');
    const listed = await apiAs(f, 'GET', '/api/nearby/list');
    // Asked directly with the user's own account, the service answers with an error code rather
    // than an empty list, so the check does not rest on what the page shows.
    expect(listed.code).not.toBe(0);
    await screenshot(F, 'nearby-06-no-permission');
  });
});
