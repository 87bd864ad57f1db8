// Stored content of `card` messages: the person on the card looked up by uid. A card of the sender
// carries the sender's business card; a card recommending someone else is a plain card and carries
// only what anyone may find by search (nickname, avatar, public id).
import { registerContentRule } from './content';
import { ServiceError, E_NOT_FOUND, E_PARAM } from './errors';
import { intValue } from './input';
import { getUser } from './users';

const CARD_THEMES = ['ink', 'baijin', 'hui', 'navy', 'onyx'] as const;
const BIZ_FIELDS = ['biz_name', 'biz_title', 'biz_company', 'biz_phone', 'biz_scope', 'biz_address'] as const;
/** The longest business field the profile accepts (the scope line). */
const BIZ_MAX = 255;

/** A user's stored business card, reduced to its six text fields and a known theme; null when none is set. */
function bizCardOf(json: string): Record<string, string> | null {
  if (!json) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const f of BIZ_FIELDS) out[f] = typeof r[f] === 'string' ? (r[f] as string).slice(0, BIZ_MAX) : '';
  const theme = typeof r.theme === 'string' && (CARD_THEMES as readonly string[]).includes(r.theme) ? r.theme : 'ink';
  out.theme = theme;
  return out;
}

registerContentRule('card', (ctx, uid, sent) => {
  const who = intValue(sent.uid);
  if (!(who > 0)) throw new ServiceError(E_PARAM, '名片内容格式错误：缺少用户');
  const u = getUser(ctx, who);
  if (!u) throw new ServiceError(E_NOT_FOUND, '名片上的用户不存在');
  const self = who === uid ? 1 : 0;
  const out: Record<string, unknown> = { uid: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid, self };
  if (self) {
    const card = bizCardOf(u.card_json);
    if (card) out.card = card;
  }
  return out;
});
