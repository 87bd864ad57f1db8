/*
 * Checks the card rules as tables of inputs and expected results, calling pure functions with no
 * DOM. Card contents pass through normalizeContent before isBizCard or bizFace sees them, while
 * themes and phone texts go in raw.
 */
import { describe, expect, it } from 'vitest';
import { normalizeContent } from '../messageModel';
import { bizFace, cardThemeOf, dialString, isBizCard } from './cardModel';

describe('card face', () => {
  it.each([
    [{ theme: 'navy' }, 'navy'],
    [{ theme: 'onyx' }, 'onyx'],
    [{ theme: 'gold' }, 'ink'],
    [{}, 'ink'],
    [null, 'ink'],
    [{ theme: 'NAVY' }, 'ink'],
  ])('cardThemeOf(%j)', (card, want) => {
    expect(cardThemeOf(card)).toBe(want);
  });
});

describe('business or plain card', () => {
  // An explicit `self` decides alone, so 0 wins even over filled fields. Without it one non-empty
  // biz field is enough, and a theme does not count as one.
  it.each([
    ['self 1', { self: 1 }, true],
    ['self 0 with fields filled', { self: 0, card: { biz_name: 'A', biz_company: 'B' } }, false],
    ['no self, only the company', { card: { biz_company: 'B' } }, true],
    ['no self, empty fields', { card: { biz_name: '', theme: 'navy' } }, false],
    ['no self, no card', {}, false],
  ])('%s', (_n, raw, want) => {
    expect(isBizCard(normalizeContent(raw))).toBe(want);
  });

  it('draws the name, the lines in order, the filler line and the QR payload', () => {
    // The name falls back to the nickname, and the phone line comes first although the address
    // precedes it in the input.
    expect(bizFace(normalizeContent({ nickname: 'nick', kxid: 'k1', card: { biz_company: '公司', biz_address: '某路', biz_phone: '+86 123', theme: 'hui' } }))).toEqual({
      theme: 'hui',
      name: 'nick',
      title: '',
      company: '公司',
      lines: [
        { label: '电话', value: '+86 123', phone: true },
        { label: '地址', value: '某路', phone: false },
      ],
      qr: 'qorin://add/k1',
    });
    expect(bizFace(normalizeContent({ card: { biz_name: '名' } }))).toMatchObject({ name: '名', lines: [], qr: '' });
  });
});

describe('phone links', () => {
  // A plus survives only at the start of the trimmed text; letters, spaces and brackets drop out,
  // so the script text leaves just its digit 1.
  it.each([
    ['+86 138-0000-0000', '+8613800000000'],
    ['010 1234,5#', '0101234,5#'],
    ['javascript:alert(1)', '1'],
    ['<b>110</b>', '110'],
    ['无号码', ''],
  ])('%j dials %j', (phone, want) => {
    expect(dialString(phone)).toBe(want);
  });
});
