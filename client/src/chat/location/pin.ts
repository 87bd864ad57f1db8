// The app's own map pin, drawn with plain elements (styled in location.css).
import { el } from '../../ui/dom';

export function pinDrawing(): HTMLElement {
  return el('span', { class: 'loc-pin-mark', 'aria-hidden': 'true' }, [el('span', { class: 'loc-pin-head' }), el('span', { class: 'loc-pin-tail' })]);
}
