// Moments: short posts with up to nine pictures or one video, their likes and comments.
//
// Who may see a moment: its author always; everyone signed in when it is public (0); the author's current
// friends when it is for friends (1); nobody else when it is the author's own (2). Likes and comments are
// taken only from people who may see the moment, and shown to the same people. Only the author deletes.
import type { ServiceContext } from '../context';
import { cachedStatement as stmt } from '../db/statements';
import { ServiceError, E_FORBIDDEN, E_NOT_FOUND, E_PARAM } from './errors';
import { getFile, maySendFile, uploadResult, type FileRow } from './files';
import { MOMENT_PICTURES_MAX, MOMENT_TEXT_MAX, type Moment } from '../../client/src/content/momentModel';
import { setMomentLookup } from './sharedContent';

export const COMMENT_MAX = 500;
export const PAGE_DEFAULT = 10;
export const PAGE_MAX = 50;

export const VISIBLE_PUBLIC = 0;
export const VISIBLE_FRIENDS = 1;
export const VISIBLE_SELF = 2;

interface MomentRow {
  id: number;
  uid: number;
  text: string;
  visible: number;
  created_at: number;
  nickname: string;
  avatar: string;
}

function bad(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

/** The one visibility rule, as SQL over a moment row `m` and the viewer `@viewer`. */
const SEEN_BY = `(m.uid = @viewer OR m.visible = ${VISIBLE_PUBLIC}
  OR (m.visible = ${VISIBLE_FRIENDS} AND EXISTS (SELECT 1 FROM friends f WHERE f.uid = m.uid AND f.friend_id = @viewer)))`;

const SELECT_MOMENT = `SELECT m.id, m.uid, m.text, m.visible, m.created_at, u.nickname, u.avatar
  FROM moments m JOIN users u ON u.id = m.uid`;

/** The moment when `viewer` may see it; otherwise not found (a hidden moment is not told apart from a missing one). */
function visibleMoment(ctx: ServiceContext, viewer: number, id: number): MomentRow {
  const row = id > 0 ? (stmt(ctx.db, `${SELECT_MOMENT} WHERE m.id = @id AND ${SEEN_BY}`).get({ id, viewer }) as MomentRow | undefined) : undefined;
  if (!row) throw new ServiceError(E_NOT_FOUND, '动态不存在或已删除');
  return row;
}

// a moment is shared into a chat only by someone who may see it, and carries its text
setMomentLookup((ctx, viewer, id) => {
  const row = stmt(ctx.db, `SELECT m.text FROM moments m WHERE m.id = @id AND ${SEEN_BY}`).get({ id, viewer }) as { text: string } | undefined;
  return row ? row.text : null;
});

export interface NewMoment {
  text: string;
  media: number[];
  visible: number;
}

/** Publishes a moment; pictures and videos must be files the author may use. Gives its id. */
export function createMoment(ctx: ServiceContext, uid: number, input: NewMoment): number {
  const text = input.text.trim();
  if (text.length > MOMENT_TEXT_MAX) throw bad(`文字最多 ${MOMENT_TEXT_MAX} 个字`);
  if (![VISIBLE_PUBLIC, VISIBLE_FRIENDS, VISIBLE_SELF].includes(input.visible)) throw bad('参数错误：visible 须为 0、1 或 2');
  if (!text && input.media.length === 0) throw bad('写点什么或添张图');
  if (input.media.length > MOMENT_PICTURES_MAX) throw bad(`最多 ${MOMENT_PICTURES_MAX} 张`);
  const files = input.media.map((id) => {
    const f = Number.isSafeInteger(id) && id > 0 ? getFile(ctx, id) : undefined;
    if (!f || !maySendFile(ctx, uid, f)) throw new ServiceError(E_NOT_FOUND, '图片或视频不存在，请重新上传');
    if (f.kind !== 'image' && f.kind !== 'video') throw bad('只能发图片或视频');
    return f;
  });
  if (files.some((f) => f.kind === 'video') && files.length > 1) throw bad('视频只能单独发一个');
  return ctx.db.transaction(() => {
    const r = stmt(ctx.db, 'INSERT INTO moments (uid, text, visible, created_at) VALUES (?, ?, ?, ?)').run(uid, text, input.visible, ctx.now());
    const id = Number(r.lastInsertRowid);
    const add = stmt(ctx.db, 'INSERT INTO moment_media (moment_id, pos, file_id) VALUES (?, ?, ?)');
    files.forEach((f, pos) => add.run(id, pos, f.id));
    return id;
  })();
}

/** Moments `viewer` may see, newest first, with ids below `beforeId` (0: from the newest). */
export function timeline(ctx: ServiceContext, viewer: number, beforeId: number, limit: number): Moment[] {
  const n = Math.min(PAGE_MAX, Math.max(1, limit || PAGE_DEFAULT));
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const rows = stmt(ctx.db, `${SELECT_MOMENT} WHERE m.id < @before AND ${SEEN_BY} ORDER BY m.id DESC LIMIT @n`).all({ before, viewer, n }) as MomentRow[];
  return describe(ctx, viewer, rows);
}

function describe(ctx: ServiceContext, viewer: number, rows: MomentRow[]): Moment[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const out = new Map<number, Moment>();
  for (const r of rows) {
    out.set(r.id, {
      moment_id: r.id,
      author: { uid: r.uid, nickname: r.nickname, avatar: r.avatar },
      text: r.text,
      media: [],
      created_at: r.created_at,
      liked: false,
      is_mine: r.uid === viewer,
      likes: [],
      comments: [],
    });
  }
  const media = stmt(
    ctx.db,
    `SELECT mm.moment_id, f.* FROM moment_media mm JOIN files f ON f.id = mm.file_id
     WHERE mm.moment_id IN (SELECT value FROM json_each(?)) ORDER BY mm.moment_id, mm.pos`,
  ).all(ids) as (FileRow & { moment_id: number })[];
  for (const f of media) {
    const u = uploadResult(f);
    out.get(f.moment_id)?.media.push({ kind: f.kind === 'video' ? 'video' : 'image', url: u.url, thumb: u.thumb });
  }
  const likes = stmt(
    ctx.db,
    `SELECT l.moment_id, l.uid, u.nickname FROM moment_likes l JOIN users u ON u.id = l.uid
     WHERE l.moment_id IN (SELECT value FROM json_each(?)) ORDER BY l.moment_id, l.created_at, l.uid`,
  ).all(ids) as { moment_id: number; uid: number; nickname: string }[];
  for (const l of likes) {
    const m = out.get(l.moment_id);
    if (!m) continue;
    m.likes.push({ uid: l.uid, nickname: l.nickname });
    if (l.uid === viewer) m.liked = true;
  }
  const comments = stmt(
    ctx.db,
    `SELECT c.moment_id, c.uid, u.nickname, COALESCE(r.nickname, '') AS reply_to, c.content
     FROM moment_comments c JOIN users u ON u.id = c.uid LEFT JOIN users r ON r.id = c.reply_uid
     WHERE c.moment_id IN (SELECT value FROM json_each(?)) ORDER BY c.moment_id, c.id`,
  ).all(ids) as { moment_id: number; uid: number; nickname: string; reply_to: string; content: string }[];
  for (const c of comments) out.get(c.moment_id)?.comments.push({ uid: c.uid, nickname: c.nickname, reply_to: c.reply_to, content: c.content });
  return rows.map((r) => out.get(r.id) as Moment);
}

/** Likes the moment, or takes the like back when there is one. Gives whether it is liked now. */
export function toggleMomentLike(ctx: ServiceContext, uid: number, id: number): boolean {
  return ctx.db.transaction(() => {
    visibleMoment(ctx, uid, id);
    const gone = stmt(ctx.db, 'DELETE FROM moment_likes WHERE moment_id = ? AND uid = ?').run(id, uid).changes > 0;
    if (gone) return false;
    stmt(ctx.db, 'INSERT INTO moment_likes (moment_id, uid, created_at) VALUES (?, ?, ?)').run(id, uid, ctx.now());
    return true;
  })();
}

/** Adds a comment; a reply names someone who commented on this moment, or its author. */
export function commentMoment(ctx: ServiceContext, uid: number, id: number, content: string, replyUid: number): void {
  const text = content.trim();
  if (!text) throw bad('评论不能为空');
  if (text.length > COMMENT_MAX) throw bad(`评论最多 ${COMMENT_MAX} 个字`);
  ctx.db.transaction(() => {
    const m = visibleMoment(ctx, uid, id);
    if (replyUid > 0 && replyUid !== m.uid) {
      const there = stmt(ctx.db, 'SELECT 1 FROM moment_comments WHERE moment_id = ? AND uid = ? LIMIT 1').get(id, replyUid);
      if (!there) throw bad('回复的评论不存在');
    }
    stmt(ctx.db, 'INSERT INTO moment_comments (moment_id, uid, reply_uid, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      uid,
      replyUid > 0 ? replyUid : 0,
      text,
      ctx.now(),
    );
  })();
}

/** Deletes the author's own moment with its likes and comments. */
export function deleteMoment(ctx: ServiceContext, uid: number, id: number): void {
  const m = visibleMoment(ctx, uid, id);
  if (m.uid !== uid) throw new ServiceError(E_FORBIDDEN, '只能删除自己的动态');
  stmt(ctx.db, 'DELETE FROM moments WHERE id = ?').run(id);
}
