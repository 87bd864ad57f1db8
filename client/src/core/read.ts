// Readers for values that come from outside (the network, storage, the shell): each returns a usable
// value of its type, or the empty one, and never throws.

export function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object itself, or an empty one for anything else (arrays included). */
export function rec(v: unknown): Record<string, unknown> {
  return isRec(v) ? v : {};
}

/** A string as it is, a finite number as its digits, '' for anything else. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A safe integer given as a number or as a string of digits; 0 for anything else (fractions too). */
export function int(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : 0;
}

/** A finite number from a number or a numeric string; `dflt` for anything else. */
export function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}
