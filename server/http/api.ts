import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { ServiceContext } from '../context';
import { verifyAccess, type AccessInfo } from '../services/tokens';
import { fail, HttpError, httpStatusOf, LOGIN_EXPIRED } from './envelope';
import { ServiceError } from '../services/errors';
import { E_STORAGE_FULL, isStorageFull, STORAGE_FULL_TEXT, storageFullNotice } from '../services/storageFull';
import { isWellFormedValue, MALFORMED } from '../services/input';
import { corsOriginRule } from './origins';
import { proxyTrust } from '../clientAddress';
import { compressJson } from './compress';
import * as authRoutes from './routes/auth';
import * as userRoutes from './routes/users';
import * as pushRoutes from './routes/push';
import * as realtimeRoutes from './routes/realtime';
import * as messageRoutes from './routes/messages';
import * as searchRoutes from './routes/search';
import * as conversationRoutes from './routes/conversations';
import * as friendRoutes from './routes/friends';
import * as groupRoutes from './routes/groups';
import * as uploadRoutes from './routes/upload';
import * as mediaRoutes from './routes/media';
import * as callRoutes from './routes/calls';
import * as nearbyRoutes from './routes/nearby';
import * as redpacketRoutes from './routes/redpackets';
import * as momentRoutes from './routes/moments';
import * as articleRoutes from './routes/articles';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the `onRequest` hook below. Handlers of routes not marked `public` can count on it
     * being set, public ones must handle null.
     */
    auth: AccessInfo | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

/**
 * Returns an empty string for a missing or malformed header, which the caller treats as no token.
 * The scheme matches in any letter case, and a token containing spaces does not match.
 */
function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : '';
}

/** Fastify defaults shared by the API and the passport: JSON bodies (empty allowed), envelopes for every failure. */
export function baseApp(ctx: ServiceContext): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: ctx.config.httpBodyLimit, trustProxy: proxyTrust(ctx.config.trustProxy), forceCloseConnections: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new HttpError(400, '请求格式错误：不是有效的 JSON', 400), undefined);
    }
    // a lone surrogate could not be stored as it came: refused before any field is read or counted
    if (!isWellFormedValue(parsed)) return done(new HttpError(400, `请求格式错误：文字${MALFORMED}`, 400), undefined);
    done(null, parsed);
  });
  const noteStorageFull = storageFullNotice('api', ctx.config.dataDir, ctx.config.quiet);
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.status(httpStatusOf(err)).send(fail(err.code, err.message));
    if (isStorageFull(err)) {
      noteStorageFull(err);
      return reply.status(507).send(fail(E_STORAGE_FULL, STORAGE_FULL_TEXT));
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 413) return reply.status(413).send(fail(413, '请求内容过大'));
    if (status === 415) return reply.status(415).send(fail(415, '不支持的请求格式'));
    if (status === 429) return reply.status(429).send(fail(429, '请求过于频繁，请稍后再试'));
    if (status < 500) return reply.status(status).send(fail(status, '请求无效'));
    if (!ctx.config.quiet) console.error('[api] internal error:', e.message);
    return reply.status(500).send(fail(500, '服务器内部错误'));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(fail(404, `接口不存在：${req.method} ${req.url.split('?')[0].slice(0, 80)}`));
  });
  return app;
}

export async function createApiApp(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = baseApp(ctx);
  await app.register(cors, {
    // The shell's page is loaded from local files, so its API calls carry `Origin: null`; the API takes
    // bearer tokens only (no cookies), so a null origin gains nothing it could not do without a browser.
    origin: corsOriginRule(ctx.config, true),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 6 * 1024 * 1024, files: 1, fields: 8, fieldSize: 1024 } });
  compressJson(app);
  app.decorateRequest('auth', null);
  // Both steps run on every request and do no waiting: they call on at once rather than through a promise.
  app.addHook('onRequest', (req, _reply, done) => {
    const token = bearer(req);
    req.auth = token ? verifyAccess(ctx, token) : null;
    done();
  });
  // The request limit (below) counts each request in its route's own onRequest step, after the token is
  // read and before this refusal: a request with a bad token is counted for its address like one without.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const refused = req.method !== 'OPTIONS' && req.routeOptions.config?.public !== true && req.routeOptions.url && !req.auth;
    done(refused ? LOGIN_EXPIRED : null, payload);
  });
  // What one client may ask: counted per signed-in user once the token is read, per address without one.
  await app.register(rateLimit, {
    hook: 'onRequest',
    max: (_req, key) => (key.startsWith('u') ? ctx.config.apiRequestsPerWindow : ctx.config.apiRequestsPerAddress),
    timeWindow: ctx.config.apiRequestWindow * 1000,
    keyGenerator: (req) => (req.auth ? `u${req.auth.uid}` : `a${req.ip}`),
  });
  for (const mod of [authRoutes, userRoutes, pushRoutes, realtimeRoutes, messageRoutes, searchRoutes, conversationRoutes, friendRoutes, groupRoutes, uploadRoutes, mediaRoutes, nearbyRoutes, callRoutes, redpacketRoutes, momentRoutes, articleRoutes]) {
    mod.register(app, ctx);
  }
  return app;
}
