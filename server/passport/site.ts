import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServiceContext } from '../context';
import { baseApp } from '../http/api';
import { corsOriginRule, isAllowedRedirect } from '../http/origins';
import { asFields, type Fields } from '../services/input';
import { consumeResetCode, issueResetCode, issueSsoCode, revokeAllSessions } from '../services/tokens';
import { checkPassword, createUser, findUserByKxid, setPasswordDigest, UserInputError } from '../services/users';
import { randomToken, sameText, sha256Hex } from '../services/secrets';
import { attemptCounter, tooManyText } from './attempts';
import { signInGate, sleep, type Wait } from './signInGate';
import { deliverResetCode } from './delivery';
import { errorPage, loginPage, qrGonePage, qrPage, registerPage, resetCodePage, resetPage, type FlowParams, type FormPage } from './pages';
import QRCode from 'qrcode';
import { createQrTicket, QR_TICKET_RE, takeQrState, waitQrChange } from '../services/qrLogin';
import { registerPassportJson } from './json';

const STATE_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * 43 characters is the unpadded base64url length of a 32-byte SHA-256 digest: 256 bits at 6 per
 * character, rounded up.
 */
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
const FORM_COOKIE = 'kx_form';
/**
 * Must accept what `randomToken(24)` gives; otherwise each request would get a new cookie and
 * every form post would be refused.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{32,64}$/;
/** How long one wait of the QR sign-in page is held open before the page asks again. */
const QR_WAIT_MS = 20_000;

/** Checks the client id, the return address, the state and the verifier digest; gives the refusal text when they do not hold. */
function checkFlow(ctx: ServiceContext, f: Fields): { params: FlowParams } | { error: string } {
  // A value that is not a string, such as a repeated parameter parsed into an array, reads as
  // empty.
  const s = (k: string) => (typeof f[k] === 'string' ? f[k] : '');
  const [appid, redirect, state, challenge, method] = [s('appid'), s('redirect_uri'), s('state'), s('code_challenge'), s('code_challenge_method')];
  if (appid !== ctx.config.ssoAppId) return { error: '应用标识无效' };
  if (!redirect || redirect.length > 1000 || !isAllowedRedirect(ctx.config, redirect)) return { error: '回调地址不在允许的范围内' };
  if (!STATE_RE.test(state)) return { error: '登录状态参数无效' };
  // The challenge is optional, but challenge and method come together or not at all; with both
  // empty the flow passes with an empty `code_challenge`.
  if ((challenge || method) && (!CHALLENGE_RE.test(challenge) || method !== 'S256')) return { error: '登录校验参数无效' };
  return { params: { appid, redirect_uri: redirect, state, code_challenge: challenge } };
}

/** A passport page. Its form posts here and, once signed in, is redirected on to `page` (the flow's return origin). */
function html(reply: FastifyReply, body: string, status = 200, page?: FormPage): FastifyReply {
  const formAction = page ? `'self' ${new URL(page.flow.redirect_uri).origin}` : "'self'";
  // The policy lets no script run, so the pages must work with plain forms and refreshes; `data:`
  // images are allowed because the QR picture is one.
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`)
    .send(body);
}

/** Sends the browser back to the page with a fresh single-use code and the unchanged state. */
function returnWithCode(ctx: ServiceContext, reply: FastifyReply, p: FlowParams, uid: number): FastifyReply {
  const code = issueSsoCode(ctx, uid, p.appid, p.redirect_uri, p.code_challenge);
  const u = new URL(p.redirect_uri);
  // `set` replaces a `code` or `state` already in the address and keeps other parameters:
  // `/?a=1&code=x` becomes `/?a=1&code=NEW&state=st`.
  u.searchParams.set('code', code);
  u.searchParams.set('state', p.state);
  return reply.status(302).header('cache-control', 'no-store').redirect(u.toString());
}

/**
 * Longer input is cut, not refused, so a caller that checks an upper length must pass a larger
 * `max`: the reset form reads 200 characters to enforce 64.
 */
function text(f: Fields, name: string, max = 200): string {
  const v = f[name];
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/**
 * Splits at the first `=`, so `a=1; kx_form=b=c` gives `b=c`. The first match wins, and an absent
 * cookie gives ''.
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The form token of this browser: kept in a SameSite=Strict cookie and repeated in every form, so a
 * form posted from another site carries neither the cookie nor the value.
 */
function formToken(req: FastifyRequest, reply: FastifyReply): string {
  const had = cookieOf(req, FORM_COOKIE);
  // Reusing the token keeps forms in other tabs and QR tickets already shown valid; both depend on
  // this cookie value.
  if (TOKEN_RE.test(had)) return had;
  const token = randomToken(24);
  // Behind a proxy that ends TLS the request arrives as plain HTTP, so the forwarded header is
  // consulted too.
  const secure = req.protocol === 'https' || req.headers['x-forwarded-proto'] === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${FORM_COOKIE}=${token}; Path=/sso; HttpOnly; SameSite=Strict${secure}`);
  return token;
}

/** A form post is ours when it comes from our own origin and carries this browser's form token. */
function isOwnFormPost(req: FastifyRequest, f: Fields): boolean {
  // A missing `Origin` is let through to the token check, while `null` does not parse as a URL and
  // is refused.
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      return false;
    }
    if (host !== req.headers.host) return false;
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') return false;
  const cookie = cookieOf(req, FORM_COOKIE);
  const field = text(f, 'form_token', 100);
  // The pattern test is needed because a missing cookie and a missing field both read as '' and
  // would compare equal.
  return TOKEN_RE.test(cookie) && sameText(cookie, field);
}

/** Paths the shell's page calls with JSON from local files, where `Origin: null` is expected. */
function isShellJsonPath(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/sso/password' || p.startsWith('/api/sso/');
}

export async function createPassportApp(ctx: ServiceContext, wait: Wait = sleep): Promise<FastifyInstance> {
  const cfg = ctx.config;
  const app = baseApp(ctx);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(cors, {
    delegator: (req, cb) => {
      cb(null, { origin: corsOriginRule(cfg, isShellJsonPath(req.url ?? '')), methods: ['GET', 'POST', 'OPTIONS'], allowedHeaders: ['Content-Type', 'Authorization'] });
    },
  });
  await app.register(rateLimit, { global: false });

  const signIns = signInGate({ failuresPerAccount: cfg.signInFailuresPerAccount, windowSec: cfg.attemptWindow, delayMaxSec: cfg.signInDelayMax }, wait);
  // the signed-in password change counts its own failures per account: only the account's sessions reach it
  const changeFailures = attemptCounter(cfg.signInFailuresPerAccount, cfg.attemptWindow);
  const resetRequests = attemptCounter(cfg.resetPerAccount, cfg.attemptWindow);
  const perAddress = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: cfg.attemptWindow * 1000,
      // The page for a refusal names the wait; the status stays 429 for scripts.
      errorResponseBuilder: (_req: FastifyRequest, c: { ttl: number }) => ({ statusCode: 429, passportText: tooManyText(c.ttl / 1000) }),
    },
  });

  registerPassportJson(app, ctx, changeFailures);

  await app.register(async (forms) => {
    forms.setErrorHandler((err, _req, reply) => {
      const e = err as { statusCode?: number; passportText?: string };
      if (e.statusCode === 429) return html(reply, errorPage(e.passportText ?? tooManyText(cfg.attemptWindow)), 429);
      if (!cfg.quiet) console.error('[passport] internal error:', (err as Error).message);
      return html(reply, errorPage('服务暂时不可用，请稍后再试'), 500);
    });

    /** Parses a form post: the flow must hold and the post must be our own form's. */
    const formPost = (req: FastifyRequest, reply: FastifyReply): { f: Fields; page: FormPage } | null => {
      const f = asFields(req.body);
      const flow = checkFlow(ctx, f);
      if ('error' in flow) {
        html(reply, errorPage(flow.error), 400);
        return null;
      }
      if (!isOwnFormPost(req, f)) {
        html(reply, errorPage('页面已过期或来源不明，请返回应用重新打开'), 403);
        return null;
      }
      return { f, page: { flow: flow.params, token: formToken(req, reply) } };
    };

    const show = (kind: 'login' | 'register' | 'reset') => async (req: FastifyRequest, reply: FastifyReply) => {
      const flow = checkFlow(ctx, asFields(req.query));
      if ('error' in flow) return html(reply, errorPage(flow.error), 400);
      const page = { flow: flow.params, token: formToken(req, reply) };
      return html(reply, kind === 'login' ? loginPage(page) : kind === 'register' ? registerPage(page) : resetPage(page), 200, page);
    };
    forms.get('/sso/authorize', show('login'));
    forms.get('/sso/register', show('register'));
    forms.get('/sso/reset', show('reset'));

    const showQr = async (reply: FastifyReply, page: FormPage, ticket: string, scanned: boolean) => {
      const picture = await QRCode.toDataURL(`qorin://sso/${ticket}`, { errorCorrectionLevel: 'M', margin: 4, scale: 6 });
      return html(reply, qrPage(page.flow, ticket, picture, scanned), 200, page);
    };
    forms.get('/sso/qr', { config: perAddress(cfg.qrPerAddress) }, async (req, reply) => {
      const flow = checkFlow(ctx, asFields(req.query));
      if ('error' in flow) return html(reply, errorPage(flow.error), 400);
      const page = { flow: flow.params, token: formToken(req, reply) };
      return showQr(reply, page, createQrTicket(ctx, page.token, flow.params), false);
    });
    // Held open until the phone scans or confirms (or a while passes); answers with the page again or the return with a code.
    forms.get('/sso/qr/wait', async (req, reply) => {
      const q = asFields(req.query);
      const flow = checkFlow(ctx, q);
      if ('error' in flow) return html(reply, errorPage(flow.error), 400);
      const browser = cookieOf(req, FORM_COOKIE);
      const ticket = text(q, 'ticket', 80);
      const page = { flow: flow.params, token: formToken(req, reply) };
      if (!TOKEN_RE.test(browser) || !QR_TICKET_RE.test(ticket)) return html(reply, qrGonePage(flow.params), 200, page);
      let st = takeQrState(ctx, browser, ticket);
      // wait only while the state is still what the page shows; a change before this request came is answered at once
      const shownScanned = text(q, 'shown', 16) === 'scanned';
      if (st.kind === 'waiting' && st.scanned === shownScanned) {
        await waitQrChange(ticket, QR_WAIT_MS);
        st = takeQrState(ctx, browser, ticket);
      }
      if (st.kind === 'confirmed') return returnWithCode(ctx, reply, st.flow, st.uid);
      if (st.kind === 'gone') return html(reply, qrGonePage(flow.params), 200, page);
      return showQr(reply, page, ticket, st.scanned);
    });

    forms.post('/sso/authorize', { config: perAddress(cfg.signInPerAddress) }, async (req, reply) => {
      const post = formPost(req, reply);
      if (!post) return reply;
      const kxid = text(post.f, 'kxid', 64).trim();
      // account names are matched without case, so every spelling of one counts as that account
      const turn = await signIns.admit(kxid.toLowerCase(), req.ip);
      if (!turn.admitted) {
        const why = turn.busy ? '尝试过于频繁，请等上一次登录有结果后再试' : tooManyText(turn.retryAfter);
        return html(reply, loginPage(post.page, why, kxid), 429, post.page);
      }
      let user: Awaited<ReturnType<typeof checkPassword>> = null;
      try {
        user = kxid ? await checkPassword(ctx, kxid, text(post.f, 'password', 200)) : null;
      } finally {
        turn.done(!user);
      }
      if (!user) return html(reply, loginPage(post.page, '账号或密码错误', kxid), 200, post.page);
      return returnWithCode(ctx, reply, post.page.flow, user.id);
    });

    forms.post('/sso/register', { config: perAddress(cfg.registerPerAddress) }, async (req, reply) => {
      const post = formPost(req, reply);
      if (!post) return reply;
      const values = { kxid: text(post.f, 'kxid', 64), nickname: text(post.f, 'nickname', 64), phone: text(post.f, 'phone', 32) };
      try {
        const user = await createUser(ctx, { ...values, password: text(post.f, 'password', 200) });
        return returnWithCode(ctx, reply, post.page.flow, user.id);
      } catch (e) {
        if (e instanceof UserInputError) return html(reply, registerPage(post.page, e.message, values), 200, post.page);
        throw e;
      }
    });

    forms.post('/sso/reset', { config: perAddress(cfg.resetPerAddress) }, async (req, reply) => {
      const post = formPost(req, reply);
      if (!post) return reply;
      const kxid = text(post.f, 'kxid', 64).trim();
      const key = kxid.toLowerCase();
      if (text(post.f, 'step', 16) !== 'confirm') {
        if (!kxid) return html(reply, resetPage(post.page, '请输入账号'), 200, post.page);
        if (resetRequests.blocked(key)) return html(reply, resetPage(post.page, tooManyText(resetRequests.retryAfter(key)), kxid), 429, post.page);
        resetRequests.note(key);
        // The same answer whether or not the account exists, so the form tells nobody which accounts do.
        const user = findUserByKxid(ctx, kxid);
        if (user) deliverResetCode(ctx, user.kxid, issueResetCode(ctx, user.id));
        return html(reply, resetCodePage(post.page, kxid), 200, post.page);
      }
      const password = text(post.f, 'password', 200);
      if (password.length < 6 || password.length > 64) return html(reply, resetCodePage(post.page, kxid, '密码须为 6–64 位'), 200, post.page);
      const user = kxid ? findUserByKxid(ctx, kxid) : undefined;
      if (!user || !consumeResetCode(ctx, user.id, text(post.f, 'code', 16).trim())) return html(reply, resetCodePage(post.page, kxid, '验证码错误或已失效'), 200, post.page);
      await setPasswordDigest(ctx, user.id, sha256Hex(password));
      revokeAllSessions(ctx, user.id);
      return returnWithCode(ctx, reply, post.page.flow, user.id);
    });
  });

  return app;
}
