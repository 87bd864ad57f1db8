// Video cards: the poster (cached, sent, or grabbed from the local copy) and the length badge; a tap
// opens the player (links.openVideoPlayer).
import { cachedVideoBox, loadPosterURL, savePoster } from '../../media/media';
import { grabVideoPoster } from '../../media/video';
import { el } from '../../ui/dom';
import { fmtDur } from '../../media/composer/playerModel';
import { positive, posterNeedsRebox, settlePoster, VIDEO_DEFAULT, videoCardBox } from '../bubbleModel';
import { canCacheMedia } from '../sealedStore';
import type { LocalMsg } from '../messageModel';
import { registerBubble, type BubbleCtx } from './registry';
import { apiBase, sizeBox } from './shared';

/**
 * Both sides must pass: a message with a width but no height counts as having no size, and
 * fillPoster then takes the box from its plan.
 */
function usableSize(c: LocalMsg['content']): boolean {
  return positive(c.w) !== null && positive(c.h) !== null;
}

/**
 * Puts the poster behind the card's badges as its first child. The has-poster class goes on at
 * once and comes off again if the picture fails to load.
 */
function setPoster(card: HTMLElement, src: string, m: LocalMsg, ctx: BubbleCtx): void {
  const img = el('img', { class: 'chat-video-poster', alt: '', draggable: 'false' });
  img.addEventListener('load', () => {
    // The sent size is compared with the picture's natural size, known only after loading. A rebox
    // can change the card's height, hence the call to stick to the bottom afterwards.
    if (posterNeedsRebox(m.content.w, m.content.h, img.naturalWidth, img.naturalHeight)) {
      const box = videoCardBox(img.naturalWidth, img.naturalHeight);
      if (box) sizeBox(card, box);
      ctx.stickBottom();
    }
  });
  // A broken picture is taken out, which returns the card to its plain state.
  img.addEventListener('error', () => {
    img.remove();
    card.classList.remove('has-poster');
  });
  card.prepend(img);
  card.classList.add('has-poster');
  // Set last, so both listeners are attached before loading can begin.
  img.src = src;
}

/**
 * Acts on the plan from settlePoster: an image is shown directly, a grab takes a frame from the
 * video, and any other kind leaves the card as it is.
 */
async function fillPoster(card: HTMLElement, m: LocalMsg, ctx: BubbleCtx): Promise<void> {
  const plan = await settlePoster(m.content, apiBase(), {
    canCache: canCacheMedia(),
    loadPosterURL: () => loadPosterURL(m),
    cachedVideoBox: async () => {
      const local = await cachedVideoBox(m);
      // A local copy without an address is reported as none, since there would be nothing to grab
      // from.
      if (!local || !local.url) return null;
      return { url: local.url, w: local.w, h: local.h, rot: local.rot };
    },
  });
  if (plan.kind === 'image') {
    setPoster(card, plan.src, m, ctx);
    return;
  }
  if (plan.kind !== 'grab') return;
  // The plan's size is used only when the message brought none; otherwise the box set at drawing
  // time stands.
  if (!usableSize(m.content)) {
    const box = videoCardBox(plan.w, plan.h);
    if (box) {
      sizeBox(card, box);
      ctx.stickBottom();
    }
  }
  try {
    const blob = await grabVideoPoster(card, plan.url, { rot: plan.rot });
    // Awaited inside the try, so a failed save is swallowed like a failed grab.
    if (blob) await savePoster(m, blob);
  } catch { /* the card stays without poster */ }
}

registerBubble('video', (bubble, m, ctx) => {
  bubble.classList.add('bubble-bare', 'bubble-video');
  const c = m.content;
  const card = el('div', { class: 'chat-video' }, [
    el('span', { class: 'chat-video-play', text: '▶', 'aria-hidden': 'true' }),
    el('span', { class: 'chat-video-dur', text: fmtDur(Number(c.duration)) }),
  ]);
  // The card gets its box before any poster exists, with the default when the sent size gives
  // none.
  sizeBox(card, videoCardBox(c.w, c.h) ?? VIDEO_DEFAULT);
  bubble.appendChild(card);
  bubble.addEventListener('click', () => ctx.links.openVideoPlayer(m));
  // The poster work is handed back to the caller as a function, so drawing the bubble starts no
  // loading.
  return () => void fillPoster(card, m, ctx);
});
