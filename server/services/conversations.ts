import type { ServiceContext } from '../context';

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
