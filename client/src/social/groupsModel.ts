// Group rules without the DOM: which rows and actions the information screen offers to whom, the texts
// of its rows and questions, the member sheet, the feedback-group menu, dead-group detection and the
// locally hidden set, and the defensive reading of the server's group records.
import { isRec, int, rec, str } from '../core/read';
import { normalizeConvItem, type ConvItem } from '../chat/convModel';

export const ROLE_MEMBER = 0;
export const ROLE_ADMIN = 1;
export const ROLE_OWNER = 2;

export const FEEDBACK_OPEN = 1;
export const FEEDBACK_MUTED = 2;
export const FEEDBACK_CLOSED = 3;

/** Group names are cut to this many whole characters before they are sent. */
export const GROUP_NAME_MAX = 32;
/** A member cell shows this many characters of the member's name. */
export const MEMBER_NAME_CHARS = 4;

export const EMPTY_GROUPS_TIP = '尚无群聊，点首页 ＋ 创立';
export const NO_FRIENDS_TIP = '请先在「好友」页加好友';

export interface GroupMember {
  uid: number;
  nickname: string;
  display_name: string;
  avatar: string;
  role: number;
  alias: string;
}

export interface GroupInfo {
  group_id: number;
  name: string;
  notice: string;
  member_count: number;
  max_members: number;
  owner_id: number;
  my_role: number;
  is_feedback: number;
  can_manage: number;
  feedback_status: number;
  members: GroupMember[];
}

export interface GroupListEntry {
  group_id: number;
  name: string;
  avatar: string;
  member_count: number;
  my_role: number;
}

// ---- reading the server's records --------------------------------------------------------------

function readMember(v: unknown): GroupMember | null {
  if (!isRec(v)) return null;
  const uid = int(v.uid);
  if (uid <= 0) return null;
  const nickname = str(v.nickname);
  return { uid, nickname, display_name: str(v.display_name) || nickname, avatar: str(v.avatar), role: int(v.role), alias: str(v.alias) };
}

/** `data` of the group information; missing fields get their empty values, members without a uid are dropped. */
export function groupInfoFrom(data: unknown): GroupInfo {
  const d = rec(data);
  const members = (Array.isArray(d.members) ? d.members : []).map(readMember).filter((m): m is GroupMember => m !== null);
  return {
    group_id: int(d.group_id),
    name: str(d.name),
    notice: str(d.notice),
    member_count: int(d.member_count) || members.length,
    max_members: int(d.max_members),
    owner_id: int(d.owner_id),
    my_role: int(d.my_role),
    is_feedback: int(d.is_feedback) === 1 ? 1 : 0,
    can_manage: int(d.can_manage) === 1 ? 1 : 0,
    feedback_status: int(d.feedback_status) || FEEDBACK_OPEN,
    members,
  };
}

/** `data.list` of the group list, in the order received. */
export function groupListFrom(data: unknown): GroupListEntry[] {
  const list = rec(data).list;
  const out: GroupListEntry[] = [];
  for (const v of Array.isArray(list) ? list : []) {
    if (!isRec(v) || int(v.group_id) <= 0) continue;
    out.push({ group_id: int(v.group_id), name: str(v.name), avatar: str(v.avatar), member_count: int(v.member_count), my_role: int(v.my_role) });
  }
  return out;
}

/** The conversation item built from the reply of entering a group, or null when it names none. */
export function enteredConvItem(data: unknown): ConvItem | null {
  const d = rec(data);
  return normalizeConvItem({ conv_id: d.conv_id, conv_no: d.conv_no, type: 2, unread: 0, to_group: d.to_group });
}

/** The first `n` whole characters: a surrogate pair is one character and is never split. */
export function firstChars(s: string, n: number): string {
  let out = '';
  let count = 0;
  for (const ch of s) {
    if (count++ >= n) break;
    out += ch;
  }
  return out;
}

/** A typed group name as it is sent: trimmed and cut to 32 whole characters. */
export function cutGroupName(raw: string): string {
  return firstChars(raw.trim(), GROUP_NAME_MAX);
}

export function roleLabel(role: number): string {
  if (role === ROLE_OWNER) return '群主';
  if (role === ROLE_ADMIN) return '管理员';
  return '';
}

/** "name（count）", as the group list and the conversation list show a group. */
export function groupTitle(name: string, count: number): string {
  return `${name}（${count}）`;
}

export function memberCellName(m: Pick<GroupMember, 'display_name'>): string {
  return firstChars(m.display_name, MEMBER_NAME_CHARS);
}

// ---- the information screen ---------------------------------------------------------------------

export interface InfoVisibility {
  /** "解散群聊" */
  dissolve: boolean;
  /** "退出群聊" */
  leave: boolean;
  /** "意见群管理" */
  feedbackAdmin: boolean;
  /** "群聊名称" and "群公告": the server side sets them in a feedback group. */
  nameAndNotice: boolean;
}

export function infoVisibility(info: Pick<GroupInfo, 'my_role' | 'is_feedback' | 'can_manage'>): InfoVisibility {
  const feedback = info.is_feedback === 1;
  const normalOwner = !feedback && info.my_role === ROLE_OWNER;
  return { dissolve: normalOwner, leave: !normalOwner, feedbackAdmin: feedback && info.can_manage === 1, nameAndNotice: !feedback };
}

export interface InfoTexts {
  name: string;
  notice: string;
  alias: string;
  count: string;
}

export function myAlias(info: Pick<GroupInfo, 'members'>, myUid: number): string {
  return info.members.find((m) => m.uid === myUid)?.alias ?? '';
}

export function infoTexts(info: GroupInfo, myUid: number): InfoTexts {
  return {
    name: info.name || '群聊',
    notice: info.notice || '尚未颁布',
    alias: myAlias(info, myUid) || '未设置',
    count: `${info.member_count}/${info.max_members}`,
  };
}

/** The name the questions of the screen use. */
export function shownGroupName(info: Pick<GroupInfo, 'name'>): string {
  return info.name || '群聊';
}

export function leaveQuestion(name: string): string {
  return `退出「${name}」？`;
}

export function dissolveQuestion(name: string): string {
  return `确定解散「${name}」？此不可挽回！`;
}

// ---- managing one member ----------------------------------------------------------------------

export type MemberChoice = 'toggleAdmin' | 'transfer' | 'kick';

export interface MemberSheet {
  title: string;
  items: { label: string; choice: MemberChoice; danger?: boolean }[];
}

/**
 * The sheet for one member: none for oneself, for a user below administrator, or for a member whose role
 * is not below the user's. The owner may appoint, hand over and remove; an administrator only removes.
 */
export function memberSheet(myUid: number, myRole: number, member: Pick<GroupMember, 'uid' | 'role' | 'display_name'>): MemberSheet | null {
  if (member.uid === myUid || myRole < ROLE_ADMIN || member.role >= myRole) return null;
  const title = `对「${member.display_name}」`;
  const kick = { label: '移出群聊', choice: 'kick' as const, danger: true };
  if (myRole === ROLE_OWNER) {
    return { title, items: [{ label: '任免管理员', choice: 'toggleAdmin' }, { label: '转让群主', choice: 'transfer' }, kick] };
  }
  return { title, items: [kick] };
}

/** "任免管理员" dismisses an administrator and appoints anyone else. */
export function toggledRole(member: Pick<GroupMember, 'role'>): number {
  return member.role === ROLE_ADMIN ? ROLE_MEMBER : ROLE_ADMIN;
}

/** The information once a member is removed: the grid and the count drop them at once. */
export function withoutMember(info: GroupInfo, uid: number): GroupInfo {
  const members = info.members.filter((m) => m.uid !== uid);
  if (members.length === info.members.length) return info;
  return { ...info, members, member_count: Math.max(members.length, info.member_count - 1) };
}

export function transferQuestion(name: string): string {
  return `确定把群主之位传给「${name}」？`;
}

// ---- the feedback group -------------------------------------------------------------------------

export type FeedbackEntry =
  | { label: string; kind: 'rename' }
  | { label: string; kind: 'status'; status: number }
  | { label: string; kind: 'deleteHint'; danger: true };

export const DELETE_HINT = '在意见群聊天里长按要删除的消息，点「管理员删除」即可让全员不可见。';

/** The entries of "意见群管理" for the group's status (anything but 2 or 3 counts as open). */
export function feedbackEntries(status: number): FeedbackEntry[] {
  return [
    { label: '重命名', kind: 'rename' },
    status === FEEDBACK_MUTED ? { label: '解除禁言', kind: 'status', status: FEEDBACK_OPEN } : { label: '全员禁言', kind: 'status', status: FEEDBACK_MUTED },
    status === FEEDBACK_CLOSED ? { label: '开启意见群', kind: 'status', status: FEEDBACK_OPEN } : { label: '关闭意见群', kind: 'status', status: FEEDBACK_CLOSED },
    { label: '删除单条消息', kind: 'deleteHint', danger: true },
  ];
}

// ---- entering and hiding ------------------------------------------------------------------------

const DEAD_CODES = [1006, 1007];
const DEAD_WORDS = ['不存在', '不是成员', '解散', '注销'];

/** A refused entry that means the group can no longer be entered. */
export function isDeadGroup(code: number, msg: string): boolean {
  return DEAD_CODES.includes(code) || DEAD_WORDS.some((w) => msg.includes(w));
}

export function deadGroupQuestion(msg: string): string {
  return `该群已失效（${msg || '无法进入'}），是否从列表中隐藏？`;
}

export function groupConvNo(groupId: number): string {
  return `g_${groupId}`;
}

/** The stored hidden set: a JSON array of group ids; anything unreadable counts as empty. */
export function parseHiddenGroups(raw: string | null): Set<number> {
  if (!raw) return new Set();
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return new Set();
  }
  if (!Array.isArray(v)) return new Set();
  return new Set(v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x > 0));
}

export function visibleGroups<T extends { group_id: number }>(list: T[], hidden: Set<number>): T[] {
  return list.filter((g) => !hidden.has(g.group_id));
}
