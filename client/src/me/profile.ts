// The own profile as the service gives it, with the cached user as the fallback, and its one-field saves.
import { api, type ApiEnvelope } from '../core/api';
import { int, isRec, num, str } from '../core/read';
import { myUser } from '../core/store';

export interface Profile {
  uid: number;
  nickname: string;
  avatar: string;
  kxid: string;
  phone: string;
  /** null when the service did not say. */
  balance: number | null;
  signature: string;
  card: unknown;
}

const NET_FAIL = '网络错误';

export function profileFrom(data: unknown): Profile | null {
  if (!isRec(data)) return null;
  const uid = int(data.id) || int(data.uid);
  if (!uid) return null;
  return {
    uid,
    nickname: str(data.nickname),
    avatar: str(data.avatar),
    kxid: str(data.kxid),
    phone: str(data.phone),
    balance: data.balance === undefined || data.balance === null ? null : num(data.balance),
    signature: str(data.signature),
    card: isRec(data.card) ? data.card : undefined,
  };
}

/** The profile from the service; on failure the cached user (with `error` set), or null with neither. */
export async function loadProfile(): Promise<{ profile: Profile | null; error: string }> {
  let env: ApiEnvelope | null = null;
  try {
    env = await api('/api/user/info');
  } catch {
    env = null;
  }
  const p = env && env.code === 0 ? profileFrom(env.data) : null;
  if (p) return { profile: p, error: '' };
  const u = myUser();
  const error = env ? env.msg || NET_FAIL : NET_FAIL;
  if (!u || !u.uid) return { profile: null, error };
  return { profile: { uid: u.uid, nickname: u.nickname, avatar: u.avatar, kxid: u.kxid, phone: '', balance: null, signature: '', card: undefined }, error };
}

/** One profile change; resolves to the envelope, a network failure as code -1. */
export async function saveProfile(body: Record<string, unknown>): Promise<ApiEnvelope> {
  try {
    return await api('/api/user/profile', { method: 'POST', body });
  } catch {
    return { code: -1, msg: NET_FAIL, data: {} };
  }
}
