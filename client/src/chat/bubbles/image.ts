// Picture bubbles: the thumbnail at once, the cached copy when it comes near, the original in the viewer.
import { str } from '../../core/read';
import { cachedOriginalURL, srcFor, upgradeOriginal } from '../../media/media';
import { el } from '../../ui/dom';
import { showImageViewer } from '../../ui/viewer';
import { fitMediaBox, IMAGE_MAX_H, IMAGE_MAX_W, mediaAddr } from '../bubbleModel';
import { canCacheMedia } from '../sealedStore';
import type { LocalMsg } from '../messageModel';
import { registerBubble } from './registry';
import { apiBase, noop, sizeBox } from './shared';

/**
 * Prefers the cached original and falls back to the content's own address when caching is off,
 * fails or yields nothing; with neither, no viewer opens.
 */
async function openImage(m: LocalMsg): Promise<void> {
  let src = '';
  if (canCacheMedia()) {
    try {
      src = await cachedOriginalURL(m);
    } catch {
      src = '';
    }
    // Not awaited, so the viewer need not wait for it, and a failure is swallowed.
    upgradeOriginal(m).catch(noop);
  }
  if (!src) src = mediaAddr(str(m.content.url), apiBase());
  if (src) showImageViewer(src);
}

registerBubble('image', (bubble, m, ctx) => {
  bubble.classList.add('bubble-bare', 'bubble-image');
  const c = m.content;
  const img = el('img', { class: 'chat-img', alt: '图片', draggable: 'false' });
  // A 1000 × 500 picture scales by min(0.2, 0.48) to 200 × 100; without two positive sides the box
  // is null.
  const box = fitMediaBox(c.w, c.h, IMAGE_MAX_W, IMAGE_MAX_H);
  if (box) sizeBox(img, box);
  else img.classList.add('natural');
  // The source may be set twice, so a later successful load must clear the mark left by an earlier
  // failure.
  img.addEventListener('load', () => {
    img.classList.remove('broken');
    ctx.stickBottom();
  });
  img.addEventListener('error', () => img.classList.add('broken'));
  bubble.appendChild(img);
  bubble.addEventListener('click', () => void openImage(m));
  return () => {
    const first = mediaAddr(str(c.thumb) || str(c.url), apiBase());
    if (first) img.src = first;
    if (!canCacheMedia()) return;
    srcFor(m)
      .then((best) => {
        // Assigning the same address again would only restart the load.
        if (best && best !== first) img.src = best;
      })
      .catch(noop);
  };
});
