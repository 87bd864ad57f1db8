// Sending into a chat: the send bar, text, uploaded media (sent by file id), other typed content,
// upload placeholders and resending; delivery.ts sends each message and applies its reply to the
// conversation it was sent in.
//
// A media upload can outlast the chat in which it began. Its message then goes to the conversation
// where the upload began (the placeholder remembers it), never to a chat opened later.

import { myUid, uuid } from '../core/store';
import { trackLocalVideo } from '../media/media';
import { byIdOpt } from '../ui/dom';
import { clearDraft } from './draftStore';
import type { ConvItem } from './convModel';
import { normalizeContent, type LocalMsg, type MsgContent } from './messageModel';
import { chatTarget, mediaWireContent, uploadPlaceholder, type SendPath } from './chatModel';
import { progressBarOf } from './bubbles';
import { appendLocal, chat, noteTyping, removeLocal, renderMsgs } from './chat';
import { initDelivery, sendAgain, sendToConv } from './delivery';
import { initMentions, takeMentions } from './mention';
import { initReply, takeReply } from './reply';

export type MediaType = 'image' | 'voice' | 'video' | 'file';
export type LikeType = 'location' | 'card' | 'redpacket';

function input(): HTMLTextAreaElement | null {
  return byIdOpt<HTMLTextAreaElement>('msg-input');
}

/** The input grows with its text up to its CSS maximum height, then scrolls. */
export function fitInputHeight(): void {
  const box = input();
  if (!box) return;
  box.style.height = 'auto';
  const max = parseFloat(getComputedStyle(box).maxHeight);
  const want = box.scrollHeight;
  box.style.height = `${Number.isFinite(max) ? Math.min(want, max) : want}px`;
}

function isVoiceMode(): boolean {
  const hold = byIdOpt('btn-hold-talk');
  return !!hold && !hold.hidden;
}

/** The send button shows only for non-blank text outside voice mode; "＋" hides exactly then. */
export function updateSendBar(): void {
  const text = (input()?.value ?? '').trim();
  const showSend = text !== '' && !isVoiceMode();
  const send = byIdOpt<HTMLButtonElement>('btn-send');
  if (send) {
    send.hidden = !showSend;
    send.disabled = text === '';
  }
  const plus = byIdOpt('btn-attach');
  if (plus) plus.hidden = showSend;
  const emoji = byIdOpt('btn-emoji');
  if (emoji) emoji.hidden = false;
}

/** Shows a local record and hands it to delivery, which sends it and applies the reply where it belongs. */
function deliver(conv: ConvItem, type: string, local: MsgContent, wire: MsgContent, path: SendPath): Promise<void> {
  return sendToConv(conv, type, local, wire, path, uuid());
}

/** Sends the input's text to the open chat. */
export async function sendText(): Promise<void> {
  const box = input();
  const text = (box?.value ?? '').trim();
  const conv = chat.conv;
  if (!box || text === '' || !conv) return;
  box.value = '';
  clearDraft(conv.conv_id);
  updateSendBar();
  fitInputHeight();
  // a quote taken with "回复" and the members called with "@" go with this text
  const quote = takeReply(conv.conv_id);
  const called = takeMentions(conv.conv_id, text);
  await deliver(conv, 'text', { text, ...quote?.local, ...called }, { text, ...quote?.wire, ...called }, 'text');
}

// ---------------------------------------------------------------------------
// Upload placeholders

const uploadOrigins = new WeakMap<LocalMsg, ConvItem>();

/** A new placeholder for an upload into the open chat, drawn at once. */
export function beginUpload(type: string): LocalMsg {
  const conv = chat.conv;
  const ph = uploadPlaceholder(conv?.conv_id ?? 0, myUid(), type, uuid());
  if (conv) {
    uploadOrigins.set(ph, conv);
    appendLocal(ph);
  }
  return ph;
}

/** Moves the placeholder's bar without a redraw. */
export function setUploadProgress(ph: LocalMsg, percent: number): void {
  const p = Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : 0;
  ph.progress = p;
  const bar = progressBarOf(ph.client_msg_id);
  if (bar) bar.style.width = `${p}%`;
}

export function endUpload(ph: LocalMsg): void {
  if (removeLocal(ph, true)) renderMsgs();
}

/** The conversation an upload began in (the placeholder's), or the given item. */
function originOf(origin: LocalMsg | ConvItem | null | undefined): ConvItem | null {
  if (!origin) return null;
  if ('client_msg_id' in origin) return uploadOrigins.get(origin) ?? null;
  return origin;
}

// ---------------------------------------------------------------------------
// Media and typed content

/**
 * Sends an uploaded medium; only its `file_id` goes on the wire. `origin` (the upload's placeholder
 * or a conversation) names where it goes; without one it goes to the open chat, or nowhere.
 */
export async function sendMedia(
  type: MediaType,
  desc: { file_id?: unknown } & Record<string, unknown>,
  localFile?: Blob | null,
  origin?: LocalMsg | ConvItem | null,
): Promise<void> {
  const conv = origin ? originOf(origin) : chat.conv;
  if (!conv) return;
  if (type === 'video' && localFile) {
    try {
      trackLocalVideo(desc, localFile);
    } catch { /* the card then reads the server copy */ }
  }
  await deliver(conv, type, normalizeContent(desc), mediaWireContent(desc), 'media');
}

/** Sends content the caller built (location, card, red packet) unchanged. */
export async function sendMediaLike(type: LikeType | string, content: MsgContent): Promise<void> {
  const conv = chat.conv;
  if (!conv) return;
  await deliver(conv, type, content, content, 'like');
}

/** Sends a failed record again with its own client id; the failed row goes to the end as sending. */
export function resend(failed: LocalMsg): void {
  void sendAgain(failed);
}

export { chatTarget };

// ---------------------------------------------------------------------------
// Binding

let bound = false;

/** Binds the send bar once. */
export function initSendBar(): void {
  if (bound) return;
  bound = true;
  initDelivery();
  initReply();
  initMentions();
  const box = input();
  box?.addEventListener('input', () => {
    updateSendBar();
    fitInputHeight();
    noteTyping();
  });
  box?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    void sendText();
  });
  byIdOpt('btn-send')?.addEventListener('click', () => void sendText());
  updateSendBar();
}
