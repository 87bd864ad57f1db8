// The page's wiring: the one record of links between screens, filled completely (a missing slot does
// not compile), and the screens' start-up bindings in the order start-up runs them. What the first screen
// (the conversation list) does not need comes as parts loaded on demand (client/src/parts/ and the screens
// imported below with `import()`); each is bound when it has loaded.

import type { AppLinks, ScreenInit } from './links';
import { initConvList, refreshConvList, renderCachedConvs } from './chat/convList';
import { findConv, findGroupConv, openConv, renameGroupConvs } from './chat/convStore';
import { isLockedView, setSealed } from './chat/sealedStore';
import { reopenLastChat } from './chat/resume';
import { holdCallPackets, initCallEntry } from './calls/callEntry';
import { lock } from './private/vault';
import { bindWsEvents } from './realtime/events';
import { ws } from './realtime/ws';
import { initContacts, openFriendChat, plusAddFriend, refreshContacts } from './social/contacts';
import { onDemand } from './ui/parts';
import { startApp } from './ui/startup';

/** The chat page with all under it; loaded quietly once the list is drawn, so opening a chat waits on nothing. */
const chat = onDemand(() => import('./parts/chatPage').then((m) => m.initChatPage(links)));

/** Calls: loaded quietly after start; a call packet that comes first is kept for them and asks for them. */
let callEnd: (note: string) => void = () => undefined;
const releaseCallPackets = holdCallPackets(ws, () => void calls.quiet().catch(() => undefined));
const calls = onDemand(() =>
  import('./calls/call').then((m) => {
    m.initCall((note) => callEnd(note));
    releaseCallPackets();
    return m;
  }),
);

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
const groups = onDemand(() =>
  import('./social/groups').then((m) => {
    m.initGroups(links);
    return { ...m.groupLinks, openGroupChat: m.openGroupChat };
  }),
);
const scanner = onDemand(() =>
  import('./me/scan').then((m) => {
    m.initScan(links);
    return m;
  }),
);

/** The "我" tab with the card screens: drawn once loaded (quietly after the list), at once when the tab is chosen. */
const mePage = onDemand(() =>
  import('./me/me').then((m) => {
    m.initMe(links);
    m.renderMe();
    return m;
  }),
);

function renderMe(): void {
  const page = mePage.ready();
  if (page) page.renderMe();
  // the tab chosen before its code came: load it now (it draws itself); at start it comes after the list
  else if (document.getElementById('page-me')?.classList.contains('active')) void mePage();
}

/** Reloads the list; once it is drawn, the parts a user reaches next load while the page is idle. */
async function refreshListThenPreload(): Promise<void> {
  try {
    await refreshConvList();
  } finally {
    chat.preload();
    calls.preload();
    mePage.preload();
  }
}

const links: AppLinks = {
  openChat: async (conv) => {
    const page = await chat();
    if (page) await page.openChat(conv);
  },
  openChatWith: openFriendChat,
  findConv,
  renderCachedConvs,
  refreshConvList: refreshListThenPreload,
  openSearch: () => void search().then((m) => m?.openSearch()),

  openChatAt: async (convId, at) => {
    const page = await chat();
    if (page) await page.openChatAt(convId, at);
  },
  openQuoted: (m) => void chat().then((c) => c?.openQuoted(m)),
  openConvId: () => openConv()?.conv_id ?? null,
  openConv,
  // no chat can be open before the chat page has loaded
  leaveChat: () => chat.ready()?.leaveChat(),
  // a chat open when the page was last left opens again, its page loaded first
  reopenLastChat: () => reopenLastChat((item) => links.openChat(item)),

  resetComposer: () => chat.ready()?.resetComposer(),
  resendMsg: (msg) => void chat().then((c) => c?.resendMsg(msg)),
  toggleVoiceMode: () => chat.ready()?.toggleVoiceMode(),
  toggleEmojiPanel: () => chat.ready()?.toggleEmojiPanel(),
  toggleAttachPanel: () => chat.ready()?.toggleAttachPanel(),
  sendLocation: () => void chat().then((c) => c?.sendLocation()),
  sendToOpenChat: async (type, content) => {
    const page = await chat();
    if (page) await page.sendToOpenChat(type, content);
  },
  sendMyCard: () => void mePage().then((m) => m?.sendMyCard(true)),
  sendRedPacket: () => void chat().then((c) => c?.sendRedPacket()),
  openRedPacket: (packetId, msg) => void chat().then((c) => c?.openRedPacket(packetId, msg)),
  redPacketDoneTag: (packetId, msg) => chat.quiet().then((c) => c.redPacketDoneTag(packetId, msg)),

  openWallet: () => void wallet().then((m) => m && m.openWallet()),

  bindBubbleMenu: (bubble, msg) => chat.ready()?.bindBubbleMenu(bubble, msg),
  isMultiSelect: () => chat.ready()?.isMultiSelect() ?? false,
  isSelected: (key) => chat.ready()?.isSelected(key) ?? false,
  toggleMsgSelect: (msg) => chat.ready()?.toggleMsgSelect(msg),
  exitMsgSelect: (redraw) => chat.ready()?.exitMsgSelect(redraw),
  openForwardPicker: (type, content, leaveOut) => void chat().then((c) => c?.openForwardPicker(type, content, leaveOut)),

  openFile: (msg) => void chat().then((c) => c?.openFile(msg)),
  openVideoPlayer: (msg) => void chat().then((c) => c?.openVideoPlayer(msg)),
  openVideoFull: (src) => void chat().then((c) => c?.openVideoFull(src)),
  openLocationView: (loc) => void chat().then((c) => c?.openLocationView(loc)),
  clearMediaCache: () => import('./media/media').then((m) => m.wipeDb()),

  loadDecoys: async (conv) => {
    const page = await chat();
    return page ? page.loadDecoys(conv) : [];
  },
  lockConv: lock,
  setSealed,
  isLockedView,

  openGroupInfo: (conv) => void groups().then((g) => g?.openGroupInfo(conv)),
  createGroup: () => void groups().then((g) => g?.createGroup()),
  openMyGroups: () => void groups().then((g) => g?.openMyGroups()),
  applyGroupRename: (groupId, name) => renameGroupConvs(groupId, name || '群聊'),
  findGroupConv,
  openGroupChat: (groupId) => void groups().then((g) => g?.openGroupChat(groupId)),

  refreshContacts,
  addFriend: () => void plusAddFriend(),

  scan: () => void scanner().then((s) => s?.openScan()),
  closeScanner: () => scanner.ready()?.closeScanner() ?? false,
  stopScan: () => scanner.ready()?.stopScan(),
  openMoments: () => void content().then((c) => c?.openMoments()),
  openArticles: () => void content().then((c) => c?.openArticles()),
  openArticle: (id) => void content().then((c) => c && c.openArticleRead(id)),
  openNearby: () => void nearby().then((m) => m && m.openNearby()),
  renderMe,

  startRealtime: () => ws.start(),
  stopRealtime: () => ws.stop(),
  // the call code itself loads once the list is drawn (refreshListThenPreload)
  setupCalls: (onEnd) => void (callEnd = onEnd),
  startCall: (conv, kind) => void calls().then((m) => m?.callConv(conv, kind)),
};

/** The screens' bindings, in start-up order. */
const inits: readonly ScreenInit[] = [initConvList, initContacts, initCallEntry, bindWsEvents];

/** Starts the page. */
export function runApp(): Promise<void> {
  // The promise goes back to the caller, which can wait for start-up or handle its failure.
  // Defining the two records above runs none of the bindings.
  return startApp(links, inits);
}
