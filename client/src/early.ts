// The first screen's request, sent while the page's own script is still on its way. A plain browser page
// with a stored login asks for the conversation list at once; the page's identical request (xhrJson in
// core/api.ts) then takes this reply instead of asking again, so the list's round trip runs alongside
// the script's transfer. Pages in the phone shell send nothing here (their requests go through its
// bridge, which is not there yet).
import { KX_CONFIG } from './core/config';
import { EARLY_GLOBAL, type EarlyRequest } from './core/early';

/** The store's key of the access token (core/store.ts `KEY_TOKEN`); the store itself stays out of this file. */
const TOKEN_KEY = 'kx_token';
const FIRST_PATH = '/api/conversation/list';

function storedToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

function sendEarly(): void {
  if (!/^https?:$/.test(location.protocol) || /KxShell/i.test(navigator.userAgent)) return;
  const tok = storedToken();
  if (!tok) return;
  const url = KX_CONFIG.api_base + FIRST_PATH;
  const auth = 'Bearer ' + tok;
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url, true);
    // the headers the page's own request sends
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.setRequestHeader('Authorization', auth);
    xhr.onload = () => (xhr.status === 0 ? reject(new Error('network error')) : resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new Error('network error'));
    xhr.send();
  });
  // an answer no one takes is not an error of the page
  reply.catch(() => undefined);
  const early: EarlyRequest = { method: 'GET', url, auth, reply };
  (globalThis as Record<string, unknown>)[EARLY_GLOBAL] = early;
}

try {
  sendEarly();
} catch {
  // the page's own request goes as usual
}
