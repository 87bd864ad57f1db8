// Articles: a title, a one-line digest and blocks (paragraphs, pictures, videos), kept as drafts (0),
// published (1) or taken down (2). A published article is read by every signed-in user; any other is seen
// by its author alone. Likes and comments come only from readers; status changes only from the author.
//
// A paragraph is stored as paragraph markup limited to a few formatting elements without attributes;
// anything else is refused at saving, so what a reader gets was never more than text and formatting.
// Media blocks are rebuilt from the file id alone: no address a client sends is kept.
import type { ServiceContext } from '../context';
import { cachedStatement as stmt } from '../db/statements';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { getFile, maySendFile, uploadResult } from './files';
import { setArticleLookup } from './sharedContent';

export const TITLE_MAX = 120;
export const DIGEST_MAX = 200;
export const BLOCKS_MAX = 500;
export const PARAGRAPH_MAX = 20000;
export const ARTICLE_COMMENT_MAX = 500;
export const LIST_MAX = 30;

export const STATUS_DRAFT = 0;
export const STATUS_PUBLISHED = 1;
export const STATUS_TAKEN_DOWN = 2;

export type Block = { type: 'text'; data: { html: string } } | { type: 'image' | 'video'; data: { file_id: number; url: string; w: number; h: number; duration: number } };

interface ArticleRow {
  id: number;
  uid: number;
  title: string;
  digest: string;
  blocks_json: string;
  status: number;
  view_count: number;
  created_at: number;
  nickname: string;
  like_count: number;
  comment_count: number;
}

export interface ArticleEntry {
  article_id: number;
  title: string;
  digest: string;
  status: number;
  author: { uid: number; nickname: string };
  created_at: number;
  view_count: number;
  like_count: number;
  comment_count: number;
}

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

const ALLOWED_TAG = /^<(\/?)(p|br|b|strong|i|em|u)\s*(\/?)>/i;

/**
 * A paragraph's markup, checked: only paragraph, line-break and emphasis elements, none with attributes,
 * and an element closed must be open. Gives it unchanged, or refuses it.
 */
export function checkParagraph(html: string): string {
  if (html.length > PARAGRAPH_MAX) throw bad(`一段最多 ${PARAGRAPH_MAX} 个字符`);
  const open: string[] = [];
  for (let i = 0; i < html.length; ) {
    const c = html[i];
    if (c === '<') {
      const m = ALLOWED_TAG.exec(html.slice(i, i + 12));
      if (!m) throw bad('正文含有不允许的标记，请只用文字');
      const name = m[2].toLowerCase() === 'strong' ? 'b' : m[2].toLowerCase() === 'em' ? 'i' : m[2].toLowerCase();
      if (name !== 'br') {
        if (m[1]) {
          if (open.pop() !== name) throw bad('正文的标记不成对');
        } else if (!m[3]) open.push(name);
      }
      i += m[0].length;
    } else i++;
  }
  if (open.length > 0) throw bad('正文的标记不成对');
  return html;
}

function mediaBlock(ctx: ServiceContext, uid: number, type: 'image' | 'video', raw: unknown): Block {
  const data = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const id = typeof data.file_id === 'number' ? data.file_id : Number(data.file_id);
  const f = Number.isSafeInteger(id) && id > 0 ? getFile(ctx, id) : undefined;
  if (!f || !maySendFile(ctx, uid, f)) throw new ServiceError(E_NOT_FOUND, '图片或视频不存在，请重新上传');
  if (f.kind !== type) throw bad('文件类型与段落类型不符');
  return { type, data: { file_id: f.id, url: uploadResult(f).url, w: f.w, h: f.h, duration: f.duration } };
}

/** The blocks as stored: each checked, empty paragraphs left out. */
function checkBlocks(ctx: ServiceContext, uid: number, content: unknown): Block[] {
  if (!Array.isArray(content)) throw bad('参数错误：content 须为段落列表');
  if (content.length > BLOCKS_MAX) throw bad(`正文最多 ${BLOCKS_MAX} 段`);
  const out: Block[] = [];
  for (const raw of content as unknown[]) {
    const b = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (b.type === 'text') {
      const data = b.data && typeof b.data === 'object' ? (b.data as Record<string, unknown>) : {};
      if (typeof data.html !== 'string') throw bad('段落格式错误');
      const html = checkParagraph(data.html);
      if (html.replace(/<[^>]*>|&nbsp;|\s/gi, '') === '') continue;
      out.push({ type: 'text', data: { html } });
    } else if (b.type === 'image' || b.type === 'video') out.push(mediaBlock(ctx, uid, b.type, b.data));
    else throw bad('段落类型须为 text、image 或 video');
  }
  return out;
}

export interface SavedArticle {
  id: number;
  title: string;
  digest: string;
  content: unknown;
  status: number;
}

/** Creates (id 0) or rewrites the author's article as a draft or published. Gives its id. */
export function saveArticle(ctx: ServiceContext, uid: number, input: SavedArticle): number {
  const title = input.title.trim();
  const digest = input.digest.trim();
  if (title.length > TITLE_MAX) throw bad(`题目最多 ${TITLE_MAX} 个字`);
  if (digest.length > DIGEST_MAX) throw bad(`摘要最多 ${DIGEST_MAX} 个字`);
  if (input.status !== STATUS_DRAFT && input.status !== STATUS_PUBLISHED) throw bad('参数错误：status 须为 0 或 1');
  const blocks = checkBlocks(ctx, uid, input.content);
  if (!title || blocks.length === 0) throw bad('题目与正文必填');
  const now = ctx.now();
  const json = JSON.stringify(blocks);
  if (input.id === 0) {
    const r = stmt(ctx.db, 'INSERT INTO articles (uid, title, digest, blocks_json, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(uid, title, digest, json, input.status, now, now);
    return Number(r.lastInsertRowid);
  }
  ownArticle(ctx, uid, input.id);
  stmt(ctx.db, 'UPDATE articles SET title = ?, digest = ?, blocks_json = ?, status = ?, updated_at = ? WHERE id = ?').run(title, digest, json, input.status, now, input.id);
  return input.id;
}

const SELECT_ARTICLE = `SELECT a.id, a.uid, a.title, a.digest, a.blocks_json, a.status, a.view_count, a.created_at, u.nickname,
    (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS like_count,
    (SELECT COUNT(*) FROM article_comments c WHERE c.article_id = a.id) AS comment_count
  FROM articles a JOIN users u ON u.id = a.uid`;

/** The article when `viewer` may read it; a draft of someone else is as missing as a deleted one. */
function readable(ctx: ServiceContext, viewer: number, id: number): ArticleRow {
  const row = id > 0 ? (stmt(ctx.db, `${SELECT_ARTICLE} WHERE a.id = @id AND (a.status = ${STATUS_PUBLISHED} OR a.uid = @viewer)`).get({ id, viewer }) as ArticleRow | undefined) : undefined;
  if (!row) throw new ServiceError(E_NOT_FOUND, '文章不存在或未发布');
  return row;
}

// an article is shared into a chat only by someone who may read it, with its title and digest
setArticleLookup((ctx, viewer, id) => {
  const row = stmt(ctx.db, `SELECT title, digest FROM articles WHERE id = @id AND (status = ${STATUS_PUBLISHED} OR uid = @viewer)`).get({ id, viewer }) as { title: string; digest: string } | undefined;
  return row ?? null;
});

function ownArticle(ctx: ServiceContext, uid: number, id: number): ArticleRow {
  const row = readable(ctx, uid, id);
  if (row.uid !== uid) throw new ServiceError(E_FORBIDDEN, '只有作者能修改这篇文章');
  return row;
}

function entry(r: ArticleRow): ArticleEntry {
  return {
    article_id: r.id,
    title: r.title,
    digest: r.digest,
    status: r.status,
    author: { uid: r.uid, nickname: r.nickname },
    created_at: r.created_at,
    view_count: r.view_count,
    like_count: r.like_count,
    comment_count: r.comment_count,
  };
}

/** Newest first: the user's own articles in every status, or every published article plus the user's own. */
export function listArticles(ctx: ServiceContext, viewer: number, mine: boolean, limit: number): ArticleEntry[] {
  const n = Math.min(LIST_MAX, Math.max(1, limit || LIST_MAX));
  const where = mine ? 'a.uid = @viewer' : `(a.status = ${STATUS_PUBLISHED} OR a.uid = @viewer)`;
  const rows = stmt(ctx.db, `${SELECT_ARTICLE} WHERE ${where} ORDER BY a.id DESC LIMIT @n`).all({ viewer, n }) as ArticleRow[];
  return rows.map(entry);
}

/** The whole article for reading; a reader other than the author counts as a view. */
export function articleDetail(ctx: ServiceContext, viewer: number, id: number): Record<string, unknown> {
  const first = readable(ctx, viewer, id);
  if (first.uid !== viewer) stmt(ctx.db, 'UPDATE articles SET view_count = view_count + 1 WHERE id = ?').run(id);
  const r = first.uid !== viewer ? readable(ctx, viewer, id) : first;
  const liked = stmt(ctx.db, 'SELECT 1 FROM article_likes WHERE article_id = ? AND uid = ?').get(id, viewer) !== undefined;
  const comments = stmt(
    ctx.db,
    'SELECT c.uid, u.nickname, c.content FROM article_comments c JOIN users u ON u.id = c.uid WHERE c.article_id = ? ORDER BY c.id',
  ).all(id) as { uid: number; nickname: string; content: string }[];
  return { ...entry(r), liked, is_author: r.uid === viewer, content: JSON.parse(r.blocks_json) as Block[], comments };
}

export function toggleArticleLike(ctx: ServiceContext, uid: number, id: number): boolean {
  return ctx.db.transaction(() => {
    readable(ctx, uid, id);
    if (stmt(ctx.db, 'DELETE FROM article_likes WHERE article_id = ? AND uid = ?').run(id, uid).changes > 0) return false;
    stmt(ctx.db, 'INSERT INTO article_likes (article_id, uid) VALUES (?, ?)').run(id, uid);
    return true;
  })();
}

export function commentArticle(ctx: ServiceContext, uid: number, id: number, content: string): void {
  const text = content.trim();
  if (!text) throw bad('评论不能为空');
  if (text.length > ARTICLE_COMMENT_MAX) throw bad(`评论最多 ${ARTICLE_COMMENT_MAX} 个字`);
  readable(ctx, uid, id);
  stmt(ctx.db, 'INSERT INTO article_comments (article_id, uid, content, created_at) VALUES (?, ?, ?, ?)').run(id, uid, text, ctx.now());
}

/** Publishes (1) or takes down (2) the author's article. */
export function setArticleStatus(ctx: ServiceContext, uid: number, id: number, status: number): void {
  if (status !== STATUS_PUBLISHED && status !== STATUS_TAKEN_DOWN) throw bad('参数错误：status 须为 1 或 2');
  ownArticle(ctx, uid, id);
  stmt(ctx.db, 'UPDATE articles SET status = ? WHERE id = ?').run(status, id);
}
