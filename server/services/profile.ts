/*
 * Turns a request's loose fields into one validated change to a user's row and writes it. The
 * update first confirms the user exists, then has the request reduced to a single kind of change,
 * with text passing through a shared cleaner, and finally writes one column. Refusals are thrown
 * as parameter errors before any write, except a phone clash that only the database detects. The
 * card limits table drives both which fields count as card fields and how each is checked.
 */
import type { ServiceContext } from '../context';
import { E_PARAM, ServiceError } from './errors';
import { fileUrl, getFile } from './files';
import { findUserByPhone, getUser, PHONE_RE } from './users';
import { checkName, isWellFormed, MALFORMED, type Fields } from './input';

/** Business card fields and their limits in characters (code points, so an emoji counts once). */
export const CARD_FIELD_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  biz_name: 32,
  biz_title: 32,
  biz_company: 64,
  biz_phone: 20,
  biz_scope: 255,
  biz_address: 128,
});

/** The card faces a card may name. */
export const CARD_THEMES: readonly string[] = Object.freeze(['ink', 'baijin', 'hui', 'navy', 'onyx']);

const NICKNAME_MAX = 32;
const SIGNATURE_MAX = 64;

function refuse(msg: string): ServiceError {
  return new ServiceError(E_PARAM, msg);
}

/**
 * Iterating a string steps by code point, while length counts UTF-16 units: "a😀" has length 3 but
 * counts as 2 here.
 */
function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** A text field: absent is undefined; anything but text is refused; control characters other than line breaks too. */
function textOf(f: Fields, name: string, label: string, max: number, multiline = false): string | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`${label}须为文本`);
  // Numbers become text, so 42 is handled as "42". Trimming comes before the control character
  // test, so a trailing line break is dropped rather than refused.
  const s = String(v).trim();
  if (!isWellFormed(s)) throw refuse(`${label}${MALFORMED}`);
  // eslint-disable-next-line no-control-regex
  const bad = multiline ? /[\u0000-\u0009\u000b-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  if (bad.test(s)) throw refuse(`${label}含有不可见字符`);
  if (charCount(s) > max) throw refuse(`${label}不能超过 ${max} 个字`);
  return s;
}

export type ProfileChange =
  | { nickname: string }
  | { phone: string }
  | { signature: string }
  | { avatar: string }
  | { card: Record<string, string> };

const CARD_KEYS = [...Object.keys(CARD_FIELD_LIMITS), 'theme'];

/** The one change a profile request asks for; more than one kind, or none, is refused. */
function changeOf(ctx: ServiceContext, uid: number, f: Fields): ProfileChange {
  const kinds = ['nickname', 'phone', 'signature', 'avatar_file_id'].filter((k) => f[k] !== undefined && f[k] !== null);
  const isCard = CARD_KEYS.some((k) => f[k] !== undefined && f[k] !== null);
  // Any number of card fields together count as one change, but a nickname sent with a theme makes
  // 2 and is refused. An empty string counts as present, which is how a phone or signature is
  // cleared.
  if (kinds.length + (isCard ? 1 : 0) !== 1) throw refuse('参数错误：一次只能修改一项资料');
  if (isCard) {
    const theme = typeof f.theme === 'string' ? f.theme : 'ink';
    if (!CARD_THEMES.includes(theme)) throw refuse('不支持的名片样式');
    const card: Record<string, string> = { theme };
    const labels: Record<string, string> = { biz_name: '名字', biz_title: '职务', biz_company: '公司', biz_phone: '对外电话', biz_scope: '业务范围', biz_address: '地址' };
    // The card is rebuilt whole: a field left out is stored as '', not kept from the old card, so
    // callers must send all the fields they want to keep.
    for (const [key, max] of Object.entries(CARD_FIELD_LIMITS)) card[key] = textOf(f, key, labels[key] ?? key, max, key === 'biz_scope' || key === 'biz_address') ?? '';
    return { card };
  }
  if (kinds[0] === 'nickname') {
    const nickname = textOf(f, 'nickname', '昵称', NICKNAME_MAX) ?? '';
    if (!nickname) throw refuse('昵称不能为空');
    return { nickname: checkName(nickname, '昵称') };
  }
  if (kinds[0] === 'phone') {
    const phone = textOf(f, 'phone', '手机号', 20) ?? '';
    if (phone && !PHONE_RE.test(phone)) throw refuse('手机号格式不正确');
    // A user may resubmit their own number; only another holder is refused.
    const holder = phone ? findUserByPhone(ctx, phone) : undefined;
    if (holder && holder.id !== uid) throw refuse('该手机号已被绑定');
    return { phone };
  }
  if (kinds[0] === 'signature') return { signature: textOf(f, 'signature', '个性签名', SIGNATURE_MAX, false) ?? '' };
  // Unusable input ends as no file: 'abc' gives NaN and '' gives 0, and neither passes the check
  // below.
  const id = typeof f.avatar_file_id === 'number' ? f.avatar_file_id : Number(f.avatar_file_id);
  const file = Number.isSafeInteger(id) && id > 0 ? getFile(ctx, id) : undefined;
  // only a picture this user uploaded can become their avatar
  if (!file || file.owner_uid !== uid || file.kind !== 'image') throw refuse('头像文件无效，请重新上传');
  return { avatar: fileUrl(file) };
}

/** Applies one profile change; gives the new avatar address for an avatar change. */
export function updateProfile(ctx: ServiceContext, uid: number, f: Fields): { avatar?: string } {
  if (!getUser(ctx, uid)) throw refuse('用户不存在');
  const c = changeOf(ctx, uid, f);
  const set = (col: 'nickname' | 'phone' | 'signature' | 'avatar' | 'card_json', v: string | null) =>
    ctx.db.prepare(`UPDATE users SET ${col} = ? WHERE id = ?`).run(v, uid);
  if ('nickname' in c) set('nickname', c.nickname);
  else if ('phone' in c) {
    try {
      // No phone is stored as NULL because SQLite lets a unique column hold many NULLs, whereas a
      // second '' would clash.
      set('phone', c.phone || null);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw refuse('该手机号已被绑定');
      throw e;
    }
  } else if ('signature' in c) set('signature', c.signature);
  else if ('avatar' in c) {
    set('avatar', c.avatar);
    return { avatar: c.avatar };
  } else set('card_json', JSON.stringify(c.card));
  return {};
}
