/*
 * Checks which strings pass as a shown name, what counts as well-formed UTF-16 and how file names
 * are altered. Table rows become separate tests, and expected faults are compared as exact
 * strings, with null for an accepted name.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormed, nameFault, plainFileName } from './textModel';

const HIDDEN = '含有不可见或改变文字方向的字符';

describe('names people are shown by', () => {
  // `nameFault` reports the first check that fails: surrogates, controls, hidden characters or
  // misplaced joiners, then visibility. A lone joiner therefore gives HIDDEN although it also
  // shows nothing, while U+2060 gets as far as the visibility check.
  it.each([
    ['a plain name', '小明', null],
    ['markup, kept as text', '<b>名</b>', null],
    ['an emoji family joined by ZWJ', '👨\u200D👩\u200D👧', null],
    ['a heart on fire (variation selector before the joiner)', '❤\uFE0F\u200D🔥', null],
    ['a Devanagari half form (virama, ZWJ)', 'क्\u200Dष', null],
    ['a Persian word with ZWNJ', 'می\u200Cخواهم', null],
    ['a flag tag sequence', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', null],
    ['only a zero-width space', '\u200B', HIDDEN],
    ['a zero-width space inside', 'a\u200Bb', HIDDEN],
    ['a byte-order mark', '\uFEFF名', HIDDEN],
    ['a right-to-left override', 'photo\u202Egpj.exe', HIDDEN],
    ['a left-to-right embedding', '\u202A名', HIDDEN],
    ['a pop directional formatting', '名\u202C', HIDDEN],
    ['a first-strong isolate', '\u2068名\u2069', HIDDEN],
    ['a leading ZWJ', '\u200D名', HIDDEN],
    ['a trailing ZWNJ', '名\u200C', HIDDEN],
    ['two joiners in a row', 'a\u200D\u200Db', HIDDEN],
    ['a joiner before a space', 'a\u200D b', HIDDEN],
    ['only a joiner', '\u200D', HIDDEN],
    ['only a Hangul filler', '\u3164', '须含有可见的文字'],
    ['only a braille blank', '\u2800\u2800', '须含有可见的文字'],
    ['only ideographic spaces', '\u3000\u3000', '须含有可见的文字'],
    ['only a combining mark', '\u0301', '须含有可见的文字'],
    ['only a word joiner', '\u2060', '须含有可见的文字'],
    ['a control character', 'a\u0007b', '含有控制字符'],
    ['32 lone high surrogates', '\uD800'.repeat(32), '含有无效字符'],
    ['a lone low surrogate after a letter', 'a\uDC00', '含有无效字符'],
    ['a high surrogate at the end', '名\uD83D', '含有无效字符'],
  ])('%s', (_name, s, fault) => {
    expect(nameFault(s)).toBe(fault);
  });
});

describe('well-formed text', () => {
  // Both halves of a pair are not enough: in the reversed pair neither surrogate has its partner
  // on the right side.
  it.each([
    ['', true],
    ['😀', true],
    ['\uD83D\uDE00', true],
    ['\uD83D', false],
    ['\uDE00\uD83D', false],
    ['a\uD800b', false],
  ])('%j: %s', (s, ok) => {
    expect(isWellFormed(s)).toBe(ok);
  });
});

describe('file names', () => {
  // Replacement is one for one, so three hidden characters leave three underscores; ZWJ stays, as
  // it holds emoji sequences together.
  it.each([
    ['photo\u202Egpj.exe', 'photo_gpj.exe'],
    ['\uFEFFreport.pdf', '_report.pdf'],
    ['a\u200Bb\u2066c\u2069.txt', 'a_b_c_.txt'],
    ['👨\u200D👩\u200D👧.jpg', '👨\u200D👩\u200D👧.jpg'],
    ['普通文件.docx', '普通文件.docx'],
  ])('%j is kept as %j', (raw, kept) => {
    expect(plainFileName(raw)).toBe(kept);
  });
});
