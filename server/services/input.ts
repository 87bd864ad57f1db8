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

// ---- what text may hold ------------------------------------------------------------------------

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Bidirectional embeddings, overrides and isolates, the zero-width space and the byte-order mark. */
const HIDDEN_IN_NAMES = /[\u202A-\u202E\u2066-\u2069\u200B\uFEFF]/;
const HIDDEN_IN_NAMES_ALL = new RegExp(HIDDEN_IN_NAMES.source, 'g');
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** A character that draws something: not a space, a control, a format or ignorable character or a lone mark. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{Cn}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;
const JOINERS = new Set(['\u200C', '\u200D']);
const MARK = /^\p{M}$/u;

export const MALFORMED = '含有无效字符';

/** Whether `s` is well-formed UTF-16 (no lone surrogate), so it can be stored and read back as it is. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** Whether every text anywhere inside a parsed JSON value (keys included) is well formed. */
export function isWellFormedValue(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return isWellFormed(v);
  if (!v || typeof v !== 'object' || depth > 64) return true;
  if (Array.isArray(v)) return v.every((x) => isWellFormedValue(x, depth + 1));
  return Object.entries(v).every(([k, x]) => isWellFormed(k) && isWellFormedValue(x, depth + 1));
}

/** Whether every zero-width joiner and non-joiner stands between visible characters (marks go with the character before them). */
function joinersInPlace(cps: string[]): boolean {
  return cps.every((c, i) => {
    if (!JOINERS.has(c)) return true;
    let j = i - 1;
    while (j >= 0 && MARK.test(cps[j])) j--;
    return j >= 0 && VISIBLE.test(cps[j]) && i + 1 < cps.length && VISIBLE.test(cps[i + 1]);
  });
}

/**
 * Why a name people are shown by (nickname, remark, group name, alias) cannot be taken, to follow the
 * field's label; null when it can. Names may not hide or reorder what they show: no bidirectional
 * controls, zero-width spaces or byte-order marks, joiners only inside a character sequence, and at least
 * one visible character. Message text is not held to this: people write in mixed scripts.
 */
export function nameFault(s: string): string | null {
  if (!isWellFormed(s)) return MALFORMED;
  if (CONTROL.test(s)) return '含有控制字符';
  if (HIDDEN_IN_NAMES.test(s) || !joinersInPlace([...s])) return '含有不可见或改变文字方向的字符';
  if (!VISIBLE.test(s)) return '须含有可见的文字';
  return null;
}

/** Refuses a name `nameFault` finds fault with, under the field's label; an empty name is left to the caller. */
export function checkName(s: string, label: string): string {
  const fault = s === '' ? null : nameFault(s);
  if (fault) throw new ServiceError(E_PARAM, `${label}${fault}`);
  return s;
}

/** A file name with the characters that would hide or reorder what it shows replaced by "_" (the upload goes on). */
export function plainFileName(s: string): string {
  return s.replace(HIDDEN_IN_NAMES_ALL, '_');
}
