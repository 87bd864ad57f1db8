// Video cards: the poster (cached, sent, or grabbed from the local copy), the length badge, and the
// plain player a tap opens until the video screen takes over (links.openVideoPlayer).
import { cachedVideoBox, loadPosterURL, playURL, savePoster } from '../../media/media';
import { grabVideoPoster } from '../../media/video';
import { toast } from '../../ui/dialogs';
import { el } from '../../ui/dom';
import { trackDynLayer, untrackDynLayer } from '../../ui/nav';
import { positive, posterNeedsRebox, settlePoster, VIDEO_DEFAULT, videoBadge, videoCardBox } from '../bubbleModel';
import { canCacheMedia } from '../convList';
import type { LocalMsg } from '../messageModel';
import { registerBubble, type BubbleCtx } from './registry';
import { apiBase, sizeBox } from './shared';

function usableSize(c: LocalMsg['content']): boolean {
  return positive(c.w) !== null && positive(c.h) !== null;
}

function setPoster(card: HTMLElement, src: string, m: LocalMsg, ctx: BubbleCtx): void {
  const img = el('img', { class: 'chat-video-poster', alt: '', draggable: 'false' });
  img.addEventListener('load', () => {
    if (posterNeedsRebox(m.content.w, m.content.h, img.naturalWidth, img.naturalHeight)) {
      const box = videoCardBox(img.naturalWidth, img.naturalHeight);
      if (box) sizeBox(card, box);
      ctx.stickBottom();
    }
  });
  img.addEventListener('error', () => {
    img.remove();
    card.classList.remove('has-poster');
  });
  card.prepend(img);
  card.classList.add('has-poster');
  img.src = src;
}

async function fillPoster(card: HTMLElement, m: LocalMsg, ctx: BubbleCtx): Promise<void> {
  const plan = await settlePoster(m.content, apiBase(), {
    canCache: canCacheMedia(),
    loadPosterURL: () => loadPosterURL(m),
    cachedVideoBox: async () => {
      const local = await cachedVideoBox(m);
      if (!local || !local.url) return null;
      return { url: local.url, w: local.w, h: local.h, rot: local.rot };
    },
  });
  if (plan.kind === 'image') {
    setPoster(card, plan.src, m, ctx);
    return;
  }
  if (plan.kind !== 'grab') return;
  if (!usableSize(m.content)) {
    const box = videoCardBox(plan.w, plan.h);
    if (box) {
      sizeBox(card, box);
      ctx.stickBottom();
    }
  }
  try {
    const blob = await grabVideoPoster(card, plan.url, { rot: plan.rot });
    if (blob) await savePoster(m, blob);
  } catch { /* the card stays without poster */ }
}

/** Plays a video in a plain full-screen layer; a tap beside the video or the back key closes it. */
export function playVideoPlain(m: LocalMsg): void {
  void playURL(m)
    .then((url) => {
      if (!url) throw new Error('no address');
      const video = el('video', { class: 'plain-player-video', controls: true, autoplay: true, playsinline: true });
      video.src = url;
      const layer = el('div', { class: 'plain-player', role: 'dialog', 'aria-label': '视频' }, [video]);
      const close = (): void => {
        video.pause();
        video.removeAttribute('src');
        layer.remove();
        untrackDynLayer(layer);
      };
      layer.addEventListener('click', (ev) => {
        if (ev.target === layer) close();
      });
      document.body.appendChild(layer);
      trackDynLayer(layer, close);
    })
    .catch(() => toast('播放失败'));
}

registerBubble('video', (bubble, m, ctx) => {
  bubble.classList.add('bubble-bare', 'bubble-video');
  const c = m.content;
  const card = el('div', { class: 'chat-video' }, [
    el('span', { class: 'chat-video-play', text: '▶', 'aria-hidden': 'true' }),
    el('span', { class: 'chat-video-dur', text: videoBadge(c.duration) }),
  ]);
  sizeBox(card, videoCardBox(c.w, c.h) ?? VIDEO_DEFAULT);
  bubble.appendChild(card);
  bubble.addEventListener('click', () => ctx.links.openVideoPlayer(m));
  return () => void fillPoster(card, m, ctx);
});
