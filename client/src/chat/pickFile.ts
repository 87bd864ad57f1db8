// A plain file chooser in the send bar ("附件"): picks one or more files, prepares pictures and
// videos, uploads each with a placeholder and sends it. It stands in until the composer's attachment
// panel takes over sending media.

import { compressImage } from '../media/compress';
import { uploadFile, type UploadKind, type UploadOptions } from '../media/upload';
import { grabVideoFrame, videoBox, videoDuration } from '../media/video';
import { byIdOpt } from '../ui/dom';
import { toast } from '../ui/toast';
import { chat } from './chat';
import { beginUpload, endUpload, sendMedia, setUploadProgress } from './send';

/**
 * The reported MIME type decides first, and the extension is tried only when that type is neither
 * image nor video. So clip.webm typed video/webm is a video, the same name with an empty type is a
 * voice, and clip.mp4 with an empty type is a plain file.
 */
export function kindOfFile(type: string, name: string): UploadKind {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/') || /\.(m4a|mp3|aac|amr|wav|ogg|opus|webm)$/i.test(name)) return 'voice';
  return 'file';
}

/**
 * Resolves and never rejects: a load error, a non-finite duration or five seconds without metadata
 * all give 0, which prepare turns into one second.
 */
function audioDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    let done = false;
    const finish = (d: number): void => {
      // The timer, the metadata event and the error event can each get here; the first one settles
      // the promise and the rest must not repeat the cleanup.
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(d);
    };
    const timer = setTimeout(() => finish(0), 5000);
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', () => finish(Number.isFinite(audio.duration) ? audio.duration : 0));
    audio.addEventListener('error', () => finish(0));
    audio.src = url;
  });
}

function imageSize(file: Blob): Promise<{ w: number; h: number }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const finish = (w: number, h: number): void => {
      URL.revokeObjectURL(url);
      resolve({ w, h });
    };
    img.onload = () => finish(img.naturalWidth, img.naturalHeight);
    img.onerror = () => finish(0, 0);
    img.src = url;
  });
}

/**
 * Measures the file and, for an image, replaces the body to upload. A failed video probe rejects
 * and ends the whole send in pickAndSend, while a failed compression or cover upload does not.
 */
async function prepare(file: File, kind: UploadKind): Promise<{ body: Blob; opt: UploadOptions }> {
  if (kind === 'image') {
    let body: Blob = file;
    try {
      body = await compressImage(file);
    } catch {
      body = file;
    }
    // Measured on the body that will be uploaded, so the size sent matches it even when
    // compression changed the dimensions.
    const { w, h } = await imageSize(body);
    return { body, opt: { w, h } };
  }
  if (kind === 'voice') {
    const d = Math.round(await audioDuration(file));
    // Keeps the duration within 1 to 60: an unknown 0 becomes 1, and 75 becomes 60.
    return { body: file, opt: { duration: Math.max(1, Math.min(60, d || 1)) } };
  }
  if (kind === 'video') {
    const [box, duration, cover] = await Promise.all([videoBox(file), videoDuration(file), grabVideoFrame(file)]);
    const opt: UploadOptions = { w: box.w, h: box.h, duration: Math.round(duration) };
    if (cover) {
      try {
        const up = await uploadFile(new File([cover], 'cover.jpg', { type: 'image/jpeg' }), 'image');
        opt.cover_file_id = up.file_id;
      } catch { /* sent without a cover */ }
    }
    return { body: file, opt };
  }
  return { body: file, opt: {} };
}

export async function pickAndSend(file: File): Promise<void> {
  // Read before the first await, because the open chat may change during the upload. A voice has
  // no placeholder, so this value is what sendMedia receives for it.
  const origin = chat.conv;
  if (!origin) return;
  const kind = kindOfFile(file.type || '', file.name || '');
  const ph = kind === 'voice' ? null : beginUpload(kind);
  try {
    const { body, opt } = await prepare(file, kind);
    const res = await uploadFile(body, kind, { ...opt, onProgress: (p) => ph && setUploadProgress(ph, p) });
    if (ph) endUpload(ph);
    await sendMedia(kind, { ...res }, kind === 'video' ? file : null, ph ?? origin);
  } catch (err) {
    if (ph) endUpload(ph);
    toast(err instanceof Error && err.message && err.message !== 'network error' ? err.message : '上传失败');
  }
}

let bound = false;

/** Binds the attachment control "附" and its file input once. */
export function initFilePick(): void {
  if (bound) return;
  bound = true;
  const btn = byIdOpt('btn-chat-file');
  const pick = byIdOpt<HTMLInputElement>('chat-file-pick');
  if (!btn || !pick) return;
  btn.addEventListener('click', () => pick.click());
  pick.addEventListener('change', () => {
    const files = Array.from(pick.files ?? []);
    pick.value = '';
    // Not awaited, so several files upload side by side and may finish in any order. pickAndSend
    // reports its own upload failures, so one bad file does not stop the others.
    for (const f of files) void pickAndSend(f);
  });
}
