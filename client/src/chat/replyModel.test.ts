/*
 * Exercises the reply rules as pure functions on hand-built records, with no page or store behind
 * them. One factory yields a sent text, and each case overrides just the fields it turns on. The
 * groups follow a quote from whether a record may be answered, through the quote and wire field
 * made from it, to how a stored quote reads back and how a recall rewrites a list.
 */
import { describe, expect, it } from 'vitest';
import type { LocalMsg } from './messageModel';
import { canQuote, quoteBarText, quoteFor, quoteView, withQuotesOf, wireReplyTo } from './replyModel';

/**
 * The merge is shallow: a case that passes `content` replaces the whole object, so the default
 * text 'hi' is gone from it.
 */
function msg(over: Partial<LocalMsg> = {}): LocalMsg {
  return { id: 5, msg_id: 'm5', client_msg_id: 'c5', conv_id: 1, from_user: 8, type: 'text', content: { text: 'hi' }, created_at: 100, recall: 0, status: 'sent', ...over };
}

describe('what can be answered', () => {
  // The sending record and the decoy both stop at the empty `msg_id`, the first condition tested.
  it.each<[string, Partial<LocalMsg>, boolean]>([
    ['a stored text', {}, true],
    ['a picture', { type: 'image', content: { file_id: 3 } }, true],
    ['a red packet', { type: 'redpacket', content: { packet_id: 3 } }, true],
    ['a chat record', { type: 'chat_record' }, true],
    ['a record still being sent', { msg_id: '', id: 0, status: 'sending' }, false],
    ['a recalled message', { recall: 1 }, false],
    ['a line of the service', { type: 'system' }, false],
    ['a decoy', { msg_id: '', id: 0, fake: true }, false],
  ])('%s', (_n, over, want) => {
    expect(canQuote(msg(over))).toBe(want);
  });
});

describe('the quote of a reply', () => {
  it.each<[string, Partial<LocalMsg>, string]>([
    ['a text quotes its text', { content: { text: '七点<b>见</b>' } }, '乙：七点<b>见</b>'],
    ['a picture quotes its digest', { type: 'image', content: { file_id: 3 } }, '乙：[图片]'],
    ['a location', { type: 'location', content: { lat: 1, lng: 2 } }, '乙：[位置]'],
  ])('%s', (_n, over, bar) => {
    const q = quoteFor(msg(over), '乙');
    expect(q).toMatchObject({ msg_id: 'm5', from_uid: 8, nickname: '乙' });
    expect(quoteBarText(q)).toBe(bar);
    // `toEqual` is exact, so a nickname or digest slipping into the wire field would fail here.
    expect(wireReplyTo(q)).toEqual({ msg_id: 'm5' });
  });
});

describe('how a stored quote reads', () => {
  // The order of checks decides these: a usable `msg_id` first, then a string digest (even '') for
  // live, then a string nickname (even '') for recalled, else gone.
  it.each<[string, unknown, ReturnType<typeof quoteView>]>([
    ['no quote', undefined, null],
    ['a live original', { msg_id: 'q', from_uid: 3, nickname: '甲', digest: '七点见' }, { kind: 'live', msgId: 'q', name: '甲', digest: '七点见' }],
    ['an empty digest is still live', { msg_id: 'q', nickname: '甲', digest: '' }, { kind: 'live', msgId: 'q', name: '甲', digest: '' }],
    ['a recalled original (its digest taken out)', { msg_id: 'q', from_uid: 3, nickname: '甲' }, { kind: 'recalled', msgId: 'q', name: '甲' }],
    ['an original out of sight (no msg_id)', {}, { kind: 'gone' }],
    ['an original out of the reader’s sight (its msg_id alone)', { msg_id: 'q' }, { kind: 'gone' }],
    ['a recalled original whose sender had no name', { msg_id: 'q', from_uid: 3, nickname: '' }, { kind: 'recalled', msgId: 'q', name: '' }],
    ['a quote that is no record', 'q', { kind: 'gone' }],
    ['a msg_id that is no text', { msg_id: 12, digest: 'x' }, { kind: 'gone' }],
  ])('%s', (_n, replyTo, want) => {
    expect(quoteView(replyTo === undefined ? { text: 'x' } : { text: 'x', reply_to: replyTo })).toEqual(want);
  });
});

describe('the quotes a recall reaches', () => {
  // Quotes 'm5', the factory's default id, so the first record of `list` is its original.
  const quoting = msg({ id: 7, msg_id: 'm7', content: { text: '好', reply_to: { msg_id: 'm5', from_uid: 8, nickname: '乙', digest: 'hi' } } });
  const other = msg({ id: 8, msg_id: 'm8', content: { text: '嗯', reply_to: { msg_id: 'm6', nickname: '乙', digest: '别的' } } });
  const list = [msg(), quoting, other];

  it('recalled: the quotes of that message lose their digest, others stay the same records', () => {
    const next = withQuotesOf(list, 'm5', 'recalled');
    expect(next).not.toBe(list);
    expect(quoteView(next[1].content)).toEqual({ kind: 'recalled', msgId: 'm5', name: '乙' });
    expect(next[1].content.text).toBe('好');
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(other);
    // The rewrite works on copies: the record passed in still has its digest.
    expect(quoting.content.reply_to).toMatchObject({ digest: 'hi' });
  });

  it('out of sight: the quotes of that message read as gone', () => {
    expect(quoteView(withQuotesOf(list, 'm5', 'gone')[1].content)).toEqual({ kind: 'gone' });
  });

  // The empty id must return early because a record without a quote also yields '' and would match
  // it.
  it.each<[string, LocalMsg[], string]>([
    ['nobody quotes it', list, 'm9'],
    ['an empty id', list, ''],
    ['recalled already', [msg({ content: { text: '好', reply_to: { msg_id: 'm5', nickname: '乙' } } })], 'm5'],
  ])('the same list when %s', (_n, l, id) => {
    expect(withQuotesOf(l, id, 'recalled')).toBe(l);
  });
});
