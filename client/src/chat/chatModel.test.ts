/*
 * Checks the chat rules with small tables of inputs and expected values, one group per concern.
 * The two builders near the top fill in complete records and conversations, so a case names just
 * the fields its rule looks at. Most cases pass such records straight to one function and compare
 * what it returns. The merging cases instead combine a local list with raw server-shaped pages,
 * and those pages are written newest first because the merge functions walk them from the end. No
 * test changes shared state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTarget,
  chatTitle,
  fillAtOnce,
  filterHidden,
  keepTopOffset,
  layoutRows,
  mediaWireContent,
  memberMaps,
  mergeHistory,
  mergeOlder,
  minStoredId,
  maxStoredId,
  parseHiddenSet,
  presenceLabel,
  presenceOf,
  readSendReply,
  shouldLoadOlder,
  shouldSendTyping,
  shouldStick,
  showReadMark,
} from './chatModel';
import { pushMsgModel, type LocalMsg } from './messageModel';
import type { ConvItem } from './convModel';

const ME = 7;
const PEER = 9;

/**
 * The defaults describe a peer's text with status `sent` but with id 0 and empty `msg_id` and
 * `client_msg_id`. A case that needs a stored or identifiable record must set those itself. `over`
 * is spread last, so it wins over every default.
 */
function rec(over: Partial<LocalMsg>): LocalMsg {
  return {
    id: 0, msg_id: '', client_msg_id: '', conv_id: 1, from_user: PEER, type: 'text',
    content: { text: 'x' }, created_at: 1000, recall: 0, status: 'sent', ...over,
  };
}

function conv(over: Partial<ConvItem>): ConvItem {
  return { conv_id: 1, conv_no: 'c1', type: 1, unread: 0, top: 0, mute: 0, ...over };
}

describe('time separators', () => {
  // Writes the row sequence as a string, S for a separator and m for a record, so a misplaced
  // separator shows up as a different string.
  const kinds = (ats: number[]): string =>
    layoutRows(ats.map((at, i) => rec({ id: i + 1, created_at: at }))).map((r) => (r.kind === 'sep' ? 'S' : 'm')).join('');
  // The limit is strict: 1300 - 1000 = 300 is not above `FIVE_MIN`, while 301 is. In the 1000 to
  // 1600 row each step is 200, so no second separator appears although the whole span is 600. A
  // clock going backwards gives 1000 - 2000 = -1000, which is also under the limit.
  it.each([
    ['first record always gets one', [1000], 'Sm'],
    ['300 s apart share one', [1000, 1300], 'Smm'],
    ['301 s apart get two', [1000, 1301], 'SmSm'],
    ['gap measured from the previous record, not the last separator', [1000, 1200, 1400, 1600], 'Smmmm'],
    ['clock going backwards adds none', [2000, 1000], 'Smm'],
    ['empty list draws nothing', [], ''],
  ])('%s', (_name, ats, want) => {
    expect(kinds(ats)).toBe(want);
  });

  it('recalled and system records take part in the comparison', () => {
    // 1400 - 1000 = 400 puts a separator before the recalled record, and 1500 - 1400 = 100 puts
    // none before the system one. If the recalled record were left out of the comparison, the
    // second separator would move to the third record, since 1500 - 1000 = 500.
    const rows = layoutRows([
      rec({ id: 1, created_at: 1000 }),
      rec({ id: 2, created_at: 1400, recall: 1 }),
      rec({ id: 3, created_at: 1500, type: 'system' }),
    ]);
    expect(rows.map((r) => r.kind)).toEqual(['sep', 'msg', 'sep', 'msg', 'msg']);
  });
});

describe('hidden set', () => {
  // Null and the empty string return before parsing, broken JSON is caught, and an object is
  // refused because it is not an array. In the last row the number 3 is dropped and the two
  // strings stay.
  it.each([
    [null, 0],
    ['', 0],
    ['not json', 0],
    ['{"a":1}', 0],
    ['["m1", 3, "c2"]', 2],
  ])('parses %j into %i keys', (raw, n) => {
    expect(parseHiddenSet(raw).size).toBe(n);
  });

  it('drops records with any hide key in the set and keeps the array when nothing matches', () => {
    // A hide key is a prefix plus an identifier: `ma` hides the record with `msg_id` a, `ccc` the
    // one with client id cc, and `i2` the one with id 2. The 0 left in the first result is the
    // last record, which has no identifier to match.
    const list = [rec({ id: 1, msg_id: 'a' }), rec({ id: 2 }), rec({ client_msg_id: 'cc', status: 'failed' }), rec({})];
    expect(filterHidden(list, new Set(['ma', 'ccc'])).map((m) => m.id)).toEqual([2, 0]);
    expect(filterHidden(list, new Set(['i2'])).length).toBe(3);
    // `toBe` demands the very same array, not an equal copy.
    expect(filterHidden(list, new Set(['zz']))).toBe(list);
    // decoys without any id are never hidden
    expect(filterHidden([rec({ fake: true })], new Set(['i0', 'm', 'c']))).toHaveLength(1);
  });
});

describe('read mark search', () => {
  // The search runs from the end and stops at the first own record that is stored and not
  // recalled. With own ids 5 and 8 it stops at 8, so cursor 5 is too low; once 8 is recalled it
  // goes on to 5 and the mark appears. When nothing is found the id is 0, and the mark stays off
  // even with cursor 99.
  it.each<[string, Partial<LocalMsg>[], number, boolean]>([
    ['cursor reaches the last own stored message', [{ id: 5, from_user: ME }], 5, true],
    ['cursor below it', [{ id: 5, from_user: ME }], 4, false],
    ['peer message after own does not matter', [{ id: 5, from_user: ME }, { id: 6 }], 5, true],
    ['sending and failed own records are skipped', [{ id: 5, from_user: ME }, { id: 0, from_user: ME, status: 'sending' }, { id: 0, from_user: ME, status: 'failed' }], 5, true],
    ['recalled own record is skipped', [{ id: 5, from_user: ME }, { id: 8, from_user: ME, recall: 1 }], 5, true],
    ['a later own stored record must be reached', [{ id: 5, from_user: ME }, { id: 8, from_user: ME }], 5, false],
    ['no own message, no mark', [{ id: 5 }], 99, false],
    ['empty list', [], 99, false],
  ])('%s', (_n, list, cursor, want) => {
    expect(showReadMark(list.map(rec), ME, cursor)).toBe(want);
  });
});

describe('cursors and paging', () => {
  it('max and min stored ids ignore unsent records', () => {
    // Deliberately unsorted, with unsent records at both ends: counting their id 0 would make the
    // minimum 0 instead of 4, and that minimum is the cursor for the next older page.
    const list = [rec({ id: 0 }), rec({ id: 12 }), rec({ id: 4 }), rec({ id: 0 })];
    expect(maxStoredId(list)).toBe(12);
    expect(minStoredId(list)).toBe(4);
    expect(maxStoredId([])).toBe(0);
    expect(minStoredId([rec({ id: 0 })])).toBe(0);
  });

  // A state in which an older page is due. Each refusing row below spoils exactly one condition,
  // so a failure points at the check that broke.
  const base = { scrollTop: 0, loading: false, open: true, locked: false, count: 3 };
  it.each([
    [{}, true],
    [{ scrollTop: 10 }, true],
    [{ scrollTop: 11 }, false],
    [{ loading: true }, false],
    [{ open: false }, false],
    [{ locked: true }, false],
    [{ count: 0 }, false],
  ])('older page with %j: %s', (over, want) => {
    expect(shouldLoadOlder({ ...base, ...over })).toBe(want);
  });

  it('keeps the former top row in place and pins only near the bottom', () => {
    expect(keepTopOffset(1000, 1800, 0)).toBe(800);
    // the few pixels the list stood below the top when the page was asked for are kept too
    expect(keepTopOffset(1000, 1800, 7)).toBe(807);
    expect(shouldStick(2000, 1100, 500)).toBe(true); // 400 px away
    // The comparison is strict: 2000 - (1000 + 500) = 500 is not below `STICK_PX`, so the list is
    // no longer pinned.
    expect(shouldStick(2000, 1000, 500)).toBe(false); // 500 px away
  });

  it('lazy rows: remembered or within 600 px fill at once, others wait', () => {
    // With the 600 px margin the band runs from -500 to 1300. A row whose top is 1290 is inside
    // and one at 1301 is not; a row ending at -501 misses the upper edge by one. The row at 5000
    // is filled purely because its key is remembered.
    const area = { top: 100, bottom: 700 };
    expect(fillAtOnce('k', new Set(['k']), { top: 5000, bottom: 5100 }, area)).toBe(true);
    expect(fillAtOnce('k', new Set(), { top: 1290, bottom: 1390 }, area)).toBe(true);
    expect(fillAtOnce('k', new Set(), { top: 1301, bottom: 1400 }, area)).toBe(false);
    expect(fillAtOnce('k', new Set(), { top: -700, bottom: -501 }, area)).toBe(false);
  });
});

describe('typing throttle', () => {
  it('sends one hint for three characters typed within 3 s, the next after more than 3 s', () => {
    let last = 0;
    const sent: number[] = [];
    // `last` moves only when a hint is sent. At 13_000 the distance to 10_000 is exactly 3000 and
    // still too short; 13_001 passes. Updating `last` on every keystroke would hold hints back for
    // as long as someone keeps typing.
    for (const t of [10_000, 10_800, 12_000, 13_000, 13_001]) {
      if (shouldSendTyping(last, t)) {
        last = t;
        sent.push(t);
      }
    }
    expect(sent).toEqual([10_000, 13_001]);
  });
});

describe('presence', () => {
  // A null label state means unknown and shows nothing, which differs from offline. The reply map
  // is looked up by the uid as a string, and both a missing entry and a missing map count as
  // offline.
  it('labels and reads the reply map', () => {
    expect(presenceLabel(true)).toEqual({ text: '在线', online: true });
    expect(presenceLabel(false)).toEqual({ text: '离线', online: false });
    expect(presenceLabel(null)).toEqual({ text: '', online: false });
    expect(presenceOf({ 9: true }, 9)).toBe(true);
    expect(presenceOf({ 9: false }, 9)).toBe(false);
    expect(presenceOf({}, 9)).toBe(false);
    expect(presenceOf(null, 9)).toBe(false);
  });
});

describe('conversation facts', () => {
  // A peer's `display_name` wins over the nickname, and a group without a name or without group
  // data gets the generic title. When the group or peer is absent the target id is 0, not an
  // exception.
  it.each<[Partial<ConvItem>, string, { to_id: number; to_type: number }]>([
    [{ type: 2, to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' } }, '茶社', { to_id: 5, to_type: 2 }],
    [{ type: 2, to_group: { group_id: 5, name: '', member_count: 3, avatar: '' } }, '群聊', { to_id: 5, to_type: 2 }],
    [{ type: 2 }, '群聊', { to_id: 0, to_type: 2 }],
    [{ type: 1, to_user: { uid: 9, nickname: '墨', display_name: '老墨', avatar: '' } }, '老墨', { to_id: 9, to_type: 1 }],
    [{ type: 1, to_user: { uid: 9, nickname: '墨', display_name: '', avatar: '' } }, '墨', { to_id: 9, to_type: 1 }],
    [{ type: 1 }, '', { to_id: 0, to_type: 1 }],
  ])('title and target of %j', (over, title, target) => {
    expect(chatTitle(conv(over))).toBe(title);
    expect(chatTarget(conv(over))).toEqual(target);
  });

  it('reads group members defensively', () => {
    // The uid '4' is converted to a number, so lookups use numeric keys. 'x' becomes NaN and is
    // skipped, as is the null entry. A missing avatar is stored as an empty string.
    const { names, avatars } = memberMaps({
      members: [
        { uid: 3, display_name: '阿三', nickname: 'a3', avatar: '/a.png' },
        { uid: '4', nickname: '四' },
        { uid: 'x' },
        null,
      ],
    });
    expect([...names]).toEqual([[3, '阿三'], [4, '四']]);
    expect(avatars.get(4)).toBe('');
    expect(memberMaps(null).names.size).toBe(0);
  });
});

describe('merging', () => {
  it('merges a push into the sending record by client_msg_id without a second row', () => {
    // The sending record has no server id yet, so the client id is the link between it and the
    // push. The merge takes over id, `msg_id` and status but keeps the local text.
    const local = rec({ from_user: ME, client_msg_id: 'c-1', status: 'sending', content: { text: 'hi' } });
    const r = pushMsgModel([local], { id: 40, msg_id: 'm40', client_msg_id: 'c-1', from_user: ME, content: { text: 'SERVER' } });
    expect(r.action).toBe('merged');
    expect(r.list).toHaveLength(1);
    expect(r.list[0]).toMatchObject({ id: 40, msg_id: 'm40', status: 'sent', content: { text: 'hi' } });
  });

  it('history page (newest first) merges with cached rows into one ascending list', () => {
    const cached = [rec({ id: 3, msg_id: 'm3' }), rec({ id: 4, msg_id: 'm4' })];
    const sending = rec({ client_msg_id: 'c9', from_user: ME, status: 'sending' });
    // Applied oldest first: 4 updates the cached row with its recall flag, 5 meets the sending
    // record through c9 and turns it into a sent one, and 6 is new. Three cached or local rows
    // plus three page rows therefore give four.
    const page = [
      { id: 6, msg_id: 'm6' },
      { id: 5, msg_id: 'm5', client_msg_id: 'c9', from_user: ME },
      { id: 4, msg_id: 'm4', recall: 1 },
    ];
    const out = mergeHistory([...cached, sending], page);
    expect(out.map((m) => m.id)).toEqual([3, 4, 5, 6]);
    expect(out.find((m) => m.id === 4)?.recall).toBe(1);
    expect(out.find((m) => m.id === 5)?.status).toBe('sent');
  });

  it('older pages go in front, skip known ids, and never reorder stored rows', () => {
    const list = [rec({ id: 10, msg_id: 'm10' }), rec({ id: 11, msg_id: 'm11' }), rec({ client_msg_id: 'f', status: 'failed', from_user: ME })];
    // Walking from the end puts 8 in front and then 9 in front of 8, so the closing sort by id is
    // what yields 8, 9, 10, 11. The failed record with id 0 must stay at the bottom.
    const out = mergeOlder(list, [{ id: 10, msg_id: 'm10' }, { id: 9, msg_id: 'm9' }, { id: 8, msg_id: 'm8' }]);
    expect(out.map((m) => m.id)).toEqual([8, 9, 10, 11, 0]);
    expect(out.every((m) => m.status === 'sent' || m.client_msg_id === 'f')).toBe(true);
  });

  it('bad records in a page are skipped', () => {
    expect(mergeHistory([], [null, 'x', 5, { id: 2, msg_id: 'm2' }]).map((m) => m.id)).toEqual([2]);
  });
});

describe('send replies', () => {
  const local = { file_id: 3, url: '/f/3?k=1', name: 'a.mp4' };
  // Columns after the name: reply, send path, expected success, content to keep, error text.
  // Server content is taken just when the path is not text and the ack holds an object. A blank
  // message is trimmed to nothing and replaced by the default error.
  it.each<[string, unknown, 'text' | 'media' | 'like', boolean, unknown, string]>([
    ['ack for text keeps the local content', { cmd: 'msg.ack', data: { id: 5, msg_id: 'm5', content: { text: 'X' } } }, 'text', true, local, ''],
    ['ack for media takes the server content', { cmd: 'msg.ack', data: { id: 5, msg_id: 'm5', content: { cover: '/c' } } }, 'media', true, { cover: '/c' }, ''],
    ['ack without content object keeps the description', { cmd: 'msg.ack', data: { id: 5, msg_id: 'm5', content: 'x' } }, 'like', true, local, ''],
    ['ack without id is a failure', { cmd: 'msg.ack', data: { msg_id: 'm5' } }, 'text', false, local, '发送失败'],
    ['link down', { cmd: 'msg.error', data: { code: -3, msg: '连接中断，正在重连，请稍后重试' } }, 'text', false, local, '连接中断，正在重连，请稍后重试'],
    ['time-out', { cmd: 'msg.error', data: { code: -2, msg: '发送超时' } }, 'media', false, local, '发送超时'],
    ['refusal without text', { cmd: 'msg.error', data: { code: 1003, msg: '  ' } }, 'text', false, local, '发送失败'],
    ['nothing at all', null, 'text', false, local, '发送失败'],
  ])('%s', (_n, reply, path, ok, content, error) => {
    const out = readSendReply(reply as { cmd: string }, path, local);
    expect(out.ok).toBe(ok);
    expect(out.content).toEqual(content);
    expect(out.error).toBe(error);
    if (ok) expect(out.id).toBe(5);
  });

  it('media messages carry only the file id', () => {
    // Everything but `file_id` is dropped from the upload description, and a numeric string is
    // converted to a number.
    expect(mediaWireContent({ file_id: 12, url: '/x', name: 'n', w: 3 } as { file_id: number })).toEqual({ file_id: 12 });
    expect(mediaWireContent({ file_id: '13' })).toEqual({ file_id: 13 });
  });
});
