// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linksDouble } from '../links.testkit';

/**
 * vi.mock factories are hoisted above ordinary declarations, so the state they share with the
 * tests has to be created through vi.hoisted.
 */
const h = vi.hoisted(() => ({
  calls: [] as { path: string; body: unknown }[],
  replies: new Map<string, { code: number; msg: string; data: unknown }>(),
  toasts: [] as string[],
  views: [] as string[],
}));
vi.mock('../core/api', () => ({
  api: async (path: string, opts: { body?: unknown } = {}) => {
    h.calls.push({ path, body: opts.body });
    // Replies are looked up by path without the query string. A path with no entry gets a success
    // with empty data, so a test registers only the replies it cares about.
    return h.replies.get(path.split('?')[0]) ?? { code: 0, msg: 'ok', data: {} };
  },
}));
vi.mock('../core/store', () => ({ myUser: () => ({ uid: 1, nickname: '我' }), persistAuthToFile: async () => true }));
vi.mock('../ui/nav', () => ({ showView: (id: string) => void h.views.push(id) }));
vi.mock('../ui/dialogs', () => ({ ask: async () => null, hideBusy: () => undefined, showBusy: () => undefined, toast: (t: string) => void h.toasts.push(t) }));

const { initArticles, openArticleRead, openArticleEdit, saveArticle, loadArticles } = await import('./articles');
const { setArticleTab } = await import('./state');

// Holds only the elements the tests read or fill. The buttons that initArticles looks up are
// absent, and its optional calls then bind nothing.
document.body.innerHTML = `
  <div id="articles-list"></div><div id="article-read"></div>
  <input id="ae-title"><input id="ae-digest"><div id="ae-blocks"></div>`;
initArticles(linksDouble());

// Empties the recorders in place, since the mocks keep using the same objects. The tab and the
// editor's blocks are not reset here, so each test that needs them sets them first.
beforeEach(() => {
  h.calls.length = 0;
  h.toasts.length = 0;
  h.views.length = 0;
  h.replies.clear();
});

describe('reading an article', () => {
  it('a refused article shows the message and leaves the screen as it was', async () => {
    h.replies.set('/api/article/detail', { code: 1004, msg: '文章不存在或未发布', data: {} });
    await openArticleRead(9);
    expect([h.toasts, h.views]).toEqual([['文章不存在或未发布'], []]);
  });

  it('a media block whose address is not a server path gets none', async () => {
    h.replies.set('/api/article/detail', { code: 0, msg: 'ok', data: { article_id: 5, title: 't', content: [{ type: 'image', data: { url: 'javascript:alert(1)' } }] } });
    await openArticleRead(5);
    expect(document.querySelector('.art-pic')?.getAttribute('src')).toBe('');
  });
});

describe('the list', () => {
  // No list reply is registered, so the default empty data reads as an empty list and the tip
  // appears.
  it.each([
    ['mine', '还没有文章，点右上角 ＋ 写文章', 'mine=1'],
    ['all', '暂无文章', 'mine=0'],
  ] as const)('an empty "%s" tab says "%s"', async (tab, tip, query) => {
    setArticleTab(tab);
    await loadArticles();
    expect(document.getElementById('articles-list')?.textContent).toBe(tip);
    expect(h.calls[0].path).toContain(query);
  });
});

describe('saving', () => {
  it('refuses a title with only empty paragraphs, and sends none', async () => {
    openArticleEdit(0);
    (document.getElementById('ae-title') as HTMLInputElement).value = 'T';
    await saveArticle(1);
    expect(h.toasts).toEqual(['题目与正文必填']);
    expect(h.calls).toEqual([]);
  });

  it('sends what was typed as paragraph markup, shows the reply and keeps the editor on a refusal', async () => {
    openArticleEdit(0);
    (document.getElementById('ae-title') as HTMLInputElement).value = ' T ';
    const area = document.querySelector('.ae-para') as HTMLTextAreaElement;
    area.value = 'a<b\nc';
    // Assigning value fires no event, and the editor's state follows only the input listener;
    // without this dispatch the paragraph would be saved as blank and refused.
    area.dispatchEvent(new Event('input'));
    h.replies.set('/api/article/save', { code: 1001, msg: '正文最多 500 段', data: {} });
    await saveArticle(0);
    expect(h.calls[0].body).toEqual({ id: 0, title: 'T', digest: '', content: [{ type: 'text', data: { html: '<p>a&lt;b<br>c</p>' } }], status: 0 });
    // The single view is the one openArticleEdit showed. A successful save would have added the
    // list view after it.
    expect([h.toasts, h.views]).toEqual([['正文最多 500 段'], ['view-article-edit']]);
  });
});
