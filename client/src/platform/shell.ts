// Our layer over the hybrid phone shell's native bridge.
//
// In a plain browser no shell is installed and `getShell()` gives null; every caller then takes its
// browser path. Inside the shell an adapter implementing `Shell` is installed at load time (before the
// bridge is ready); its facilities may be used once `onReady` has fired. Tests install the in-memory
// double of shellDouble.ts. Every facility a given shell may lack is optional, so a caller skips just
// the step that needs it.

/** The shell's application-wide key-value store, shared by every shell window. Methods may throw. */
export interface ShellStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The app's private document folder. Paths look like `_doc/kx_auth.json`. */
export interface ShellFiles {
  /** Whole file as UTF-8 text; rejects when the file is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Replaces the whole content, creating the file when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Removes the file; rejects when it cannot be removed (callers ignore that). */
  remove(path: string): Promise<void>;
}

export interface ShellWindowOptions {
  id: string;
  url: string;
  /** CSS colour behind the page while it loads. */
  background?: string;
  /** How the window appears. */
  animation?: 'slide-in-right' | 'none';
}

/** Extra shell windows. Ids are chosen by the app; the launch window has its own id. */
export interface ShellWindows {
  /** Id of the window this page runs in. */
  currentId(): string;
  /** Id of the window the app was launched into. */
  launchId(): string;
  /** True when a window with that id exists. */
  exists(id: string): boolean;
  /** Opens and shows a window; false when it could not be created. */
  open(opts: ShellWindowOptions): boolean;
  /** Runs a script in another window; false when there is no such window or it failed. */
  evalIn(id: string, script: string): boolean;
  close(id: string, animated: boolean): void;
  /** Called once when that window closes for any reason. */
  onClosed(id: string, fn: () => void): void;
}

export interface ShellHttpReply {
  status: number;
  text: string;
}

export interface ShellNotification {
  title: string;
  content: string;
  /** Text handed back on click (JSON text with `conv_id` by convention). */
  payload: string;
}

export interface ShellNotifications {
  show(n: ShellNotification): void;
  /** Called with the payload of a tapped notification. */
  onClick(fn: (payload: string) => void): void;
  /** Number on the app icon; 0 clears it. */
  setBadge(count: number): void;
}

/** Downloads into the document folder and hands files to the phone's apps. */
export interface ShellDownloads {
  /** Downloads `url` to `path` (`_doc/...`); resolves with the HTTP status and the saved file ('' when none). */
  download(url: string, path: string): Promise<{ status: number; file: string }>;
  /** Opens a downloaded file with a suitable app of the phone; false when no app can. */
  openWithApp(file: string): Promise<boolean>;
}

/** Where call audio plays: the loudspeaker or the earpiece. */
export type ShellAudioRoute = 'speaker' | 'earpiece';

/** Keeping the phone awake during a call. Methods may throw. */
export interface ShellPower {
  /** Keeps the screen switched on (true) or lets it sleep again (false). */
  keepScreenOn(on: boolean): void;
  /**
   * Android only: holds a partial wake lock (the CPU runs on with the screen off), not reference-counted,
   * released by the shell itself after `timeoutMs` at the latest. Gives its release, or null where there is none.
   */
  partialWakeLock?(tag: string, timeoutMs: number): { release(): void } | null;
}

/** A file on the native side (from the album, camera or recorder); page decoders cannot read it directly. */
export interface ShellNativeFile {
  /** The file's own name, possibly empty. */
  name: string;
  /** The whole file as a data address (`data:<type>;base64,...`); rejects on a read error. */
  readDataUrl(): Promise<string>;
}

/**
 * The phone's own album, camera and recorder. Each resolves the captured file's local path, or null when
 * the user cancelled; any other failure rejects.
 */
export interface ShellCapture {
  /** The system album, one picture. */
  pickImage(): Promise<string | null>;
  /** A photo on the primary camera at the sensor's full resolution, uncompressed. */
  takePhoto(): Promise<string | null>;
  /** A video on the primary camera; quality is the system recorder's. */
  recordVideo(): Promise<string | null>;
  /** The native file behind a local path. */
  resolve(path: string): Promise<ShellNativeFile>;
}

/** One part of a multipart upload sent through the shell's network stack. */
export interface ShellUploadPart {
  /** Text fields, sent before the file. */
  fields: Record<string, string>;
  fileField: string;
  fileName: string;
  data: Blob;
}

/** The shell's barcode scanner, shown in a native page of its own. */
export interface ShellScanner {
  /**
   * Opens the scanner page and starts scanning. `result` resolves with the text read ('' when the user
   * closed the page), rejects with an error named "ScannerStartError" when the scanner could not be created
   * or started, any other error when the scanner failed while scanning. `close` cancels and closes it.
   */
  open(opts: ShellScannerOptions): { result: Promise<string>; close(): void };
}

export interface ShellScannerOptions {
  formats: readonly string[];
  title: string;
  frameColor: string;
  scanBarColor: string;
  background: string;
}

export interface Shell {
  /** Registers a bridge-ready listener; runs it right away (synchronously) when the bridge is already ready. */
  onReady(fn: () => void): void;
  isReady(): boolean;
  store?: ShellStore;
  files?: ShellFiles;
  windows?: ShellWindows;
  /** POST through the shell's native network stack; rejects with "network error" when no reply arrives. */
  nativePost?(url: string, headers: Record<string, string>, body: string): Promise<ShellHttpReply>;
  /** Multipart POST through the native network stack; `onProgress(sent, total)` in bytes. Rejects with "network error" when no reply arrives. */
  nativeUpload?(url: string, headers: Record<string, string>, part: ShellUploadPart, onProgress?: (sent: number, total: number) => void): Promise<ShellHttpReply>;
  capture?: ShellCapture;
  /** The hardware back key; once a listener is registered the shell no longer closes the app by itself. */
  onBack?(fn: () => void): void;
  quit?(): void;
  /** Push client id; empty text while the push service has not registered yet. */
  pushClientId?(): string;
  notifications?: ShellNotifications;
  /** Asks for Android runtime permissions; the answers are not reported. */
  requestPermissions?(names: string[]): void;
  /** Android: asks for runtime permissions and reports the ones refused (empty when all were granted). */
  askPermissions?(names: string[]): Promise<{ denied: string[] }>;
  /** Whether the shell runs on Android (runtime permissions apply). */
  isAndroid?(): boolean;
  scanner?: ShellScanner;
  /** Launch arguments of the current run (empty text when none). */
  launchArgs?(): string;
  /** The running app was launched again (for example through its URL scheme) with new arguments. */
  onRelaunch?(fn: (args: string) => void): void;
  downloads?: ShellDownloads;
  power?: ShellPower;
  /** Sends the app's audio output to the loudspeaker or the earpiece; may throw. */
  setAudioRoute?(route: ShellAudioRoute): void;
}

let current: Shell | null = null;

/** The installed shell, or null in a plain browser. */
export function getShell(): Shell | null {
  return current;
}

/** Installs the shell adapter (or a test double); null returns to browser behaviour. */
export function installShell(s: Shell | null): void {
  current = s;
}

/** True when a shell is installed and its bridge is ready. */
export function shellReady(): boolean {
  const s = current;
  if (!s) return false;
  try {
    return s.isReady();
  } catch {
    return false;
  }
}

/** When the wait for the bridge that began with the page ends (a `Date.now()` time), once the page set one. */
let bridgeDeadline: number | null = null;

/** Start-up's waits for the bridge share one budget: the object's arrival and its ready event end together. */
export function setBridgeDeadline(at: number | null): void {
  bridgeDeadline = at;
}

/** What is left of the page's bridge budget, or `fullMs` when the page set none. */
export function bridgeWaitLeft(fullMs: number): number {
  return bridgeDeadline === null ? fullMs : Math.max(0, Math.min(fullMs, bridgeDeadline - Date.now()));
}

/**
 * Resolves true once the bridge is ready (at once if it is already), false after `timeoutMs`,
 * and false at once when no shell is installed.
 */
export function whenShellReady(timeoutMs: number): Promise<boolean> {
  const s = current;
  if (!s) return Promise.resolve(false);
  if (shellReady()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      resolve(false);
    }, timeoutMs);
    try {
      s.onReady(() => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(true);
      });
    } catch {
      // a shell that cannot report readiness is waited for until the timeout
    }
  });
}
