import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServiceContext } from '../context';

export interface PagePorts {
  api: number;
  ws: number;
  sso: number;
}

/** The runtime settings the page reads before it works out its endpoints. */
export function pageSettings(ctx: ServiceContext, ports: PagePorts): Record<string, unknown> {
  return {
    production_host: ctx.config.productionHost,
    passport_host: ctx.config.passportHost,
    sso_appid: ctx.config.ssoAppId,
    amap_key: ctx.config.amapKey,
    amap_security_code: ctx.config.amapSecurityCode,
    amap_rest_key: ctx.config.amapRestKey,
    dev_ports: { api: ports.api, ws: ports.ws, sso: ports.sso },
  };
}

/** Serves the built page (static files only) and its settings script. */
export async function createPageApp(ctx: ServiceContext, ports: () => PagePorts): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get('/kx-settings.js', async (_req, reply) => {
    reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-store');
    return `window.KX_SETTINGS = ${JSON.stringify(pageSettings(ctx, ports()))};\n`;
  });
  if (fs.existsSync(ctx.config.pageDir)) {
    await app.register(fastifyStatic, {
      root: ctx.config.pageDir,
      setHeaders(res, filePath) {
        if (filePath.endsWith('.webm')) res.setHeader('content-type', 'audio/webm');
        else if (filePath.endsWith('.m4a')) res.setHeader('content-type', 'audio/mp4');
        if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.status(503).type('text/plain; charset=utf-8').send('页面尚未构建：请先运行 npm run build'));
  }
  return app;
}
