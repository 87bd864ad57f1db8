/*
 * Maps the article addresses to the article service: a handler takes the caller from the request,
 * reads its fields from the query or body, and wraps the service's result in the ok envelope. The
 * service calls are given the caller's uid, and an error thrown on the way leaves the handler
 * unanswered by it.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { articleDetail, commentArticle, listArticles, saveArticle, setArticleStatus, STATUS_PUBLISHED, toggleArticleLike } from '../../services/articles';
import { ok } from '../envelope';
import { uidOf } from '../auth';
import { asFields, flag, optInt, optStr, reqInt } from '../../services/input';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/article/list', async (req) => {
    const q = asFields(req.query);
    // A missing mine compares as false, and a missing limit becomes 30.
    return ok({ list: listArticles(ctx, uidOf(req), flag(q, 'mine') === 1, optInt(q, 'limit') ?? 30) });
  });

  app.get('/api/article/detail', async (req) => ok(articleDetail(ctx, uidOf(req), reqInt(asFields(req.query), 'id'))));

  app.post('/api/article/save', async (req) => {
    const f = asFields(req.body);
    const status = optInt(f, 'status') ?? 0;
    // An absent id is passed as 0, and content is handed over exactly as received, whatever its
    // JSON type.
    const id = saveArticle(ctx, uidOf(req), {
      id: optInt(f, 'id') ?? 0,
      title: optStr(f, 'title', 1000, false) ?? '',
      digest: optStr(f, 'digest', 2000, false) ?? '',
      content: f.content,
      status,
    });
    // The text follows the requested status: any value but STATUS_PUBLISHED is answered as a saved
    // draft.
    return ok({ article_id: id }, status === STATUS_PUBLISHED ? '已发布' : '草稿已保存');
  });

  app.post('/api/article/like', async (req) => ok({ liked: toggleArticleLike(ctx, uidOf(req), reqInt(asFields(req.body), 'id')) }));

  app.post('/api/article/comment', async (req) => {
    const f = asFields(req.body);
    commentArticle(ctx, uidOf(req), reqInt(f, 'id'), optStr(f, 'content', 20000, false) ?? '');
    return ok({});
  });

  app.post('/api/article/status', async (req) => {
    const f = asFields(req.body);
    setArticleStatus(ctx, uidOf(req), reqInt(f, 'id'), reqInt(f, 'status'));
    return ok({});
  });
}
