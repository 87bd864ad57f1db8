import type { ServiceContext } from '../context';
import { storedDigest } from './digest';

/** The one-to-one conversation of two users (created on first use), with both members' rows. */
export function ensureDirectConv(ctx: ServiceContext, a: number, b: number): { conv_id: number; conv_no: string } {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  const convNo = `${lo}_${hi}`;
  return ctx.db.transaction(() => {
    ctx.db.prepare('INSERT OR IGNORE INTO conversations (type, conv_no, user_a, user_b, created_at) VALUES (1, ?, ?, ?, ?)').run(convNo, lo, hi, ctx.now());
    const conv = ctx.db.prepare('SELECT id FROM conversations WHERE type = 1 AND user_a = ? AND user_b = ?').get(lo, hi) as { id: number };
    const mem = ctx.db.prepare('INSERT OR IGNORE INTO conv_members (conv_id, uid) VALUES (?, ?)');
    mem.run(conv.id, lo);
    mem.run(conv.id, hi);
    return { conv_id: conv.id, conv_no: convNo };
  })();
}

export interface ConvUserOut {
  uid: number;
  nickname: string;
  display_name: string;
  avatar: string;
  kxid: string;
  remark: string;
}

export interface ConvGroupOut {
  group_id: number;
  name: string;
  member_count: number;
  avatar: string;
  is_feedback: number;
}

export interface LastMsgOut {
  type: string;
  text: string;
  from_user: number;
  created_at: number;
}

export interface ConvItemOut {
  conv_id: number;
  conv_no: string;
  type: number;
  to_user: ConvUserOut | null;
  to_group: ConvGroupOut | null;
  last_msg: LastMsgOut | null;
  unread: number;
  top: number;
  mute: number;
  /** 1 while a message that mentioned the user is newer than what they have read. */
  at_me: 0 | 1;
}

export interface ListRow {
  conv_id: number;
  conv_no: string;
  type: number;
  user_a: number;
  user_b: number;
  group_id: number;
  unread: number;
  top: number;
  mute: number;
  at_me: number;
  peer_id: number | null;
  peer_nickname: string | null;
  peer_avatar: string | null;
  peer_kxid: string | null;
  peer_remark: string | null;
  g_name: string | null;
  g_avatar: string | null;
  g_feedback: number | null;
  g_members: number | null;
  m_type: string | null;
  m_content: string | null;
  m_from: number | null;
  m_created: number | null;
  m_recall: number | null;
}

// The newest message each member may still see (after `cleared_before`) gives the summary.
// A one-to-one conversation without such a message is not listed (friendship alone makes no row);
// a group conversation is listed from the moment its member row is visible, and only while the user is
// still a member of the group (a former member's row stays, but its summary would show later messages).
// Pinned first, then the newest message; within one second the later message id first, as pages keep
// this order on ties. The same text runs on PostgreSQL (pgConversations.ts), `@uid` as its parameter.
export const CONV_LIST_SQL = `
WITH mine AS (
  SELECT cm.conv_id, cm.unread, cm.top, cm.mute, cm.cleared_before, cm.at_me_id > cm.read_id AS at_me,
         (SELECT MAX(m.id) FROM messages m WHERE m.conv_id = cm.conv_id AND m.id > cm.cleared_before) AS last_id
  FROM conv_members cm
  WHERE cm.uid = @uid AND cm.hidden = 0
)
SELECT c.id AS conv_id, c.conv_no, c.type, c.user_a, c.user_b, c.group_id,
       mine.unread, mine.top, mine.mute, mine.at_me,
       pu.id AS peer_id, pu.nickname AS peer_nickname, pu.avatar AS peer_avatar, pu.kxid AS peer_kxid,
       f.remark AS peer_remark,
       g.name AS g_name, g.avatar AS g_avatar, g.is_feedback AS g_feedback,
       (SELECT COUNT(*) FROM group_members gm WHERE gm.group_id = c.group_id) AS g_members,
       lm.type AS m_type, lm.content_json AS m_content, lm.from_user AS m_from,
       lm.created_at AS m_created, lm.recall AS m_recall
FROM mine
JOIN conversations c ON c.id = mine.conv_id
LEFT JOIN users pu ON c.type = 1 AND pu.id = CASE WHEN c.user_a = @uid THEN c.user_b ELSE c.user_a END
LEFT JOIN friends f ON f.uid = @uid AND f.friend_id = pu.id
LEFT JOIN groups g ON c.type = 2 AND g.id = c.group_id
LEFT JOIN messages lm ON lm.id = mine.last_id
WHERE (c.type = 2 OR mine.last_id IS NOT NULL)
  AND (c.type = 1 OR EXISTS (SELECT 1 FROM group_members gm WHERE gm.group_id = c.group_id AND gm.uid = @uid))
ORDER BY mine.top DESC, COALESCE(lm.created_at, 0) DESC, COALESCE(mine.last_id, 0) DESC, c.id DESC
`;

/** One row of the list as the API gives it. */
export function toConvItem(r: ListRow): ConvItemOut {
  const lastMsg: LastMsgOut | null = r.m_created === null ? null : {
    type: r.m_type || 'text',
    text: storedDigest(r.m_type, r.m_content, r.m_recall),
    from_user: r.m_from ?? 0,
    created_at: r.m_created,
  };
  let toUser: ConvUserOut | null = null;
  let toGroup: ConvGroupOut | null = null;
  if (r.type === 1 && r.peer_id !== null) {
    const nickname = r.peer_nickname ?? '';
    const remark = r.peer_remark ?? '';
    toUser = {
      uid: r.peer_id,
      nickname,
      display_name: remark !== '' ? remark : nickname,
      avatar: r.peer_avatar ?? '',
      kxid: r.peer_kxid ?? '',
      remark,
    };
  }
  if (r.type === 2 && r.g_name !== null) {
    toGroup = {
      group_id: r.group_id,
      name: r.g_name,
      member_count: r.g_members ?? 0,
      avatar: r.g_avatar ?? '',
      is_feedback: r.g_feedback ? 1 : 0,
    };
  }
  return {
    conv_id: r.conv_id,
    conv_no: r.conv_no,
    type: r.type,
    to_user: toUser,
    to_group: toGroup,
    last_msg: lastMsg,
    unread: Math.max(0, r.unread),
    top: r.top ? 1 : 0,
    mute: r.mute ? 1 : 0,
    at_me: r.at_me ? 1 : 0,
  };
}

/** The user's conversation list, pinned first, then newest. */
export function listConversations(ctx: ServiceContext, uid: number): ConvItemOut[] {
  const rows = ctx.db.prepare(CONV_LIST_SQL).all({ uid }) as ListRow[];
  return rows.map(toConvItem);
}

export interface MemberRow {
  conv_id: number;
  uid: number;
  unread: number;
  read_id: number;
  top: number;
  mute: number;
  hidden: number;
  cleared_before: number;
}

export function memberRow(ctx: ServiceContext, convId: number, uid: number): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM conv_members WHERE conv_id = ? AND uid = ?').get(convId, uid) as MemberRow | undefined;
}

/** Messages of a conversation with an id at or below this are no longer shown to the user. */
export function clearedBefore(ctx: ServiceContext, convId: number, uid: number): number {
  return memberRow(ctx, convId, uid)?.cleared_before ?? 0;
}

export type ConvSetting =
  | { field: 'top'; value: 0 | 1 }
  | { field: 'mute'; value: 0 | 1 }
  | { field: 'hidden' }
  | { field: 'clear' };

/** Applies one per-user setting. False when the user has no such conversation. */
export function applySetting(ctx: ServiceContext, uid: number, convId: number, s: ConvSetting): boolean {
  return ctx.db.transaction(() => {
    if (!memberRow(ctx, convId, uid)) return false;
    switch (s.field) {
      case 'top':
        ctx.db.prepare('UPDATE conv_members SET top = ? WHERE conv_id = ? AND uid = ?').run(s.value, convId, uid);
        break;
      case 'mute':
        ctx.db.prepare('UPDATE conv_members SET mute = ? WHERE conv_id = ? AND uid = ?').run(s.value, convId, uid);
        break;
      case 'hidden':
        ctx.db.prepare('UPDATE conv_members SET hidden = 1 WHERE conv_id = ? AND uid = ?').run(convId, uid);
        break;
      case 'clear': {
        // Everything up to the newest message disappears for this user; nothing is left unread.
        const newest = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE conv_id = ?').get(convId) as { id: number }).id;
        ctx.db.prepare(
          `UPDATE conv_members SET hidden = 1, unread = 0,
             cleared_before = MAX(cleared_before, @newest), read_id = MAX(read_id, @newest)
           WHERE conv_id = @convId AND uid = @uid`,
        ).run({ newest, convId, uid });
        break;
      }
    }
    return true;
  })();
}

/**
 * Every member's view after a message was stored: the conversation comes back for everyone,
 * and everyone but the sender has one more unread. For the gateway's send path.
 */
export function noteNewMessage(ctx: ServiceContext, convId: number, msgId: number, fromUid: number): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE conversations SET last_msg_id = MAX(last_msg_id, ?) WHERE id = ?').run(msgId, convId);
    ctx.db.prepare('UPDATE conv_members SET hidden = 0 WHERE conv_id = ?').run(convId);
    ctx.db.prepare('UPDATE conv_members SET unread = unread + 1 WHERE conv_id = ? AND uid != ?').run(convId, fromUid);
  })();
}

/** Gets or creates the one-to-one conversation with a friend and brings it back if the user had hidden it. */
export function openDirectConv(ctx: ServiceContext, uid: number, toUid: number): { conv_id: number; conv_no: string } {
  const conv = ensureDirectConv(ctx, uid, toUid);
  ctx.db.prepare('UPDATE conv_members SET hidden = 0 WHERE conv_id = ? AND uid = ?').run(conv.conv_id, uid);
  return conv;
}
