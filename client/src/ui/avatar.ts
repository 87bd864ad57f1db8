// Avatars: uploaded pictures, the ink-painting default (a stable window of one landscape per user with
// the first character of the name), and the member grid of group avatars.
import { KX_CONFIG } from '../core/config';
import { api } from '../core/api';
import { avatarChar, gridColumns, inkWindow, INK_AVATAR_SIZE } from './avatarModel';
import { isRec } from '../core/read';

import INK_URL from '../../assets/ink-avatar.jpg';
const GROUP_TTL_MS = 60_000;

/** The list's avatar size in CSS pixels (`.avatar`); faces are never painted smaller. */
const AVATAR_CSS_SIZE = 44;

interface InkFace {
  png: Blob;
  url: string;
}

/**
 * "uid@device pixels" → the painted face (its PNG and one object address), for the life of the page;
 * every picture of that face shows the same address, so the page holds one copy of it.
 */
const inkCache = new Map<string, Promise<InkFace>>();
/** The object addresses already painted, for a synchronous hit. */
const inkUrls = new Map<string, string>();
/** uid (as text) → the character of its face. */
const inkChars = new Map<string, string>();
let inkSource: Promise<HTMLImageElement> | null = null;

export interface GroupMember {
  uid: number;
  nickname: string;
  avatar: string;
}

const groupCache = new Map<number, { at: number; members: GroupMember[] }>();
const groupInFlight = new Map<number, Promise<GroupMember[]>>();

/** Absolute address of an avatar: http(s) and blob: addresses unchanged, server paths under `api_base`. */
export function avatarSrc(url: string): string {
  if (/^(https?:|blob:|data:)/i.test(url)) return url;
  return KX_CONFIG.api_base + (url.startsWith('/') ? url : '/' + url);
}

/**
 * Address of the painting. A page loaded from local files gets it as a data address from a script of
 * the build, because a picture read from a local file would taint the canvas it is painted on.
 */
function inkSourceUrl(): Promise<string> {
  if (location.protocol !== 'file:') return Promise.resolve(INK_URL);
  const w = window as unknown as { KX_INK_DATA?: unknown };
  if (typeof w.KX_INK_DATA === 'string') return Promise.resolve(w.KX_INK_DATA);
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = 'assets/ink-avatar.js';
    s.onload = () => (typeof w.KX_INK_DATA === 'string' ? resolve(w.KX_INK_DATA) : reject(new Error('ink avatar data missing')));
    s.onerror = () => reject(new Error('ink avatar data failed to load'));
    document.head.appendChild(s);
  });
}

function loadInkSource(): Promise<HTMLImageElement> {
  if (!inkSource) {
    inkSource = inkSourceUrl().then(
      (src) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.decoding = 'async';
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error('ink avatar source failed to load'));
          img.src = src;
        }),
    );
    // A failed load may succeed on a later try (for example after the network returns).
    inkSource.catch(() => {
      inkSource = null;
    });
  }
  return inkSource;
}

/** Starts loading the source picture; failures are ignored. */
export function preloadInkAvatar(): void {
  loadInkSource().catch(() => undefined);
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Plain fallback when the painting cannot be loaded or drawn; not cached. */
export function inkFallbackSrc(name: string): string {
  const ch = escapeXml(avatarChar(name));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<rect width="160" height="160" fill="#3a352d"/>` +
    `<text x="80" y="96" text-anchor="middle" font-size="64" fill="#e9e3d2" font-family="KaiTi, serif">${ch}</text></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** Device pixels of a face shown `size` CSS pixels wide: never above the painting's own surface. */
function facePixels(size: number): number {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.max(1, Math.min(INK_AVATAR_SIZE, Math.ceil(Math.max(size, AVATAR_CSS_SIZE) * ratio)));
}

let surface: HTMLCanvasElement | null = null;

/** Paints the face on a surface of `px` × `px` (the 160-unit layout scaled to it). */
function drawInk(source: HTMLImageElement, uid: number, ch: string, px: number): HTMLCanvasElement {
  // one surface for every face: a surface per face would hold its pixels until collected
  surface ??= document.createElement('canvas');
  const canvas = surface;
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.setTransform(px / INK_AVATAR_SIZE, 0, 0, px / INK_AVATAR_SIZE, 0, 0);
  const { w, x, y } = inkWindow(uid);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, x, y, w, w, 0, 0, INK_AVATAR_SIZE, INK_AVATAR_SIZE);
  const shade = g.createRadialGradient(80, 80, 40, 80, 80, 115);
  shade.addColorStop(0, 'rgba(35, 32, 25, 0)');
  shade.addColorStop(1, 'rgba(35, 32, 25, 0.22)');
  g.fillStyle = shade;
  g.fillRect(0, 0, INK_AVATAR_SIZE, INK_AVATAR_SIZE);
  g.fillStyle = 'rgba(35, 32, 25, 0.82)';
  g.font = '64px "Kaiti SC", "STKaiti", "KaiTi", serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(ch, 80, 86);
  return canvas;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('avatar not encoded'))), 'image/png'));
}

/** The character of a uid's face: the first name drawn for it fixes it for the page. */
function faceChar(uid: number, name: string): string {
  const key = String(uid);
  let ch = inkChars.get(key);
  if (ch === undefined) {
    ch = avatarChar(name);
    inkChars.set(key, ch);
  }
  return ch;
}

/** The PNG of a face at `px`, painted once and then shared by every picture showing it. */
function inkFace(uid: number, name: string, px: number): Promise<InkFace> {
  const key = `${uid}@${px}`;
  let face = inkCache.get(key);
  if (!face) {
    const ch = faceChar(uid, name);
    face = loadInkSource()
      .then((source) => pngOf(drawInk(source, uid, ch, px)))
      .then((png) => ({ png, url: URL.createObjectURL(png) }));
    inkCache.set(key, face);
    // a face that could not be painted (no source yet) is tried again next time
    face.catch(() => inkCache.delete(key));
  }
  return face;
}

/** Pictures waiting to come near the screen before their face is painted, with what to paint. */
const waiting = new Map<Element, { paint: () => void; away: number }>();
let nearScreen: IntersectionObserver | null | undefined;
let sweeper: ReturnType<typeof setInterval> | null = null;
/** How often pictures still waiting are checked for having left the page. */
const SWEEP_MS = 30_000;

/**
 * Stops watching pictures that were out of the page at two checks in a row (a list drawn again
 * dropped them before they were seen): an observer keeps what it watches.
 */
function sweep(): void {
  for (const [img, w] of waiting) {
    if (img.isConnected) w.away = 0;
    else if (++w.away >= 2) {
      nearScreen?.unobserve(img);
      waiting.delete(img);
    }
  }
  if (waiting.size === 0 && sweeper !== null) {
    clearInterval(sweeper);
    sweeper = null;
  }
}

/**
 * Runs `paint` once `img` comes into view (half a screen ahead where the page itself scrolls): a long
 * list paints the faces its reader reaches, not a thousand at once. Without the observer it paints at once.
 */
function whenNearScreen(img: HTMLImageElement, paint: () => void): void {
  if (nearScreen === undefined) {
    nearScreen =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const e of entries) {
                if (!e.isIntersecting) continue;
                nearScreen?.unobserve(e.target);
                const w = waiting.get(e.target);
                waiting.delete(e.target);
                w?.paint();
              }
            },
            { rootMargin: '50% 0px' },
          )
        : null;
  }
  if (!nearScreen) {
    paint();
    return;
  }
  waiting.set(img, { paint, away: 0 });
  nearScreen.observe(img);
  sweeper ??= setInterval(sweep, SWEEP_MS);
}

/**
 * Draws the ink avatar of `uid` into a picture element shown `size` CSS pixels wide: the face's one
 * object address, at once when it is painted already, otherwise once the picture comes into view.
 */
export function renderInkAvatar(img: HTMLImageElement, uid: number, name: string, size = AVATAR_CSS_SIZE): void {
  const px = facePixels(size);
  const key = `${uid}@${px}`;
  const ready = inkUrls.get(key);
  if (ready) {
    img.src = ready;
    return;
  }
  whenNearScreen(img, () => {
    inkFace(uid, name, px)
      .then((face) => {
        inkUrls.set(key, face.url);
        img.src = face.url;
      })
      .catch(() => {
        img.src = inkFallbackSrc(name);
      });
  });
}

/** The ink avatar of `uid` as a PNG data address, for a caller that carries the picture out of the page. */
export async function inkAvatarDataUrl(uid: number, name: string): Promise<string> {
  const { png } = await inkFace(uid, name, INK_AVATAR_SIZE);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('avatar not read')));
    reader.onerror = () => reject(new Error('avatar not read'));
    reader.readAsDataURL(png);
  });
}

/** Picture element (class `avatar`) for a user, shown `size` CSS pixels wide (the list's 44 unless told). */
export function avatarEl(uid: number, name: string, avatarUrl?: string | null, size = AVATAR_CSS_SIZE): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'avatar';
  img.alt = '';
  img.draggable = false;
  img.decoding = 'async';
  const url = (avatarUrl ?? '').trim();
  if (url) {
    img.src = avatarSrc(url);
    img.addEventListener('error', () => renderInkAvatar(img, uid, name, size), { once: true });
  } else {
    img.classList.add('avatar-ink');
    renderInkAvatar(img, uid, name, size);
  }
  return img;
}

function toMembers(data: unknown): GroupMember[] {
  const list = isRec(data) && Array.isArray(data.members) ? data.members : [];
  const out: GroupMember[] = [];
  for (const m of list) {
    if (!isRec(m)) continue;
    const uid = Number(m.uid);
    if (!Number.isFinite(uid)) continue;
    out.push({ uid, nickname: typeof m.nickname === 'string' ? m.nickname : '', avatar: typeof m.avatar === 'string' ? m.avatar : '' });
  }
  return out;
}

/** Members of a group for its avatar: reused for 60 s, one request at a time per group. */
export function groupMembers(groupId: number, now: number = Date.now()): Promise<GroupMember[]> {
  const cached = groupCache.get(groupId);
  if (cached && now - cached.at < GROUP_TTL_MS) return Promise.resolve(cached.members);
  const pending = groupInFlight.get(groupId);
  if (pending) return pending;
  const p = api('/api/group/info?group_id=' + encodeURIComponent(String(groupId)))
    .then((env) => {
      if (env.code !== 0) return cached?.members ?? [];
      const members = toMembers(env.data);
      groupCache.set(groupId, { at: Date.now(), members });
      return members;
    })
    .catch(() => cached?.members ?? [])
    .finally(() => groupInFlight.delete(groupId));
  groupInFlight.set(groupId, p);
  return p;
}

function sameFaces(a: GroupMember[], b: GroupMember[]): boolean {
  const n = Math.min(9, a.length);
  if (n !== Math.min(9, b.length)) return false;
  for (let i = 0; i < n; i++) if (a[i].uid !== b[i].uid || a[i].avatar !== b[i].avatar || a[i].nickname !== b[i].nickname) return false;
  return true;
}

/**
 * Members just loaded elsewhere (the group's information screen): they become the cache entry, and the
 * group's member grids on screen are redrawn when the faces they show changed.
 */
export function rememberGroupMembers(groupId: number, members: readonly GroupMember[], at: number = Date.now()): void {
  const list = members.map((m) => ({ uid: m.uid, nickname: m.nickname, avatar: m.avatar }));
  const before = groupCache.get(groupId)?.members;
  groupCache.set(groupId, { at, members: list });
  if (before && sameFaces(before, list)) return;
  for (const box of Array.from(document.querySelectorAll<HTMLElement>(`.group-avatar[data-group-id="${groupId}"]`))) fillMemberGrid(box, list);
}

const SILHOUETTE =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="18" cy="17" r="7" fill="#fff"/><path d="M5 38c0-8 6-13 13-13s13 5 13 13z" fill="#fff"/>' +
  '<circle cx="32" cy="15" r="6" fill="#fff" opacity=".75"/><path d="M27 24c9-1 16 4 16 12H34c0-5-2-9-7-12z" fill="#fff" opacity=".75"/></svg>';

/** Lays the first nine members out in 1, 2 or 3 columns inside the square. */
export function fillMemberGrid(box: HTMLElement, members: GroupMember[]): void {
  if (members.length === 0) return;
  const shown = members.slice(0, 9);
  const cols = gridColumns(shown.length);
  box.replaceChildren();
  box.classList.add('group-grid');
  box.style.gridTemplateColumns = `repeat(${cols}, 1fr)`;
  for (const m of shown) box.appendChild(avatarEl(m.uid, m.nickname, m.avatar));
}

/** Group avatar of `size` × `size` pixels: its picture, or the member grid, or a silhouette. */
export function groupAvatarEl(groupId: number | null | undefined, avatarUrl?: string | null, size = 44): HTMLElement {
  const url = (avatarUrl ?? '').trim();
  if (url) {
    const img = avatarEl(0, '群', url);
    img.style.width = img.style.height = `${size}px`;
    return img;
  }
  const box = document.createElement('div');
  box.className = 'avatar group-avatar';
  box.style.width = box.style.height = `${size}px`;
  box.innerHTML = SILHOUETTE;
  if (groupId) {
    box.dataset.groupId = String(groupId);
    groupMembers(groupId)
      .then((members) => fillMemberGrid(box, members))
      .catch(() => undefined);
  }
  return box;
}
