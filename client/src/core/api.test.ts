/*
 * Drives `api` against a fake service and checks what goes out and what comes back. A transport
 * installed before each test records requests in `seen` and answers from `routes`, which a test
 * fills through `serve`; the last two groups put the page's own or the shell double's transport in
 * its place. The login lives in the shared `store` and reloads are counted in `reloads`, so both
 * are reset before each test. Where the auth file changes in the background, tests yield a timer
 * turn before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../platform/shell';
import { createShellDouble } from '../platform/shellDouble';
import { api, setJsonTransport, setReloadHook, shellJsonTransport, xhrJson, type HttpReply } from './api';
import { KX_CONFIG } from './config';
import { EARLY_GLOBAL, type EarlyRequest } from './early';
import { AUTH_FILE, KEY_AUTH_RELOADED, runDel, runGet, runSet, store } from './store';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Route = (req: Seen) => HttpReply | 'offline';

let seen: Seen[] = [];
let routes: Record<string, Route[]> = {};
let reloads = 0;

const json = (v: unknown, status = 200): HttpReply => ({ status, text: JSON.stringify(v) });
/**
 * An expired login is told by the code in the body while the HTTP status stays 200; a bare HTTP
 * 401 is a different case with its own test.
 */
const expired = json({ code: 401, msg: '登录已过期', data: {} });

/** Each path answers with its routes in turn; the last one repeats. */
function serve(path: string, ...answers: Route[]): void {
  routes[path] = answers;
}

beforeEach(() => {
  seen = [];
  routes = {};
  reloads = 0;
  setReloadHook(() => reloads++);
  setJsonTransport(async (method, url, headers, body) => {
    const req = { method, url, headers: { ...(headers ?? {}) }, body };
    seen.push(req);
    // Strips the base address and the query, so '/api/x?since_id=3' finds the routes of '/api/x'.
    // A path without routes gets a 404 with an empty body, which reaches the caller as a code -1
    // envelope and not as a rejection.
    const path = url.slice(KX_CONFIG.api_base.length).split('?')[0];
    const list = routes[path];
    if (!list) return { status: 404, text: '' };
    // While more than one route is left, the first is used up; the last one stays. With two
    // routes, the first two calls get them in order and a third call gets the second again.
    const route = list.length > 1 ? list.shift() : list[0];
    const r = route ? route(req) : 'offline';
    if (r === 'offline') throw new Error('network error');
    return r;
  });
  // Local keys go at once; the auth file (none in a plain browser) is not waited for.
  void store.clearLogin();
  // A guard left by an earlier test would suppress the reload that a later one counts.
  runDel(KEY_AUTH_RELOADED);
});

afterEach(() => {
  setJsonTransport(null);
  installShell(null);
  vi.unstubAllGlobals();
});

/**
 * Many expectations lean on these values: 'Bearer old', the refresh token 'rt' and uid 5. Saving a
 * login also removes the reload guard, which the reload tests depend on.
 */
function login(): void {
  store.saveLogin({ access_token: 'old', refresh_token: 'rt', uid: 5, kxid: 'k5', nickname: 'n', avatar: '' });
}

const calls = (path: string) => seen.filter((s) => s.url.startsWith(KX_CONFIG.api_base + path));

describe('requests', () => {
  it('sends JSON with the bearer token read afresh for each call', async () => {
    login();
    serve('/api/x', () => json({ code: 0, msg: 'ok', data: { a: 1 } }));
    const env = await api('/api/x?since_id=3', { method: 'POST', body: { b: 2 } });
    expect(env).toEqual({ code: 0, msg: 'ok', data: { a: 1 } });
    expect(seen[0]).toEqual({
      method: 'POST',
      url: KX_CONFIG.api_base + '/api/x?since_id=3',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer old' },
      body: '{"b":2}',
    });
    store.saveToken('newer');
    await api('/api/x');
    expect(seen[1]).toMatchObject({ method: 'GET', body: undefined, headers: { Authorization: 'Bearer newer' } });
  });

  it('sends no bearer with auth false or without a token', async () => {
    serve('/api/x', () => json({ code: 0, msg: '', data: {} }));
    await api('/api/x');
    login();
    await api('/api/x', { auth: false });
    expect(seen.map((s) => s.headers)).toEqual([{ 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json' }]);
  });

  it('rejects with "network error" when no reply arrives', async () => {
    serve('/api/x', () => 'offline');
    await expect(api('/api/x')).rejects.toThrow('network error');
  });

  it('fills in a missing msg and data', async () => {
    serve('/api/x', () => json({ code: 3 }));
    await expect(api('/api/x')).resolves.toEqual({ code: 3, msg: '', data: {} });
  });
});

describe('network-error envelope', () => {
  // Whitespace is collapsed before the cut: the two tags shrink from 15 characters to 13, and 13
  // plus 107 x make the 120 that are kept. Cutting first would leave 105 x, so the expected text
  // tells the two orders apart.
  const longBody = '<html>\n  <body>' + 'x'.repeat(200) + '</body></html>';
  // The last two rows are valid JSON with status 200 and still count as network errors, because
  // neither is a record with a code. With an empty body the colon is dropped too.
  it.each<[string, HttpReply, string]>([
    ['an HTML 404', { status: 404, text: '<h1>Not\n\nFound</h1>\t here' }, '网络错误(HTTP 404)：<h1>Not Found</h1> here'],
    ['an empty 502', { status: 502, text: '' }, '网络错误(HTTP 502)'],
    ['a long body, collapsed before the cut', { status: 500, text: longBody }, '网络错误(HTTP 500)：' + '<html> <body>' + 'x'.repeat(107)],
    ['JSON that is not a record', { status: 200, text: 'null' }, '网络错误(HTTP 200)：null'],
    ['a record without a code', { status: 200, text: '{"error":1}' }, '网络错误(HTTP 200)：{"error":1}'],
  ])('for %s', async (_name, reply, msg) => {
    serve('/api/x', () => reply);
    await expect(api('/api/x')).resolves.toEqual({ code: -1, msg, data: {} });
  });

  it('is never taken as an expired login', async () => {
    login();
    // The status is 401 but the body is no envelope, so it says nothing reliable about the login
    // and must not start a refresh.
    serve('/api/x', () => ({ status: 401, text: 'Unauthorized' }));
    const env = await api('/api/x');
    expect(env.code).toBe(-1);
    expect(calls('/api/auth/refresh')).toHaveLength(0);
  });
});

describe('token refresh', () => {
  it('returns a 401 unchanged for auth false, and without a refresh token', async () => {
    serve('/api/x', () => expired);
    await expect(api('/api/x', { auth: false })).resolves.toEqual({ code: 401, msg: '登录已过期', data: {} });
    // Stores an access token alone: the next call sends a bearer and gets the 401, but there is no
    // refresh token to trade in. The access token must survive this.
    store.saveToken('t');
    await expect(api('/api/x')).resolves.toMatchObject({ code: 401 });
    expect(calls('/api/auth/refresh')).toHaveLength(0);
    expect(store.token()).toBe('t');
  });

  it('refreshes once, stores the token, writes the auth file and repeats with the new token', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    login();
    // The second route echoes the Authorization header, so the result itself shows which token the
    // repeated request carried.
    serve('/api/x', () => expired, (req) => json({ code: 0, msg: 'ok', data: { auth: req.headers.Authorization } }));
    serve('/api/auth/refresh', () => json({ code: 0, msg: '', data: { access_token: 'fresh' } }));
    const env = await api('/api/x', { method: 'POST', body: { k: 1 } });
    expect(env).toEqual({ code: 0, msg: 'ok', data: { auth: 'Bearer fresh' } });
    const [r] = calls('/api/auth/refresh');
    expect(r).toEqual({
      method: 'POST',
      url: KX_CONFIG.api_base + '/api/auth/refresh',
      headers: { 'Content-Type': 'application/json' },
      body: '{"refresh_token":"rt"}',
    });
    expect(calls('/api/x')[1].body).toBe('{"k":1}');
    expect([store.token(), store.refreshToken()]).toEqual(['fresh', 'rt']);
    // Gives a file write still under way one timer turn to finish before the map is read.
    await new Promise((res) => setTimeout(res, 0));
    expect(JSON.parse(shell.fileMap.get(AUTH_FILE) ?? '{}')).toMatchObject({ token: 'fresh', refresh: 'rt', uid: '5' });
  });

  // Rules out a loop of refreshes: one refresh, two calls, and the second 401 goes to the caller.
  // Its message 'again' tells it from the first.
  it('returns a second 401 after a successful refresh without refreshing again', async () => {
    login();
    serve('/api/x', () => expired, () => json({ code: 401, msg: 'again', data: {} }));
    serve('/api/auth/refresh', () => json({ code: 0, msg: '', data: { access_token: 'fresh' } }));
    await expect(api('/api/x')).resolves.toMatchObject({ code: 401, msg: 'again' });
    expect(calls('/api/auth/refresh')).toHaveLength(1);
    expect(calls('/api/x')).toHaveLength(2);
  });

  // None of these answers says that the refresh token was refused, so a passing fault must not log
  // the user out. In the next test the refresh itself answers 401, and there the login ends.
  it.each<[string, Route]>([
    ['no reply', () => 'offline'],
    ['a non-JSON reply', () => ({ status: 502, text: 'Bad Gateway' })],
    ['a server error code', () => json({ code: 500, msg: 'busy', data: {} })],
    ['success without a token', () => json({ code: 0, msg: '', data: {} })],
  ])('keeps the login and returns the first 401 on %s', async (_name, refresh) => {
    login();
    serve('/api/x', () => expired);
    serve('/api/auth/refresh', refresh);
    await expect(api('/api/x')).resolves.toEqual({ code: 401, msg: '登录已过期', data: {} });
    expect([store.token(), store.refreshToken(), store.myUid()]).toEqual(['old', 'rt', 5]);
    expect(reloads).toBe(0);
  });

  it('ends the login on a refused refresh and reloads only once per window', async () => {
    const shell = createShellDouble({ ready: true });
    installShell(shell);
    login();
    // The auth file is written in the background and has to exist first, or its absence further
    // down would prove nothing.
    await new Promise((res) => setTimeout(res, 0));
    expect(shell.fileMap.has(AUTH_FILE)).toBe(true);
    serve('/api/x', () => expired);
    serve('/api/auth/refresh', () => json({ code: 401, msg: 'refused', data: {} }));
    await expect(api('/api/x')).resolves.toMatchObject({ code: 401, msg: '登录已过期' });
    expect([store.token(), store.refreshToken(), store.myUid(), store.isLoggedIn()]).toEqual(['', '', 0, false]);
    await new Promise((res) => setTimeout(res, 0));
    expect(shell.fileMap.has(AUTH_FILE)).toBe(false);
    expect(reloads).toBe(1);
    expect(runGet(KEY_AUTH_RELOADED)).toBe('1');

    login();
    expect(runGet(KEY_AUTH_RELOADED)).toBeNull();
    // the reloaded page of the same window still carries the guard
    runSet(KEY_AUTH_RELOADED, '1');
    // This second refusal finds the guard set: the login ends as before but no reload follows, so
    // a page that is refused again right after reloading does not reload without end.
    await api('/api/x');
    expect(store.isLoggedIn()).toBe(false);
    expect(reloads).toBe(1);
  });

  it('reloads after a refused refresh only once the auth file is gone', async () => {
    const shell = createShellDouble({ ready: true });
    const files = shell.files;
    if (!files) throw new Error('double without files');
    const remove = files.remove.bind(files);
    // The shell removes the file a little later, as a native call does.
    shell.files = { ...files, remove: (path) => new Promise((res) => setTimeout(res, 20)).then(() => remove(path)) };
    installShell(shell);
    login();
    await new Promise((res) => setTimeout(res, 0));
    // Starts as null so that a hook that did not run can't pass for a file that was gone.
    let fileAtReload: boolean | null = null;
    setReloadHook(() => {
      reloads++;
      fileAtReload = shell.fileMap.has(AUTH_FILE);
    });
    serve('/api/x', () => expired);
    serve('/api/auth/refresh', () => json({ code: 401, msg: 'refused', data: {} }));
    // No extra wait follows: by the time `api` resolves, the removal delayed by 20 ms and the
    // reload must both be over.
    await api('/api/x');
    expect(reloads).toBe(1);
    expect(fileAtReload).toBe(false);
  });

  it('reloads again after a new login removed the guard', async () => {
    serve('/api/x', () => expired);
    serve('/api/auth/refresh', () => json({ code: 401, msg: '', data: {} }));
    login();
    await api('/api/x');
    login();
    await api('/api/x');
    expect(reloads).toBe(2);
  });

  it('reloads when the per-run store fails', async () => {
    const deny = () => {
      throw new Error('denied');
    };
    login();
    // Stubbed after `login()`, which saves normally. With reading and writing both failing, the
    // guard can be neither seen nor set, and the reload must still go ahead.
    vi.stubGlobal('sessionStorage', { getItem: deny, setItem: deny, removeItem: deny });
    serve('/api/x', () => expired);
    serve('/api/auth/refresh', () => json({ code: 401, msg: '', data: {} }));
    await api('/api/x');
    expect(reloads).toBe(1);
  });
});

describe('a request sent before the script had loaded', () => {
  const list = KX_CONFIG.api_base + '/api/conversation/list';
  // The defaults match what `api` sends for the list after `login()`: same method, address and
  // bearer. A test passes one differing field in `over` to break the match.
  const sentEarly = (over: Partial<EarlyRequest>, reply: HttpReply): void => {
    (globalThis as Record<string, unknown>)[EARLY_GLOBAL] = { method: 'GET', url: list, auth: 'Bearer old', reply: Promise.resolve(reply), ...over };
  };
  // The global is set by plain assignment, so `vi.unstubAllGlobals` would not remove it.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL];
  });

  it('gives its reply to the first identical request, once; the next one asks the service', async () => {
    login();
    sentEarly({}, json({ code: 0, msg: '', data: { list: ['early'] } }));
    serve('/api/conversation/list', () => json({ code: 0, msg: '', data: { list: ['asked'] } }));
    expect((await api('/api/conversation/list')).data).toEqual({ list: ['early'] });
    // An empty `seen` shows that the early reply was used in place of a request, not beside one.
    expect(seen).toEqual([]);
    expect((await api('/api/conversation/list')).data).toEqual({ list: ['asked'] });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['another address', { url: KX_CONFIG.api_base + '/api/friend/list' }],
    ['another login', { auth: 'Bearer someone-else' }],
    ['another method', { method: 'POST' }],
  ])('is not taken by a request that differs from it: %s', async (_n, over) => {
    login();
    sentEarly(over, json({ code: 0, msg: '', data: { list: ['early'] } }));
    serve('/api/conversation/list', () => json({ code: 0, msg: '', data: { list: ['asked'] } }));
    expect((await api('/api/conversation/list')).data).toEqual({ list: ['asked'] });
    expect(seen).toHaveLength(1);
  });

  it('an early reply of an expired login goes the usual way: refresh, then the request once more', async () => {
    login();
    sentEarly({}, expired);
    serve('/api/auth/refresh', () => json({ code: 0, msg: '', data: { access_token: 'fresh' } }));
    serve('/api/conversation/list', () => json({ code: 0, msg: '', data: { list: ['asked'] } }));
    expect((await api('/api/conversation/list')).data).toEqual({ list: ['asked'] });
    expect(calls('/api/auth/refresh')).toHaveLength(1);
    // The early reply stands for the first try, so the transport sees one list call, already with
    // the new token; without it there would be two.
    expect(calls('/api/conversation/list').map((s) => s.headers.Authorization)).toEqual(['Bearer fresh']);
  });
});

describe('xhrJson', () => {
  it('uses fetch where XMLHttpRequest is absent and rejects with "network error" on a refused connection', async () => {
    // Takes out the fake, which would answer 404 instead of failing. The test counts on nothing
    // listening at the local port it calls.
    setJsonTransport(null);
    await expect(xhrJson('GET', 'http://127.0.0.1:1/')).rejects.toThrow('network error');
  });
});

describe('shellJsonTransport', () => {
  it('sends POSTs through the shell and falls back to the page for GETs', async () => {
    const shell = createShellDouble({ ready: true });
    shell.postHandler = async () => ({ status: 200, text: '{"code":0,"msg":"","data":{"via":"shell"}}' });
    setJsonTransport(shellJsonTransport(shell));
    const env = await api('/api/x', { method: 'POST', body: { a: 1 }, auth: false });
    expect(env.data).toEqual({ via: 'shell' });
    expect(shell.posts).toEqual([{ url: KX_CONFIG.api_base + '/api/x', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' }]);
    // The failed POST still counts as a post, while the GET goes past the shell, hence two posts
    // at the end.
    shell.postHandler = () => Promise.reject(new Error('network error'));
    await expect(api('/api/x', { method: 'POST' })).rejects.toThrow('network error');
    await expect(xhrJson('GET', 'http://127.0.0.1:1/')).rejects.toThrow('network error');
    expect(shell.posts).toHaveLength(2);
  });

  it('uses the page request until the bridge is ready', async () => {
    const shell = createShellDouble({ ready: false });
    shell.postHandler = async () => ({ status: 200, text: '{"code":0,"msg":"","data":{}}' });
    setJsonTransport(shellJsonTransport(shell));
    // The same transport serves both halves of the test: readiness is looked at per request, so
    // this call goes through the page and the one after `fireReady()` through the shell.
    await expect(xhrJson('POST', 'http://127.0.0.1:1/')).rejects.toThrow('network error');
    expect(shell.posts).toHaveLength(0);
    shell.fireReady();
    await xhrJson('POST', 'http://127.0.0.1:1/');
    expect(shell.posts).toHaveLength(1);
  });
});
