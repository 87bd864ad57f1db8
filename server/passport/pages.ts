/** The passport's pages: plain server-made HTML forms, every dynamic value escaped. */

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

export interface FlowParams {
  appid: string;
  redirect_uri: string;
  state: string;
}

function flowQuery(p: FlowParams): string {
  return new URLSearchParams({ appid: p.appid, redirect_uri: p.redirect_uri, state: p.state }).toString();
}

function hidden(p: FlowParams): string {
  return ['appid', 'redirect_uri', 'state'].map((k) => `<input type="hidden" name="${k}" value="${esc(p[k as keyof FlowParams])}">`).join('');
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)} · 澜舟通行证</title>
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

function errBox(error?: string): string {
  return error ? `<div class="err" role="alert">${esc(error)}</div>` : '';
}

export function loginPage(p: FlowParams, error?: string, kxid = ''): string {
  return layout(
    '登录',
    `<h1>登录</h1>${errBox(error)}
<form method="post" action="/sso/authorize">${hidden(p)}
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" autocomplete="username" value="${esc(kxid)}" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form>
<div class="links"><a href="/sso/register?${esc(flowQuery(p))}">注册新账号</a><a href="/sso/reset?${esc(flowQuery(p))}">忘记密码</a></div>`,
  );
}

export function registerPage(p: FlowParams, error?: string, v: { kxid?: string; nickname?: string; phone?: string } = {}): string {
  return layout(
    '注册',
    `<h1>注册</h1>${errBox(error)}
<form method="post" action="/sso/register">${hidden(p)}
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" autocomplete="username" value="${esc(v.kxid ?? '')}" required>
<div class="hint">3–32 位字母、数字或下划线，不能全是数字，注册后不能修改</div>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="nickname">昵称</label><input id="nickname" name="nickname" type="text" value="${esc(v.nickname ?? '')}" required>
<label for="phone">手机号（选填）</label><input id="phone" name="phone" type="tel" value="${esc(v.phone ?? '')}">
<button type="submit">注册</button></form>
<div class="links"><a href="/sso/authorize?${esc(flowQuery(p))}">已有账号，去登录</a></div>`,
  );
}

export function resetPage(p: FlowParams, error?: string, kxid = ''): string {
  return layout(
    '重置密码',
    `<h1>重置密码</h1>${errBox(error)}
<form method="post" action="/sso/reset">${hidden(p)}
<label for="kxid">账号</label><input id="kxid" name="kxid" type="text" value="${esc(kxid)}" required>
<label for="phone">手机号</label><input id="phone" name="phone" type="tel" required>
<div class="hint">须与账号绑定的手机号一致</div>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<div class="hint">新密码，6–64 位</div>
<button type="submit">重置密码</button></form>
<div class="links"><a href="/sso/authorize?${esc(flowQuery(p))}">返回登录</a></div>`,
  );
}

export function errorPage(message: string): string {
  return layout('无法继续', `<h1>无法继续</h1><div class="err" role="alert">${esc(message)}</div>`);
}
