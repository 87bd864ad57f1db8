// The chat page and everything under it (the input bar and its panels, the bubbles, media, message
// actions, locations, the private-conversation gestures and panels), one part loaded with the first chat
// opened or quietly once the conversation list is drawn. Its init binds every control of these screens;
// red packets load on their own, with their first card or "红包".
import type { AppLinks } from '../links';
import { initActions } from '../chat/actions';
import { forwardToChat, onFileMsgClick } from '../chat/actions/forward';
import { bindBubbleMenu } from '../chat/actions/menu';
import { exitMsgSelect, isMultiSelect, isSelected, toggleMsgSelect } from '../chat/actions/select';
import { initChat, leaveChat, openChat, openChatAt } from '../chat/chat';
import { openQuoted } from '../chat/reply';
import { bindLocationPicker, sendLocation } from '../chat/location/picker';
import { openLocationView } from '../chat/location/mapView';
import { initSendBar, resend, sendMediaLike } from '../chat/send';
import { initComposer, resetComposer, toggleAttachPanel, toggleEmojiPanel, toggleVoiceMode } from '../media/composer/composer';
import { openVideoFull, openVideoPlayer } from '../media/composer/player';
import { decoyRecords, initPrivate } from '../private/private';
import { addStyles, onDemand } from '../ui/parts';
import chatCss from '../../styles/chat.css?inline';
import privateCss from '../../styles/private.css?inline';
import actionsCss from '../../styles/actions.css?inline';
import composerCss from '../../styles/composer.css?inline';
import locationCss from '../../styles/location.css?inline';
import redPacketCss from '../../styles/redpacket.css?inline';
import replyCss from '../../styles/reply.css?inline';

addStyles(chatCss, privateCss, actionsCss, composerCss, locationCss, redPacketCss, replyCss);

/** The links this part fills. */
export type ChatPageLinks = Pick<
  AppLinks,
  | 'openChat'
  | 'openChatAt'
  | 'openQuoted'
  | 'leaveChat'
  | 'resetComposer'
  | 'resendMsg'
  | 'toggleVoiceMode'
  | 'toggleEmojiPanel'
  | 'toggleAttachPanel'
  | 'sendLocation'
  | 'sendToOpenChat'
  | 'sendRedPacket'
  | 'openRedPacket'
  | 'redPacketDoneTag'
  | 'bindBubbleMenu'
  | 'isMultiSelect'
  | 'isSelected'
  | 'toggleMsgSelect'
  | 'exitMsgSelect'
  | 'openForwardPicker'
  | 'openFile'
  | 'openVideoPlayer'
  | 'openVideoFull'
  | 'openLocationView'
  | 'loadDecoys'
>;

const redPackets = onDemand(() => import('../chat/redpacket'));

/** Binds the chat page's screens, once, and gives the ways into them. */
export function initChatPage(links: AppLinks): ChatPageLinks {
  for (const init of [initSendBar, initComposer, initChat, initActions, initPrivate, bindLocationPicker]) {
    try {
      init(links);
    } catch (e) {
      console.error('binding a chat screen failed', e);
    }
  }
  return {
    openChat,
    openChatAt,
    openQuoted: (msg) => void openQuoted(msg),
    leaveChat,
    resetComposer,
    resendMsg: resend,
    toggleVoiceMode,
    toggleEmojiPanel,
    toggleAttachPanel,
    sendLocation,
    sendToOpenChat: sendMediaLike,
    sendRedPacket: () => void redPackets().then((m) => m?.sendRedpacket()),
    openRedPacket: (packetId, msg) => void redPackets().then((m) => m?.openRedpacket(packetId, msg)),
    // a card's tag is drawn without the user waiting: no busy state, and no tag when the load fails
    redPacketDoneTag: (packetId, msg) => redPackets.quiet().then(
      (m) => m.packetDoneTag(packetId, msg),
      () => null,
    ),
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
    loadDecoys: decoyRecords,
  };
}
