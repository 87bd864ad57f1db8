// Moments as the timeline gives them, and the rules of drawing and changing them: the like line, folded
// comments, the media a new moment may carry, and a like or comment applied to a loaded moment.
import { int, isRec, rec, str } from '../core/read';

export const LIKE_NAME_MAX = 8;
export const COMMENT_SHOW_MAX = 3;
export const MOMENT_PAGE = 10;
export const MOMENT_PICTURES_MAX = 9;
export const MOMENT_TEXT_MAX = 2000;

export interface MomentMedia {
  kind: 'image' | 'video';
  url: string;
  thumb: string;
}

export interface MomentComment {
  uid: number;
  nickname: string;
  reply_to: string;
  content: string;
}

export interface Moment {
  moment_id: number;
  author: { uid: number; nickname: string; avatar: string };
  text: string;
  media: MomentMedia[];
  created_at: number;
  liked: boolean;
  is_mine: boolean;
  likes: { uid: number; nickname: string }[];
  comments: MomentComment[];
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One moment from the timeline; null without a usable id. */
export function readMoment(v: unknown): Moment | null {
  if (!isRec(v)) return null;
  const id = int(v.moment_id);
  if (id <= 0) return null;
  const a = rec(v.author);
  return {
    moment_id: id,
    author: { uid: int(a.uid), nickname: str(a.nickname), avatar: str(a.avatar) },
    text: str(v.text),
    media: list(v.media).map(rec).map((m) => ({ kind: m.kind === 'video' ? 'video' : 'image', url: str(m.url), thumb: str(m.thumb) }) as MomentMedia).filter((m) => m.url !== ''),
    created_at: int(v.created_at),
    liked: v.liked === true,
    is_mine: v.is_mine === true,
    likes: list(v.likes).map(rec).map((l) => ({ uid: int(l.uid), nickname: str(l.nickname) })),
    comments: list(v.comments).map(rec).map((c) => ({ uid: int(c.uid), nickname: str(c.nickname), reply_to: str(c.reply_to), content: str(c.content) })),
  };
}

export function readMomentPage(v: unknown): Moment[] {
  return list(v).map(readMoment).filter((m): m is Moment => m !== null);
}

/** The page appended to the loaded moments, leaving out any moment already there. */
export function appendPage(loaded: readonly Moment[], page: readonly Moment[]): Moment[] {
  const have = new Set(loaded.map((m) => m.moment_id));
  return [...loaded, ...page.filter((m) => !have.has(m.moment_id))];
}

/** `before_id` of the next page: the last loaded moment's id, 0 for the first page. */
export function nextBefore(loaded: readonly Moment[]): number {
  return loaded.length ? loaded[loaded.length - 1].moment_id : 0;
}

/** "♥ a、b" or, past eight names, the first eight and " 等 N 人赞过"; '' without likes. */
export function likeLine(likes: readonly { nickname: string }[]): string {
  if (likes.length === 0) return '';
  const names = likes.slice(0, LIKE_NAME_MAX).map((l) => l.nickname).join('、');
  return '♥ ' + names + (likes.length > LIKE_NAME_MAX ? ` 等 ${likes.length} 人赞过` : '');
}

/** The comments shown and the text of the fold row ('' when there is none). */
export function shownComments(comments: readonly MomentComment[], expanded: boolean): { shown: MomentComment[]; fold: string } {
  if (comments.length <= COMMENT_SHOW_MAX) return { shown: [...comments], fold: '' };
  return expanded ? { shown: [...comments], fold: '收起' } : { shown: comments.slice(0, COMMENT_SHOW_MAX), fold: `查看全部 ${comments.length} 条评论` };
}

/** The name part of a comment row: the writer, and " 回 " + the one replied to. */
export function commentWho(c: MomentComment): string {
  return c.nickname + (c.reply_to ? ' 回 ' + c.reply_to : '');
}

/** The moment after the server said whether the user likes it now. */
export function withLike(m: Moment, liked: boolean, me: { uid: number; nickname: string }): Moment {
  const others = m.likes.filter((l) => l.uid !== me.uid);
  return { ...m, liked, likes: liked ? [...others, { uid: me.uid, nickname: me.nickname }] : others };
}

/** The moment with the user's accepted comment at the end. */
export function withComment(m: Moment, c: MomentComment): Moment {
  return { ...m, comments: [...m.comments, c] };
}

/** Replaces the moment of the same id; the list is unchanged when it is not there. */
export function replaceMoment(loaded: readonly Moment[], m: Moment): Moment[] {
  return loaded.map((x) => (x.moment_id === m.moment_id ? m : x));
}

export type PickedKind = 'image' | 'video';

/** Why a choice of files may not be added to the chosen media, or '' when it may. */
export function refusePick(chosen: readonly PickedKind[], kind: PickedKind, count: number): string {
  if (kind === 'video' && (chosen.length > 0 || count > 1)) return '视频只能单独发一个';
  if (kind === 'image' && chosen.includes('video')) return '已有视频，不能再加图';
  if (chosen.length + count > MOMENT_PICTURES_MAX) return `最多 ${MOMENT_PICTURES_MAX} 张`;
  return '';
}

/** The scroll position is within 40 px of the end. */
export function nearBottom(scrollTop: number, visible: number, full: number): boolean {
  return scrollTop + visible > full - 40;
}

/** The address of a server-relative media path under the API base; '' for anything that is not such a path. */
export function serverAddress(apiBase: string, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? apiBase + path : '';
}
