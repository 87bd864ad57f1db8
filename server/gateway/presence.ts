import type { ServiceContext } from '../context';

/** Tells a user's friends that the user's first device came online or the last one left. */
export function onPresenceChange(ctx: ServiceContext, uid: number, online: boolean): void {
  const rows = ctx.db.prepare('SELECT friend_id FROM friends WHERE uid = ?').all(uid) as { friend_id: number }[];
  for (const r of rows) ctx.hub.pushToUser(r.friend_id, { cmd: 'presence.update', data: { uid, online } });
}
