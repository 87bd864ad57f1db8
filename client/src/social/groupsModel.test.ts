/*
 * Runs the pure functions of groupsModel against tables of inputs and expected results, without a
 * DOM, a network or mocks. Raw records enter through groupInfoFrom, groupListFrom and
 * enteredConvItem, and the other functions work on typed values such as GroupInfo or on plain
 * role, status and code numbers. No case changes shared data, so the order of the tests does not
 * matter. The Chinese labels are compared literally, so rewording one in the model has to be
 * matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  cutGroupName,
  deadGroupQuestion,
  enteredConvItem,
  groupInfoFrom,
  groupListFrom,
  feedbackEntries,
  infoTexts,
  infoVisibility,
  isDeadGroup,
  memberCellName,
  memberSheet,
  parseHiddenGroups,
  toggledRole,
  visibleGroups,
  withoutMember,
  type GroupInfo,
} from './groupsModel';

// is_feedback outranks the owner role: role 2 with is_feedback 1 is no normal owner, so leaving is
// offered and dissolving is not. In a feedback group can_manage alone decides on the admin menu,
// whatever the role: role 0 with can_manage 1 gets it, role 2 with can_manage 0 does not.
describe('information screen rows', () => {
  // role, feedback group, can_manage → dissolve, leave, feedback menu, name and notice rows
  it.each([
    [2, 0, 0, { dissolve: true, leave: false, feedbackAdmin: false, nameAndNotice: true }],
    [2, 0, 1, { dissolve: true, leave: false, feedbackAdmin: false, nameAndNotice: true }],
    [1, 0, 1, { dissolve: false, leave: true, feedbackAdmin: false, nameAndNotice: true }],
    [0, 0, 0, { dissolve: false, leave: true, feedbackAdmin: false, nameAndNotice: true }],
    [2, 1, 0, { dissolve: false, leave: true, feedbackAdmin: false, nameAndNotice: false }],
    [1, 1, 1, { dissolve: false, leave: true, feedbackAdmin: true, nameAndNotice: false }],
    [1, 1, 0, { dissolve: false, leave: true, feedbackAdmin: false, nameAndNotice: false }],
    [0, 1, 1, { dissolve: false, leave: true, feedbackAdmin: true, nameAndNotice: false }],
    [0, 1, 0, { dissolve: false, leave: true, feedbackAdmin: false, nameAndNotice: false }],
  ])('role %i, feedback %i, can_manage %i', (my_role, is_feedback, can_manage, shown) => {
    expect(infoVisibility({ my_role, is_feedback, can_manage })).toEqual(shown);
  });

  // Name, notice and alias are empty so that each fallback text shows. Only uid 7 is listed
  // although member_count is 3, which proves that the count text comes from member_count and not
  // from the length of the list.
  const base: GroupInfo = {
    group_id: 5, name: '', notice: '', member_count: 3, max_members: 500, owner_id: 1, my_role: 0, is_feedback: 0,
    can_manage: 0, feedback_status: 1, members: [{ uid: 7, nickname: 'n', display_name: 'n', avatar: '', role: 0, alias: '' }],
  };
  // The second row spreads base into new objects, so base stays intact for the first. Its notice
  // comes back with the tags in place: infoTexts neither strips nor escapes markup.
  it.each([
    ['an unnamed group without notice or alias', base, { name: '群聊', notice: '尚未颁布', alias: '未设置', count: '3/500' }],
    ['a named group with a notice and my alias', { ...base, name: '茶社', notice: '<b>周五</b>', members: [{ ...base.members[0], alias: '小七' }] },
      { name: '茶社', notice: '<b>周五</b>', alias: '小七', count: '3/500' }],
  ])('texts of %s', (_n, info, texts) => {
    expect(infoTexts(info, 7)).toEqual(texts);
  });

  // Each emoji takes two UTF-16 units, so a plain slice(0, 4) would keep only two of them;
  // firstChars walks whole code points and keeps four.
  it.each([
    ['a short name', '阿三', '阿三'],
    ['a long name', '一二三四五', '一二三四'],
    ['names of surrogate pairs', '😀😁😂🤣😃', '😀😁😂🤣'],
  ])('a member cell shows 4 characters of %s', (_n, display_name, shown) => {
    expect(memberCellName({ display_name })).toBe(shown);
  });
});

describe('group names', () => {
  // Trimming comes before cutting, so outer spaces do not use up the 32. In the third row 31
  // characters plus one emoji make 32 code points but 33 UTF-16 units; cutting by units would
  // leave half an emoji.
  it.each([
    ['a 40-character name', '名'.repeat(40), '名'.repeat(32)],
    ['surrounding spaces', '  茶社 ', '茶社'],
    ['surrogate pairs around the cut', '字'.repeat(31) + '😀😀', '字'.repeat(31) + '😀'],
    ['only surrogate pairs', '𠀀'.repeat(40), '𠀀'.repeat(32)],
    ['exactly 32 characters', 'a'.repeat(32), 'a'.repeat(32)],
  ])('cuts %s to 32 whole characters', (_n, raw, cut) => {
    expect(cutGroupName(raw)).toBe(cut);
  });
});

describe('managing a member', () => {
  const me = 1;
  // The rank rule member.role >= myRole holds in all four rows: 2 >= 2, 0 >= 0, 1 >= 1 and 2 >= 1.
  // Equal rank is enough to refuse.
  it.each([
    ['oneself, as owner', 2, { uid: me, role: 2 }],
    ['anyone, as a member', 0, { uid: 3, role: 0 }],
    ['another administrator, as administrator', 1, { uid: 3, role: 1 }],
    ['the owner, as administrator', 1, { uid: 3, role: 2 }],
  ])('offers nothing for %s', (_n, myRole, member) => {
    expect(memberSheet(me, myRole, { ...member, display_name: '某' })).toBeNull();
  });

  it.each([
    ['an administrator, as owner', 2, 1, ['任免管理员', '转让群主', '移出群聊']],
    ['a member, as owner', 2, 0, ['任免管理员', '转让群主', '移出群聊']],
    ['a member, as administrator', 1, 0, ['移出群聊']],
  ])('offers for %s', (_n, myRole, role, labels) => {
    const sheet = memberSheet(me, myRole, { uid: 3, role, display_name: '阿三' });
    expect(sheet?.title).toBe('对「阿三」');
    expect(sheet?.items.map((i) => i.label)).toEqual(labels);
    // Only the removal entry carries danger; the others leave the property out, which the filter
    // reads as false.
    expect(sheet?.items.filter((i) => i.danger).map((i) => i.label)).toEqual(['移出群聊']);
  });

  // toggledRole turns any role but 1 into 1, even the owner's 2. memberSheet returns null for an
  // owner, so the entry is not offered there.
  it.each([[1, 0], [0, 1]])('"任免管理员" on role %i sets role %i', (role, next) => {
    expect(toggledRole({ role })).toBe(next);
  });

  // Removing 12 filters two members down to one, and the count becomes max(1, 2 - 1) = 1. Uid 99
  // matches nobody, so the information is returned as it was and the count is not lowered.
  it.each([
    ['a listed member', 12, [11], 1],
    ['someone no longer listed', 99, [11, 12], 2],
  ])('removing %s leaves the grid and the count', (_n, uid, left, count) => {
    const info = groupInfoFrom({ group_id: 5, member_count: 2, members: [{ uid: 11, nickname: '乙' }, { uid: 12, nickname: '丙' }] });
    const after = withoutMember(info, uid);
    expect(after.members.map((m) => m.uid)).toEqual(left);
    expect(after.member_count).toBe(count);
  });
});

describe('feedback group menu', () => {
  // The two middle entries each flip on their own status: 2 turns muting into unmuting, 3 turns
  // closing into reopening, and both of those set 1. Status 0 matches neither and gets the same
  // menu as 1.
  it.each([
    [1, ['重命名', '全员禁言', '关闭意见群', '删除单条消息'], [2, 3]],
    [2, ['重命名', '解除禁言', '关闭意见群', '删除单条消息'], [1, 3]],
    [3, ['重命名', '全员禁言', '开启意见群', '删除单条消息'], [2, 1]],
    [0, ['重命名', '全员禁言', '关闭意见群', '删除单条消息'], [2, 3]],
  ])('status %i', (status, labels, sets) => {
    const entries = feedbackEntries(status);
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.flatMap((e) => (e.kind === 'status' ? [e.status] : []))).toEqual(sets);
  });
});

describe('dead groups and the hidden set', () => {
  // Either the code or a word in the message is enough: 1006 counts with an empty message, while
  // 1003, 1004 and 1 count through their wording. A server or network failure matches neither, so
  // a working group is not taken for dead.
  it.each([
    [1006, '', true],
    [1007, '该群已解散', true],
    [1003, '你不是成员，无权访问该群', true],
    [1004, '群聊不存在或已解散', true],
    [1, '账号已注销', true],
    [500, '服务器内部错误', false],
    [-1, '网络错误', false],
  ])('code %i "%s" is dead: %s', (code, msg, dead) => {
    expect(isDeadGroup(code, msg)).toBe(dead);
  });

  it('asks with the reason, or a fallback', () => {
    expect(deadGroupQuestion('该群已解散')).toBe('该群已失效（该群已解散），是否从列表中隐藏？');
    expect(deadGroupQuestion('')).toBe('该群已失效（无法进入），是否从列表中隐藏？');
  });

  // Cut-off JSON makes the parser throw and a record parses but is no array; both give an empty
  // set. Inside an array, the string "4" is dropped rather than converted, unlike numeric strings
  // in the server's records.
  it.each([
    ['nothing stored', null, []],
    ['unreadable text', '[1,', []],
    ['a record', '{"1":true}', []],
    ['ids with junk', '[3, "4", 5.5, -1, null, 9]', [3, 9]],
  ])('reads %s', (_n, raw, ids) => {
    expect([...parseHiddenGroups(raw)]).toEqual(ids);
  });

  it('drops hidden groups from a list and keeps the order', () => {
    const list = [{ group_id: 3 }, { group_id: 1 }, { group_id: 2 }];
    expect(visibleGroups(list, new Set([1]))).toEqual([{ group_id: 3 }, { group_id: 2 }]);
  });
});

describe('reading the server\'s group records', () => {
  it('reads the information, falling back per field and dropping members without a uid', () => {
    const info = groupInfoFrom({
      group_id: '5', name: 3, my_role: 1, is_feedback: 1, can_manage: '1',
      members: [{ uid: 9, nickname: '阿九', role: 2 }, { nickname: '无号' }, 'x', { uid: '11', display_name: '十一', alias: '小十一' }],
    });
    // member_count is absent, so it falls back to the two members that survive out of four
    // entries.
    expect(info).toMatchObject({ group_id: 5, name: '3', notice: '', my_role: 1, is_feedback: 1, can_manage: 1, feedback_status: 1, member_count: 2 });
    expect(info.members).toEqual([
      { uid: 9, nickname: '阿九', display_name: '阿九', avatar: '', role: 2, alias: '' },
      { uid: 11, nickname: '', display_name: '十一', avatar: '', role: 0, alias: '小十一' },
    ]);
    expect(groupInfoFrom(null)).toMatchObject({ group_id: 0, members: [], feedback_status: 1 });
  });

  it.each([
    ['a failed reply', null, []],
    ['a list that is not an array', { list: {} }, []],
    ['entries without a group id', { list: [{ name: 'x' }, { group_id: 2, name: '乙群', member_count: '4', my_role: 2 }] },
      [{ group_id: 2, name: '乙群', avatar: '', member_count: 4, my_role: 2 }]],
  ])('reads the group list from %s', (_n, data, list) => {
    expect(groupListFrom(data)).toEqual(list);
  });

  // type 2 and unread 0 are set by enteredConvItem itself, not read from the reply. A conv_no
  // alone does not make a conversation.
  it('builds the entered conversation, or nothing without a conversation id', () => {
    const item = enteredConvItem({ conv_id: 12, conv_no: 'g_5', to_group: { group_id: 5, name: '茶社', member_count: 3, avatar: '' } });
    expect(item).toMatchObject({ conv_id: 12, conv_no: 'g_5', type: 2, unread: 0, to_group: { group_id: 5, name: '茶社' } });
    expect(enteredConvItem({ conv_no: 'g_5' })).toBeNull();
  });
});
