// The chat input bar: voice/keyboard mode, the emoji and attachment panels (at most one open), the
// attachment entries and the page's hidden choosers. Text sending and the send-bar rule belong to the
// chat page; this module asks it to re-apply the rule after every change of mode.

import { openConv } from '../../chat/convStore';
import { draftOf } from '../../chat/draftStore';
import { sealedFlags } from '../../chat/sealedStore';
import type { ConvItem } from '../../chat/convModel';
import { fitInputHeight, sendMedia, updateSendBar } from '../../chat/send';
import { persistAuthToFile } from '../../core/store';
import type { AppLinks } from '../../links';
import { actionSheet } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { pickAlbumImage, shootSystemPhoto, shootSystemVideo } from '../shellCapture';
import { ATTACH_ENTRIES, runAttachEntry, type AttachDeps } from './attach';
import { VOICE_TOGGLE_GLYPH, freshBar, stepBar, type BarAction, type BarState } from './barModel';
import { bindEmojiPanel, onEmojiInserted, renderEmojiPanel } from './emoji';
import { bindHoldTalk } from './holdTalk';
import { NO_FILE_TEXT, pickAndSend, pickCamcorder } from './sendPicked';

/**
 * Replaced whole by each step; draw derives the page from it, so the DOM is not read back to learn
 * the mode or the open panel.
 */
let bar: BarState = freshBar;
let bound = false;

function node(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Sets every dependent element from the current state instead of toggling what changed, so
 * repeated calls give the same page. An element missing from the page is skipped.
 */
function draw(): void {
  const voice = bar.mode === 'voice';
  const hold = node('btn-hold-talk');
  const input = node('msg-input');
  const toggle = node('btn-voice-mode');
  if (hold) hold.hidden = !voice;
  if (input) input.hidden = voice;
  if (toggle) toggle.textContent = VOICE_TOGGLE_GLYPH[bar.mode];
  const emoji = node('emoji-panel');
  const attach = node('attach-panel');
  if (emoji) emoji.hidden = bar.panel !== 'emoji';
  if (attach) attach.hidden = bar.panel !== 'attach';
}

/** The one writer of the bar's state. */
function apply(action: BarAction): void {
  // Kept from before the step, since the step replaces `bar` and the mode change could not be
  // detected afterwards.
  const before = bar.mode;
  const r = stepBar(bar, action);
  bar = r.state;
  // The cells are rebuilt before draw can unhide the panel. Inserting an emoji only bumps its
  // count, so a new order appears at the next rebuild.
  if (r.renderEmoji) renderEmojiPanel();
  draw();
  // A reset counts even when the mode stays the same: opening another chat in text mode replaces
  // the text, and the send bar must follow it.
  if (bar.mode !== before || action === 'reset') updateSendBar();
}

export function toggleVoiceMode(): void {
  apply('toggleVoice');
}

export function toggleEmojiPanel(): void {
  apply('emoji');
}

export function toggleAttachPanel(): void {
  apply('plus');
}

/** A chat opens with its draft (else an empty text), in text mode, both panels closed. */
export function resetComposer(): void {
  const input = node('msg-input') as HTMLTextAreaElement | null;
  const conv = openConv();
  // The text goes in before the reset, so the updateSendBar call inside apply runs with the new
  // chat's draft already in place.
  if (input) input.value = conv ? draftOf(conv.conv_id) : '';
  apply('reset');
  fitInputHeight();
}

/**
 * The panel is built once, but these callbacks run at each tap. Anything that depends on the open
 * chat is therefore looked up inside them, not captured here.
 */
function attachDeps(to: AppLinks): AttachDeps {
  return {
    closePanel: () => apply('entry'),
    openConv,
    pickAlbum: () => void pickAlbumImage(),
    takePhoto: () => void shootSystemPhoto(),
    takeVideo: () => void shootSystemVideo(),
    // Only opens the hidden chooser; the sending happens in the change listener that initComposer
    // binds to the same element.
    pickFile: () => node('pick-file')?.click(),
    persistAuth: () => persistAuthToFile(),
    toast,
    actionSheet: (items) => actionSheet(items),
    startCall: (kind) => {
      // Read when the call starts; with no open conversation nothing happens.
      const conv = openConv();
      if (conv) to.startCall(conv, kind);
    },
    sendLocation: () => to.sendLocation(),
    sendCard: () => to.sendMyCard(),
    sendRedPacket: () => to.sendRedPacket(),
  };
}

function buildAttachPanel(deps: AttachDeps): void {
  const panel = node('attach-panel');
  if (!panel) return;
  const frag = document.createDocumentFragment();
  for (const entry of ATTACH_ENTRIES) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'attach-item';
    const icon = document.createElement('span');
    icon.className = 'attach-icon';
    // Keeps the icon glyph out of the button's accessible name, which leaves the label alone to be
    // read out.
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = entry.icon;
    const label = document.createElement('span');
    label.className = 'attach-label';
    label.textContent = entry.label;
    btn.append(icon, label);
    btn.addEventListener('click', () => void runAttachEntry(entry.kind, deps));
    frag.appendChild(btn);
  }
  panel.replaceChildren(frag);
}

/**
 * A chooser closed without a choice fires 'cancel' and no 'change', so it needs its own listener
 * to tell the user that nothing was picked.
 */
function bindChooser(id: string, onChange: (ev: Event) => void): void {
  node(id)?.addEventListener('change', onChange);
  node(id)?.addEventListener('cancel', () => toast(NO_FILE_TEXT));
}

/** Binds the bar's controls, panels, choosers and the hold-to-talk button once. */
export function initComposer(to: AppLinks): void {
  // A second round of listeners would run each toggle twice per click, so a panel would open and
  // close again at once.
  if (bound) return;
  bound = true;
  node('btn-voice-mode')?.addEventListener('click', () => to.toggleVoiceMode());
  node('btn-emoji')?.addEventListener('click', () => to.toggleEmojiPanel());
  node('btn-attach')?.addEventListener('click', () => to.toggleAttachPanel());
  buildAttachPanel(attachDeps(to));
  bindEmojiPanel();
  // Assigning the input's value from script fires no input event, so the emoji module has to
  // report an insertion itself.
  onEmojiInserted(updateSendBar);
  // The origin handed to `send` and `mayWait` is whatever openConv returned at the press, even if
  // another chat is open by then. `mayWait` needs an explicit false: a conversation without an
  // entry in sealedFlags reads undefined, and its clip does not wait.
  bindHoldTalk({
    openConv,
    send: (res, origin) => sendMedia('voice', { ...res }, null, origin as ConvItem | null),
    // not in a private conversation, where nothing waits
    mayWait: (origin) => sealedFlags.get().get((origin as ConvItem | null)?.conv_id ?? 0) === false,
  });
  bindChooser('pick-image', (ev) => void pickAndSend(ev, 'image'));
  bindChooser('pick-camera', (ev) => void pickAndSend(ev, 'image'));
  bindChooser('pick-file', (ev) => void pickAndSend(ev, 'file'));
  bindChooser('pick-camcorder', (ev) => void pickCamcorder(ev));
  // Brings the page's initial markup in line with the starting state before any click.
  draw();
}
