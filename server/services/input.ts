import { ServiceError, E_PARAM } from './errors';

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
