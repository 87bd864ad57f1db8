// Local deletes: the per-user, per-conversation hidden set in the page store. It only grows; the chat
// page filters on it at every redraw, so a set that cannot be written leaves the message visible.
import { hideKey, myUid, pageGet, pageSet } from '../../core/store';
import type { LocalMsg } from '../messageModel';
import { withHidden } from './menuModel';

export function hideMsgsLocally(convId: number, msgs: readonly LocalMsg[]): void {
  const uid = myUid();
  if (!uid) return;
  const key = hideKey(uid, convId);
  pageSet(key, withHidden(pageGet(key), msgs));
}
