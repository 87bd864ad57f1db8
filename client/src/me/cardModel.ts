// The business card: its six fields with their limits and the five card faces to choose from.
import type { CardTheme } from '../chat/messageModel';

export interface CardField {
  key: string;
  label: string;
  max: number;
  placeholder: string;
  /** 1: one line; 2 or 3: a text area of that many lines. */
  lines: number;
  tel?: boolean;
}

export const BIZ_CARD_FIELDS: readonly CardField[] = Object.freeze([
  { key: 'biz_name', label: '名字', max: 32, placeholder: '您的姓名', lines: 1 },
  { key: 'biz_title', label: '职务', max: 32, placeholder: '如：总经理', lines: 1 },
  { key: 'biz_company', label: '公司', max: 64, placeholder: '公司 / 单位名称', lines: 1 },
  { key: 'biz_phone', label: '对外电话', max: 20, placeholder: '对外公开的电话', lines: 1, tel: true },
  { key: 'biz_scope', label: '业务范围', max: 255, placeholder: '主营业务 / 服务范围', lines: 3 },
  { key: 'biz_address', label: '地址', max: 128, placeholder: '公司 / 门店地址', lines: 2 },
]);

export type { CardTheme };
export { cardThemeOf } from '../chat/bubbles/cardModel';

export const CARD_FACES: readonly { key: CardTheme; label: string; picture: boolean }[] = Object.freeze([
  { key: 'ink', label: '水墨山水', picture: true },
  { key: 'baijin', label: '素白描金', picture: true },
  { key: 'hui', label: '浅灰几何', picture: true },
  { key: 'navy', label: '深蓝流金', picture: true },
  { key: 'onyx', label: '深墨烫金', picture: false },
]);

/** The control id of a field in the editor: `ce-biz-name` for `biz_name`. */
export function editorId(key: string): string {
  return `ce-${key.replace(/_/g, '-')}`;
}

/** Length in characters (code points): an emoji or a rare character written as a surrogate pair counts once. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Cuts a text to at most `max` characters without splitting a surrogate pair. */
export function clipChars(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}

/** The card's text fields, each a string (absent or not text: empty). */
export function cardFields(card: unknown): Record<string, string> {
  const src = card && typeof card === 'object' ? (card as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const f of BIZ_CARD_FIELDS) {
    const v = src[f.key];
    out[f.key] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  }
  return out;
}

/** The card a save sends: every field trimmed and clipped to its limit, with the face. */
export function cardToSave(values: Record<string, string>, theme: CardTheme): Record<string, string> {
  const out: Record<string, string> = { theme };
  for (const f of BIZ_CARD_FIELDS) out[f.key] = clipChars((values[f.key] ?? '').trim(), f.max);
  return out;
}

/** Labels of the empty fields, in table order. */
export function missingLabels(card: unknown): string[] {
  const v = cardFields(card);
  return BIZ_CARD_FIELDS.filter((f) => !v[f.key].trim()).map((f) => f.label);
}

/** The filled fields as label/value rows, in table order. */
export function filledRows(card: unknown): { key: string; label: string; value: string }[] {
  const v = cardFields(card);
  return BIZ_CARD_FIELDS.filter((f) => v[f.key].trim()).map((f) => ({ key: f.key, label: f.label, value: v[f.key] }));
}
