// The page's wiring: the one record of links between screens, filled completely (a missing slot does
// not compile), and the screens' start-up bindings in the order start-up runs them. A slot whose
// screen is not built yet is a named placeholder: a control says "功能开发中", a step does nothing.

import type { AppLinks, ScreenInit } from './links';
import { openFileLink } from './chat/bubbles/file';
import { initChat, leaveChat, chat, openChat } from './chat/chat';
import { convState, initConvList, isLockedView, refreshConvList, renderCachedConvs, setSealed } from './chat/convList';
import { initSendBar, resend } from './chat/send';
import { initComposer, resetComposer, toggleAttachPanel, toggleEmojiPanel, toggleVoiceMode } from './media/composer/composer';
import { openVideoFull, openVideoPlayer } from './media/composer/player';
import { wipeDb } from './media/media';
import { decoyRecords, initPrivate } from './private/private';
import { lock } from './private/vault';
import { bindWsEvents, renameGroupLocally } from './realtime/events';
import { ws } from './realtime/ws';
import { initContacts, openFriendChat, plusAddFriend, refreshContacts } from './social/contacts';
import { initNearby, openNearby } from './social/nearby';
import { bindLocationPicker, sendLocation } from './chat/location/picker';
import { openLocationView } from './chat/location/mapView';
import { notBuilt, notBuiltStep } from './ui/notBuilt';
import { startApp } from './ui/startup';
import { initMe, renderMe, sendMyCard } from './me/me';
import { initSettings } from './me/settings';
import { initAttach } from './me/attach';
import { initScan, openScan, stopScan } from './me/scan';

const links: AppLinks = {
  openChat,
  openChatWith: openFriendChat,
  findConv: (convId) => convState.get(convId),
  renderCachedConvs,
  refreshConvList,

  openConvId: () => chat.conv?.conv_id ?? null,
  leaveChat,

  resetComposer,
  resendMsg: resend,
  toggleVoiceMode,
  toggleEmojiPanel,
  toggleAttachPanel,
  sendLocation,
  sendMyCard: () => void sendMyCard(true),
  sendRedPacket: notBuilt('red packets'),

  bindBubbleMenu: notBuiltStep('message menu', undefined),
  isMultiSelect: notBuiltStep('multi-select', false),
  isSelected: notBuiltStep('multi-select', false),
  toggleMsgSelect: notBuiltStep('multi-select', undefined),
  exitMsgSelect: notBuiltStep('multi-select', undefined),
  openForwardPicker: notBuilt('forward'),

  openFile: openFileLink,
  openVideoPlayer,
  openVideoFull,
  openLocationView: (loc) => void openLocationView(loc),
  clearMediaCache: wipeDb,

  loadDecoys: decoyRecords,
  lockConv: lock,
  setSealed,
  isLockedView,

  openGroupInfo: notBuilt('group info'),
  createGroup: notBuilt('group create'),
  openMyGroups: notBuilt('my groups'),
  applyGroupRename: renameGroupLocally,

  refreshContacts,
  addFriend: () => void plusAddFriend(),
  openFriendChat,

  scan: () => void openScan(),
  // the page has no native scanner window of its own (the phone shell's is not wired yet)
  closeScanner: () => false,
  stopScan,
  openMoments: notBuilt('moments'),
  openMoment: notBuilt('moments'),
  openArticles: notBuilt('articles'),
  openArticle: notBuilt('articles'),
  openNearby: () => void openNearby(),
  renderMe,

  startRealtime: () => ws.start(),
  stopRealtime: () => ws.stop(),
  setupCalls: notBuiltStep('calls', undefined),
  startCall: notBuilt('calls'),
};

/** The screens' bindings, in start-up order. */
const inits: readonly ScreenInit[] = [initConvList, initSendBar, initComposer, initChat, initPrivate, bindLocationPicker, initContacts, initNearby, initMe, initSettings, initAttach, initScan, bindWsEvents];

/** Starts the page. */
export function runApp(): Promise<void> {
  return startApp(links, inits);
}
