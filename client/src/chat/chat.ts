// The chat page: its state record, opening a conversation (cache first, then the server's page),
// paging back, the full redraw with time separators and the hidden-set filter, lazy filling of media
// rows, pinning to the bottom, read reports and the read mark, presence, typing hints and leaving.
// The rows are drawn by bubbles.ts, sending lives in send.ts, the rules in chatModel.ts.

import { api } from '../core/api';
import { cache } from '../core/cache';
import { myUid, pageGet, hideKey } from '../core/store';
import { ws } from '../realtime/ws';
import { byIdOpt, el, show } from '../ui/dom';
import { registerAppHooks } from '../ui/enter';
import { setBackHooks, showView, topView } from '../ui/nav';
import { registerScreenInit } from '../ui/startup';
import { fmtTime } from '../ui/time';
import {
  isLockedView,
  maybeCacheMsgs,
  refreshConvList,
  setOpenChatHandler,
  setOpenConvGetter,
  zeroUnread,
} from './convList';
import type { ConvItem } from './convModel';
import { pushMsgModel, sortById, type LocalMsg } from './messageModel';
import {
  chatTitle,
  filterHidden,
  HISTORY_LIMIT,
  historyList,
  isGroupConv,
  keepTopOffset,
  layoutRows,
  maxStoredId,
  memberMaps,
  mergeHistory,
  mergeOlder,
  minStoredId,
  parseHiddenSet,
  peerUidOf,
  presenceLabel,
  presenceOf,
  PRESENCE_MS,
  READ_MARK,
  shouldLoadOlder,
  shouldSendTyping,
  shouldStick,
  showReadMark,
  fillAtOnce,
  LAZY_MARGIN_PX,
  TYPING_SHOW_MS,
} from './chatModel';
import { chatHooks } from './chatHooks';
import { clearProgressBars, msgRow, runRowFill } from './bubbles';
import { bindSendBar, updateSendBar } from './send';
import { rec } from '../core/read';

export interface ChatState {
  conv: ConvItem | null;
  msgs: LocalMsg[];
  groupMembers: Map<number, string> | null;
  groupAvatars: Map<number, string> | null;
  loadingMore: boolean;
  peerReadMsgId: number;
  lastTypingSent: number;
  typingHideTimer: ReturnType<typeof setTimeout> | null;
  presenceTimer: ReturnType<typeof setInterval> | null;
  /** The open conversation is shown locked (decoys). */
  locked: boolean;
}

export const chat: ChatState = {
  conv: null,
  msgs: [],
  groupMembers: null,
  groupAvatars: null,
  loadingMore: false,
  peerReadMsgId: 0,
  lastTypingSent: 0,
  typingHideTimer: null,
  presenceTimer: null,
  locked: false,
};

/** Lazy-fill keys of rows whose media were fetched already in this run. */
export const lazyKeys = new Set<string>();
/** The peer's read cursor per conversation, kept for the run (ids are unique across conversations). */
const peerReadByConv = new Map<number, number>();
let lazyObserver: IntersectionObserver | null = null;
/** Raised on every opening; a reply for an older opening is dropped. */
let openToken = 0;
let renderQueued = false;

function noop(): void {}

function area(): HTMLElement | null {
  return byIdOpt('msg-area');
}

/** Whether the chat page is the visible screen. */
export function isChatVisible(): boolean {
  return topView() === 'view-chat';
}

/** The token of the current opening; callers compare it after awaiting something. */
export function currentOpenToken(): number {
  return openToken;
}

// ---------------------------------------------------------------------------
// Opening

function resetInputBar(): void {
  const input = byIdOpt<HTMLTextAreaElement>('msg-input');
  if (input) {
    input.value = '';
    input.hidden = false;
  }
  show(byIdOpt('btn-hold-talk'), false);
  const mode = byIdOpt('btn-voice-mode');
  if (mode) {
    mode.textContent = '◉';
    mode.setAttribute('aria-label', '语音');
  }
  show(byIdOpt('emoji-panel'), false);
  show(byIdOpt('attach-panel'), false);
  try {
    chatHooks.resetComposer?.();
  } catch { /* the composer resets itself */ }
  updateSendBar();
}

type Reply = { code: number; data?: unknown } | null;

function quietly(p: Promise<{ code: number; data?: unknown }>): Promise<Reply> {
  return p.then(
    (r) => r,
    () => null,
  );
}

/** Opens the chat page on a conversation; reopening the open one rebuilds the page. */
export async function openChat(item: ConvItem): Promise<void> {
  const token = ++openToken;
  const convId = item.conv_id;
  chat.conv = item;
  chat.msgs = [];
  chat.groupMembers = null;
  chat.groupAvatars = null;
  chat.loadingMore = false;
  chat.peerReadMsgId = peerReadByConv.get(convId) ?? 0;
  chat.locked = isLockedView(convId);

  const title = byIdOpt('chat-title');
  if (title) title.textContent = chatTitle(item);
  show(byIdOpt('btn-chat-info'), isGroupConv(item));
  area()?.replaceChildren();
  clearProgressBars();
  hideTypingHint();
  showView('view-chat');
  resetInputBar();
  startPresenceWatch();

  if (chat.locked) {
    let decoys: LocalMsg[] = [];
    try {
      decoys = (await chatHooks.loadDecoys?.(item)) ?? [];
    } catch {
      decoys = [];
    }
    if (token !== openToken) return;
    chat.msgs = decoys;
    renderMsgs();
    return;
  }

  const group = isGroupConv(item) ? item.to_group ?? null : null;
  const infoP: Promise<Reply> = group ? quietly(api('/api/group/info?group_id=' + encodeURIComponent(String(group.group_id)))) : Promise.resolve({ code: 0 });
  const feedbackP: Promise<void> =
    group && group.is_feedback === 1 && group.can_manage === undefined
      ? api('/api/feedback/info').then(
          (r) => {
            if (r.code === 0) group.can_manage = rec(r.data).can_manage === 1 ? 1 : 0;
          },
          noop,
        )
      : Promise.resolve();
  const histP = quietly(api(`/api/message/history?conv_id=${encodeURIComponent(String(convId))}&limit=${HISTORY_LIMIT}`));

  try {
    const uid = myUid();
    if (uid) {
      const cached = await cache.loadMsgs(uid, convId, HISTORY_LIMIT);
      if (token !== openToken) return;
      if (cached.length > 0) {
        let list = chat.msgs;
        for (const m of cached) list = pushMsgModel(list, m).list;
        // A push that came in while the cache was read sits before the cached page until sorted.
        chat.msgs = sortById(list);
        renderMsgs();
      }
    }
  } catch { /* an unreadable cache is skipped */ }
  if (token !== openToken) return;

  const [info, hist] = await Promise.all([infoP, histP, feedbackP]);
  if (token !== openToken) return;
  // Either request without any reply: the opening ends with what the cache showed.
  if (info === null || hist === null) return;

  let redraw = false;
  if (group && info.code === 0) {
    const maps = memberMaps(info.data);
    chat.groupMembers = maps.names;
    chat.groupAvatars = maps.avatars;
    redraw = true;
  }
  const list = hist.code === 0 ? historyList(hist.data) : null;
  if (list) {
    const ascending = list.slice().reverse();
    void maybeCacheMsgs(convId, ascending).catch(noop);
    chat.msgs = mergeHistory(chat.msgs, list);
    redraw = true;
  }
  if (redraw) renderMsgs();
  markRead();
}

// ---------------------------------------------------------------------------
// Older pages

async function loadOlder(): Promise<void> {
  const conv = chat.conv;
  if (!conv) return;
  const token = openToken;
  chat.loadingMore = true;
  try {
    const before = minStoredId(chat.msgs);
    const res = await api(
      `/api/message/history?conv_id=${encodeURIComponent(String(conv.conv_id))}&limit=${HISTORY_LIMIT}&before_id=${before}`,
    );
    if (token !== openToken || chat.conv?.conv_id !== conv.conv_id) return;
    const list = res.code === 0 ? historyList(res.data) : null;
    if (!list || list.length === 0) return;
    void maybeCacheMsgs(conv.conv_id, list.slice().reverse()).catch(noop);
    const box = area();
    const oldHeight = box ? box.scrollHeight : 0;
    chat.msgs = mergeOlder(chat.msgs, list);
    renderMsgs();
    if (box) box.scrollTop = keepTopOffset(oldHeight, box.scrollHeight);
  } catch { /* the page keeps what it shows */ } finally {
    if (token === openToken) chat.loadingMore = false;
  }
}

function onAreaScroll(): void {
  const box = area();
  if (!box) return;
  const go = shouldLoadOlder({
    scrollTop: box.scrollTop,
    loading: chat.loadingMore,
    open: chat.conv !== null,
    locked: chat.locked,
    count: chat.msgs.length,
  });
  if (go) void loadOlder();
}

// ---------------------------------------------------------------------------
// Drawing

function readHiddenSet(convId: number): Set<string> {
  try {
    const uid = myUid();
    return uid ? parseHiddenSet(pageGet(hideKey(uid, convId))) : new Set();
  } catch {
    return new Set();
  }
}

/** Full redraw of the message area from `chat.msgs`; scrolls to the bottom. */
export function renderMsgs(): void {
  renderQueued = false;
  if (chat.conv) chat.msgs = filterHidden(chat.msgs, readHiddenSet(chat.conv.conv_id));
  const box = area();
  if (!box) return;
  clearProgressBars();
  // The rows of the last draw go away now; the observer must not keep watching them.
  lazyObserver?.disconnect();
  const frag = document.createDocumentFragment();
  for (const item of layoutRows(chat.msgs)) {
    if (item.kind === 'sep') {
      frag.appendChild(el('div', { class: 'msg-time', text: fmtTime(item.at) }));
      continue;
    }
    try {
      frag.appendChild(msgRow(item.msg));
    } catch { /* one bad record never blanks the chat */ }
  }
  box.replaceChildren(frag);
  box.scrollTop = box.scrollHeight;
  initLazy(box);
  renderReadMark(box);
}

/** Redraws once after the current task (a batch of pushes draws once). */
export function requestRenderMsgs(): void {
  if (renderQueued) return;
  renderQueued = true;
  queueMicrotask(() => {
    if (renderQueued) renderMsgs();
  });
}

function renderReadMark(box: HTMLElement): void {
  if (!chat.conv || chat.locked) return;
  if (showReadMark(chat.msgs, myUid(), chat.peerReadMsgId)) box.appendChild(el('div', { class: 'read-mark', text: READ_MARK }));
}

/** Scrolls to the bottom unless the user has scrolled far up. */
export function stickBottom(): void {
  const box = area();
  if (box && shouldStick(box.scrollHeight, box.scrollTop, box.clientHeight)) box.scrollTop = box.scrollHeight;
}

// ---------------------------------------------------------------------------
// Lazy filling

export function fillRow(row: HTMLElement): void {
  lazyObserver?.unobserve(row);
  runRowFill(row);
  const key = row.dataset.lazyKey;
  if (key) lazyKeys.add(key);
}

export function initLazy(box: HTMLElement): void {
  const rows = Array.from(box.querySelectorAll<HTMLElement>('.msg-row.lazy'));
  if (rows.length === 0) return;
  if (typeof IntersectionObserver === 'undefined') {
    for (const row of rows) fillRow(row);
    return;
  }
  if (!lazyObserver) {
    lazyObserver = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting && e.target instanceof HTMLElement) fillRow(e.target);
      },
      { root: box, rootMargin: `${LAZY_MARGIN_PX}px 0px` },
    );
  }
  const a = box.getBoundingClientRect();
  for (const row of rows) {
    const r = row.getBoundingClientRect();
    if (fillAtOnce(row.dataset.lazyKey ?? '', lazyKeys, r, a)) fillRow(row);
    else lazyObserver.observe(row);
  }
}

// ---------------------------------------------------------------------------
// Read reports

/** Reports the open conversation read up to its largest id and clears its unread count. */
export function markRead(): void {
  const conv = chat.conv;
  if (!conv) return;
  ws.fire('msg.read', { conv_id: conv.conv_id, msg_id: maxStoredId(chat.msgs) });
  zeroUnread(conv.conv_id);
}

/** The peer read up to `msgId` in `convId`; the cursor never goes back. */
export function notePeerRead(convId: number, msgId: number): boolean {
  const before = peerReadByConv.get(convId) ?? 0;
  const next = Math.max(before, msgId);
  peerReadByConv.set(convId, next);
  if (chat.conv?.conv_id !== convId) return false;
  chat.peerReadMsgId = Math.max(chat.peerReadMsgId, next);
  return true;
}

// ---------------------------------------------------------------------------
// Presence

export function renderPeerPresence(online: boolean | null): void {
  const label = byIdOpt('chat-presence');
  if (!label) return;
  const conv = chat.conv;
  if (!conv || isGroupConv(conv)) {
    label.hidden = true;
    label.textContent = '';
    return;
  }
  const p = presenceLabel(online);
  label.textContent = p.text;
  label.classList.toggle('online', p.online);
  label.hidden = p.text === '';
}

export async function refreshPeerPresence(): Promise<void> {
  const conv = chat.conv;
  const peer = peerUidOf(conv);
  if (!conv || !peer || !isChatVisible()) return;
  const reply = await ws.send('presence.query', { uids: [peer] });
  if (reply.cmd !== 'presence.query.ok') return;
  if (!chat.conv || peerUidOf(chat.conv) !== peer) return;
  renderPeerPresence(presenceOf(rec(reply.data).online, peer));
}

export function stopPresenceWatch(): void {
  if (chat.presenceTimer !== null) clearInterval(chat.presenceTimer);
  chat.presenceTimer = null;
}

export function startPresenceWatch(): void {
  stopPresenceWatch();
  const conv = chat.conv;
  if (!conv || !peerUidOf(conv)) {
    renderPeerPresence(null);
    show(byIdOpt('chat-presence'), false);
    return;
  }
  renderPeerPresence(null);
  void refreshPeerPresence();
  chat.presenceTimer = setInterval(() => void refreshPeerPresence(), PRESENCE_MS);
}

// ---------------------------------------------------------------------------
// Typing

/** After every change of the message input: one hint per 3 s to the peer of a one-to-one chat. */
export function noteTyping(nowMs: number = Date.now()): void {
  const conv = chat.conv;
  const peer = peerUidOf(conv);
  if (!conv || !peer) return;
  if (!shouldSendTyping(chat.lastTypingSent, nowMs)) return;
  chat.lastTypingSent = nowMs;
  ws.fire('typing', { conv_id: conv.conv_id, to_id: peer });
}

export function showTypingHint(): void {
  show(byIdOpt('chat-typing'), true);
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.typingHideTimer = setTimeout(hideTypingHint, TYPING_SHOW_MS);
}

export function hideTypingHint(): void {
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.typingHideTimer = null;
  show(byIdOpt('chat-typing'), false);
}

// ---------------------------------------------------------------------------
// Leaving

/** Forgets the open chat without any report (a pushed removal of the open group). */
export function forgetChat(): void {
  openToken++;
  chat.conv = null;
  chat.locked = false;
  lazyObserver?.disconnect();
  stopPresenceWatch();
  hideTypingHint();
  show(byIdOpt('chat-presence'), false);
}

/** The common clean-up when the chat page is left. */
export function leaveChat(): void {
  try {
    chatHooks.exitMsgSelect?.(false);
  } catch { /* multi-select cleans up itself */ }
  const conv = chat.conv;
  if (conv) {
    if (!chat.locked) markRead();
    try {
      chatHooks.lockConv?.(conv.conv_id);
    } catch { /* the vault locks itself on its own timer */ }
  }
  forgetChat();
  void refreshConvList().catch(noop);
}

function onBack(): void {
  if (chatHooks.isMultiSelect?.()) {
    chatHooks.exitMsgSelect?.(true);
    return;
  }
  leaveChat();
  showView('view-main');
}

// ---------------------------------------------------------------------------
// Binding

let bound = false;

/** Binds the chat page's controls once. */
export function initChat(): void {
  if (bound) return;
  bound = true;
  area()?.addEventListener('scroll', onAreaScroll, { passive: true });
  const back = byIdOpt('btn-chat-back');
  back?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onBack();
  });
  byIdOpt('btn-chat-info')?.addEventListener('click', () => {
    const conv = chat.conv;
    if (conv && isGroupConv(conv)) chatHooks.openGroupInfo?.(conv);
  });
  bindSendBar();
}

setOpenChatHandler(openChat);
setOpenConvGetter(() => chat.conv?.conv_id ?? null);
setBackHooks({
  leaveChat,
  isMultiSelect: () => chatHooks.isMultiSelect?.() === true,
  exitMultiSelect: () => chatHooks.exitMsgSelect?.(true),
});
function asConvItem(v: unknown): ConvItem | null {
  const r = rec(v);
  return typeof r.conv_id === 'number' && r.conv_id > 0 ? (v as ConvItem) : null;
}

registerAppHooks({
  openChat: (conv) => {
    const item = asConvItem(conv);
    return item ? openChat(item) : undefined;
  },
});
registerScreenInit('chat', initChat);
