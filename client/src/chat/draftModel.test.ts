/*
 * Checks the pure draft functions on plain strings and maps, with no device storage involved.
 * Drafts go out through serializeDrafts and back through parseDrafts, and an open chat goes
 * through openChatRecord and readOpenChat; unusable input must come back as an empty map or null,
 * without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { ConvItem } from './convModel';
import { draftValue, openChatRecord, parseDrafts, readOpenChat, serializeDrafts } from './draftModel';

describe('draftValue', () => {
  it.each([
    ['', null],
    ['   \n\t', null],
    ['你好', '你好'],
    ['  两头有空  \n', '  两头有空  \n'],
  ])('%j keeps %j', (text, want) => expect(draftValue(text)).toBe(want));
});

describe('the device copy of the drafts', () => {
  it('reads back what it wrote', () => {
    // The ids become JSON object keys, so they parse back as 3, 7, 12; toEqual compares maps
    // without regard to order.
    const drafts = new Map([[3, '第一'], [12, '多行\n文字 😀'], [7, '<i>不是标记</i>']]);
    expect(parseDrafts(serializeDrafts(drafts))).toEqual(drafts);
  });

  it('writes nothing for no drafts', () => {
    expect(serializeDrafts(new Map())).toBeNull();
  });

  it.each([
    ['nothing stored', null, []],
    ['damaged JSON', '{"3":"半', []],
    ['a list', '["a"]', []],
    ['a number', '5', []],
    ['null', 'null', []],
    ['bad ids and values skipped', '{"0":"零","-2":"负","1.5":"小数","x":"字","07":"前零","4":5,"5":"  ","6":"留下","9007199254740993":"太大"}', [[6, '留下']]],
  ])('%s', (_n, raw, want) => {
    // "07" fails the key pattern although Number would make it 7, and 9007199254740993 passes the
    // pattern but exceeds the safe integers.
    expect([...parseDrafts(raw)]).toEqual(want);
  });
});

describe('the record of the open chat', () => {
  const item: ConvItem = {
    conv_id: 9, conv_no: 'p9', type: 1,
    to_user: { uid: 90, nickname: '乙', display_name: '老乙', avatar: '/a.png' },
    last_msg: { type: 'text', text: '不该留下的话', from_user: 90, created_at: 100 }, unread: 4, top: 1, mute: 0,
  };

  it('keeps what opening needs and never the last message or the unread count', () => {
    const raw = openChatRecord(item);
    expect(raw).not.toContain('不该留下的话');
    expect(readOpenChat(raw)).toEqual({ ...item, last_msg: null, unread: 0 });
  });

  it.each([
    ['nothing stored', null],
    ['damaged JSON', '{"conv_id":'],
    ['no usable id', '{"conv_id":0,"type":1}'],
    ['not a record', '[9]'],
  ])('reads %s as none', (_n, raw) => expect(readOpenChat(raw)).toBeNull());

  it('reads a stored last message and unread count as none', () => {
    // Serialized directly, bypassing openChatRecord, so this covers the blanking done while
    // reading.
    expect(readOpenChat(JSON.stringify(item))).toMatchObject({ conv_id: 9, last_msg: null, unread: 0 });
  });
});
