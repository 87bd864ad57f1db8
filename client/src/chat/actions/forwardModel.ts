// Forwarding: what one message forwards as, the chat record a selection becomes, the picker's entries
// and search, and the name a downloaded file is saved under. Pure functions of their arguments.
import { isRec, int, str } from '../../core/read';
import { TYPE_DIGEST, UNKNOWN_DIGEST, type ChatRecordItem, type ChatRecordItemContent, type LocalMsg, type MsgContent } from '../messageModel';
import { plainFileName } from '../../core/textModel';

export interface Outgoing {
  type: string;
  content: MsgContent;
  /** A uid the picker leaves out (the person on a card). */
  leaveOut: number;
}

/** The message one record forwards as; null when it cannot be forwarded ("该消息不支持转发"). */
export function forwardOf(m: Pick<LocalMsg, 'type' | 'content'>): Outgoing | null {
  const c = m.content;
  const type = m.type || 'text';
  switch (type) {
    case 'text':
      return { type, content: { text: str(c.text) }, leaveOut: 0 };
    case 'image':
    case 'voice':
    case 'video':
    case 'file': {
      const id = int(c.file_id);
      return id > 0 ? { type, content: { file_id: id }, leaveOut: 0 } : null;
    }
    case 'location':
      return { type, content: { lat: c.lat, lng: c.lng, name: str(c.name), address: str(c.address) }, leaveOut: 0 };
    case 'card': {
      const uid = int(c.uid);
      return { type, content: { uid }, leaveOut: uid };
    }
    default:
      return null;
  }
}

export const RECORD_MAX = 100;
export const RECORD_TEXT_MAX = 500;
const MEDIA_TYPES = new Set(['image', 'video', 'file']);

export interface RecordNames {
  myUid: number;
  /** The user's nickname ("我" when empty). */
  me: string;
  /** One-to-one: the peer's display name or nickname ("对方" when empty). */
  peer: string;
  /** Group: the group's name; null for a one-to-one chat. */
  group: string | null;
  members: ReadonlyMap<number, string> | null;
}

export type RecordResult = { ok: true; title: string; msgs: ChatRecordItem[] } | { ok: false; error: string };

function itemContent(c: MsgContent): ChatRecordItemContent | undefined {
  const out: ChatRecordItemContent = {};
  if (typeof c.url === 'string' && c.url) out.url = c.url;
  if (typeof c.name === 'string' && c.name) out.name = c.name;
  if (typeof c.cover === 'string' && c.cover) out.cover = c.cover;
  if (typeof c.size === 'number' && c.size) out.size = c.size;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The chat record a selection becomes: recalled and system lines left out, oldest first. */
export function buildChatRecord(selected: readonly LocalMsg[], n: RecordNames): RecordResult {
  const kept = selected
    .filter((m) => m.recall !== 1 && m.type !== 'system')
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.created_at || 0) - (b.m.created_at || 0) || a.i - b.i)
    .map((x) => x.m);
  if (kept.length === 0) return { ok: false, error: '请先选择消息' };
  if (kept.length > RECORD_MAX) return { ok: false, error: `最多选择 ${RECORD_MAX} 条` };
  const me = n.me || '我';
  const peer = n.peer || '对方';
  const nickOf = (uid: number): string => {
    if (n.myUid > 0 && uid === n.myUid) return me;
    if (n.group !== null) return n.members?.get(uid) || '用户';
    return peer;
  };
  const msgs = kept.map((m): ChatRecordItem => {
    const type = m.type || 'text';
    const item: ChatRecordItem = { nick: nickOf(m.from_user), type, digest: TYPE_DIGEST[type] ?? UNKNOWN_DIGEST, time: m.created_at || 0 };
    if (type === 'text') item.text = str(m.content.text).slice(0, RECORD_TEXT_MAX);
    if (MEDIA_TYPES.has(type)) {
      const c = itemContent(m.content);
      if (c) item.content = c;
    }
    return item;
  });
  const title = n.group !== null ? `群聊「${n.group || '群聊'}」的聊天记录` : `${peer}与${me}的聊天记录`;
  return { ok: true, title, msgs };
}

export interface PickerEntry {
  kind: 'friend' | 'group';
  id: number;
  name: string;
  avatar: string;
}

/** Friends (but the left-out uid) then groups, in the server's order. */
export function pickerEntries(friends: unknown, groups: unknown, leaveOut: number): PickerEntry[] {
  const out: PickerEntry[] = [];
  for (const f of Array.isArray(friends) ? friends : []) {
    if (!isRec(f)) continue;
    const uid = int(f.uid);
    if (uid <= 0 || uid === leaveOut) continue;
    out.push({ kind: 'friend', id: uid, name: str(f.display_name) || str(f.nickname), avatar: str(f.avatar) });
  }
  for (const g of Array.isArray(groups) ? groups : []) {
    if (!isRec(g)) continue;
    const id = int(g.group_id);
    if (id <= 0) continue;
    out.push({ kind: 'group', id, name: `${str(g.name)}（${int(g.member_count)}）`, avatar: str(g.avatar) });
  }
  return out;
}

/** The entries whose name holds the trimmed query, letter case aside. */
export function searchEntries(entries: readonly PickerEntry[], query: string): PickerEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return entries.slice();
  return entries.filter((e) => e.name.toLowerCase().includes(q));
}

export const DOWNLOAD_DIR = '_doc/Download/';

/**
 * Where the shell saves a downloaded file: the name with the characters no file system takes replaced, and
 * those that would hide or reorder what it shows (it is saved under the name it was shown by).
 */
export function downloadPath(name: string): string {
  return DOWNLOAD_DIR + plainFileName(name || 'file').replace(/[\\/:*?"<>|]/g, '_');
}
