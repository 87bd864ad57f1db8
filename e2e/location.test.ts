/*
 * Two browser phones, both signed in as freshly registered friends, exchange location messages,
 * and the receiving side is checked down to the card's picture, text and size. The first test
 * drives the map picker through a map double; the second runs without one, so the sender answers
 * plain dialogs instead. Calls to the map service are answered inside the receiver's browser
 * context, which keeps the pictures and the navigation page predictable. Friendship comes before
 * the phones open, and the routes are in place before a card reaches the receiver's screen.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { answerConfirm, answerPrompt, seeToast } from './support/dialogs';
import { mapDoubleScript } from './support/mapDouble';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

/**
 * Goes both into the page settings script and into the address the first test expects, so the two
 * cannot drift apart.
 */
const REST_KEY = 'fedcba9876543210fedcba9876543210';
/**
 * Distances from HERE decide the picker's list: the first place is about 0.4 km away, the second
 * about 0.6 km, the third nearly 30 km. With the 1 km limit that leaves the two options the first
 * test counts, so moving a point or HERE can change that count.
 */
const PLACES = [
  { name: '断桥残雪', address: '北山街', lat: 30.261428, lng: 120.150811 },
  { name: '平湖秋月', address: '孤山路', lat: 30.255512, lng: 120.143209 },
  { name: '远处的山', address: '很远', lat: 30.4, lng: 120.4 },
];
const HERE = { lat: 30.259, lng: 120.148, address: '杭州市西湖区北山街' };

/**
 * The name is matched as a substring in the friend list, so one nickname must not contain
 * another's. Waiting for the title as well as the view ensures that the chat on screen is this
 * friend's.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '好友' }).tap();
  await page.locator('#friend-list .friend-item', { hasText: name }).tap();
  await page.locator('#view-chat').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: name }).waitFor();
}

/** The chat bar's "＋" panel, then its "位置" entry. */
async function locationEntry(page: Page): Promise<void> {
  // Scoped to the chat view because a button of the same name exists on the main screen.
  await page.locator('#view-chat').getByRole('button', { name: /^更多/ }).tap();
  await page.locator('#attach-panel').getByRole('button', { name: '位置', exact: true }).tap();
}

/**
 * Returns a locator that is evaluated anew at each use, so the same call sees cards that arrive
 * later. Sent and received cards both count, in page order.
 */
function cards(page: Page) {
  return page.locator('#msg-area .bubble-location');
}

/**
 * Passes at once when the area holds no marks at all, so wait for the new message to appear before
 * calling this.
 */
async function allSent(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#msg-area .msg-mark').length === 0, undefined, { timeout: 15000 });
}

/** Gives the page a static-map key, as a configured page site would. */
const REST_KEY_SCRIPT = `(() => {
  let v;
  Object.defineProperty(window, 'KX_SETTINGS', { configurable: true, get: () => v, set: (x) => { v = { ...x, amap_rest_key: '${REST_KEY}' }; } });
})();`;

describe.skipIf(!HAS_CHROMIUM)('location messages between two phones', () => {
  let browser: Browser;
  let picture: Buffer;
  // Filled by phone() as soon as a context exists, so afterAll can close it even when a test stops
  // halfway.
  const phones: Phone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    // 960 by 440 is the requested 480*220 at scale 2, so the stub has the proportions of the
    // picture asked for.
    picture = await sharp({ create: { width: 960, height: 440, channels: 3, background: '#9fc4b8' } }).png().toBuffer();
  });
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, or the browser, from
    // closing.
    for (const p of phones) await p.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  // Init scripts act on documents loaded after they are added, and phoneFor has already opened the
  // page. Hence the reload, and the wait for the connection to be online again before the phone is
  // used. With an empty list the page stays as phoneFor left it.
  async function phone(user: TestUser, scripts: string[]): Promise<Phone> {
    const p = await phoneFor(browser, user);
    phones.push(p);
    for (const s of scripts) await p.ctx.addInitScript(s);
    if (scripts.length) {
      await p.page.reload();
      await p.page.locator('#conn-status[data-state="online"]').waitFor();
    }
    return p;
  }

  /** Static maps answered with a picture, or 404 for points west of 110°E; the addresses asked for are kept. */
  async function serveStaticMaps(ctx: BrowserContext): Promise<string[]> {
    // The caller gets this same array, and the route handler keeps adding to it after the function
    // has returned.
    const asked: string[] = [];
    await ctx.route('https://restapi.amap.com/**', async (route) => {
      const url = route.request().url();
      asked.push(url);
      // The service takes longitude first: "120.150811,30.261428" gives 120.150811 and a picture,
      // while a point at 104.0668 gets the 404. Without a location the result is NaN, which is not
      // below 110, so the picture is served.
      const lng = Number(new URL(url).searchParams.get('location')?.split(',')[0]);
      if (lng < 110) await route.fulfill({ status: 404, body: 'no' });
      else await route.fulfill({ status: 200, contentType: 'image/png', body: picture });
    });
    // Routing on the context also covers pages it opens later, which the navigation popup needs.
    await ctx.route('https://uri.amap.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>导航</title>' }));
    return asked;
  }

  it('A picks a place on the map and sends it; B sees the card with its static map and opens the full map with navigation', async () => {
    const a = await registerUser({ kxid: uniqueKxid('la'), nickname: '寻路甲' });
    const b = await registerUser({ kxid: uniqueKxid('lb'), nickname: '收信乙' });
    await befriend(a, b);
    // A has the map double but no static-map key; B has both, and the requests recorded below are
    // B's.
    const pa = await phone(a, [await mapDoubleScript({ places: PLACES, position: HERE })]);
    const pb = await phone(b, [await mapDoubleScript({ places: PLACES, position: HERE }), REST_KEY_SCRIPT]);
    const asked = await serveStaticMaps(pb.ctx);
    const A = pa.page;
    const B = pb.page;

    await openChatWith(A, '收信乙');
    await locationEntry(A);
    const picker = A.getByRole('dialog', { name: '选择位置', exact: true });
    await picker.waitFor({ state: 'visible' });
    const places = picker.getByRole('listbox', { name: '附近地点' });
    await places.getByRole('option', { name: /断桥残雪/ }).waitFor();
    // only the places within 1 km of the located point
    expect(await places.getByRole('option').count()).toBe(2);
    await screenshot(A, 'location-01-picker');

    await places.getByRole('option', { name: /断桥残雪/ }).tap();
    await picker.getByRole('button', { name: '发送这个位置' }).tap();
    await picker.waitFor({ state: 'hidden' });
    await cards(A).first().waitFor();
    await allSent(A);
    expect(await cards(A).first().locator('.loc-card-name').textContent()).toBe('断桥残雪');

    await openChatWith(B, '寻路甲');
    const card = cards(B).first();
    await card.waitFor();
    expect(await card.locator('.loc-card-name').textContent()).toBe('断桥残雪');
    expect(await card.locator('.loc-card-addr').textContent()).toBe('北山街');
    const img = card.locator('img.loc-card-img');
    // A failed image also reports complete, so the natural width is what proves that the picture
    // was decoded.
    await B.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('#msg-area img.loc-card-img');
      return !!i && i.complete && i.naturalWidth > 0;
    });
    const box = await img.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([220, 110]);
    // Latitude and longitude swap places on the way from PLACES to the address: lat 30.261428, lng
    // 120.150811 becomes 120.150811,30.261428.
    expect(asked).toContain(`https://restapi.amap.com/v3/staticmap?location=120.150811,30.261428&zoom=16&size=480*220&scale=2&key=${REST_KEY}`);
    await screenshot(B, 'location-02-card');

    await card.tap();
    const viewer = B.getByRole('dialog', { name: '位置', exact: true });
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('#loc-view-title').textContent()).toBe('断桥残雪');
    expect(await viewer.locator('#loc-view-address').textContent()).toBe('北山街');
    await viewer.locator('#loc-view-map .loc-pin-mark').waitFor();
    await screenshot(B, 'location-03-viewer');
    // The wait for the new page starts before the tap; started afterwards, it could miss a popup
    // that opens at once.
    const [nav] = await Promise.all([pb.ctx.waitForEvent('page'), viewer.getByRole('button', { name: '导航到这里' }).tap()]);
    await nav.waitForLoadState();
    // The third part of "to" is the place name 断桥残雪, percent-encoded as UTF-8.
    expect(nav.url()).toBe('https://uri.amap.com/navigation?to=120.150811,30.261428,%E6%96%AD%E6%A1%A5%E6%AE%8B%E9%9B%AA&mode=car&coordinate=gaode&callnative=0');
    await nav.close();
    await viewer.getByRole('button', { name: '返回' }).tap();
    await viewer.waitFor({ state: 'hidden' });

    // after a drag the centre goes out as "所选位置" with the address found there
    await locationEntry(A);
    await picker.waitFor({ state: 'visible' });
    const mapBox = await A.locator('#loc-map').boundingBox();
    if (!mapBox) throw new Error('no map');
    const cx = mapBox.x + mapBox.width / 2;
    const cy = mapBox.y + mapBox.height / 2;
    // The drag is made of raw pointer events on the double, 40 px left and 30 px down from the
    // middle. No list entry is tapped this time, so the name sent cannot come from a chosen place.
    await A.locator('#loc-map .map-double').dispatchEvent('pointerdown', { clientX: cx, clientY: cy, pointerType: 'touch', isPrimary: true });
    await A.locator('#loc-map .map-double').dispatchEvent('pointermove', { clientX: cx - 40, clientY: cy + 30, pointerType: 'touch', isPrimary: true });
    await A.locator('#loc-map .map-double').dispatchEvent('pointerup', { clientX: cx - 40, clientY: cy + 30, pointerType: 'touch', isPrimary: true });
    await picker.getByRole('button', { name: '发送这个位置' }).tap();
    // B's chat is still open behind the closed viewer, so the second card arrives there without
    // reopening anything.
    await cards(B).nth(1).waitFor();
    expect(await cards(B).nth(1).locator('.loc-card-name').textContent()).toBe('所选位置');
  });

  it('without a map key A types coordinates or sends the device position; markup stays text and a refused static map leaves the drawn area', async () => {
    const a = await registerUser({ kxid: uniqueKxid('lc'), nickname: '手填丙' });
    const b = await registerUser({ kxid: uniqueKxid('ld'), nickname: '看图丁' });
    await befriend(a, b);
    // No map double here: the location entry then leads to the confirm and prompt dialogs below
    // instead of the picker.
    const pa = await phone(a, []);
    const pb = await phone(b, [REST_KEY_SCRIPT]);
    await serveStaticMaps(pb.ctx);
    const A = pa.page;
    const B = pb.page;
    await openChatWith(A, '看图丁');
    await openChatWith(B, '手填丙');

    // a cancelled latitude still asks for the longitude, then refuses
    await locationEntry(A);
    await answerConfirm(A, '使用你当前的位置？（取消则手动输入）', false);
    await answerPrompt(A, '纬度（如 30.5728）：', null);
    await answerPrompt(A, '经度（如 104.0668）：', '104.0668');
    await seeToast(A, '坐标非法');
    // count() does not wait, so the toast has to be seen first for the zero to mean that the
    // attempt was over.
    expect(await cards(A).count()).toBe(0);

    // 38 characters of markup plus 960 more make 998, and the card and the viewer must both show
    // them uncut.
    const evil = '<img src=x onerror="window.__pwned=1">' + '长'.repeat(960);
    await locationEntry(A);
    await answerConfirm(A, '使用你当前的位置？（取消则手动输入）', false);
    await answerPrompt(A, '纬度（如 30.5728）：', '30.57281234');
    await answerPrompt(A, '经度（如 104.0668）：', '104.0668');
    // answerPrompt hands back the text the prompt was prefilled with, which is how the suggested
    // name is checked.
    expect(await answerPrompt(A, '位置名称：', evil)).toBe('位置');
    await answerPrompt(A, '详细描述：', null);
    await cards(B).first().waitFor();
    const card = cards(B).first();
    expect(await card.locator('.loc-card-name').textContent()).toBe(evil);
    // With the description cancelled, the coordinates stand in for the address. Typed values keep
    // all their decimals, unlike the device position further down.
    expect(await card.locator('.loc-card-addr').textContent()).toBe('30.57281234, 104.0668');
    // west of 110°E the static map is refused: the drawn area and its pin stay, the card keeps its size
    await B.waitForFunction(() => document.querySelector('#msg-area .bubble-location img') === null && document.querySelector('#msg-area .loc-card-map .loc-pin-mark') !== null);
    const area = await card.locator('.loc-card-map').boundingBox();
    expect([Math.round(area?.width ?? 0), Math.round(area?.height ?? 0)]).toEqual([220, 110]);
    // The handler would set this property if the name had been parsed as HTML. The next check
    // looks for the element itself, so the result does not hinge on whether the handler had time
    // to run.
    expect(await B.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await B.locator('#msg-area img[src="x"]').count()).toBe(0);
    await screenshot(B, 'location-04-typed-card');

    await card.tap();
    const viewer = B.getByRole('dialog', { name: '位置', exact: true });
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('#loc-view-title').textContent()).toBe(evil);
    // no map to load: a drawn one with the pin, and navigation still there
    await viewer.locator('#loc-view-map.loc-drawn-map .loc-pin-mark').waitFor();
    await viewer.getByRole('button', { name: '导航到这里' }).waitFor();
    await screenshot(B, 'location-05-viewer-without-map');
    await viewer.getByRole('button', { name: '返回' }).tap();

    // the device position, to six decimals, named by default
    await pa.ctx.grantPermissions(['geolocation']);
    // Rounded to six decimals, 39.908722345 becomes 39.908722 and 116.397499876 becomes
    // 116.397500, which is shown without its trailing zeros as 116.3975.
    await pa.ctx.setGeolocation({ latitude: 39.908722345, longitude: 116.397499876 });
    await locationEntry(A);
    await answerConfirm(A, '使用你当前的位置？（取消则手动输入）', true);
    expect(await answerPrompt(A, '给这个位置起个名（如：家）：', '')).toBe('我的位置');
    await answerPrompt(A, '详细描述（如：云海之巅第三峰）：', null);
    await cards(B).nth(1).waitFor();
    expect(await cards(B).nth(1).locator('.loc-card-name').textContent()).toBe('我的位置');
    expect(await cards(B).nth(1).locator('.loc-card-addr').textContent()).toBe('39.908722, 116.3975');
    expect(pb.errors).toEqual([]);
  });
});
