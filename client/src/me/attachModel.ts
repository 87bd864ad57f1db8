// The attachment manager's texts and grouping: sizes, days and their labels, the settings row's value.

export const DAY = 86400;

export const CLEAN_CHIPS: readonly { label: string; days: number }[] = Object.freeze([
  { label: '清空', days: 0 },
  { label: '一年前', days: 365 },
  { label: '半年前', days: 182 },
  { label: '3个月前', days: 92 },
  { label: '1个月前', days: 30 },
  { label: '7天前', days: 7 },
]);

function oneDecimal(v: number): string {
  return v.toFixed(1).replace(/\.0$/, '');
}

export function fmtBytes(n: number | null | undefined): string {
  if (!n || !Number.isFinite(n) || n < 0) return '0 B';
  if (n < 1024) return `${Math.floor(n)} B`;
  if (n < 1024 ** 2) return `${oneDecimal(n / 1024)} KB`;
  if (n < 1024 ** 3) return `${oneDecimal(n / 1024 ** 2)} MB`;
  return `${oneDecimal(n / 1024 ** 3)} GB`;
}

/** The settings row's value for the cache size. */
export function attachValText(bytes: number, count: number): string {
  return count > 0 ? `${fmtBytes(bytes)}（${count} 个） ›` : '0 B ›';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time (Unix seconds) as YYYY-MM-DD. */
export function attachDateKey(at: number): string {
  const d = new Date(at * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight (Unix seconds) of the day holding `at`. */
function localMidnight(at: number): number {
  const d = new Date(at * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
}

/** Whole calendar days from the day of `at` to the day of `now` (local), whatever the length of the days between. */
function calendarDays(at: number, now: number): number {
  const a = new Date(at * 1000);
  const b = new Date(now * 1000);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86400000);
}

/** The day label of a time, seen at `now` (both Unix seconds). Days are counted on the calendar, so a day of 23 or 25 hours changes nothing. */
export function attachDateLabel(at: number, now: number): string {
  const days = calendarDays(at, now);
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return `${days} 天前`;
  const d = new Date(at * 1000);
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now * 1000).getFullYear() ? md : `${d.getFullYear()}年${md}`;
}

/** Local time of day as HH:MM. */
export function clockText(at: number): string {
  const d = new Date(at * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface DayGroup<T> {
  key: string;
  label: string;
  items: T[];
}

/** Groups records by the local day of their time, latest day first, keeping the given order inside a day. */
export function groupByDay<T extends { at?: number }>(records: readonly T[], now: number): DayGroup<T>[] {
  const groups = new Map<string, { midnight: number; items: T[] }>();
  for (const r of records) {
    const at = r.at || 0;
    const key = attachDateKey(at);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { midnight: localMidnight(at), items: [] }));
    g.items.push(r);
  }
  return [...groups.entries()]
    .sort((a, b) => b[1].midnight - a[1].midnight)
    .map(([key, g]) => ({ key, label: attachDateLabel(g.midnight, now), items: g.items }));
}

export function attachKindGlyph(kind: string): string {
  return kind === 'video' ? '▶' : kind === 'voice' ? '♪' : kind === 'file' ? '📄' : '🖼';
}

export function attachKindName(kind: string): string {
  return kind === 'video' ? '视频' : kind === 'voice' ? '语音' : kind === 'file' ? '文件' : '图片';
}

/** Records whose message time is set and earlier than the cutoff (a chip with no age: any time). */
export function cleanable<T extends { at?: number }>(records: readonly T[], cutoff: number): T[] {
  return records.filter((r) => !!r.at && r.at < cutoff);
}

/** A flat list of rows for windowed drawing: a day header, then its records. */
export type AttachRow<T> = { head: string } | { rec: T };

export function flatRows<T>(groups: readonly DayGroup<T>[]): AttachRow<T>[] {
  const out: AttachRow<T>[] = [];
  for (const g of groups) {
    out.push({ head: g.label });
    for (const r of g.items) out.push({ rec: r });
  }
  return out;
}

/** The selection bar's texts for `count` selected of `total`. */
export function selBarText(count: number, total: number): { count: string; del: string; all: string } {
  return { count: `已选 ${count} 项`, del: `删除(${count})`, all: count > 0 && count === total ? '取消全选' : '全选' };
}
