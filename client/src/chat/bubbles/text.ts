// Text bubbles (with the quote of a reply above the text, and the reader's "@名字" marked), and the
// text line of any type without a bubble of its own. Text goes on screen as text nodes only.
import { myUid, myUser } from '../../core/store';
import { el } from '../../ui/dom';
import { bubbleText, fallbackText } from '../bubbleModel';
import { markedPieces } from '../mentionModel';
import type { LocalMsg } from '../messageModel';
import { quoteNode } from './quote';
import { OTHER_BUBBLE, registerBubble, type BubbleCtx } from './registry';

function textBubble(bubble: HTMLElement, text: string): null {
  bubble.classList.add('bubble-text');
  bubble.textContent = text;
  return null;
}

/** The names others may call the reader by here: the nickname, and the name the group shows. */
function myNames(ctx: BubbleCtx): string[] {
  const uid = myUid();
  return [myUser()?.nickname ?? '', ctx.groupMembers?.get(uid) ?? ''];
}

function messageBubble(bubble: HTMLElement, m: LocalMsg, ctx: BubbleCtx): null {
  bubble.classList.add('bubble-text');
  const quote = quoteNode(m, ctx);
  const pieces = markedPieces(bubbleText(m.content), m.content, myUid(), myNames(ctx));
  bubble.replaceChildren(
    ...(quote ? [quote] : []),
    ...pieces.map((p) => (p.mark ? el('span', { class: 'mention-me', text: p.text }) : document.createTextNode(p.text))),
  );
  return null;
}

registerBubble('text', messageBubble);
registerBubble(OTHER_BUBBLE, (bubble, m) => textBubble(bubble, fallbackText(m.type, m.content)));
