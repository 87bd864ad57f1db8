// "附件": the media this device stored for the user, by the day of their message; open, select and
// delete, clean up by age. Only local copies go; chat history and the server's files stay.
// The list is windowed: only the rows in view (and a few around) exist, so thousands of records draw fast.
import { heldLinks, type AppLinks } from '../links';
import { listAll, objURL, remoteOf, removeByKeys, sizeInfo, type MediaRecord } from '../media/media';
import { askConfirm, showImageViewer, toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { plainFileName } from '../core/textModel';
import { showView } from '../ui/nav';
import {
  attachKindGlyph,
  attachKindName,
  attachValText,
  CLEAN_CHIPS,
  clockText,
  cleanable,
  DAY,
  flatRows,
  fmtBytes,
  groupByDay,
  selBarText,
  type AttachRow,
} from './attachModel';

/**
 * Row offsets are summed from these pixel heights and no height is set on the row itself, so a
 * styled height that differs makes rows overlap or leaves gaps.
 */
const ROW_H = 64;
const HEAD_H = 32;
/**
 * Rows drawn above the first visible one; downwards it is the least number drawn counting from
 * that row.
 */
const OVERSCAN = 8;

const links = heldLinks('attachments');
let attachRecords: MediaRecord[] = [];
/**
 * Holds keys, not elements: rows are rebuilt on every draw, so the selection has to live outside
 * them.
 */
const attachSel = new Set<string>();
let attachManage = false;
let rows: AttachRow<MediaRecord>[] = [];
/** Top offset of every row, plus the total height at the end. */
let tops: number[] = [0];
/**
 * Id of the pending animation frame, 0 when none is pending.
 */
let drawFrame = 0;

/**
 * The size shown on a row falls back to the recorded size; the totals further down count only
 * blobs, the bytes held here.
 */
const sizeOfRec = (r: MediaRecord) => r.blob?.size ?? r.size ?? 0;

export async function refreshAttachVal(): Promise<void> {
  try {
    const { bytes, count } = await sizeInfo();
    const v = byIdOpt('set-attach-val');
    if (v) v.textContent = attachValText(bytes, count);
  } catch { /* the row keeps its text */ }
}

function rowEl(r: AttachRow<MediaRecord>, top: number): HTMLElement {
  if ('head' in r) return el('div', { class: 'att-day', style: `top:${top}px`, text: r.head });
  const rec = r.rec;
  const picture = rec.kind === 'image' && rec.blob ? el('img', { class: 'att-thumb', alt: '', src: objURL(rec.key, rec.blob) }) : el('span', { class: 'att-glyph', text: attachKindGlyph(rec.kind) });
  const selected = attachSel.has(rec.key);
  const b = el(
    'button',
    { type: 'button', class: `att-row${selected ? ' selected' : ''}`, style: `top:${top}px`, 'aria-pressed': attachManage ? String(selected) : null },
    [
      attachManage ? el('span', { class: 'att-check', text: '✓' }) : null,
      picture,
      el('span', { class: 'att-text' }, [
        el('span', { class: 'att-name', text: plainFileName(rec.name) || attachKindName(rec.kind) }),
        el('span', { class: 'att-sub', text: `${rec.from_self ? '我' : '对方'} · ${fmtBytes(sizeOfRec(rec))} · ${clockText(rec.at || 0)}` }),
      ]),
    ],
  );
  b.addEventListener('click', () => (attachManage ? toggleAttachSel(b, rec.key) : void openAttachItem(rec)));
  return b;
}

/** Draws the rows in view of the list. */
function drawWindow(): void {
  // Cleared before the early return; otherwise a draw that finds no list would leave the id set
  // and block every later scroll redraw.
  drawFrame = 0;
  const list = byIdOpt('attach-list');
  const inner = list?.querySelector<HTMLElement>('.att-inner');
  if (!list || !inner) return;
  const from = Math.max(0, list.scrollTop);
  // The height is 0 while the list is not laid out; 800 then stands in so that rows are still
  // drawn.
  const to = from + (list.clientHeight || 800);
  let lo = 0;
  let hi = rows.length;
  // Binary search for the first row whose bottom edge lies below `from`. With a heading and two
  // records `tops` is 0, 32, 96, 160; for `from` = 100, mid 1 ends at 96 and is skipped, mid 2
  // ends at 160 and is kept, so `lo` is 2.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = Math.max(0, lo - OVERSCAN);
  const out: HTMLElement[] = [];
  for (let i = start; i < rows.length && (tops[i] < to || i < lo + OVERSCAN); i++) out.push(rowEl(rows[i], tops[i]));
  inner.replaceChildren(...out);
}

function scheduleWindow(): void {
  // Scroll events that arrive before the frame runs share one redraw.
  if (!drawFrame) drawFrame = requestAnimationFrame(drawWindow);
}

export function updateAttachSelBar(): void {
  const t = selBarText(attachSel.size, attachRecords.length);
  const count = byIdOpt('attach-sel-count');
  const del = byIdOpt<HTMLButtonElement>('btn-attach-delete');
  const all = byIdOpt('btn-attach-select-all');
  if (count) count.textContent = t.count;
  if (del) {
    del.textContent = t.del;
    del.disabled = attachSel.size === 0;
  }
  if (all) all.textContent = t.all;
}

/**
 * Changes the tapped row in place instead of redrawing the list; later draws read the same state
 * from `attachSel`.
 */
export function toggleAttachSel(row: HTMLElement, key: string): void {
  if (attachSel.has(key)) attachSel.delete(key);
  else attachSel.add(key);
  const on = attachSel.has(key);
  row.classList.toggle('selected', on);
  row.setAttribute('aria-pressed', String(on));
  updateAttachSelBar();
}

function showRecords(): void {
  const list = byIdOpt('attach-list');
  if (!list) return;
  if (!attachRecords.length) {
    // `tops` must stay one entry longer than `rows`, also when empty, because the search reads
    // `tops[mid + 1]`.
    rows = [];
    tops = [0];
    list.replaceChildren(el('div', { class: 'att-empty' }, [el('p', { text: '还没有已下载的图片/语音/视频。' }), el('p', { text: '在聊天里看过的图片和语音会自动缓存到本地，可离线查看。' })]));
    return;
  }
  rows = flatRows(groupByDay(attachRecords, Date.now() / 1000));
  tops = new Array<number>(rows.length + 1);
  tops[0] = 0;
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i] + ('head' in rows[i] ? HEAD_H : ROW_H);
  // The inner box takes the full height of all rows, so the scrollbar is right although few rows
  // exist. It must be in place before `drawWindow`, which looks it up.
  list.replaceChildren(el('div', { class: 'att-inner', style: `height:${tops[rows.length]}px` }));
  drawWindow();
}

export async function renderAttach(): Promise<void> {
  const size = byIdOpt('attach-size');
  try {
    attachRecords = await listAll();
  } catch {
    // A failed read empties the records too, so select-all and clean-up cannot work on an outdated
    // listing.
    attachRecords = [];
    if (size) size.textContent = '附件占用：无法读取';
    showRecords();
    updateAttachSelBar();
    return;
  }
  let bytes = 0;
  for (const r of attachRecords) bytes += r.blob?.size ?? 0;
  if (size) size.textContent = `附件占用：${fmtBytes(bytes)}（${attachRecords.length} 个文件）`;
  showRecords();
  updateAttachSelBar();
}

function setManage(on: boolean): void {
  attachManage = on;
  // Leaving selection mode drops the selection. Rows are not redrawn here; callers follow with
  // `showRecords` or `renderAttach`.
  if (!on) attachSel.clear();
  byIdOpt('view-attach')?.classList.toggle('att-manage', on);
  const bar = byIdOpt('attach-selbar');
  if (bar) bar.hidden = !on;
  const toggle = byIdOpt('btn-attach-manage');
  if (toggle) toggle.textContent = on ? '完成' : '选择';
}

export function openAttach(): void {
  setManage(false);
  void renderAttach();
  showView('view-attach');
}

export async function openAttachItem(rec: MediaRecord): Promise<void> {
  try {
    if (rec.blob && ['image', 'voice', 'video', 'file'].includes(rec.kind)) {
      const url = objURL(rec.key, rec.blob);
      if (rec.kind === 'image') showImageViewer(url);
      else if (rec.kind === 'voice') await new Audio(url).play();
      else if (rec.kind === 'video') links().openVideoFull(url);
      else el('a', { href: url, download: plainFileName(rec.name) || '附件' }).click();
      return;
    }
    const remote = rec.url || rec.thumb ? remoteOf(rec.url || rec.thumb) : '';
    if (!remote) {
      toast('该附件没有可用文件');
      return;
    }
    window.open(remote, '_blank', 'noopener');
  } catch {
    toast('打开失败');
  }
}

async function deleteSelected(): Promise<void> {
  if (!attachSel.size) return;
  // Only keys still in the current listing count, so the number asked about is the number deleted.
  const chosen = attachRecords.filter((r) => attachSel.has(r.key));
  const bytes = chosen.reduce((n, r) => n + (r.blob?.size ?? 0), 0);
  if (!(await askConfirm(`删除所选 ${chosen.length} 个本地附件（${fmtBytes(bytes)}）？\n仅删除本机缓存，服务器文件保留。`))) return;
  await removeByKeys(chosen.map((r) => r.key));
  // Emptied before the redraw, so the bar does not count deleted keys; selection mode itself stays
  // on.
  attachSel.clear();
  toast('已删除');
  await renderAttach();
  await refreshAttachVal();
}

/**
 * `cutoff` is in seconds, and the candidates come from the last listing, not a fresh read.
 */
export async function doAttachClean(cutoff: number): Promise<void> {
  const old = cleanable(attachRecords, cutoff);
  if (!old.length) {
    toast('没有可清理的附件');
    return;
  }
  const bytes = old.reduce((n, r) => n + (r.blob?.size ?? 0), 0);
  if (!(await askConfirm(`将删除本地已缓存的 ${old.length} 个附件（${fmtBytes(bytes)}）。\n仅清理本机缓存，聊天记录与服务器文件不受影响；重新打开聊天时会再次按需下载。`))) return;
  await removeByKeys(old.map((r) => r.key));
  setManage(false);
  toast('清理完成');
  await renderAttach();
  await refreshAttachVal();
}

/**
 * Run once: a second call would add the button listeners again, and the manage button would toggle
 * twice per tap.
 */
export function initAttach(appLinks: AppLinks): void {
  links.hold(appLinks);
  const chips = byIdOpt('attach-clean-chips');
  chips?.replaceChildren(
    ...CLEAN_CHIPS.map((c) => {
      const b = el('button', { type: 'button', class: 'att-chip', text: c.label });
      // The cutoff is computed at the tap, so it stays right on a page left open for days. A chip
      // without days passes Infinity, which sets no age limit.
      b.addEventListener('click', () => void doAttachClean(c.days ? Date.now() / 1000 - c.days * DAY : Infinity));
      return b;
    }),
  );
  byIdOpt('attach-list')?.addEventListener('scroll', scheduleWindow, { passive: true });
  byIdOpt('btn-attach-back')?.addEventListener('click', () => {
    void refreshAttachVal();
    showView('view-settings');
  });
  byIdOpt('btn-attach-manage')?.addEventListener('click', () => {
    setManage(!attachManage);
    // Check marks and pressed states are made in `rowEl`, so switching mode needs a redraw.
    showRecords();
    updateAttachSelBar();
  });
  byIdOpt('btn-attach-select-all')?.addEventListener('click', () => {
    // With 3 of 5 selected a tap selects all 5; the next tap clears them.
    if (attachSel.size === attachRecords.length) attachSel.clear();
    else for (const r of attachRecords) attachSel.add(r.key);
    showRecords();
    updateAttachSelBar();
  });
  byIdOpt('btn-attach-delete')?.addEventListener('click', () => void deleteSelected());
}
