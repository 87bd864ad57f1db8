/*
 * Keeps the connected sockets of each user in memory and sends packets to them. A user has an
 * entry only while a socket is in it: adding the first and removing the last are the two moments
 * that raise the online and offline events. Sets keep insertion order, so a user's sockets are
 * listed oldest first, which the gateway's per-user cap relies on.
 */
import type { DeviceSocket, Hub, Packet } from '../context';

export interface HubEvents {
  /** The user's first device connected. */
  onFirstOnline?(uid: number): void;
  /** The user's last device left. */
  onLastOffline?(uid: number): void;
}

export function createHub(events: HubEvents = {}): Hub & { setEvents(e: HubEvents): void } {
  const byUser = new Map<number, Set<DeviceSocket>>();
  let ev = events;
  return {
    setEvents(e: HubEvents) {
      ev = e;
    },
    add(sock) {
      let set = byUser.get(sock.uid);
      if (!set) {
        set = new Set();
        byUser.set(sock.uid, set);
      }
      const first = set.size === 0;
      set.add(sock);
      if (first) ev.onFirstOnline?.(sock.uid);
    },
    remove(sock) {
      const set = byUser.get(sock.uid);
      // A socket dropped by the per-user cap is removed again when it closes; the second call
      // stops here, so the offline event cannot fire twice.
      if (!set || !set.delete(sock)) return;
      if (set.size === 0) {
        byUser.delete(sock.uid);
        ev.onLastOffline?.(sock.uid);
      }
    },
    socketsOf(uid) {
      return [...(byUser.get(uid) ?? [])];
    },
    isOnline(uid) {
      return (byUser.get(uid)?.size ?? 0) > 0;
    },
    pushToUser(uid: number, packet: Packet, except?: DeviceSocket) {
      const set = byUser.get(uid);
      if (!set) return;
      for (const s of set) if (s !== except) s.send(packet);
    },
    closeSession(sessionId) {
      for (const set of byUser.values()) for (const s of [...set]) if (s.sessionId === sessionId) s.close(4001, 'signed out');
    },
  };
}
