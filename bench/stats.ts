// Summary statistics of the benches (no Node or DOM APIs, so the browser pages use it too).

/** Median of the samples (mean of the middle two for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile (0–1) of samples already sorted ascending, NaN when there are none. */
export function percentile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One report line: the label, then the median and the p99 of the samples in milliseconds. */
export function msLine(label: string, xs: number[], width = 36, digits = 1): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${label.padEnd(width)} median ${median(xs).toFixed(digits).padStart(7)} ms   p99 ${percentile(s, 0.99).toFixed(digits).padStart(7)} ms`;
}
