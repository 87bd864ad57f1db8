// Stored content of `article` and `moment` messages (sharing one into a chat). What a sender may
// share is decided by the module that keeps articles or moments: it registers a lookup here that
// answers only for items the sender may see. Without one, nothing of that kind can be shared.
import { MOMENT_TEXT_MAX } from '../../client/src/content/momentModel';
import type { ServiceContext } from '../context';
import { registerContentRule } from './content';
import { ServiceError, E_NOT_FOUND, E_PARAM } from './errors';
import { intValue } from './input';

export interface ArticleShare {
  title: string;
  digest: string;
}

/** Finds an article `uid` may read, or null. */
export type ArticleLookup = (ctx: ServiceContext, uid: number, articleId: number) => ArticleShare | null;
/** Finds the text of a moment `uid` may see, or null. */
export type MomentLookup = (ctx: ServiceContext, uid: number, momentId: number) => string | null;

let findArticle: ArticleLookup = () => null;
let findMoment: MomentLookup = () => null;

/** Set by the articles module. */
export function setArticleLookup(fn: ArticleLookup): void {
  findArticle = fn;
}

/** Set by the moments module. */
export function setMomentLookup(fn: MomentLookup): void {
  findMoment = fn;
}

const TITLE_MAX = 120;
const DIGEST_MAX = 200;

function idOf(v: unknown, what: string): number {
  const id = intValue(v);
  if (!(id > 0)) throw new ServiceError(E_PARAM, `消息内容格式错误：缺少${what}`);
  return id;
}

registerContentRule('article', (ctx, uid, sent) => {
  const id = idOf(sent.article_id, '文章');
  const a = findArticle(ctx, uid, id);
  if (!a) throw new ServiceError(E_NOT_FOUND, '文章不存在或无权查看');
  return { article_id: id, title: a.title.slice(0, TITLE_MAX), digest: a.digest.slice(0, DIGEST_MAX) };
});

registerContentRule('moment', (ctx, uid, sent) => {
  const id = idOf(sent.moment_id, '动态');
  const text = findMoment(ctx, uid, id);
  if (text === null) throw new ServiceError(E_NOT_FOUND, '动态不存在或无权查看');
  return { moment_id: id, text: text.slice(0, MOMENT_TEXT_MAX) };
});
