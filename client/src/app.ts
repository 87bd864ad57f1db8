// The page's wiring: the one record of links between screens, filled completely (a missing slot does
// not compile), and the screens' start-up bindings in the order start-up runs them. A slot whose
// screen is not built yet is a named placeholder: a control says "功能开发中", a step does nothing.

import type { AppLinks, ScreenInit } from './links';
import { initActions } from './chat/actions';
import { forwardToChat, onFileMsgClick } from './chat/actions/forward';
import { bindBubbleMenu } from './chat/actions/menu';
import { exitMsgSelect, isMultiSelect, isSelected, toggleMsgSelect } from './chat/actions/select';
import { initChat, leaveChat, chat, openChat } from './chat/chat';
import { convState, initConvList, isLockedView, refreshConvList, renderCachedConvs, setSealed } from './chat/convList';
import { initSendBar, resend } from './chat/send';
import { initComposer, resetComposer, toggleAttachPanel, toggleEmojiPanel, toggleVoiceMode } from './media/composer/composer';
import { openVideoFull, openVideoPlayer } from './media/composer/player';
import { sendRedpacket } from './chat/redpacket';
import { initWallet, openWallet } from './chat/wallet';
import { wipeDb } from './media/media';
import { callConv, initCall, initCallEntry } from './calls/call';
import { decoyRecords, initPrivate } from './private/private';
import { lock } from './private/vault';
import { bindWsEvents, renameGroupLocally } from './realtime/events';
import { ws } from './realtime/ws';
import { initContacts, openFriendChat, plusAddFriend, refreshContacts } from './social/contacts';
import { groupLinks, initGroups } from './social/groups';
import { groupConvNo } from './social/groupsModel';
import { initNearby, openNearby } from './social/nearby';
import { initContent } from './content/content';
import { openMoments } from './content/moments';
import { openArticleRead, openArticles } from './content/articles';
import { bindLocationPicker, sendLocation } from './chat/location/picker';
import { openLocationView } from './chat/location/mapView';
import { notBuilt, notBuiltStep } from './ui/notBuilt';
import { startApp } from './ui/startup';

const links: AppLinks = {
  openChat,
  openChatWith: openFriendChat,
  findConv: (convId) => convState.get(convId),
  renderCachedConvs,
  refreshConvList,

  openConvId: () => chat.conv?.conv_id ?? null,
  openConv: () => chat.conv,
  leaveChat,

  resetComposer,
  resendMsg: resend,
  toggleVoiceMode,
  toggleEmojiPanel,
  toggleAttachPanel,
  sendLocation,
  sendMyCard: notBuilt('business card'),
  sendRedPacket: () => void sendRedpacket(),

  openWallet: () => void openWallet(),

  bindBubbleMenu,
  isMultiSelect,
  isSelected,
  toggleMsgSelect,
  exitMsgSelect,
  openForwardPicker: (type, content, leaveOut) => void forwardToChat(type, content, leaveOut),

  openFile: (msg) => void onFileMsgClick(msg),
  openVideoPlayer,
  openVideoFull,
  openLocationView: (loc) => void openLocationView(loc),
  clearMediaCache: wipeDb,

  loadDecoys: decoyRecords,
  lockConv: lock,
  setSealed,
  isLockedView,

  ...groupLinks,
  applyGroupRename: renameGroupLocally,
  findGroupConv: (groupId) => {
    const convNo = groupConvNo(groupId);
    for (const item of convState.values()) if (item.conv_no === convNo) return item;
    return undefined;
  },

  refreshContacts,
  addFriend: () => void plusAddFriend(),
  openFriendChat,

  scan: notBuilt('scanner'),
  closeScanner: notBuiltStep('scanner', false),
  stopScan: notBuiltStep('scanner', undefined),
  openMoments,
  // a shared moment leads to the timeline, where it is listed when the reader may see it
  openMoment: () => openMoments(),
  openArticles,
  openArticle: (id) => void openArticleRead(id),
  openNearby: () => void openNearby(),
  renderMe: notBuiltStep('me page', undefined),

  startRealtime: () => ws.start(),
  stopRealtime: () => ws.stop(),
  setupCalls: initCall,
  startCall: callConv,
};

/** The screens' bindings, in start-up order. */
const inits: readonly ScreenInit[] = [initConvList, initSendBar, initComposer, initChat, initActions, initPrivate, bindLocationPicker, initContacts, initGroups, initWallet, initNearby, initContent, initCallEntry, bindWsEvents];

/** Starts the page. */
export function runApp(): Promise<void> {
  return startApp(links, inits);
}
