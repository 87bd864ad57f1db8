/*
 * Checks the message model's plain functions through fixed inputs and expected outputs: digests,
 * identity keys, normalisation of raw records, the merge of an arriving record and the sort. Most
 * cases sit in tables whose first column or `name` field titles the test. Nothing is mocked: the
 * functions that need a clock get `NOW`, and those that need list records get them from `local`.
 * The merge cases also check that the input list stays unaltered, since they share records.
 */
import { describe, expect, it } from 'vitest';
import {
  digestOf,
  hiddenMsgKey,
  lazyKey,
  msgKeyOf,
  normalizeMsg,
  normalizePush,
  pushMsgModel,
  sortById,
  TYPE_DIGEST,
  type LocalMsg,
} from './messageModel';

/**
 * Passed as `now` in place of the `nowSec()` default, so a record without a usable `created_at`
 * gets a value the tests can predict.
 */
const NOW = 1_700_000_000;

/**
 * Has no identity by default: `id` is 0 and both other ids are empty, so a test that needs a match
 * must supply one. `over` is spread last and therefore wins over the defaults.
 */
function local(over: Partial<LocalMsg>): LocalMsg {
  return {
    id: 0, msg_id: '', client_msg_id: '', conv_id: 5, from_user: 7, type: 'text',
    content: {}, created_at: NOW, recall: 0, status: 'sent', ...over,
  };
}

// Recall is decided before type, so a recalled image and a recalled text read the same. A system
// message falls back to its label only when the text is absent; an empty string is kept, because
// `??` replaces only null and undefined.
describe('digestOf', () => {
  it.each([
    ['text', { type: 'text', content: { text: '你好' } }, '你好'],
    ['missing type is text', { content: { text: 'hi' } }, 'hi'],
    ['empty type is text', { type: '', content: { text: 'hi' } }, 'hi'],
    ['text without text', { type: 'text', content: {} }, ''],
    ['empty text stays empty', { type: 'text', content: { text: '' } }, ''],
    ['text without content', { type: 'text' }, ''],
    ['recalled text', { type: 'text', content: { text: 'x' }, recall: 1 }, '[撤回了一条消息]'],
    ['recalled image', { type: 'image', content: {}, recall: 1 }, '[撤回了一条消息]'],
    ['system with text', { type: 'system', content: { text: '张三加入了群聊' } }, '张三加入了群聊'],
    ['system with empty text', { type: 'system', content: { text: '' } }, ''],
    ['system without text', { type: 'system', content: {} }, '[群通知]'],
    ['image', { type: 'image', content: { text: 'ignored' } }, '[图片]'],
    ['chat record', { type: 'chat_record' }, '[聊天记录]'],
    ['unknown type', { type: 'sticker', content: { text: 'x' } }, '[消息]'],
    ['content not a record', { type: 'text', content: 'raw' }, ''],
  ])('%s', (_name, msg, want) => {
    expect(digestOf(msg)).toBe(want);
  });

  // The whole table is compared, so adding or renaming a label must be mirrored here. Text and
  // system are absent from it because their digests come from the content.
  it('gives every media type its fixed label', () => {
    expect(TYPE_DIGEST).toEqual({
      image: '[图片]', voice: '[语音]', video: '[视频]', file: '[文件]', location: '[位置]',
      card: '[名片]', redpacket: '[红包]', article: '[文章]', moment: '[动态]', chat_record: '[聊天记录]',
    });
    for (const [type, label] of Object.entries(TYPE_DIGEST)) expect(digestOf({ type })).toBe(label);
  });
});

// Columns after the title: record, hide keys, selection key, lazy key. The two orders differ: hide
// keys are listed m, i, c, while the selection key prefers m, then c, and uses the numeric id
// last. With id 12, 'abc' and 'u-1', the hide keys are mabc, i12, cu-1 and the selection key is
// mabc.
describe('message keys', () => {
  it.each([
    ['all ids', { id: 12, msg_id: 'abc', client_msg_id: 'u-1', type: 'image' }, ['mabc', 'i12', 'cu-1'], 'mabc', 'mabc:image'],
    ['unsent local record', { id: 0, msg_id: '', client_msg_id: 'u-2', type: 'text' }, ['cu-2'], 'cu-2', 'cu-2:text'],
    ['stored id only', { id: 9, msg_id: '', client_msg_id: '' }, ['i9'], 'i9', 'i9:text'],
    ['decoy without ids', { id: 0, msg_id: '', client_msg_id: '', type: 'text' }, [], 'i0', 'i0:text'],
    ['nothing at all', {}, [], 'i0', 'i0:text'],
    ['image with msg_id 123', { msg_id: '123', type: 'image' }, ['m123'], 'm123', 'm123:image'],
  ])('%s', (_name, msg, hide, sel, lazy) => {
    expect(hiddenMsgKey(msg)).toEqual(hide);
    expect(msgKeyOf(msg)).toBe(sel);
    expect(lazyKey(msg)).toBe(lazy);
  });

  // Neither content nor sender enters the key, so records without ids all fall through to 'i0' and
  // can't be told apart by it.
  it('gives all decoys one selection key', () => {
    const a = local({ fake: true, content: { text: '早' } });
    const b = local({ fake: true, content: { text: '晚' }, from_user: -1 });
    expect(msgKeyOf(a)).toBe(msgKeyOf(b));
  });
});

// The table mixes arrays with other values, so vitest hands each entry over whole: `[]` and `[{
// id: 1 }]` arrive as arrays and must be rejected like the primitives.
describe('normalizeMsg', () => {
  it.each([null, undefined, 'text', 42, true, [], [{ id: 1 }]])('rejects %j', (raw) => {
    expect(normalizeMsg(raw, NOW)).toBeNull();
  });

  it('fills every missing field with its stand-in', () => {
    expect(normalizeMsg({}, NOW)).toEqual({
      id: 0, msg_id: '', client_msg_id: '', conv_id: 0, from_user: 0, type: 'text',
      content: {}, created_at: NOW, recall: 0,
    });
  });

  // `toMatchObject` looks only at the fields named in the last column. A bare string becomes
  // `content.text` for text messages alone; on an image it is discarded.
  it.each([
    ['from_user as text', { from_user: '12' }, { from_user: 12 }],
    ['from_user not numeric', { from_user: 'bob' }, { from_user: 0 }],
    ['ids as text', { id: '88', conv_id: '5' }, { id: 88, conv_id: 5 }],
    ['numeric msg_id', { msg_id: 77 }, { msg_id: '77' }],
    ['content a string on a text message', { type: 'text', content: 'hi' }, { content: { text: 'hi' } }],
    ['content a string on an image', { type: 'image', content: 'x' }, { content: {} }],
    ['content an array', { content: [1, 2] }, { content: {} }],
    ['content null', { content: null }, { content: {} }],
    ['type a number', { type: 3 }, { type: 'text' }],
    ['unknown type kept', { type: 'sticker' }, { type: 'sticker' }],
    ['recall as text', { recall: '1' }, { recall: 1 }],
    ['recall garbage', { recall: 'yes' }, { recall: 0 }],
    ['created_at garbage', { created_at: 'soon' }, { created_at: NOW }],
  ])('%s', (_name, raw, want) => {
    expect(normalizeMsg(raw, NOW)).toMatchObject(want);
  });

  // `file_id` is converted to an integer, but `w` may be a number or a string, so '640' stays as
  // it came. 'big' is no number and `name` is no string, so both keys vanish rather than getting a
  // default.
  it('keeps content fields of their proper types and drops wrong ones', () => {
    const m = normalizeMsg({
      type: 'image',
      content: { file_id: '31', url: '/f/1.jpg', w: '640', h: 480, size: 'big', name: { x: 1 }, extra: 'kept' },
    }, NOW);
    expect(m?.content).toEqual({ file_id: 31, url: '/f/1.jpg', w: '640', h: 480, extra: 'kept' });
  });

  // 'garbage' is filtered out, so two of three items remain. In the last one the empty url is
  // omitted and '12' becomes 12.
  it('cleans chat-record items and business cards', () => {
    const m = normalizeMsg({
      type: 'chat_record',
      content: {
        title: '聊天记录',
        msgs: [
          { nick: '甲', type: 'text', digest: '[消息]', time: 10, text: '你好' },
          'garbage',
          { nick: 5, content: { url: '', name: 'a.pdf', size: '12' } },
        ],
      },
    }, NOW);
    expect(m?.content.msgs).toEqual([
      { nick: '甲', type: 'text', digest: '[消息]', time: 10, text: '你好' },
      { nick: '5', type: 'text', digest: '[消息]', time: 0, content: { name: 'a.pdf', size: 12 } },
    ]);
    // Inside `card` only the listed business fields survive, so `junk` is lost, unlike an unknown
    // field directly in the content, which passes through.
    const card = normalizeMsg({ type: 'card', content: { uid: 3, self: 1, card: { biz_name: '王', theme: 7, junk: 1 } } }, NOW);
    expect(card?.content.card).toEqual({ biz_name: '王', theme: '7' });
  });

  it('reads a push with a strict boolean self', () => {
    expect(normalizePush({ msg: { id: 1 }, self: true }, NOW)?.self).toBe(true);
    expect(normalizePush({ msg: { id: 1 }, self: 'true' }, NOW)?.self).toBe(false);
    expect(normalizePush({ self: true }, NOW)).toBeNull();
  });
});

// `msg_id` is tried before `client_msg_id`, and a merge keeps the local content: the record sent
// as 'mine' gets id 11 and 'm11' but not the text 'server'.
describe('pushMsgModel', () => {
  const cached = local({ id: 10, msg_id: 'm10', content: { text: 'old' } });
  const sending = local({ id: 0, client_msg_id: 'cid-1', status: 'sending', content: { text: 'mine' } });

  it.each([
    {
      name: 'same msg_id: no second row',
      list: [cached], raw: { id: 10, msg_id: 'm10', content: { text: 'old' } },
      action: 'duplicate', want: [{ id: 10, recall: 0 }],
    },
    {
      name: 'same msg_id, pushed copy recalled: listed copy becomes recalled',
      list: [cached], raw: { id: 10, msg_id: 'm10', recall: 1 },
      action: 'recalled', want: [{ id: 10, recall: 1, content: { text: 'old' } }],
    },
    {
      name: 'same msg_id, the quoted original recalled since the copy was kept: the quote loses its digest',
      list: [local({ id: 20, msg_id: 'm20', content: { text: '好', reply_to: { msg_id: 'q1', from_uid: 3, nickname: '甲', digest: '七点见' } } })],
      raw: { id: 20, msg_id: 'm20', content: { text: '好', reply_to: { msg_id: 'q1', from_uid: 3, nickname: '甲' } } },
      action: 'quoteRecalled', want: [{ id: 20, content: { text: '好', reply_to: { msg_id: 'q1', from_uid: 3, nickname: '甲' } } }],
    },
    {
      name: 'same msg_id, both quotes live: nothing changes',
      list: [local({ id: 20, msg_id: 'm20', content: { text: '好', reply_to: { msg_id: 'q1', nickname: '甲', digest: '七点见' } } })],
      raw: { id: 20, msg_id: 'm20', content: { text: '好', reply_to: { msg_id: 'q1', nickname: '甲', digest: '七点见' } } },
      action: 'duplicate', want: [{ id: 20 }],
    },
    {
      name: 'same msg_id, an arriving copy without a quote takes nothing away',
      list: [local({ id: 20, msg_id: 'm20', content: { text: '好', reply_to: { msg_id: 'q1', nickname: '甲', digest: '七点见' } } })],
      raw: { id: 20, msg_id: 'm20', content: { text: '好' } },
      action: 'duplicate', want: [{ id: 20, content: { reply_to: { digest: '七点见' } } }],
    },
    {
      name: 'client_msg_id match: local record takes the server ids, keeps its content',
      list: [cached, sending], raw: { id: 11, msg_id: 'm11', client_msg_id: 'cid-1', content: { text: 'server' } },
      action: 'merged', want: [{ id: 10 }, { id: 11, msg_id: 'm11', status: 'sent', content: { text: 'mine' }, recall: 0 }],
    },
    {
      name: 'client_msg_id match carries a recall',
      list: [sending], raw: { id: 11, msg_id: 'm11', client_msg_id: 'cid-1', recall: 1 },
      action: 'merged', want: [{ id: 11, recall: 1, status: 'sent' }],
    },
    {
      name: 'empty client_msg_id never matches',
      list: [local({ id: 3, msg_id: 'm3' })], raw: { id: 12, msg_id: 'm12', client_msg_id: '' },
      action: 'added', want: [{ id: 3 }, { id: 12 }],
    },
    {
      name: 'new record appended normalised and sent',
      list: [cached], raw: { id: 12, msg_id: 'm12', from_user: '9', type: 'image' },
      action: 'added', want: [{ id: 10 }, { id: 12, from_user: 9, type: 'image', content: {}, status: 'sent', created_at: NOW }],
    },
    {
      name: 'not a record',
      list: [cached], raw: 'junk',
      action: 'invalid', want: [{ id: 10 }],
    },
  ])('$name', ({ list, raw, action, want }) => {
    // Serialised beforehand, because a change made in place would also show in a kept reference.
    const before = JSON.stringify(list);
    const r = pushMsgModel(list, raw, NOW);
    expect(r.action).toBe(action);
    expect(r.list).toHaveLength(want.length);
    want.forEach((w, i) => expect(r.list[i]).toMatchObject(w));
    expect(JSON.stringify(list)).toBe(before);
    // Callers can detect a change by comparing array references: only an unchanged result returns
    // the given array.
    if (action === 'duplicate' || action === 'invalid') expect(r.list).toBe(list);
    else expect(r.list).not.toBe(list);
  });

  it('drops the second of two copies delivered by push and catch-up', () => {
    let list: LocalMsg[] = [];
    list = pushMsgModel(list, { id: 5, msg_id: 'x5' }, NOW).list;
    list = pushMsgModel(list, { id: 5, msg_id: 'x5' }, NOW).list;
    expect(list).toHaveLength(1);
  });
});

// Records with id 0 rank as the largest safe integer, and ties fall back to the original index. So
// 0(a), 9, 0(b), 3 becomes 3, 9, a, b.
describe('sortById', () => {
  it('orders stored records by id and keeps unsent ones last in their order', () => {
    const list = [
      local({ id: 0, client_msg_id: 'a', status: 'failed' }),
      local({ id: 9 }),
      local({ id: 0, client_msg_id: 'b', status: 'sending' }),
      local({ id: 3 }),
    ];
    expect(sortById(list).map((m) => m.id || m.client_msg_id)).toEqual([3, 9, 'a', 'b']);
  });
});
