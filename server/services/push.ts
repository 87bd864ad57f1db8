// Push client ids for offline notifications. A client id names one installation of the app and is held by
// the session signed in on it. A device id proves nothing (the client chooses it), so an id held by a live
// session of another account stays there: it moves only once that session has ended (sign-out on that
// device, or expiry), which is what happens when a shared phone changes hands.
import type { ServiceContext } from '../context';
import { ServiceError, E_FORBIDDEN } from './errors';

export const PUSH_CID_MAX = 128;

interface Holder {
  id: number;
  uid: number;
  live: number;
}

/** Binds `cid` to the signed-in session `sessionId` of `uid`. */
export function bindPushCid(ctx: ServiceContext, uid: number, sessionId: number, cid: string, platform: string): void {
  ctx.db.transaction(() => {
    const holders = ctx.db
      .prepare('SELECT id, uid, (revoked = 0 AND refresh_expires_at > ?) AS live FROM sessions WHERE push_cid = ? AND id != ?')
      .all(ctx.now(), cid, sessionId) as Holder[];
    if (holders.some((h) => h.live && h.uid !== uid)) {
      throw new ServiceError(E_FORBIDDEN, '该设备的推送标识仍绑定在另一个账号上，请先在该设备上退出那个账号');
    }
    const release = ctx.db.prepare("UPDATE sessions SET push_cid = '', push_platform = '' WHERE id = ?");
    for (const h of holders) release.run(h.id);
    ctx.db.prepare('UPDATE sessions SET push_cid = ?, push_platform = ? WHERE id = ? AND uid = ?').run(cid, platform, sessionId, uid);
  })();
}

/** Forgets the push id of this signed-in device only. */
export function unbindPushCid(ctx: ServiceContext, sessionId: number): void {
  ctx.db.prepare("UPDATE sessions SET push_cid = '', push_platform = '' WHERE id = ?").run(sessionId);
}
