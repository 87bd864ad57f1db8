// The feedback group: one group without an owner that the service creates and keeps. Every account is
// a member from its creation (or from the group's creation, for accounts that existed before) until it
// leaves; the administrators (role 1) are the accounts named by the KX_FEEDBACK_ADMINS setting.
import type { ServiceContext } from '../context';

const ROLE_MEMBER = 0;
const ROLE_ADMIN = 1;
/** Every account is a member, so the feedback group's size is not capped like a normal group's. */
const FEEDBACK_MAX_MEMBERS = 1_000_000;

/** The live feedback group's id, 0 when there is none. */
export function feedbackGroupId(ctx: ServiceContext): number {
  const r = ctx.db.prepare('SELECT id FROM groups WHERE is_feedback = 1 AND dissolved = 0 ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  return r?.id ?? 0;
}

/** The uids the setting names (public ids or uids); names of no account are skipped. */
function configuredAdmins(ctx: ServiceContext): Set<number> {
  const out = new Set<number>();
  const byKxid = ctx.db.prepare('SELECT id FROM users WHERE kxid = ?');
  const byUid = ctx.db.prepare('SELECT id FROM users WHERE id = ?');
  for (const entry of ctx.config.feedbackAdmins) {
    const row = (/^\d{1,15}$/.test(entry) ? byUid.get(Number(entry)) : byKxid.get(entry)) as { id: number } | undefined;
    if (row) out.add(row.id);
  }
  return out;
}

function addMember(ctx: ServiceContext, groupId: number, uid: number, role: number): void {
  ctx.db.prepare('INSERT OR IGNORE INTO group_members (group_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(groupId, uid, role, ctx.now());
}

/**
 * Run at start: creates the feedback group when there is none (with every existing account as a member)
 * and makes the group's administrators exactly the accounts of the setting.
 */
export function ensureFeedbackGroup(ctx: ServiceContext): number {
  return ctx.db.transaction((): number => {
    let gid = feedbackGroupId(ctx);
    if (!gid) {
      const res = ctx.db
        .prepare('INSERT INTO groups (name, notice, owner_id, max_members, is_feedback, feedback_status, created_at) VALUES (?, ?, 0, ?, 1, 1, ?)')
        .run(ctx.config.feedbackName, '', FEEDBACK_MAX_MEMBERS, ctx.now());
      gid = Number(res.lastInsertRowid);
      ctx.db.prepare('INSERT INTO conversations (type, conv_no, group_id, created_at) VALUES (2, ?, ?, ?)').run(`g_${gid}`, gid, ctx.now());
      ctx.db.prepare('INSERT INTO group_members (group_id, uid, role, joined_at) SELECT ?, id, 0, ? FROM users').run(gid, ctx.now());
    }
    const admins = configuredAdmins(ctx);
    ctx.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND role != ?').run(ROLE_MEMBER, gid, ROLE_MEMBER);
    const promote = ctx.db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND uid = ?');
    for (const uid of admins) {
      addMember(ctx, gid, uid, ROLE_ADMIN);
      promote.run(ROLE_ADMIN, gid, uid);
    }
    return gid;
  })();
}

/** A new account joins the feedback group (as an administrator when the setting names it). */
export function joinFeedbackGroup(ctx: ServiceContext, uid: number): void {
  const gid = feedbackGroupId(ctx);
  if (!gid) return;
  addMember(ctx, gid, uid, configuredAdmins(ctx).has(uid) ? ROLE_ADMIN : ROLE_MEMBER);
}
