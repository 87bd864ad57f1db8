/*
 * Checks that signing out removes the media kept in the browser's database. One user sends a
 * picture to a friend, which fills the cache; mediaRecords then counts the entries from inside the
 * page before sign-out and again after it. The first count has to be above zero, or finding
 * nothing later would prove nothing.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone } from './support/users';

const FIX = path.resolve('e2e/fixtures');

/** Records the page's media cache holds, or null when the database does not exist. */
async function mediaRecords(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    // Opening a database by name creates it when it does not exist, so the list of names is
    // checked first. Otherwise this check would itself bring the database back after sign-out.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('qorin-media')) return null;
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('qorin-media');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const count = await new Promise<number>((res) => {
      // A database without this store counts as 0, which stays distinct from null for no database
      // at all.
      if (!db.objectStoreNames.contains('att')) return res(0);
      const r = db.transaction('att').objectStore('att').count();
      r.onsuccess = () => res(r.result);
      r.onerror = () => res(0);
    });
    // A connection left open would hold up a later deletion of the database, and so the very
    // sign-out being tested.
    db.close();
    return count;
  });
}

describe.skipIf(!HAS_CHROMIUM)('sign-out', () => {
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await phone?.ctx.close().catch(() => undefined);
    await browser?.close();
  });

  it('deletes the pictures and videos kept on the device', async () => {
    const a = await registerUser({ kxid: uniqueKxid('sa'), nickname: '离开' });
    const b = await registerUser({ kxid: uniqueKxid('sb'), nickname: '留下' });
    await befriend(a, b);
    phone = await phoneFor(browser, a);
    const page = phone.page;
    await page.getByRole('tab', { name: '好友' }).tap();
    await page.locator('#friend-list .friend-item', { hasText: '留下' }).tap();
    await page.locator('#view-chat').waitFor({ state: 'visible' });
    await page.locator('#pick-image').setInputFiles([path.join(FIX, 'pic.jpg')]);
    await page.locator('#msg-area .bubble-image img').waitFor();
    // Waits until no bubble shows an upload in progress or a mark, so sign-out does not cut into a
    // running send.
    await page.waitForFunction(() => document.querySelectorAll('#msg-area .bubble-upload, #msg-area .msg-mark').length === 0, undefined, { timeout: 30000 });
    await expect.poll(() => mediaRecords(page), { timeout: 15000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tab', { name: '我' }).tap();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('#view-login').waitFor({ state: 'visible', timeout: 20000 });
    // Null and not 0: the database as a whole must be gone, not just emptied.
    expect(await mediaRecords(page)).toBeNull();
    expect(phone.errors).toEqual([]);
  });
});
