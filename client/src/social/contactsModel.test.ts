/*
 * Checks the contacts rules as plain input and output, with no DOM, network or timers. Raw records
 * go through the readers (friendsFrom, appliesFrom, searchHitFrom), and the tables then pin the
 * texts and states derived from such values. Time is passed in as a number, so the press gate can
 * be tested to the millisecond. Each gate test makes its own gate because claimMenu changes it.
 */
import { describe, expect, it } from 'vitest';
import {
  contactsTabBadge,
  MENU_LOCK_MS,
  TAP_MUTE_MS,
  appliesFrom,
  applyLabel,
  applyState,
  applySubline,
  claimMenu,
  friendsFrom,
  minimalConvItem,
  movedTooFar,
  newFriendBadgeText,
  newPressGate,
  nicknameLine,
  normalizeFriend,
  searchHitFrom,
  searchOutcome,
  tapAllowed,
} from './contactsModel';

describe('friend rows', () => {
  it.each([
    ['no remark', '', '小王', null],
    ['a remark equal to the nickname', '小王', '小王', null],
    ['a remark different from the nickname', '老王', '小王', '昵称：小王'],
    ['a remark and an empty nickname', '老王', '', '昵称：'],
  ])('%s: second line %s', (_name, remark, nickname, line) => {
    expect(nicknameLine({ remark, nickname })).toBe(line);
  });

  it('keeps the server order and drops entries without a uid', () => {
    // The uid '1' is read as the number 1, while the entry without a uid, null and 'x' are
    // dropped. The result [3, 1] also shows that nothing is sorted.
    const list = friendsFrom({ list: [{ uid: 3, nickname: 'c' }, { nickname: 'no uid' }, null, 'x', { uid: '1', nickname: 'a', remark: 'A', display_name: 'A' }] });
    expect(list.map((f) => f.uid)).toEqual([3, 1]);
  });

  it.each([
    ['a failed reply', null],
    ['a record without list', {}],
    ['a list that is not an array', { list: 'oops' }],
  ])('%s gives no friends', (_name, data) => {
    expect(friendsFrom(data)).toEqual([]);
  });

  it('falls back to the remark, then the nickname, when display_name is missing; keeps markup as text', () => {
    expect(normalizeFriend({ uid: 1, nickname: 'n', remark: 'r' })?.display_name).toBe('r');
    expect(normalizeFriend({ uid: 1, nickname: 'n' })?.display_name).toBe('n');
    // A numeric avatar becomes the text '5', and missing text fields become '' rather than
    // undefined.
    expect(normalizeFriend({ uid: 1, nickname: '<b>x</b>', avatar: 5 })).toEqual({ uid: 1, nickname: '<b>x</b>', display_name: '<b>x</b>', remark: '', avatar: '5', kxid: '' });
  });
});

describe('requests', () => {
  // Values outside 0 and 1 count as refused, so an unfamiliar status never counts as pending.
  it.each([
    [0, 'pending', null],
    [1, 'agreed', '已同意'],
    [2, 'refused', '已拒绝'],
    [7, 'refused', '已拒绝'],
    [-1, 'refused', '已拒绝'],
  ])('status %s is %s with label %s', (status, state, label) => {
    expect(applyState(status)).toBe(state);
    expect(applyLabel(status)).toBe(label);
  });

  it.each([
    ['a note', '你好', 'wang01', '留言：你好'],
    ['no note', '', 'wang01', '账号：wang01'],
  ])('with %s the second line is %s', (_name, msg, kxid, line) => {
    expect(applySubline({ msg, from: { uid: 1, nickname: 'n', avatar: '', kxid } })).toBe(line);
  });

  // A numeric string counts ('2' gives 2); 'many' turns into NaN and so 0.
  it.each([
    [{ list: [], pending: 3 }, 3],
    [{ list: [], pending: '2' }, 2],
    [{ list: [] }, 0],
    [{ list: [], pending: 'many' }, 0],
    [null, 0],
  ])('pending count of %j is %s', (data, pending) => {
    expect(appliesFrom(data).pending).toBe(pending);
  });

  it('reads request entries defensively', () => {
    // apply_id 0 drops the entry, but a missing sender does not: it is filled with uid 0 and empty
    // texts. The unreadable status 'x' becomes -1, not 0, so applyState calls it refused instead
    // of pending.
    const { list } = appliesFrom({ list: [{ apply_id: 9, from: { uid: 2, nickname: 'b', kxid: 'bb' }, msg: 'hi', status: 0 }, { apply_id: 0 }, { apply_id: 4, status: 'x' }] });
    expect(list).toEqual([
      { apply_id: 9, from: { uid: 2, nickname: 'b', avatar: '', kxid: 'bb' }, msg: 'hi', status: 0 },
      { apply_id: 4, from: { uid: 0, nickname: '', avatar: '', kxid: '' }, msg: '', status: -1 },
    ]);
  });

  it.each([
    [3, '3'],
    [1, '1'],
    [0, null],
    [-2, null],
  ])('"新的朋友" badge for %s pending: %s', (n, text) => {
    expect(newFriendBadgeText(n)).toBe(text);
  });
});

describe('search outcome', () => {
  // Building hits through searchHitFrom lets the table feed raw is_friend values such as 1. The
  // reader may return null, hence the guard in the test body.
  const hit = (id: number, isFriend: unknown) => searchHitFrom({ id, nickname: 'n', avatar: '', kxid: 'k', is_friend: isFriend });
  it.each([
    ['oneself', hit(10, false), 'self'],
    ['oneself even if marked a friend', hit(10, true), 'self'],
    ['a friend', hit(11, true), 'friend'],
    ['a friend marked with 1', hit(11, 1), 'friend'],
    ['a stranger', hit(12, false), 'stranger'],
  ])('%s leads to %s', (_name, h, kind) => {
    if (!h) throw new Error('no hit');
    expect(searchOutcome(h, 10).kind).toBe(kind);
  });

  it('needs an id', () => {
    expect(searchHitFrom({ nickname: 'x' })).toBeNull();
    expect(searchHitFrom('x')).toBeNull();
  });

  it('builds the minimal conversation item for a chat not yet listed', () => {
    // This peer has no kxid, so to_user is built without that key.
    expect(minimalConvItem(5, '1_2', { uid: 2, nickname: 'n', display_name: 'd', avatar: '' })).toEqual({
      conv_id: 5,
      conv_no: '1_2',
      type: 1,
      to_user: { uid: 2, nickname: 'n', display_name: 'd', avatar: '' },
      to_group: null,
      last_msg: null,
      unread: 0,
      top: 0,
      mute: 0,
    });
  });
});

describe('press gate of a friend row', () => {
  it('lets only the first of two triggers of one press open the menu', () => {
    const g = newPressGate();
    expect(claimMenu(g, 1000)).toBe(true);
    // The refused claim at 1499 must not move the stored time: the claim at 1500 passes because it
    // is measured from 1000.
    expect(claimMenu(g, 1000 + MENU_LOCK_MS - 1)).toBe(false);
    expect(claimMenu(g, 1000 + MENU_LOCK_MS)).toBe(true);
  });

  it('ignores the tap that ends the long press, then taps again', () => {
    const g = newPressGate();
    expect(tapAllowed(g, 0)).toBe(true);
    // Only claimMenu writes the time; tapAllowed just reads it. With the menu at 5000, a tap at
    // 5699 is muted and one at 5700 counts.
    claimMenu(g, 5000);
    expect(tapAllowed(g, 5000 + TAP_MUTE_MS - 1)).toBe(false);
    expect(tapAllowed(g, 5000 + TAP_MUTE_MS)).toBe(true);
  });

  // Squared distances are compared with 100: (6, 8) gives exactly 100 and is still holding still,
  // (8, 7) gives 113 and is too far. Squaring also makes the direction irrelevant, as -11 shows.
  it.each([
    [0, 0, false],
    [6, 8, false],
    [8, 7, true],
    [0, -11, true],
  ])('a move of (%s, %s) is too far: %s', (dx, dy, far) => {
    expect(movedTooFar(dx, dy)).toBe(far);
  });
});

describe('contactsTabBadge', () => {
  it('shows the contacts dot only while requests are pending', () => {
    expect(contactsTabBadge(0)).toEqual({ kind: 'none' });
    expect(contactsTabBadge(-1)).toEqual({ kind: 'none' });
    expect(contactsTabBadge(2)).toEqual({ kind: 'dot' });
  });
});
