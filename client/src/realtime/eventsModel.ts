// Texts of the realtime handlers without the DOM: the toast of each system notice and the text of a
// background notification.
import { rec, str } from '../core/read';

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
