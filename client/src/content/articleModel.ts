// Articles: list entries, the article as read, and the editor's blocks. A paragraph is edited as plain
// text and stored as paragraph markup in which every character that could start markup is escaped, so
// what was typed is what is read.
import { int, isRec, rec, str } from '../core/read';

export const ARTICLE_LIST_MAX = 30;
export const TITLE_MAX = 120;
export const DIGEST_MAX = 200;
export const STATUS_PUBLISHED = 1;
export const STATUS_TAKEN_DOWN = 2;

export interface MediaData {
  file_id: number;
  url: string;
  w: number;
  h: number;
  duration: number;
}

/** A block as stored and sent. */
export type Block = { type: 'text'; data: { html: string } } | { type: 'image' | 'video'; data: MediaData };

/** A block in the editor: paragraphs as plain text. */
export type EditorBlock = { type: 'text'; text: string } | { type: 'image' | 'video'; data: MediaData };

export interface ArticleEntry {
  article_id: number;
  title: string;
  digest: string;
  status: number;
  author: string;
  created_at: number;
  view_count: number;
  like_count: number;
  comment_count: number;
}

export interface Article extends ArticleEntry {
  liked: boolean;
  is_author: boolean;
  content: Block[];
  comments: { nickname: string; content: string }[];
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function readEntry(v: unknown): ArticleEntry | null {
  if (!isRec(v) || int(v.article_id) <= 0) return null;
  return {
    article_id: int(v.article_id),
    title: str(v.title),
    digest: str(v.digest),
    status: int(v.status),
    author: str(rec(v.author).nickname),
    created_at: int(v.created_at),
    view_count: int(v.view_count),
    like_count: int(v.like_count),
    comment_count: int(v.comment_count),
  };
}

export function readEntries(v: unknown): ArticleEntry[] {
  return list(v).map(readEntry).filter((e): e is ArticleEntry => e !== null).slice(0, ARTICLE_LIST_MAX);
}

function readMedia(v: unknown): MediaData {
  const d = rec(v);
  return { file_id: int(d.file_id), url: str(d.url), w: int(d.w), h: int(d.h), duration: int(d.duration) };
}

export function readBlock(v: unknown): Block | null {
  const b = rec(v);
  if (b.type === 'text') return { type: 'text', data: { html: str(rec(b.data).html) } };
  if (b.type === 'image' || b.type === 'video') return { type: b.type, data: readMedia(b.data) };
  return null;
}

export function readArticle(v: unknown): Article | null {
  const e = readEntry(v);
  if (!e || !isRec(v)) return null;
  return {
    ...e,
    liked: v.liked === true,
    is_author: v.is_author === true,
    content: list(v.content).map(readBlock).filter((b): b is Block => b !== null),
    comments: list(v.comments).map(rec).map((c) => ({ nickname: str(c.nickname), content: str(c.content) })),
  };
}

/**
 * The reading page of an article not published (a draft, or taken down) is marked 「草稿」 and offers
 * neither a like nor sharing: no one else can reach it.
 */
export function readPageOf(a: Pick<Article, 'status' | 'author' | 'created_at' | 'view_count'>, time: string): { meta: string; likeAndShare: boolean } {
  const draft = a.status !== STATUS_PUBLISHED;
  return { meta: [...(draft ? ['草稿'] : []), a.author, time, `阅 ${a.view_count}`].join(' · '), likeAndShare: !draft };
}

/** The list title: drafts and taken-down articles are marked. */
export function entryTitle(e: ArticleEntry): string {
  return (e.status === STATUS_PUBLISHED ? '' : '〔草稿〕') + e.title;
}

export function entryLine(e: ArticleEntry, time: string): string {
  return [e.author, time, `阅${e.view_count} 赞${e.like_count} 评${e.comment_count}`].join(' · ');
}

/** A paragraph's markup from its text: "&" and "<" escaped, newlines as line breaks. */
export function paragraphHtml(text: string): string {
  return '<p>' + text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\r\n?|\n/g, '<br>') + '</p>';
}

/** A paragraph's text from its markup: line breaks back to newlines, other elements left out, entities decoded. */
export function paragraphText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

/** The editor's blocks: copies of an article's, or one empty paragraph for a new one. */
export function editorBlocks(content: readonly Block[] | null): EditorBlock[] {
  if (!content || content.length === 0) return [{ type: 'text', text: '' }];
  return content.map((b) => (b.type === 'text' ? { type: 'text', text: paragraphText(b.data.html) } : { type: b.type, data: { ...b.data } }));
}

export function appendParagraph(blocks: readonly EditorBlock[]): EditorBlock[] {
  return [...blocks, { type: 'text', text: '' }];
}

export function appendMedia(blocks: readonly EditorBlock[], type: 'image' | 'video', data: MediaData): EditorBlock[] {
  return [...blocks, { type, data: { file_id: data.file_id, url: data.url, w: data.w, h: data.h, duration: data.duration } }];
}

export function removeBlock(blocks: readonly EditorBlock[], index: number): EditorBlock[] {
  return blocks.filter((_, i) => i !== index);
}

export function editParagraph(blocks: readonly EditorBlock[], index: number, text: string): EditorBlock[] {
  return blocks.map((b, i) => (i === index && b.type === 'text' ? { type: 'text', text } : b));
}

/** The blocks as saved: paragraphs as markup, blank ones dropped, media unchanged and in order. */
export function blocksForSave(blocks: readonly EditorBlock[]): Block[] {
  const out: Block[] = [];
  for (const b of blocks) {
    if (b.type !== 'text') out.push({ type: b.type, data: { ...b.data } });
    else if (b.text.trim() !== '') out.push({ type: 'text', data: { html: paragraphHtml(b.text) } });
  }
  return out;
}

/** What stops a save, or ''. */
export function refuseSave(title: string, blocks: readonly Block[]): string {
  return title.trim() === '' || blocks.length === 0 ? '题目与正文必填' : '';
}

/** The article after the server said whether the user likes it now. */
export function withArticleLike(a: Article, liked: boolean): Article {
  if (a.liked === liked) return a;
  return { ...a, liked, like_count: Math.max(0, a.like_count + (liked ? 1 : -1)) };
}

export function withArticleComment(a: Article, c: { nickname: string; content: string }): Article {
  return { ...a, comments: [...a.comments, c], comment_count: a.comment_count + 1 };
}

export function likeLabel(a: Article): string {
  return `${a.liked ? '已赞' : '点赞'}（${a.like_count}）`;
}
