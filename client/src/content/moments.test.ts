// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linksDouble } from '../links.testkit';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * created through `vi.hoisted`. `pages` is a queue of timeline answers, and `gate`, when set,
 * holds those answers back.
 */
const h = vi.hoisted(() => ({
  calls: [] as { path: string; body: unknown }[],
  pages: [] as unknown[][],
  gate: null as Promise<void> | null,
  toasts: [] as string[],
}));
vi.mock('../core/api', () => ({
  api: async (path: string, opts: { body?: unknown } = {}) => {
    // Recorded before the gate is awaited, so a request counts even while its answer is held.
    h.calls.push({ path, body: opts.body });
    if (path.startsWith('/api/moment/timeline')) {
      if (h.gate) await h.gate;
      // Each timeline request takes one page off the queue; with the queue used up the answer is
      // an empty list, which ends the timeline.
      return { code: 0, msg: 'ok', data: { list: h.pages.shift() ?? [] } };
    }
    // Id 6 plays the moment that is already gone; a like on another id succeeds.
    if (path === '/api/moment/like' && (opts.body as { id: number }).id === 6) return { code: 1004, msg: '动态不存在或已删除', data: {} };
    if (path === '/api/moment/like') return { code: 0, msg: 'ok', data: { liked: true } };
    return { code: 0, msg: 'ok', data: {} };
  },
}));
vi.mock('../core/store', () => ({ myUid: () => 1, myUser: () => ({ uid: 1, nickname: '我' }), persistAuthToFile: async () => true }));
vi.mock('../media/composer/sendPicked', () => ({ uploadCover: async () => null }));
vi.mock('../media/video', () => ({ videoDuration: async () => 0 }));
vi.mock('../ui/nav', () => ({ showView: () => undefined }));
vi.mock('../ui/avatar', () => ({ avatarEl: () => document.createElement('img') }));
vi.mock('../ui/dialogs', () => ({
  ask: async () => null,
  askConfirm: async () => true,
  hideBusy: () => undefined,
  showBusy: () => undefined,
  showImageViewer: () => undefined,
  toast: (t: string) => void h.toasts.push(t),
}));

/**
 * Loaded after the mock state exists; `contentState` comes from the same module instance that the
 * screen writes to.
 */
const { initMoments, openMoments, onMcFiles } = await import('./moments');
const { contentState } = await import('./state');

// The elements must be there before `initMoments`, which looks up the scroller once and binds to
// it.
document.body.innerHTML = '<div id="moments-scroll"><div id="moments-list"></div></div><div id="mc-media"></div>';
initMoments(linksDouble());

/**
 * Media, likes and comments are left out on purpose, as the reader turns missing lists into empty
 * ones. The author's uid 2 differs from the signed-in uid 1.
 */
const moment = (id: number, extra: Record<string, unknown> = {}) => ({ moment_id: id, author: { uid: 2, nickname: '友' }, text: `t${id}`, ...extra });
/**
 * A real 30 ms wait lets the mocked answers resolve and the animation frame that appends the cards
 * run.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
const timelineCalls = () => h.calls.filter((c) => c.path.startsWith('/api/moment/timeline')).map((c) => c.path);

beforeEach(() => {
  h.calls.length = 0;
  h.pages.length = 0;
  h.toasts.length = 0;
  h.gate = null;
});

describe('the timeline', () => {
  it('an empty first page shows the tip', async () => {
    openMoments();
    await settle();
    expect(document.getElementById('moments-list')?.textContent).toBe('尚无动态，点右上角 ＋ 论一道');
  });

  it('fast scrolling at the bottom loads the next page once; an empty later page only stops loading', async () => {
    h.pages.push([moment(30), moment(29)]);
    openMoments();
    await settle();
    const scroller = document.getElementById('moments-scroll') as HTMLElement;
    let release: () => void = () => undefined;
    // The gate keeps the second load unfinished while five scroll events arrive, so the first
    // starts a request and the other four meet the loading flag. No layout is computed here, so
    // the sizes are 0 and 0 > -40 counts as near the end.
    h.gate = new Promise<void>((r) => (release = r));
    h.pages.push([moment(20)], []);
    for (let i = 0; i < 5; i++) scroller.dispatchEvent(new Event('scroll'));
    release();
    await settle();
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    // The ids follow the last loaded moment: 0 at first, 29 after 30 and 29, then 20. That third
    // answer is empty, so the last scroll sends nothing.
    expect(timelineCalls()).toEqual(['/api/moment/timeline?before_id=0&limit=10', '/api/moment/timeline?before_id=29&limit=10', '/api/moment/timeline?before_id=20&limit=10']);
    expect([...document.querySelectorAll('.mo-text')].map((n) => n.textContent)).toEqual(['t30', 't29', 't20']);
  });

  it('a like changes only its card; a delete removes the moment without reloading', async () => {
    h.pages.push([moment(8, { is_mine: true }), moment(7)]);
    openMoments();
    await settle();
    // The like button comes first in the foot of a card, so the first `.mo-act` is the one to
    // press.
    (document.querySelector('[data-id="7"] .mo-act') as HTMLElement).click();
    await settle();
    expect(document.querySelector('[data-id="7"] .mo-likes')?.textContent).toBe('♥ 我');
    const del = [...document.querySelectorAll<HTMLElement>('[data-id="8"] .mo-act')].find((b) => b.textContent === '删') as HTMLElement;
    del.click();
    await settle();
    expect(contentState.moments.map((m) => m.moment_id)).toEqual([7]);
    expect(document.querySelectorAll('.mo-card')).toHaveLength(1);
    // Still the single request of the opening: neither the like nor the delete fetched the
    // timeline again.
    expect(timelineCalls()).toHaveLength(1);
  });

  it('liking a moment deleted since the page loaded says so and takes it out of the list', async () => {
    h.pages.push([moment(7), moment(6)]);
    openMoments();
    await settle();
    (document.querySelector('[data-id="6"] .mo-act') as HTMLElement).click();
    await settle();
    expect(h.toasts).toEqual(['动态不存在或已删除']);
    expect([...document.querySelectorAll('.mo-card')].map((c) => c.getAttribute('data-id'))).toEqual(['7']);
  });

  it('markup in a moment or comment is shown as text', async () => {
    h.pages.push([moment(5, { text: '<img src=x onerror=alert(1)>', comments: [{ uid: 3, nickname: '<b>n</b>', content: '<script>x</script>' }] })]);
    openMoments();
    await settle();
    const card = document.querySelector('[data-id="5"]') as HTMLElement;
    // Limited to `.mo-main` for images because the avatar beside it is a real `img`.
    expect(card.querySelectorAll('.mo-main img, script, b')).toHaveLength(0);
    expect(card.querySelector('.mo-comment')?.textContent).toBe('<b>n</b>：<script>x</script>');
  });
});

describe('choosing media', () => {
  const chooser = (n: number, type: string) => {
    const input = document.createElement('input');
    // A script cannot put a plain array into `files`, so the property is redefined on the element
    // itself.
    Object.defineProperty(input, 'files', { value: Array.from({ length: n }, (_, i) => new File(['x'], `f${i}`, { type })), configurable: true });
    return input;
  };

  it('6 pictures and then 4 more are refused as a whole; a video after pictures is refused', () => {
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => undefined;
    onMcFiles(chooser(6, 'image/jpeg'), 'image');
    // 6 + 4 = 10 is over the limit and none of the four is kept, so the video that follows is
    // still judged against six pictures.
    onMcFiles(chooser(4, 'image/jpeg'), 'image');
    onMcFiles(chooser(1, 'video/mp4'), 'video');
    expect(h.toasts).toEqual(['最多 9 张', '视频只能单独发一个']);
    expect(document.querySelectorAll('#mc-media .mc-item')).toHaveLength(6);
  });
});
