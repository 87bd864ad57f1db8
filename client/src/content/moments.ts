// The timeline "朋友圈" (`view-moments`) and writing a moment (`view-moment-create`). Pages are appended as
// they arrive; a like or comment changes only its moment's card, from the server's answer. Pictures get
// their address only when they come near the visible part of the list.
import type { AppLinks } from '../links';
import { rec } from '../core/read';
import { myUid, myUser, persistAuthToFile } from '../core/store';
import { uploadCover } from '../media/composer/sendPicked';
import { uploadFile } from '../media/upload';
import { videoDuration } from '../media/video';
import { avatarEl } from '../ui/avatar';
import { ask, askConfirm, hideBusy, showBusy, showImageViewer, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { fmtTime } from '../ui/time';
import {
  appendPage,
  commentWho,
  likeLine,
  MOMENT_PAGE,
  nearBottom,
  nextBefore,
  readMomentPage,
  refusePick,
  replaceMoment,
  shownComments,
  withComment,
  withLike,
  type Moment,
  type MomentComment,
  type PickedKind,
} from './momentModel';
import { call, media } from './request';
import { contentState, setMcMedia, setMcVisible, setMoments, toggleCommentsExpanded, type PickedMedia } from './state';

const EMPTY_TIP = '尚无动态，点右上角 ＋ 论一道';
/** Pictures start loading this far before they scroll into view. */
const LAZY_MARGIN = '600px 0px';

/** A page load started by scrolling is running. */
let links: AppLinks | null = null;
let scrollLoading = false;
/** Bumped by every fresh open, so a page answered for an older open is dropped. */
let openSeq = 0;
let lazy: IntersectionObserver | null = null;


/**
 * With an observer in place, the address is parked in `data-src` and `onNear` does the loading, so
 * building a long list starts no downloads. An empty `src` leaves the node untouched. A video's
 * `data-poster` must be set before this call, because the direct path reads it here.
 */
function lazyLoad(node: HTMLImageElement | HTMLVideoElement, src: string): void {
  if (!src) return;
  if (!lazy) {
    node.src = src;
    if (node instanceof HTMLVideoElement && node.dataset.poster) node.poster = node.dataset.poster;
    return;
  }
  node.dataset.src = src;
  lazy.observe(node);
}

/**
 * The observer also reports nodes that are out of range, hence the `isIntersecting` test. A node
 * is unobserved on its first hit, so its address is set once and scrolling back does not restart a
 * playing video.
 */
function onNear(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    if (!e.isIntersecting) continue;
    const node = e.target as HTMLImageElement | HTMLVideoElement;
    lazy?.unobserve(node);
    if (node.dataset.src) node.src = node.dataset.src;
    if (node instanceof HTMLVideoElement && node.dataset.poster) node.poster = node.dataset.poster;
    delete node.dataset.src;
    delete node.dataset.poster;
  }
}

function mediaGrid(m: Moment): HTMLElement | null {
  if (m.media.length === 0) return null;
  // The class carries the count up to four: one picture gives `n1`, while four and nine both give
  // `n4`.
  const grid = el('div', { class: `mo-media n${Math.min(m.media.length, 4)}` });
  for (const item of m.media) {
    if (item.kind === 'video') {
      const v = el('video', { class: 'mo-video', controls: true, preload: 'metadata', playsinline: true });
      const poster = media(item.thumb);
      if (poster) v.dataset.poster = poster;
      lazyLoad(v, media(item.url));
      grid.appendChild(v);
      continue;
    }
    const img = el('img', { class: 'mo-pic', alt: '图片', decoding: 'async' });
    lazyLoad(img, media(item.thumb || item.url));
    img.addEventListener('click', () => showImageViewer(media(item.url)));
    grid.appendChild(img);
  }
  return grid;
}

function commentRow(m: Moment, c: MomentComment): HTMLElement {
  const row = el('button', { type: 'button', class: 'mo-comment' }, [el('span', { class: 'mo-who', text: commentWho(c) }), '：', c.content]);
  row.addEventListener('click', () => void replyTo(m.moment_id, c));
  return row;
}

/**
 * The expanded state is kept by moment id in `contentState`, not in the card, so it survives the
 * card being rebuilt after a like or comment. An empty `fold` text means no button; a tap on the
 * button flips the state and redraws this one card.
 */
function commentBlock(m: Moment): HTMLElement | null {
  if (m.comments.length === 0) return null;
  const { shown, fold } = shownComments(m.comments, contentState.momentCommentsExpanded.has(m.moment_id));
  const box = el('div', { class: 'mo-comments' }, shown.map((c) => commentRow(m, c)));
  if (fold) {
    const more = el('button', { type: 'button', class: 'mo-fold', text: fold });
    more.addEventListener('click', () => {
      toggleCommentsExpanded(m.moment_id);
      redrawCard(m.moment_id);
    });
    box.appendChild(more);
  }
  return box;
}

function footButton(text: string, onTap: () => void, extra: Record<string, string> = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'mo-act', text, ...extra });
  b.addEventListener('click', onTap);
  return b;
}

/**
 * Nothing in a card is patched later: after a change it is built anew and swapped in. `data-id` is
 * how `redrawCard` and `dropMoment` find it. Parts that don't apply come out as null, among them
 * the delete button on other people's moments.
 */
function card(m: Moment): HTMLElement {
  const likes = likeLine(m.likes);
  const foot = el('div', { class: 'mo-foot' }, [
    el('span', { class: 'mo-time', text: fmtTime(m.created_at) }),
    footButton(m.liked ? '取消赞' : '赞', () => void likeMoment(m.moment_id)),
    footButton('评论', () => void commentOn(m.moment_id)),
    footButton('转发', () => links?.openForwardPicker('moment', { moment_id: m.moment_id, text: m.text }), { title: '发给好友' }),
    m.is_mine ? footButton('删', () => void deleteMoment(m.moment_id)) : null,
  ]);
  return el('article', { class: 'mo-card', 'data-id': m.moment_id }, [
    avatarEl(m.author.uid, m.author.nickname, m.author.avatar),
    el('div', { class: 'mo-main' }, [
      el('div', { class: 'mo-name', text: m.author.nickname }),
      m.text ? el('div', { class: 'mo-text', text: m.text }) : null,
      mediaGrid(m),
      foot,
      likes ? el('div', { class: 'mo-likes', text: likes }) : null,
      commentBlock(m),
    ]),
  ]);
}

function listBox(): HTMLElement | null {
  return byIdOpt('moments-list');
}

/** Redraws the whole list from the loaded moments. */
export function renderMoments(): void {
  const box = listBox();
  if (!box) return;
  if (contentState.moments.length === 0 && contentState.momentsDone) {
    box.replaceChildren(el('div', { class: 'mo-tip', text: EMPTY_TIP }));
    return;
  }
  box.replaceChildren(...contentState.moments.map(card));
}

/**
 * Does nothing when the moment has left the list or has no card on screen. Swapping one node
 * leaves the other cards, with their loaded pictures and playing videos, as they are.
 */
function redrawCard(id: number): void {
  const m = contentState.moments.find((x) => x.moment_id === id);
  const old = listBox()?.querySelector(`[data-id="${id}"]`);
  if (m && old) old.replaceWith(card(m));
}

/** Loads the first page (`first`) or the next one; an empty page ends the list. */
export async function loadTimeline(first: boolean): Promise<void> {
  if (contentState.momentsDone) return;
  // Remembers which open this request belongs to. If `openMoments` runs meanwhile, the numbers
  // differ on return and the answer is dropped, so rows of the old list can't land in the new one.
  const seq = openSeq;
  const before = first ? 0 : nextBefore(contentState.moments);
  const env = await call(`/api/moment/timeline?before_id=${before}&limit=${MOMENT_PAGE}`);
  if (seq !== openSeq || !env || env.code !== 0) return;
  const page = readMomentPage(rec(env.data).list);
  // An empty page ends the list, a short one does not: after a page with fewer than MOMENT_PAGE
  // moments the next scroll still asks again.
  if (page.length === 0) {
    setMoments(contentState.moments, true);
    if (contentState.moments.length === 0) renderMoments();
    return;
  }
  // Cards are built for the new tail alone, which relies on `appendPage` leaving the loaded
  // moments in front: with 20 loaded and 30 afterwards, `slice(20)` gives ten cards to append.
  const had = contentState.moments.length;
  setMoments(appendPage(contentState.moments, page), false);
  requestAnimationFrame(() => listBox()?.append(...contentState.moments.slice(had).map(card)));
}

/**
 * Starts the timeline over. The bump makes `loadTimeline` drop an answer still on its way, and
 * clearing `scrollLoading` lets the new list page on without waiting for the old load.
 * `setMoments([], false)` must come before the load, which returns at once while `momentsDone` is
 * set.
 */
export function openMoments(): void {
  openSeq++;
  scrollLoading = false;
  showView('view-moments');
  setMoments([], false);
  listBox()?.replaceChildren();
  void loadTimeline(true);
}

function me(): { uid: number; nickname: string } {
  return { uid: myUid(), nickname: myUser()?.nickname ?? '' };
}

/**
 * The list is replaced first because `redrawCard` reads the moment back from it.
 */
function update(m: Moment): void {
  setMoments(replaceMoment(contentState.moments, m), contentState.momentsDone);
  redrawCard(m.moment_id);
}

/** The service no longer has the moment (deleted since the page loaded): it leaves the list. */
const E_GONE = 1004;

function dropMoment(id: number): void {
  setMoments(contentState.moments.filter((m) => m.moment_id !== id), contentState.momentsDone);
  listBox()?.querySelector(`[data-id="${id}"]`)?.remove();
  if (contentState.moments.length > 0) return;
  // the last card shown went: the empty-state text, or the next page when the list may go on
  if (contentState.momentsDone) renderMoments();
  else void loadTimeline(false);
}

async function likeMoment(id: number): Promise<void> {
  const env = await call('/api/moment/like', { id });
  // Looked up after the await because the list may have changed while the request ran; building on
  // an older copy would undo a comment added meanwhile.
  const m = contentState.moments.find((x) => x.moment_id === id);
  if (env?.code === E_GONE) {
    toast(env.msg);
    dropMoment(id);
  } else if (env?.code === 0 && m) update(withLike(m, rec(env.data).liked === true, me()));
}

/**
 * With `reply` the request also names the user being answered; null means a comment on the moment
 * itself. On success the new comment is put together locally from `me()` and the trimmed text, so
 * the timeline need not be loaded again.
 */
async function sendComment(id: number, content: string, reply: MomentComment | null): Promise<void> {
  const env = await call('/api/moment/comment', reply ? { id, content, reply_user_id: reply.uid } : { id, content });
  if (!env) return;
  if (env.code !== 0) {
    toast(env.msg);
    if (env.code === E_GONE) dropMoment(id);
    return;
  }
  const m = contentState.moments.find((x) => x.moment_id === id);
  if (m) update(withComment(m, { ...me(), reply_to: reply?.nickname ?? '', content: content.trim() }));
}

async function commentOn(id: number): Promise<void> {
  const text = await ask('写评论：');
  if (text && text.trim()) await sendComment(id, text, null);
}

async function replyTo(id: number, c: MomentComment): Promise<void> {
  const text = await ask(`回复 ${c.nickname}：`);
  if (text && text.trim()) await sendComment(id, text, c);
}

async function deleteMoment(id: number): Promise<void> {
  if (!(await askConfirm('删掉这条？'))) return;
  await call('/api/moment/delete', { id });
  dropMoment(id);
}

/**
 * Scroll events come in bursts, so `scrollLoading` lets one of them start a load and holds off the
 * rest; otherwise the same page would be asked for several times. `finally` clears it after a
 * failure too, so a later scroll can try again.
 */
function onTimelineScroll(ev: Event): void {
  const box = ev.currentTarget as HTMLElement;
  if (scrollLoading || contentState.momentsDone || !nearBottom(box.scrollTop, box.clientHeight, box.scrollHeight)) return;
  scrollLoading = true;
  void loadTimeline(false).finally(() => {
    scrollLoading = false;
  });
}

// ---- writing a moment ----------------------------------------------------------------------------

export function renderMcMedia(): void {
  const box = byIdOpt('mc-media');
  if (!box) return;
  box.replaceChildren(
    ...contentState.mcMedia.map((m) => {
      const thumb = m.kind === 'video' ? el('video', { class: 'mc-thumb', src: m.preview, muted: true }) : el('img', { class: 'mc-thumb', src: m.preview, alt: '已选图片' });
      const drop = el('button', { type: 'button', class: 'mc-drop', 'aria-label': '移除', text: '×' });
      drop.addEventListener('click', () => {
        setMcMedia(contentState.mcMedia.filter((x) => x !== m));
        renderMcMedia();
      });
      return el('div', { class: 'mc-item' }, [thumb, drop]);
    }),
  );
}

export function onMcFiles(input: HTMLInputElement, kind: PickedKind): void {
  // Copied before the input is cleared, because the chosen files are gone from it afterwards.
  // Clearing is what lets the same file be picked twice in a row and still fire `change`.
  const files = Array.from(input.files ?? []);
  input.value = '';
  if (files.length === 0) return;
  // A pick is taken or refused as a whole. Object URLs are made after this test, so a refused pick
  // leaves none behind to revoke.
  const why = refusePick(contentState.mcMedia.map((m) => m.kind), kind, files.length);
  if (why) {
    toast(why);
    return;
  }
  setMcMedia([...contentState.mcMedia, ...files.map((file) => ({ file, kind, preview: URL.createObjectURL(file) }))]);
  renderMcMedia();
}

/**
 * Text and media start empty, and `setMcMedia([])` also frees the previews of a draft given up.
 * The visibility is kept: the radio matching `mcVisible` is checked, so the last choice carries
 * over.
 */
function openCreate(): void {
  setMcMedia([]);
  const text = byIdOpt<HTMLTextAreaElement>('mc-text');
  if (text) text.value = '';
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="mc-visible"]')) r.checked = Number(r.value) === contentState.mcVisible;
  renderMcMedia();
  showView('view-moment-create');
}

/** Uploads one chosen medium as it is; a video also gets a cover picture and its length when they can be read. */
async function uploadMedium(m: PickedMedia): Promise<number> {
  if (m.kind === 'image') return (await uploadFile(m.file, 'image')).file_id;
  // A cover that comes back empty or a length that can't be read does not stop the upload; zeros
  // are sent instead. The length is rounded, so 12.6 becomes 13.
  const cover = await uploadCover(m.file, false);
  const duration = Math.round(await videoDuration(m.file).catch(() => 0));
  return (await uploadFile(m.file, 'video', { duration, cover_file_id: cover?.id ?? 0, w: cover?.w ?? 0, h: cover?.h ?? 0 })).file_id;
}

export async function publishMoment(): Promise<void> {
  const text = (byIdOpt<HTMLTextAreaElement>('mc-text')?.value ?? '').trim();
  if (!text && contentState.mcMedia.length === 0) {
    toast('写点什么或添张图');
    return;
  }
  // Uploads run one at a time, so `ids` keeps the order in which the media were chosen. The first
  // failure ends the publishing with text and media still in place, and another try starts again
  // from the first medium.
  const ids: number[] = [];
  for (const m of contentState.mcMedia) {
    showBusy('上传中…');
    try {
      ids.push(await uploadMedium(m));
    } catch (e) {
      hideBusy();
      toast((e instanceof Error && e.message) || '上传失败');
      return;
    }
  }
  hideBusy();
  const env = await call('/api/moment/create', { text, media: ids, visible: contentState.mcVisible });
  if (!env || env.code !== 0) {
    toast(env?.msg || '网络不可用，请稍后重试');
    return;
  }
  toast('已发表');
  setMcMedia([]);
  // The new moment is not inserted by hand: the timeline opens afresh and reads its first page
  // from the server.
  openMoments();
}

/**
 * `persistAuthToFile` is started but not awaited: browsers tie opening a file chooser to a recent
 * tap, and waiting first could lose that.
 */
function pick(id: string): void {
  void persistAuthToFile();
  byIdOpt<HTMLInputElement>(id)?.click();
}

export function initMoments(appLinks: AppLinks): void {
  links = appLinks;
  const scroller = byIdOpt('moments-scroll');
  // The scroll box has to be the root for the margin to work: measured against the page's
  // viewport, cards below the fold would be clipped by the box and the early loading would be
  // lost.
  if (typeof IntersectionObserver === 'function' && scroller) lazy = new IntersectionObserver(onNear, { root: scroller, rootMargin: LAZY_MARGIN });
  scroller?.addEventListener('scroll', onTimelineScroll, { passive: true });
  byIdOpt('btn-moments-back')?.addEventListener('click', () => showView('view-main'));
  byIdOpt('btn-moment-new')?.addEventListener('click', openCreate);
  byIdOpt('btn-mc-back')?.addEventListener('click', openMoments);
  byIdOpt('btn-mc-publish')?.addEventListener('click', () => void publishMoment());
  byIdOpt('btn-mc-image')?.addEventListener('click', () => pick('mc-image-pick'));
  byIdOpt('btn-mc-video')?.addEventListener('click', () => pick('mc-video-pick'));
  const images = byIdOpt<HTMLInputElement>('mc-image-pick');
  images?.addEventListener('change', () => onMcFiles(images, 'image'));
  const videos = byIdOpt<HTMLInputElement>('mc-video-pick');
  videos?.addEventListener('change', () => onMcFiles(videos, 'video'));
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="mc-visible"]')) r.addEventListener('change', () => r.checked && setMcVisible(Number(r.value)));
}
