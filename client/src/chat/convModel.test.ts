/*
 * Pins down the DOM-free conversation rules by feeding small hand-made records to them and
 * comparing the exact results. Shared helpers build a complete one-to-one item and a last message,
 * and the cases override just the fields they are about. Some cases run two rules in a row, so
 * unread totals feed the tab badge and raw input is read before its mark is judged. The label
 * formatter serves as the reference for how long a time label holds. Several cases also check that
 * the input records are left unchanged, since the live list holds such records.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from '../ui/time';
import {
  badgeText,
  bumpedItem,
  chatTabBadge,
  convName,
  deleteQuestion,
  disguiseForCache,
  normalizeConvItem,
  normalizeConvList,
  orderConvs,
  rowBadge,
  rowSummary,
  sameSummary,
  settingEntries,
  showsAtMe,
  timeLabelUntil,
  unreadStatOf,
  type ConvItem,
} from './convModel';

/**
 * Overrides are spread last and shallowly, so a given to_user or last_msg replaces the default
 * whole. Ids show up in the names: item 1 has uid 10, nickname n1 and display name d1.
 */
function item(convId: number, over: Partial<ConvItem> = {}): ConvItem {
  return {
    conv_id: convId, conv_no: 'p' + String(convId), type: 1,
    to_user: { uid: convId * 10, nickname: 'n' + String(convId), display_name: 'd' + String(convId), avatar: '' },
    last_msg: null, unread: 0, top: 0, mute: 0, ...over,
  };
}

/**
 * The time is in seconds and repeated in the text, so an expected "t5" tells which message was
 * used.
 */
const at = (t: number) => ({ type: 'text', text: 't' + String(t), from_user: 1, created_at: t });

describe('orderConvs', () => {
  it('puts pinned first, then newest, and keeps the given order on ties', () => {
    const list = [
      item(1, { last_msg: at(100) }),
      item(2, { last_msg: at(300) }),
      item(3, { top: 1, last_msg: at(50) }),
      item(4, { last_msg: at(300) }),
      item(5),
      item(6, { top: 1, last_msg: at(60) }),
      item(7),
    ];
    // Pinned 6 (time 60) and 3 (time 50) come before the unpinned ones at 300. Items 2 and 4 tie
    // at 300 and stay in given order; 5 and 7 have no message, count as time 0 and end up last.
    expect(orderConvs(list).map((i) => i.conv_id)).toEqual([6, 3, 2, 4, 1, 5, 7]);
    // The sort must work on a new array; sorting in place would reorder the caller's list.
    expect(list.map((i) => i.conv_id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('timeLabelUntil', () => {
  it('never lets a label change before the time it gives', () => {
    // A fixed seed gives the same 400 cases on each run, so a failure can be repeated.
    let seed = 5;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    // Months count from 0, so this is local midnight on 28 March; the twenty days drawn from it
    // cross a month end.
    const base = new Date(2024, 2, 28, 0, 0, 0).getTime();
    const DAY = 24 * 3600 * 1000;
    for (let k = 0; k < 400; k++) {
      const nowMs = base + rnd(20 * DAY);
      // Message times run from twelve days before now to two days after it, which covers labels
      // past the week edge and messages dated in the future. The result is in seconds, while nowMs
      // is in milliseconds.
      const ts = Math.floor((nowMs - rnd(12 * DAY) + rnd(2 * DAY)) / 1000);
      const until = timeLabelUntil(ts, nowMs);
      expect(until).toBeGreaterThan(nowMs);
      const label = fmtTime(ts, nowMs);
      // The label may change at the returned time itself, so the last probe stops one millisecond
      // short of it.
      for (const t of [nowMs + 1, (nowMs + until) / 2, until - 1]) expect(fmtTime(ts, Math.floor(t))).toBe(label);
    }
  });

  it.each([
    ['this morning: until midnight', new Date(2024, 4, 10, 9, 5).getTime() / 1000, new Date(2024, 4, 11).getTime()],
    ['six days old: until it is a week old', new Date(2024, 4, 3, 14, 0).getTime() / 1000, new Date(2024, 4, 10, 14, 0).getTime()],
  ])('%s', (_n, ts, want) => {
    // Now is noon on 10 May. For the 09:05 message the week edge falls on 17 May, so midnight
    // comes first; the one from 3 May 14:00 turns a week old at 14:00 today, before midnight.
    expect(timeLabelUntil(ts, new Date(2024, 4, 10, 12, 0).getTime())).toBe(want);
  });
});

describe('names and summaries', () => {
  it.each([
    ['peer display name', item(1), 'd1'],
    ['peer nickname when no display name', item(1, { to_user: { uid: 3, nickname: '老王', display_name: '', avatar: '' } }), '老王'],
    ['no names', item(1, { conv_no: 'p_3_9', to_user: { uid: 3, nickname: '', display_name: '', avatar: '' } }), '用户p_3_9'],
    ['no peer record', item(1, { conv_no: '42', to_user: null }), '用户42'],
    ['group', item(1, { type: 2, to_group: { group_id: 5, name: '家人群', member_count: 5, avatar: '' } }), '家人群（5）'],
    ['group without record', item(1, { type: 2, to_user: null }), '群聊'],
  ])('%s', (_n, it_, want) => {
    // The type decides which record is read: a group without its record gets the generic name and
    // never a user's. The last resort for a peer is conv_no, not the uid.
    expect(convName(it_)).toBe(want);
  });

  it.each([
    ['peer display name', item(1), '删除与「d1」的聊天？本地记录将清空（来新消息会重新出现）'],
    ['peer without display name', item(1, { to_user: { uid: 3, nickname: 'nick', display_name: '', avatar: '' } }), '删除与「该聊天」的聊天？本地记录将清空（来新消息会重新出现）'],
    ['group name', item(1, { type: 2, to_group: { group_id: 5, name: '家人群', member_count: 5, avatar: '' } }), '删除与「家人群」的聊天？本地记录将清空（来新消息会重新出现）'],
  ])('delete question: %s', (_n, it_, want) => {
    // Unlike the row's name, the question skips the nickname and leaves out a group's member
    // count.
    expect(deleteQuestion(it_)).toBe(want);
  });

});

describe('rowSummary', () => {
  const draft = { kind: 'draft', text: '[草稿]' };
  const long = '长'.repeat(79) + '😀' + '尾巴';
  it.each([
    ['the last message', item(1, { last_msg: at(5) }), false, {}, [], 't5'],
    ['nothing without a last message', item(1), false, {}, [], ''],
    ['the fixed text when locked', item(1, { last_msg: at(5) }), true, {}, [], '你有一条新消息'],
    ['a draft in place of the last message', item(1, { last_msg: at(5) }), false, { draft: '还没发的' }, [draft], '还没发的'],
    ['a draft without any message yet', item(1), false, { draft: '第一句' }, [draft], '第一句'],
    ['no draft shown when locked', item(1, { last_msg: at(5) }), true, { draft: '秘密' }, [], '你有一条新消息'],
    ['a blank draft is none', item(1, { last_msg: at(5) }), false, { draft: ' \n\t ' }, [], 't5'],
    ['a draft on one line', item(1), false, { draft: '  第一行\n\n第二行\t末尾  ' }, [draft], '第一行 第二行 末尾'],
    ['a long draft cut at 80 characters, never inside one', item(1), false, { draft: long }, [draft], '长'.repeat(79) + '😀'],
    ['a draft as text, never markup', item(1), false, { draft: '<b>粗</b>' }, [draft], '<b>粗</b>'],
  ])('shows %s', (_n, it_, locked, extras, marks, text) => {
    // The long draft has 82 characters, and its emoji is the 80th. Because the cut counts code
    // points, the emoji survives whole; cutting at 80 UTF-16 units would split it in half.
    expect(rowSummary(it_, locked, extras)).toEqual({ marks, text });
  });

  it('tells summaries that draw differently apart', () => {
    // This message's text reads just like a draft mark followed by "x". Only comparing marks apart
    // from text tells the two, and a skipped redraw would otherwise leave the wrong colour.
    const plain = rowSummary(item(1, { last_msg: { ...at(5), text: '[草稿]x' } }), false);
    const drafted = rowSummary(item(1), false, { draft: 'x' });
    expect(sameSummary(plain, rowSummary(item(2, { last_msg: { ...at(9), text: '[草稿]x' } }), false))).toBe(true);
    expect(sameSummary(plain, drafted)).toBe(false);
    expect(sameSummary(drafted, rowSummary(item(1), false, { draft: 'y' }))).toBe(false);
    expect(sameSummary(drafted, rowSummary(item(3), false, { draft: 'x' }))).toBe(true);
  });
});

describe('badges and totals', () => {
  it.each([
    [1, '1'], [99, '99'], [100, '99+'], [5000, '99+'],
  ])('%i reads %s', (n, want) => expect(badgeText(n)).toBe(want));

  it.each([
    ['read', item(1), false, { kind: 'none' }],
    ['unread', item(1, { unread: 3 }), false, { kind: 'count', text: '3' }],
    ['100 unread', item(1, { unread: 100 }), false, { kind: 'count', text: '99+' }],
    ['muted', item(1, { unread: 5, mute: 1 }), false, { kind: 'dot' }],
    ['locked', item(1, { unread: 3 }), true, { kind: 'none' }],
  ])('row badge: %s', (_n, it_, locked, want) => {
    expect(rowBadge(it_, locked)).toEqual(want);
  });

  const locked = (id: number) => id === 9;
  it.each([
    ['nothing unread', [item(1)], { total: 0, mutedOnly: false }, { kind: 'none' }],
    ['unmuted counts', [item(1, { unread: 2 }), item(2, { unread: 3 })], { total: 5, mutedOnly: false }, { kind: 'count', text: '5' }],
    ['muted only gives a dot', [item(1, { unread: 5, mute: 1 })], { total: 0, mutedOnly: true }, { kind: 'dot' }],
    ['muted and unmuted gives the number', [item(1, { unread: 5, mute: 1 }), item(2, { unread: 1 })], { total: 1, mutedOnly: true }, { kind: 'count', text: '1' }],
    ['locked counts nowhere', [item(9, { unread: 3 })], { total: 0, mutedOnly: false }, { kind: 'none' }],
    ['locked muted counts nowhere', [item(9, { unread: 3, mute: 1 }), item(1, { unread: 1 })], { total: 1, mutedOnly: false }, { kind: 'count', text: '1' }],
    ['over 99', [item(1, { unread: 60 }), item(2, { unread: 60 })], { total: 120, mutedOnly: false }, { kind: 'count', text: '99+' }],
  ])('totals: %s', (_n, list, stat, tab) => {
    // The flag mutedOnly means that some muted conversation has unread messages, even when unmuted
    // ones do too; the number then wins because the total is tested first. The cap applies to the
    // badge text alone, so the total stays 120.
    const s = unreadStatOf(list, locked);
    expect(s).toEqual(stat);
    expect(chatTabBadge(s)).toEqual(tab);
  });
});

describe('disguiseForCache', () => {
  it('hides the summary and count of every private conversation, locked or not', () => {
    const list = [item(1, { unread: 3, last_msg: at(7) }), item(2, { unread: 4, at_me: 1, last_msg: at(8) }), item(3, { unread: 1 }), item(4, { unread: 2, last_msg: at(9) })];
    const sealed = new Map([[2, true], [3, true], [1, false]]);
    const out = disguiseForCache(list, sealed);
    // Only a flag known to be false lets an item through, and it is passed on as the same object,
    // not a copy.
    expect(out[0]).toBe(list[0]);
    // Type and time are kept, so the cached row still sorts and labels like the real one.
    expect(out[1]).toMatchObject({ unread: 0, at_me: 0, last_msg: { text: '你有一条新消息', created_at: 8, type: 'text' } });
    expect(out[2]).toMatchObject({ unread: 0, last_msg: null });
    // flag not known: written disguised rather than risk a private summary on the device
    expect(out[3]).toMatchObject({ unread: 0, last_msg: { text: '你有一条新消息' } });
    // The nested message must be copied as well, or the fixed text would overwrite the summary in
    // the live list.
    expect(list[1].last_msg?.text).toBe('t8');
    expect(list[1].unread).toBe(4);
  });
});

describe('the mark of a message that called the user', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['at_me 1', 1, false, true],
    ['at_me true', true, false, true],
    ['at_me 0', 0, false, false],
    ['absent (an older service)', undefined, false, false],
    ['not a number', 'x', false, false],
    ['a locked conversation never shows it', 1, true, false],
  ])('%s', (_n, atMe, locked, want) => {
    // A rejected item would make the value null, which matches neither true nor false, so such a
    // case cannot pass by accident.
    const read = normalizeConvItem({ conv_id: 4, type: 2, at_me: atMe });
    expect(read && showsAtMe(read, locked)).toBe(want);
  });
});

describe('bumpedItem', () => {
  it('takes the digest and time of the message and adds one unread when asked', () => {
    const before = item(1, { unread: 2, last_msg: at(1) });
    const after = bumpedItem(before, { type: 'image', content: {}, from_user: 4, created_at: 99 }, true);
    expect(after).toMatchObject({ unread: 3, last_msg: { type: 'image', text: '[图片]', from_user: 4, created_at: 99 } });
    // Without a type the message counts as text, and without the increment unread stays at 2.
    expect(bumpedItem(before, { content: { text: 'hi' }, created_at: 5 }, false)).toMatchObject({ unread: 2, last_msg: { type: 'text', text: 'hi' } });
    expect(before.unread).toBe(2);
  });
});

describe('settingEntries', () => {
  it.each([
    ['plain', item(1), ['置顶', '免打扰', '不显示该聊天', '删除该聊天']],
    ['pinned muted unread', item(1, { top: 1, mute: 1, unread: 2 }), ['取消置顶', '取消免打扰', '标记已读', '不显示该聊天', '删除该聊天']],
  ])('%s', (_n, it_, labels) => {
    const entries = settingEntries(it_);
    expect(entries.map((e) => e.label)).toEqual(labels);
    // Checked for both items, so no optional or toggled entry may take on the danger style.
    expect(entries.filter((e) => e.danger).map((e) => e.key)).toEqual(['delete']);
  });
});

describe('normalizeConvItem', () => {
  it.each([null, 'x', 5, [], {}, { conv_id: 'abc' }, { conv_id: 0 }, { conv_id: -3 }, { conv_id: 1.5 }])('rejects %j', (raw) => {
    expect(normalizeConvItem(raw)).toBeNull();
  });

  it('gives fallbacks for missing and wrong-typed fields', () => {
    // A numeric string is accepted as an id, while an unreadable peer leaves the field out and an
    // unreadable last message becomes null.
    expect(normalizeConvItem({ conv_id: '12', unread: 'many', top: '1', mute: null, to_user: 'bob', last_msg: 7 })).toEqual({
      conv_id: 12, conv_no: '', type: 1, last_msg: null, unread: 0, top: 1, mute: 0,
    });
    const g = normalizeConvItem({
      conv_id: 3, conv_no: 'g_9', type: '2', unread: '4',
      to_group: { group_id: '9', name: 7, member_count: 'x', avatar: null, is_feedback: 1 },
      last_msg: { text: null, created_at: '100' },
    });
    expect(g).toEqual({
      conv_id: 3, conv_no: 'g_9', type: 2, unread: 4, top: 0, mute: 0,
      to_group: { group_id: 9, name: '7', member_count: 0, avatar: '', is_feedback: 1 },
      last_msg: { type: 'text', text: '', from_user: 0, created_at: 100 },
    });
  });

  it('reads a list, skipping unusable items and repeated ids', () => {
    // The first record of an id wins, so the later one with 9 unread is dropped.
    expect(normalizeConvList([{ conv_id: 1 }, null, { conv_id: 2 }, { conv_id: 1, unread: 9 }]).map((i) => i.conv_id)).toEqual([1, 2]);
    // The reader takes the bare array; a wrapping object gives an empty list, so callers must
    // unwrap the answer first.
    expect(normalizeConvList({ list: [] })).toEqual([]);
  });
});
