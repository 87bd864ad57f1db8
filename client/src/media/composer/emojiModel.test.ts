/*
 * Checks the emoji panel's pure functions without a page. Stored text is parsed into a map of
 * counts, bumping returns a new map, and ordering ranks the list by it. Insertion is tested
 * separately, as plain arithmetic on text and selection ends.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_LIST, bumpEmojiCount, insertAtCaret, orderEmoji, parseEmojiCounts, serializeEmojiCounts } from './emojiModel';

describe('emoji list', () => {
  it('holds each emoji once, so no cell appears twice in the panel', () => {
    expect(new Set(EMOJI_LIST).size).toBe(EMOJI_LIST.length);
  });
});

describe('stored use counts', () => {
  // The array row has the shape of a Map's entries, but only a plain object is accepted.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{😂:3'],
    ['a JSON array', '[["😂",3]]'],
    ['a JSON number', '5'],
    ['JSON null', 'null'],
    ['counts as text', '{"😂":"3"}'],
  ])('%s reads as no counts', (_name, raw) => {
    expect(parseEmojiCounts(raw).size).toBe(0);
  });

  it('keeps positive counts and drops negative, zero and non-finite ones', () => {
    // 2.7 is floored to 2, and 1e999 overflows to Infinity when parsed, so it is dropped.
    const c = parseEmojiCounts('{"😂":3,"👍":-1,"🙏":0,"🔥":2.7,"😭":1e999}');
    expect([...c]).toEqual([['😂', 3], ['🔥', 2]]);
  });

  it('survives a round trip through the store after bumps', () => {
    let c = parseEmojiCounts(null);
    c = bumpEmojiCount(bumpEmojiCount(bumpEmojiCount(c, '👍'), '😂'), '👍');
    expect(Object.fromEntries(parseEmojiCounts(serializeEmojiCounts(c)))).toEqual({ '👍': 2, '😂': 1 });
  });

  it('bumping leaves the counts it was given unchanged', () => {
    const before = parseEmojiCounts('{"😂":1}');
    bumpEmojiCount(before, '😂');
    expect(before.get('😂')).toBe(1);
  });
});

describe('panel order', () => {
  const list = ['a', 'b', 'c', 'd', 'e'];
  // In the equal-counts row c and e both have 2 and c stands earlier in the list, so c leads; a
  // follows with 1.
  it.each([
    ['no counts keep the list order', {}, ['a', 'b', 'c', 'd', 'e']],
    ['three uses beat one, then the rest in list order', { d: 3, b: 1 }, ['d', 'b', 'a', 'c', 'e']],
    ['equal counts keep the list order', { e: 2, c: 2, a: 1 }, ['c', 'e', 'a', 'b', 'd']],
    ['counts of emoji not in the list change nothing', { z: 9 }, ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, counts, want) => {
    expect(orderEmoji(list, new Map(Object.entries(counts)))).toEqual(want);
  });

  it('does not reorder the list itself', () => {
    const own = list.slice();
    // With one use, e moves to the front of the result, so sorting in place would show up in
    // `own`.
    orderEmoji(own, new Map([['e', 1]]));
    expect(own).toEqual(list);
  });
});

describe('insertion at the caret', () => {
  // Carets are in UTF-16 units: '❤️' is a heart plus a variation selector, hence 2. Reversed ends
  // 3 and 1 become 1 and 3, which leaves 'a' and 'd' around the X. Ends 9 and 12 are both clamped
  // to 2, the length of 'ab'.
  it.each([
    ['a selected word is replaced; the caret counts both halves of the emoji', '早上好呀', 2, 3, '😂', '早上😂呀', 4],
    ['a caret mid-text inserts there', 'ab', 1, 1, '👍', 'a👍b', 3],
    ['no selection means the end of the text', 'hi', null, null, '👍', 'hi👍', 4],
    ['at the very start', 'hi', 0, 0, '🔥', '🔥hi', 2],
    ['empty text', '', null, null, '❤️', '❤️', 2],
    ['reversed ends are put in order', 'abcd', 3, 1, 'X', 'aXd', 2],
    ['ends past the text are brought inside', 'ab', 9, 12, 'X', 'abX', 3],
    ['a start without an end is a caret', 'ab', 1, null, 'X', 'aXb', 2],
  ])('%s', (_name, text, start, end, emoji, want, caret) => {
    expect(insertAtCaret(text, start, end, emoji)).toEqual({ text: want, caret });
  });
});
