// What the moment and article screens share: an API call that answers null when the network fails,
// and the address of a server-relative media path.
import { api, type ApiEnvelope } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { serverAddress } from './momentModel';

/** GET without a body, POST with one; null when the request did not get through. */
export async function call(path: string, body?: unknown): Promise<ApiEnvelope | null> {
  try {
    return await api(path, body === undefined ? {} : { method: 'POST', body });
  } catch {
    return null;
  }
}

export const media = (path: string): string => serverAddress(KX_CONFIG.api_base || '', path);
