// What calls need before their code has loaded: the chat header's call control, and the call packets
// that arrive meanwhile, kept in order and handed over once the call code listens.
import type { AppLinks } from '../links';
import type { WsData } from '../realtime/ws';
import { actionSheet } from '../ui/dialogs';

/** The pushed packets of a call, every one handled by the call code. */
export const CALL_COMMANDS = ['call.invite', 'call.accept', 'call.sdp', 'call.candidate', 'call.reject', 'call.cancel', 'call.timeout', 'call.busy', 'call.hangup', 'call.error', 'call.invite.ok'] as const;

/** The chat header's call control (shown in one-to-one chats only): picks video or voice and calls the peer. */
export function initCallEntry(links: AppLinks): void {
  document.getElementById('btn-chat-call')?.addEventListener('click', () => {
    const conv = links.openConv();
    if (!conv || conv.type === 2) return;
    void actionSheet(['视频通话', '语音通话']).then((i) => {
      if (i === 0 || i === 1) links.startCall(conv, i === 0 ? 'video' : 'voice');
    });
  });
}

/** The realtime link as the holder uses it. */
export interface CallPacketLink {
  on(cmd: string, fn: (data: WsData) => void): void;
  emit(cmd: string, data: WsData): void;
}

/**
 * Keeps every call packet from now on until the returned release runs, then hands the kept ones to the
 * link's handlers again, in the order they came (the call code's handlers, added meanwhile, hear them).
 * `onKept` hears each packet kept, so a packet can ask for the call code.
 */
export function holdCallPackets(link: CallPacketLink, onKept: () => void): () => void {
  let kept: [string, WsData][] | null = [];
  for (const cmd of CALL_COMMANDS) {
    link.on(cmd, (data) => {
      if (!kept) return;
      kept.push([cmd, data]);
      onKept();
    });
  }
  return () => {
    const due = kept ?? [];
    kept = null;
    for (const [cmd, data] of due) link.emit(cmd, data);
  };
}
