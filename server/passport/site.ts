import type { FastifyInstance, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import type { ServiceContext } from '../context';
import { baseApp } from '../http/api';
import { isAllowedPageOrigin, isAllowedRedirect } from '../http/origins';
import { asFields, type Fields } from '../services/input';
import { issueSsoCode } from '../services/tokens';
import { checkPassword, createUser, findUserByKxid, setPasswordDigest, UserInputError } from '../services/users';
import { sha256Hex } from '../services/secrets';
import { errorPage, loginPage, registerPage, resetPage, type FlowParams } from './pages';

const STATE_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Checks the client id, the return address and the state; gives the refusal text when they do not hold. */
function checkFlow(ctx: ServiceContext, f: Fields): { params: FlowParams } | { error: string } {
  const appid = typeof f.appid === 'string' ? f.appid : '';
  const redirect = typeof f.redirect_uri === 'string' ? f.redirect_uri : '';
  const state = typeof f.state === 'string' ? f.state : '';
  if (appid !== ctx.config.ssoAppId) return { error: '应用标识无效' };
  if (!redirect || redirect.length > 1000 || !isAllowedRedirect(ctx.config, redirect)) return { error: '回调地址不在允许的范围内' };
  if (!STATE_RE.test(state)) return { error: '登录状态参数无效' };
  return { params: { appid, redirect_uri: redirect, state } };
}

function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "frame-ancestors 'none'")
    .send(body);
}

/** Sends the browser back to the page with a fresh single-use code and the unchanged state. */
function returnWithCode(ctx: ServiceContext, reply: FastifyReply, p: FlowParams, uid: number): FastifyReply {
  const code = issueSsoCode(ctx, uid, p.appid, p.redirect_uri);
  const u = new URL(p.redirect_uri);
  u.searchParams.set('code', code);
  u.searchParams.set('state', p.state);
  return reply.status(302).header('cache-control', 'no-store').redirect(u.toString());
}

function text(f: Fields, name: string, max = 200): string {
  const v = f[name];
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export async function createPassportApp(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = baseApp(ctx);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origin === 'null' || isAllowedPageOrigin(ctx.config, origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  const page = (kind: 'login' | 'register' | 'reset') => async (req: { query: unknown }, reply: FastifyReply) => {
    const flow = checkFlow(ctx, asFields(req.query));
    if ('error' in flow) return html(reply, errorPage(flow.error), 400);
    return html(reply, kind === 'login' ? loginPage(flow.params) : kind === 'register' ? registerPage(flow.params) : resetPage(flow.params));
  };
  app.get('/sso/authorize', page('login'));
  app.get('/sso/register', page('register'));
  app.get('/sso/reset', page('reset'));

  app.post('/sso/authorize', async (req, reply) => {
    const f = asFields(req.body);
    const flow = checkFlow(ctx, f);
    if ('error' in flow) return html(reply, errorPage(flow.error), 400);
    const kxid = text(f, 'kxid', 64).trim();
    const user = kxid ? checkPassword(ctx, kxid, text(f, 'password', 200)) : null;
    if (!user) return html(reply, loginPage(flow.params, '账号或密码错误', kxid), 200);
    return returnWithCode(ctx, reply, flow.params, user.id);
  });

  app.post('/sso/register', async (req, reply) => {
    const f = asFields(req.body);
    const flow = checkFlow(ctx, f);
    if ('error' in flow) return html(reply, errorPage(flow.error), 400);
    const values = { kxid: text(f, 'kxid', 64), nickname: text(f, 'nickname', 64), phone: text(f, 'phone', 32) };
    try {
      const user = createUser(ctx, { ...values, password: text(f, 'password', 200) });
      return returnWithCode(ctx, reply, flow.params, user.id);
    } catch (e) {
      if (e instanceof UserInputError) return html(reply, registerPage(flow.params, e.message, values));
      throw e;
    }
  });

  app.post('/sso/reset', async (req, reply) => {
    const f = asFields(req.body);
    const flow = checkFlow(ctx, f);
    if ('error' in flow) return html(reply, errorPage(flow.error), 400);
    const kxid = text(f, 'kxid', 64).trim();
    const phone = text(f, 'phone', 32).trim();
    const password = text(f, 'password', 200);
    const user = kxid ? findUserByKxid(ctx, kxid) : undefined;
    if (!user || !user.phone || user.phone !== phone) return html(reply, resetPage(flow.params, '账号与手机号不匹配', kxid));
    if (password.length < 6 || password.length > 64) return html(reply, resetPage(flow.params, '密码须为 6–64 位', kxid));
    setPasswordDigest(ctx, user.id, sha256Hex(password));
    return returnWithCode(ctx, reply, flow.params, user.id);
  });

  return app;
}
