// Bubble rules without the DOM: media boxes, voice widths, video card boxes and badges, file sizes,
// the settled video poster source, labels of recall lines, placeholders, sender names and delivery marks.

import type { MsgContent } from './messageModel';
import type { ConvItem } from './convModel';

export interface Box { w: number; h: number }

export const IMAGE_MAX_W = 200;
export const IMAGE_MAX_H = 240;
export const VIDEO_MAX_W = 200;
export const VIDEO_MAX_H = 300;
export const VIDEO_PORTRAIT_W = 120;
export const VIDEO_DEFAULT: Readonly<Box> = Object.freeze({ w: 200, h: 112 });
export const VOICE_BASE_W = 70;
export const VOICE_PER_SEC_W = 6;
export const VOICE_MAX_W = 220;

/** A positive finite number from a number or numeric text, else null. */
export function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Scales w × h into maxW × maxH keeping proportions; null unless both sides are positive. */
export function fitMediaBox(w: unknown, h: unknown, maxW: number, maxH: number): Box | null {
  const pw = positive(w);
  const ph = positive(h);
  if (pw === null || ph === null) return null;
  const s = Math.min(maxW / pw, maxH / ph);
  return { w: Math.max(1, Math.round(pw * s)), h: Math.max(1, Math.round(ph * s)) };
}

/** Whole seconds shown on a voice bubble: 1 when missing or 0. */
export function voiceSeconds(duration: unknown): number {
  const d = positive(duration);
  return d === null ? 1 : Math.max(1, Math.round(d));
}

export function voiceWidth(duration: unknown): number {
  return Math.min(VOICE_MAX_W, VOICE_BASE_W + VOICE_PER_SEC_W * voiceSeconds(duration));
}

/** The video card box for a w × h video; null (keep the current box) unless both are positive. */
export function videoCardBox(w: unknown, h: unknown): Box | null {
  const pw = positive(w);
  const ph = positive(h);
  if (pw === null || ph === null) return null;
  let width = pw >= ph ? VIDEO_MAX_W : VIDEO_PORTRAIT_W;
  let height = Math.round((width * ph) / pw);
  if (height > VIDEO_MAX_H) {
    height = VIDEO_MAX_H;
    width = Math.max(VIDEO_PORTRAIT_W, Math.round((VIDEO_MAX_H * pw) / ph));
  }
  return { w: width, h: height };
}

/** Whether the poster's own orientation disagrees with the content's size (or the size is unknown). */
export function posterNeedsRebox(contentW: unknown, contentH: unknown, posterW: number, posterH: number): boolean {
  const cw = positive(contentW);
  const ch = positive(contentH);
  if (!(posterW > 0 && posterH > 0)) return false;
  if (cw === null || ch === null) return true;
  return cw >= ch !== posterW >= posterH;
}

export function fmtSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() !== '' ? Number(bytes) : NaN;
  if (!Number.isFinite(n) || n < 0) return '0 B';
  if (n >= 1073741824) return (n / 1073741824).toFixed(1) + ' GB';
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB';
  if (n >= 1024) return (n / 1024).toFixed(1) + ' KB';
  return Math.floor(n) + ' B';
}

/** Absolute address of a server-relative media path. */
export function mediaAddr(path: string, apiBase: string): string {
  if (!path) return '';
  if (/^(https?|blob|data):/i.test(path)) return path;
  return apiBase + path;
}

/** The server cover of a video: its `cover`, else the thumbnail beside its `url`; empty when none. */
export function coverSource(c: MsgContent, apiBase: string): string {
  if (typeof c.cover === 'string' && c.cover) return mediaAddr(c.cover, apiBase);
  if (typeof c.url === 'string' && c.url && !c.url.includes('thumb=1')) return mediaAddr(c.url, apiBase) + '&thumb=1';
  return '';
}

/** What the media cache offers for settling a poster; every call may fail. */
export interface PosterSources {
  canCache: boolean;
  loadPosterURL(): Promise<string>;
  cachedVideoBox(): Promise<{ url: string; w: number; h: number; rot?: number } | null>;
}

export type PosterPlan =
  | { kind: 'image'; src: string }
  | { kind: 'grab'; url: string; w: number; h: number; rot: number }
  | { kind: 'none' };

/**
 * Settles the one poster source of a video card: without caching the cover source; else a saved
 * poster, else the cover source, else a frame of a local copy, else none. Failures count as absent.
 */
export async function settlePoster(c: MsgContent, apiBase: string, src: PosterSources): Promise<PosterPlan> {
  const cover = coverSource(c, apiBase);
  if (!src.canCache) return cover ? { kind: 'image', src: cover } : { kind: 'none' };
  let saved = '';
  try {
    saved = await src.loadPosterURL();
  } catch {
    saved = '';
  }
  if (saved) return { kind: 'image', src: saved };
  if (cover) return { kind: 'image', src: cover };
  let local: Awaited<ReturnType<PosterSources['cachedVideoBox']>> = null;
  try {
    local = await src.cachedVideoBox();
  } catch {
    local = null;
  }
  if (!local || !local.url) return { kind: 'none' };
  return { kind: 'grab', url: local.url, w: local.w, h: local.h, rot: local.rot ?? 0 };
}

// ---------------------------------------------------------------------------
// Labels

export function recallText(mine: boolean): string {
  return (mine ? '你' : '对方') + '撤回了一条消息';
}

const UPLOAD_LABELS: Readonly<Record<string, string>> = {
  image: '图片上传中',
  video: '视频上传中',
  voice: '语音上传中',
  file: '文件上传中',
};

export function uploadLabel(type: string): string {
  return UPLOAD_LABELS[type] ?? '上传中';
}

export function deliveryMark(status: string): string {
  if (status === 'sending') return '…';
  if (status === 'failed') return '! 重发';
  return '';
}

/** The other party's name on a row: a member's name in a group ("用户" when unknown), else the peer's. */
export function otherName(conv: ConvItem | null, members: ReadonlyMap<number, string> | null, uid: number): string {
  if (conv && conv.type === 2) {
    const name = members?.get(uid);
    return name ? name : '用户';
  }
  const u = conv?.to_user;
  return (u && (u.display_name || u.nickname)) || '?';
}

/** The text of a text-like bubble: the content's `text`, empty when absent. */
export function bubbleText(c: MsgContent): string {
  const t = c.text;
  return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '';
}

/** Text shown for types drawn as plain text bubbles until their own bubbles exist. */
export function fallbackText(type: string, c: MsgContent): string {
  switch (type) {
    case 'location': {
      const name = typeof c.name === 'string' ? c.name : '';
      const addr = typeof c.address === 'string' ? c.address : '';
      return '[位置] ' + [name, addr].filter(Boolean).join(' ');
    }
    case 'redpacket':
      return '[红包] ' + (typeof c.bless === 'string' && c.bless ? c.bless : '恭喜发财，大吉大利');
    case 'card':
      return '[名片] ' + (typeof c.nickname === 'string' ? c.nickname : '');
    case 'article':
      return '[文章] ' + (typeof c.title === 'string' ? c.title : '');
    case 'moment':
      return '[动态] ' + bubbleText(c);
    case 'chat_record':
      return '[聊天记录] ' + (typeof c.title === 'string' ? c.title : '');
    default:
      return bubbleText(c);
  }
}
