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
