/*
 * Checks the card model on three sides: its field and face tables against the service's, its text
 * measuring and clipping by code point, and its reading of cards with absent or oddly typed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { BIZ_CARD_FIELDS, CARD_FACES, cardThemeOf, cardToSave, charLength, clipChars, editorId, filledRows, missingLabels } from './cardModel';
import { CARD_FIELD_LIMITS, CARD_THEMES as SERVER_THEMES } from '../../../server/services/profile';

describe('card fields', () => {
  it('the page and the service agree on the fields, their limits and the faces', () => {
    // Both sides become key-to-limit maps, so a renamed field or a changed limit on one side fails
    // here; the faces below are compared as lists, so their order counts too.
    expect(Object.fromEntries(BIZ_CARD_FIELDS.map((f) => [f.key, f.max]))).toEqual(CARD_FIELD_LIMITS);
    expect(CARD_FACES.map((t) => t.key)).toEqual(SERVER_THEMES);
  });

  it('editor ids', () => {
    expect(BIZ_CARD_FIELDS.map((f) => editorId(f.key))).toEqual(['ce-biz-name', 'ce-biz-title', 'ce-biz-company', 'ce-biz-phone', 'ce-biz-scope', 'ce-biz-address']);
  });

  it.each([
    ['plain', 'abc', 3, 'abc'],
    ['emoji count once', '😀😀', 2, '😀😀'],
    ['rare character of two units', '𠀀a', 2, '𠀀a'],
  ])('length of %s', (_n, s, len, clipped) => {
    expect(charLength(s)).toBe(len);
    // The expected length doubles as the clip limit: a text exactly at its limit must come back
    // whole.
    expect(clipChars(s, len)).toBe(clipped);
  });

  it('clipping never splits a surrogate pair and saving trims then clips to each limit', () => {
    expect(clipChars('a😀b', 2)).toBe('a😀');
    const saved = cardToSave({ biz_name: ` ${'😀'.repeat(40)} `, biz_company: '  澜舟  ' }, 'hui');
    expect(saved.theme).toBe('hui');
    // The outer spaces go first, then 40 emoji are cut to 32, which are 64 UTF-16 units.
    expect(saved.biz_name).toBe('😀'.repeat(32));
    expect(saved.biz_company).toBe('澜舟');
    expect(saved.biz_title).toBe('');
    expect(saved.biz_name.length).toBe(64);
  });

  it.each([
    [{ theme: 'navy' }, 'navy'],
    [{ theme: 'onyx' }, 'onyx'],
    [{ theme: 'gold' }, 'ink'],
    [{ theme: 3 }, 'ink'],
    [{}, 'ink'],
    [null, 'ink'],
    [undefined, 'ink'],
  ])('cardThemeOf(%j) is %s', (card, theme) => {
    expect(cardThemeOf(card)).toBe(theme);
  });

  it('a card with only name and company: two rows, four missing labels', () => {
    const card = { biz_name: '王一', biz_company: '澜舟', biz_title: '  ', biz_phone: 5 };
    // The phone given as the number 5 is read as the text '5' and makes a row, while the title of
    // two spaces trims to nothing and makes none.
    expect(filledRows(card).map((r) => r.label)).toEqual(['名字', '公司', '对外电话']);
    expect(missingLabels({ biz_name: '王一', biz_company: '澜舟' })).toEqual(['职务', '对外电话', '业务范围', '地址']);
    expect(missingLabels(undefined)).toHaveLength(6);
  });
});
