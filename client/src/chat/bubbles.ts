// Message rows and their bubbles: recall and system lines, sides, avatars, member names, delivery
// marks, selection marks, lazy marking, and the bubbles of text, upload placeholders, images, voice
// clips, videos and files. Types without a bubble of their own draw as text through the same dispatch.
// Every piece of message text goes on screen through textContent.

import { api } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { myUid, myUser } from '../core/store';
import { avatarEl } from '../ui/avatar';
import { ask, askConfirm, toast } from '../ui/dialogs';
import { el } from '../ui/dom';
import { trackDynLayer, untrackDynLayer } from '../ui/nav';
import { showImageViewer } from '../ui/viewer';
import {
  cachedOriginalURL,
  cachedVideoBox,
  ensureCached,
  loadPosterURL,
  playURL,
  srcFor,
  upgradeOriginal,
} from '../media/media';
import { grabVideoPoster } from '../media/video';
import { canCacheMedia, convState, refreshConvList } from './convList';
import type { ConvItem } from './convModel';
import { lazyKey, msgKeyOf, type LocalMsg } from './messageModel';
import {
  bubbleText,
  deliveryMark,
  fallbackText,
  fitMediaBox,
  fmtSize,
  IMAGE_MAX_H,
  IMAGE_MAX_W,
  mediaAddr,
  otherName,
  positive,
  posterNeedsRebox,
  recallText,
  settlePoster,
  uploadLabel,
  VIDEO_DEFAULT,
  videoBadge,
  videoCardBox,
  voiceSeconds,
  voiceWidth,
  type Box,
} from './bubbleModel';
import { isMine } from './chatModel';
import { chatHooks } from './chatHooks';
import { chat, openChat, stickBottom } from './chat';
import { resend } from './send';
import { rec, str } from '../core/read';

/**
 * The deferred, loading half of a bubble. The bubble builders return it, msgRow stores it under
 * the row, and runRowFill runs it.
 */
type FillAction = () => void;

/**
 * Held weakly by row: an action keeps its record and elements alive, so rows dropped by a redraw
 * can be collected without being unregistered.
 */
const rowFills = new WeakMap<HTMLElement, FillAction>();
/** Progress bars of upload placeholders by client id, replaced on every draw. */
const progressBars = new Map<string, HTMLElement>();

/**
 * Handler for rejected cache promises: the bubble stays as it is and no unhandled rejection is
 * raised.
 */
function noop(): void {}

function apiBase(): string {
  // Read at each call, so a changed setting applies to the next address built. With an empty base,
  // mediaAddr returns the path unchanged.
  return KX_CONFIG.api_base || '';
}

/** Runs the fill action of a lazy row once; false when it had none (or already ran). */
export function runRowFill(row: HTMLElement): boolean {
  const fill = rowFills.get(row);
  if (!fill) return false;
  // Removed before running, so a fill that throws or leads back here cannot run twice. The try
  // sees only synchronous throws; the image and voice fills catch their cache promises themselves.
  rowFills.delete(row);
  try {
    fill();
  } catch { /* a failed fill leaves the bubble as drawn */ }
  return true;
}

/** The progress bar of a placeholder drawn last, if any. */
export function progressBarOf(clientMsgId: string): HTMLElement | null {
  return progressBars.get(clientMsgId) ?? null;
}

export function clearProgressBars(): void {
  // Drops the references only: bars on screen stay drawn, but progressBarOf no longer finds them.
  progressBars.clear();
}

// ---------------------------------------------------------------------------
// Rows

function ownAvatar(): HTMLImageElement {
  const me = myUser();
  return avatarEl(myUid(), me?.nickname ?? '', me?.avatar ?? '');
}

function otherAvatar(conv: ConvItem | null, m: LocalMsg, name: string): HTMLImageElement {
  // In a group the picture is looked up by sender. In a single chat it comes from the
  // conversation's peer, and the sender's uid is used only when that peer is absent.
  if (conv && conv.type === 2) return avatarEl(m.from_user, name, chat.groupAvatars?.get(m.from_user) ?? '');
  const u = conv?.to_user;
  return avatarEl(u?.uid ?? m.from_user, name, u?.avatar ?? '');
}

/** One drawn row for a record. */
export function msgRow(m: LocalMsg): HTMLElement {
  const mine = isMine(m, myUid());
  // Recall is tested before the type, so a recalled picture or system record also becomes this
  // line. Both early returns skip the menu, the lazy fill and the selection handling.
  if (m.recall === 1) return el('div', { class: 'msg-line msg-recall', text: recallText(mine) });
  if (m.type === 'system') return el('div', { class: 'msg-line msg-system', text: bubbleText(m.content) });

  const conv = chat.conv;
  const group = !!conv && conv.type === 2;
  const name = mine ? '' : otherName(conv, chat.groupMembers, m.from_user);
  const avatar = mine ? ownAvatar() : otherAvatar(conv, m, name);
  avatar.classList.add('msg-avatar');
  if (group && !mine) {
    avatar.classList.add('tappable');
    const uid = m.from_user;
    avatar.addEventListener('click', (ev) => {
      // Keeps the tap on the avatar from also reaching click handlers further up the page.
      ev.stopPropagation();
      void onGroupAvatarClick(uid);
    });
  }

  const bubble = el('div', { class: 'bubble' });
  // The action is held in a variable for now, because rowFills is keyed by the row and the row is
  // built further down.
  const fill = fillBubble(bubble, m);
  try {
    chatHooks.bindBubbleMenu?.(bubble, m);
  } catch { /* the menu is optional */ }

  const line = el('div', { class: 'msg-bubble-line' }, [bubble]);
  // Only own messages carry a delivery mark. A sent one has an empty mark and adds no element; a
  // failed one gets a button that resends this same record.
  if (mine) {
    const mark = deliveryMark(m.status);
    if (m.status === 'failed') {
      const btn = el('button', { type: 'button', class: 'msg-mark failed', text: mark, 'aria-label': '重发' });
      btn.addEventListener('click', (ev) => {
        ev.stopPropagation();
        resend(m);
      });
      line.appendChild(btn);
    } else if (mark) {
      line.appendChild(el('span', { class: 'msg-mark', text: mark }));
    }
  }
  const body = el('div', { class: 'msg-body' }, [group && !mine ? el('div', { class: 'msg-name', text: name }) : null, line]);
  const row = el('div', { class: mine ? 'msg-row mine' : 'msg-row' }, [avatar, body]);

  // Text, file and placeholder bubbles return null and are never marked lazy, since they have
  // nothing left to load.
  if (fill) {
    row.classList.add('lazy');
    row.dataset.lazyKey = lazyKey(m);
    rowFills.set(row, fill);
  }

  // A missing or throwing hook counts as not selecting, so the row is still drawn as usual.
  let selecting = false;
  try {
    selecting = chatHooks.isMultiSelect?.() === true;
  } catch {
    selecting = false;
  }
  if (selecting) {
    const key = msgKeyOf(m);
    // toggleMsgSelect finds the rows to flip by this key and the "selecting" class, so both are
    // needed for a mark to change without a redraw.
    row.dataset.selKey = key;
    row.classList.add('selecting');
    if (chatHooks.isSelected?.(key)) row.classList.add('selected');
    row.prepend(el('span', { class: 'sel-mark', text: '✓', 'aria-hidden': 'true' }));
    // Listens in the capture phase: the row gets the click before its avatar, bubble or resend
    // button and stops it there. Without that, tapping a picture while selecting would open the
    // viewer as well as toggle the row.
    row.addEventListener(
      'click',
      (ev) => {
        ev.stopPropagation();
        ev.preventDefault();
        chatHooks.toggleMsgSelect?.(m);
      },
      true,
    );
  }
  return row;
}

// ---------------------------------------------------------------------------
// Bubbles

/** Fills a bubble by record; gives its deferred fill action, or null. */
export function fillBubble(bubble: HTMLElement, m: LocalMsg): FillAction | null {
  // Tested before the type, so an unfinished upload of any kind shows its progress and not a media
  // bubble.
  if (m.pending) return placeholderBubble(bubble, m);
  switch (m.type) {
    case 'image':
      return imageBubble(bubble, m);
    case 'voice':
      return voiceBubble(bubble, m);
    case 'video':
      return videoBubble(bubble, m);
    case 'file':
      fileBubble(bubble, m);
      return null;
    case 'text':
      textBubble(bubble, bubbleText(m.content));
      return null;
    default:
      textBubble(bubble, fallbackText(m.type, m.content));
      return null;
  }
}

function textBubble(bubble: HTMLElement, text: string): void {
  bubble.classList.add('bubble-text');
  bubble.textContent = text;
}

function placeholderBubble(bubble: HTMLElement, m: LocalMsg): null {
  bubble.classList.add('bubble-bare', 'bubble-upload');
  const fillBar = el('div', { class: 'upload-bar-fill' });
  // Clamped to a valid width: missing progress gives 0%, and 130 would give 100%.
  fillBar.style.width = `${Math.max(0, Math.min(100, m.progress ?? 0))}%`;
  bubble.append(
    el('div', { class: 'upload-head' }, [el('span', { class: 'kx-spinner small' }), el('span', { class: 'upload-label', text: uploadLabel(m.type) })]),
    el('div', { class: 'upload-bar' }, [fillBar]),
  );
  // Without a client id the bar is drawn but cannot be found again through progressBarOf.
  if (m.client_msg_id) progressBars.set(m.client_msg_id, fillBar);
  return null;
}

function sizeBox(node: HTMLElement, box: Box): void {
  node.style.width = `${box.w}px`;
  node.style.height = `${box.h}px`;
}

function imageBubble(bubble: HTMLElement, m: LocalMsg): FillAction {
  bubble.classList.add('bubble-bare', 'bubble-image');
  const c = m.content;
  const img = el('img', { class: 'chat-img', alt: '图片', draggable: 'false' });
  // An 800 × 1600 picture scales by min(0.25, 0.15) and gets 120 × 240 before it has loaded.
  // Without usable sizes its own dimensions apply, under the "natural" class.
  const box = fitMediaBox(c.w, c.h, IMAGE_MAX_W, IMAGE_MAX_H);
  if (box) sizeBox(img, box);
  else img.classList.add('natural');
  // Fires for each address that loads, so a cached copy that works clears the broken mark left by
  // a failed first one. Scrolling is adjusted here because an unsized picture changes the row's
  // height on loading.
  img.addEventListener('load', () => {
    img.classList.remove('broken');
    stickBottom();
  });
  img.addEventListener('error', () => img.classList.add('broken'));
  bubble.appendChild(img);
  bubble.addEventListener('click', () => void openImage(m));
  // No address is set until this runs, so a drawn row requests no picture by itself.
  return () => {
    const first = mediaAddr(str(c.thumb) || str(c.url), apiBase());
    if (first) img.src = first;
    if (!canCacheMedia()) return;
    srcFor(m)
      .then((best) => {
        // The cached source arrives later and replaces the first address only if it differs, which
        // avoids loading the same picture again.
        if (best && best !== first) img.src = best;
      })
      .catch(noop);
  };
}

async function openImage(m: LocalMsg): Promise<void> {
  let src = '';
  if (canCacheMedia()) {
    try {
      src = await cachedOriginalURL(m);
    } catch {
      src = '';
    }
    // Not awaited, so the viewer does not wait for it.
    upgradeOriginal(m).catch(noop);
  }
  // Falls back to the full address and not to the thumbnail; with neither source, nothing opens.
  if (!src) src = mediaAddr(str(m.content.url), apiBase());
  if (src) showImageViewer(src);
}

/**
 * Shared by the voice bubbles, so starting one clip can pause the one before it.
 */
let playing: HTMLAudioElement | null = null;

function voiceBubble(bubble: HTMLElement, m: LocalMsg): FillAction {
  bubble.classList.add('bubble-voice');
  // An 8 s clip is 70 + 6 × 8 = 118 px wide.
  bubble.style.width = `${voiceWidth(m.content.duration)}px`;
  bubble.append(el('span', { class: 'voice-glyph', text: '▶' }), el('span', { class: 'voice-dur', text: `${voiceSeconds(m.content.duration)}″` }));
  bubble.addEventListener('click', () => void playVoice(bubble, m));
  // Only prepares the cache and changes nothing on screen; a tap gets its address from playURL
  // whether or not this has run.
  return () => {
    if (canCacheMedia()) ensureCached(m).catch(noop);
  };
}

async function playVoice(bubble: HTMLElement, m: LocalMsg): Promise<void> {
  try {
    const url = await playURL(m);
    // An empty address is thrown so that it ends in the same message as a failed load.
    if (!url) throw new Error('no address');
    if (playing) playing.pause();
    const audio = new Audio(url);
    playing = audio;
    bubble.classList.add('playing');
    const end = (): void => {
      bubble.classList.remove('playing');
      // The pause event of the previous clip arrives after "playing" already points to the new
      // one; without this comparison the old clip would clear the new reference.
      if (playing === audio) playing = null;
    };
    audio.addEventListener('ended', end);
    audio.addEventListener('pause', end);
    audio.addEventListener('error', () => {
      end();
      toast('播放失败');
    });
    await audio.play();
  } catch {
    bubble.classList.remove('playing');
    toast('播放失败');
  }
}

function usableSize(c: LocalMsg['content']): boolean {
  return positive(c.w) !== null && positive(c.h) !== null;
}

function videoBubble(bubble: HTMLElement, m: LocalMsg): FillAction {
  bubble.classList.add('bubble-bare', 'bubble-video');
  const c = m.content;
  const card = el('div', { class: 'chat-video' }, [
    el('span', { class: 'chat-video-play', text: '▶', 'aria-hidden': 'true' }),
    el('span', { class: 'chat-video-dur', text: videoBadge(c.duration) }),
  ]);
  // Unknown sizes start at 200 × 112; the poster or the local copy may correct the box later.
  sizeBox(card, videoCardBox(c.w, c.h) ?? VIDEO_DEFAULT);
  bubble.appendChild(card);
  bubble.addEventListener('click', () => openVideo(m));
  return () => void fillPoster(card, m);
}

function setPoster(card: HTMLElement, src: string, m: LocalMsg): void {
  const img = el('img', { class: 'chat-video-poster', alt: '', draggable: 'false' });
  img.addEventListener('load', () => {
    // Only a differing orientation or an unknown content size changes the box. Content of 1920 ×
    // 1080 with a 360 × 640 poster turns the card into 120 × 213.
    if (posterNeedsRebox(m.content.w, m.content.h, img.naturalWidth, img.naturalHeight)) {
      const box = videoCardBox(img.naturalWidth, img.naturalHeight);
      if (box) sizeBox(card, box);
      stickBottom();
    }
  });
  // Takes the failed picture out again, leaving the bare card with its play sign and duration.
  img.addEventListener('error', () => {
    img.remove();
    card.classList.remove('has-poster');
  });
  // Placed first, so the play sign and duration come after it in the card. The address is set
  // last, once both listeners are attached.
  card.prepend(img);
  card.classList.add('has-poster');
  img.src = src;
}

async function fillPoster(card: HTMLElement, m: LocalMsg): Promise<void> {
  // The sources are passed as functions, so the local copy is looked up only when there is neither
  // a saved poster nor a cover.
  const plan = await settlePoster(m.content, apiBase(), {
    canCache: canCacheMedia(),
    loadPosterURL: () => loadPosterURL(m),
    cachedVideoBox: async () => {
      const local = await cachedVideoBox(m);
      if (!local || !local.url) return null;
      return { url: local.url, w: local.w, h: local.h, rot: local.rot };
    },
  });
  if (plan.kind === 'image') {
    setPoster(card, plan.src, m);
    return;
  }
  if (plan.kind !== 'grab') return;
  // The record's own size takes precedence; the local copy's size is used only when the record has
  // none.
  if (!usableSize(m.content)) {
    const box = videoCardBox(plan.w, plan.h);
    if (box) {
      sizeBox(card, box);
      stickBottom();
    }
  }
  try {
    // Awaited so that a rejection lands in the catch below.
    await grabVideoPoster(card, plan.url, { m, rot: plan.rot });
  } catch { /* the card stays without poster */ }
}

function openVideo(m: LocalMsg): void {
  // Looked up at the tap, so a player registered after the row was drawn is still used; the plain
  // layer below is the fallback.
  if (chatHooks.openVideoPlayer) {
    chatHooks.openVideoPlayer(m);
    return;
  }
  void playURL(m)
    .then((url) => {
      if (!url) throw new Error('no address');
      const video = el('video', { class: 'plain-player-video', controls: true, autoplay: true, playsinline: true });
      video.src = url;
      const layer = el('div', { class: 'plain-player', role: 'dialog', 'aria-label': '视频' }, [video]);
      // The one way out, shared by the backdrop tap and the layer tracking. Playback stops and the
      // address is dropped before the layer goes, so no sound continues from a removed element.
      const close = (): void => {
        video.pause();
        video.removeAttribute('src');
        layer.remove();
        untrackDynLayer(layer);
      };
      layer.addEventListener('click', (ev) => {
        // Only the area around the video closes the layer; clicks on the video and its controls
        // have another target.
        if (ev.target === layer) close();
      });
      document.body.appendChild(layer);
      trackDynLayer(layer, close);
    })
    .catch(() => toast('播放失败'));
}

function fileBubble(bubble: HTMLElement, m: LocalMsg): void {
  bubble.classList.add('bubble-file');
  const c = m.content;
  bubble.append(
    el('span', { class: 'file-icon', text: '档', 'aria-hidden': 'true' }),
    el('span', { class: 'file-meta' }, [el('span', { class: 'file-name', text: str(c.name) || '文件' }), el('span', { class: 'file-size', text: fmtSize(c.size) })]),
  );
  bubble.addEventListener('click', () => {
    // A registered handler takes over the tap completely; otherwise the file opens in a new tab
    // that gets no reference to this window.
    if (chatHooks.onFileMsgClick) {
      chatHooks.onFileMsgClick(m);
      return;
    }
    const url = mediaAddr(str(c.url), apiBase());
    if (url) window.open(url, '_blank', 'noopener');
  });
}

// ---------------------------------------------------------------------------
// Tapping another member's avatar in a group

function envMsg(res: { msg?: unknown } | null | undefined, fallback: string): string {
  // Prefers the reply's own message; a missing, empty or non-text one gives the fallback.
  return res && typeof res.msg === 'string' && res.msg ? res.msg : fallback;
}

/**
 * Looks the member up first, then either opens the chat with a friend or offers to send a friend
 * request. A reply with a nonzero code ends the flow with a message.
 */
export async function onGroupAvatarClick(uid: number): Promise<void> {
  if (!uid || uid === myUid()) return;
  // Taken before the first await, since another chat may be open by the time the request text is
  // written.
  const groupName = chat.conv?.to_group?.name || '群聊';
  try {
    const found = await api('/api/user/search?keyword=' + encodeURIComponent(String(uid)));
    if (found.code !== 0) {
      toast(envMsg(found, '查找失败'));
      return;
    }
    const d = rec(found.data);
    const nickname = str(d.nickname);
    const avatar = str(d.avatar);
    if (d.is_friend === true || d.is_friend === 1) {
      const opened = await api('/api/conversation/open', { method: 'POST', body: { to_uid: uid } });
      if (opened.code !== 0) {
        toast(envMsg(opened, '打开会话失败'));
        return;
      }
      const od = rec(opened.data);
      const convId = Number(od.conv_id);
      // A missing id becomes NaN and is refused here, as are zero, negative and fractional ids.
      if (!Number.isSafeInteger(convId) || convId <= 0) return;
      // Refreshed before the lookup, so a conversation created a moment ago can be found in the
      // list. If it is not there, a minimal single-chat item is built from the search result.
      await refreshConvList();
      const item: ConvItem = convState.get(convId) ?? {
        conv_id: convId,
        conv_no: str(od.conv_no),
        type: 1,
        unread: 0,
        top: 0,
        mute: 0,
        to_user: { uid, nickname, display_name: nickname, avatar },
      };
      await openChat(item);
      return;
    }
    if (!(await askConfirm(`「${nickname}」还不是你的好友，是否添加？`))) return;
    const note = await ask('加好友留言：', `我是「${groupName}」里的 ${myUser()?.nickname ?? ''}`);
    // Only a cancelled prompt stops here; an empty note is still sent.
    if (note === null) return;
    const applied = await api('/api/friend/apply', { method: 'POST', body: { to_uid: uid, msg: note } });
    toast(applied.code === 0 ? '好友申请已发送，等待对方通过' : envMsg(applied, '发送失败'));
  } catch { /* no reply: the tap simply ends */ }
}
