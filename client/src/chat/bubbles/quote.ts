// The quote above a reply's text: who said it and what (a tap opens the chat at it), 「原消息已撤回」 once
// the original was recalled, 「原消息已不可见」 when the reader cannot see it. Text only, never markup.
import { el } from '../../ui/dom';
import type { LocalMsg } from '../messageModel';
import { QUOTE_GONE, QUOTE_RECALLED, quoteView } from '../replyModel';
import type { BubbleCtx } from './registry';

/** The quote piece of `m`, or null when it answers nothing. */
export function quoteNode(m: LocalMsg, ctx: BubbleCtx): HTMLElement | null {
  const v = quoteView(m.content);
  if (!v) return null;
  if (v.kind === 'gone') return el('div', { class: 'bubble-quote', text: QUOTE_GONE });
  const text = v.kind === 'live' ? `${v.name}：${v.digest}` : QUOTE_RECALLED;
  const node = el('button', { type: 'button', class: 'bubble-quote', text });
  node.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ctx.links.openQuoted(m);
  });
  return node;
}
