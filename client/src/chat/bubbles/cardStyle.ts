// The card-style bubble: a padded card at least 210 px wide whose last line says what a tap does.
import { el } from '../../ui/dom';

/** Makes `bubble` a card with a heading, body lines and the grey tag. */
export function cardBubble(bubble: HTMLElement, kind: string, heading: string, lines: string[], tag: string): void {
  bubble.classList.add('bubble-card', `bubble-${kind}`);
  bubble.append(
    el('div', { class: 'card-heading', text: heading }),
    ...lines.map((text) => el('div', { class: 'card-line', text })),
    el('div', { class: 'card-tag', text: tag }),
  );
}
