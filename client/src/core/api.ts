// The HTTP API client. Every reply becomes one envelope {code, msg, data}; a bearer call that meets an
// expired login refreshes the access token once and repeats itself. Network trouble never signs the
// user out: only an explicit refusal (401) of the refresh token ends the login.
import type { Shell } from '../platform/shell';
import { KX_CONFIG } from './config';
import { takeEarlyReply } from './early';
import { KEY_AUTH_RELOADED, clearLogin, persistAuthToFile, refreshToken, runGet, runSet, saveToken, token } from './store';
import { isRec } from './read';

export interface HttpReply {
  status: number;
  text: string;
}

export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface ApiOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON text when present. */
  body?: unknown;
  /** Bearer token and refresh (default true); false for calls made before a login exists. */
  auth?: boolean;
}

/** Sends one request and resolves with status and body for any HTTP reply; rejects with "network error" otherwise. */
export type JsonTransport = (
  method: string,
  url: string,
  headers: Record<string, string> | undefined,
  body: string | undefined,
) => Promise<HttpReply>;

function networkError(): Error {
  return new Error('network error');
}

const xhrTransport: JsonTransport = (method, url, headers, body) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    try {
      xhr.open(method, url, true);
      for (const [k, v] of Object.entries(headers ?? {})) xhr.setRequestHeader(k, v);
    } catch {
      reject(networkError());
      return;
    }
    xhr.onload = () => {
      if (xhr.status === 0) reject(networkError());
      else resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => reject(networkError());
    xhr.onabort = () => reject(networkError());
    xhr.ontimeout = () => reject(networkError());
    try {
      xhr.send(body ?? null);
    } catch {
      reject(networkError());
    }
  });

/** Outside a browser (Node tools and tests) the standard fetch does the same job. */
const fetchTransport: JsonTransport = async (method, url, headers, body) => {
  let res: Response;
  try {
    res = await fetch(url, { method, headers, body });
  } catch {
    throw networkError();
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw networkError();
  }
  return { status: res.status, text };
};

let transportHook: JsonTransport | null = null;

/**
 * Replaces the transport (the shell adapter routes requests through the native network stack here;
 * tests use it for fake servers). null restores the default.
 */
export function setJsonTransport(t: JsonTransport | null): void {
  transportHook = t;
}

/**
 * A transport for pages inside the shell: POSTs go through the shell's native network stack (not bound
 * by the page's cross-origin rules), everything else through the page's own request.
 */
export function shellJsonTransport(shell: Shell): JsonTransport {
  return (method, url, headers, body) => {
    const post = shell.nativePost;
    let ready = false;
    try {
      ready = shell.isReady();
    } catch {}
    // before the bridge is ready its native stack cannot answer: the page's own request goes
    if (method === 'POST' && post && ready) {
      try {
        return post.call(shell, url, headers ?? {}, body ?? '');
      } catch {
        return Promise.reject(networkError());
      }
    }
    return (typeof XMLHttpRequest === 'undefined' ? fetchTransport : xhrTransport)(method, url, headers, body);
  };
}

/** The one low-level JSON request of the app. */
export function xhrJson(
  method: string,
  url: string,
  headers?: Record<string, string>,
  body?: string,
): Promise<HttpReply> {
  const t = transportHook ?? (typeof XMLHttpRequest === 'undefined' ? fetchTransport : xhrTransport);
  // the same request sent before the script had loaded: its reply, once
  const early = takeEarlyReply(method, url, headers);
  if (early) return early;
  try {
    return t(method, url, headers, body);
  } catch {
    return Promise.reject(networkError());
  }
}

let reloadHook: () => void = () => {
  if (typeof location !== 'undefined') location.reload();
};

/** Replaces the page reload done after a refused refresh (tests). */
export function setReloadHook(fn: () => void): void {
  reloadHook = fn;
}

/** The envelope made for a reply that is not a JSON envelope. */
export function netErrorEnvelope(status: number, text: string): ApiEnvelope<Record<string, never>> {
  let msg = `网络错误(HTTP ${status})`;
  if (text !== '') msg += '：' + text.replace(/\s+/g, ' ').slice(0, 120);
  return { code: -1, msg, data: {} };
}

/** Parses a reply into an envelope; anything but a JSON record with a numeric code is a network-error envelope. */
export function parseEnvelope(reply: HttpReply): ApiEnvelope {
  let v: unknown;
  try {
    v = JSON.parse(reply.text);
  } catch {
    return netErrorEnvelope(reply.status, reply.text);
  }
  if (!isRec(v)) return netErrorEnvelope(reply.status, reply.text);
  const code = typeof v.code === 'number' ? v.code : typeof v.code === 'string' && v.code.trim() !== '' ? Number(v.code) : NaN;
  if (!Number.isFinite(code)) return netErrorEnvelope(reply.status, reply.text);
  return {
    code,
    msg: typeof v.msg === 'string' ? v.msg : v.msg === undefined || v.msg === null ? '' : String(v.msg),
    data: v.data === undefined || v.data === null ? {} : v.data,
  };
}

function send(method: string, path: string, bodyText: string | undefined, auth: boolean): Promise<ApiEnvelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const tok = auth ? token() : '';
  if (tok) headers.Authorization = 'Bearer ' + tok;
  return xhrJson(method, KX_CONFIG.api_base + path, headers, bodyText).then(parseEnvelope);
}

type RefreshOutcome = 'ok' | 'refused' | 'other';

async function refreshAccessToken(rt: string): Promise<RefreshOutcome> {
  let env: ApiEnvelope;
  try {
    const reply = await xhrJson(
      'POST',
      KX_CONFIG.api_base + '/api/auth/refresh',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ refresh_token: rt }),
    );
    env = parseEnvelope(reply);
  } catch {
    return 'other';
  }
  if (env.code === 401) return 'refused';
  if (env.code !== 0 || !isRec(env.data)) return 'other';
  const at = env.data.access_token;
  if (typeof at !== 'string' || at === '') return 'other';
  saveToken(at);
  persistAuthToFile().catch(() => undefined);
  return 'ok';
}

/** Longest wait for the auth file to go before the reload. */
const CLEAR_WAIT_MS = 3000;

/**
 * The login is finally over: clear it and reload the page at most once per window. The reload waits
 * (at most 3 s) for the auth file to be deleted, so the reloaded page cannot restore the refused login.
 */
async function endLogin(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([clearLogin(), new Promise<void>((r) => (timer = setTimeout(r, CLEAR_WAIT_MS)))]);
  } catch {
    // store and file failures are ignored
  } finally {
    clearTimeout(timer);
  }
  const was = runGet(KEY_AUTH_RELOADED);
  runSet(KEY_AUTH_RELOADED, '1');
  if (!was) {
    try {
      reloadHook();
    } catch {}
  }
}

/** Calls the API at `KX_CONFIG.api_base` + `path`; rejects only when no HTTP reply arrives. */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<ApiEnvelope<T>> {
  const method = opts.method ?? 'GET';
  const auth = opts.auth !== false;
  const bodyText = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const first = await send(method, path, bodyText, auth);
  if (first.code !== 401 || !auth) return first as ApiEnvelope<T>;
  const rt = refreshToken();
  if (!rt) return first as ApiEnvelope<T>;
  const outcome = await refreshAccessToken(rt);
  if (outcome === 'ok') return (await send(method, path, bodyText, auth)) as ApiEnvelope<T>;
  if (outcome === 'refused') await endLogin();
  return first as ApiEnvelope<T>;
}
