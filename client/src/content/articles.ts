// Articles: the list "文章" (`view-articles`, tabs 全部 / 我的), the reader (`view-article-read`) and the
// editor "写文章" (`view-article-edit`). A paragraph is shown from its markup only after the sanitiser has
// kept nothing but paragraph, line-break and emphasis elements without attributes.
import { onDemand } from '../ui/parts';
import type { AppLinks } from '../links';
import { rec } from '../core/read';
import { myUser, persistAuthToFile } from '../core/store';
import { compressImage } from '../media/compress';
import { uploadFile } from '../media/upload';
import { ask, hideBusy, showBusy, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { fmtTime } from '../ui/time';
import {
  appendMedia,
  appendParagraph,
  ARTICLE_LIST_MAX,
  blocksForSave,
  editorBlocks,
  editParagraph,
  entryLine,
  entryTitle,
  likeLabel,
  readArticle,
  readPageOf,
  readEntries,
  refuseSave,
  removeBlock,
  STATUS_PUBLISHED,
  STATUS_TAKEN_DOWN,
  withArticleComment,
  withArticleLike,
  type Article,
  type ArticleEntry,
  type Block,
} from './articleModel';
import { call, media } from './request';
import { contentState, setAeBlocks, setArticleTab, setEditing } from './state';

/**
 * Shown when a request brings back no reply, or a failed read has no message of its own.
 */
const NET_FAIL = '网络不可用，请稍后重试';
type Purifier = (typeof import('dompurify'))['default'];
/** The markup cleaner, loaded with the first article read. */
const purifier = onDemand(() => import('dompurify').then((m) => m.default));
/**
 * Filled by openArticleRead before it draws, so paragraphs can be cleaned synchronously while the
 * page is built. While it is null, cleanParagraph returns null and a paragraph's box stays empty.
 */
let purify: Purifier | null = null;

/** Paragraph markup as shown: these elements only, no attribute of any kind (no style, no link, no handler). */
function cleanParagraph(html: string): DocumentFragment | null {
  if (!purify) return null;
  // A fragment is returned instead of a string, so the cleaned nodes are appended directly and the
  // markup is not parsed a second time.
  return purify.sanitize(html, { ALLOWED_TAGS: ['p', 'br', 'b', 'strong', 'i', 'em', 'u'], ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true });
}

let links: AppLinks | null = null;
/**
 * The article last opened in the reader. Replies to likes and comments compare their id with it,
 * so a late answer for one article does not redraw another.
 */
let reading: Article | null = null;
/**
 * Both media buttons share one file input, so the kind is remembered here between the tap and the
 * input's change event.
 */
let pickKind: 'image' | 'video' = 'image';
let listSeq = 0;


// ---- list ----------------------------------------------------------------------------------------

function entryRow(e: ArticleEntry): HTMLElement {
  const row = el('button', { type: 'button', class: 'art-row' }, [
    el('span', { class: 'art-title', text: entryTitle(e) }),
    e.digest ? el('span', { class: 'art-digest', text: e.digest }) : null,
    el('span', { class: 'art-meta', text: entryLine(e, fmtTime(e.created_at)) }),
  ]);
  row.addEventListener('click', () => void openArticleRead(e.article_id));
  return row;
}

export async function loadArticles(): Promise<void> {
  // Each load takes a number and draws only if it is still the latest. If 全部 is request 1 and 我的
  // is request 2, a late answer to 1 finds listSeq at 2 and is dropped, so it can't overwrite the
  // newer tab's rows.
  const seq = ++listSeq;
  // Read before the wait, so the address and the empty-list text speak of the same tab.
  const mine = contentState.articleTab === 'mine';
  const env = await call(`/api/article/list?mine=${mine ? 1 : 0}&limit=${ARTICLE_LIST_MAX}`);
  if (seq !== listSeq) return;
  const list = env?.code === 0 ? readEntries(rec(env.data).list) : [];
  const box = byIdOpt('articles-list');
  if (!box) return;
  if (list.length === 0) box.replaceChildren(el('div', { class: 'art-tip', text: mine ? '还没有文章，点右上角 ＋ 写文章' : '暂无文章' }));
  else box.replaceChildren(...list.map(entryRow));
}

export function openArticles(): void {
  // The screen appears at once with whatever rows it had; loadArticles replaces them when the
  // answer comes.
  showView('view-articles');
  for (const t of document.querySelectorAll<HTMLElement>('.art-tab')) {
    const on = t.dataset.tab === contentState.articleTab;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
  }
  void loadArticles();
}

// ---- reading -------------------------------------------------------------------------------------

function blockNode(b: Block): Node {
  if (b.type === 'text') {
    const box = el('div', { class: 'art-para' });
    const clean = cleanParagraph(b.data.html);
    if (clean) box.appendChild(clean);
    return box;
  }
  if (b.type === 'image') return el('img', { class: 'art-pic', src: media(b.data.url), alt: '图片', loading: 'lazy' });
  return el('video', { class: 'art-video', src: media(b.data.url), controls: true, preload: 'metadata', playsinline: true });
}

function action(text: string, onTap: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'btn btn-light art-act', text });
  b.addEventListener('click', onTap);
  return b;
}

function renderRead(a: Article): void {
  // The whole page is rebuilt from the article given, so a like or comment is shown by passing in
  // the changed article. The buttons are rebuilt with it and act on that same article.
  const page = readPageOf(a, fmtTime(a.created_at));
  const acts: HTMLElement[] = page.likeAndShare
    ? [
        action(likeLabel(a), () => void likeArticle(a.article_id)),
        action('发给好友', () => links?.openForwardPicker('article', { article_id: a.article_id, title: a.title, digest: a.digest })),
      ]
    : [];
  // Independent of the like and share pair: the author of a draft sees only 编辑 and 发布, while the
  // author of a published article sees all four buttons.
  if (a.is_author) {
    // The loaded article is handed over, so the editor opens without another request.
    acts.push(action('编辑', () => openArticleEdit(a.article_id, a)));
    // Label and new status follow from the same test: status 1 shows 下架 and sends 2, while 0 or 2
    // shows 发布 and sends 1.
    acts.push(action(a.status === STATUS_PUBLISHED ? '下架' : '发布', () => void setStatus(a.article_id, a.status === STATUS_PUBLISHED ? STATUS_TAKEN_DOWN : STATUS_PUBLISHED)));
  }
  const write = el('button', { type: 'button', class: 'text-btn', text: '写评论' });
  write.addEventListener('click', () => void commentArticle(a.article_id));
  byIdOpt('article-read')?.replaceChildren(
    el('h1', { class: 'art-h', text: a.title }),
    el('div', { class: 'art-meta', text: page.meta }),
    el('div', { class: 'art-content' }, a.content.map(blockNode)),
    el('div', { class: 'art-acts' }, acts),
    el('div', { class: 'art-comments' }, [
      el('div', { class: 'art-comments-head' }, [el('span', { text: `评论 ${a.comments.length}` }), write]),
      ...a.comments.map((c) => el('div', { class: 'art-comment' }, [el('span', { class: 'mo-who', text: c.nickname }), '：', c.content])),
    ]),
  );
}

export async function openArticleRead(id: number): Promise<void> {
  // The article and the cleaner are fetched side by side, so the first read waits for the slower
  // one and not for both in turn. Without a cleaner the current screen stays.
  const [env, cleaner] = await Promise.all([call(`/api/article/detail?id=${id}`), purifier()]);
  if (!cleaner) return;
  // Must come before renderRead, which reaches this variable through blockNode and cleanParagraph.
  purify = cleaner;
  const a = env?.code === 0 ? readArticle(env.data) : null;
  if (!a) {
    toast(env?.msg || NET_FAIL);
    return;
  }
  reading = a;
  renderRead(a);
  showView('view-article-read');
}

async function likeArticle(id: number): Promise<void> {
  const env = await call('/api/article/like', { id });
  if (env?.code === 0 && reading?.article_id === id) {
    // The server's answer decides, not a local flip. If it matches the state already held,
    // withArticleLike returns the article as it is and the count does not move.
    reading = withArticleLike(reading, rec(env.data).liked === true);
    renderRead(reading);
  }
}

async function commentArticle(id: number): Promise<void> {
  const text = await ask('评一句：');
  // A cancelled or blank prompt sends nothing.
  if (!text || !text.trim()) return;
  const env = await call('/api/article/comment', { id, content: text });
  if (!env) return;
  if (env.code !== 0) {
    toast(env.msg);
    return;
  }
  if (reading?.article_id === id) {
    // The accepted comment is added to the loaded article under the user's own nickname, which
    // saves reading the article again.
    reading = withArticleComment(reading, { nickname: myUser()?.nickname ?? '', content: text.trim() });
    renderRead(reading);
  }
}

async function setStatus(id: number, status: number): Promise<void> {
  const env = await call('/api/article/status', { id, status });
  if (env && env.code !== 0) toast(env.msg);
  // Runs whether or not the change was accepted; the list is read again and shows the status the
  // server holds.
  openArticles();
}

// ---- editor --------------------------------------------------------------------------------------

export function renderAeBlocks(): void {
  const box = byIdOpt('ae-blocks');
  if (!box) return;
  // Handlers keep the index their block had at drawing time, so adding or removing a block has to
  // be followed by a redraw. After removing block 0, the old block 1 must answer to index 0.
  box.replaceChildren(
    ...contentState.aeBlocks.map((b, i) => {
      const drop = el('button', { type: 'button', class: 'ae-drop', 'aria-label': '删除这段', text: '×' });
      drop.addEventListener('click', () => {
        setAeBlocks(removeBlock(contentState.aeBlocks, i));
        renderAeBlocks();
      });
      let body: HTMLElement;
      if (b.type === 'text') {
        const area = el('textarea', { class: 'ae-para', rows: 4, placeholder: '段落…', 'aria-label': '段落' });
        area.value = b.text;
        // Typing updates the state without a redraw, which would replace the textarea and lose
        // focus and caret. Indexes stay valid because editing text moves no block.
        area.addEventListener('input', () => setAeBlocks(editParagraph(contentState.aeBlocks, i, area.value)));
        body = area;
      } else if (b.type === 'image') body = el('img', { class: 'ae-thumb', src: media(b.data.url), alt: '图片' });
      else body = el('video', { class: 'ae-thumb', src: media(b.data.url), preload: 'metadata', muted: true });
      return el('div', { class: 'ae-block' }, [body, drop]);
    }),
  );
}

export function openArticleEdit(id: number, a: Article | null = null): void {
  // Id 0 stands for a new article, which gets one empty paragraph. The id is kept in the shared
  // state until saveArticle sends it, and the blocks must be set before renderAeBlocks reads them.
  setEditing(id, editorBlocks(a?.content ?? null));
  const title = byIdOpt<HTMLInputElement>('ae-title');
  const digest = byIdOpt<HTMLInputElement>('ae-digest');
  // Both fields are written even for a new article, so text from an earlier edit does not remain.
  if (title) title.value = a?.title ?? '';
  if (digest) digest.value = a?.digest ?? '';
  renderAeBlocks();
  showView('view-article-edit');
}

export async function onAeFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared once the file has been taken, since choosing the same file again would otherwise raise
  // no change event.
  input.value = '';
  if (!file) return;
  // Copied before the waits, so a later change of pickKind can't alter how this file is uploaded
  // or which block it becomes.
  const kind = pickKind;
  showBusy('上传中…');
  try {
    const blob = kind === 'image' ? await compressImage(file) : file;
    const up = await uploadFile(blob, kind);
    // The blocks are read after the upload, so changes made to them meanwhile are kept. The new
    // media goes to the end.
    setAeBlocks(appendMedia(contentState.aeBlocks, kind, up));
    renderAeBlocks();
  } catch (e) {
    toast((e instanceof Error && e.message) || '上传失败');
  } finally {
    hideBusy();
  }
}

export async function saveArticle(status: 0 | 1): Promise<void> {
  // Title and digest are read from their fields only now, while paragraphs are already in the
  // state from each input event.
  const title = (byIdOpt<HTMLInputElement>('ae-title')?.value ?? '').trim();
  const digest = (byIdOpt<HTMLInputElement>('ae-digest')?.value ?? '').trim();
  // Blank paragraphs are dropped before the check, so an article holding only an empty paragraph
  // counts as having no body.
  const content = blocksForSave(contentState.aeBlocks);
  const why = refuseSave(title, content);
  if (why) {
    toast(why);
    return;
  }
  const env = await call('/api/article/save', { id: contentState.editingArticle, title, digest, content, status });
  if (!env) {
    toast(NET_FAIL);
    return;
  }
  toast(env.msg);
  // On a refusal the editor stays open with its content, ready for another try.
  if (env.code === 0) openArticles();
}

function pickFor(kind: 'image' | 'video'): void {
  pickKind = kind;
  // Not awaited, so the click below still runs inside the user's tap; browsers may refuse to open
  // a file picker outside one.
  void persistAuthToFile();
  const input = byIdOpt<HTMLInputElement>('ae-file-pick');
  if (!input) return;
  input.accept = kind === 'image' ? 'image/*' : 'video/*';
  input.click();
}

export function initArticles(appLinks: AppLinks): void {
  // Stored before any button is bound, since the back and share handlers go through it. Calling
  // this function twice would bind each listener twice, and one tap on ＋ text would add two
  // paragraphs.
  links = appLinks;
  byIdOpt('btn-articles-back')?.addEventListener('click', () => showView('view-main'));
  byIdOpt('btn-article-new')?.addEventListener('click', () => openArticleEdit(0));
  byIdOpt('btn-article-read-back')?.addEventListener('click', () => links?.openArticles());
  byIdOpt('btn-article-edit-back')?.addEventListener('click', () => links?.openArticles());
  for (const t of document.querySelectorAll<HTMLElement>('.art-tab')) {
    t.addEventListener('click', () => {
      // Any tab value other than "mine" counts as "all". The choice is stored first because
      // openArticles reads it for both the tab marks and the request.
      setArticleTab(t.dataset.tab === 'mine' ? 'mine' : 'all');
      openArticles();
    });
  }
  byIdOpt('btn-ae-text')?.addEventListener('click', () => {
    setAeBlocks(appendParagraph(contentState.aeBlocks));
    renderAeBlocks();
  });
  byIdOpt('btn-ae-image')?.addEventListener('click', () => pickFor('image'));
  byIdOpt('btn-ae-video')?.addEventListener('click', () => pickFor('video'));
  const file = byIdOpt<HTMLInputElement>('ae-file-pick');
  file?.addEventListener('change', () => void onAeFile(file));
  byIdOpt('btn-ae-draft')?.addEventListener('click', () => void saveArticle(0));
  byIdOpt('btn-ae-publish')?.addEventListener('click', () => void saveArticle(1));
}
