// "图片", "拍照" and "拍视频" through the phone's own album, camera and recorder when the shell offers
// them, and through the page's choosers otherwise. Leaving the page for a native screen may make the
// shell rebuild it, so the sign-in is written to the shell's file first. A native file is not a
// standard file: it is read as a data address and made into one before anything decodes it.
// A failure or a file that cannot be read ends in a toast; only the recorder gives way to the page's
// recorder chooser, and only while the page may still open one (see `captureTroubleAnswer`).

import { persistAuthToFile } from '../core/store';
import { getShell, shellReady, type ShellCapture, type ShellNativeFile } from '../platform/shell';
import { actionSheet, hideBusy, showBusy } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { photoEdge } from './compress';
import { probeVideoRotation, stripBogusRotation } from './mp4';
import { sendChosen, sendVideoWithCover } from './composer/sendPicked';
import {
  captureTroubleAnswer,
  newTilt,
  splitDataUrl,
  stdFileName,
  tiltMotion,
  tiltOrientation,
  TILT_TAIL_MS,
  videoTooLong,
  type CaptureKind,
  type CaptureRoute,
  type CaptureTrouble,
} from './shellCaptureModel';
import { videoBox, videoDuration } from './video';

const READ_FAILED = '读取文件失败';

function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message && err.message !== 'network error' ? err.message : fallback;
}

function diag(tag: string, err: unknown): void {
  console.info(tag, err instanceof Error ? err.message : String(err));
}

/** Writes the sign-in to the shell's file; false when it could not (the route goes on anyway). */
export async function persistAuthBeforeNative(): Promise<boolean> {
  try {
    return (await persistAuthToFile()) === true;
  } catch {
    return false;
  }
}

/** The shell's capture facilities, when the shell is there and ready. */
function nativeCapture(): ShellCapture | null {
  return shellReady() ? (getShell()?.capture ?? null) : null;
}

function openChooser(id: 'pick-image' | 'pick-camera' | 'pick-camcorder'): void {
  document.getElementById(id)?.click();
}

/** A file chooser opens only shortly after a tap: the page's user activation must still be live. */
function chooserCanOpen(): boolean {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

function answerTrouble(route: CaptureRoute, trouble: CaptureTrouble, err?: unknown): void {
  const a = captureTroubleAnswer(route, trouble, chooserCanOpen(), err === undefined ? '' : errText(err, ''));
  if (a.toast) toast(a.toast);
  if (a.recorderChooser) openChooser('pick-camcorder');
}

/** A standard file with the native file's bytes, a detected type and a usable name. */
export async function nativeFileToStdFile(nf: ShellNativeFile, kind: CaptureKind): Promise<File> {
  let dataUrl: string;
  try {
    dataUrl = await nf.readDataUrl();
  } catch {
    throw new Error(READ_FAILED);
  }
  const { type, base64 } = splitDataUrl(dataUrl, kind);
  const bin = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], stdFileName(nf.name, type, kind, Date.now()), { type });
}

export interface TiltWatch {
  /** True once a landscape hold was detected; never reset. */
  landscape: boolean;
  /** True once any usable sensor reading arrived. */
  seen: boolean;
  orientationFn: (ev: Event) => void;
  motionFn: (ev: Event) => void;
}

const ORIENTATION_EVENTS = ['deviceorientation', 'deviceorientationabsolute'] as const;

/** Listens to the page's orientation and motion readings until `stopPhysTiltWatch`. */
export function startPhysTiltWatch(now: () => number = () => performance.now()): TiltWatch {
  let state = newTilt();
  const watch: TiltWatch = {
    landscape: false,
    seen: false,
    orientationFn: (ev) => {
      state = tiltOrientation(state, (ev as Partial<DeviceOrientationEvent>).gamma);
      publish();
    },
    motionFn: (ev) => {
      const a = (ev as Partial<DeviceMotionEvent>).accelerationIncludingGravity;
      state = tiltMotion(state, a?.x, a?.y, now());
      publish();
    },
  };
  function publish(): void {
    watch.landscape = state.landscape;
    watch.seen = state.seen;
  }
  try {
    for (const name of ORIENTATION_EVENTS) window.addEventListener(name, watch.orientationFn);
    window.addEventListener('devicemotion', watch.motionFn);
  } catch {
    // no sensors: the watch stays unseen
  }
  return watch;
}

export function stopPhysTiltWatch(watch: TiltWatch): void {
  try {
    for (const name of ORIENTATION_EVENTS) window.removeEventListener(name, watch.orientationFn);
    window.removeEventListener('devicemotion', watch.motionFn);
  } catch {}
}

/** Asked only when the sensors said nothing: a file flagged 90°/270° that shows as portrait. */
export async function confirmShootOrientation(file: File): Promise<boolean> {
  try {
    const rot = await probeVideoRotation(file);
    if (rot !== 90 && rot !== 270) return false;
    const box = await videoBox(file);
    if (!(box.h > box.w)) return false;
    return (await actionSheet(['横屏拍摄', '竖屏拍摄'], '当前设备未能识别拍摄方向，请确认')) === 0;
  } catch {
    return false;
  }
}

/** A picture from the album or the camera: made standard, then compressed at the quality level's edge and sent. */
async function sendNativePicture(cap: ShellCapture, path: string, failText: string, route: CaptureRoute): Promise<void> {
  let file: File;
  try {
    file = await nativeFileToStdFile(await cap.resolve(path), 'image');
  } catch (err) {
    answerTrouble(route, 'unreadable', err);
    return;
  }
  await sendChosen(file, 'image', photoEdge(), failText);
}

type PictureRoute = 'pickImage' | 'takePhoto';
const PICTURE_ROUTES: Readonly<Record<PictureRoute, { route: CaptureRoute; chooser: 'pick-image' | 'pick-camera'; tag: string; failText: string }>> = {
  pickImage: { route: 'album', chooser: 'pick-image', tag: '[pick] album', failText: '选择图片失败' },
  takePhoto: { route: 'photo', chooser: 'pick-camera', tag: '[shoot] captureImage', failText: '拍照失败' },
};

/** A picture from the album or the camera; a cancel does nothing, a failing album says so, a failing camera is logged. */
async function nativePicture(route: PictureRoute): Promise<void> {
  const r = PICTURE_ROUTES[route];
  await persistAuthBeforeNative();
  const cap = nativeCapture();
  if (!cap) return openChooser(r.chooser);
  let path: string | null;
  try {
    path = await cap[route]();
  } catch (err) {
    diag(r.tag, err);
    return answerTrouble(r.route, 'failed', err);
  }
  if (path) await sendNativePicture(cap, path, r.failText, r.route);
}

/** "图片": the system album in the shell, the page's picture chooser in a browser. */
export const pickAlbumImage = (): Promise<void> => nativePicture('pickImage');

/** "拍照": the primary camera in the shell, the page's camera chooser in a browser. */
export const shootSystemPhoto = (): Promise<void> => nativePicture('takePhoto');

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "拍视频": the system recorder in the shell with the tilt watch; the page's recorder chooser otherwise. */
export async function shootSystemVideo(): Promise<void> {
  await persistAuthBeforeNative();
  const cap = nativeCapture();
  if (!cap) return openChooser('pick-camcorder');
  const watch = startPhysTiltWatch();
  let path: string | null;
  let trouble: CaptureTrouble = 'cancel';
  try {
    path = await cap.recordVideo();
  } catch (err) {
    diag('[shoot] captureVideo', err);
    path = null;
    trouble = 'failed';
  }
  if (!path) {
    stopPhysTiltWatch(watch);
    return answerTrouble('video', trouble);
  }
  showBusy('读取视频中…');
  let file: File;
  try {
    file = await nativeFileToStdFile(await cap.resolve(path), 'video');
  } catch (err) {
    stopPhysTiltWatch(watch);
    hideBusy();
    return answerTrouble('video', 'unreadable', err);
  }
  try {
    const duration = await videoDuration(file);
    await wait(TILT_TAIL_MS);
    stopPhysTiltWatch(watch);
    const tilt = { landscape: watch.landscape, seen: watch.seen };
    let landscape = tilt.landscape;
    if (!landscape && !tilt.seen) {
      hideBusy();
      landscape = await confirmShootOrientation(file);
    }
    if (videoTooLong(duration)) {
      hideBusy();
      toast('视频不能超过 60 秒');
      return;
    }
    let patched = false;
    if (landscape) {
      showBusy('处理视频中…');
      const out = await stripBogusRotation(file);
      if (out instanceof Blob && out !== file) {
        file = out instanceof File ? out : new File([out], file.name, { type: file.type });
        patched = true;
      }
    }
    hideBusy();
    console.info('[tilt]', JSON.stringify({ landscape, seen: tilt.seen, patched }));
    await sendVideoWithCover(file, Number.isFinite(duration) ? Math.round(duration) : 0, landscape && !patched);
  } catch (err) {
    stopPhysTiltWatch(watch);
    hideBusy();
    toast(errText(err, '发送失败'));
  }
}
