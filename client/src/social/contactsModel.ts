// Contacts rules without the DOM: reading friend and request records defensively, the texts each row
// shows, the press gate of a friend row, the search outcome and the minimal conversation item.
import type { ConvItem } from '../chat/convModel';
import { isRec, str } from '../core/read';

export interface FriendEntry {
  uid: number;
  nickname: string;
  display_name: string;
  remark: string;
  avatar: string;
  kxid: string;
}

export interface ApplyEntry {
  apply_id: number;
  from: { uid: number; nickname: string; avatar: string; kxid: string };
  msg: string;
  status: number;
}

export const EMPTY_FRIENDS_TIP = '尚无好友，点右上角 ＋ 加好友';
export const EMPTY_APPLIES_TIP = '暂无好友申请';

export const LONG_PRESS_MS = 600;
/** Only the first of the two triggers of one press (timer, context menu) opens the menu. */
export const MENU_LOCK_MS = 500;
/** The tap that ends a long press is not a tap. */
export const TAP_MUTE_MS = 700;
/** A finger that moves farther than this is not holding still. */
export const PRESS_SLOP_PX = 10;

function posInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** One friend entry, or null when it has no usable uid. `display_name` falls back to remark, then nickname. */
export function normalizeFriend(raw: unknown): FriendEntry | null {
  if (!isRec(raw)) return null;
  const uid = posInt(raw.uid);
  if (!uid) return null;
  const nickname = str(raw.nickname);
  const remark = str(raw.remark);
  const shown = str(raw.display_name) || remark || nickname;
  return { uid, nickname, display_name: shown, remark, avatar: str(raw.avatar), kxid: str(raw.kxid) };
}

/** `data.list` of the friend list, in the order received; anything else gives an empty list. */
export function friendsFrom(data: unknown): FriendEntry[] {
  const list = isRec(data) && Array.isArray(data.list) ? data.list : [];
  const out: FriendEntry[] = [];
  for (const raw of list) {
    const f = normalizeFriend(raw);
    if (f) out.push(f);
  }
  return out;
}

/** The second line of a friend row: the nickname, only when a remark hides a different one. */
export function nicknameLine(f: Pick<FriendEntry, 'remark' | 'nickname'>): string | null {
  if (f.remark === '' || f.remark === f.nickname) return null;
  return '昵称：' + f.nickname;
}

/** The name line of a friend row. */
export function friendName(f: Pick<FriendEntry, 'display_name' | 'remark' | 'nickname'>): string {
  return f.display_name || f.remark || f.nickname;
}

export function normalizeApply(raw: unknown): ApplyEntry | null {
  if (!isRec(raw)) return null;
  const applyId = posInt(raw.apply_id);
  if (!applyId) return null;
  const from = isRec(raw.from) ? raw.from : {};
  const status = typeof raw.status === 'number' && Number.isFinite(raw.status) ? raw.status : Number(str(raw.status) || NaN);
  return {
    apply_id: applyId,
    from: { uid: posInt(from.uid), nickname: str(from.nickname), avatar: str(from.avatar), kxid: str(from.kxid) },
    msg: str(raw.msg),
    status: Number.isFinite(status) ? status : -1,
  };
}

/** The request list and the pending count; a missing or odd count is 0. */
export function appliesFrom(data: unknown): { list: ApplyEntry[]; pending: number } {
  if (!isRec(data)) return { list: [], pending: 0 };
  const list: ApplyEntry[] = [];
  for (const raw of Array.isArray(data.list) ? data.list : []) {
    const a = normalizeApply(raw);
    if (a) list.push(a);
  }
  const pending = typeof data.pending === 'number' && Number.isFinite(data.pending) ? data.pending : Number(str(data.pending) || 0);
  return { list, pending: Number.isFinite(pending) ? pending : 0 };
}

export type ApplyState = 'pending' | 'agreed' | 'refused';

/** 0 is pending, 1 agreed, any other value refused. */
export function applyState(status: number): ApplyState {
  if (status === 0) return 'pending';
  if (status === 1) return 'agreed';
  return 'refused';
}

/** The label of a handled request; null while it is pending (it shows the two controls instead). */
export function applyLabel(status: number): string | null {
  const s = applyState(status);
  if (s === 'agreed') return '已同意';
  if (s === 'refused') return '已拒绝';
  return null;
}

/** The line below the requester's name: the note when there is one, else the public id. */
export function applySubline(a: Pick<ApplyEntry, 'msg' | 'from'>): string {
  return a.msg !== '' ? '留言：' + a.msg : '账号：' + a.from.kxid;
}

export function applyName(a: Pick<ApplyEntry, 'from'>): string {
  return a.from.nickname || a.from.kxid || '用户' + String(a.from.uid);
}

/** The number on "新的朋友", or null when it is hidden. */
export function newFriendBadgeText(pending: number): string | null {
  return pending > 0 ? String(pending) : null;
}

export function remarkPrompt(nickname: string): string {
  return '给「' + nickname + '」设备注（留空清除）：';
}

export function deleteQuestion(displayName: string): string {
  return '删除好友「' + displayName + '」？聊天记录将保留，但对方将从你的好友列表移除。';
}

export function applyNotePrompt(nickname: string): string {
  return '「' + nickname + '」尚非好友，发送加好友留言：';
}

export function defaultApplyNote(ownNickname: string): string {
  return '我是 ' + ownNickname + '，希望加为好友';
}

export interface SearchHit {
  id: number;
  nickname: string;
  avatar: string;
  kxid: string;
  is_friend: boolean;
}

export function searchHitFrom(data: unknown): SearchHit | null {
  if (!isRec(data)) return null;
  const id = posInt(data.id ?? data.uid);
  if (!id) return null;
  return { id, nickname: str(data.nickname), avatar: str(data.avatar), kxid: str(data.kxid), is_friend: data.is_friend === true || data.is_friend === 1 };
}

export type SearchOutcome = { kind: 'self' } | { kind: 'friend' } | { kind: 'stranger' };

/** What a search result leads to: refusal for oneself, the chat for a friend, a request otherwise. */
export function searchOutcome(hit: SearchHit, myUid: number): SearchOutcome {
  if (hit.id === myUid) return { kind: 'self' };
  if (hit.is_friend) return { kind: 'friend' };
  return { kind: 'stranger' };
}

export interface ChatPeer {
  uid: number;
  nickname: string;
  display_name: string;
  avatar: string;
  kxid?: string;
}

/** The item opened when the list does not hold the conversation yet. */
export function minimalConvItem(convId: number, convNo: string, peer: ChatPeer): ConvItem {
  return {
    conv_id: convId,
    conv_no: convNo,
    type: 1,
    to_user: { uid: peer.uid, nickname: peer.nickname, display_name: peer.display_name, avatar: peer.avatar, ...(peer.kxid ? { kxid: peer.kxid } : {}) },
    to_group: null,
    last_msg: null,
    unread: 0,
    top: 0,
    mute: 0,
  };
}

/** When this row's action menu last opened (ms); starts far in the past. */
export interface PressGate {
  menuAt: number;
}

export function newPressGate(): PressGate {
  return { menuAt: Number.NEGATIVE_INFINITY };
}

/** True (and remembers the time) when the menu may open now; false for the second trigger of one press. */
export function claimMenu(gate: PressGate, now: number): boolean {
  if (now - gate.menuAt < MENU_LOCK_MS) return false;
  gate.menuAt = now;
  return true;
}

/** A tap right after the menu opened is the end of the long press, not a tap. */
export function tapAllowed(gate: PressGate, now: number): boolean {
  return now - gate.menuAt >= TAP_MUTE_MS;
}

/** Whether a finger has moved too far from where it went down to count as holding still. */
export function movedTooFar(dx: number, dy: number): boolean {
  return dx * dx + dy * dy > PRESS_SLOP_PX * PRESS_SLOP_PX;
}

/** The "好友" tab's dot: shown while friend requests wait. */
export function contactsTabBadge(pendingApplies: number): { kind: 'dot' } | { kind: 'none' } {
  return pendingApplies > 0 ? { kind: 'dot' } : { kind: 'none' };
}
