// The chat page: its state record, opening a conversation (cache first, then the server's page) or at
// one message (a window of its history that pages both ways), paging back, the keyed draw with time
// separators and the hidden-set filter, lazy filling of media rows, pinning to the bottom, read reports
// and the read mark, presence, typing hints and leaving.
// The state record `chat` has this module as its one writer: sending and the realtime events change
// it through the small functions exported below. Rows are drawn by rows.ts and the bubble fillers of
// bubbles/, sending lives in send.ts, the rules in chatModel.ts and historyWindowModel.ts.

import { api } from '../core/api';
import { cache } from './cache';
import { myUid, myUser, pageGet, hideKey } from '../core/store';
import { ws } from '../realtime/ws';
import { onPush } from '../realtime/pushBus';
import { byIdOpt, el, show } from '../ui/dom';
import { navStack, showView, topView } from '../ui/nav';
import { toast } from '../ui/toast';
import { heldLinks, type AppLinks } from '../links';
import { fmtTime } from '../ui/time';
import { conversations, findConv, setOpenConv, zeroUnread, type ConvsView } from './convStore';
import { isLockedView, knowSealed, maybeCacheMsgs } from './sealedStore';
import { forgetOpenChat, rememberOpenChat } from './draftStore';
import { bindDraftKeeping, keepDraft } from './resume';
import type { ConvItem } from './convModel';
import { msgKeyOf, pushMsgModel, sortById, type LocalMsg } from './messageModel';
import { KeptRows, type DrawPlace, type DrawResult } from './keptRows';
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
  replaceByClientId,
  READ_MARK,
  shouldLoadOlder,
  shouldStick,
  showReadMark,
  fillAtOnce,
  LAZY_MARGIN_PX,
} from './chatModel';
import {
  afterQuery,
  aroundQuery,
  aroundWindow,
  holdPush,
  isAnchor,
  keptLocal,
  mergeHeld,
  shouldLoadNewer,
  withNewerPage,
  type MsgAnchor,
} from './historyWindowModel';
import { clearProgressBars } from './bubbles';
import { withWaiting } from './outboxStore';
import { msgRow, runRowFill, type RowCtx } from './rows';
import { rec } from '../core/read';
import { withQuotesOf } from './replyModel';
import { hideTypingHint, refreshPeerPresence, renderPeerPresence, sendTyping, showTypingHint, startPresenceWatch, stopPresenceWatch } from './peerLine';

export interface ChatState {
  conv: ConvItem | null;
  msgs: LocalMsg[];
  groupMembers: Map<number, string> | null;
  groupAvatars: Map<number, string> | null;
  loadingMore: boolean;
  peerReadMsgId: number;
  /** The open conversation is shown locked (decoys). */
  locked: boolean;
  /** Opened at a message: the `after_id` of the next newer page; 0 once the list reaches the newest. */
  newerId: number;
  loadingNewer: boolean;
}

const state: ChatState = {
  conv: null,
  msgs: [],
  groupMembers: null,
  groupAvatars: null,
  loadingMore: false,
  peerReadMsgId: 0,
  locked: false,
  newerId: 0,
  loadingNewer: false,
};

/** The chat page's state; read it anywhere, change it only through this module's functions. */
export const chat: Readonly<ChatState> = state;

/** The page's links; set by `initChat`. */
const links = heldLinks('chat');

/** Lazy-fill keys of rows whose media were fetched already in this run. */
const lazyKeys = new Set<string>();
/** The peer's read cursor per conversation, kept for the run (ids are unique across conversations). */
const peerReadByConv = new Map<number, number>();
let lazyObserver: IntersectionObserver | null = null;
/** Raised on every opening; a reply for an older opening is dropped. */
let openToken = 0;
let renderQueued = false;
const keptRows = new KeptRows();
/** Pushes into the open chat while its list does not reach the newest, merged when it does. */
let heldPushes: unknown[] = [];

function noop(): void {}

function area(): HTMLElement | null {
  return byIdOpt('msg-area');
}

/** Whether the chat page is the visible screen. */
function isChatVisible(): boolean {
  return topView() === 'view-chat';
}

function openConvNow(): ConvItem | null {
  return state.conv;
}

// ---------------------------------------------------------------------------
// Opening

type Reply = { code: number; msg?: string; data?: unknown } | null;

function quietly(p: Promise<{ code: number; msg?: string; data?: unknown }>): Promise<Reply> {
  return p.then(
    (r) => r,
    () => null,
  );
}

/** Opens the chat page on a conversation; reopening the open one rebuilds the page. */
export function openChat(item: ConvItem): Promise<void> {
  return openAt(item, null);
}

/**
 * Opens a conversation's chat at one of its messages, highlighted for a moment, with the history around it;
 * older and newer pages follow as the user scrolls. The open chat already showing it just goes there.
 */
export async function openChatAt(convId: number, anchor: MsgAnchor): Promise<void> {
  const open = state.conv?.conv_id === convId && !state.locked ? state.conv : null;
  const shown = open ? state.msgs.find((m) => isAnchor(m, anchor)) : undefined;
  const box = area();
  if (shown && box && isChatVisible() && keptRows.goTo(box, msgKeyOf(shown))) return;
  let item = open ?? findConv(convId);
  if (!item) {
    await links().refreshConvList().catch(noop);
    item = findConv(convId);
  }
  if (!item) {
    toast('会话不存在或已不可见');
    return;
  }
  await openAt(item, anchor);
}

async function openAt(item: ConvItem, anchor: MsgAnchor | null): Promise<void> {
  const token = ++openToken;
  const convId = item.conv_id;
  keepDraft();
  // a conversation opened before the list knew its seal (from contacts, a notification) asks the vault first
  const sealLookup = knowSealed(convId);
  if (sealLookup) {
    await sealLookup;
    if (token !== openToken) return;
  }
  // going to a message of the chat already open (a quote) keeps what the user is typing, and the page as it
  // is when the message cannot be reached
  const sameChat = anchor !== null && state.conv?.conv_id === convId && isChatVisible();
  const around = anchor ? quietly(api(`/api/message/history?${aroundQuery(convId, anchor)}`)) : null;
  if (sameChat && around) {
    const r = await around;
    if (token !== openToken) return;
    if (r && r.code !== 0) return void toast(r.msg || '消息不存在或已不可见');
  }
  state.conv = item;
  setOpenConv(item);
  state.msgs = [];
  state.groupMembers = null;
  state.groupAvatars = null;
  state.loadingMore = false;
  state.newerId = 0;
  state.loadingNewer = false;
  heldPushes = [];
  state.peerReadMsgId = peerReadByConv.get(convId) ?? 0;
  state.locked = isLockedView(convId);
  rememberOpenChat(item);

  const title = byIdOpt('chat-title');
  if (title) title.textContent = chatTitle(item);
  show(byIdOpt('btn-chat-info'), isGroupConv(item));
  show(byIdOpt('btn-chat-call'), !isGroupConv(item));
  area()?.replaceChildren();
  keptRows.forget();
  clearProgressBars();
  hideTypingHint();
  showView('view-chat');
  if (!sameChat) links().resetComposer();
  startPresenceWatch(openConvNow, isChatVisible);

  if (state.locked) {
    let decoys: LocalMsg[] = [];
    try {
      decoys = await links().loadDecoys(item);
    } catch {
      decoys = [];
    }
    if (token !== openToken) return;
    state.msgs = decoys;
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
  const latest = () => quietly(api(`/api/message/history?conv_id=${encodeURIComponent(String(convId))}&limit=${HISTORY_LIMIT}`));
  const histP = around ?? latest();

  try {
    const uid = myUid();
    // the cached page is the newest one: a chat opened at an older message waits for its own window
    if (uid && !anchor) {
      const cached = await cache.loadMsgs(uid, convId, HISTORY_LIMIT);
      if (token !== openToken) return;
      if (cached.length > 0) {
        let list = state.msgs;
        for (const m of cached) list = pushMsgModel(list, m).list;
        // A push that came in while the cache was read sits before the cached page until sorted.
        state.msgs = sortById(list);
        renderMsgs();
      }
    }
  } catch { /* an unreadable cache is skipped */ }
  if (token !== openToken) return;
  const before = state.msgs;
  state.msgs = withWaiting(before, convId, myUid());
  if (state.msgs !== before) renderMsgs();

  const [info, first] = await Promise.all([infoP, histP, feedbackP]);
  let hist = first;
  if (token !== openToken) return;
  if (anchor && hist && hist.code !== 0) {
    // the message is gone or out of reach: say so, and open the chat at its newest
    toast(hist.msg || '消息不存在或已不可见');
    anchor = null;
    hist = await latest();
    if (token !== openToken) return;
  }
  // Either request without any reply: the opening ends with what the cache showed.
  if (info === null || hist === null) return;

  let redraw = false;
  if (group && info.code === 0) {
    const maps = memberMaps(info.data);
    state.groupMembers = maps.names;
    state.groupAvatars = maps.avatars;
    redraw = true;
  }
  const list = hist.code === 0 ? historyList(hist.data) : null;
  const win = list && anchor ? aroundWindow(list, anchor) : null;
  if (list) {
    const ascending = list.slice().reverse();
    void maybeCacheMsgs(convId, ascending).catch(noop);
    if (win) {
      state.msgs = win.msgs;
      state.newerId = win.newerId;
    } else {
      state.msgs = mergeHistory(state.msgs, list);
    }
    state.msgs = withWaiting(state.msgs, convId, myUid());
    redraw = true;
  }
  const targetKey = win?.targetKey ?? null;
  if (targetKey) {
    drawRows('keep', (box) => void keptRows.goTo(box, targetKey));
  } else if (redraw) {
    renderMsgs();
  }
  markRead();
}

// ---------------------------------------------------------------------------
// Changes from sending and from the realtime link

/** Shows a record made on this device (a message being sent, an upload placeholder). */
export function appendLocal(rec: LocalMsg): void {
  state.msgs = [...state.msgs, rec];
  if (state.newerId > 0) void backToNewest();
  renderMsgs();
}

/** What the user sends from a window of old history goes below the newest: the chat goes back there. */
async function backToNewest(): Promise<void> {
  const conv = state.conv;
  if (!conv) return;
  const token = openToken;
  state.newerId = 0;
  state.msgs = keptLocal(state.msgs);
  keptRows.forget();
  area()?.replaceChildren();
  const held = heldPushes;
  heldPushes = [];
  const res = await quietly(api(`/api/message/history?conv_id=${encodeURIComponent(String(conv.conv_id))}&limit=${HISTORY_LIMIT}`));
  if (token !== openToken) return;
  const list = res && res.code === 0 ? historyList(res.data) : null;
  state.msgs = mergeHeld(list ? mergeHistory(state.msgs, list) : state.msgs, held);
  renderMsgs();
}

/** Replaces the local record with this client id (a send reply). */
export function replaceLocal(clientMsgId: string, next: LocalMsg): void {
  state.msgs = replaceByClientId(state.msgs, clientMsgId, next);
}

/**
 * Takes a local record away: the record itself and every other with its client id, or with
 * `pendingOnly` only the placeholders among those. True when something went.
 */
export function removeLocal(rec: LocalMsg, pendingOnly: boolean): boolean {
  const cid = rec.client_msg_id;
  const before = state.msgs.length;
  state.msgs = state.msgs.filter((m) => m !== rec && !(cid !== '' && m.client_msg_id === cid && (!pendingOnly || m.pending)));
  return state.msgs.length !== before;
}

/** Adds a message from the server (a push or a confirmed send) to the open chat; the caller redraws. */
export function applyPush(m: Parameters<typeof pushMsgModel>[1]): ReturnType<typeof pushMsgModel>['action'] {
  const r = pushMsgModel(state.msgs, m);
  state.msgs = r.list;
  return r.action;
}

/** The quotes of `msgId` in the open chat draw its recall, or an original out of the reader's sight; true when one changed. */
export function markQuotes(msgId: string, how: 'recalled' | 'gone'): boolean {
  const next = withQuotesOf(state.msgs, msgId, how);
  if (next === state.msgs) return false;
  state.msgs = next;
  return true;
}

/** Marks a message of the open chat recalled; true when it changed. */
function markRecalled(msgId: string): boolean {
  const i = state.msgs.findIndex((m) => m.msg_id === msgId);
  if (i < 0 || state.msgs[i].recall === 1) return false;
  const next = state.msgs.slice();
  next[i] = { ...next[i], recall: 1 };
  state.msgs = next;
  return true;
}

/** A group renamed in the store: the open chat's record and title follow. */
function followStore(view: ConvsView): void {
  const open = view.open;
  const conv = state.conv;
  if (!open || !conv || open === conv || open.conv_id !== conv.conv_id || open.type !== 2 || !conv.to_group || !open.to_group) return;
  const name = open.to_group.name;
  if (conv.to_group.name === name) return;
  state.conv = { ...conv, to_group: { ...conv.to_group, name } };
  const title = byIdOpt('chat-title');
  if (title) title.textContent = name;
}

// ---------------------------------------------------------------------------
// Older pages

async function loadOlder(): Promise<void> {
  const conv = state.conv;
  if (!conv) return;
  const token = openToken;
  state.loadingMore = true;
  try {
    const before = minStoredId(state.msgs);
    // where the list stood when the user reached the top: the older page goes in above that view, even if
    // a redraw moved the list while the page was on its way
    const askedTop = area()?.scrollTop ?? 0;
    const res = await api(
      `/api/message/history?conv_id=${encodeURIComponent(String(conv.conv_id))}&limit=${HISTORY_LIMIT}&before_id=${before}`,
    );
    if (token !== openToken || state.conv?.conv_id !== conv.conv_id) return;
    const list = res.code === 0 ? historyList(res.data) : null;
    if (!list || list.length === 0) return;
    void maybeCacheMsgs(conv.conv_id, list.slice().reverse()).catch(noop);
    const oldHeight = area()?.scrollHeight ?? 0;
    state.msgs = mergeOlder(state.msgs, list);
    drawRows('keep', (box) => {
      box.scrollTop = keepTopOffset(oldHeight, box.scrollHeight, askedTop);
    });
  } catch { /* the page keeps what it shows */ } finally {
    if (token === openToken) state.loadingMore = false;
  }
}

async function loadNewer(): Promise<void> {
  const conv = state.conv;
  if (!conv) return;
  const token = openToken;
  state.loadingNewer = true;
  try {
    const res = await api(`/api/message/history?${afterQuery(conv.conv_id, state.newerId)}`);
    if (token !== openToken || state.newerId === 0) return;
    const list = res.code === 0 ? historyList(res.data) : null;
    if (!list) return;
    void maybeCacheMsgs(conv.conv_id, list.slice().reverse()).catch(noop);
    const next = withNewerPage(state.msgs, list);
    state.msgs = next.msgs;
    state.newerId = next.newerId;
    if (next.newerId === 0) {
      // the list reaches the newest: what was pushed meanwhile goes in, and pushes apply from now on
      state.msgs = mergeHeld(state.msgs, heldPushes);
      heldPushes = [];
      markRead();
    }
    const top = area()?.scrollTop ?? 0;
    drawRows('keep', (box) => {
      box.scrollTop = top;
    });
  } catch { /* the page keeps what it shows */ } finally {
    if (token === openToken) state.loadingNewer = false;
  }
  // a page that left the list still at its bottom (it was short of a screen) brings the next at once
  if (token === openToken) checkNewer();
}

function checkNewer(): void {
  const box = area();
  if (!box) return;
  const go = shouldLoadNewer({
    scrollHeight: box.scrollHeight,
    scrollTop: box.scrollTop,
    clientHeight: box.clientHeight,
    loading: state.loadingNewer,
    newerId: state.newerId,
    locked: state.locked,
  });
  if (go) void loadNewer();
}

function onAreaScroll(): void {
  const box = area();
  if (!box) return;
  const drawn = keptRows.scrolled(box);
  if (drawn) afterDraw(box, drawn);
  const go = shouldLoadOlder({
    scrollTop: box.scrollTop,
    loading: state.loadingMore,
    open: state.conv !== null,
    locked: state.locked,
    count: state.msgs.length,
  });
  if (go) void loadOlder();
  checkNewer();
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

/**
 * Draws the message area from `state.msgs` (see `KeptRows.draw` for `place`), lets `settle` put the list
 * where it belongs, and only then fills or watches the rows built, so that rows are filled for the view
 * the user gets.
 */
function drawRows(place: DrawPlace, settle: (box: HTMLElement) => void): void {
  renderQueued = false;
  if (state.conv) state.msgs = filterHidden(state.msgs, readHiddenSet(state.conv.conv_id));
  const box = area();
  if (!box) return;
  const ctx = rowCtx();
  if (!ctx) return;
  const me = myUser();
  const multi = ctx.links.isMultiSelect();
  const basis = [state.conv, state.groupMembers, state.groupAvatars, multi, myUid(), me?.nickname, me?.avatar];
  const drawn = keptRows.draw(box, layoutRows(state.msgs), basis, {
    row: (m) => msgRow(m, ctx),
    separator: (at) => el('div', { class: 'msg-time', text: fmtTime(at) }),
    readMark: () => el('div', { class: 'read-mark', text: READ_MARK }),
    selected: (m) => multi && ctx.links.isSelected(msgKeyOf(m)),
  }, wantsReadMark(), place);
  settle(box);
  afterDraw(box, drawn);
}

/** Rows that left the page are no longer watched; rows built are filled or watched for filling. */
function afterDraw(box: HTMLElement, drawn: DrawResult): void {
  for (const row of drawn.removed) lazyObserver?.unobserve(row);
  initLazy(box, drawn.built.filter((row) => row.classList.contains('lazy')));
}

/**
 * Draws the message area from `state.msgs` and scrolls to the bottom. Rows are kept by key between draws:
 * only the rows whose record changed are built again, and only new rows are watched for lazy filling.
 */
export function renderMsgs(): void {
  // a window of old history has no end to go to yet: its newest messages are still to come
  if (state.newerId > 0) return renderMsgsKeepScroll();
  drawRows('end', (box) => {
    box.scrollTop = box.scrollHeight;
  });
}

/** A full redraw that keeps the list where it was (entering and leaving multi-select, local deletes). */
export function renderMsgsKeepScroll(): void {
  const top = area()?.scrollTop ?? 0;
  drawRows('keep', (box) => {
    box.scrollTop = top;
  });
}

function rowCtx(): RowCtx | null {
  return { links: links(), conv: state.conv, groupMembers: state.groupMembers, groupAvatars: state.groupAvatars, stickBottom };
}

/** Redraws once after the current task (a batch of pushes draws once). */
export function requestRenderMsgs(): void {
  if (renderQueued) return;
  renderQueued = true;
  queueMicrotask(() => {
    if (renderQueued) renderMsgs();
  });
}

function wantsReadMark(): boolean {
  return !!state.conv && !state.locked && showReadMark(state.msgs, myUid(), state.peerReadMsgId);
}

/** Scrolls to the bottom unless the user has scrolled far up. */
export function stickBottom(): void {
  // a window of old history has no bottom to stick to: its newest messages are still to come
  if (state.newerId > 0) return;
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

/** Fills the lazy `rows` (all of the area's by default) near the visible area, and watches the rest. */
export function initLazy(box: HTMLElement, rows: HTMLElement[] = Array.from(box.querySelectorAll<HTMLElement>('.msg-row.lazy'))): void {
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
  const conv = state.conv;
  if (!conv) return;
  ws.fire('msg.read', { conv_id: conv.conv_id, msg_id: maxStoredId(state.msgs) });
  zeroUnread(conv.conv_id);
}

/** The peer read up to `msgId` in `convId`; the cursor never goes back. */
function notePeerRead(convId: number, msgId: number): boolean {
  const before = peerReadByConv.get(convId) ?? 0;
  const next = Math.max(before, msgId);
  peerReadByConv.set(convId, next);
  if (state.conv?.conv_id !== convId) return false;
  state.peerReadMsgId = Math.max(state.peerReadMsgId, next);
  return true;
}

// ---------------------------------------------------------------------------
// Typing

/** After every change of the message input: one hint per 3 s to the peer of a one-to-one chat. */
export function noteTyping(nowMs: number = Date.now()): void {
  sendTyping(state.conv, nowMs);
}

// ---------------------------------------------------------------------------
// Leaving

/** Forgets the open chat without any report (a pushed removal of the open group). */
function forgetChat(): void {
  keepDraft();
  openToken++;
  forgetOpenChat();
  state.conv = null;
  state.locked = false;
  state.newerId = 0;
  heldPushes = [];
  setOpenConv(null);
  lazyObserver?.disconnect();
  // nothing is watched any more: the next draw builds (and watches) every row anew
  keptRows.forget();
  stopPresenceWatch();
  hideTypingHint();
  show(byIdOpt('chat-presence'), false);
}

/** The common clean-up when the chat page is left. */
export function leaveChat(): void {
  links().exitMsgSelect(false);
  const conv = state.conv;
  if (conv) {
    if (!state.locked) markRead();
    links().lockConv(conv.conv_id);
  }
  forgetChat();
  void links().refreshConvList().catch(noop);
}

function onBack(): void {
  if (links().isMultiSelect()) {
    links().exitMsgSelect(true);
    return;
  }
  leaveChat();
  // a chat opened from the search results goes back to them
  const under = navStack[navStack.length - 2] ?? '';
  showView(under.startsWith('view-search') ? under : 'view-main');
}

// ---------------------------------------------------------------------------
// Pushed packets for the open chat (the stores have taken theirs already)

function shownOpen(convId: number): boolean {
  return state.conv?.conv_id === convId && !isLockedView(convId) && isChatVisible();
}

function listenToPushes(): void {
  onPush('msg.push', ({ msg, self }) => {
    if (!shownOpen(msg.conv_id)) return;
    if (state.newerId > 0) {
      // the list does not reach the newest yet: the push waits for it
      heldPushes = holdPush(heldPushes, msg);
      return;
    }
    if (applyPush(msg) !== 'duplicate') requestRenderMsgs();
    if (self || msg.from_user === myUid()) return;
    // the peer's message is what they were typing
    hideTypingHint();
    markRead();
  });
  onPush('msg.read.push', ({ conv_id, msg_id }) => {
    if (notePeerRead(conv_id, msg_id)) requestRenderMsgs();
  });
  onPush('msg.recall', ({ conv_id, msg_id }) => {
    const recalled = markRecalled(msg_id);
    const quoted = markQuotes(msg_id, 'recalled');
    if (!state.conv || (state.conv.conv_id !== conv_id && conv_id > 0)) return;
    if (recalled) renderMsgs();
    else if (quoted) renderMsgsKeepScroll();
  });
  onPush('typing', ({ conv_id }) => {
    if (state.conv?.conv_id === conv_id) showTypingHint();
  });
  onPush('presence.update', ({ uid, online }) => {
    if (state.conv && !isGroupConv(state.conv) && peerUidOf(state.conv) === uid) renderPeerPresence(state.conv, online);
  });
  onPush('sys.notice', ({ kind, group_id }) => {
    if (kind !== 'group.kick' && kind !== 'group.dissolve') return;
    const open = state.conv;
    if (group_id > 0 && open && open.type === 2 && open.to_group?.group_id === group_id) {
      forgetChat();
      showView('view-main');
    }
  });
  ws.onStatus((s) => {
    if (s === true) void refreshPeerPresence(openConvNow, isChatVisible).catch(noop);
    else renderPeerPresence(state.conv, null);
  });
  conversations.subscribe(followStore);
}

// ---------------------------------------------------------------------------
// Binding

let bound = false;

/** Binds the chat page's controls once. */
export function initChat(appLinks: AppLinks): void {
  links.hold(appLinks);
  if (bound) return;
  bound = true;
  listenToPushes();
  area()?.addEventListener('scroll', onAreaScroll, { passive: true });
  bindDraftKeeping();
  const back = byIdOpt('btn-chat-back');
  back?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onBack();
  });
  byIdOpt('btn-chat-info')?.addEventListener('click', () => {
    const conv = state.conv;
    if (conv && isGroupConv(conv)) links().openGroupInfo(conv);
  });
}
