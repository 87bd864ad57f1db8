/*
 * Table-driven checks of the outbox's pure rules, with times passed in as plain numbers so that
 * nothing depends on a clock, storage or a network. Small builders make queued entries and chat
 * records, and each table row changes just what its case is about. The cases follow a message
 * through waiting: whether it may be kept on the device, the round trip through the stored text,
 * what a reply means, its place in the chat list, queueing it again once given up, and the pace of
 * sending.
 */
import { describe, expect, it } from 'vitest';
import type { LocalMsg } from './messageModel';
import {
  decodeOutbox,
  encodeOutbox,
  entryFromRecord,
  isOverdue,
  keptOnDevice,
  MAX_WAIT_S,
  mergeQueued,
  replyStep,
  SEND_BURST,
  SEND_RATE,
  takeSend,
  fullBucket,
  type OutboxEntry,
} from './outboxModel';

/**
 * Differs from the target id 9 in the entries below, so a record showing 7 as its sender can only
 * have got it from the uid argument.
 */
const ME = 7;
/**
 * The client id doubles as the text, which keeps entries distinguishable in comparisons. Overrides
 * replace whole fields and nothing is derived from them: a case that changes `type` must also set
 * matching `content`, `wire`, `path` and `keep`.
 */
const entry = (cid: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  client_msg_id: cid,
  conv_id: 3,
  to_id: 9,
  to_type: 1,
  type: 'text',
  content: { text: cid },
  wire: { text: cid },
  path: 'text',
  created_at: 1_800_000_000,
  keep: true,
  ...over,
});
/**
 * A positive `id` is what mergeQueued takes as proof that the service stored the message; 0 marks
 * a local record.
 */
const stored = (id: number, cid: string): LocalMsg => ({
  id, msg_id: `m${id}`, client_msg_id: cid, conv_id: 3, from_user: ME, type: 'text', content: { text: cid }, created_at: 1_800_000_000, recall: 0, status: 'sent',
});

describe('which messages wait on the device', () => {
  // `undefined` means it is not known whether the conversation is private, and that must count as
  // private. keptOnDevice compares with `false` strictly; a plain `!sealed` would break the last
  // row.
  it.each<[string, boolean | undefined, boolean]>([
    ['text', false, true],
    ['location', false, true],
    ['card', false, true],
    ['redpacket', false, true],
    ['image', false, false],
    ['file', false, false],
    ['text', true, false],
    ['text', undefined, false],
  ])('%s in a conversation sealed=%s: kept %s', (type, sealed, want) => {
    expect(keptOnDevice(type, sealed)).toBe(want);
  });

  it('gives up after a day unsent, not before', () => {
    const e = entry('a');
    // The limit itself is already overdue, since the comparison is `>=`: 86,399 seconds is still
    // waiting, 86,400 is given up.
    expect(isOverdue(e, e.created_at + MAX_WAIT_S - 1)).toBe(false);
    expect(isOverdue(e, e.created_at + MAX_WAIT_S)).toBe(true);
  });
});

describe('the device copy', () => {
  it('keeps only the kept entries, in order, and reads them back as they were queued', () => {
    const loc = { lat: 30.1, lng: 120.2, name: '西湖', address: '杭州', map: '' };
    const list = [
      entry('a'),
      entry('m', { type: 'image', content: { file_id: 4, url: '/x' }, wire: { file_id: 4 }, path: 'media', keep: false }),
      entry('b', { type: 'location', content: loc, wire: loc, path: 'like' }),
      entry('c', { to_type: 2, to_id: 40 }),
      // a reply: the record shows the quote, the wire carries what the service needs of it
      entry('d', { content: { text: 'd', quote: { msg_id: 'm1', text: '原话' } }, wire: { text: 'd', quote_msg_id: 'm1' } }),
    ];
    // `path` and `keep` are not written. Reading derives the path again from the type and sets
    // `keep` to true, so equality here also proves that derivation. The image is filtered out
    // before writing, which is why it does not appear in `dropped`.
    const back = decodeOutbox(encodeOutbox(list));
    expect(back.dropped).toEqual([]);
    expect(back.entries).toEqual([list[0], list[2], list[3], list[4]]);
  });

  // The stored form of an entry, so without `path` and `keep`. Each row below patches it to break
  // one rule.
  const good = { client_msg_id: 'ok-1', conv_id: 3, to_id: 9, to_type: 1, type: 'text', content: { text: 'hi' }, wire: { text: 'hi' }, created_at: 1_800_000_000 };
  // The first failed check names the reason. Content and wire are both checked, so a row that
  // damages only `wire` must still be dropped. A patch of `undefined` removes the key altogether,
  // because JSON.stringify leaves such keys out.
  it.each<[string, Record<string, unknown>, string]>([
    ['a client id the service would refuse', { client_msg_id: 'has space' }, 'no usable client id'],
    ['no conversation', { conv_id: 0 }, 'no usable target'],
    ['an unknown target kind', { to_type: 3 }, 'no usable target'],
    ['text without text', { content: { text: '  ' } }, 'text without text'],
    ['text whose text is not a string', { content: { text: 5 } }, 'text without text'],
    ['text that would go out without text', { wire: { quote: { msg_id: 'm1' } } }, 'text without text'],
    ['a location off the globe', { type: 'location', content: { lat: 95, lng: 1 }, wire: { lat: 95, lng: 1 } }, 'location without coordinates'],
    ['a card without its user', { type: 'card', content: { nickname: 'x' }, wire: { nickname: 'x' } }, 'card without a user'],
    ['a red packet without its packet', { type: 'redpacket', content: { bless: 'x' }, wire: { bless: 'x' } }, 'red packet without its packet'],
    ['a medium (never kept)', { type: 'image', content: { file_id: 4 }, wire: { file_id: 4 } }, 'type "image" is not kept'],
    ['content that is a string', { content: 'hi' }, 'no content'],
    ['no wire content', { wire: undefined }, 'no content'],
    ['no time', { created_at: 'now' }, 'no time'],
  ])('drops an entry with %s and keeps the others', (_name, patch, why) => {
    // The two neighbours need client ids of their own, or the last would be dropped as a repeat.
    // The reported index counts from 0 in the stored list, so the damaged middle one is entry 1.
    const raw = JSON.stringify({ v: 1, list: [{ ...good, client_msg_id: 'first' }, { ...good, ...patch }, { ...good, client_msg_id: 'last' }] });
    const out = decodeOutbox(raw);
    expect(out.entries.map((e) => e.client_msg_id)).toEqual(['first', 'last']);
    expect(out.dropped).toEqual([`entry 1: ${why}`]);
  });

  // Having nothing stored is normal and reports nothing, while an unreadable copy is reported as a
  // whole. For a repeated client id the first entry wins.
  it.each<[string, string | null, number, string[]]>([
    ['nothing stored', null, 0, []],
    ['an empty string', '', 0, []],
    ['text that is not JSON', '{oops', 0, ['the outbox is not JSON']],
    ['another form', JSON.stringify({ v: 2, list: [] }), 0, ['the outbox has an unknown form']],
    ['a list of non-records', JSON.stringify({ v: 1, list: [1, null] }), 0, ['entry 0: not a record', 'entry 1: not a record']],
    ['one client id twice', JSON.stringify({ v: 1, list: [good, good] }), 1, ['entry 1: repeats client id ok-1']],
  ])('%s', (_name, raw, kept, dropped) => {
    const out = decodeOutbox(raw);
    expect(out.entries).toHaveLength(kept);
    expect(out.dropped).toEqual(dropped);
  });
});

describe('what a reply means', () => {
  const ack = { cmd: 'msg.ack', seq: 4, data: { id: 12, msg_id: 'm12', content: { text: 'server' } } };
  // No `seq`: together with the code, that marks an answer the client made itself. The same code
  // -2 with a `seq` is a refusal by the gateway, as a row below shows.
  const timeout = { cmd: 'msg.error', data: { code: -2, msg: '发送超时' } };
  const down = { cmd: 'msg.error', data: { code: -3, msg: '连接中断，正在重连，请稍后重试' } };
  // The two flags are whether the link is up and whether the message was already sent again on it.
  // Only a timeout with the flags true and false leads to a resend, so one link gets at most one
  // repeat.
  it.each<[string, Parameters<typeof replyStep>[0], boolean, boolean, ReturnType<typeof replyStep>]>([
    ['an ack', ack, true, false, { kind: 'sent', id: 12, msg_id: 'm12', content: { text: 'mine' } }],
    ['an ack after the link went', ack, false, true, { kind: 'sent', id: 12, msg_id: 'm12', content: { text: 'mine' } }],
    ['a refusal by the service', { cmd: 'msg.error', seq: 4, data: { code: 1003, msg: '对方还不是你的好友' } }, true, false, { kind: 'refused', error: '对方还不是你的好友' }],
    ['a refusal without text', { cmd: 'msg.error', seq: 4, data: { code: 1206 } }, true, false, { kind: 'refused', error: '发送失败' }],
    ['an ack without an id', { cmd: 'msg.ack', seq: 4, data: {} }, true, false, { kind: 'refused', error: '发送失败' }],
    ['the gateway answering -2 itself', { cmd: 'msg.error', seq: 4, data: { code: -2, msg: '忙' } }, true, false, { kind: 'refused', error: '忙' }],
    ['a late ack, link up, first time', timeout, true, false, { kind: 'resend' }],
    ['a late ack, link up, already sent again', timeout, true, true, { kind: 'wait' }],
    ['a late ack, link gone', timeout, false, false, { kind: 'wait' }],
    ['the link down', down, false, false, { kind: 'wait' }],
    ['the link down while it shows up', down, true, false, { kind: 'wait' }],
  ])('%s', (_name, reply, linkUp, resent, want) => {
    // The local content differs from the ack's on purpose: a text message must keep what the user
    // sent.
    expect(replyStep(reply, 'text', { text: 'mine' }, linkUp, resent)).toEqual(want);
  });

  it('media and typed content keep the server content of the ack', () => {
    expect(replyStep({ cmd: 'msg.ack', seq: 1, data: { id: 5, msg_id: 'm5', content: { file_id: 4, cover: '/c' } } }, 'media', { file_id: 4 }, true, false))
      .toEqual({ kind: 'sent', id: 5, msg_id: 'm5', content: { file_id: 4, cover: '/c' } });
  });
});

describe('waiting messages in a chat list', () => {
  const wait = (cid: string, status: 'sending' | 'failed' = 'sending') => ({ entry: entry(cid), status });
  // Expected rows are client id, id and status; the last column lists the client ids found
  // delivered. In the second case `a` is listed with id 1, so it is reported and not added, while
  // `b` is appended with id 0.
  it.each<[string, LocalMsg[], ReturnType<typeof wait>[], [string, number, string][], string[]]>([
    ['appended after the stored ones, in their order', [stored(1, 'x')], [wait('a'), wait('b', 'failed')], [['x', 1, 'sent'], ['a', 0, 'sending'], ['b', 0, 'failed']], []],
    ['a stored copy stands for its message, which is delivered', [stored(1, 'a'), stored(2, 'y')], [wait('a'), wait('b')], [['a', 1, 'sent'], ['y', 2, 'sent'], ['b', 0, 'sending']], ['a']],
    ['a local record already listed is left alone', [{ ...stored(0, 'a'), id: 0, msg_id: '', status: 'sending' }], [wait('a')], [['a', 0, 'sending']], []],
    ['nothing waiting', [stored(1, 'x')], [], [['x', 1, 'sent']], []],
  ])('%s', (_name, list, waiting, rows, delivered) => {
    const out = mergeQueued(list, waiting, ME);
    expect(out.list.map((m) => [m.client_msg_id, m.id, m.status])).toEqual(rows);
    expect(out.stored).toEqual(delivered);
    // Merging never removes rows, so equal lengths mean nothing was added, and then the very same
    // array must come back. A copy is made only before the first append, which leaves the caller's
    // list untouched.
    if (rows.length === list.length) expect(out.list).toBe(list);
  });

  it('a record from an entry is the user\'s own, unsent, with the entry\'s content and time', () => {
    const out = mergeQueued([], [wait('a')], ME);
    expect(out.list[0]).toEqual({ id: 0, msg_id: '', client_msg_id: 'a', conv_id: 3, from_user: ME, type: 'text', content: { text: 'a' }, created_at: 1_800_000_000, recall: 0, status: 'sending' });
  });
});

describe('sending a given-up record again', () => {
  const failed = (type: string, content: Record<string, unknown>): LocalMsg => ({ ...stored(0, 'keep-me'), id: 0, msg_id: '', type, content, status: 'failed' });
  it.each<[string, LocalMsg, Partial<OutboxEntry>]>([
    ['text', failed('text', { text: 'hi' }), { type: 'text', content: { text: 'hi' }, wire: { text: 'hi' }, path: 'text', keep: true }],
    ['a picture by its file id', failed('image', { file_id: 4, url: '/m/4', w: 10 }), { type: 'image', wire: { file_id: 4 }, path: 'media', keep: false }],
    ['a card unchanged', failed('card', { uid: 5, nickname: 'n' }), { type: 'card', wire: { uid: 5, nickname: 'n' }, path: 'like', keep: true }],
  ])('%s keeps its client id and content', (_name, rec, want) => {
    // The new time replaces the record's 1,800,000,000, so the day-long wait starts over. With
    // `sealed` false, `keep` depends on the type alone.
    const e = entryFromRecord(rec, { to_id: 40, to_type: 2 }, false, 1_900_000_000);
    // The content stays whole even where the wire is narrowed: the picture still shows its url and
    // width but sends only its file id.
    expect(e).toMatchObject({ ...want, client_msg_id: 'keep-me', conv_id: 3, to_id: 40, to_type: 2, created_at: 1_900_000_000, content: rec.content });
  });
});

describe('pacing', () => {
  /** How many of `n` sends at `atMs` the allowance lets through, starting from a full one at 0. */
  function through(steps: [number, number][]): number[] {
    let b = fullBucket(0);
    // The steps share one bucket, so their times must not go backwards.
    return steps.map(([atMs, n]) => {
      let ok = 0;
      for (let i = 0; i < n; i++) {
        const t = takeSend(b, atMs);
        // takeSend returns a new bucket and leaves its argument alone. Without this assignment
        // each try would spend from the same full allowance and all would pass.
        b = t.bucket;
        if (t.ok) ok++;
      }
      return ok;
    });
  }
  // With a burst of 40 and 16 a second: 45 tries at once let 40 through; one second after
  // emptying, 16 of 100 pass; after ten quiet minutes 39 + 9,600 tokens are capped at 40.
  it.each<[string, [number, number][], number[]]>([
    ['a whole burst at once, then nothing', [[0, SEND_BURST + 5]], [SEND_BURST]],
    ['then the rate per second', [[0, SEND_BURST], [1000, 100]], [SEND_BURST, SEND_RATE]],
    ['never more than a burst after a long quiet', [[0, 1], [600_000, 100]], [1, SEND_BURST]],
  ])('%s', (_name, steps, want) => {
    expect(through(steps)).toEqual(want);
  });

  it('says how long until the next send is allowed', () => {
    let b = fullBucket(0);
    for (let i = 0; i < SEND_BURST; i++) b = takeSend(b, 0).bucket;
    const t = takeSend(b, 0);
    // From an empty bucket one token takes 1000 / 16 = 62.5 ms, rounded up to 63. After 63 ms
    // there are 1.008 tokens, enough for the send below; after 62 ms there would be 0.992, and it
    // would be refused.
    expect([t.ok, t.waitMs]).toEqual([false, Math.ceil(1000 / SEND_RATE)]);
    expect(takeSend(t.bucket, t.waitMs).ok).toBe(true);
  });
});
