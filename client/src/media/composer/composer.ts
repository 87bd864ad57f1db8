// The chat input bar: voice/keyboard mode, the emoji and attachment panels (at most one open), the
// attachment entries and the page's hidden choosers. Text sending and the send-bar rule belong to the
// chat page; this module asks it to re-apply the rule after every change of mode.

import { persistAuthToFile } from '../../core/store';
import { actionSheet } from '../../shell/dialogs';
import { toast } from '../../shell/toast';
import { ATTACH_ENTRIES, runAttachEntry, type AttachDeps, type CallConv } from './attach';
import { VOICE_TOGGLE_GLYPH, freshBar, stepBar, type BarAction, type BarState } from './barModel';
import { bindEmojiPanel, onEmojiInserted, renderEmojiPanel } from './emoji';
import { pickAndSend, pickCamcorder } from './sendPicked';

/** What the bar needs from the chat page and the screens its entries lead to. */
export interface ComposerLinks {
  openConv(): CallConv | null;
  updateSendBar(): void;
  startCall(kind: 'voice' | 'video'): void;
  sendLocation(): void;
  sendCard(): void;
  sendRedPacket(): void;
}

let bar: BarState = freshBar;
let links: ComposerLinks | null = null;

function node(id: string): HTMLElement | null {
  return document.getElementById(id);
}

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
  const before = bar.mode;
  const r = stepBar(bar, action);
  bar = r.state;
  if (r.renderEmoji) renderEmojiPanel();
  draw();
  if (bar.mode !== before || action === 'reset') links?.updateSendBar();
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

/** A chat opens with an empty text, in text mode, both panels closed. */
export function resetComposer(): void {
  const input = node('msg-input') as HTMLTextAreaElement | null;
  if (input) input.value = '';
  apply('reset');
}

/** Opens a page chooser after saving the sign-in (a native chooser may rebuild the page). */
async function choose(id: string): Promise<void> {
  try {
    await persistAuthToFile();
  } catch { /* the chooser opens anyway */ }
  node(id)?.click();
}

function attachDeps(to: ComposerLinks): AttachDeps {
  return {
    closePanel: () => apply('entry'),
    openConv: () => to.openConv(),
    pickAlbum: () => void choose('pick-image'),
    takePhoto: () => void choose('pick-camera'),
    takeVideo: () => void choose('pick-camcorder'),
    pickFile: () => node('pick-file')?.click(),
    persistAuth: () => persistAuthToFile(),
    toast,
    actionSheet: (items) => actionSheet(items),
    startCall: (kind) => to.startCall(kind),
    sendLocation: () => to.sendLocation(),
    sendCard: () => to.sendCard(),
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

function bindChooser(id: string, onChange: (ev: Event) => void): void {
  node(id)?.addEventListener('change', onChange);
}

/** Binds the bar's panels and choosers once. */
export function initComposer(to: ComposerLinks): void {
  const first = links === null;
  links = to;
  if (!first) return;
  buildAttachPanel(attachDeps(to));
  bindEmojiPanel();
  onEmojiInserted(() => links?.updateSendBar());
  bindChooser('pick-image', (ev) => void pickAndSend(ev, 'image'));
  bindChooser('pick-camera', (ev) => void pickAndSend(ev, 'image'));
  bindChooser('pick-file', (ev) => void pickAndSend(ev, 'file'));
  bindChooser('pick-camcorder', (ev) => void pickCamcorder(ev));
  draw();
}
