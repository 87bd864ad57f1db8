import type { ServiceConfig } from '../config';

/** Development hosts: loopback names and the private address ranges. */
export function isDevHost(host: string): boolean {
  if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return true;
  // Address literals only: a public name such as "10.example.com" must not pass as a private address.
  const ip = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ip) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origins of the page this service serves itself (both loopback names when it listens on loopback). */
export function servedPageOrigins(cfg: ServiceConfig): string[] {
  if (cfg.pagePort <= 0) return [];
  const hosts = LOOPBACK.has(cfg.host) ? ['127.0.0.1', 'localhost'] : [cfg.host];
  return hosts.map((h) => `http://${h}:${cfg.pagePort}`);
}

/**
 * Whether a page origin (scheme://host[:port]) may use the API and receive passport returns: the page this
 * service serves, the production host over https, the configured origins, and development hosts on any
 * port only when the operator turns them on.
 */
export function isAllowedPageOrigin(cfg: ServiceConfig, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (cfg.allowedOrigins.includes(u.origin) || servedPageOrigins(cfg).includes(u.origin)) return true;
  if (u.protocol === 'https:' && u.hostname === cfg.productionHost && u.port === '') return true;
  return cfg.allowDevOrigins && isDevHost(u.hostname);
}

/** A passport return address: an allowed origin, no fragment, no credentials. */
export function isAllowedRedirect(cfg: ServiceConfig, uri: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  if (u.hash || u.username || u.password) return false;
  return isAllowedPageOrigin(cfg, u.origin);
}

/**
 * The CORS origin rule. `Origin: null` comes from the shell's page loaded from local files (and from
 * sandboxed frames of any site); it is accepted only where `allowNull` says that page needs it.
 */
export function corsOriginRule(cfg: ServiceConfig, allowNull: boolean) {
  return (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void): void => {
    if (!origin) return cb(null, true);
    cb(null, origin === 'null' ? allowNull : isAllowedPageOrigin(cfg, origin));
  };
}
