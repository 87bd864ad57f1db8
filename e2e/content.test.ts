/*
 * Follows moments and articles as three users see them: the author, a friend of the author, and a
 * stranger who is a friend of that friend. The first tests share three pages and run in order,
 * each starting from the screen where the one before left off, and the article written in one is
 * opened again in a later one. The last two register a new user with a page of their own, one for
 * the empty timeline and one for a failed code download. Text and markup that would set a global
 * variable if they ran are passed through the article reader, and the tests check that the
 * variable stays unset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { HAS_CHROMIUM } from './support/env';
import { answerPrompt, seeToast } from './support/dialogs';
import { befriend, phoneFor, registerUser, uniqueKxid, type Phone, type TestUser } from './support/users';

const PIC = fs.readFileSync(path.resolve('e2e/fixtures/pic.jpg'));
/** Three different pictures: the same JPEG with a different trailing byte after its end marker. */
const PICTURES = [1, 2, 3].map((n) => ({ name: `p${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.concat([PIC, Buffer.from([n])]) }));

/**
 * Typed by the author as ordinary text. Each script sets __hit to a number of its own, so a
 * failing check tells which one ran, and the style rule would blank the page if it took effect.
 * The line break matters as well, since the reader must show the text unchanged.
 */
const HOSTILE_TEXT = '<img src=x onerror="window.__hit=1"> <script>window.__hit=2</script>\n<a href="javascript:window.__hit=3">点我</a><style>body{display:none}</style>';
/**
 * The same idea as finished HTML, one piece per block. Each block carries one character, 甲 to 戊,
 * that must survive cleaning in this order while the rest is removed.
 */
const HOSTILE_MARKUP = [
  '<p>甲<img src=x onerror="window.__hit=1"></p>',
  '<p><script>window.__hit=2</script>乙</p>',
  '<p><a href="javascript:window.__hit=3">丙</a></p>',
  '<p style="background:url(javascript:window.__hit=4)"><b onclick="window.__hit=5">丁</b></p>',
  '<style>body{display:none}</style><p>戊</p>',
];

/**
 * Starts from the main view, where the tabs are; callers inside another screen go through
 * backToMain first.
 */
async function discover(page: Page, entry: '朋友圈' | '文章', view: string): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).tap();
  await page.getByRole('button', { name: entry }).tap();
  await page.locator(view).waitFor({ state: 'visible' });
}

async function choose(page: Page, control: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The listener is set up before the tap. Awaiting the tap first could miss the event, and the
  // wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: control, exact: true }).tap()]);
  await chooser.setFiles(files);
}

/**
 * Finds a card by its text, so the text has to be unique in the timeline, and a moment without
 * text cannot be found this way.
 */
function momentCard(page: Page, text: string): Locator {
  return page.locator('.mo-card').filter({ has: page.locator('.mo-text', { hasText: text }) });
}

/**
 * Waits for either a card or a tip. Checks that something is absent need this first: on a list
 * still loading, a count of 0 would prove nothing.
 */
async function timelineLoaded(page: Page): Promise<void> {
  await page.locator('#moments-list .mo-card, #moments-list .mo-tip').first().waitFor({ state: 'visible' });
}

async function backToMain(page: Page, back: string): Promise<void> {
  await page.locator(back).tap();
  await page.locator('#view-main').waitFor({ state: 'visible' });
}

describe.skipIf(!HAS_CHROMIUM)('moments and articles between a friend and a stranger', () => {
  let browser: Browser;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  const phones: Phone[] = [];
  let A: Page;
  let B: Page;
  let C: Page;
  // The time keeps these names apart from those of earlier runs that the server may still hold.
  const momentText = `湖上初晴 ${Date.now()}`;
  const title = `西湖游记 ${Date.now()}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    a = await registerUser({ kxid: uniqueKxid('ma'), nickname: '执笔人' });
    b = await registerUser({ kxid: uniqueKxid('mb'), nickname: '老友' });
    c = await registerUser({ kxid: uniqueKxid('mc'), nickname: '路人' });
    await befriend(a, b);
    // C is a stranger to A, and B's friend: B can send C what C could not find alone
    await befriend(b, c);
    // Opened one after another in the order a, b, c, which the destructuring below relies on.
    for (const u of [a, b, c]) phones.push(await phoneFor(browser, u));
    [A, B, C] = phones.map((p) => p.page);
  });
  afterAll(async () => {
    for (const p of phones) await p.ctx.close();
    await browser?.close();
  });

  it('A posts three pictures for friends; B sees them, likes and comments; A replies; C sees nothing', async () => {
    await discover(A, '朋友圈', '#view-moments');
    await A.getByRole('button', { name: '发表动态' }).tap();
    await A.getByLabel('这一刻的想法').fill(momentText);
    await choose(A, '＋图片（≤9）', PICTURES);
    // Index 2 is the third thumbnail, so this waits until the three pictures are in.
    await A.locator('#mc-media .mc-item').nth(2).waitFor();
    // Friends-only is the preset choice. The test leaves it alone, and the stranger's empty result
    // below depends on it.
    expect(await A.getByLabel('仅好友可见').isChecked()).toBe(true);
    await screenshot(A, 'moment-create');
    await A.getByRole('button', { name: '发表', exact: true }).tap();
    await seeToast(A, '已发表');
    await momentCard(A, momentText).waitFor();

    await discover(B, '朋友圈', '#view-moments');
    const card = momentCard(B, momentText);
    await card.waitFor();
    expect(await card.locator('.mo-name').textContent()).toBe('执笔人');
    expect(await card.locator('.mo-time').textContent()).toMatch(/^\d{2}:\d{2}$/);
    // Counts pictures that really decoded, not just image elements; polled because evaluateAll
    // reads once.
    await expect.poll(() => card.locator('.mo-pic').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 10000 }).toBe(3);
    // Exact, because "取消赞", the label after liking, contains the same character.
    await card.getByRole('button', { name: '赞', exact: true }).tap();
    await card.getByRole('button', { name: '取消赞' }).waitFor();
    expect(await card.locator('.mo-likes').textContent()).toBe('♥ 老友');
    await card.getByRole('button', { name: '评论' }).tap();
    await answerPrompt(B, '写评论：', '水光潋滟');
    await card.getByRole('button', { name: '老友：水光潋滟' }).waitFor();
    await screenshot(B, 'moments-timeline');

    // Leaves and reopens the timeline so that B's comment is loaded before A replies to it.
    await backToMain(A, '#btn-moments-back');
    await discover(A, '朋友圈', '#view-moments');
    const own = momentCard(A, momentText);
    // Tapping a comment opens a prompt to reply to its author.
    await own.getByRole('button', { name: '老友：水光潋滟' }).tap();
    await answerPrompt(A, '回复 老友：', '山色空蒙');
    await own.getByRole('button', { name: '执笔人 回 老友：山色空蒙' }).waitFor();

    await discover(C, '朋友圈', '#view-moments');
    await timelineLoaded(C);
    expect(await C.getByText(momentText).count()).toBe(0);
    await backToMain(C, '#btn-moments-back');
    for (const p of phones) expect(p.errors).toEqual([]);
  });

  it('a private moment of one video plays inline under its cover; a picture after it is refused; only A sees it', async () => {
    // The first test left A in the timeline.
    await backToMain(A, '#btn-moments-back');
    await discover(A, '朋友圈', '#view-moments');
    await A.getByRole('button', { name: '发表动态' }).tap();
    await choose(A, '＋视频（≤60s）', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(path.resolve('e2e/fixtures/clip-2s.mp4')) }]);
    await A.locator('#mc-media video.mc-thumb').waitFor();
    // A moment takes pictures or one video. The refused picture must not disturb the video already
    // chosen, which is then posted.
    await choose(A, '＋图片（≤9）', [PICTURES[0]]);
    await seeToast(A, '已有视频，不能再加图');
    await A.getByLabel('私密（仅自己）').check();
    await A.getByRole('button', { name: '发表', exact: true }).tap();
    await seeToast(A, '已发表');
    // This moment has no text for momentCard to match, so it is taken as the newest, at the top.
    const video = A.locator('.mo-card').first().locator('video.mo-video');
    await video.waitFor();
    // A readyState above 0 means at least the metadata has loaded, so the source is playable media
    // and not just an address.
    await expect.poll(() => video.evaluate((v) => [(v as HTMLVideoElement).poster !== '', (v as HTMLVideoElement).readyState > 0]), { timeout: 10000 }).toEqual([true, true]);
    // Noted before B reloads. Afterwards B's top card must be the same one, and A's new id must
    // not occur, so the private moment neither shows nor pushes anything aside.
    const firstOfB = await B.locator('#moments-list .mo-card').first().getAttribute('data-id');
    const ownId = await A.locator('.mo-card').first().getAttribute('data-id');
    await B.locator('#btn-moments-back').tap();
    await discover(B, '朋友圈', '#view-moments');
    await timelineLoaded(B);
    expect(await B.locator(`.mo-card[data-id="${ownId}"]`).count()).toBe(0);
    expect(await B.locator('#moments-list .mo-card').first().getAttribute('data-id')).toBe(firstOfB);
  });

  it('A writes an article with a picture, keeps it as a draft, publishes it; B reads the typed markup as text and sends it to C, who opens it from the bubble', async () => {
    await backToMain(A, '#btn-moments-back');
    await discover(A, '文章', '#view-articles');
    await A.getByRole('button', { name: '写文章' }).tap();
    await A.getByLabel('题目').fill(title);
    await A.getByLabel('摘要').fill('一日的湖光');
    await A.getByLabel('段落').fill(HOSTILE_TEXT);
    await choose(A, '＋图片', [PICTURES[0]]);
    await A.locator('#ae-blocks img.ae-thumb').waitFor();
    await A.getByRole('button', { name: '＋段落' }).tap();
    await screenshot(A, 'article-edit');
    await A.getByRole('button', { name: '存草稿' }).tap();
    await seeToast(A, '草稿已保存');
    // The draft marker comes before the title. Later lookups anchor the title at the start with ^,
    // so they match the published article and not the draft.
    const draft = A.getByRole('button', { name: new RegExp(`〔草稿〕${title}`) });
    await draft.waitFor();

    await backToMain(B, '#btn-moments-back');
    await discover(B, '文章', '#view-articles');
    // Makes sure B's list has loaded before the title is declared absent.
    await B.locator('#articles-list .art-row, #articles-list .art-tip').first().waitFor();
    expect(await B.getByText(title).count()).toBe(0);

    await draft.tap();
    await A.locator('#view-article-read').waitFor({ state: 'visible' });
    // a draft reads as one, and no one can like or receive it
    expect(await A.locator('#article-read .art-meta').textContent()).toMatch(/^草稿 · 执笔人/);
    expect(await A.locator('#article-read').getByRole('button', { name: /点赞|发给好友/ }).count()).toBe(0);
    await A.getByRole('button', { name: '发布' }).tap();
    await A.getByRole('button', { name: new RegExp(`^${title}`) }).waitFor();

    // B has written nothing, so the "我的" tab must be empty although A's article is now public; it
    // then appears under "全部".
    await B.getByRole('tab', { name: '我的' }).tap();
    await B.getByText('还没有文章，点右上角 ＋ 写文章').waitFor();
    await B.getByRole('tab', { name: '全部' }).tap();
    await B.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
    await B.locator('#view-article-read').waitFor({ state: 'visible' });
    const para = B.locator('.art-para').first();
    // innerText equals the typed string only if the tags appear as characters and the line break
    // is kept.
    expect(await para.innerText()).toBe(HOSTILE_TEXT);
    // Pictures the author added carry the art-pic class; an image without it could only have come
    // from the typed text.
    expect(await B.locator('.art-content img:not(.art-pic), .art-content script, .art-content a, .art-content style').count()).toBe(0);
    await expect.poll(() => B.locator('.art-pic').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    await B.getByRole('button', { name: '点赞（0）' }).tap();
    await B.getByRole('button', { name: '已赞（1）' }).waitFor();
    await B.getByRole('button', { name: '写评论' }).tap();
    await answerPrompt(B, '评一句：', '如临其境');
    await B.getByText('老友：如临其境').waitFor();
    await screenshot(B, 'article-read');
    // Read after the article has been rendered, liked and commented on, so a late handler would
    // have had time to run.
    expect(await B.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    await B.getByRole('button', { name: '发给好友' }).tap();
    await B.locator('#view-forward').waitFor({ state: 'visible' });
    await B.locator('#forward-list .forward-item', { hasText: '路人' }).tap();
    await B.getByText('已发送给「路人」').waitFor();
    // C is no friend of the author and gets the article through B's message alone.
    await C.getByRole('tab', { name: '好友' }).tap();
    await C.locator('#friend-list .friend-item', { hasText: '老友' }).tap();
    await C.locator('#view-chat').waitFor({ state: 'visible' });
    const bubble = C.locator('#view-chat').getByText('文章 · 点击阅读');
    await bubble.tap();
    await C.locator('#view-article-read').waitFor({ state: 'visible' });
    expect(await C.locator('.art-h').textContent()).toBe(title);
    await screenshot(C, 'article-from-bubble');
    for (const p of phones) expect(p.errors).toEqual([]);
  });

  it('markup that a server lets through by mistake is cleaned before it is shown and never runs', async () => {
    // Fetches the real answer and swaps just the content blocks, so the title, author and counts
    // stay genuine. Passing the response along keeps its status and headers. This bypasses what
    // the server does to markup and tests the page's own cleaning.
    await B.route('**/api/article/detail**', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { data: Record<string, unknown> };
      json.data.content = HOSTILE_MARKUP.map((html) => ({ type: 'text', data: { html } }));
      await route.fulfill({ response, json });
    });
    await B.locator('#view-main').waitFor({ state: 'visible' });
    await discover(B, '文章', '#view-articles');
    await B.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
    const body = B.locator('.art-content');
    await body.getByText('戊').waitFor();
    // Checks order and completeness at once: the five characters and nothing else but white space,
    // which depends on how the blocks break lines.
    expect(await body.innerText()).toMatch(/^甲\s*乙\s*丙\s*丁\s*戊$/);
    // Covers attributes as well as elements, since a kept paragraph could still carry a handler, a
    // style or a link target.
    expect(await body.locator('img, script, a, style, [style], [onclick], [onerror], [href]').count()).toBe(0);
    // Had the style block been applied, the whole body would be hidden.
    expect(await B.locator('body').isVisible()).toBe(true);
    expect(await B.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await B.unroute('**/api/article/detail**');
  });

  it("one's new moment shows at once, and deleting the last one leaves the empty-state text", async () => {
    const d = await registerUser({ kxid: uniqueKxid('mf'), nickname: '独行' });
    const D = await phoneFor(browser, d);
    phones.push(D);
    await discover(D.page, '朋友圈', '#view-moments');
    // One locator used three times: the tip must be there at first, gone once the moment is
    // posted, and back after the deletion.
    const tip = D.page.getByText('尚无动态，点右上角 ＋ 论一道');
    await tip.waitFor();
    await D.page.getByRole('button', { name: '发表动态' }).tap();
    await D.page.getByLabel('这一刻的想法').fill('独坐幽篁里');
    await D.page.getByRole('button', { name: '发表', exact: true }).tap();
    await seeToast(D.page, '已发表');
    const own = momentCard(D.page, '独坐幽篁里');
    await own.waitFor();
    expect(await tip.count()).toBe(0);
    // Exact, so a longer label containing this character is not taken for it.
    await own.getByRole('button', { name: '删', exact: true }).tap();
    await D.page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await own.waitFor({ state: 'detached' });
    await tip.waitFor();
    expect(D.errors).toEqual([]);
  });

  it('screens whose code fails to load offer "加载失败，请重试": the rest of the page goes on, and the retry opens them', async () => {
    // a new phone, whose page has not loaded the moment and article screens yet, without the offline
    // worker (whose cache would stand in for the network)
    const d = await registerUser({ kxid: uniqueKxid('md'), nickname: '新来的' });
    // Read by the route handler at each request, so flipping it later changes the answer without
    // installing a new route.
    let refuse = true;
    let asked = 0;
    const phone = await phoneFor(browser, d, {
      prepare: async (ctx) => {
        // Init scripts run before the page's own, so the page finds no service worker support from
        // the start. The property sits on the prototype, which is why it is deleted there.
        await ctx.addInitScript(() => {
          delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
        });
        // The middle of the file name is left open, so the pattern does not depend on the exact
        // name the build gives it. Refused requests are counted too.
        await ctx.route(/\/assets\/content-[^/]*\.js$/, (route) => {
          asked++;
          return refuse ? route.abort() : route.continue();
        });
      },
    });
    phones.push(phone);
    const D = phone.page;
    await D.getByRole('tab', { name: '发现' }).tap();
    await D.getByRole('button', { name: '朋友圈' }).tap();
    await D.locator('.kx-dialog-text', { hasText: '加载失败，请重试' }).waitFor();
    // Declining the retry must leave the main view usable, which the switch to the conversation
    // list confirms.
    await D.getByRole('button', { name: '取消' }).tap();
    expect(await D.locator('#view-main').isVisible()).toBe(true);
    await D.getByRole('tab', { name: '传讯' }).tap();
    await D.locator('#conv-list').waitFor({ state: 'visible' });

    await D.getByRole('tab', { name: '发现' }).tap();
    await D.getByRole('button', { name: '文章' }).tap();
    await D.locator('.kx-dialog-text', { hasText: '加载失败，请重试' }).waitFor();
    // Must come before "确定" is pressed, since that press starts the retry.
    refuse = false;
    await D.getByRole('button', { name: '确定' }).tap();
    await D.locator('#view-articles').waitFor({ state: 'visible' });
    // loaded once: the other screen of the same part opens without asking for it again
    const loads = asked;
    await backToMain(D, '#btn-articles-back');
    await discover(D, '朋友圈', '#view-moments');
    // The count is compared with its value after the successful retry, so the earlier refusals do
    // not matter; one more request would make it differ.
    expect(asked).toBe(loads);
  });
});
