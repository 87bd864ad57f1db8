// What text may hold, for the page and the service alike: well formed everywhere; names people are shown
// by without characters that hide or reorder what they show; file names with those characters replaced.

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

/** A file name with the characters that would hide or reorder what it shows replaced by "_" (the upload goes on). */
export function plainFileName(s: string): string {
  return s.replace(HIDDEN_IN_NAMES_ALL, '_');
}
