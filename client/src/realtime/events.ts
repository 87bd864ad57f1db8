// The one path of pushed packets: each is decoded and checked (eventsModel.ts), applied to the stores
// (the conversations, the message cache, the highest message id), answered (delivery acks), announced
// (sound, background notification, toast) and then published to the screens that listen (pushBus.ts).
// A packet that fails its checks changes nothing and is logged once. Nothing here imports a screen or
// switches a view; list reloads go through the links, one at a time.

import { myUid, setMaxMsgId } from '../core/store';
import { getShell } from '../platform/shell';
import { byIdOpt } from '../ui/dom';
import { topView } from '../ui/nav';
import { showPageNotification } from '../ui/pageNotify';
import { playMsgSound } from '../ui/sound';
import { toast } from '../ui/toast';
import type { AppLinks } from '../links';
import { bumpConv, conversations, findConv, markAtMe, markConvRecalled, openConv, renameGroupConvs, zeroUnread } from '../chat/convStore';
import type { ConvItem } from '../chat/convModel';
import { isLockedView, knowSealed, markCachedRecall, maybeCacheMsgs } from '../chat/sealedStore';
import { digestOf, type ServerMsg } from '../chat/messageModel';
import { mentionsUid } from '../chat/mentionModel';
import { ws, type WsStatus } from './ws';
import { decodePush, noticeToast, notificationText, PUSH_NAMES, type PushEvents, type PushName } from './eventsModel';
import { publishPush } from './pushBus';

function noop(): void {}

function safeUid(): number {
  try {
    return myUid();
  } catch {
    return 0;
  }
}

/** Whether the chat page shows this conversation now, unlocked. */
function isShownOpen(convId: number): boolean {
  return openConv()?.conv_id === convId && !isLockedView(convId) && topView() === 'view-chat';
}

// ---------------------------------------------------------------------------
// Connection status

function drawStatus(s: WsStatus): void {
  const label = byIdOpt('conn-status');
  if (!label) return;
  const [text, state] = s === true ? ['●在线', 'online'] : s === 'connecting' ? ['○连接中…', 'connecting'] : ['○离线', 'offline'];
  label.textContent = text;
  label.dataset.state = state;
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

function applyMsg(push: PushEvents['msg.push'], reloadList: () => void): void {
  const m = push.msg;
  if (m.id > 0) setMaxMsgId(m.id);
  if (m.conv_id > 0 && m.id > 0) void maybeCacheMsgs(m.conv_id, [m]).catch(noop);
  if (!conversations.get().list.has(m.conv_id)) reloadList();
  const item = findConv(m.conv_id);
  const mine = push.self || m.from_user === safeUid();
  const open = isShownOpen(m.conv_id);
  const fresh = firstSight(m.msg_id);
  // a message that calls the user by name (or everyone) is heard even in a muted group
  const callsMe = !mine && mentionsUid(m.content, safeUid());

  if (fresh && !mine && m.type !== 'system' && (!(item && item.mute) || callsMe)) {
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
  if (!open && !fresh) return;
  bumpConv(m.conv_id, m, !open && !mine);
  if (callsMe && !open) markAtMe(m.conv_id);
  if (!mine) recvAck(m);
}

// ---------------------------------------------------------------------------
// The stores' part of each packet

type Apply = { [K in PushName]: (payload: PushEvents[K]) => void };

function storesPart(reloadList: () => void, links: AppLinks): Apply {
  return {
    'msg.push': (push) => applyMsg(push, reloadList),
    'msg.read.push': noop,
    'msg.read.sync': (p) => zeroUnread(p.conv_id),
    'msg.recall': (p) => {
      if (p.conv_id <= 0) return;
      markConvRecalled(p.conv_id);
      markCachedRecall(p.conv_id, p.msg_id);
    },
    typing: noop,
    'presence.update': noop,
    'catchup.done': (p) => {
      if (p.count > 0) reloadList();
    },
    'sys.notice': (p) => {
      const text = noticeToast(p.kind, p.data);
      if (text) toast(text);
      switch (p.kind) {
        case 'friend.agree':
          void links.refreshContacts().catch(noop);
          reloadList();
          return;
        case 'group.invite':
        case 'group.role':
        case 'group.kick':
        case 'group.dissolve':
          reloadList();
          return;
        case 'group.rename':
          renameGroupConvs(p.group_id, p.group_name || '群聊');
          return;
        case 'friend.apply':
        case 'friend.refresh':
          void links.refreshContacts().catch(noop);
          return;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Registration

let bound = false;

/** Registers the one handler of every pushed packet, once. */
export function bindWsEvents(links: AppLinks): void {
  if (bound) return;
  bound = true;
  /** List reloads the pushes ask for: one in flight at most, and one more queued behind it. */
  const reload = { running: false, again: false };
  const reloadList = (): void => {
    if (reload.running) {
      reload.again = true;
      return;
    }
    reload.running = true;
    void links
      .refreshConvList()
      .catch(noop)
      .finally(() => {
        reload.running = false;
        if (!reload.again) return;
        reload.again = false;
        reloadList();
      });
  };
  const apply = storesPart(reloadList, links);
  ws.onStatus((s) => {
    try {
      drawStatus(s);
    } catch { /* the header keeps its last state */ }
  });
  for (const name of PUSH_NAMES) {
    ws.on(name, (data) => {
      const payload = decodePush(name, data);
      if (payload === null) {
        console.warn(`dropped a pushed ${name} that failed its checks`);
        return;
      }
      try {
        (apply[name] as (p: typeof payload) => void)(payload);
      } catch (e) {
        console.error(`applying a pushed ${name} failed`, e);
      }
      publishPush(name, payload);
    });
  }
}
