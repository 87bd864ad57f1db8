// The page's wiring: the one record of links between screens, filled completely (a missing slot does
// not compile), and the screens' start-up bindings in the order start-up runs them.

import type { AppLinks, ScreenInit } from './links';
import { initActions } from './chat/actions';
import { forwardToChat, onFileMsgClick } from './chat/actions/forward';
import { bindBubbleMenu } from './chat/actions/menu';
import { exitMsgSelect, isMultiSelect, isSelected, toggleMsgSelect } from './chat/actions/select';
import { initChat, leaveChat, openChat, openChatAt } from './chat/chat';
import { reopenLastChat } from './chat/resume';
import { initConvList, refreshConvList, renderCachedConvs } from './chat/convList';
import { findConv, findGroupConv, openConv, renameGroupConvs } from './chat/convStore';
import { isLockedView, setSealed } from './chat/sealedStore';
import { initSendBar, resend, sendMediaLike } from './chat/send';
import { openQuoted } from './chat/reply';
import { initComposer, resetComposer, toggleAttachPanel, toggleEmojiPanel, toggleVoiceMode } from './media/composer/composer';
import { openVideoFull, openVideoPlayer } from './media/composer/player';
import { openRedpacket, packetDoneTag, sendRedpacket } from './chat/redpacket';
import { wipeDb } from './media/media';
import { callConv, initCall, initCallEntry } from './calls/call';
import { decoyRecords, initPrivate } from './private/private';
import { lock } from './private/vault';
import { bindWsEvents } from './realtime/events';
import { ws } from './realtime/ws';
import { initContacts, openFriendChat, plusAddFriend, refreshContacts } from './social/contacts';
import { groupLinks, initGroups, openGroupChat } from './social/groups';
import { onDemand } from './ui/parts';
import { bindLocationPicker, sendLocation } from './chat/location/picker';
import { openLocationView } from './chat/location/mapView';
import { startApp } from './ui/startup';
import { initMe, renderMe, sendMyCard } from './me/me';
import { initSettings } from './me/settings';
import { initAttach } from './me/attach';
import { closeScanner, initScan, openScan, stopScan } from './me/scan';

/** Screens loaded with their first use, each bound then. */
const content = onDemand(() => import('./content/content').then((m) => m.initContent(links)));
const nearby = onDemand(() =>
  import('./social/nearby').then((m) => {
    m.initNearby(links);
    return m;
  }),
);
const search = onDemand(() =>
  import('./search/search').then((m) => {
    m.initSearch(links);
    return m;
  }),
);
const wallet = onDemand(() =>
  import('./chat/wallet').then((m) => {
    m.initWallet();
    return m;
  }),
);

const links: AppLinks = {
  openChat,
  openChatWith: openFriendChat,
  findConv,
  renderCachedConvs,
  refreshConvList,
  openSearch: () => void search().then((m) => m?.openSearch()),

  openChatAt,
  openQuoted: (m) => void openQuoted(m),
  openConvId: () => openConv()?.conv_id ?? null,
  openConv,
  leaveChat,
  reopenLastChat: () => reopenLastChat(openChat),

  resetComposer,
  resendMsg: resend,
  toggleVoiceMode,
  toggleEmojiPanel,
  toggleAttachPanel,
  sendLocation,
  sendToOpenChat: sendMediaLike,
  sendMyCard: () => void sendMyCard(true),
  sendRedPacket: () => void sendRedpacket(),
  openRedPacket: (packetId, msg) => void openRedpacket(packetId, msg),
  redPacketDoneTag: packetDoneTag,

  openWallet: () => void wallet().then((m) => m && m.openWallet()),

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
  applyGroupRename: (groupId, name) => renameGroupConvs(groupId, name || '群聊'),
  findGroupConv,
  openGroupChat: (groupId) => void openGroupChat(groupId),

  refreshContacts,
  addFriend: () => void plusAddFriend(),

  scan: () => void openScan(),
  closeScanner,
  stopScan,
  openMoments: () => void content().then((c) => c?.openMoments()),
  openArticles: () => void content().then((c) => c?.openArticles()),
  openArticle: (id) => void content().then((c) => c && c.openArticleRead(id)),
  openNearby: () => void nearby().then((m) => m && m.openNearby()),
  renderMe,

  startRealtime: () => ws.start(),
  stopRealtime: () => ws.stop(),
  setupCalls: initCall,
  startCall: callConv,
};

/** The screens' bindings, in start-up order. */
const inits: readonly ScreenInit[] = [initConvList, initSendBar, initComposer, initChat, initActions, initPrivate, bindLocationPicker, initContacts, initGroups, initMe, initSettings, initAttach, initScan, initCallEntry, bindWsEvents];

/** Starts the page. */
export function runApp(): Promise<void> {
  return startApp(links, inits);
}
