// What later features plug into the chat page: the bubble menu and multi-select, the file tap, the
// video player, the private-conversation decoys and lock, group management and the composer. Every
// slot is optional; the chat page works without them.

import type { LocalMsg } from './messageModel';
import type { ConvItem } from './convModel';

export interface ChatHooks {
  /** Long press / secondary click on a bubble opens the message menu. */
  bindBubbleMenu: (bubble: HTMLElement, msg: LocalMsg) => void;
  /** Whether multi-select is active. */
  isMultiSelect: () => boolean;
  /** Whether a selection key is selected. */
  isSelected: (key: string) => boolean;
  /** A row tap in multi-select. */
  toggleMsgSelect: (msg: LocalMsg) => void;
  /** Leaves multi-select, redrawing or not. */
  exitMsgSelect: (redraw: boolean) => void;
  /** Tap on a file bubble. */
  onFileMsgClick: (msg: LocalMsg) => void;
  /** Tap on a video card. */
  openVideoPlayer: (msg: LocalMsg) => void;
  /** The decoy lines of a locked conversation. */
  loadDecoys: (conv: ConvItem) => Promise<LocalMsg[]> | LocalMsg[];
  /** Locks a private conversation again on leaving it. */
  lockConv: (convId: number) => void;
  /** The group button "⋯". */
  openGroupInfo: (conv: ConvItem) => void;
  /** Renames a group in the list and the open chat's title. */
  applyGroupRename: (groupId: number, name: string) => void;
  /** Resets the composer (voice mode, panels) when a chat opens. */
  resetComposer: () => void;
}

export const chatHooks: Partial<ChatHooks> = {};

export function setChatHooks(next: Partial<ChatHooks>): void {
  Object.assign(chatHooks, next);
}
