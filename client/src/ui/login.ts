// Passport sign-in: the sign-in screen, the passport address, the return with its one-time code, the
// code exchange, and the four channels that carry a login from the shell's sign-in window to the main window.
import { KX_CONFIG } from '../core/config';
import { api } from '../core/api';
import { randomBytes } from '../core/crypto';
import { deviceId, runDel, runGet, runSet, sharedDel, sharedGet, sharedSet, store, uuid } from '../core/store';
import { bridgeWaitLeft, getShell, shellReady, whenShellReady, type Shell } from '../platform/shell';
import { byIdOpt } from './dom';
import { pageNav } from './page';
import { onDemand } from './parts';
import { toast } from './toast';
import {
  buildSsoUrl,
  cleanReturnAddress,
  isShellUserAgent,
  parseLoginScheme,
  stepsBackOverPassport,
  readSignInAnswer,
  signInVerifier,
  verifierChallenge,
  type SignInAnswer,
  type SsoMode,
} from './loginModel';

export const SSO_WINDOW_ID = 'kx-sso';
export const POLL_MS = 400;
export const MAX_POLLS = 1200;
export const BRIDGE_WAIT_SIGNIN_MS = 4000;
export const SCHEME_DELAY_MS = 250;
/** Shared-store key the sign-in window sets once the login is in the auth file. */
export const AUTH_SAVED_KEY = 'kx_auth_saved';
/** How long the main window waits for that mark before closing the sign-in window anyway (the write's own limit). */
export const AUTH_SAVED_WAIT_MS = 3000;

/** 'left': signed in, and the page is stepping back over the passport's pages to its own entry. */
export type SsoResult = 'ok' | 'skip' | 'fail' | 'left';

const KEY_SSO_VERIFIER = 'kx_sso_verifier';
/** Where the page's own first entry is (the back guard's entry is above it) when it left for the passport in a plain browser. */
const KEY_SSO_HISTORY = 'kx_sso_history';

/** Set while a sign-in window opened by this window is open and has not delivered a login. */
let signInInProgress = false;
let loginViewBound = false;

/** Enters the main screen after a sign-in; given by start-up through `installLoginBridge`. */
let enterApp: () => void = () => undefined;

export function isSignInInProgress(): boolean {
  return signInInProgress;
}

export function initLoginView(): void {
  if (loginViewBound) return;
  loginViewBound = true;
  const bind = (id: string, mode: SsoMode): void => {
    byIdOpt(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      void ssoAuthUrl(mode).then((url) => url && ssoGoto(url));
    });
  };
  bind('btn-sso-login', 'authorize');
  bind('link-sso-reg', 'register');
  bind('link-sso-forgot', 'reset');
}

/** Our sha256 routine for the verifier's digest (the same in every context the page runs in), loaded with the first sign-in. */
const digests = onDemand(() => import('../core/sha256Model'));

/** The passport address for a mode (null when the digest's code could not be had); stores a fresh state for the return check. */
export async function ssoAuthUrl(mode: SsoMode | string): Promise<string | null> {
  const digest = await digests();
  if (!digest) return null;
  const back = KX_CONFIG.sso_redirect_uri || location.origin + location.pathname;
  const state = uuid();
  runSet('kx_sso_state', state);
  sharedSet('kx_sso_state', state);
  sharedDel(AUTH_SAVED_KEY);
  // The verifier stays here (and in the shell's shared store, for its sign-in window); only its digest
  // goes out, so a code that reaches anyone else cannot be exchanged.
  const verifier = signInVerifier(randomBytes(32));
  runSet(KEY_SSO_VERIFIER, verifier);
  sharedSet(KEY_SSO_VERIFIER, verifier);
  return buildSsoUrl(KX_CONFIG.sso_base, mode, KX_CONFIG.sso_appid, back, state, verifierChallenge(verifier, digest.sha256Bytes));
}

/** Opens the passport: in the shell in a sign-in window watched by polling, in a browser in this page. */
export function ssoGoto(url: string): void {
  const shell = getShell();
  const windows = shell?.windows;
  if (shell && windows && shellReady()) {
    let opened = false;
    try {
      opened = windows.open({ id: SSO_WINDOW_ID, url, background: '#ffffff', animation: 'slide-in-right' });
    } catch {
      opened = false;
    }
    if (opened) {
      watchSignInWindow(shell, windows);
      return;
    }
  }
  runSet(KEY_SSO_HISTORY, String(history.length - 1));
  pageNav.go(url);
}

function watchSignInWindow(shell: Shell, windows: NonNullable<Shell['windows']>): void {
  signInInProgress = true;
  let done = false;
  let polls = 0;
  /** Polls that have seen the login in the shared store. */
  let sincePolls = 0;
  const stopPolling = (): void => clearInterval(timer);
  const finish = (): void => {
    if (done) return;
    done = true;
    stopPolling();
    signInInProgress = false;
    store.markBridgeReady();
    sharedDel(AUTH_SAVED_KEY);
    try {
      windows.close(SSO_WINDOW_ID, false);
    } catch {
      // ignored
    }
    if (store.isLoggedIn()) enterApp();
  };
  const timer = setInterval(() => {
    polls += 1;
    let token: string | null = null;
    let uid: string | null = null;
    try {
      token = shell.store?.get('kx_token') ?? null;
      uid = shell.store?.get('kx_uid') ?? null;
    } catch {
      // a failing read counts as nothing yet
    }
    // The sign-in window is closed only once it has written the auth file (or the write's time is up).
    if (token && uid) {
      sincePolls += 1;
      let saved = false;
      try {
        saved = !!shell.store?.get(AUTH_SAVED_KEY);
      } catch {
        saved = false;
      }
      if (saved || sincePolls * POLL_MS >= AUTH_SAVED_WAIT_MS) {
        finish();
        return;
      }
    }
    if (polls >= MAX_POLLS) stopPolling();
  }, POLL_MS);
  try {
    windows.onClosed(SSO_WINDOW_ID, () => {
      stopPolling();
      signInInProgress = false;
      if (done) return;
      done = true;
      store.markBridgeReady();
      if (store.isLoggedIn()) enterApp();
      else pageNav.reload();
    });
  } catch {
    // without a close event the polling still delivers
  }
}

/** POST to the API through the shell's own native request. */
export async function nativePostJson(path: string, body: unknown): Promise<unknown> {
  const shell = getShell();
  if (!shell?.nativePost) throw new Error('no native request');
  const reply = await shell.nativePost(KX_CONFIG.api_base + path, { 'Content-Type': 'application/json' }, JSON.stringify(body));
  return JSON.parse(reply.text) as unknown;
}

function answerOfEnvelope(env: unknown): SignInAnswer | null {
  if (typeof env !== 'object' || env === null) return null;
  const e = env as { code?: unknown; data?: unknown };
  return e.code === 0 ? readSignInAnswer(e.data) : null;
}

/**
 * Exchanges a one-time code for a login, proving with `verifier` that this page started the sign-in;
 * the native route is tried only when no HTTP reply came.
 */
export async function exchangeSsoCode(code: string, verifier = ''): Promise<SignInAnswer | null> {
  const body = { code, device_id: deviceId(), device_name: navigator.userAgent.slice(0, 60), ...(verifier ? { code_verifier: verifier } : {}) };
  try {
    const env = await api('/api/auth/sso-exchange', { method: 'POST', body, auth: false });
    return answerOfEnvelope(env);
  } catch {
    try {
      return answerOfEnvelope(await nativePostJson('/api/auth/sso-exchange', body));
    } catch {
      return null;
    }
  }
}

function isShellSignInWindow(): boolean {
  return location.protocol !== 'file:' && isShellUserAgent(navigator.userAgent);
}

/** The app's main window: the shell window "root", else the launch window. */
function mainWindowId(windows: NonNullable<Shell['windows']>): string {
  try {
    return windows.exists('root') ? 'root' : windows.launchId();
  } catch {
    return 'root';
  }
}

function handOverToMainWindow(answer: SignInAnswer): void {
  const windows = getShell()?.windows;
  if (!windows) return;
  try {
    const main = mainWindowId(windows);
    if (windows.currentId() === main) return;
    const arg = JSON.stringify(JSON.stringify(answer));
    windows.evalIn(main, `window.__kxApplyLogin && window.__kxApplyLogin(${arg});`);
  } catch {
    // the shared store and the auth file still carry the login
  }
}

function closeSignInWindowSelf(): void {
  const windows = getShell()?.windows;
  if (!windows) return;
  try {
    const id = windows.currentId();
    if (id !== 'root') windows.close(id, true);
  } catch {
    // ignored
  }
}

/**
 * Takes the passport's return parameters out of the address of the current history entry (before
 * start-up adds its own entry, so that a back press cannot show them again); gives the query they were in.
 */
export function takeReturnQuery(): string {
  const search = location.search;
  if (!new URLSearchParams(search).has('code')) return search;
  try {
    history.replaceState(history.state, '', cleanReturnAddress(location.pathname, search, location.hash));
  } catch {
    // ignored
  }
  return search;
}

/** Handles a passport return in the page address (or in `search`, taken before): "ok", "skip" (no code) or "fail". */
export async function handleSsoCallback(search: string = takeReturnQuery()): Promise<SsoResult> {
  const params = new URLSearchParams(search);
  const code = params.get('code');
  if (!code) return 'skip';
  const state = params.get('state');
  if (runGet('kx_sso_exchanged') === code) return 'fail';
  runSet('kx_sso_exchanged', code);

  const inShellWindow = isShellSignInWindow();
  if (inShellWindow) {
    if (!shellReady()) await whenShellReady(bridgeWaitLeft(BRIDGE_WAIT_SIGNIN_MS));
    store.markBridgeReady();
  }

  const stored = runGet('kx_sso_state');
  const storedShared = sharedGet('kx_sso_state');
  if (!state || (state !== stored && state !== storedShared)) return 'fail';
  runDel('kx_sso_state');
  sharedDel('kx_sso_state');
  const verifier = (state === stored ? runGet(KEY_SSO_VERIFIER) : sharedGet(KEY_SSO_VERIFIER)) ?? '';
  runDel(KEY_SSO_VERIFIER);
  sharedDel(KEY_SSO_VERIFIER);

  const answer = await exchangeSsoCode(code, verifier);
  if (!answer) {
    toast('登录失败');
    return 'fail';
  }
  // The sign-in window stays until the auth file is written: closing it could cut the write short.
  store.saveLogin(answer);
  if (!inShellWindow) {
    const steps = stepsBackOverPassport(runGet(KEY_SSO_HISTORY), history.length);
    runDel(KEY_SSO_HISTORY);
    if (steps > 0) {
      pageNav.back(steps);
      return 'left';
    }
  }
  handOverToMainWindow(answer);
  if (inShellWindow) {
    // The system hand-over is meant for the phone app only; a plain browser never sends tokens to a scheme.
    const payload = encodeURIComponent(JSON.stringify(answer));
    setTimeout(() => {
      try {
        pageNav.go('qorin://loginok#' + payload);
      } catch {
        // a browser that cannot open the scheme does nothing
      }
    }, SCHEME_DELAY_MS);
  }
  await store.authFileWritten();
  sharedSet(AUTH_SAVED_KEY, '1');
  closeSignInWindowSelf();
  return 'ok';
}

/** A login handed over by the sign-in window (record or JSON text). */
export function applyLogin(arg: unknown): void {
  try {
    const answer = readSignInAnswer(arg);
    if (!answer) return;
    store.saveLogin(answer);
    signInInProgress = false;
    if (store.isLoggedIn()) enterApp();
  } catch {
    // ignored
  }
}

/** The URL-scheme hand-over; taken only while a sign-in started by this window is in progress. */
export function handleAuthScheme(args: string): boolean {
  if (!signInInProgress) return false;
  const answer = parseLoginScheme(args);
  if (!answer) return false;
  try {
    store.saveLogin(answer);
  } catch {
    return false;
  }
  if (!store.isLoggedIn()) return false;
  signInInProgress = false;
  enterApp();
  return true;
}

/** Makes `__kxApplyLogin` available to the shell's other windows; `enter` opens the main screen after a sign-in. */
export function installLoginBridge(enter: () => void): void {
  enterApp = enter;
  (window as unknown as { __kxApplyLogin?: (arg: unknown) => void }).__kxApplyLogin = applyLogin;
}
