// Runtime configuration: where the API, the realtime gateway and the passport are, worked out once from
// the address the page was loaded from, plus the client's few fixed settings.
//
// Settings come from `window.KX_SETTINGS` when the page site serves a `kx-settings.js` that sets it
// (the local service does); anything absent falls back to the defaults below.
import { isRec } from './read';

export interface KxConfig {
  api_base: string;
  ws_url: string;
  sso_base: string;
  sso_appid: string;
  /** Present only for pages loaded from local files (the shell). */
  sso_redirect_uri?: string;
  amap_key: string;
  amap_security_code: string;
  amap_rest_key: string;
  theme: { primary: string };
}

export interface KxSettings {
  /** Host of the production site (used by pages loaded from local files). */
  production_host: string;
  /** Host of the passport site in production. */
  passport_host: string;
  /** The app's 17-character client id at the passport. */
  sso_appid: string;
  /** Start page on the production host over https; the sign-in return address of shell pages. */
  start_page: string;
  amap_key: string;
  amap_security_code: string;
  amap_rest_key: string;
  theme_primary: string;
  /** Development ports; overridable so that tests can run a service on other ports. */
  dev_ports: DevPorts;
}

export interface DevPorts {
  api: number;
  ws: number;
  sso: number;
}

export const DEFAULT_SETTINGS: KxSettings = {
  production_host: 'im.lanzhou.example',
  passport_host: 'passport.lanzhou.example',
  sso_appid: 'kxh5app2026000001',
  start_page: '',
  amap_key: '',
  amap_security_code: '',
  amap_rest_key: '',
  theme_primary: '#33312d',
  dev_ports: { api: 9000, ws: 9002, sso: 9010 },
};

export interface PageLocation {
  protocol: string;
  hostname: string;
}

/** Development hosts: loopback names and the private IPv4 ranges. */
export function isDevHost(host: string): boolean {
  if (host === '127.0.0.1' || host === 'localhost') return true;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return true;
  const m = /^172\.(\d{1,3})\./.exec(host);
  if (m) {
    const n = Number(m[1]);
    return n >= 16 && n <= 31;
  }
  return false;
}

function validPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;
}

/** Merges raw settings (of unknown shape) over the defaults, keeping only well-typed values. */
export function readSettings(raw: unknown): KxSettings {
  const out: KxSettings = { ...DEFAULT_SETTINGS, dev_ports: { ...DEFAULT_SETTINGS.dev_ports } };
  if (!isRec(raw)) return out;
  const texts = [
    'production_host',
    'passport_host',
    'sso_appid',
    'start_page',
    'amap_key',
    'amap_security_code',
    'amap_rest_key',
    'theme_primary',
  ] as const;
  for (const k of texts) {
    const v = raw[k];
    if (typeof v === 'string') out[k] = v;
  }
  const ports = raw.dev_ports;
  if (isRec(ports)) {
    for (const k of ['api', 'ws', 'sso'] as const) {
      const v = ports[k];
      if (validPort(v)) out.dev_ports[k] = v;
    }
  }
  return out;
}

export function computeConfig(loc: PageLocation, settings: Partial<KxSettings> = {}): KxConfig {
  const s: KxSettings = { ...DEFAULT_SETTINGS, ...settings };
  const host = loc.hostname || '';
  const isFile = loc.protocol === 'file:';
  const secure = loc.protocol === 'https:' || isFile;
  const common = {
    sso_appid: s.sso_appid,
    amap_key: s.amap_key,
    amap_security_code: s.amap_security_code,
    amap_rest_key: s.amap_rest_key,
    theme: { primary: s.theme_primary },
  };
  let cfg: KxConfig;
  if (isDevHost(host)) {
    cfg = {
      api_base: `http://${host}:${s.dev_ports.api}`,
      ws_url: `ws://${host}:${s.dev_ports.ws}`,
      sso_base: `http://${host}:${s.dev_ports.sso}`,
      ...common,
    };
  } else {
    const target = host || s.production_host;
    cfg = {
      api_base: (secure ? 'https://' : 'http://') + target,
      ws_url: secure ? `wss://${target}/ws` : `ws://${target}:9002`,
      sso_base: (secure ? 'https://' : 'http://') + s.passport_host,
      ...common,
    };
  }
  if (isFile) cfg.sso_redirect_uri = s.start_page || `https://${s.production_host}/index.html`;
  return cfg;
}

function pageLocation(): PageLocation {
  const loc = typeof location === 'undefined' ? undefined : location;
  return loc ? { protocol: loc.protocol, hostname: loc.hostname } : { protocol: 'http:', hostname: '127.0.0.1' };
}

function pageSettings(): unknown {
  const w: unknown = typeof window === 'undefined' ? undefined : window;
  return isRec(w) ? w.KX_SETTINGS : undefined;
}

/** The page's one configuration record, read-only. */
export const KX_CONFIG: Readonly<KxConfig> = Object.freeze(computeConfig(pageLocation(), readSettings(pageSettings())));
