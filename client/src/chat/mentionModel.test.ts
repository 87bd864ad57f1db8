/*
 * Follows a group mention from the typed "@" to the reader who is called. Picker entries are built
 * from raw member data and searched, a chosen name is inserted at the caret, and the sent text is
 * compared with the picks to get the mention fields. The last group takes the receiving side:
 * whether a message calls the reader, and which pieces of its text are marked. Each step is a
 * plain function, tested without the picker's DOM.
 */
import { describe, expect, it } from 'vitest';
import {
  filterEntries,
  insertMention,
  markedPieces,
  mentionFields,
  mentionsUid,
  opensPicker,
  pickEntries,
  readMembers,
  type PickEntry,
} from './mentionModel';

const ME = 1;
/**
 * Raw data with flaws: a uid given as text still counts as 4, while the entry with uid 0 and the
 * bare string must not reach the picker. Uid 0 is what the 所有人 entry uses.
 */
const members = readMembers({
  members: [
    { uid: ME, nickname: '我', display_name: '我', alias: '' },
    { uid: 2, nickname: 'Anna', display_name: '安娜（备注）', alias: '' },
    { uid: 3, nickname: '博', display_name: '博哥', alias: '博哥' },
    { uid: '4', nickname: '猫', display_name: '猫', alias: '' },
    { uid: 0, nickname: '无效' },
    'junk',
  ],
});

describe('the picker', () => {
  // The decision needs both the input type and the character: a pasted "@" carries the right data
  // but must not open the picker, and a deletion has null data.
  it.each<[string, boolean, string, string | null, boolean]>([
    ['a typed @ in a group', true, 'insertText', '@', true],
    ['a full-width ＠ typed with Chinese input', true, 'insertText', '＠', true],
    ['a typed @ in a one-to-one chat', false, 'insertText', '@', false],
    ['another character', true, 'insertText', 'a', false],
    ['a pasted @', true, 'insertFromPaste', '@', false],
    ['a deletion', true, 'deleteContentBackward', null, false],
  ])('%s', (_n, group, inputType, data, want) => {
    expect(opensPicker(group, inputType, data)).toBe(want);
  });

  it.each<[string, number, string[]]>([
    ['a plain member sees no 所有人', 0, ['Anna', '博哥', '猫']],
    ['an administrator sees 所有人 first', 1, ['所有人', 'Anna', '博哥', '猫']],
    ['the owner sees 所有人 first', 2, ['所有人', 'Anna', '博哥', '猫']],
  ])('%s, and never themselves', (_n, role, want) => {
    expect(pickEntries(members, ME, role).map((e) => e.name)).toEqual(want);
  });

  it('inserts the name others know (alias, else nickname), never the reader’s own remark, and shows the remark', () => {
    const anna = pickEntries(members, ME, 0)[0];
    // The name goes into a text that the whole group reads, so it must not contain the reader's
    // private remark; the label is only shown in the picker.
    expect(anna).toEqual({ uid: 2, name: 'Anna', label: '安娜（备注）' });
  });

  // Label and name are both searched, so Anna is found by the remark as well as by her nickname.
  it.each<[string, string, number[]]>([
    ['blank shows all', '  ', [0, 2, 3, 4]],
    ['by the shown name', '安娜', [2]],
    ['by the inserted name, case ignored', 'anna', [2]],
    ['所有人 is found by its name', '所有', [0]],
    ['nothing matches', '丁', []],
  ])('search: %s', (_n, q, want) => {
    expect(filterEntries(pickEntries(members, ME, 2), q).map((e) => e.uid)).toEqual(want);
  });
});

describe('inserting a name', () => {
  // An "@" just before the caret is replaced, not doubled, and a space follows the name. For '你好@'
  // with caret 3 the result has 2 + 1 + 2 + 1 = 6 characters, so the caret lands at 6. In the
  // middle of a text the space already there stays, hence two in a row.
  it.each<[string, string, number, string, { text: string; caret: number }]>([
    ['the typed @ becomes the name', '你好@', 3, '博哥', { text: '你好@博哥 ', caret: 6 }],
    ['in the middle of the text', '@ 看这里', 1, '猫', { text: '@猫  看这里', caret: 3 }],
    ['a full-width ＠ becomes the name too', '看＠', 2, '猫', { text: '看@猫 ', caret: 4 }],
    ['no @ before the caret: inserted', '看', 1, '猫', { text: '看@猫 ', caret: 4 }],
    ['a caret past the end counts as the end', 'x@', 9, '猫', { text: 'x@猫 ', caret: 4 }],
  ])('%s', (_n, text, caret, name, want) => {
    expect(insertMention(text, caret, name)).toEqual(want);
  });
});

describe('what a sent text mentions', () => {
  const picked: PickEntry[] = [
    { uid: 2, name: '安', label: '安' },
    { uid: 5, name: '安娜', label: '安娜' },
    { uid: 3, name: '博哥', label: '博哥' },
    { uid: 0, name: '所有人', label: '所有人' },
  ];
  it.each<[string, string, readonly PickEntry[], object]>([
    ['every pick still in the text', '@安 @安娜 @博哥 @所有人', picked, { mentions: [2, 5, 3], mention_all: 1 }],
    ['a deleted name drops its uid', '@安娜 @博哥 开会', picked, { mentions: [5, 3] }],
    ['a longer name is not the shorter one', '@安娜 你好', picked.slice(0, 2), { mentions: [5] }],
    ['a name cut short is gone', '@博 来', picked, {}],
    ['a name at the very end counts', '叫一下@博哥', picked, { mentions: [3] }],
    ['the same member picked twice is sent once', '@博哥 @博哥', [picked[2], picked[2]], { mentions: [3] }],
    ['everyone only', '@所有人 散会', picked, { mention_all: 1 }],
    ['nothing picked', '@博哥 hi', [], {}],
  ])('%s', (_n, text, p, want) => {
    expect(mentionFields(text, p)).toEqual(want);
  });
});

describe('a message that calls the reader', () => {
  // Uids are compared strictly as numbers inside an array; a uid as text or a bare number in place
  // of the list does not call the reader.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['named', { mentions: [4, ME] }, true],
    ['everyone', { mention_all: 1 }, true],
    ['someone else', { mentions: [4] }, false],
    ['a uid as text is not the reader', { mentions: [String(ME)] }, false],
    ['a list that is no list', { mentions: ME }, false],
    ['nothing', {}, false],
  ])('%s', (_n, content, want) => {
    expect(mentionsUid(content, ME)).toBe(want);
  });

  it.each<[string, string, Record<string, unknown>, string[], [string, boolean][]]>([
    ['the reader’s name is marked', '@博哥 @我 看', { mentions: [ME] }, ['我'], [['@博哥 ', false], ['@我', true], [' 看', false]]],
    ['by any of the reader’s names, the longer first', '@我的群名 到', { mentions: [ME] }, ['我', '我的群名'], [['@我的群名', true], [' 到', false]]],
    ['not called: nothing marked', '@我 看', { mentions: [9] }, ['我'], [['@我 看', false]]],
    ['everyone marks @所有人', '<b>@所有人</b>', { mention_all: 1 }, ['我'], [['<b>', false], ['@所有人', true], ['</b>', false]]],
    ['plain text', '你好', {}, ['我'], [['你好', false]]],
  ])('%s', (_n, text, content, names, want) => {
    expect(markedPieces(text, content, ME, names).map((p) => [p.text, p.mark])).toEqual(want);
  });
});
