// Stored content of a card message: the sender names a user by uid; the service fills in who that is.
// Only one's own card carries the business card; a card of someone else is the plain one.
import { registerContentRule } from './content';
import { ServiceError, E_PARAM } from './errors';
import { getUser } from './users';

registerContentRule('card', (ctx, uid, sent) => {
  const raw = sent.uid;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  const u = Number.isSafeInteger(id) && id > 0 ? getUser(ctx, id) : undefined;
  if (!u) throw new ServiceError(E_PARAM, '名片对应的用户不存在');
  const self = u.id === uid ? 1 : 0;
  const out: Record<string, unknown> = { uid: u.id, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid, self };
  if (self && u.card_json) {
    try {
      out.card = JSON.parse(u.card_json) as unknown;
    } catch { /* a card that cannot be read is sent plain */ }
  }
  return out;
});
