// The app's handlers of the realtime link: connection status, new messages (cache, sound, background
// notification, open chat or list), read marks, recalls, typing, presence, the end of catch-up and
// system notices. Each handler swallows its own failures so that one never stops the others.

import { cache } from '../core/cache';
import { myUid, setMaxMsgId } from '../core/store';
import { getShell } from '../platform/shell';
import { byIdOpt } from '../ui/dom';
import { runStep } from '../ui/enter';
import type { AppLinks } from '../links';
import { showView } from '../ui/nav';
import { showPageNotification } from '../ui/pageNotify';
import { playMsgSound } from '../ui/sound';
import { toast } from '../ui/toast';
import {
  bumpConv,
  convState,
  isLockedView,
  knowSealed,
  markConvRecalled,
  maybeCacheMsgs,
  refreshConvList,
  scheduleConvRender,
  zeroUnread,
} from '../chat/convList';
import type { ConvItem } from '../chat/convModel';
import { digestOf, normalizePush, type ServerMsg } from '../chat/messageModel';
import {
  applyPush,
  chat,
  forgetChat,
  isChatVisible,
  markRead,
  markRecalled,
  notePeerRead,
  refreshPeerPresence,
  renameOpenGroup,
  renderMsgs,
  renderPeerPresence,
  requestRenderMsgs,
  hideTypingHint,
  showTypingHint,
} from '../chat/chat';
import { isGroupConv, peerUidOf } from '../chat/chatModel';
import { ws, type WsData, type WsStatus } from './ws';
import { noticeToast, notificationText, type NoticeKind } from './eventsModel';
import { int, rec } from '../core/read';

function noop(): void {}

function safeUid(): number {
  try {
    return myUid();
  } catch {
    return 0;
  }
}

/** Runs a handler so that its failure never reaches the realtime client. */
function guarded(fn: (data: WsData) => void): (data: WsData) => void {
  return (data) => {
    try {
      fn(rec(data));
    } catch { /* one bad packet never stops the others */ }
  };
}

/** List reloads the pushes ask for: one in flight at most, and one more queued behind it. */
const listReload = { running: false, again: false };

function reloadList(): void {
  if (listReload.running) {
    listReload.again = true;
    return;
  }
  listReload.running = true;
  void refreshConvList()
    .catch(noop)
    .finally(() => {
      listReload.running = false;
      if (!listReload.again) return;
      listReload.again = false;
      reloadList();
    });
}

// ---------------------------------------------------------------------------
// Connection status

export function onStatus(s: WsStatus): void {
  const label = byIdOpt('conn-status');
  if (s === true) {
    if (label) {
      label.textContent = '●在线';
      label.dataset.state = 'online';
    }
    void refreshPeerPresence().catch(noop);
  } else if (s === 'connecting') {
    if (label) {
      label.textContent = '○连接中…';
      label.dataset.state = 'connecting';
    }
  } else {
    if (label) {
      label.textContent = '○离线';
      label.dataset.state = 'offline';
    }
    renderPeerPresence(null);
  }
}

// ---------------------------------------------------------------------------
// New messages

/** Message ids handled in this run, so a copy delivered twice (live and catch-up) counts once. */
const seenMsgIds = new Set<string>();
const SEEN_MAX = 2000;

function firstSight(msgId: string): boolean {
  if (msgId === '') return true;
  if (seenMsgIds.has(msgId)) return false;
  seenMsgIds.add(msgId);
  if (seenMsgIds.size > SEEN_MAX) {
    const oldest = seenMsgIds.values().next();
    if (!oldest.done) seenMsgIds.delete(oldest.value);
  }
  return true;
}

function senderLabel(item: ConvItem | undefined): string {
  if (!item) return '';
  return item.to_user?.display_name || item.to_group?.name || '';
}

/** The shell's notification, or in a browser the page's own once the user has allowed it. */
function notifyInBackground(m: ServerMsg, item: ConvItem | undefined): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  const note = { title: '澜舟传讯', content: notificationText(senderLabel(item), digestOf(m)), payload: JSON.stringify({ conv_id: m.conv_id }) };
  const shell = getShell();
  if (!shell) {
    showPageNotification(note);
    return;
  }
  try {
    shell.notifications?.show(note);
  } catch { /* notifications are best effort */ }
}

function recvAck(m: ServerMsg): void {
  if (m.msg_id !== '') ws.fire('msg.recv_ack', { msg_id: m.msg_id });
}

export function onMsgPush(data: WsData): void {
  const push = normalizePush(data);
  if (!push) return;
  const m = push.msg;
  if (m.id > 0) setMaxMsgId(m.id);
  if (m.conv_id > 0 && m.id > 0) void maybeCacheMsgs(m.conv_id, [m]).catch(noop);
  const item = convState.get(m.conv_id);
  if (!item) reloadList();
  const mine = push.self || m.from_user === safeUid();
  const locked = isLockedView(m.conv_id);
  const open = !locked && chat.conv !== null && chat.conv.conv_id === m.conv_id && isChatVisible();
  const fresh = firstSight(m.msg_id);

  if (fresh && !mine && m.type !== 'system' && !(item && item.mute)) {
    const alert = () => {
      if (isLockedView(m.conv_id)) return;
      try {
        playMsgSound();
      } catch { /* sound is best effort */ }
      notifyInBackground(m, item);
    };
    // no sound or notification before the vault has said whether the conversation is private
    const lookup = knowSealed(m.conv_id);
    if (lookup) void lookup.then(alert, noop);
    else alert();
  }

  if (open) {
    if (applyPush(m) !== 'duplicate') requestRenderMsgs();
    bumpConv(m.conv_id, m, false);
    if (!mine) {
      // the peer's message is what they were typing
      hideTypingHint();
      recvAck(m);
      markRead();
    }
    return;
  }
  if (!fresh) return;
  bumpConv(m.conv_id, m, !mine);
  if (!mine) recvAck(m);
}

// ---------------------------------------------------------------------------
// Read marks, recalls, typing, presence, catch-up

export function onReadPush(data: WsData): void {
  const convId = int(data.conv_id);
  const msgId = int(data.msg_id);
  if (convId <= 0 || msgId <= 0) return;
  if (notePeerRead(convId, msgId)) requestRenderMsgs();
}

export function onReadSync(data: WsData): void {
  const convId = int(data.conv_id);
  if (convId <= 0) return;
  zeroUnread(convId);
}

export function onRecall(data: WsData): void {
  const msgId = typeof data.msg_id === 'string' ? data.msg_id : typeof data.msg_id === 'number' ? String(data.msg_id) : '';
  const convId = int(data.conv_id);
  if (msgId === '') return;
  if (markRecalled(msgId) && chat.conv && (chat.conv.conv_id === convId || convId <= 0)) renderMsgs();
  if (convId > 0) markConvRecalled(convId);
  const uid = safeUid();
  if (uid && convId > 0) cache.markRecall(uid, convId, msgId).catch(noop);
}

export function onTyping(data: WsData): void {
  const convId = int(data.conv_id);
  if (convId > 0 && chat.conv?.conv_id === convId) showTypingHint();
}

export function onPresence(data: WsData): void {
  const uid = int(data.uid);
  if (uid <= 0 || !chat.conv || isGroupConv(chat.conv) || peerUidOf(chat.conv) !== uid) return;
  renderPeerPresence(data.online === true || data.online === 1);
}

export function onCatchupDone(data: WsData): void {
  if (int(data.count) > 0) reloadList();
}

// ---------------------------------------------------------------------------
// System notices

/** Renames a group in the list and the open chat's title (when group management has not taken over). */
export function renameGroupLocally(groupId: number, rawName: string): void {
  const name = rawName || '群聊';
  for (const item of [...convState.values()]) {
    if (item.type === 2 && item.to_group && item.to_group.group_id === groupId) {
      convState.set(item.conv_id, { ...item, to_group: { ...item.to_group, name } });
    }
  }
  renameOpenGroup(groupId, name);
  scheduleConvRender();
}

function leaveGroupChat(groupId: number): void {
  const open = chat.conv;
  if (groupId > 0 && open && open.type === 2 && open.to_group?.group_id === groupId) {
    forgetChat();
    showView('view-main');
  }
  reloadList();
}

export function onNotice(data: WsData): void {
  const kind = typeof data.notice === 'string' ? data.notice : '';
  const text = noticeToast(kind, data);
  if (text) toast(text);
  switch (kind as NoticeKind) {
    case 'friend.apply':
    case 'friend.refresh':
      if (links) void runStep(links.refreshContacts);
      return;
    case 'friend.agree':
      if (links) void runStep(links.refreshContacts);
      reloadList();
      return;
    case 'group.invite':
    case 'group.role':
      reloadList();
      return;
    case 'group.kick':
    case 'group.dissolve':
      leaveGroupChat(int(data.group_id));
      return;
    case 'group.rename': {
      const groupId = int(data.group_id);
      const name = typeof data.group_name === 'string' ? data.group_name : '';
      if (groupId <= 0) return;
      links?.applyGroupRename(groupId, name || '群聊');
      return;
    }
    default:
  }
}

// ---------------------------------------------------------------------------
// Registration

let bound = false;
/** The page's links (contacts, group renames); set by `bindWsEvents`. */
let links: AppLinks | null = null;

/** Registers every handler once, in the order the link expects them. */
export function bindWsEvents(appLinks: AppLinks): void {
  links = appLinks;
  if (bound) return;
  bound = true;
  ws.onStatus((s) => {
    try {
      onStatus(s);
    } catch { /* the header keeps its last state */ }
  });
  ws.on('msg.push', guarded(onMsgPush));
  ws.on('msg.read.push', guarded(onReadPush));
  ws.on('msg.read.sync', guarded(onReadSync));
  ws.on('msg.recall', guarded(onRecall));
  ws.on('typing', guarded(onTyping));
  ws.on('presence.update', guarded(onPresence));
  ws.on('catchup.done', guarded(onCatchupDone));
  ws.on('sys.notice', guarded(onNotice));
}
