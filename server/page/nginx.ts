// Renders the production site's nginx configuration (deploy/*.template) and the folder it serves the
// page's start files from. Run as `npx tsx server/page/nginx.ts` with the service's settings and the
// KX_NGINX_* settings of the README in the environment; it prints the path of the configuration.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfig, type ServiceConfig } from '../config';
import { inlineStartScripts } from './inlineStart';
import { inlineScripts, pageEndpoints, pagePolicy, scriptHash } from './policy';
import { inlineSettings, pageSettings, policySettings, precompressPage, settingsScript } from './site';

const DEPLOY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');
/** Debian's brotli module of nginx; the site sends precompressed brotli forms only where it is installed. */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface SiteOptions {
  /** Where the configuration and the start files are written. */
  outDir: string;
  /** Address nginx listens on; empty: every address. */
  listenAddress: string;
  httpPort: number;
  httpsPort: number;
  pageCert: string;
  pageCertKey: string;
  passportCert: string;
  passportCertKey: string;
  /** Certificate challenges are served from here over plain HTTP. */
  acmeRoot: string;
  mimeTypes: string;
  /** nginx's own files (pid, logs, temporary bodies) under `outDir` for a run as an ordinary program; else the system's. */
  selfContained: boolean;
  uploadLimit: string;
}

export function siteOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): SiteOptions {
  const v = (name: string, dflt: string) => env[name] || dflt;
  const outDir = path.resolve(v('KX_NGINX_OUT', './deploy/out'));
  return {
    outDir,
    listenAddress: v('KX_NGINX_LISTEN', ''),
    httpPort: Number(v('KX_NGINX_HTTP_PORT', '80')),
    httpsPort: Number(v('KX_NGINX_HTTPS_PORT', '443')),
    pageCert: v('KX_NGINX_PAGE_CERT', '/etc/ssl/lanzhou/page.crt'),
    pageCertKey: v('KX_NGINX_PAGE_KEY', '/etc/ssl/lanzhou/page.key'),
    passportCert: v('KX_NGINX_PASSPORT_CERT', '/etc/ssl/lanzhou/passport.crt'),
    passportCertKey: v('KX_NGINX_PASSPORT_KEY', '/etc/ssl/lanzhou/passport.key'),
    acmeRoot: v('KX_NGINX_ACME_ROOT', '/var/www/acme'),
    mimeTypes: v('KX_NGINX_MIME_TYPES', '/etc/nginx/mime.types'),
    selfContained: v('KX_NGINX_SELF_CONTAINED', '0') === '1',
    uploadLimit: v('KX_NGINX_UPLOAD_LIMIT', '8m'),
  };
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}} in the nginx template`);
    return values[name];
  });
}

function runtimeBlock(o: SiteOptions): string {
  const brotli = fs.existsSync(BROTLI_MODULE) ? `load_module ${BROTLI_MODULE};\n` : '';
  if (!o.selfContained) return `${brotli}user www-data;\nworker_processes auto;\npid /run/nginx-lanzhou.pid;\nerror_log /var/log/nginx/lanzhou-error.log warn;`;
  const dir = (name: string) => path.join(o.outDir, name);
  // Run by an ordinary user (tests, a developer machine): every file of nginx's own lives under outDir.
  const asRoot = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${brotli}${asRoot}worker_processes 1;
daemon off;
pid ${dir('nginx.pid')};
error_log ${dir('error.log')} warn;`;
}

function tempPaths(o: SiteOptions): string {
  if (!o.selfContained) return '';
  const t = (name: string) => path.join(o.outDir, 'tmp', name);
  return `access_log off;
  client_body_temp_path ${t('body')};
  proxy_temp_path ${t('proxy')};
  fastcgi_temp_path ${t('fastcgi')};
  uwsgi_temp_path ${t('uwsgi')};
  scgi_temp_path ${t('scgi')};`;
}

/**
 * Writes `nginx.conf` (with its two snippets) and the start files (index.html with the production settings
 * and the start scripts inlined, kx-settings.js) into `o.outDir`, and the compressed forms beside the built page's files.
 * Gives the configuration's path.
 */
export async function renderSite(cfg: ServiceConfig, o: SiteOptions): Promise<string> {
  const siteDir = path.join(o.outDir, 'site');
  fs.mkdirSync(siteDir, { recursive: true });
  if (o.selfContained) for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(o.outDir, 'tmp', t), { recursive: true });

  const settings = pageSettings(cfg);
  const built = (rel: string): string | undefined => {
    const file = path.join(cfg.pageDir, rel);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  };
  const index = inlineStartScripts(inlineSettings(fs.readFileSync(path.join(cfg.pageDir, 'index.html'), 'utf8'), settings), built);
  fs.writeFileSync(path.join(siteDir, 'index.html'), index);
  fs.writeFileSync(path.join(siteDir, 'kx-settings.js'), settingsScript(settings) + '\n');
  await Promise.all([precompressPage(cfg.pageDir), precompressPage(siteDir)]);

  const policy = policySettings(cfg);
  const ports = { api: cfg.apiPort, ws: cfg.wsPort, sso: cfg.ssoPort };
  const csp = pagePolicy(pageEndpoints(cfg.productionHost, true, ports, policy), inlineScripts(index).map(scriptHash), policy);
  const upstream = (port: number) => `${cfg.host}:${port}`;
  const values: Record<string, string> = {
    RUNTIME: runtimeBlock(o),
    MIME_TYPES: o.mimeTypes,
    TEMP_PATHS: tempPaths(o),
    API_UPSTREAM: upstream(cfg.apiPort),
    WS_UPSTREAM: upstream(cfg.wsPort),
    SSO_UPSTREAM: upstream(cfg.ssoPort),
    HTTP_PORT: `${o.listenAddress ? o.listenAddress + ':' : ''}${o.httpPort}`,
    HTTPS_PORT: `${o.listenAddress ? o.listenAddress + ':' : ''}${o.httpsPort}`,
    HTTPS_PORT_SUFFIX: o.httpsPort === 443 ? '' : `:${o.httpsPort}`,
    PAGE_HOST: cfg.productionHost,
    PASSPORT_HOST: cfg.passportHost,
    PAGE_CERT: o.pageCert,
    PAGE_CERT_KEY: o.pageCertKey,
    PASSPORT_CERT: o.passportCert,
    PASSPORT_CERT_KEY: o.passportCertKey,
    PAGE_ROOT: cfg.pageDir,
    SITE_DIR: siteDir,
    ACME_ROOT: o.acmeRoot,
    CONF_DIR: o.outDir,
    UPLOAD_LIMIT: o.uploadLimit,
    BROTLI_STATIC: fs.existsSync(BROTLI_MODULE) ? 'brotli_static on;' : '',
    CSP: csp,
  };
  const read = (name: string) => fs.readFileSync(path.join(DEPLOY_DIR, name), 'utf8');
  fs.writeFileSync(path.join(o.outDir, 'kx-ws.conf'), read('kx-ws.conf'));
  fs.writeFileSync(path.join(o.outDir, 'kx-static.conf'), fill(read('kx-static.conf.template'), values));
  const conf = path.join(o.outDir, 'nginx.conf');
  fs.writeFileSync(conf, fill(read('nginx.conf.template'), values));
  return conf;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  renderSite(loadConfig(), siteOptionsFromEnv()).then(
    (conf) => console.log(conf),
    (e: unknown) => {
      console.error('nginx 配置生成失败：', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
