// The group screens' calls: a missing reply becomes null, and a change shows the reply's text.
import { api, type ApiEnvelope } from '../core/api';
import { toast } from '../ui/dialogs';

export const NET_FAIL = '网络不可用，请稍后重试';

/** A GET, or a POST when `post` is given (its body may be absent); null when no reply came. */
export async function call(path: string, post?: { body?: unknown }): Promise<ApiEnvelope | null> {
  try {
    return await api(path, post ? { method: 'POST', body: post.body } : {});
  } catch {
    return null;
  }
}

/** Posts one change and shows the reply's text (or `okText` on success); true when the server took it. */
export async function change(path: string, body?: unknown, okText?: string): Promise<boolean> {
  const env = await call(path, { body });
  if (!env) {
    toast(NET_FAIL);
    return false;
  }
  toast(env.code === 0 ? okText ?? env.msg : env.msg || '操作失败');
  return env.code === 0;
}
