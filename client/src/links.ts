// The links between screens: every way one screen starts or asks another goes through this record,
// which app.ts fills completely and hands to each screen's init. Besides it, a screen reaches another
// subsystem only through that subsystem's stores (*Store.ts), its models or a named public module
// (the rules in .dependency-cruiser.cjs, checked by npm run lint). A module keeps the record through
// `heldLinks`, which throws when it is used before the module's init ran.

import type { ConvItem } from './chat/convModel';
import type { LocalMsg, MsgContent } from './chat/messageModel';
import type { LocationView } from './chat/location/locationModel';
import type { ChatPeer } from './social/contactsModel';
import type { MsgAnchor } from './chat/historyWindowModel';

export interface AppLinks {
  // --- conversation list
  /** Opens the chat page on a conversation (reopening the open one rebuilds the page). The one way to open a chat. */
  openChat: (conv: ConvItem) => Promise<void>;
  /** Opens the one-to-one chat with a friend: the server's conversation, the reloaded list, then `openChat` (the list's item, or one made for a conversation the list lacks). */
  openChatWith: (peer: ChatPeer) => Promise<void>;
  /** A conversation of the list by id. */
  findConv: (convId: number) => ConvItem | undefined;
  /** Draws the cached conversation list. */
  renderCachedConvs: () => Promise<void>;
  /** Reloads the conversation list from the server. */
  refreshConvList: () => Promise<void>;
  /** The search field "搜索" of "传讯": the search screen. */
  openSearch: () => void;

  // --- chat page
  /** Opens a conversation's chat at one of its messages (highlighted, with the history around it; both ways paged). */
  openChatAt: (convId: number, at: MsgAnchor) => Promise<void>;
  /** Tap on a reply's quote: the chat at the quoted message, or the quote drawn as out of sight when it cannot be reached. */
  openQuoted: (msg: LocalMsg) => void;
  /** The open conversation's id, null when no chat is open. */
  openConvId: () => number | null;
  /** The open conversation, null when no chat is open. */
  openConv: () => ConvItem | null;
  /** The chat page's clean-up when it is left (read mark, lock, timers). */
  leaveChat: () => void;
  /** Start-up: opens again the chat that was open when the page was last left (once per page). */
  reopenLastChat: () => Promise<void>;

  // --- composer
  /** Resets the input bar (text, voice mode, panels) when a chat opens. */
  resetComposer: () => void;
  /** Sends a failed message again. */
  resendMsg: (msg: LocalMsg) => void;
  /** The chat bar's voice-mode control "◉". */
  toggleVoiceMode: () => void;
  /** The chat bar's emoji control "☺". */
  toggleEmojiPanel: () => void;
  /** The chat bar's "＋" (more functions). */
  toggleAttachPanel: () => void;
  /** The attachment entry "位置": picks a place and sends it to the open chat. */
  sendLocation: () => void;
  /** Sends a message of this type and content into the open chat (nothing when no chat is open). */
  sendToOpenChat: (type: string, content: MsgContent) => Promise<void>;
  /** The attachment entry "名片": sends the user's own business card to the open chat. */
  sendMyCard: () => void;
  /** The attachment entry "红包": sends a red packet to the open chat. */
  sendRedPacket: () => void;
  /** Tap on a red-packet card: shows what this user got, or grabs a share. */
  openRedPacket: (packetId: number, msg: LocalMsg) => void;
  /** The tag of a red-packet card whose packet is finished (the record is marked so), or null while it is open. */
  redPacketDoneTag: (packetId: number, msg: LocalMsg) => Promise<string | null>;

  // --- wallet
  /** The wallet screen "灵石" (the me page's "灵石" row). */
  openWallet: () => void;

  // --- message menu, multi-select, forwarding
  /** Long press / secondary click on a bubble opens the message menu. */
  bindBubbleMenu: (bubble: HTMLElement, msg: LocalMsg) => void;
  /** Whether message multi-select is active. */
  isMultiSelect: () => boolean;
  /** Whether a selection key is selected. */
  isSelected: (key: string) => boolean;
  /** A row tap in multi-select. */
  toggleMsgSelect: (msg: LocalMsg) => void;
  /** Leaves multi-select, redrawing or not. */
  exitMsgSelect: (redraw: boolean) => void;
  /** Opens the forward picker: the entry tapped gets one message of this type and content; `leaveOut` is a uid not offered (the person on a card). */
  openForwardPicker: (type: string, content: MsgContent, leaveOut?: number) => void;

  // --- media
  /** Tap on a file bubble. */
  openFile: (msg: LocalMsg) => void;
  /** Tap on a video card. */
  openVideoPlayer: (msg: LocalMsg) => void;
  /** Plays a stored video (a local address) full screen with the platform's controls. */
  openVideoFull: (src: string) => void;
  /** Tap on a location card: the full map with navigation. */
  openLocationView: (loc: LocationView) => void;
  /** Deletes the local media cache (sign-out). */
  clearMediaCache: () => Promise<void>;

  // --- private conversations
  /** The decoy lines of a locked conversation. */
  loadDecoys: (conv: ConvItem) => Promise<LocalMsg[]>;
  /** Locks a private conversation again on leaving it. */
  lockConv: (convId: number) => void;
  /** Records at once that a conversation was sealed or unsealed (the list's flag). */
  setSealed: (convId: number, sealed: boolean) => void;
  /** Whether a conversation is shown locked (sealed and not unlocked with the real password). */
  isLockedView: (convId: number) => boolean;

  // --- groups
  /** The group chat's "⋯". */
  openGroupInfo: (conv: ConvItem) => void;
  /** "发起群聊". */
  createGroup: () => void;
  /** "我的群聊". */
  openMyGroups: () => void;
  /** Opens a group's conversation (the list's, or the one the service gives back). */
  openGroupChat: (groupId: number) => void;
  /** A pushed group rename: the list and the open chat's title. */
  applyGroupRename: (groupId: number, name: string) => void;
  /** The listed conversation of a group. */
  findGroupConv: (groupId: number) => ConvItem | undefined;

  // --- contacts
  /** Reloads friends and the pending friend-request count. */
  refreshContacts: () => Promise<void>;
  /** "加好友". */
  addFriend: () => void;

  // --- discover, me
  /** "扫一扫". */
  scan: () => void;
  /** Closes the phone's scanner window when it is open; true when it was. */
  closeScanner: () => boolean;
  /** Stops the scanner camera when the scan screen is left. */
  stopScan: () => void;
  /** "朋友圈". */
  openMoments: () => void;
  /** "文章". */
  openArticles: () => void;
  /** Opens one article. */
  openArticle: (articleId: number) => void;
  /** "附近的人". */
  openNearby: () => void;
  /** Draws the me page. */
  renderMe: () => void;

  // --- realtime, calls
  /** Starts the realtime client (tolerates repetition). */
  startRealtime: () => void;
  /** Stops the realtime client. */
  stopRealtime: () => void;
  /** Sets up calls; `onCallEnd` receives the end note. */
  setupCalls: (onCallEnd: (note: string) => void) => void;
  /** Starts a voice or video call in a conversation. */
  startCall: (conv: ConvItem, kind: 'voice' | 'video') => void;
}

/** A screen's start-up binding; app.ts runs them in order. */
export type ScreenInit = (links: AppLinks) => void;

/** The links as a screen module holds them: `links()` gives them once its init has handed them over. */
export interface HeldLinks {
  (): AppLinks;
  hold(links: AppLinks): void;
}

/**
 * A screen module's hold on the links, filled by its init. Using them before the init ran throws
 * (a wiring fault shows at once instead of a tap doing nothing).
 */
export function heldLinks(screen: string): HeldLinks {
  let held: AppLinks | null = null;
  const get = (): AppLinks => {
    if (!held) throw new Error(`${screen}: the links are used before its init ran`);
    return held;
  };
  return Object.assign(get, { hold: (links: AppLinks) => void (held = links) });
}
