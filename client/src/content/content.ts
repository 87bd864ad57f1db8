// The moment and article screens: one init binds their controls.
import type { AppLinks } from '../links';
import { initArticles } from './articles';
import { initMoments } from './moments';

export function initContent(links: AppLinks): void {
  initMoments(links);
  initArticles(links);
}
