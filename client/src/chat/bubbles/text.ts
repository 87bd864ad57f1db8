// Text bubbles, and the text line of any type without a bubble of its own.
import { bubbleText, fallbackText } from '../bubbleModel';
import { OTHER_BUBBLE, registerBubble } from './registry';

function textBubble(bubble: HTMLElement, text: string): null {
  bubble.classList.add('bubble-text');
  bubble.textContent = text;
  return null;
}

registerBubble('text', (bubble, m) => textBubble(bubble, bubbleText(m.content)));
registerBubble(OTHER_BUBBLE, (bubble, m) => textBubble(bubble, fallbackText(m.type, m.content)));
