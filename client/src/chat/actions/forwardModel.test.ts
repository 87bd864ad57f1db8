/*
 * Pins down the pure forwarding rules with tables of input and exact expected output. One record
 * goes through `forwardOf`, a selection through `buildChatRecord`, raw server lists through
 * `pickerEntries` and on to `searchEntries`, and file names through `downloadPath`. `toEqual`
 * compares whole results, so a field that slips into a forwarded message or record fails the test
 * just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import type { LocalMsg } from '../messageModel';
import { buildChatRecord, downloadPath, forwardOf, pickerEntries, searchEntries, type RecordNames } from './forwardModel';

/**
 * By default a text from uid 7, which is also `myUid` in the name sets below, so a record counts
 * as the user's own unless `from_user` is given. The spread is shallow: a row's `content` replaces
 * the default one whole.
 */
function msg(over: Partial<LocalMsg> = {}): LocalMsg {
  return { id: 1, msg_id: 'm1', client_msg_id: '', conv_id: 1, from_user: 7, type: 'text', content: { text: 'hi' }, created_at: 100, recall: 0, status: 'sent', ...over };
}

describe('single forward', () => {
  // Forwarded content is built afresh from chosen fields, so extras, quotes and addresses fall
  // away. Media needs a positive `file_id`, otherwise the result is null, as it is for types that
  // cannot be forwarded.
  it.each<[string, Partial<LocalMsg>, ReturnType<typeof forwardOf>]>([
    ['text', { content: { text: 'a', extra: 1 } }, { type: 'text', content: { text: 'a' }, leaveOut: 0 }],
    ['text without text', { content: {} }, { type: 'text', content: { text: '' }, leaveOut: 0 }],
    ['a reply: its text, never its quote', { content: { text: 'a', reply_to: { msg_id: 'q', from_uid: 8, nickname: '乙', digest: '私密' } } }, { type: 'text', content: { text: 'a' }, leaveOut: 0 }],
    ['image: the file id only', { type: 'image', content: { file_id: 3, url: '/x', w: 4 } }, { type: 'image', content: { file_id: 3 }, leaveOut: 0 }],
    ['file without a file id', { type: 'file', content: { url: '/x' } }, null],
    ['location', { type: 'location', content: { lat: 1.5, lng: 2, name: 'A', map: 'amap' } }, { type: 'location', content: { lat: 1.5, lng: 2, name: 'A', address: '' }, leaveOut: 0 }],
    ['card leaves its person out of the picker', { type: 'card', content: { uid: 9, nickname: 'n', card: {} } }, { type: 'card', content: { uid: 9 }, leaveOut: 9 }],
    ['red packet', { type: 'redpacket', content: { packet_id: 1 } }, null],
    ['chat record', { type: 'chat_record', content: { title: 't', msgs: [] } }, null],
  ])('%s', (_n, over, want) => {
    expect(forwardOf(msg(over))).toEqual(want);
  });
});

describe('merged record', () => {
  // `group: null` makes this a one-to-one chat. The set below is a group with an empty own name,
  // which brings out the fallback 我.
  const oneToOne: RecordNames = { myUid: 7, me: '甲', peer: '乙', group: null, members: null };
  const group: RecordNames = { myUid: 7, me: '', peer: '', group: 'AB组', members: new Map([[8, '丙']]) };

  it('keeps the order of time, leaves out recalled and system lines and builds each item by type', () => {
    // Times go in as 300, 100, 50, 60, 200, 250, 0. The recalled 50 and the system 60 drop out,
    // and the rest come back as 0, 100, 200, 250, 300. The 800-character text is cut to 500. Voice
    // carries no content even with an address, and the file with only an id gets no `content` key,
    // since no field of it is copied.
    const r = buildChatRecord(
      [
        msg({ created_at: 300, from_user: 8, type: 'image', content: { file_id: 2, url: '/i', name: 'p.png', thumb: '/t', size: 10 } }),
        msg({ created_at: 100, content: { text: '字'.repeat(800), reply_to: { msg_id: 'q', from_uid: 8, nickname: '乙', digest: '私密' } } }),
        msg({ created_at: 50, recall: 1 }),
        msg({ created_at: 60, type: 'system', content: { text: 'x' } }),
        msg({ created_at: 200, from_user: 8, type: 'voice', content: { file_id: 3, url: '/v' } }),
        msg({ created_at: 250, type: 'file', content: { file_id: 4 } }),
        msg({ created_at: 0, type: 'mystery' }),
      ],
      oneToOne,
    );
    expect(r).toEqual({
      ok: true,
      title: '乙与甲的聊天记录',
      msgs: [
        { nick: '甲', type: 'mystery', digest: '[消息]', time: 0 },
        { nick: '甲', type: 'text', digest: '[消息]', time: 100, text: '字'.repeat(500) },
        { nick: '乙', type: 'voice', digest: '[语音]', time: 200 },
        { nick: '甲', type: 'file', digest: '[文件]', time: 250 },
        { nick: '乙', type: 'image', digest: '[图片]', time: 300, content: { url: '/i', name: 'p.png', size: 10 } },
      ],
    });
  });

  // In the group, uid 8 is in the member map, 9 is not and 7 is the user. The limit of 100 applies
  // to what is left after filtering, so 101 plain texts are refused, while a selection of only
  // recalled and system lines counts as empty.
  it.each<[string, LocalMsg[], RecordNames, ReturnType<typeof buildChatRecord>]>([
    ['group names by the member map, else 用户; own name 我', [msg({ from_user: 8 }), msg({ from_user: 9, created_at: 101 }), msg({ created_at: 102 })], group, {
      ok: true,
      title: '群聊「AB组」的聊天记录',
      msgs: [
        { nick: '丙', type: 'text', digest: '[消息]', time: 100, text: 'hi' },
        { nick: '用户', type: 'text', digest: '[消息]', time: 101, text: 'hi' },
        { nick: '我', type: 'text', digest: '[消息]', time: 102, text: 'hi' },
      ],
    }],
    ['a group without a name', [msg()], { ...group, group: '' }, { ok: true, title: '群聊「群聊」的聊天记录', msgs: [{ nick: '我', type: 'text', digest: '[消息]', time: 100, text: 'hi' }] }],
    ['a peer without a name', [msg({ from_user: 8 })], { ...oneToOne, peer: '' }, { ok: true, title: '对方与甲的聊天记录', msgs: [{ nick: '对方', type: 'text', digest: '[消息]', time: 100, text: 'hi' }] }],
    ['only recalled and system lines', [msg({ recall: 1 }), msg({ type: 'system' })], oneToOne, { ok: false, error: '请先选择消息' }],
    ['101 messages', Array.from({ length: 101 }, (_, i) => msg({ id: i + 1 })), oneToOne, { ok: false, error: '最多选择 100 条' }],
  ])('%s', (_n, list, names, want) => {
    expect(buildChatRecord(list, names)).toEqual(want);
  });
});

describe('picker entries and search', () => {
  // Uid 2 has a display name, uid 3 falls back to its nickname, and the last two have no usable
  // uid and are skipped, like the group with id 0.
  const friends = [
    { uid: 2, display_name: '老王', nickname: 'wang', avatar: '/a' },
    { uid: 3, display_name: '', nickname: 'li' },
    { uid: 'x' },
    null,
  ];
  const groups = [{ group_id: 5, name: 'AB组', member_count: 3 }, { group_id: 0, name: 'bad' }];

  it('friends but the left-out uid, then groups with their count', () => {
    expect(pickerEntries(friends, groups, 2)).toEqual([
      { kind: 'friend', id: 3, name: 'li', avatar: '' },
      { kind: 'group', id: 5, name: 'AB组（3）', avatar: '' },
    ]);
    // Anything that is not an array counts as an empty list.
    expect(pickerEntries(null, 'oops', 0)).toEqual([]);
  });

  it.each([
    ['ab', ['AB组（3）']],
    ['  老王 ', ['老王']],
    ['', ['老王', 'li', 'AB组（3）']],
    ['zz', []],
  ])('search %j', (q, names) => {
    // Leaving out uid 0 removes nobody. The query is trimmed and lower-cased, so `ab` finds `AB组`,
    // and a blank one returns all entries in order.
    expect(searchEntries(pickerEntries(friends, groups, 0), q).map((e) => e.name)).toEqual(names);
  });
});

describe('download name', () => {
  // Each forbidden character becomes one underscore, so the five in `?"<>|` give five. With its
  // slashes replaced, `../../etc` is a single name inside the download folder. U+202E reverses the
  // text after it on screen and could disguise an `.exe`; `plainFileName` replaces it, as the
  // pattern in `downloadPath` does not cover it.
  it.each([
    ['a/b:c.pdf', '_doc/Download/a_b_c.pdf'],
    ['x\\y*z?"<>|.txt', '_doc/Download/x_y_z_____.txt'],
    ['', '_doc/Download/file'],
    ['报告 v2.pdf', '_doc/Download/报告 v2.pdf'],
    ['../../etc', '_doc/Download/.._.._etc'],
    ['photo\u202Egpj.exe', '_doc/Download/photo_gpj.exe'],
  ])('%j', (name, want) => {
    expect(downloadPath(name)).toBe(want);
  });
});
