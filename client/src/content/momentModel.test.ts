/*
 * Checks the pure moment functions on small made-up data, with no page and no network. The numeric
 * tables sit on both sides of each limit: the last value that passes and the first that does not.
 * The paging case runs reading, appending and the next-page id in the order the timeline uses
 * them, and the like and comment cases feed one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { appendPage, likeLine, nearBottom, nextBefore, readMomentPage, refusePick, serverAddress, replaceMoment, shownComments, withComment, withLike, type Moment, type MomentComment } from './momentModel';

/**
 * `extra` is spread last, so a case overrides just the fields it cares about.
 */
const moment = (id: number, extra: Partial<Moment> = {}): Moment => ({
  moment_id: id, author: { uid: 1, nickname: 'a', avatar: '' }, text: '', media: [], created_at: 0, liked: false, is_mine: false, likes: [], comments: [], ...extra,
});
const names = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: i + 1, nickname: `n${i + 1}` }));
const comments = (n: number): MomentComment[] => Array.from({ length: n }, (_, i) => ({ uid: i, nickname: `c${i}`, reply_to: '', content: `t${i}` }));

describe('like line', () => {
  it.each([
    [0, ''],
    [1, '♥ n1'],
    [8, '♥ n1、n2、n3、n4、n5、n6、n7、n8'],
    [9, '♥ n1、n2、n3、n4、n5、n6、n7、n8 等 9 人赞过'],
  ])('%i likers → %s', (n, line) => {
    // Nine likers still show n1 to n8, and the number in the tail is the full 9, not the one left
    // out.
    expect(likeLine(names(n))).toBe(line);
  });
});

describe('folded comments', () => {
  it.each([
    [3, false, 3, ''],
    [4, false, 3, '查看全部 4 条评论'],
    [4, true, 4, '收起'],
  ])('%i comments, expanded %s → %i shown, fold row "%s"', (n, expanded, shown, fold) => {
    const got = shownComments(comments(n), expanded);
    expect([got.shown.length, got.fold]).toEqual([shown, fold]);
  });
});

describe('choosing media for a moment', () => {
  it.each([
    [[], 'video', 2, '视频只能单独发一个'],
    [['image'], 'video', 1, '视频只能单独发一个'],
    [['video'], 'image', 1, '已有视频，不能再加图'],
    [Array(6).fill('image'), 'image', 4, '最多 9 张'],
    [Array(6).fill('image'), 'image', 3, ''],
    [[], 'video', 1, ''],
  ] as const)('chosen %j + %s × %i → "%s"', (chosen, kind, count, why) => {
    // Six pictures plus 4 make 10 and are refused; 6 plus 3 make exactly 9 and pass.
    expect(refusePick(chosen, kind, count)).toBe(why);
  });
});

describe('paging and merging', () => {
  it('reads what it can of a page, and appends a page without repeating a loaded moment', () => {
    // One usable moment survives: the broken `likes` becomes an empty list, the medium without an
    // address is dropped, and the entries without a positive id vanish.
    const page = readMomentPage([{ moment_id: 5, text: 'x', likes: 'bad', media: [{ kind: 'video', url: '/v' }, { url: '' }] }, { moment_id: 'no' }, null]);
    expect(page).toHaveLength(1);
    expect(page[0].media).toEqual([{ kind: 'video', url: '/v', thumb: '' }]);
    const merged = appendPage([moment(9), moment(5)], [moment(5), moment(3)]);
    expect(merged.map((m) => m.moment_id)).toEqual([9, 5, 3]);
    expect(nextBefore(merged)).toBe(3);
    expect(nextBefore([])).toBe(0);
  });

  it('a like given or taken back, and a comment, change only that moment', () => {
    const me = { uid: 7, nickname: 'me' };
    const liked = withLike(moment(2, { likes: [{ uid: 1, nickname: 'x' }] }), true, me);
    expect(liked.likes.map((l) => l.nickname)).toEqual(['x', 'me']);
    // The user's earlier entry is removed before the new one is added, so liking again keeps two
    // names.
    expect(withLike(withLike(liked, true, me), true, me).likes).toHaveLength(2);
    expect(withLike(liked, false, me)).toMatchObject({ liked: false, likes: [{ uid: 1, nickname: 'x' }] });
    const list = replaceMoment([moment(3), moment(2)], withComment(moment(2), { uid: 7, nickname: 'me', reply_to: 'x', content: 'hi' }));
    expect(list.map((m) => m.comments.length)).toEqual([0, 1]);
  });

  it.each([
    [0, 800, 1000, false],
    [161, 800, 1000, true],
    [160, 800, 1000, false],
  ])('scrolled %i of %i visible in %i → near the end: %s', (top, visible, full, near) => {
    // The comparison is strict: 161 + 800 = 961 is past 1000 - 40 = 960, while 160 + 800 = 960 is
    // not.
    expect(nearBottom(top, visible, full)).toBe(near);
  });
});

describe('media addresses', () => {
  it.each([
    ['/api/media/1?k=a', 'http://h:9/api/media/1?k=a'],
    ['//evil.example/x.png', ''],
    ['javascript:alert(1)', ''],
    ['https://evil.example/x.png', ''],
  ])('%s → %s', (path, addr) => {
    // A path starting with two slashes would name another host, so it is refused like a full
    // address.
    expect(serverAddress('http://h:9', path)).toBe(addr);
  });
});
