import type { ServiceContext } from '../context';
import { friendIdsOf } from '../services/friends';

/** Tells a user's friends that the user's first device came online or the last one left. */
export function onPresenceChange(ctx: ServiceContext, uid: number, online: boolean): void {
  for (const friend of friendIdsOf(ctx, uid)) ctx.hub.pushToUser(friend, { cmd: 'presence.update', data: { uid, online } });
}
