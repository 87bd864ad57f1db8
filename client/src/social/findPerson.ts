// A person reached from a chat by id (a recommended card, a group member's avatar): looked up on the
// service, then a friend's chat opens and anyone else may be asked to become a friend.
import { api, type ApiEnvelope } from '../core/api';
import { rec, str } from '../core/read';
import { toast } from '../ui/dialogs';
import type { ChatPeer } from './contactsModel';

function envMsg(r: ApiEnvelope, fallback: string): string {
  return typeof r.msg === 'string' && r.msg ? r.msg : fallback;
}

/** The person with this id as the service finds them (`peer` to open a chat with), or null: a refusal shows its text, no reply ends quietly. */
export async function findPerson(uid: number): Promise<{ peer: ChatPeer; isFriend: boolean } | null> {
  try {
    const found = await api('/api/user/search?keyword=' + encodeURIComponent(String(uid)));
    if (found.code !== 0) {
      toast(envMsg(found, '查找失败'));
      return null;
    }
    const d = rec(found.data);
    const nickname = str(d.nickname);
    return { peer: { uid, nickname, display_name: nickname, avatar: str(d.avatar) }, isFriend: d.is_friend === true || d.is_friend === 1 };
  } catch {
    return null;
  }
}

/** Sends a friend request with `note`; says `sent` or the refusal. No reply ends quietly. */
export async function applyFriend(uid: number, note: string, sent: string): Promise<void> {
  try {
    const applied = await api('/api/friend/apply', { method: 'POST', body: { to_uid: uid, msg: note } });
    toast(applied.code === 0 ? sent : envMsg(applied, '发送失败'));
  } catch { /* no reply: the request simply ends */ }
}
