// JSON POSTs to the passport site, sent the way the app's other JSON calls go (inside the shell through
// its native stack, which no cross-origin rule binds). Never rejects: a reply that is not JSON or a
// network failure comes back as code -1 with a text to show.
import { xhrJson, type ApiEnvelope, type HttpReply } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { int, isRec, str } from '../core/read';
import { token } from '../core/store';

export async function ssoApi(path: string, body: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) headers.Authorization = `Bearer ${t}`;
  let res: HttpReply;
  try {
    res = await xhrJson('POST', KX_CONFIG.sso_base + path, headers, JSON.stringify(body));
  } catch {
    return { code: -1, msg: '网络错误', data: {} };
  }
  let v: unknown;
  try {
    v = JSON.parse(res.text);
  } catch {
    v = null;
  }
  if (!isRec(v)) return { code: -1, msg: `网络错误(HTTP ${res.status})`, data: {} };
  return { code: int(v.code), msg: str(v.msg), data: v.data };
}
