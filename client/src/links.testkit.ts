// Tests' stand-in for the page's links: every slot does nothing (answers false / nothing / an empty
// list) unless a test gives its own.
import type { AppLinks } from './links';

const none = (): void => undefined;
const resolved = (): Promise<void> => Promise.resolve();

/**
 * `over` is spread last, so a test's own slot replaces the default: `linksDouble({ openConvId: ()
 * => 5 })` acts as if chat 5 were open. A key given as undefined also replaces its default.
 */
export function linksDouble(over: Partial<AppLinks> = {}): AppLinks {
  return {
    openChat: resolved,
    // Undefined is the answer for an id that is not in the list.
    findConv: () => undefined,
    renderCachedConvs: resolved,
    refreshConvList: resolved,
    // Null means that no chat is open, so code under test takes that path by default.
    openConvId: () => null,
    leaveChat: none,
    resetComposer: none,
    resendMsg: none,
    toggleVoiceMode: none,
    toggleEmojiPanel: none,
    toggleAttachPanel: none,
    sendRedpacket: none,
    openWallet: none,
    bindBubbleMenu: none,
    isMultiSelect: () => false,
    isSelected: () => false,
    toggleMsgSelect: none,
    exitMsgSelect: none,
    openForwardPicker: none,
    openFile: none,
    openVideoPlayer: none,
    clearMediaCache: resolved,
    // Makes a new array on each call, so a caller that changes it does not affect the next.
    loadDecoys: () => Promise.resolve([]),
    lockConv: none,
    setSealed: none,
    isLockedView: () => false,
    openGroupInfo: none,
    createGroup: none,
    openMyGroups: none,
    applyGroupRename: none,
    refreshContacts: resolved,
    addFriend: none,
    scan: none,
    // False says that no scanner window was open.
    closeScanner: () => false,
    stopScan: none,
    openMoments: none,
    openMoment: none,
    openArticles: none,
    openArticle: none,
    openNearby: none,
    renderMe: none,
    startRealtime: none,
    stopRealtime: none,
    setupCalls: none,
    startCall: none,
    ...over,
  };
}
