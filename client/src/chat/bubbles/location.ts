// Location bubbles: a card with the place's name, its address (or the coordinates) and a small map of
// the point; a tap opens the full map (links.openLocationView).
import { KX_CONFIG } from '../../core/config';
import { el } from '../../ui/dom';
import { addressLine, cardTitle, CARD_MAP_H, CARD_MAP_W, readLocation, staticMapUrl } from '../location/locationModel';
import { pinDrawing } from '../location/pin';
import { registerBubble } from './registry';

registerBubble('location', (bubble, m, ctx) => {
  const p = readLocation(m.content);
  bubble.classList.add('bubble-location');
  const area = el('span', { class: 'loc-card-map', style: `width:${CARD_MAP_W}px;height:${CARD_MAP_H}px` }, [pinDrawing()]);
  bubble.append(el('span', { class: 'loc-card-name', text: cardTitle(p) }), el('span', { class: 'loc-card-addr', text: addressLine(p) }), area);
  bubble.setAttribute('role', 'button');
  // the name holds the card's visible lines, so a spoken command naming what is shown finds it
  bubble.setAttribute('aria-label', `位置：${cardTitle(p)} ${addressLine(p)}`.trim());
  bubble.addEventListener('click', () => ctx.links.openLocationView(p));
  const src = staticMapUrl(p, KX_CONFIG);
  if (!src) return null;
  return () => {
    const img = el('img', { class: 'loc-card-img', alt: '', width: CARD_MAP_W, height: CARD_MAP_H, decoding: 'async' });
    img.addEventListener('load', () => ctx.stickBottom());
    // a refused picture leaves the drawn map area
    img.addEventListener('error', () => img.remove());
    img.src = src;
    area.prepend(img);
  };
});
