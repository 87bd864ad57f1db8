/*
 * Pins down the search rules that need no DOM, using literal inputs and no mocks. Message cases
 * build raw service entries with `wire` and send them through the real `hitsFrom`, so grouping,
 * filtering and paging are checked on what the reader yields. Friend, group and text cases call
 * the rule directly and compare a flattened result. The cases share only fixtures that they never
 * change, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  checkKeyword,
  countLine,
  groupHits,
  highlightParts,
  HITS_PAGE,
  hitsFrom,
  hitText,
  matchFriends,
  matchGroups,
  nextBefore,
  searchQuery,
  shownHits,
  snippet,
  type MsgHit,
} from './searchModel';
import type { FriendEntry } from '../social/contactsModel';
import type { GroupListEntry } from '../social/groupsModel';

const friend = (uid: number, over: Partial<FriendEntry>): FriendEntry => ({ uid, nickname: '', display_name: '', remark: '', avatar: '', kxid: `k${uid}`, ...over });
/**
 * The conversation id sits both on the entry and in its message; `hitsFrom` takes the outer one.
 */
const wire = (id: number, convId: number, text: string) => ({ conv_id: convId, msg: { id, msg_id: `m${id}`, conv_id: convId, from_user: 9, type: 'text', content: { text }, created_at: 1000 + id, recall: 0 }, digest: text });
/**
 * Entries with an id of 0 or below would be dropped here, so list fixtures need positive ids.
 */
const hits = (...list: ReturnType<typeof wire>[]): MsgHit[] => hitsFrom({ list });

describe('the keyword', () => {
  it.each<[string, string, ReturnType<typeof checkKeyword>]>([
    ['empty', '', { ok: false, tip: '请输入要搜索的内容' }],
    ['only spaces, full-width ones too', ' \u3000\t ', { ok: false, tip: '请输入要搜索的内容' }],
    ['trimmed', '  茶 ', { ok: true, keyword: '茶' }],
    ['64 characters', '字'.repeat(64), { ok: true, keyword: '字'.repeat(64) }],
    ['65 characters', '字'.repeat(65), { ok: false, tip: '搜索内容不能超过 64 个字' }],
    // a character outside the basic plane is one character, as the service counts
    ['64 characters of two code units each', '😀'.repeat(64), { ok: true, keyword: '😀'.repeat(64) }],
    ['markup is a keyword like any other', '<b>x</b>', { ok: true, keyword: '<b>x</b>' }],
  ])('%s', (_name, raw, want) => expect(checkKeyword(raw)).toEqual(want));

  it('goes into the query encoded, with the conversation and the cursor when given', () => {
    // An unescaped `&` would end the keyword early. A conversation or cursor of 0 means none, and
    // its parameter is left out.
    expect(searchQuery('a&b c', 0, 0)).toBe(`keyword=a%26b%20c&limit=${HITS_PAGE}`);
    expect(searchQuery('茶', 7, 120)).toBe(`keyword=%E8%8C%B6&limit=${HITS_PAGE}&conv_id=7&before_id=120`);
  });
});

describe('friends and groups on the device', () => {
  // Friend 1's remark is also the shown name, so the nickname can only match through the extra
  // line. Friend 3 alone has an account that holds "tea".
  const friends = [
    friend(1, { nickname: 'Alice', display_name: '老板', remark: '老板' }),
    friend(2, { nickname: '茶友', display_name: '茶友' }),
    friend(3, { nickname: '墨', display_name: '墨', kxid: 'tea_lover' }),
    friend(4, { nickname: '路人', display_name: '路人' }),
  ];
  // The fields are tried in order and the first match wins: a match in the name or remark gives
  // null, and only then do nickname and account get a labelled line.
  it.each<[string, string, [number, string | null][]]>([
    ['by the shown name', '茶', [[2, null]]],
    ['by the remark', '老板', [[1, null]]],
    ['by the nickname a remark hides, shown on its own line', 'ali', [[1, '昵称：Alice']]],
    ['by the account, either case', 'TEA', [[3, '账号：tea_lover']]],
    ['nothing', '咖啡', []],
  ])('%s', (_name, kw, want) => {
    expect(matchFriends(friends, kw).map((h) => [h.friend.uid, h.also ? h.also.label + h.also.value : null])).toEqual(want);
  });

  it('groups by name, in the list order', () => {
    const groups: GroupListEntry[] = [
      { group_id: 1, name: '茶社', avatar: '', member_count: 3, my_role: 0 },
      { group_id: 2, name: '书社', avatar: '', member_count: 5, my_role: 0 },
      { group_id: 3, name: '品茶群', avatar: '', member_count: 8, my_role: 2 },
    ];
    expect(matchGroups(groups, '茶').map((g) => g.group_id)).toEqual([1, 3]);
    expect(matchGroups(groups, '社').map((g) => g.group_id)).toEqual([1, 2]);
  });
});

describe('message hits', () => {
  it('reads the reply, skipping what it cannot use', () => {
    // Only the first entry survives: the others have conversation 0, no message, a non-object, and
    // message id 0.
    const got = hitsFrom({ list: [wire(5, 1, '好茶'), { conv_id: 0, msg: wire(6, 1, 'x').msg }, { conv_id: 2, msg: null }, 'junk', wire(0, 1, 'no id')] });
    expect(got.map((h) => [h.conv_id, h.msg.id, hitText(h)])).toEqual([[1, 5, '好茶']]);
    expect(hitsFrom(null)).toEqual([]);
  });

  it('a hit without text shows its digest', () => {
    const [h] = hitsFrom({ list: [{ ...wire(5, 1, ''), digest: '[图片]' }] });
    expect(hitText(h)).toBe('[图片]');
  });

  it('are grouped per conversation, the one with the newest hit first', () => {
    // Conversation 2 holds hits 90 and 70, conversation 1 holds 80 and 50, and 3 holds 60. Order
    // follows the newest id, not the count.
    const got = groupHits(hits(wire(90, 2, 'a'), wire(80, 1, 'b'), wire(70, 2, 'c'), wire(60, 3, 'd'), wire(50, 1, 'e')));
    expect(got.map((g) => [g.conv_id, g.count, g.newest.msg.id])).toEqual([[2, 2, 90], [1, 2, 80], [3, 1, 60]]);
  });

  it('of a conversation that may not show leave nothing behind: no row, no count', () => {
    // Filtering runs before grouping, so conversation 2's two hits never reach a count.
    const all = hits(wire(90, 2, 'a'), wire(80, 1, 'b'), wire(70, 2, 'c'));
    const shown = groupHits(shownHits(all, (id) => id !== 2));
    expect(shown.map((g) => [g.conv_id, g.count])).toEqual([[1, 1]]);
  });

  it.each([
    [1, false, '1 条相关聊天记录'],
    [12, false, '12 条相关聊天记录'],
    [50, true, '50+ 条相关聊天记录'],
  ])('%i hits (more: %s) read "%s"', (n, more, want) => expect(countLine(n, more)).toBe(want));

  it('page on from the oldest hit of a full page only', () => {
    // A full page runs from id 500 down to 451, so the next cursor is 451. Dropping one hit leaves
    // 49, which counts as the last page and gives 0.
    const full = hits(...Array.from({ length: HITS_PAGE }, (_, i) => wire(500 - i, 1, 'x')));
    expect(nextBefore(full)).toBe(500 - HITS_PAGE + 1);
    expect(nextBefore(full.slice(1))).toBe(0);
    expect(nextBefore([])).toBe(0);
  });
});

describe('highlighting', () => {
  // Brackets stand in for the mark, so each expected string shows where the parts split.
  const cut = (text: string, kw: string) => highlightParts(text, kw).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('');
  it.each([
    ['every match', '好茶配好茶', '茶', '好[茶]配好[茶]'],
    ['letters in either case, keeping the text as written', 'Tea and TEA', 'tea', '[Tea] and [TEA]'],
    ['markup in the text and the keyword is text', 'a <b>bold</b> line', '<b>', 'a [<b>]bold</b> line'],
    ['no match', '你好', '茶', '你好'],
    ['the whole text', '茶', '茶', '[茶]'],
    ['matches do not overlap', 'aaaa', 'aa', '[aa][aa]'],
  ])('%s', (_name, text, kw, want) => expect(cut(text, kw)).toBe(want));

  it('an empty text has no parts', () => expect(highlightParts('', '茶')).toEqual([]));

  // The lead of 8 counts code units: in the long text the match is at 15, so the cut falls at 7,
  // on 八. Each emoji takes two units, so 8 units keep four of them.
  it.each([
    ['a short text stays whole', '今天喝茶', '茶', '今天喝茶'],
    ['a long text starts a little before its match', '一二三四五六七八九十甲乙丙丁好茶', '茶', '…八九十甲乙丙丁好茶'],
    ['line breaks read as spaces', '一\n二', '二', '一 二'],
    ['a pair of code units is never cut', '😀😀😀😀😀😀茶', '茶', '…😀😀😀😀茶'],
  ])('%s', (_name, text, kw, want) => expect(snippet(text, kw)).toBe(want));
});
