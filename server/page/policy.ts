import crypto from 'node:crypto';
import { isDevHost } from '../http/origins';

export interface PagePorts {
  api: number;
  ws: number;
  sso: number;
}

/** What the page's policy depends on besides the address the page was loaded from. */
export interface PolicySettings {
  productionHost: string;
  passportHost: string;
  /** The map SDK key is set: the page loads the map script and its tiles. */
  mapSdk: boolean;
  /** Static map pictures of location cards are fetched from the map provider. */
  mapPictures: boolean;
}

/** The shell's own scheme: inside its sign-in window the page asks for the bridge by loading a script from it. */
export const SHELL_BRIDGE_SOURCE = 'kxshell:';

const MAP_SDK = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.autonavi.com'];
const MAP_PICTURES = ['https://restapi.amap.com'];

/**
 * The endpoints a page loaded from `hostname` talks to, worked out the way the page does it: development
 * hosts use the service's ports on the same host, any other host the standard ports (`secure`: over https).
 */
export function pageEndpoints(hostname: string, secure: boolean, ports: PagePorts, s: PolicySettings): { api: string; ws: string; sso: string } {
  if (isDevHost(hostname)) return { api: `http://${hostname}:${ports.api}`, ws: `ws://${hostname}:${ports.ws}`, sso: `http://${hostname}:${ports.sso}` };
  return secure
    ? { api: `https://${hostname}`, ws: `wss://${hostname}`, sso: `https://${s.passportHost}` }
    : { api: `http://${hostname}`, ws: `ws://${hostname}:9002`, sso: `http://${s.passportHost}` };
}

/** The SHA-256 source expression of an inline script, for script-src. */
export function scriptHash(body: string): string {
  return `'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/** Every inline script of a page (scripts without src), as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) if (!/\ssrc\s*=/i.test(m[1] ?? '')) out.push(m[2]);
  return out;
}

/**
 * The page's Content-Security-Policy: its own files and inline scripts by hash, the shell's bridge
 * script, media and calls to the API host, the gateway, the passport, blob: and data: media, and the map
 * provider only when a map key is configured. Nothing may frame the page.
 */
export function pagePolicy(endpoints: { api: string; ws: string; sso: string }, inlineHashes: string[], s: PolicySettings): string {
  const map = s.mapSdk ? MAP_SDK : [];
  const pictures = s.mapSdk || s.mapPictures ? MAP_PICTURES : [];
  const join = (...parts: string[]) => [...new Set(parts)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${join("'self'", ...inlineHashes, SHELL_BRIDGE_SOURCE, ...map)}`,
    `style-src ${join("'self'", "'unsafe-inline'", ...map)}`,
    `img-src ${join("'self'", 'data:', 'blob:', endpoints.api, ...map, ...pictures)}`,
    `media-src ${join("'self'", 'data:', 'blob:', endpoints.api)}`,
    `connect-src ${join("'self'", 'blob:', 'data:', endpoints.api, endpoints.ws, endpoints.sso, ...map)}`,
    `font-src 'self' data:`,
    `worker-src 'self' blob:`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${join("'self'", endpoints.sso)}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every reply of the page site carries. */
export const PAGE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
