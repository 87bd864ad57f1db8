// The adapter from our phone shell's injected bridge (`window.KxShellBridge`, see docs/shell-bridge.md)
// to the `Shell` interface. The bridge is outside code: every call is guarded, every answer checked,
// so a facility that throws or answers nonsense fails just that step and the page takes its browser
// path for it.

import type { Shell, ShellScanner, ShellCapture, ShellDownloads, ShellFiles, ShellHttpReply, ShellNativeFile, ShellNotification, ShellNotifications, ShellPower, ShellStore, ShellWindowOptions, ShellWindows } from './shell';

import { BRIDGE_READY_EVENT } from './bridgeWait';

/**
 * An object from the bridge; its members stay `unknown` until a check below has looked at them.
 */
type Raw = Record<string, unknown>;

/**
 * The null test is needed because `typeof null` is 'object'. Arrays pass as well.
 */
const isObj = (v: unknown): v is Raw => typeof v === 'object' && v !== null;
/**
 * Gives null both for a missing member and for one that is not a function, so callers need a
 * single test. The function is bound to its owner because it is later called on its own, and a
 * bridge method that uses `this` would otherwise lose it.
 */
const fnOf = (o: Raw | undefined, name: string): ((...args: unknown[]) => unknown) | null => {
  const f = o?.[name];
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown).bind(o) : null;
};

/** Calls a synchronous facility; a throw gives `fallback`. */
function call<T>(f: ((...a: unknown[]) => unknown) | null, args: unknown[], check: (v: unknown) => v is T, fallback: T): T {
  if (!f) return fallback;
  try {
    const v = f(...args);
    return check(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/** Calls an asynchronous facility; a throw, a rejection or an answer of the wrong shape rejects. */
async function callAsync<T>(f: ((...a: unknown[]) => unknown) | null, args: unknown[], check: (v: unknown) => v is T, what: string): Promise<T> {
  if (!f) throw new Error(`${what} unavailable`);
  // `await` accepts a plain value as well as a promise, so a bridge method that answers directly
  // works too. Inside an async function a synchronous throw becomes a rejection.
  const v: unknown = await f(...args);
  if (!check(v)) throw new Error(`${what}: malformed answer`);
  return v;
}

const isStr = (v: unknown): v is string => typeof v === 'string';
const isStrOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * For calls whose answer is not used: only a throw or a rejection counts as failure.
 */
const isAny = (_v: unknown): _v is unknown => true;
/**
 * `Number.isFinite` shuts out NaN and Infinity, which `typeof` alone would accept as a status.
 */
const isReply = (v: unknown): v is ShellHttpReply => isObj(v) && typeof v.status === 'number' && Number.isFinite(v.status) && typeof v.text === 'string';

/** Registers a listener on the bridge; listener failures stay inside the page's handler. */
function listen(f: ((...a: unknown[]) => unknown) | null, handler: (...a: unknown[]) => void): void {
  if (!f) return;
  try {
    // The inner guard keeps an error of the page's handler from reaching the bridge. The outer one
    // covers the registration itself; if that throws, the page carries on without the listener.
    f((...a: unknown[]) => {
      try {
        handler(...a);
      } catch {}
    });
  } catch {}
}

function storeOf(raw: Raw | undefined): ShellStore | undefined {
  if (!raw) return undefined;
  const get = fnOf(raw, 'get');
  const set = fnOf(raw, 'set');
  const remove = fnOf(raw, 'remove');
  // All three or nothing: a store that reads but cannot write would be of no use to callers, who
  // test only whether `store` exists.
  if (!get || !set || !remove) return undefined;
  // The page's store layer treats a throw as "shared store failed" and falls back to the page store.
  return {
    get: (key) => {
      // A throw passes through, but a value that is neither text nor null reads as a missing key.
      const v = get(key);
      return isStrOrNull(v) ? v : null;
    },
    set: (key, value) => void set(key, value),
    remove: (key) => void remove(key),
  };
}

function filesOf(raw: Raw | undefined): ShellFiles | undefined {
  if (!raw) return undefined;
  const readText = fnOf(raw, 'readText');
  const writeText = fnOf(raw, 'writeText');
  const remove = fnOf(raw, 'remove');
  if (!readText || !writeText || !remove) return undefined;
  return {
    readText: (path) => callAsync(readText, [path], isStr, 'readText'),
    // Waits for the bridge to finish and ignores what it answers; a failure still rejects.
    writeText: async (path, text) => void (await callAsync(writeText, [path, text], isAny, 'writeText')),
    remove: async (path) => void (await callAsync(remove, [path], isAny, 'remove')),
  };
}

function windowsOf(raw: Raw | undefined): ShellWindows | undefined {
  if (!raw) return undefined;
  // Looks the member up at each use, so a function the bridge adds or replaces later is found.
  const f = (n: string) => fnOf(raw, n);
  // Only these two decide whether windows exist at all. Any other missing member gives its
  // fallback: `exists` and `evalIn` answer false, `close` does nothing.
  if (!f('open') || !f('currentId')) return undefined;
  return {
    currentId: () => call(f('currentId'), [], isStr, ''),
    launchId: () => call(f('launchId'), [], isStr, ''),
    exists: (id) => call(f('exists'), [id], isBool, false),
    open: (opts: ShellWindowOptions) => call(f('open'), [{ ...opts }], isBool, false),
    evalIn: (id, script) => call(f('evalIn'), [id, script], isBool, false),
    close: (id, animated) => void call(f('close'), [id, animated], isAny, undefined),
    onClosed: (id, fn) => {
      // Does not go through `listen`, which passes the handler as the first argument; here the
      // window id has to come first.
      const g = f('onClosed');
      if (!g) return;
      try {
        g(id, () => {
          try {
            fn();
          } catch {}
        });
      } catch {}
    },
  };
}

function notificationsOf(raw: Raw | undefined): ShellNotifications | undefined {
  if (!raw) return undefined;
  const show = fnOf(raw, 'show');
  // `show` is the one required member. Without `onClick` or `setBadge` those calls simply do
  // nothing.
  if (!show) return undefined;
  return {
    show: (n: ShellNotification) => void call(show, [{ title: n.title, content: n.content, payload: n.payload }], isAny, undefined),
    onClick: (fn) =>
      listen(fnOf(raw, 'onClick'), (payload) => {
        if (typeof payload === 'string') fn(payload);
      }),
    // `|| 0` turns the NaN that `Math.floor` passes on into 0, and `Math.max` then raises
    // negatives: 2.7 gives 2, -2 gives 0.
    setBadge: (count) => void call(fnOf(raw, 'setBadge'), [Math.max(0, Math.floor(count) || 0)], isAny, undefined),
  };
}

/**
 * An empty `file` passes, since that is how a download without a saved file is reported. So does
 * an HTTP error status such as 404, which the caller has to look at itself.
 */
const isDownload = (v: unknown): v is { status: number; file: string } => isObj(v) && typeof v.status === 'number' && Number.isFinite(v.status) && typeof v.file === 'string';

function downloadsOf(raw: Raw | undefined): ShellDownloads | undefined {
  if (!raw) return undefined;
  const download = fnOf(raw, 'download');
  const openWithApp = fnOf(raw, 'openWithApp');
  if (!download || !openWithApp) return undefined;
  return {
    download: (url, path) => callAsync(download, [url, path], isDownload, 'download'),
    openWithApp: (file) => callAsync(openWithApp, [file], isBool, 'openWithApp'),
  };
}

function powerOf(raw: Raw | undefined): ShellPower | undefined {
  const keep = fnOf(raw, 'keepScreenOn');
  if (!raw || !keep) return undefined;
  const lock = fnOf(raw, 'partialWakeLock');
  // Called without a guard, so a throw reaches the caller, as `ShellPower` announces.
  const power: ShellPower = { keepScreenOn: (on) => void keep(on === true) };
  // Set only when the bridge has it, so the optional member tells callers whether wake locks are
  // available.
  if (lock)
    power.partialWakeLock = (tag, timeoutMs) => {
      // Taking the lock may throw to the caller, but releasing it later does not. A handle without
      // a usable `release` gives null.
      const handle = lock(tag, timeoutMs);
      const release = isObj(handle) ? fnOf(handle, 'release') : null;
      return release ? { release: () => void call(release, [], isAny, undefined) } : null;
    };
  return power;
}

/** Options the capture facilities are called with (target folder, format, the system's own picker). */
export const ALBUM_OPTIONS = Object.freeze({ filter: 'image', system: true, multiple: false });
export const PHOTO_OPTIONS = Object.freeze({ filename: '_doc/camera/', format: 'jpg', index: 1, resolution: 'high', optimize: false });
export const VIDEO_OPTIONS = Object.freeze({ filename: '_doc/camera/' });

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A capture answer: a path, a list whose first path is used, or nothing for a cancel. */
function capturedPath(v: unknown): string | null {
  // Only null and undefined mean a cancel. Empty text and an empty list fall through both tests
  // below and throw.
  if (v === null || v === undefined) return null;
  if (nonEmpty(v)) return v;
  if (Array.isArray(v) && nonEmpty(v[0])) return v[0];
  throw new Error('capture: malformed answer');
}

/** Runs one capture facility; a failure whose message is "cancel" is the user cancelling. */
async function runCapture(f: ((...a: unknown[]) => unknown) | null, opts: object): Promise<string | null> {
  if (!f) throw new Error('capture unavailable');
  let v: unknown;
  try {
    // The bridge gets a copy, so the shared frozen options are not handed out. Awaiting inside the
    // `try` brings synchronous throws and rejections to the same handler.
    v = await f({ ...opts });
  } catch (err) {
    // The cancel may come as an Error or as bare text. The match is exact, so any other wording
    // counts as a failure.
    if (err instanceof Error ? err.message === 'cancel' : err === 'cancel') return null;
    throw err instanceof Error ? err : new Error('capture failed');
  }
  // Stands outside the `try`, so a malformed answer rejects with its own error.
  return capturedPath(v);
}

/**
 * Its throws surface as a rejection of `resolve`, whose async function calls it. Every failure,
 * here and when reading, carries the same text.
 */
function nativeFileOf(v: unknown): ShellNativeFile {
  if (!isObj(v)) throw new Error('读取文件失败');
  const read = fnOf(v, 'readDataUrl');
  if (!read) throw new Error('读取文件失败');
  return {
    name: typeof v.name === 'string' ? v.name : '',
    // A data address needs the 'data:' prefix and the comma that separates its header from the
    // content, so 'abc' is refused. The `catch` replaces the detailed error with the common
    // reading text.
    readDataUrl: () =>
      callAsync(read, [], (t): t is string => typeof t === 'string' && t.startsWith('data:') && t.includes(','), 'readDataUrl').catch(() => {
        throw new Error('读取文件失败');
      }),
  };
}

function captureOf(raw: Raw | undefined): ShellCapture | undefined {
  if (!raw) return undefined;
  const f = (n: string) => fnOf(raw, n);
  const resolve = f('resolve');
  // Only `resolve` is required, because a captured path is of no use without it. A missing picker,
  // camera or recorder rejects when it is called.
  if (!resolve) return undefined;
  return {
    pickImage: () => runCapture(f('pickImage'), ALBUM_OPTIONS),
    takePhoto: () => runCapture(f('takePhoto'), PHOTO_OPTIONS),
    recordVideo: () => runCapture(f('recordVideo'), VIDEO_OPTIONS),
    resolve: async (path) => nativeFileOf(await resolve(path)),
  };
}

/** The scanner page: a result that is not text reads as nothing; a failure to open is a start error. */
function scannerOf(raw: Raw | undefined): ShellScanner | undefined {
  const open = fnOf(raw, 'open');
  if (!raw || !open) return undefined;
  return {
    open(opts) {
      const page: unknown = open({ ...opts, formats: [...opts.formats] });
      const close = isObj(page) ? fnOf(page, 'close') : null;
      // Must be a real Promise; an object that merely has a `then` method counts as no result.
      const result = isObj(page) && page.result instanceof Promise ? (page.result as Promise<unknown>) : null;
      if (!result || !close) {
        // The message is left empty, and callers recognise the error by its name.
        const err = new Error('');
        err.name = 'ScannerStartError';
        throw err;
      }
      // Only the success value is converted. A rejection passes through unchanged, so a failure
      // while scanning keeps its own error.
      return { result: result.then((t) => (typeof t === 'string' ? t : '')), close: () => void call(close, [], isAny, undefined) };
    },
  };
}

/**
 * The `Shell` for a bridge object, or null when there is none. `readyNow` tells whether the bridge
 * already reported ready (its `ready` flag); later readiness comes through the ready event.
 */
export function adaptBridge(raw: unknown, doc: Pick<Document, 'addEventListener'> = document): Shell | null {
  if (!isObj(raw)) return null;
  // Only the value `true` counts; another truthy flag leaves the adapter waiting for the event.
  let ready = raw.ready === true;
  const readyFns: (() => void)[] = [];
  // a bridge that reports ready twice runs each listener once
  const fireReady = () => {
    // Set before the listeners run, so one that asks `isReady` gets true, and one that registers
    // another listener has it run at once.
    ready = true;
    // `splice(0)` empties the list before the first call, so a second event finds nothing to run.
    // One failing listener does not stop the ones after it.
    for (const fn of readyFns.splice(0)) {
      try {
        fn();
      } catch {}
    }
  };
  doc.addEventListener(BRIDGE_READY_EVENT, fireReady);
  // A member that is not an object counts as absent, and the builders below then leave that
  // facility undefined.
  const sub = (name: string): Raw | undefined => (isObj(raw[name]) ? (raw[name] as Raw) : undefined);
  const f = (name: string) => fnOf(raw, name);
  const shell: Shell = {
    onReady(fn) {
      // Runs outside any guard, so an error in the listener reaches whoever registered it, unlike
      // one thrown from the queue.
      if (ready) fn();
      else readyFns.push(fn);
    },
    isReady: () => ready,
    store: storeOf(sub('store')),
    files: filesOf(sub('files')),
    windows: windowsOf(sub('windows')),
    notifications: notificationsOf(sub('notifications')),
    downloads: downloadsOf(sub('downloads')),
    power: powerOf(sub('power')),
    capture: captureOf(sub('capture')),
  };
  if (f('setAudioRoute')) shell.setAudioRoute = (route) => void f('setAudioRoute')?.(route === 'speaker' ? 'speaker' : 'earpiece');
  const post = f('nativePost');
  // The `catch` brings every failure to exactly "network error", including the longer text
  // `callAsync` gives a malformed reply. A reply with an HTTP error status still resolves.
  if (post) shell.nativePost = (url, headers, body) => callAsync(post, [url, { ...headers }, body], isReply, 'network error').catch(() => Promise.reject(new Error('network error')));
  const upload = f('nativeUpload');
  if (upload)
    shell.nativeUpload = (url, headers, part, onProgress) =>
      callAsync(upload, [url, { ...headers }, { ...part, fields: { ...part.fields } }, (sent: unknown, total: unknown) => {
        // Reports that are not numbers, or whose total is not positive, are skipped, so a progress
        // handler can divide by the total. `Math.min` holds 12 of 10 at 10.
        if (typeof sent === 'number' && typeof total === 'number' && total > 0) {
          try {
            onProgress?.(Math.min(sent, total), total);
          } catch {}
        }
      }], isReply, 'network error').catch(() => Promise.reject(new Error('network error')));
  // The extra arrow function keeps arguments the bridge may pass from reaching the page's handler.
  if (f('onBack')) shell.onBack = (fn) => listen(f('onBack'), () => fn());
  if (f('quit')) shell.quit = () => void call(f('quit'), [], isAny, undefined);
  if (f('pushClientId')) shell.pushClientId = () => call(f('pushClientId'), [], isStr, '');
  // The names are sent as a copy, and entries of `denied` that are not text are filtered out of
  // the answer.
  const askPerm = f('askPermissions');
  if (askPerm)
    shell.askPermissions = (names) =>
      callAsync(askPerm, [[...names]], isAny, 'askPermissions').then((r) => ({ denied: isObj(r) && Array.isArray(r.denied) ? r.denied.filter(isStr) : [] }));
  if (f('isAndroid')) shell.isAndroid = () => call(f('isAndroid'), [], isBool, false);
  const scanner = scannerOf(sub('scanner'));
  if (scanner) shell.scanner = scanner;
  if (f('requestPermissions')) shell.requestPermissions = (names) => void call(f('requestPermissions'), [[...names]], isAny, undefined);
  if (f('launchArgs')) shell.launchArgs = () => call(f('launchArgs'), [], isStr, '');
  if (f('onRelaunch'))
    shell.onRelaunch = (fn) =>
      listen(f('onRelaunch'), (args) => {
        // Arguments that are not text are dropped here, so the handler can rely on receiving a
        // string.
        if (typeof args === 'string') fn(args);
      });
  return shell;
}
