// Moment cards: the moment's text; a tap opens the moments timeline.
import { str } from '../../core/read';
import { registerBubble } from './registry';
import { cardBubble } from './cardStyle';

registerBubble('moment', (bubble, m, ctx) => {
  cardBubble(bubble, 'moment', str(m.content.text) || '动态', [], '动态 · 点击查看');
  bubble.addEventListener('click', () => ctx.links.openMoments());
  return null;
});
