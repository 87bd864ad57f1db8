// Rules of capture through the phone shell that need no device: turning the bridge's data address into a
// standard file's type, name and bytes, the video length limit, and the tilt watch that tells a
// landscape recording from a portrait one.

export type CaptureKind = 'image' | 'video';

const EXT: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'video/quicktime': 'mov',
};

const DEFAULT_TYPE: Readonly<Record<CaptureKind, string>> = { image: 'image/jpeg', video: 'video/mp4' };

/** Type and Base64 data of a data address; the kind's default type when the head carries none. */
export function splitDataUrl(dataUrl: string, kind: CaptureKind): { type: string; base64: string } {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : '';
  const base64 = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  const m = /^data:([^;,]*)/i.exec(head);
  const type = m && m[1].trim() !== '' ? m[1].trim().toLowerCase() : DEFAULT_TYPE[kind];
  return { type, base64 };
}

/** The standard file's name: the native name without its last extension (or a made-up one), plus the type's extension. */
export function stdFileName(nativeName: string, type: string, kind: CaptureKind, nowMs: number): string {
  const ext = EXT[type] ?? DEFAULT_TYPE[kind].split('/')[1];
  const base = nativeName.replace(/\.[^./]+$/, '');
  const stem = base.trim() !== '' ? base : `${kind === 'image' ? 'photo_' : 'video_'}${nowMs}`;
  return `${stem}.${ext}`;
}

export const VIDEO_LIMIT_S = 60;

/** A recording longer than the limit is refused; exactly the limit passes, and so does an unreadable 0. */
export function videoTooLong(durationS: number): boolean {
  return Number.isFinite(durationS) && durationS > VIDEO_LIMIT_S;
}

export const MOTION_SUSTAIN_MS = 300;
export const TILT_TAIL_MS = 1500;

export interface TiltState {
  landscape: boolean;
  seen: boolean;
  /** Start of the current run of landscape motion readings, or null. */
  runStart: number | null;
}

export const newTilt = (): TiltState => ({ landscape: false, seen: false, runStart: null });

/** An orientation reading: any numeric gamma is seen; one reading past 45° is a landscape hold. */
export function tiltOrientation(s: TiltState, gamma: unknown): TiltState {
  if (typeof gamma !== 'number' || !Number.isFinite(gamma)) return s;
  return { ...s, seen: true, landscape: s.landscape || Math.abs(gamma) > 45 };
}

/** A motion reading (acceleration with gravity): landscape once such readings last 300 ms unbroken. */
export function tiltMotion(s: TiltState, x: unknown, y: unknown, tMs: number): TiltState {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return s;
  if (Math.abs(x) < 0.5 && Math.abs(y) < 0.5) return s;
  const isLandscape = Math.abs(x) > 7 && Math.abs(x) > 1.5 * Math.abs(y);
  if (!isLandscape) return { ...s, seen: true, runStart: null };
  const runStart = s.runStart ?? tMs;
  return { seen: true, runStart, landscape: s.landscape || tMs - runStart >= MOTION_SUSTAIN_MS };
}

export type CaptureRoute = 'album' | 'photo' | 'video';
/** How a native capture went wrong: the user cancelled, the facility failed, or its file could not be read. */
export type CaptureTrouble = 'cancel' | 'failed' | 'unreadable';

export interface TroubleAnswer {
  /** the toast, when one is shown */
  toast: string | null;
  /** whether the page's recorder chooser opens */
  recorderChooser: boolean;
}

const READ_FAILED_TEXT = '读取文件失败';

/**
 * What the user meets after a native capture went wrong. A browser opens no chooser long after the tap
 * (a native screen may have been up for minutes), so only the recorder still gives way to the page's
 * chooser, and only while the page may open one; otherwise a toast says what happened. A failing
 * photo camera is only logged; `errText` is the error's own text, when it has a usable one.
 */
export function captureTroubleAnswer(route: CaptureRoute, trouble: CaptureTrouble, chooserCanOpen: boolean, errText = ''): TroubleAnswer {
  const quiet = { toast: null, recorderChooser: false };
  if (trouble === 'unreadable') return { toast: errText || READ_FAILED_TEXT, recorderChooser: false };
  if (route === 'video') return chooserCanOpen ? { toast: null, recorderChooser: true } : { toast: '拍摄失败', recorderChooser: false };
  if (trouble === 'cancel' || route === 'photo') return quiet;
  return { toast: errText || '选择图片失败', recorderChooser: false };
}
