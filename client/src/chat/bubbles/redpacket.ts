// Red-packet cards: the blessing on a dark card whose tag follows the packet's state on the service.
// Every drawing asks the service afresh; only the record's finished mark is kept between drawings.
import { int, str } from '../../core/read';
import { el } from '../../ui/dom';
import { CARD_TAG_OPEN, DEFAULT_BLESS } from '../redpacketModel';
import type { LocalMsg } from '../messageModel';
import { registerBubble, type BubbleCtx } from './registry';

async function followState(bubble: HTMLElement, tag: HTMLElement, m: LocalMsg, packetId: number, ctx: BubbleCtx): Promise<void> {
  const done = await ctx.links.redPacketDoneTag(packetId, m);
  if (done === null) return;
  requestAnimationFrame(() => {
    bubble.classList.add('rp-done');
    tag.textContent = done;
  });
}

registerBubble('redpacket', (bubble, m, ctx) => {
  bubble.classList.add('bubble-card', 'bubble-redpacket');
  if (m.rpDone) bubble.classList.add('rp-done');
  const bless = str(m.content.bless) || DEFAULT_BLESS;
  const tag = el('span', { class: 'card-tag rp-tag', text: m.rpTag || CARD_TAG_OPEN });
  bubble.setAttribute('role', 'button');
  bubble.append(el('div', { class: 'rp-face' }, [el('span', { class: 'rp-mark', text: '灵', 'aria-hidden': 'true' }), el('span', { class: 'rp-bless', text: bless })]), tag);
  const packetId = int(m.content.packet_id);
  if (packetId > 0) void followState(bubble, tag, m, packetId, ctx).catch(() => undefined);
  bubble.addEventListener('click', () => ctx.links.openRedPacket(packetId, m));
  return null;
});
