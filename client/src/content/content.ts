// The moment and article screens, loaded on their first use: one init binds their controls, and the
// ways into them are handed back to the page's links.
import type { AppLinks } from '../links';
import { initArticles, openArticleRead, openArticles } from './articles';
import { initMoments, openMoments } from './moments';
import { addStyles } from '../ui/parts';
import contentCss from '../../styles/content.css?inline';

addStyles(contentCss);

export interface ContentScreens {
  openMoments: () => void;
  openArticles: () => void;
  openArticleRead: (id: number) => Promise<void>;
}

export function initContent(links: AppLinks): ContentScreens {
  initMoments(links);
  initArticles(links);
  return { openMoments, openArticles, openArticleRead };
}
