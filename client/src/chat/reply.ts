// Answering a message: "回复" in the message menu puts the quote bar above the input (the sender's name
// and the message's digest, ✕ drops it); the next text sent carries the quote. The quote belongs to the
// chat it was taken in: opening another chat drops it, and so does the recall of the message. The rules
// live in replyModel.ts.
import { myUid, myUser } from '../core/store';
import { onPush } from '../realtime/pushBus';
import { byIdOpt } from '../ui/dom';
import { toast } from '../ui/toast';
import { otherName } from './bubbleModel';
import { chat, markQuotes, openChatAt, renderMsgsKeepScroll } from './chat';
import { conversations } from './convStore';
import type { LocalMsg } from './messageModel';
import { QUOTE_RECALLED, quotedMsgId, quoteBarText, quoteFor, wireReplyTo, type Quote } from './replyModel';

/** The quote the next text answers with, and the conversation it was taken in. */
let pending: { convId: number; quote: Quote } | null = null;

function drawBar(): void {
  const bar = byIdOpt('quote-bar');
  if (!bar) return;
  bar.hidden = pending === null;
  const text = byIdOpt('quote-bar-text');
  if (text) text.textContent = pending ? quoteBarText(pending.quote) : '';
}

/** "回复" on a record of the open chat. */
export function startReply(m: LocalMsg): void {
  const conv = chat.conv;
  if (!conv || m.conv_id !== conv.conv_id) return;
  const name = m.from_user === myUid() ? myUser()?.nickname || '我' : otherName(conv, chat.groupMembers, m.from_user);
  pending = { convId: conv.conv_id, quote: quoteFor(m, name) };
  drawBar();
  byIdOpt<HTMLTextAreaElement>('msg-input')?.focus();
}

export function dropReply(): void {
  if (!pending) return;
  pending = null;
  drawBar();
}

/** The quote of a text about to go to `convId` (this device's copy, and what the service is told), taken once. */
export function takeReply(convId: number): { local: { reply_to: Quote }; wire: { reply_to: { msg_id: string } } } | null {
  if (!pending || pending.convId !== convId) return null;
  const { quote } = pending;
  dropReply();
  return { local: { reply_to: quote }, wire: { reply_to: wireReplyTo(quote) } };
}

/**
 * Tap on the quote of `m`: the chat at the quoted message. When the chat could not be opened there (the
 * reader cannot see it), the quotes of it draw 「原消息已不可见」.
 */
export async function openQuoted(m: LocalMsg): Promise<void> {
  const msgId = quotedMsgId(m.content);
  if (msgId === '') return;
  await openChatAt(m.conv_id, { msg_id: msgId });
  if (chat.conv?.conv_id !== m.conv_id || chat.msgs.some((x) => x.msg_id === msgId)) return;
  if (markQuotes(msgId, 'gone')) renderMsgsKeepScroll();
}

let bound = false;

/** Binds ✕ once; a quote does not outlive its chat. */
export function initReply(): void {
  if (bound) return;
  bound = true;
  byIdOpt('btn-quote-drop')?.addEventListener('click', () => {
    dropReply();
    byIdOpt<HTMLTextAreaElement>('msg-input')?.focus();
  });
  conversations.subscribe((view) => {
    if (pending && view.open?.conv_id !== pending.convId) dropReply();
  });
  // a message recalled while its quote waits above the input can no longer be answered
  onPush('msg.recall', ({ msg_id }) => {
    if (pending?.quote.msg_id !== msg_id) return;
    dropReply();
    toast(QUOTE_RECALLED);
  });
}
