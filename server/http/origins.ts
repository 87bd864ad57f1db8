import type { ServiceConfig } from '../config';

/** Development hosts: loopback names and the private address ranges. */
export function isDevHost(host: string): boolean {
  if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return true;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return true;
  const m = /^172\.(\d+)\./.exec(host);
  return !!m && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** Whether a page origin (scheme://host[:port]) may use the API and receive passport returns. */
export function isAllowedPageOrigin(cfg: ServiceConfig, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (cfg.allowedOrigins.includes(u.origin)) return true;
  if (u.protocol === 'https:' && u.hostname === cfg.productionHost) return true;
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
