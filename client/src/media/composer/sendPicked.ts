// Sending what the page's choosers picked: pictures and files (`pickAndSend`), and every video
// through one route (`sendVideoWithCover`) that grabs and uploads a cover first, so the card shows a
// real frame and has the cover's shape.

import { canCacheMedia, sealedFlags } from '../../chat/sealedStore';
import { openConv } from '../../chat/convStore';
import { beginUpload, endUpload, sendMedia, setUploadProgress } from '../../chat/send';
import { hideBusy, showBusy } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { compressImage } from '../compress';
import { savePoster } from '../media';
import { probeVideoRotation } from '../mp4';
import { SIZE_LIMIT, uploadFile, uploadResuming } from '../upload';
import { grabVideoFrame, videoBox, videoDuration } from '../video';

/** Longest video the page's recorder chooser may send, in seconds. */
export const CAPTURE_MAX_S = 60;
const COVER_FROM_S = 0.1;

function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message && err.message !== 'network error' ? err.message : fallback;
}

export const NO_FILE_TEXT = '未选择文件';

/**
 * The first chosen file; the chooser is cleared so that the same file can be chosen again. A chooser
 * closed without a file says so.
 */
/**
 * Whether an upload cut by the network waits for it (the file held in memory, its placeholder shown):
 * not in a private conversation, where nothing waits and the failure shows at once.
 */
function mayWait(convId: number): () => boolean {
  return () => sealedFlags.get().get(convId) === false;
}

function takeChosen(ev: Event): File | null {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  if (!file) toast(NO_FILE_TEXT);
  return file;
}

/** A picture (compressed first) or a file (as it is, whatever its type) from a page chooser. */
export async function pickAndSend(ev: Event, kind: 'image' | 'file'): Promise<void> {
  const file = takeChosen(ev);
  if (file) await sendChosen(file, kind);
}

/** Sends a picture compressed to `edge` on its long side (the default edge when none), or a file as it is, into the open chat. */
export async function sendChosen(file: File, kind: 'image' | 'file', edge?: number, failText = '上传失败'): Promise<void> {
  if (!openConv()) return;
  const ph = beginUpload(kind);
  showBusy(kind === 'image' ? '处理中…' : '上传中…');
  try {
    const body = kind === 'image' ? await compressImage(file, edge) : file;
    hideBusy();
    const res = await uploadResuming(body, kind, { onProgress: (p) => setUploadProgress(ph, p) }, mayWait(ph.conv_id));
    endUpload(ph);
    await sendMedia(kind, { ...res }, null, ph);
  } catch (err) {
    hideBusy();
    endUpload(ph);
    toast(errText(err, failText));
  }
}

/** The page's recorder chooser: a video of at most 60 seconds, sent with its cover. */
export async function pickCamcorder(ev: Event): Promise<void> {
  const file = takeChosen(ev);
  if (!file || !openConv()) return;
  const d = await videoDuration(file);
  if (d > CAPTURE_MAX_S) {
    toast('视频不能超过 60 秒');
    return;
  }
  await sendVideoWithCover(file, Math.round(d));
}

/** A cover grabbed from the video and uploaded as a picture; nothing when any step fails. */
export async function uploadCover(file: File, forceLandscape: boolean): Promise<{ blob: Blob; id: number; w: number; h: number } | null> {
  try {
    const blob = await grabVideoFrame(file, COVER_FROM_S, forceLandscape);
    if (!blob || !blob.size) return null;
    const cover = new File([blob], `cover_${Date.now()}.jpg`, { type: 'image/jpeg' });
    const up = await uploadFile(cover, 'image');
    return up.file_id ? { blob, id: up.file_id, w: up.w, h: up.h } : null;
  } catch {
    return null;
  }
}

/**
 * The one way a video is sent. `physLandscape` says the phone was held sideways while recording; only
 * then can a 90°/270° flag be false, and the picture is taken as landscape.
 */
export async function sendVideoWithCover(file: File, duration = 0, physLandscape = false): Promise<void> {
  if (!openConv()) return;
  if (!file.size) {
    toast('视频文件为空');
    return;
  }
  if (file.size > SIZE_LIMIT.video) {
    toast('超过大小上限');
    return;
  }
  const ph = beginUpload('video');
  showBusy('处理视频中…');
  try {
    const rot = physLandscape ? await probeVideoRotation(file) : 0;
    const force = physLandscape && (rot === 90 || rot === 270);
    const cover = await uploadCover(file, force);
    let w = cover?.w ?? 0;
    let h = cover?.h ?? 0;
    if (!w || !h) ({ w, h } = await videoBox(file, force));
    const secs = duration > 0 ? Math.round(duration) : Math.round(await videoDuration(file));
    hideBusy();
    const res = await uploadResuming(file, 'video', {
      duration: secs,
      cover_file_id: cover?.id ?? 0,
      w,
      h,
      phys_landscape: physLandscape ? 1 : 0,
      onProgress: (p) => setUploadProgress(ph, p),
    }, mayWait(ph.conv_id));
    endUpload(ph);
    await sendMedia('video', { ...res }, file, ph);
    if (cover && canCacheMedia()) await savePoster({ type: 'video', conv_id: ph.conv_id, content: { ...res } }, cover.blob);
  } catch (err) {
    hideBusy();
    endUpload(ph);
    toast(errText(err, '发送失败'));
  }
}
