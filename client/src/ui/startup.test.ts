// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellDouble } from '../platform/shellDouble';
import type { AppLinks, ScreenInit } from '../links';
import type { ConvItem } from '../chat/convModel';
import { linksDouble } from '../links.testkit';
import { sha256Bytes } from '../core/sha256Model';
import { cleanReturnAddress, parseLoginScheme, verifierChallenge } from './loginModel';

// Every test gets fresh modules (start-up, sign-in, store, API client and the shell layer) on the real page markup.
const PAGE = fs.readFileSync(path.join(process.cwd(), 'client', 'index.html'), 'utf8');
/**
 * The 6 is the length of the opening tag, so the slice holds only what lies inside the body. The
 * search needs that tag without attributes.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));

/**
 * One request as the replaced transport saw it: `url` has lost its scheme and host but keeps its
 * query, and `body` is already parsed.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An object is delivered as a normal answer with HTTP status 200, even when its `code` means a
 * refusal; 'network' makes the transport throw instead.
 */
type Reply = { code: number; msg?: string; data?: unknown } | 'network';

let calls: Call[];
/**
 * Keyed by path without the query. A path with no entry is answered with code 0 and empty data, so
 * a test names only the replies it cares about.
 */
let replies: Record<string, Reply>;
/**
 * The instances imported by the latest `load`. Tests must reach the modules through here, since a
 * static import would give another instance with its own state.
 */
let mods: {
  shell: typeof import('../platform/shell');
  double: typeof import('../platform/shellDouble');
  store: typeof import('../core/store');
  api: typeof import('../core/api');
  startup: typeof import('./startup');
  login: typeof import('./login');
  page: typeof import('./page');
};
let reloads: number;
let links: AppLinks;
let inits: ScreenInit[];
let gone: string[];

/**
 * The uid and token differ from those in the auth file below, so an assertion on either tells
 * which source the login came from.
 */
const ANSWER = { access_token: 'at-1', refresh_token: 'rt-1', uid: 10001, kxid: 'ink', nickname: '墨', avatar: '' };
const AUTH_FILE_OK = JSON.stringify({ token: 'file-token', refresh: 'file-refresh', uid: '10002', user: { uid: 10002, kxid: 'f', nickname: '文件', avatar: '' } });

/** A sign-in tap's passport address needs the digest's code, which comes on demand. */
async function signInAsked(): Promise<void> {
  // The import has to settle first; only then can the zero-length advance run what the loaded code
  // has queued.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Resets everything a test can leave behind, then imports the modules against the new address and
 * markup. It clears both storages, so a test must store its login or state after this call, and
 * install a shell after it too.
 */
async function load(url = '/index.html'): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  // Sets the query and hash that the sign-in code will read, without a real navigation.
  history.replaceState(null, '', url);
  document.body.innerHTML = BODY;
  calls = [];
  replies = {};
  reloads = 0;
  gone = [];
  links = linksDouble();
  inits = [];
  mods = {
    shell: await import('../platform/shell'),
    double: await import('../platform/shellDouble'),
    store: await import('../core/store'),
    api: await import('../core/api'),
    startup: await import('./startup'),
    login: await import('./login'),
    page: await import('./page'),
  };
  // Replacing the methods on the shared object is enough because callers look them up there at the
  // time of the call; reloads are counted and addresses collected.
  mods.page.pageNav.reload = () => void reloads++;
  mods.page.pageNav.go = (u: string) => void gone.push(u);
  // Stands in for the network below the API client, so the client's own handling of headers,
  // envelopes and failures still runs.
  mods.api.setJsonTransport(async (method, u, headers, body) => {
    const path = u.replace(/^https?:\/\/[^/]+/, '');
    calls.push({ method, url: path, headers: headers ?? {}, body: body ? JSON.parse(body) : undefined });
    // The query is cut off for the lookup only; the recorded call keeps it.
    const r = replies[path.split('?')[0]] ?? { code: 0, msg: 'ok', data: {} };
    if (r === 'network') throw new Error('network error');
    // The reply is spread last and overrides the defaults: a reply of code 1008 with a message
    // keeps the empty `data` but replaces the empty `msg`.
    return { status: 200, text: JSON.stringify({ msg: '', data: {}, ...r }) };
  });
}

/**
 * Creates a recording shell and installs it in the current module set. Call it after `load` and
 * before the code under test looks for a shell.
 */
function shellDouble(opts: Parameters<typeof import('../platform/shellDouble').createShellDouble>[0] = {}): ShellDouble {
  const d = mods.double.createShellDouble(opts);
  mods.shell.installShell(d);
  return d;
}

/**
 * Returns the ids of all views not hidden, so comparing with a one-element list also proves that
 * the other views are hidden.
 */
const visible = (): string[] =>
  Array.from(document.querySelectorAll<HTMLElement>('.view'))
    .filter((v) => !v.hidden)
    .map((v) => v.id);

/**
 * Runs pending promise callbacks only; steps that wait on a timer stay where they are until the
 * fake clock is advanced.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Only the named functions are faked. Promises and `setImmediate` stay real, while `Date` moves
  // with the timers, so code that compares times agrees with the advanced clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('a plain browser does not wait: no login shows the sign-in screen with the theme colour set', async () => {
    await load();
    // Awaited without advancing the clock: if a plain browser waited on a timer for a bridge, this
    // line would hang until the test timed out.
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-login']);
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('#33312d');
  });

  it('a plain browser with a stored login enters the main screen and runs the registered steps in order', async () => {
    await load();
    mods.store.saveLogin(ANSWER);
    // One shared list receives the marks of both the links and the init function, which makes
    // their relative order visible.
    const order: string[] = [];
    links = linksDouble({
      renderMe: () => void order.push('me'),
      renderCachedConvs: async () => void order.push('cached'),
      refreshConvList: async () => void order.push('list'),
      refreshContacts: async () => void order.push('contacts'),
      startRealtime: () => void order.push('ws'),
      setupCalls: () => void order.push('calls'),
    });
    inits = [() => void order.push('bind')];
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-main']);
    expect(order).toEqual(['bind', 'me', 'cached', 'list', 'contacts', 'ws', 'calls']);
  });

  it('cold start in the shell with the login only in the auth file opens the main screen once the bridge is ready', async () => {
    await load();
    const d = shellDouble();
    d.fileMap.set('_doc/kx_auth.json', AUTH_FILE_OK);
    // Kept as a promise, because start-up waits for the bridge; awaiting it here would block
    // before `fireReady` could be called.
    const started = mods.startup.startApp(links, inits);
    await flush();
    d.fireReady();
    await started;
    expect(visible()).toEqual(['view-main']);
    expect(mods.store.token()).toBe('file-token');
    expect(mods.store.myUid()).toBe(10002);
    // The login was only in the file, so finding it in the shared store shows that start-up
    // restored it there as well.
    expect(d.shared.get('kx_token')).toBe('file-token');
    // The bridge-ready handler took over the back key and asked for the permissions.
    expect(d.permissionRequests).toEqual([mods.startup.PERMISSIONS]);
    // The main screen is alone on the stack and no layer is open, so this first press falls
    // through to the root case, which shows the exit hint instead of leaving.
    d.fireBack();
    expect(document.getElementById('toast')?.textContent).toBe('再按一次退出');
  });

  it('a login in the shared store is written to the auth file at start-up', async () => {
    await load();
    const d = shellDouble({ ready: true });
    d.shared.set('kx_token', 'shared-token');
    // The shared store holds text, so the uid is a string here and stays one in the auth file.
    d.shared.set('kx_uid', '10003');
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-main']);
    expect(JSON.parse(d.fileMap.get('_doc/kx_auth.json') ?? '{}')).toMatchObject({ token: 'shared-token', uid: '10003' });
  });

  it('a bridge that reports ready after 10 s: sign-in screen first, main screen when the auth file holds a login', async () => {
    await load();
    const d = shellDouble();
    d.fileMap.set('_doc/kx_auth.json', AUTH_FILE_OK);
    const started = mods.startup.startApp(links, inits);
    // Start-up must have stopped waiting by 8 s; otherwise the await that follows would not
    // return, since nothing has fired ready yet.
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect(visible()).toEqual(['view-login']);
    // 8000 + 2000 ms makes the 10 s of the title. The ready event then arrives after `startApp`
    // has resolved and must still replace the sign-in screen.
    await vi.advanceTimersByTimeAsync(2000);
    d.fireReady();
    await flush();
    expect(visible()).toEqual(['view-main']);
    expect(mods.store.myUid()).toBe(10002);
  });

  // The first row fails to parse; the others are valid JSON that lacks a usable uid or token, so
  // parsing alone must not be taken as a login.
  it.each([
    ['not JSON', '{oops'],
    ['no uid', JSON.stringify({ token: 't', refresh: '', uid: '', user: {} })],
    ['no token', JSON.stringify({ token: '', uid: '5' })],
    ['an array', '[1,2]'],
  ])('a corrupt auth file (%s) stores nothing and shows the sign-in screen', async (_n, content) => {
    await load();
    const d = shellDouble({ ready: true });
    d.fileMap.set('_doc/kx_auth.json', content);
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-login']);
    expect(mods.store.isLoggedIn()).toBe(false);
    // Checked beside `isLoggedIn` because a half-written token in storage would outlive this page
    // even if the store ignored it now.
    expect(localStorage.getItem('kx_token')).toBeNull();
  });

  it('a passport return handler that throws still lets a stored login in', async () => {
    await load('/index.html?code=c1&state=s1');
    mods.store.saveLogin(ANSWER);
    // The state matches the address, so the callback gets as far as the exchange, which then fails
    // on the network. The login saved above is what must open the main screen.
    sessionStorage.setItem('kx_sso_state', 's1');
    replies['/api/auth/sso-exchange'] = 'network';
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-main']);
  });
});

describe('passport return', () => {
  // `code` and `state` are dropped and the other parameters keep their order. Without a hash they
  // stay in the query; with one they move behind it: `#chat` with `x=1` and `y=2` gives
  // `#chat&x=1&y=2`.
  it.each([
    ['/index.html', '?code=a&state=b', '', '/index.html'],
    ['/index.html', '?code=a&state=b&x=1', '', '/index.html?x=1'],
    ['/index.html', '?code=a&x=1&state=b&y=2', '#chat', '/index.html#chat&x=1&y=2'],
    ['/', '?code=a', '#top', '/#top'],
    ['/app/', '?vdebug=1&code=a&state=b', '', '/app/?vdebug=1'],
  ])('cleans %s%s%s to %s', (path, search, hash, want) => {
    expect(cleanReturnAddress(path, search, hash)).toBe(want);
  });

  it('without a code: "skip", nothing requested', async () => {
    await load('/index.html?x=1');
    // 'skip' means the address is no passport return at all, as opposed to 'fail', where a code
    // was present but gave no login.
    await expect(mods.login.handleSsoCallback()).resolves.toBe('skip');
    expect(calls).toEqual([]);
  });

  it('a code without state: address cleaned, nothing requested, "fail"', async () => {
    await load('/index.html?code=abc&keep=1#frag');
    await expect(mods.login.handleSsoCallback()).resolves.toBe('fail');
    // The remaining parameter is found behind the hash, as the address rule above moves it there
    // when a hash exists.
    expect(location.pathname + location.search + location.hash).toBe('/index.html#frag&keep=1');
    expect(calls).toEqual([]);
    // A reload finds no code any more.
    await expect(mods.login.handleSsoCallback()).resolves.toBe('skip');
  });

  it('a foreign state: "fail" without a request, and the stored state is kept', async () => {
    await load('/index.html?code=abc&state=theirs');
    sessionStorage.setItem('kx_sso_state', 'mine');
    await expect(mods.login.handleSsoCallback()).resolves.toBe('fail');
    expect(calls).toEqual([]);
    // A return with the wrong state must not use up the stored one, or it could spoil a sign-in
    // that is still under way.
    expect(sessionStorage.getItem('kx_sso_state')).toBe('mine');
  });

  it('a matching state exchanges once without bearer, stores the login, and refuses the same code again', async () => {
    await load('/index.html?code=abc&state=s1');
    // An old token is planted so that the missing Authorization header proves the exchange leaves
    // it out, not merely that there was none to send.
    localStorage.setItem('kx_token', 'stale');
    sessionStorage.setItem('kx_sso_state', 's1');
    // Has 43 characters, the length a verifier made by the sign-in tap is expected to have further
    // down.
    sessionStorage.setItem('kx_sso_verifier', 'v'.repeat(43));
    replies['/api/auth/sso-exchange'] = { code: 0, data: ANSWER };
    await expect(mods.login.handleSsoCallback()).resolves.toBe('ok');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/auth/sso-exchange');
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect(calls[0].body).toMatchObject({ code: 'abc', device_id: mods.store.deviceId(), code_verifier: 'v'.repeat(43) });
    // Verifier and state serve one exchange each and must both be gone afterwards.
    expect(sessionStorage.getItem('kx_sso_verifier')).toBeNull();
    expect(mods.store.token()).toBe('at-1');
    expect(sessionStorage.getItem('kx_sso_state')).toBeNull();
    // A plain browser never hands the tokens to the app scheme.
    await vi.advanceTimersByTimeAsync(300);
    // The wait before this outlasts the 250 ms after which the shell case below expects its
    // hand-over address, so an address would have shown up by now.
    expect(gone).toEqual([]);

    // Address and state are put back as they were, so only the memory of the used code can refuse
    // this second try; the call count stays at 1.
    history.replaceState(null, '', '/index.html?code=abc&state=s1');
    sessionStorage.setItem('kx_sso_state', 's1');
    await expect(mods.login.handleSsoCallback()).resolves.toBe('fail');
    expect(calls).toHaveLength(1);
  });

  it('a refused code shows "登录失败" and is not retried; a network failure tries the native route once', async () => {
    await load('/index.html?code=c&state=s');
    sessionStorage.setItem('kx_sso_state', 's');
    replies['/api/auth/sso-exchange'] = { code: 1008, msg: '登录凭证已失效' };
    // A ready shell makes the native route available, so zero posts show that a server's refusal
    // is final and not merely that no second route existed.
    const d = shellDouble({ ready: true });
    await expect(mods.login.handleSsoCallback()).resolves.toBe('fail');
    expect(document.getElementById('toast')?.textContent).toBe('登录失败');
    expect(d.posts).toHaveLength(0);

    // From here the exchange is called directly with new codes: the page transport throws, and the
    // shell's post has to deliver the answer.
    replies['/api/auth/sso-exchange'] = 'network';
    d.postHandler = async () => ({ status: 200, text: JSON.stringify({ code: 0, msg: '', data: ANSWER }) });
    await expect(mods.login.exchangeSsoCode('c2')).resolves.toMatchObject({ access_token: 'at-1', uid: 10001 });
    expect(d.posts).toHaveLength(1);
    expect(d.posts[0].url).toMatch(/\/api\/auth\/sso-exchange$/);
    expect(JSON.parse(d.posts[0].body)).toMatchObject({ code: 'c2' });

    // The body is not JSON, so the native route must turn a gateway's error page into null instead
    // of throwing.
    d.postHandler = async () => ({ status: 502, text: '<html>bad gateway</html>' });
    await expect(mods.login.exchangeSsoCode('c3')).resolves.toBeNull();
  });

  it('in the shell sign-in window: waits for the bridge, checks the shared state, hands over and closes itself', async () => {
    await load('/index.html?code=c&state=s9');
    // Marks the page as running in the shell before the bridge is there. The navigator object
    // outlives the test, which is why the `finally` block puts a plain agent back.
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 KxShell/1.0', configurable: true });
    try {
      // The two window ids differ, which makes this page the sign-in window and 'root' the window
      // that receives the login.
      const d = shellDouble({ currentWindowId: 'kx-sso', launchWindowId: 'root' });
      // The state is only in the shared store, since `load` emptied the session storage; the
      // sign-in window has to look for it there.
      d.shared.set('kx_sso_state', 's9');
      replies['/api/auth/sso-exchange'] = { code: 0, data: ANSWER };
      const p = mods.login.handleSsoCallback();
      await flush();
      // Fired after the callback has had its turns, so it must really wait for the bridge and not
      // fail for lack of it.
      d.fireReady();
      await expect(p).resolves.toBe('ok');
      expect(d.shared.get('kx_token')).toBe('at-1');
      expect(d.shared.has('kx_sso_state')).toBe(false);
      expect(d.evals).toHaveLength(1);
      expect(d.evals[0].id).toBe('root');
      expect(d.closedWindows).toEqual([{ id: 'kx-sso', animated: true }]);
      // The scheme address is a second way of handing over the login and follows the script call
      // and the window's closing after a short delay.
      await vi.advanceTimersByTimeAsync(250);
      expect(gone).toHaveLength(1);
      expect(parseLoginScheme(gone[0])).toMatchObject({ access_token: 'at-1', uid: 10001, nickname: '墨' });

      // The script handed to the main window calls __kxApplyLogin with the answer as JSON text.
      await load();
      const main = shellDouble({ ready: true });
      void main;
      // Installs the global function the script calls, so it must come before the script runs. The
      // storages were emptied by the second `load`, so the token checked below can only come from
      // the script.
      mods.login.installLoginBridge(() => undefined);
      // Runs the script text in the global scope, in place of the evaluation a shell would do in
      // its main window.
      new Function(d.evals[0].script)();
      expect(mods.store.token()).toBe('at-1');
    } finally {
      Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 HappyDOM', configurable: true });
    }
  });
});

describe('the sign-in window and the auth file', () => {
  it('closes itself only once the login is written to the auth file', async () => {
    await load('/index.html?code=c&state=s9');
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 KxShell/1.0', configurable: true });
    try {
      const d = shellDouble({ ready: true, currentWindowId: 'kx-sso', launchWindowId: 'root' });
      d.shared.set('kx_sso_state', 's9');
      // Writes now queue in `heldWrites` until the test runs them, which opens the gap between
      // asking for a write and its completion.
      d.holdFileWrites = true;
      replies['/api/auth/sso-exchange'] = { code: 0, data: ANSWER };
      let result = '';
      // The result goes into a variable so that the test can see the callback is still unsettled
      // without awaiting it, which would block while the write is held.
      const p = mods.login.handleSsoCallback().then((r) => (result = r));
      await flush();
      expect(d.heldWrites).toHaveLength(1);
      // The write has been asked for but not completed, so closing now could lose the login with
      // the window; both the window and the result must wait.
      expect(d.closedWindows).toEqual([]);
      expect(result).toBe('');
      // `splice(0)` empties the queue while handing over its entries, so each held write is
      // completed once.
      for (const run of d.heldWrites.splice(0)) run();
      await p;
      expect(result).toBe('ok');
      expect(JSON.parse(d.fileMap.get('_doc/kx_auth.json') ?? '{}')).toMatchObject({ token: 'at-1', uid: '10001' });
      // This mark tells the main window that the file is written; its polling waits for it before
      // closing the sign-in window.
      expect(d.shared.get('kx_auth_saved')).toBe('1');
      expect(d.closedWindows).toEqual([{ id: 'kx-sso', animated: true }]);
    } finally {
      Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 HappyDOM', configurable: true });
    }
  });
});

describe('sign-in channels in the main window', () => {
  // Brings the main window to the point where the passport has been asked for: no login stored,
  // shell ready, button tapped and the digest's code loaded. The returned shell holds the opened
  // window and the shared values.
  async function startSignIn(): Promise<ShellDouble> {
    await load();
    const d = shellDouble({ ready: true });
    await mods.startup.startApp(links, inits);
    expect(visible()).toEqual(['view-login']);
    (document.getElementById('btn-sso-login') as HTMLButtonElement).click();
    await signInAsked();
    return d;
  }

  it('opens the passport in a sign-in window with the state shared, then takes the login from the polled store', async () => {
    const d = await startSignIn();
    expect(d.opened).toHaveLength(1);
    const { id, url, background, animation } = d.opened[0];
    expect({ id, background, animation }).toEqual({ id: 'kx-sso', background: '#ffffff', animation: 'slide-in-right' });
    const u = new URL(url);
    expect(u.pathname).toBe('/sso/authorize');
    // Spreading the keys checks their order as well as their names, and that nothing else is sent,
    // the verifier included.
    expect([...u.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    expect(u.searchParams.get('redirect_uri')).toBe(location.origin + '/index.html');
    expect(d.shared.get('kx_sso_state')).toBe(u.searchParams.get('state'));
    // The sign-in window exchanges the code, so it finds the verifier in the shared store; only its digest left.
    const verifier = d.shared.get('kx_sso_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url).not.toContain(verifier);
    // The challenge is worked out again from the stored verifier, which proves that the two belong
    // together and that the exchange can later succeed.
    expect(u.searchParams.get('code_challenge')).toBe(verifierChallenge(verifier, sha256Bytes));
    expect(u.searchParams.get('code_challenge_method')).toBe('S256');
    // Stored in the session too, besides the shared copy, so a return within this same window can
    // also be matched.
    expect(sessionStorage.getItem('kx_sso_state')).toBe(u.searchParams.get('state'));
    expect(mods.login.isSignInInProgress()).toBe(true);

    // Time passes with no login in the shared store: polling must neither leave the sign-in screen
    // nor give up, since the login that follows is still to be noticed.
    await vi.advanceTimersByTimeAsync(1200);
    expect(visible()).toEqual(['view-login']);
    d.shared.set('kx_token', 'polled');
    d.shared.set('kx_uid', '10004');
    // With the mark already set beside token and uid, the next poll may close the window at once.
    d.shared.set('kx_auth_saved', '1');
    await vi.advanceTimersByTimeAsync(400);
    expect(visible()).toEqual(['view-main']);
    // Closed from the main window without animation, whereas the sign-in window closes itself with
    // one; the flag tells which side did it.
    expect(d.closedWindows).toEqual([{ id: 'kx-sso', animated: false }]);
    // Closing the window from code must not count as the user closing it by hand, which would
    // reload the page.
    expect(reloads).toBe(0);
    expect(mods.login.isSignInInProgress()).toBe(false);
  });

  // The last column is the time in ms, counted from the login's arrival, by which the window must
  // be closed: 800 when the mark comes, 3200 when the time limit has to end the wait.
  it.each([
    ['the sign-in window marks the auth file written', true, 800],
    ['the mark never comes: the write\'s time limit', false, 3200],
  ])('the polled login closes the sign-in window only once %s', async (_n, marks, closesBy) => {
    const d = await startSignIn();
    d.shared.set('kx_token', 'polled');
    d.shared.set('kx_uid', '10004');
    await vi.advanceTimersByTimeAsync(400);
    expect(d.closedWindows).toEqual([]);
    if (marks) d.shared.set('kx_auth_saved', '1');
    // The first 400 ms are already spent, so this advances 400 ms in the marked case and 2800 ms
    // in the other.
    await vi.advanceTimersByTimeAsync(closesBy - 400);
    expect(d.closedWindows).toEqual([{ id: 'kx-sso', animated: false }]);
    expect(visible()).toEqual(['view-main']);
    // The mark is removed after use; left behind, it would make the next sign-in close its window
    // before that login was written.
    expect(d.shared.has('kx_auth_saved')).toBe(false);
  });

  it.each([
    ['register', 'link-sso-reg', '/sso/register'],
    ['reset', 'link-sso-forgot', '/sso/reset'],
  ])('mode %s opens %s with the same parameters', async (_m, id, path) => {
    await load();
    await mods.startup.startApp(links, inits);
    (document.getElementById(id) as HTMLButtonElement).click();
    await signInAsked();
    // No shell is installed here, so the passport opens by leaving the page, and the address lands
    // in `gone` instead of in an opened window.
    expect(gone).toHaveLength(1);
    const u = new URL(gone[0]);
    expect(u.origin + u.pathname).toBe('http://localhost:9010' + path);
    expect([...u.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    expect(u.searchParams.get('appid')).toHaveLength(17);
    expect(u.searchParams.get('code_challenge')).toBe(verifierChallenge(sessionStorage.getItem('kx_sso_verifier') ?? '', sha256Bytes));
  });

  it('closing the sign-in window by hand without a login reloads the page', async () => {
    const d = await startSignIn();
    d.fireWindowClosed('kx-sso');
    expect(reloads).toBe(1);
    expect(mods.login.isSignInInProgress()).toBe(false);
    // Several polling intervals pass without a second reload, so closing the window also ended the
    // sign-in's timers.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reloads).toBe(1);
  });

  it('the direct call from the sign-in window signs in; junk is ignored', async () => {
    await startSignIn();
    const apply = (window as unknown as { __kxApplyLogin: (a: unknown) => void }).__kxApplyLogin;
    // Three refusals: text that does not parse, an answer without a uid, and one whose uid is
    // negative. The sign-in must survive them, as the valid answer below is still taken.
    apply('{not json');
    apply({ access_token: 'x' });
    apply({ access_token: 'x', uid: -3 });
    expect(mods.store.isLoggedIn()).toBe(false);
    apply(JSON.stringify(ANSWER));
    expect(visible()).toEqual(['view-main']);
    expect(mods.store.myUser()).toMatchObject({ nickname: '墨' });
  });

  it('the scheme hand-over is taken only while a sign-in is in progress, and malformed ones are ignored', async () => {
    await load();
    // The launch arguments hold a complete, valid answer, so their refusal can only come from the
    // missing sign-in and not from their content.
    const d = shellDouble({ ready: true, launchArgs: 'qorin://loginok#' + encodeURIComponent(JSON.stringify(ANSWER)) });
    await mods.startup.startApp(links, inits);
    // Launch arguments of a cold start and a relaunch outside a sign-in change nothing.
    d.fireRelaunch('qorin://loginok#' + encodeURIComponent(JSON.stringify(ANSWER)));
    expect(mods.store.isLoggedIn()).toBe(false);
    expect(visible()).toEqual(['view-login']);

    (document.getElementById('btn-sso-login') as HTMLButtonElement).click();
    await signInAsked();
    // One fault each: a broken percent escape, text that is not JSON, a different host with a
    // valid answer, and an answer without a token.
    for (const junk of ['qorin://loginok#%E0%A4%A', 'qorin://loginok#notjson', 'qorin://other#' + encodeURIComponent(JSON.stringify(ANSWER)), 'qorin://loginok#' + encodeURIComponent('{"uid":5}')]) {
      d.fireRelaunch(junk);
    }
    // Besides storing nothing, the junk must not end the sign-in, or the valid hand-over that
    // follows would be ignored.
    expect(mods.store.isLoggedIn()).toBe(false);
    d.fireRelaunch('qorin://loginok#' + encodeURIComponent(JSON.stringify(ANSWER)));
    expect(mods.store.token()).toBe('at-1');
    expect(visible()).toEqual(['view-main']);
    // The sign-in is over: a second hand-over is ignored.
    expect(mods.login.handleAuthScheme('qorin://loginok#' + encodeURIComponent(JSON.stringify({ ...ANSWER, access_token: 'other' })))).toBe(false);
    // The second answer carries another token, so the unchanged value shows it was dropped and did
    // not just repeat the first.
    expect(mods.store.token()).toBe('at-1');
  });
});

describe('main screen', () => {
  it('tabs switch pages and run their reloads; "＋" toggles its menu and items run once', async () => {
    await load();
    mods.store.saveLogin(ANSWER);
    const seen: string[] = [];
    links = linksDouble({
      refreshContacts: async () => void seen.push('contacts'),
      renderMe: () => void seen.push('me'),
      addFriend: () => void seen.push('add'),
    });
    await mods.startup.startApp(links, inits);
    // Start-up itself refreshes the contacts and draws the profile page, so its marks are cleared;
    // emptying in place keeps the array the links write to.
    seen.length = 0;
    (document.getElementById('tab-contacts') as HTMLElement).click();
    expect(document.getElementById('page-contacts')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('page-chat')?.classList.contains('active')).toBe(false);
    (document.getElementById('tab-me') as HTMLElement).click();
    expect(seen).toEqual(['contacts', 'me']);

    const menu = document.getElementById('plus-menu') as HTMLElement;
    (document.getElementById('btn-plus') as HTMLElement).click();
    expect(menu.hidden).toBe(false);
    (document.getElementById('plus-add-friend') as HTMLElement).click();
    expect(menu.hidden).toBe(true);
    // One 'add' means the menu item ran its action once, in addition to hiding the menu.
    expect(seen).toEqual(['contacts', 'me', 'add']);

    (document.getElementById('entry-live') as HTMLElement).click();
    expect(document.getElementById('toast')?.textContent).toBe('直播（预留）');
  });

  it('a notification for a conversation not yet in the list reloads the list and opens it', async () => {
    await load();
    const d = shellDouble({ ready: true });
    mods.store.saveLogin(ANSWER);
    const list = new Map<number, ConvItem>();
    const opened: unknown[] = [];
    const item77 = { conv_id: 77, conv_no: 'c77', type: 1, unread: 0, top: 0, mute: 0 };
    links = linksDouble({
      findConv: (id) => list.get(id),
      // The conversation becomes known only through a reload, so `openChat` can receive it only if
      // the tap handler refreshes the list and looks again.
      refreshConvList: async () => {
        list.set(77, item77);
      },
      openChat: async (c) => void opened.push(c),
    });
    await mods.startup.startApp(links, inits);
    // Start-up has already refreshed the list and put 77 in it; clearing it restores the unknown
    // conversation the test is about.
    list.clear();
    // Moves away from the chat page first, so that finding it active afterwards proves the tap
    // switched back to it.
    (document.getElementById('tab-me') as HTMLElement).click();
    d.fireNotificationClick('{"conv_id":77}');
    await flush();
    expect(opened).toEqual([item77]);
    expect(document.getElementById('page-chat')?.classList.contains('active')).toBe(true);
    d.fireNotificationClick('garbage');
    await flush();
    expect(opened).toHaveLength(1);
  });

  it('a notification tap while a chat is open leaves that chat before opening the other', async () => {
    await load();
    const d = shellDouble({ ready: true });
    mods.store.saveLogin(ANSWER);
    const steps: string[] = [];
    // Plays the part of the open chat: `leaveChat` clears it and `openChat` sets it, so each step
    // sees what the step before left.
    let open: number | null = 5;
    const item = { conv_id: 77, conv_no: 'c77', type: 1, unread: 0, top: 0, mute: 0 };
    links = linksDouble({
      findConv: (id) => (id === 77 ? item : undefined),
      openConvId: () => open,
      leaveChat: () => {
        steps.push(`leave ${String(open)}`);
        open = null;
      },
      openChat: async (c) => {
        steps.push(`open ${c.conv_id}`);
        open = c.conv_id;
      },
    });
    await mods.startup.startApp(links, inits);
    d.fireNotificationClick('{"conv_id":77}');
    await flush();
    // The id is written when leaving runs, so "leave 5" shows that chat 5 was still the open one
    // then; opening 77 first would have given "leave 77".
    expect(steps).toEqual(['leave 5', 'open 77']);
    // with no chat open nothing is left
    open = null;
    d.fireNotificationClick('{"conv_id":77}');
    await flush();
    expect(steps).toEqual(['leave 5', 'open 77', 'open 77']);
  });

  it('reports the push id, once more after 3 s when it is not ready yet', async () => {
    await load();
    const d = shellDouble({ ready: true });
    mods.store.saveLogin(ANSWER);
    await mods.startup.startApp(links, inits);
    // The shell has no push id at start-up, so nothing may be reported yet; the id is set
    // afterwards, ahead of the second try.
    expect(calls.filter((c) => c.url === '/api/user/push_cid')).toHaveLength(0);
    d.pushCid = 'cid-9';
    await vi.advanceTimersByTimeAsync(3000);
    const sent = calls.filter((c) => c.url === '/api/user/push_cid');
    // Comparing the whole list also proves that one report was sent, not one for each try.
    expect(sent.map((c) => c.body)).toEqual([{ cid: 'cid-9', platform: 'android' }]);
  });

  it('sign-out runs its steps in order and goes on when offline at the unbind step', async () => {
    await load();
    const d = shellDouble({ ready: true });
    mods.store.saveLogin(ANSWER);
    const steps: string[] = [];
    links = linksDouble({
      stopRealtime: () => void steps.push('ws.stop'),
      clearMediaCache: async () => {
        steps.push('media');
        // Clearing the media cache is made to fail as well, so sign-out has to get past two
        // failures: this one and the unbind request.
        throw new Error('blocked');
      },
    });
    await mods.startup.startApp(links, inits);
    await flush();
    // Drops the requests made by start-up, so the list checked below holds only those of the
    // sign-out.
    calls.length = 0;
    replies['/api/user/push_cid/unbind'] = 'network';
    (document.getElementById('btn-logout') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.map((c) => c.url)).toEqual(['/api/user/push_cid/unbind', '/api/auth/logout']);
    // The logout request still carries the token, so the local login may be cleared only after it
    // has been sent; clearing first would lose the bearer.
    expect(calls[1].headers.Authorization).toBe('Bearer at-1');
    expect(steps).toEqual(['ws.stop', 'media']);
    expect(mods.store.isLoggedIn()).toBe(false);
    // The file must go too, because a start in the shell restores a login from it and would sign
    // the user straight back in.
    expect(d.fileMap.has('_doc/kx_auth.json')).toBe(false);
    expect(reloads).toBe(1);
  });
});
