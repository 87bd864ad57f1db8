// One compact time label for every list: 09:05, 昨天, 周三, 2024/3/5.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const WEEK_MS = 7 * 24 * 3600 * 1000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** Label for a Unix time in seconds, in local time, relative to `nowMs` (default the clock). */
export function fmtTime(ts: number, nowMs: number = Date.now()): string {
  if (!Number.isFinite(ts)) return '';
  const d = new Date(ts * 1000);
  const now = new Date(nowMs);
  if (sameDay(d, now)) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return '昨天';
  const diff = nowMs - d.getTime();
  if (diff >= 0 && diff < WEEK_MS) return WEEKDAYS[d.getDay()];
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
