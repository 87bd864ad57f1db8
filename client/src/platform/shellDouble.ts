// In-memory stand-in for the hybrid shell, for tests. Records what the app asked of the shell and lets a
// test fire the shell's events. Install it with `installShell(createShellDouble())`.
import type { Shell, ShellScannerOptions, ShellAudioRoute, ShellHttpReply, ShellNotification, ShellUploadPart, ShellWindowOptions } from './shell';

export type CaptureRoute = 'pickImage' | 'takePhoto' | 'recordVideo';

export interface ShellDoubleOptions {
  /** Fire bridge-ready at once (default false: call `fireReady()`). */
  ready?: boolean;
  /** Leave out facilities to model an older or partial shell. */
  noStore?: boolean;
  noFiles?: boolean;
  noWindows?: boolean;
  noNativePost?: boolean;
  noNotifications?: boolean;
  noPower?: boolean;
  /** A shell with keep-screen-on but no partial wake lock (not Android). */
  noPartialWakeLock?: boolean;
  noAudioRoute?: boolean;
  noCapture?: boolean;
  noScanner?: boolean;
  /** Runs as on Android (runtime permissions asked and answered). */
  android?: boolean;
  noNativeUpload?: boolean;
  currentWindowId?: string;
  launchWindowId?: string;
  launchArgs?: string;
}

export interface ShellDouble extends Shell {
  shared: Map<string, string>;
  fileMap: Map<string, string>;
  /** Set to make every store access throw. */
  failStore: boolean;
  /** Set to make every file operation reject. */
  failFiles: boolean;
  /** Set to make file writes never finish. */
  hangFileWrites: boolean;
  /** File writes wait here until a test runs them (set `holdFileWrites`). */
  heldWrites: (() => void)[];
  holdFileWrites: boolean;
  opened: ShellWindowOptions[];
  openWindows: Set<string>;
  evals: { id: string; script: string }[];
  closedWindows: { id: string; animated: boolean }[];
  shown: ShellNotification[];
  badge: number;
  permissionRequests: string[][];
  /** Answers a permission request with the refused names; default grants everything. */
  permissionHandler: (names: string[]) => Promise<{ denied: string[] }>;
  /** Scanner pages opened, with their options; `scanResult` answers the open page, `scannerClosed` counts closes. */
  scans: ShellScannerOptions[];
  scanResult: (text: string) => void;
  scanFail: (err: Error) => void;
  scannerClosed: number;
  quitCalls: number;
  posts: { url: string; headers: Record<string, string>; body: string }[];
  /** Answers native POSTs; default rejects with "network error". */
  postHandler: (url: string, headers: Record<string, string>, body: string) => Promise<ShellHttpReply>;
  pushCid: string;
  /** Every keep-screen-on switch, in order. */
  screenOn: boolean[];
  /** Partial wake locks taken and not yet released, by tag. */
  wakeLocks: { tag: string; timeoutMs: number }[];
  /** Every audio route set, in order. */
  audioRoutes: ShellAudioRoute[];
  /** Set to make the power and audio-route facilities throw. */
  failPower: boolean;
  /** Each capture the page asked for, in order. */
  captures: CaptureRoute[];
  /** Answers a capture: a local path, null for a cancel, or a rejection; default cancels. */
  captureHandler: (route: CaptureRoute) => Promise<string | null>;
  /** Native files by local path, with their data address; a path not here fails to resolve. */
  nativeFiles: Map<string, { name: string; dataUrl: string }>;
  uploads: { url: string; headers: Record<string, string>; part: ShellUploadPart }[];
  /** Answers native uploads (it may report progress); default rejects with "network error". */
  uploadHandler: (part: ShellUploadPart, onProgress: (sent: number, total: number) => void) => Promise<ShellHttpReply>;
  fireReady(): void;
  fireBack(): void;
  fireNotificationClick(payload: string): void;
  fireRelaunch(args: string): void;
  /** The user (or the shell) closes a window. */
  fireWindowClosed(id: string): void;
  /** Downloads asked for, and the answer each gets (default: status 200, saved at the path asked). */
  downloadsAsked: { url: string; path: string }[];
  downloadAnswer: (url: string, path: string) => Promise<{ status: number; file: string }>;
  /** Files handed to the phone's apps, and whether an app takes them (default true). */
  appOpened: string[];
  appAvailable: boolean;
}

export function createShellDouble(opts: ShellDoubleOptions = {}): ShellDouble {
  let ready = false;
  const readyFns: (() => void)[] = [];
  const backFns: (() => void)[] = [];
  const clickFns: ((payload: string) => void)[] = [];
  const relaunchFns: ((args: string) => void)[] = [];
  const closeFns = new Map<string, (() => void)[]>();
  const currentId = opts.currentWindowId ?? 'root';
  const launchId = opts.launchWindowId ?? 'root';

  const d: ShellDouble = {
    shared: new Map(),
    fileMap: new Map(),
    failStore: false,
    failFiles: false,
    hangFileWrites: false,
    heldWrites: [],
    holdFileWrites: false,
    opened: [],
    openWindows: new Set([currentId, launchId]),
    evals: [],
    closedWindows: [],
    shown: [],
    badge: 0,
    permissionRequests: [],
    permissionHandler: () => Promise.resolve({ denied: [] }),
    scans: [],
    scanResult: () => undefined,
    scanFail: () => undefined,
    scannerClosed: 0,
    quitCalls: 0,
    posts: [],
    pushCid: '',
    screenOn: [],
    wakeLocks: [],
    audioRoutes: [],
    failPower: false,
    postHandler: () => Promise.reject(new Error('network error')),
    downloadsAsked: [],
    downloadAnswer: (_url, path) => Promise.resolve({ status: 200, file: path }),
    appOpened: [],
    appAvailable: true,
    downloads: {
      download(url, path) {
        d.downloadsAsked.push({ url, path });
        return d.downloadAnswer(url, path);
      },
      openWithApp(file) {
        d.appOpened.push(file);
        return Promise.resolve(d.appAvailable);
      },
    },
    captures: [],
    captureHandler: () => Promise.resolve(null),
    nativeFiles: new Map(),
    uploads: [],
    uploadHandler: () => Promise.reject(new Error('network error')),

    onReady(fn) {
      if (ready) fn();
      else readyFns.push(fn);
    },
    isReady: () => ready,

    onBack: (fn) => void backFns.push(fn),
    quit: () => void d.quitCalls++,
    pushClientId: () => d.pushCid,
    requestPermissions: (names) => void d.permissionRequests.push([...names]),
    launchArgs: () => opts.launchArgs ?? '',
    onRelaunch: (fn) => void relaunchFns.push(fn),

    fireReady() {
      if (ready) return;
      ready = true;
      for (const fn of readyFns.splice(0)) fn();
    },
    fireBack() {
      for (const fn of backFns) fn();
    },
    fireNotificationClick(payload) {
      for (const fn of clickFns) fn(payload);
    },
    fireRelaunch(args) {
      for (const fn of relaunchFns) fn(args);
    },
    fireWindowClosed(id) {
      d.openWindows.delete(id);
      for (const fn of closeFns.get(id)?.splice(0) ?? []) fn();
    },
  };

  const fileApi: NonNullable<Shell['files']> = {
    readText(path) {
      if (d.failFiles) return Promise.reject(new Error('file error'));
      const v = d.fileMap.get(path);
      return v === undefined ? Promise.reject(new Error('not found')) : Promise.resolve(v);
    },
    writeText(path, text) {
      if (d.failFiles) return Promise.reject(new Error('file error'));
      if (d.hangFileWrites) return new Promise<void>(() => undefined);
      if (d.holdFileWrites) {
        return new Promise<void>((resolve) => {
          d.heldWrites.push(() => {
            d.fileMap.set(path, text);
            resolve();
          });
        });
      }
      d.fileMap.set(path, text);
      return Promise.resolve();
    },
    remove(path) {
      if (d.failFiles) return Promise.reject(new Error('file error'));
      if (!d.fileMap.delete(path)) return Promise.reject(new Error('not found'));
      return Promise.resolve();
    },
  };

  if (!opts.noStore) {
    d.store = {
      get(key) {
        if (d.failStore) throw new Error('store error');
        return d.shared.get(key) ?? null;
      },
      set(key, value) {
        if (d.failStore) throw new Error('store error');
        d.shared.set(key, value);
      },
      remove(key) {
        if (d.failStore) throw new Error('store error');
        d.shared.delete(key);
      },
    };
  }
  if (!opts.noFiles) d.files = fileApi;
  if (!opts.noWindows) {
    d.windows = {
      currentId: () => currentId,
      launchId: () => launchId,
      exists: (id) => d.openWindows.has(id),
      open(o) {
        d.opened.push({ ...o });
        d.openWindows.add(o.id);
        return true;
      },
      evalIn(id, script) {
        if (!d.openWindows.has(id)) return false;
        d.evals.push({ id, script });
        return true;
      },
      close(id, animated) {
        d.closedWindows.push({ id, animated });
        d.fireWindowClosed(id);
      },
      onClosed(id, fn) {
        const list = closeFns.get(id) ?? [];
        list.push(fn);
        closeFns.set(id, list);
      },
    };
  }
  if (!opts.noNativePost) {
    d.nativePost = (url, headers, body) => {
      d.posts.push({ url, headers: { ...headers }, body });
      return d.postHandler(url, headers, body);
    };
  }
  if (!opts.noNotifications) {
    d.notifications = {
      show: (n) => void d.shown.push({ ...n }),
      onClick: (fn) => void clickFns.push(fn),
      setBadge: (n) => {
        d.badge = n;
      },
    };
  }
  const powerFail = () => {
    if (d.failPower) throw new Error('power error');
  };
  if (!opts.noPower) {
    d.power = {
      keepScreenOn(on) {
        powerFail();
        d.screenOn.push(on);
      },
    };
    if (!opts.noPartialWakeLock) {
      d.power.partialWakeLock = (tag, timeoutMs) => {
        powerFail();
        const lock = { tag, timeoutMs };
        d.wakeLocks.push(lock);
        return {
          release() {
            const i = d.wakeLocks.indexOf(lock);
            if (i >= 0) d.wakeLocks.splice(i, 1);
          },
        };
      };
    }
  }
  if (!opts.noAudioRoute) {
    d.setAudioRoute = (route) => {
      powerFail();
      d.audioRoutes.push(route);
    };
  }
  if (opts.android) {
    d.isAndroid = () => true;
    d.askPermissions = (names) => {
      d.permissionRequests.push([...names]);
      return d.permissionHandler(names);
    };
  }
  if (!opts.noScanner) {
    d.scanner = {
      open(o) {
        d.scans.push(o);
        let settle: { ok: (t: string) => void; no: (e: Error) => void } = { ok: () => undefined, no: () => undefined };
        const result = new Promise<string>((ok, no) => (settle = { ok, no }));
        d.scanResult = (t) => settle.ok(t);
        d.scanFail = (e) => settle.no(e);
        return {
          result,
          close: () => {
            d.scannerClosed++;
            settle.ok('');
          },
        };
      },
    };
  }
  if (!opts.noCapture) {
    const capture = (route: CaptureRoute) => () => {
      d.captures.push(route);
      return d.captureHandler(route);
    };
    d.capture = {
      pickImage: capture('pickImage'),
      takePhoto: capture('takePhoto'),
      recordVideo: capture('recordVideo'),
      resolve(path) {
        const f = d.nativeFiles.get(path);
        if (!f) return Promise.reject(new Error('no such file'));
        return Promise.resolve({ name: f.name, readDataUrl: () => Promise.resolve(f.dataUrl) });
      },
    };
  }
  if (!opts.noNativeUpload) {
    d.nativeUpload = (url, headers, part, onProgress) => {
      d.uploads.push({ url, headers: { ...headers }, part });
      return d.uploadHandler(part, (sent, total) => onProgress?.(sent, total));
    };
  }
  if (opts.ready) d.fireReady();
  return d;
}
