// The realtime layer's rules without the DOM: the typed map of pushed packets with the decoder that
// checks each one, the toast of each system notice and the text of a background notification.
import { int, isRec, rec, str } from '../core/read';
import { normalizePush, type MsgPush } from '../chat/messageModel';

export type NoticeKind =
  | 'friend.apply'
  | 'friend.agree'
  | 'friend.refresh'
  | 'group.invite'
  | 'group.kick'
  | 'group.dissolve'
  | 'group.role'
  | 'group.rename';

function nick(data: Record<string, unknown>, fallback: string): string {
  return str(rec(data.from).nickname) || fallback;
}

/** The toast of a notice, empty for kinds that show none (and for unknown kinds). */
export function noticeToast(kind: string, data: Record<string, unknown>): string {
  switch (kind) {
    case 'friend.apply':
      return `${nick(data, '有位用户')} 请求加为好友`;
    case 'friend.agree':
      return `${nick(data, '对方')} 已同意，你们已成为好友`;
    case 'group.invite':
      return `${nick(data, '有人')} 拉你进入「${str(data.group_name) || '群聊'}」`;
    case 'group.kick':
      return '你已被移出一个群聊';
    case 'group.dissolve':
      return `「${str(data.group_name) || '群聊'}」已解散`;
    case 'group.role': {
      const role = Number(data.role);
      if (role === 2) return '你已成为群主';
      if (role === 1) return '你已被任命为管理员';
      return '你的管理员身份已被免去';
    }
    default:
      return '';
  }
}

/** Notification text: "label：digest", or the digest alone; "[新消息]" stands in for an empty digest. */
export function notificationText(label: string, digest: string): string {
  const body = digest || '[新消息]';
  return label ? `${label}：${body}` : body;
}

/** Each pushed packet's name and the payload it carries once decoded. */
export interface PushEvents {
  'msg.push': MsgPush;
  'msg.read.push': { conv_id: number; msg_id: number };
  'msg.read.sync': { conv_id: number };
  /** `conv_id` 0: the conversation was not said (the open chat's message may still be it). */
  'msg.recall': { conv_id: number; msg_id: string };
  typing: { conv_id: number };
  'presence.update': { uid: number; online: boolean };
  'catchup.done': { count: number };
  /** `group_id` 0 for notices about no group. */
  'sys.notice': { kind: NoticeKind; group_id: number; group_name: string; data: Record<string, unknown> };
}

export type PushName = keyof PushEvents;

export const PUSH_NAMES: readonly PushName[] = ['msg.push', 'msg.read.push', 'msg.read.sync', 'msg.recall', 'typing', 'presence.update', 'catchup.done', 'sys.notice'];

const NOTICE_KINDS: ReadonlySet<string> = new Set<NoticeKind>([
  'friend.apply', 'friend.agree', 'friend.refresh', 'group.invite', 'group.kick', 'group.dissolve', 'group.role', 'group.rename',
]);

type Decoders = { [K in PushName]: (data: Record<string, unknown>) => PushEvents[K] | null };

const positive = (v: unknown): number => {
  const n = int(v);
  return n > 0 ? n : 0;
};

const decoders: Decoders = {
  'msg.push': (data) => {
    const push = normalizePush(data);
    return push && push.msg.conv_id > 0 ? push : null;
  },
  'msg.read.push': (data) => {
    const conv_id = positive(data.conv_id);
    const msg_id = positive(data.msg_id);
    return conv_id && msg_id ? { conv_id, msg_id } : null;
  },
  'msg.read.sync': (data) => {
    const conv_id = positive(data.conv_id);
    return conv_id ? { conv_id } : null;
  },
  'msg.recall': (data) => {
    const raw = data.msg_id;
    const msg_id = typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : '';
    return msg_id ? { conv_id: positive(data.conv_id), msg_id } : null;
  },
  typing: (data) => {
    const conv_id = positive(data.conv_id);
    return conv_id ? { conv_id } : null;
  },
  'presence.update': (data) => {
    const uid = positive(data.uid);
    return uid ? { uid, online: data.online === true || data.online === 1 } : null;
  },
  'catchup.done': (data) => ({ count: Math.max(0, int(data.count)) }),
  'sys.notice': (data) => {
    const kind = str(data.notice);
    if (!NOTICE_KINDS.has(kind)) return null;
    const group_id = positive(data.group_id);
    if (kind === 'group.rename' && !group_id) return null;
    return { kind: kind as NoticeKind, group_id, group_name: str(data.group_name), data };
  },
};

/** The payload of a pushed packet, or null when it fails its checks (then nothing may change). */
export function decodePush<K extends PushName>(name: K, data: unknown): PushEvents[K] | null {
  if (!isRec(data)) return null;
  return (decoders[name] as (d: Record<string, unknown>) => PushEvents[K] | null)(data);
}
