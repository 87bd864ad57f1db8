// Sending into a chat: the send bar, text, uploaded media (sent by file id), other typed content,
// upload placeholders, resending, and delivery of each reply to the conversation it was sent in.
//
// A media upload can outlast the chat in which it began. Its message then goes to the conversation
// where the upload began (the placeholder remembers it), never to a chat opened later.

import { myUid, setMaxMsgId, uuid } from '../core/store';
import { trackLocalVideo } from '../media/media';
import { ws } from '../realtime/ws';
import { byIdOpt } from '../ui/dom';
import { toast } from '../ui/toast';
import { bumpConv } from './convStore';
import { clearDraft } from './draftStore';
import { maybeCacheMsgs } from './sealedStore';
import type { ConvItem } from './convModel';
import { normalizeContent, serverPart, type LocalMsg, type MsgContent } from './messageModel';
import {
  applySendOutcome,
  chatTarget,
  localRecord,
  mediaWireContent,
  readSendReply,
  uploadPlaceholder,
  type SendPath,
} from './chatModel';
import { progressBarOf } from './bubbles';
import { appendLocal, applyPush, chat, noteTyping, removeLocal, renderMsgs, replaceLocal } from './chat';
import { initMentions, takeMentions } from './mention';
import { initReply, takeReply } from './reply';

export type MediaType = 'image' | 'voice' | 'video' | 'file';
export type LikeType = 'location' | 'card' | 'redpacket';

function noop(): void {}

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

function isOpen(conv: ConvItem): boolean {
  return chat.conv?.conv_id === conv.conv_id;
}

/** Shows a local record, sends it and applies the reply to the conversation it was sent in. */
async function deliver(conv: ConvItem, type: string, local: MsgContent, wire: MsgContent, path: SendPath): Promise<void> {
  const rec = localRecord(conv.conv_id, myUid(), type, local, uuid());
  if (isOpen(conv)) appendLocal(rec);
  const target = chatTarget(conv);
  const reply = await ws.send('msg.send', { client_msg_id: rec.client_msg_id, to_id: target.to_id, to_type: target.to_type, type, content: wire });
  const out = readSendReply(reply, path, local);
  let next = applySendOutcome(rec, out);
  if (isOpen(conv)) {
    const listed = chat.msgs.find((m) => m.client_msg_id === rec.client_msg_id);
    // A pushed copy may have confirmed the message already; a late failure does not undo that.
    if (listed && !out.ok && listed.status === 'sent' && listed.id > 0) next = listed;
    if (listed) replaceLocal(rec.client_msg_id, next);
    else if (out.ok) applyPush(serverPart(next));
  }
  if (next.status === 'sent' && next.id > 0) {
    setMaxMsgId(next.id);
    void maybeCacheMsgs(conv.conv_id, [serverPart(next)]).catch(noop);
  } else {
    toast(out.error);
  }
  if (chat.conv) renderMsgs();
  bumpConv(conv.conv_id, next, false);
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

/** Sends a failed record again; the failed row goes away. */
export function resend(failed: LocalMsg): void {
  removeLocal(failed, false);
  renderMsgs();
  switch (failed.type) {
    case 'text': {
      const box = input();
      const text = typeof failed.content.text === 'string' ? failed.content.text : '';
      if (!box || text.trim() === '') return;
      box.value = text;
      updateSendBar();
      void sendText();
      return;
    }
    case 'image':
    case 'voice':
    case 'video':
    case 'file':
      void sendMedia(failed.type, failed.content);
      return;
    default:
      void sendMediaLike(failed.type, failed.content);
  }
}

export { chatTarget };

// ---------------------------------------------------------------------------
// Binding

let bound = false;

/** Binds the send bar once. */
export function initSendBar(): void {
  if (bound) return;
  bound = true;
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
