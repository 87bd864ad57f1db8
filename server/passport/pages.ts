/** The passport's pages: plain server-made HTML forms, every dynamic value escaped. */

export function esc(s: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: a<b&c
  // becomes a&lt;b&amp;c. Both quote characters are covered because the pages put values inside
  // quoted attributes as well as between tags.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * These values have to survive every step between pages, so each link repeats them in its query
 * and each form in hidden inputs. A page that dropped one would lose the app's return address or
 * its state.
 */
export interface FlowParams {
  appid: string;
  redirect_uri: string;
  state: string;
  /** Digest of the page's sign-in verifier (S256), empty when the page sent none. */
  code_challenge: string;
}

/** A flow as one form page carries it: the parameters plus the form token that proves the page is ours. */
export interface FormPage {
  flow: FlowParams;
  token: string;
}

/**
 * The one list behind both the hidden inputs and the link queries, so a parameter added here
 * reaches both.
 */
function flowFields(p: FlowParams): [string, string][] {
  const out: [string, string][] = [
    ['appid', p.appid],
    ['redirect_uri', p.redirect_uri],
    ['state', p.state],
  ];
  // The two fields travel together or not at all, since a challenge sent without its method is
  // refused.
  if (p.code_challenge) out.push(['code_challenge', p.code_challenge], ['code_challenge_method', 'S256']);
  return out;
}

/**
 * Percent-encodes the values, so a state of a&b becomes state=a%26b. The ampersands between pairs
 * stay bare, which is why callers still pass the result through esc before placing it in an href.
 */
function flowQuery(p: FlowParams): string {
  return new URLSearchParams(flowFields(p)).toString();
}

/**
 * Values are escaped, names are not, because the names are fixed words from this module. The form
 * token is added here rather than in flowFields, which keeps it out of link addresses.
 */
function hidden(f: FormPage): string {
  return [...flowFields(f.flow), ['form_token', f.token]].map(([k, v]) => `<input type="hidden" name="${k}" value="${esc(v)}">`).join('');
}

/**
 * Escapes the title but inserts the body as it stands, so a caller must escape each dynamic value
 * before building the body.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)} · 澜舟通行证</title>
<link rel="icon" href="data:,">
<style>
*{box-sizing:border-box}body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;background:#f4f1ea;color:#33312d}
main{max-width:420px;margin:0 auto;padding:48px 24px}
h1{font-size:22px;font-weight:600;margin:0 0 4px}.brand{color:#8a8377;font-size:13px;margin-bottom:28px;letter-spacing:2px}
label{display:block;font-size:14px;margin:16px 0 6px}
input[type=text],input[type=password],input[type=tel]{width:100%;padding:12px 14px;font-size:16px;border:1px solid #d6cfc2;border-radius:10px;background:#fff;color:#33312d}
input:focus{outline:2px solid #33312d33;border-color:#33312d}
button{width:100%;margin-top:26px;padding:13px;font-size:16px;border:0;border-radius:10px;background:#33312d;color:#fff}
.err{background:#fbe9e7;color:#a63a2b;padding:10px 12px;border-radius:8px;font-size:14px;margin-bottom:8px}
.links{display:flex;justify-content:space-between;margin-top:20px;font-size:14px}.links a{color:#5b554b}
.hint{color:#8a8377;font-size:12px;margin-top:4px}
</style></head><body><main><div class="brand">澜舟通行证</div>${body}</main></body></html>`;
}

/**
 * Gives an empty text for a missing or empty error, so pages can insert the result without a
 * condition.
 */
function errBox(error?: string): string {
  return error ? `<div class="err" role="alert">${esc(error)}</div>` : '';
}

/**
 * After a refused sign-in the account can be filled in again through kxid; the password field
 * comes back empty.
 */
export function loginPage(f: FormPage, error?: string, kxid = ''): string {
  const p = f.flow;
  return layout(
    '登录',
    `<h1>登录</h1>${errBox(error)}
<form method="post" action="/sso/authorize">${hidden(f)}
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" autocomplete="username" value="${esc(kxid)}" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form>
<div class="links"><a href="/sso/register?${esc(flowQuery(p))}">注册新账号</a><a href="/sso/qr?${esc(flowQuery(p))}">扫码登录</a><a href="/sso/reset?${esc(flowQuery(p))}">忘记密码</a></div>`,
  );
}

/**
 * Sign-in by QR code: the code as a picture and a refresh into the long-polling wait, which answers
 * with this page again, the return with a code, or the page of an expired code. No script runs.
 */
export function qrPage(flow: FlowParams, ticket: string, pictureUrl: string, scanned: boolean): string {
  // `shown` tells the wait what this page shows, so a scan that lands before the wait starts is not missed
  const wait = `/sso/qr/wait?${new URLSearchParams([['ticket', ticket], ['shown', scanned ? 'scanned' : 'code'], ...flowFields(flow)]).toString()}`;
  // The refresh fires after one second and opens the wait address, which carries the ticket, the
  // state shown and the flow. The address holds several ampersands, so it is escaped for the
  // attribute.
  return layout(
    '扫码登录',
    `<h1>扫码登录</h1><meta http-equiv="refresh" content="1;url=${esc(wait)}">
<p class="hint" role="status">${scanned ? '已扫码，请在手机上确认登录' : '请使用澜舟传讯 App「＋ → 扫一扫」扫描二维码'}</p>
<img src="${esc(pictureUrl)}" alt="登录二维码" width="240" height="240" style="display:block;margin:16px auto;image-rendering:pixelated">
<div class="links"><a href="/sso/authorize?${esc(flowQuery(flow))}">使用账号密码登录</a></div>`,
  );
}

/**
 * Has no refresh, so polling stops here. The first link asks for a new code and the second changes
 * to the password form, both within the same flow.
 */
export function qrGonePage(flow: FlowParams): string {
  return layout(
    '扫码登录',
    `<h1>扫码登录</h1><div class="err" role="alert">二维码已失效</div>
<div class="links"><a href="/sso/qr?${esc(flowQuery(flow))}">刷新二维码</a><a href="/sso/authorize?${esc(flowQuery(flow))}">使用账号密码登录</a></div>`,
  );
}

/**
 * The values in v refill the form after a refusal, so the user corrects one field instead of
 * typing them all. The password is not among them and has to be entered again.
 */
export function registerPage(f: FormPage, error?: string, v: { kxid?: string; nickname?: string; phone?: string } = {}): string {
  const p = f.flow;
  return layout(
    '注册',
    `<h1>注册</h1>${errBox(error)}
<form method="post" action="/sso/register">${hidden(f)}
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" autocomplete="username" value="${esc(v.kxid ?? '')}" required>
<div class="hint">3–32 位字母、数字或下划线，不能全是数字，注册后不能修改</div>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="nickname">昵称</label><input id="nickname" name="nickname" type="text" value="${esc(v.nickname ?? '')}" required>
<label for="phone">手机号（选填）</label><input id="phone" name="phone" type="tel" value="${esc(v.phone ?? '')}">
<button type="submit">注册</button></form>
<div class="links"><a href="/sso/authorize?${esc(flowQuery(p))}">已有账号，去登录</a></div>`,
  );
}

/** Reset, first step: the account whose reset code is to be sent. */
export function resetPage(f: FormPage, error?: string, kxid = ''): string {
  // Both reset steps post to the same path, and the hidden step field, send here and confirm on
  // the next page, tells them apart.
  return layout(
    '重置密码',
    `<h1>重置密码</h1>${errBox(error)}
<form method="post" action="/sso/reset">${hidden(f)}<input type="hidden" name="step" value="send">
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" autocomplete="username" value="${esc(kxid)}" required>
<div class="hint">验证码将由服务运营方转交（本地服务打印在它的控制台上）</div>
<button type="submit">发送验证码</button></form>
<div class="links"><a href="/sso/authorize?${esc(flowQuery(f.flow))}">返回登录</a></div>`,
  );
}

/** Reset, second step: the code that was delivered out of band and the new password. */
export function resetCodePage(f: FormPage, kxid: string, error?: string): string {
  // The account travels on as a hidden input, because the confirm step needs it together with the
  // code. The notice is worded conditionally, and the page takes no argument saying whether the
  // account exists, so both cases look alike.
  return layout(
    '重置密码',
    `<h1>重置密码</h1>${errBox(error)}<p class="hint" role="status">若账号存在，验证码已发出，有效期内请勿泄露给他人</p>
<form method="post" action="/sso/reset">${hidden(f)}<input type="hidden" name="step" value="confirm"><input type="hidden" name="kxid" value="${esc(kxid)}">
<label for="code">验证码</label><input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required>
<label for="password">新密码</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<div class="hint">6–64 位；重置后该账号在所有设备上的登录都将失效</div>
<button type="submit">重置密码</button></form>
<div class="links"><a href="/sso/reset?${esc(flowQuery(f.flow))}">重新发送</a><a href="/sso/authorize?${esc(flowQuery(f.flow))}">返回登录</a></div>`,
  );
}

/**
 * Takes no flow and therefore offers no link back, which lets it serve requests whose parameters
 * could not be accepted.
 */
export function errorPage(message: string): string {
  return layout('无法继续', `<h1>无法继续</h1><div class="err" role="alert">${esc(message)}</div>`);
}
