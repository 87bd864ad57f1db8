// A request the page sent before its script had loaded (client/src/early.ts), kept on the page's global
// object until the first identical request takes its reply.
import type { HttpReply } from './api';

export const EARLY_GLOBAL = '__kx_early';

export interface EarlyRequest {
  method: string;
  url: string;
  /** The Authorization header it went with. */
  auth: string;
  reply: Promise<HttpReply>;
}

/** The reply of the early request that matches this one, once; null for any other request. */
export function takeEarlyReply(method: string, url: string, headers: Record<string, string> | undefined): Promise<HttpReply> | null {
  const g = globalThis as Record<string, unknown>;
  const early = g[EARLY_GLOBAL] as EarlyRequest | undefined;
  if (!early || early.method !== method || early.url !== url || early.auth !== (headers?.Authorization ?? '')) return null;
  delete g[EARLY_GLOBAL];
  return early.reply;
}
