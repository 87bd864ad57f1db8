import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ServiceConfig } from '../config';
import type { ServiceContext } from '../context';
import { acceptedEncoding } from '../http/compress';
import { inlineStartScripts } from './inlineStart';
import { inlineScripts, PAGE_HEADERS, pageEndpoints, pagePolicy, scriptHash, type PagePorts, type PolicySettings } from './policy';

export type { PagePorts } from './policy';

/** The runtime settings the page reads before it works out its endpoints (`ports`: those of a development page). */
export function pageSettings(c: ServiceConfig, ports?: PagePorts): Record<string, unknown> {
  return {
    production_host: c.productionHost,
    passport_host: c.passportHost,
    sso_appid: c.ssoAppId,
    amap_key: c.amapKey,
    amap_security_code: c.amapSecurityCode,
    amap_rest_key: c.amapRestKey,
    ...(ports ? { dev_ports: { api: ports.api, ws: ports.ws, sso: ports.sso } } : {}),
  };
}

export function policySettings(c: ServiceConfig): PolicySettings {
  return { productionHost: c.productionHost, passportHost: c.passportHost, mapSdk: c.amapKey !== '', mapPictures: c.amapRestKey !== '' };
}

/** The settings script's text; `<` is escaped so no value can close the script element it is inlined in. */
export function settingsScript(settings: Record<string, unknown>): string {
  return `window.KX_SETTINGS = ${JSON.stringify(settings).replace(/</g, '\\u003c')};`;
}

const SETTINGS_TAG = /<script\b[^>]*\bsrc="\.\/kx-settings\.js"[^>]*><\/script>/;

/**
 * index.html with the settings script inlined, so the page needs no extra, parser-blocking request
 * before its modules run. A page without the tag is left as it is.
 */
export function inlineSettings(html: string, settings: Record<string, unknown>): string {
  return html.replace(SETTINGS_TAG, () => `<script>${settingsScript(settings)}</script>`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  // voice clips are kept in these two forms
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.wasm']);
/** Bundler output names carry a content hash ("index-Do6JSKtq.js"), so they never change under their name. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

interface Variant {
  body: Buffer;
  gz?: Buffer;
  br?: Buffer;
  etag: string;
}

interface PageFile {
  type: string;
  cache: string;
  /** Text files are kept in memory with their compressed forms; others are read from disk per request. */
  variant?: Variant;
  diskPath?: string;
}

function etagOf(buf: Buffer): string {
  return `"${crypto.createHash('sha256').update(buf).digest('base64url').slice(0, 22)}"`;
}

function walk(root: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.isFile() && !/\.(gz|br)$/.test(e.name)) out.push(p);
    }
  };
  visit(root);
  return out;
}

/** A compressed sibling made earlier (at build or a previous start) when it is newer than the file. */
function readSibling(file: string, ext: '.gz' | '.br'): Buffer | undefined {
  try {
    const sib = fs.statSync(file + ext);
    if (sib.mtimeMs >= fs.statSync(file).mtimeMs) return fs.readFileSync(file + ext);
  } catch {
    // not made yet
  }
  return undefined;
}

/** Writes the brotli and gzip forms beside every compressible file of a built page that lacks fresh ones. */
export async function precompressPage(root: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const abs of walk(root)) {
    if (!COMPRESSIBLE.has(path.extname(abs).toLowerCase())) continue;
    const body = fs.readFileSync(abs);
    jobs.push(compressVariant({ body, etag: '', gz: readSibling(abs, '.gz'), br: readSibling(abs, '.br') }, abs, true));
  }
  await Promise.all(jobs);
}

/** Makes the compressed forms missing from a variant, on the thread pool; `diskPath` also keeps them for the next start. */
async function compressVariant(v: Variant, diskPath?: string, wait = false): Promise<void> {
  if (v.body.length < 512) return;
  const made: ['.gz' | '.br', Buffer][] = [];
  if (!v.gz) made.push(['.gz', (v.gz = await gzip(v.body, { level: 9 }))]);
  if (!v.br) made.push(['.br', (v.br = await brotli(v.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: v.body.length } }))]);
  if (!diskPath) return;
  // Kept beside the file for the next start and for a web server that serves precompressed files.
  const writes = made.map(([ext, buf]) => fs.promises.writeFile(diskPath + ext, buf).catch(() => undefined));
  if (wait) await Promise.all(writes);
}

/** The encoding to send: brotli before gzip, each only when the client accepts it. */
export function pickEncoding(accept: string | undefined, v: Variant): 'br' | 'gzip' | null {
  return acceptedEncoding(accept, { br: Boolean(v.br), gzip: Boolean(v.gz) });
}

function ifNoneMatch(req: FastifyRequest, etag: string): boolean {
  const h = req.headers['if-none-match'];
  return typeof h === 'string' && h.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function sendVariant(req: FastifyRequest, reply: FastifyReply, v: Variant, type: string, cache: string): FastifyReply {
  reply.header('content-type', type).header('cache-control', cache).header('etag', v.etag).header('vary', 'Accept-Encoding');
  if (ifNoneMatch(req, v.etag)) return reply.status(304).send();
  const enc = pickEncoding(req.headers['accept-encoding'], v);
  if (enc) reply.header('content-encoding', enc);
  return reply.send(enc === 'br' ? v.br : enc === 'gzip' ? v.gz : v.body);
}

/** Serves the built page (static files only) with its settings and start scripts inlined, precompressed and cached by content. */
export async function createPageApp(ctx: ServiceContext, ports: () => PagePorts): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const root = ctx.config.pageDir;
  const files = new Map<string, PageFile>();
  const pending: Promise<void>[] = [];
  if (fs.existsSync(root)) {
    for (const abs of walk(root)) {
      const rel = path.relative(root, abs).split(path.sep).join('/');
      const ext = path.extname(rel).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      const cache = HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (!COMPRESSIBLE.has(ext) || rel === 'index.html') {
        files.set(rel, { type, cache, diskPath: abs });
        continue;
      }
      const body = fs.readFileSync(abs);
      const variant: Variant = { body, etag: etagOf(body), gz: readSibling(abs, '.gz'), br: readSibling(abs, '.br') };
      files.set(rel, { type, cache, variant });
      pending.push(compressVariant(variant, abs));
    }
  }
  // Compression finishes after the listeners answer; until then a file goes out uncompressed.
  void Promise.all(pending).catch(() => undefined);

  const policy = policySettings(ctx.config);
  const indexSource = files.has('index.html') ? fs.readFileSync(path.join(root, 'index.html'), 'utf8') : '';
  let index: { key: string; variant: Variant; hashes: string[] } | null = null;
  let settingsFile: { key: string; variant: Variant } | null = null;
  /** index.html for the current ports, made once per set of settings. */
  const indexVariant = () => {
    const key = JSON.stringify(pageSettings(ctx.config, ports()));
    if (index?.key !== key) {
      const html = inlineStartScripts(inlineSettings(indexSource, JSON.parse(key) as Record<string, unknown>), (rel) => files.get(rel)?.variant?.body.toString('utf8'));
      const body = Buffer.from(html, 'utf8');
      index = { key, variant: { body, etag: etagOf(body) }, hashes: inlineScripts(html).map(scriptHash) };
      void compressVariant(index.variant);
    }
    return index;
  };

  app.addHook('onSend', async (req, reply) => {
    for (const [k, v] of Object.entries(PAGE_HEADERS)) reply.header(k, v);
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
    const secure = req.headers['x-forwarded-proto'] === 'https';
    reply.header('content-security-policy', pagePolicy(pageEndpoints(hostname, secure, ports(), policy), index?.hashes ?? [], policy));
  });

  // Kept for pages that load the settings as a script of their own; cached and revalidated by content.
  app.get('/kx-settings.js', async (req, reply) => {
    const key = JSON.stringify(pageSettings(ctx.config, ports()));
    if (settingsFile?.key !== key) {
      const body = Buffer.from(settingsScript(JSON.parse(key) as Record<string, unknown>) + '\n', 'utf8');
      settingsFile = { key, variant: { body, etag: etagOf(body) } };
    }
    return sendVariant(req, reply, settingsFile.variant, 'text/javascript; charset=utf-8', 'no-cache');
  });

  app.get('/*', async (req, reply) => {
    let rel = '';
    try {
      rel = decodeURIComponent(req.url.split('?')[0]).replace(/^\/+/, '');
    } catch {
      rel = '\0';
    }
    if (rel === '' || rel === 'index.html') {
      if (!indexSource) return reply.status(503).type('text/plain; charset=utf-8').send('页面尚未构建：请先运行 npm run build');
      return sendVariant(req, reply, indexVariant().variant, TYPES['.html'], 'no-cache');
    }
    // The URL is only ever a key of the files found at start: no path from outside reaches the disk.
    const file = files.get(rel);
    if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('未找到');
    if (file.variant) return sendVariant(req, reply, file.variant, file.type, file.cache);
    const body = await fs.promises.readFile(file.diskPath ?? '');
    return sendVariant(req, reply, { body, etag: etagOf(body) }, file.type, file.cache);
  });
  return app;
}
