// "扫一扫": the camera picture on `view-scan`, read frame by frame by the platform's QR detector (our own
// reader where the platform has none), and
// what a read code asks for: a web sign-in to confirm, a person to open or add.
import type { AppLinks } from '../links';
import { api, type ApiEnvelope } from '../core/api';
import { myUid, myUser, persistAuthToFile } from '../core/store';
import { searchHitFrom } from '../social/contactsModel';
import { ask, askConfirm, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { decodeQr, type Frame } from './qrDecodeModel';
import { parseScan } from './scanModel';
import { ssoApi } from './ssoApi';
import { getShell, shellReady, type Shell, type ShellScanner } from '../platform/shell';

/**
 * A permission prompt left unanswered can keep getUserMedia pending; after 8 s openScan gives up
 * and returns to the main view.
 */
const CAMERA_WAIT_MS = 8000;
const NET_FAIL = '网络错误';

/**
 * The single call the frame loop makes, shaped so that the platform's class and the pixel reader
 * can stand in for each other.
 */
interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (opts: { formats: string[] }) => Detector;

/**
 * Null until initScan runs; opening a chat with a friend does nothing before that.
 */
let links: AppLinks | null = null;
/**
 * Doubles as the running flag: the frame loop and a late detection both stop when it is null.
 */
let scanStream: MediaStream | null = null;
let frameReq = 0;
/**
 * True while a detection is pending. Frames arriving meanwhile are skipped, so the canvas is not
 * redrawn under a reader still at work.
 */
let detecting = false;

type Reader = (frame: Frame) => string | null;

/**
 * The frame reader, fetched when the scan screen first opens; while its file cannot be loaded (the page
 * server out of reach) our own reader reads the frames, and the next opening tries again.
 */
let readerLoad: Promise<Reader> | null = null;
function loadReader(): Promise<Reader> {
  // Calls share one promise, and it does not reject: a failed import resolves to decodeQr instead.
  readerLoad ??= import('./qrReadModel').then(
    (m) => m.readQr,
    () => {
      // Without this reset the fallback would be kept for the life of the page.
      readerLoad = null;
      return decodeQr;
    },
  );
  return readerLoad;
}

/** The platform's detector when it reads QR codes, else a reader of the frame's pixels. */
function makeDetector(): Detector {
  const c = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof c === 'function') {
    try {
      return new c({ formats: ['qr_code'] });
    } catch {
      // a detector without QR codes: read the pixels
    }
  }
  // Started here, not inside detect, so the load overlaps the camera start; each detect then
  // awaits the same promise.
  const read = loadReader();
  return {
    detect: async (source) => {
      const reader = await read;
      // The cast holds because openScan passes its own canvas; a video element has no getContext.
      const canvas = source as HTMLCanvasElement;
      const pixels = canvas.getContext('2d', { willReadFrequently: true })?.getImageData(0, 0, canvas.width, canvas.height);
      const text = pixels ? reader(pixels) : null;
      // No text becomes an empty list, which the frame loop treats as "keep looking".
      return text ? [{ rawValue: text }] : [];
    },
  };
}

/**
 * Can be called at any time, also when nothing runs. Cancelling the frame ends the loop, clearing
 * scanStream makes a pending detection drop its result, and stopping the tracks releases the
 * camera.
 */
export function stopScan(): void {
  if (frameReq) cancelAnimationFrame(frameReq);
  frameReq = 0;
  const s = scanStream;
  scanStream = null;
  s?.getTracks().forEach((t) => t.stop());
  const video = byIdOpt<HTMLVideoElement>('scan-video');
  if (video) video.srcObject = null;
}

/**
 * Rejects with the message "timeout" when the wait runs out; openScan compares that exact text to
 * choose its toast.
 */
function cameraWithin(ms: number): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        clearTimeout(timer);
        resolve(s);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error('camera'));
      },
    );
  });
}

const PERMISSION_WAIT_MS = 15000;
/**
 * Wider than what is acted on: a product barcode is read by the shell, then parseScan finds it
 * unknown and the user gets the refusal toast.
 */
const SCAN_FORMATS = ['QR', 'EAN13', 'EAN8', 'CODE128', 'CODE39'] as const;

/**
 * Set only while the native page is open, so closeScanner can tell whether there is anything to
 * close.
 */
let scanCloser: (() => void) | null = null;

/** Closes the shell's scanner page when it is open; true when it was (the back key then stops there). */
export function closeScanner(): boolean {
  const close = scanCloser;
  if (!close) return false;
  close();
  return true;
}

/** The camera permission on Android: true unless refused; no answer within 15 s or an error counts as granted. */
function cameraAllowed(shell: Shell): Promise<boolean> {
  // This local ask hides the imported dialog of the same name. Taken off the shell, it needs
  // ask.call below to keep its receiver.
  const ask = shell.askPermissions;
  if (!ask || shell.isAndroid?.() !== true) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), PERMISSION_WAIT_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    try {
      // Only a non-empty denied list refuses: { denied: [] } or a reply without the list resolves
      // to true.
      ask.call(shell, ['android.permission.CAMERA']).then(
        (r) => done(!(Array.isArray(r?.denied) && r.denied.length > 0)),
        () => done(true),
      );
    } catch {
      done(true);
    }
  });
}

/** The shell's own scanner in its native page; a result closes it and is handled. */
export function nativeScan(scanner: ShellScanner): void {
  let page: { result: Promise<string>; close(): void };
  try {
    page = scanner.open({ formats: SCAN_FORMATS, title: '扫一扫', frameColor: '#33312d', scanBarColor: '#ffffff', background: '#000000' });
  } catch (e) {
    const why = e instanceof Error ? e.message || e.name : '';
    toast(why ? `扫码组件调用失败：${why}` : '请确认已勾选 Barcode 模块并重新打包');
    return;
  }
  // The result, a failure and the back key can each lead to close; this flag lets page.close run
  // just once.
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    scanCloser = null;
    // The flag and scanCloser are cleared first, so a throw here cannot leave a dead page
    // registered as open.
    try {
      page.close();
    } catch {}
  };
  scanCloser = close;
  page.result.then(
    (text) => {
      close();
      const t = typeof text === 'string' ? text.trim() : '';
      if (t) void handleScanResult(t);
    },
    (e: unknown) => {
      // Read before close() clears it. A rejection that arrives after the page was already closed,
      // say by the back key, stays silent.
      const wasOpen = open;
      close();
      if (!wasOpen) return;
      const err = e instanceof Error ? e : null;
      if (err?.name === 'ScannerStartError') toast(err.message ? `扫码组件调用失败：${err.message}` : '请确认已勾选 Barcode 模块并重新打包');
      else toast(err?.message ? `扫码组件启动失败：${err.message}` : '请确认 manifest 已勾选 Barcode 模块并重新打包');
    },
  );
}

/**
 * Tries the shell's scanner first and returns without touching the page's own scan view. Otherwise
 * the camera view runs, after checks that end in a toast where it cannot work.
 */
export async function openScan(): Promise<void> {
  void persistAuthToFile();
  const shell = getShell();
  if (shell?.scanner && shellReady()) {
    if (!(await cameraAllowed(shell))) {
      toast('相机权限未开启，请到系统设置中允许「相机」后重试');
      return;
    }
    nativeScan(shell.scanner);
    return;
  }
  if (location.protocol === 'file:') {
    toast('当前安装包缺少扫码模块，请在打包时勾选 Barcode 模块并开启相机权限后重新打包');
    return;
  }
  // Browsers leave mediaDevices undefined on insecure origins, hence the optional chaining.
  if (!navigator.mediaDevices?.getUserMedia) {
    toast('当前环境不支持扫码，可用「＋→加好友」手动输入手机号 / 账号');
    return;
  }
  const body = byIdOpt('scan-body');
  if (!body) return;
  const video = el('video', { id: 'scan-video', class: 'scan-video', autoplay: true, muted: true, playsinline: true });
  body.replaceChildren(video, el('div', { class: 'scan-frame' }), el('div', { class: 'scan-tip', text: '对准二维码，自动识别' }));
  showView('view-scan');
  // the reader loads while the camera starts
  const detector = makeDetector();
  let stream: MediaStream;
  try {
    stream = await cameraWithin(CAMERA_WAIT_MS);
  } catch (e) {
    stopScan();
    showView('view-main');
    toast(e instanceof Error && e.message === 'timeout' ? '相机无响应：请确认系统设置已允许本应用使用相机，再试一次' : '无法打开摄像头，请在系统设置/浏览器中允许相机后重试');
    return;
  }
  // Must be set before the first step, which ends the loop when it finds no stream.
  scanStream = stream;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const step = () => {
    frameReq = 0;
    if (!scanStream) return;
    // The next frame is requested before the checks below, so a skipped frame does not end the
    // loop.
    frameReq = requestAnimationFrame(step);
    // readyState below 2 means the video has no current picture yet, and a width of 0 would make
    // getImageData throw on an empty canvas.
    if (detecting || video.readyState < 2 || !video.videoWidth) return;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0);
    detecting = true;
    detector
      .detect(canvas)
      .then((codes) => {
        const text = codes[0]?.rawValue;
        // The user may have left while the detection ran; its result is then dropped.
        if (!text || !scanStream) return;
        // Stopping before handling means one code is acted on once, though the camera may still be
        // pointed at it.
        stopScan();
        showView('view-main');
        void handleScanResult(text);
      })
      .catch(() => undefined)
      .finally(() => (detecting = false));
  };
  frameReq = requestAnimationFrame(step);
}

/**
 * Turns a rejected request into code -1, so callers test only the code and show msg.
 */
async function call(path: string, body?: Record<string, unknown>): Promise<ApiEnvelope> {
  try {
    return await api(path, body ? { method: 'POST', body } : {});
  } catch {
    return { code: -1, msg: NET_FAIL, data: {} };
  }
}

async function addByKxid(kxid: string): Promise<void> {
  const env = await call('/api/user/search?keyword=' + encodeURIComponent(kxid));
  const hit = env.code === 0 ? searchHitFrom(env.data) : null;
  if (!hit) {
    toast(env.msg || '未找到该用户');
    return;
  }
  // Checked before the friend branch, so scanning one's own code neither opens a chat nor sends a
  // request.
  if (hit.id === myUid()) {
    toast('这是你自己的二维码');
    return;
  }
  if (hit.is_friend) {
    await links?.openChatWith({ uid: hit.id, nickname: hit.nickname, display_name: hit.nickname, avatar: hit.avatar, kxid: hit.kxid });
    return;
  }
  if (!(await askConfirm(`加「${hit.nickname}」（${hit.kxid}）为好友？`))) return;
  const note = await ask('加好友留言：', `我是 ${myUser()?.nickname ?? ''}，扫码添加`);
  // Null means the prompt was cancelled; an empty note still goes out.
  if (note === null) return;
  const r = await call('/api/friend/apply', { to_uid: hit.id, msg: note });
  toast(r.code === 0 ? '好友申请已发送，等待对方通过' : r.msg || '发送失败');
}

/**
 * Two steps on the same ticket: the scan call must answer 0 before the user is asked, and confirm
 * is sent only after a yes. Declining sends nothing further.
 */
async function confirmWebSignIn(ticket: string): Promise<void> {
  const scanned = await ssoApi('/api/sso/qr/scan', { ticket });
  if (scanned.code !== 0) {
    toast(scanned.msg || '二维码已失效');
    return;
  }
  if (!(await askConfirm('确认在网页端登录「澜舟通行证」并授权？'))) return;
  const done = await ssoApi('/api/sso/qr/confirm', { ticket });
  toast(done.code === 0 ? '已确认登录' : done.msg || '确认失败');
}

/** Acts on a scanned text; an unknown one is refused without being shown. */
export async function handleScanResult(text: string): Promise<void> {
  const a = parseScan(text);
  if (a.kind === 'empty') return;
  if (a.kind === 'sso') await confirmWebSignIn(a.ticket);
  else if (a.kind === 'add') await addByKxid(a.kxid);
  else toast('无法识别该二维码');
}

export function initScan(appLinks: AppLinks): void {
  links = appLinks;
  byIdOpt('btn-scan-back')?.addEventListener('click', () => {
    stopScan();
    showView('view-main');
  });
}
