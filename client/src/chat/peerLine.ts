// The line under a one-to-one chat's title: the peer's presence (asked while the chat is shown, and
// pushed) and the hint that the peer is typing; and the typing hints this page sends its peer.
import { rec } from '../core/read';
import { ws } from '../realtime/ws';
import { byIdOpt, show } from '../ui/dom';
import type { ConvItem } from './convModel';
import { isGroupConv, peerUidOf, presenceLabel, presenceOf, PRESENCE_MS, shouldSendTyping, TYPING_SHOW_MS } from './chatModel';

let presenceTimer: ReturnType<typeof setInterval> | null = null;
let typingHideTimer: ReturnType<typeof setTimeout> | null = null;
let lastTypingSent = 0;

/** Draws the peer's presence for `conv`; a group, or no chat, shows none. */
export function renderPeerPresence(conv: ConvItem | null, online: boolean | null): void {
  const label = byIdOpt('chat-presence');
  if (!label) return;
  if (!conv || isGroupConv(conv)) {
    label.hidden = true;
    label.textContent = '';
    return;
  }
  const p = presenceLabel(online);
  label.textContent = p.text;
  label.classList.toggle('online', p.online);
  label.hidden = p.text === '';
}

/** Asks the gateway for the peer of the chat open now, and draws the answer if that chat is still open. */
export async function refreshPeerPresence(openConv: () => ConvItem | null, shown: () => boolean): Promise<void> {
  const conv = openConv();
  const peer = peerUidOf(conv);
  if (!conv || !peer || !shown()) return;
  const reply = await ws.send('presence.query', { uids: [peer] });
  if (reply.cmd !== 'presence.query.ok') return;
  const now = openConv();
  if (!now || peerUidOf(now) !== peer) return;
  renderPeerPresence(now, presenceOf(rec(reply.data).online, peer));
}

export function stopPresenceWatch(): void {
  if (presenceTimer !== null) clearInterval(presenceTimer);
  presenceTimer = null;
}

/** Starts asking for the peer's presence of the chat just opened, at once and then every while. */
export function startPresenceWatch(openConv: () => ConvItem | null, shown: () => boolean): void {
  stopPresenceWatch();
  const conv = openConv();
  renderPeerPresence(conv, null);
  if (!conv || !peerUidOf(conv)) {
    show(byIdOpt('chat-presence'), false);
    return;
  }
  void refreshPeerPresence(openConv, shown);
  presenceTimer = setInterval(() => void refreshPeerPresence(openConv, shown), PRESENCE_MS);
}

/** After every change of the message input: one hint per 3 s to the peer of a one-to-one chat. */
export function sendTyping(conv: ConvItem | null, nowMs: number): void {
  const peer = peerUidOf(conv);
  if (!conv || !peer) return;
  if (!shouldSendTyping(lastTypingSent, nowMs)) return;
  lastTypingSent = nowMs;
  ws.fire('typing', { conv_id: conv.conv_id, to_id: peer });
}

export function showTypingHint(): void {
  show(byIdOpt('chat-typing'), true);
  if (typingHideTimer !== null) clearTimeout(typingHideTimer);
  typingHideTimer = setTimeout(hideTypingHint, TYPING_SHOW_MS);
}

export function hideTypingHint(): void {
  if (typingHideTimer !== null) clearTimeout(typingHideTimer);
  typingHideTimer = null;
  show(byIdOpt('chat-typing'), false);
}
