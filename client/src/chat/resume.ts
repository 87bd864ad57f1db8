// Where the user left off: what the input holds is kept as the open conversation's draft (the drafts
// store refuses it for a private one), and at start-up the chat that was open opens again.

import { byIdOpt } from '../ui/dom';
import { topView } from '../ui/nav';
import type { ConvItem } from './convModel';
import { openConv } from './convStore';
import { forgetOpenChat, lastOpenChat, setDraft } from './draftStore';
import { knowSealed, sealedFlags } from './sealedStore';

/** Keeps the input's text as the open conversation's draft. */
export function keepDraft(): void {
  const conv = openConv();
  const box = byIdOpt<HTMLTextAreaElement>('msg-input');
  if (conv && box) setDraft(conv.conv_id, box.value);
}

/** Keeps the draft on every change of the input, and when the page goes away (also text put in without an input event: emoji). */
export function bindDraftKeeping(): void {
  byIdOpt('msg-input')?.addEventListener('input', keepDraft);
  window.addEventListener('pagehide', keepDraft);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepDraft();
  });
}

/**
 * Start-up: the chat that was open when the page was last left opens again through `open` (drawn from the
 * device first); a private one opens locked, and one whose seal the vault cannot tell does not open. Only
 * while the user has not gone anywhere else yet; the record is there only while a chat is open, so leaving
 * it ends this.
 */
export async function reopenLastChat(open: (item: ConvItem) => Promise<void>): Promise<void> {
  const item = lastOpenChat();
  const stillHome = (): boolean => openConv() === null && topView() === 'view-main';
  if (!item || !stillHome()) return;
  await knowSealed(item.conv_id);
  if (!sealedFlags.get().has(item.conv_id)) {
    forgetOpenChat();
    return;
  }
  if (stillHome()) await open(item);
}
