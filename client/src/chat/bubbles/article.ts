// Article cards: title, summary, and a tap that opens the reader.
import { int, str } from '../../core/read';
import { registerBubble } from './registry';
import { cardBubble } from './cardStyle';

registerBubble('article', (bubble, m, ctx) => {
  const c = m.content;
  cardBubble(bubble, 'article', str(c.title) || '文章', [str(c.digest)], '文章 · 点击阅读');
  const id = int(c.article_id);
  bubble.addEventListener('click', () => {
    if (id > 0) ctx.links.openArticle(id);
  });
  return null;
});
