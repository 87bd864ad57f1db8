import { ServiceError, E_PARAM } from './errors';
import { isWellFormed, MALFORMED, nameFault } from '../../client/src/core/textModel';

/**
 * Field readers shared by the HTTP routes and the gateway's commands: every field of a request body, query
 * or realtime packet is checked before use, and a bad one is refused with the same text on both transports.
 */
export type Fields = Record<string, unknown>;

export function asFields(v: unknown): Fields {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}

function bad(name: string, why: string): ServiceError {
  return new ServiceError(E_PARAM, `参数错误：${name}${why}`);
}

/** A safe integer given as a JSON number or as decimal text; anything else is NaN. */
export function intValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : NaN;
}

/** An integer given as a JSON number or as decimal text. */
export function optInt(f: Fields, name: string): number | undefined {
  const v = f[name];
  if (v === undefined || v === null || v === '') return undefined;
  const n = intValue(v);
  if (Number.isNaN(n)) throw bad(name, '须为整数');
  return n;
}

export function reqInt(f: Fields, name: string): number {
  const n = optInt(f, name);
  if (n === undefined) throw bad(name, '不能为空');
  return n;
}

export function optStr(f: Fields, name: string, max: number, trim = true): string | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(name, '须为文本');
  const s = trim ? String(v).trim() : String(v);
  if (!isWellFormed(s)) throw bad(name, MALFORMED);
  if (s.length > max) throw bad(name, `不能超过 ${max} 个字`);
  return s;
}

export function reqStr(f: Fields, name: string, max: number, trim = true): string {
  const s = optStr(f, name, max, trim);
  if (s === undefined || s === '') throw bad(name, '不能为空');
  return s;
}

export function flag(f: Fields, name: string): 0 | 1 | undefined {
  const n = optInt(f, name);
  if (n === undefined) return undefined;
  if (n !== 0 && n !== 1) throw bad(name, '须为 0 或 1');
  return n;
}

// ---- what text may hold (the rules are the page's own: core/textModel.ts) ----------------------------

export { isWellFormed, MALFORMED, nameFault, plainFileName } from '../../client/src/core/textModel';

/** Whether every text anywhere inside a parsed JSON value (keys included) is well formed. */
export function isWellFormedValue(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return isWellFormed(v);
  if (!v || typeof v !== 'object' || depth > 64) return true;
  if (Array.isArray(v)) return v.every((x) => isWellFormedValue(x, depth + 1));
  return Object.entries(v).every(([k, x]) => isWellFormed(k) && isWellFormedValue(x, depth + 1));
}

/** Refuses a name `nameFault` finds fault with, under the field's label; an empty name is left to the caller. */
export function checkName(s: string, label: string): string {
  const fault = s === '' ? null : nameFault(s);
  if (fault) throw new ServiceError(E_PARAM, `${label}${fault}`);
  return s;
}
