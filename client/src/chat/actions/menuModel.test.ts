/*
 * Pins down the message menu's pure rules: which entries a record gets, where the menu lands on
 * the screen and how local deletes are stored. Each table changes a default record or default
 * facts in one respect or a few and compares the whole result, so the order of the entries counts
 * too. The last test passes the stored set on to `parseHiddenSet` and `filterHidden`, checking
 * that writer and reader agree on the keys.
 */
import { describe, expect, it } from 'vitest';
import type { LocalMsg } from '../messageModel';
import { filterHidden, parseHiddenSet } from '../chatModel';
import { menuEntries, menuPosition, withHidden, type MenuFacts } from './menuModel';

const ME = 7;
/**
 * In seconds, like `created_at`; the default record is 10 s old and so still within the recall
 * window.
 */
const NOW = 10_000;

/**
 * Own, sent and carrying all three ids, so a row must blank an id to test its absence.
 */
function msg(over: Partial<LocalMsg> = {}): LocalMsg {
  return { id: 5, msg_id: 'm5', client_msg_id: 'c5', conv_id: 1, from_user: ME, type: 'text', content: { text: 'hi' }, created_at: NOW - 10, recall: 0, status: 'sent', ...over };
}

const facts = (over: Partial<MenuFacts> = {}): MenuFacts => ({ myUid: ME, now: NOW, feedbackAdmin: false, ...over });

describe('menu entries', () => {
  // Recall needs an own message less than 120 s old: 119 s still offers it, 120 s does not.
  // Without a `msg_id` there is neither a reply nor the manager's delete, and with no ids at all
  // the local delete goes too. Uid 0 on both sides matches but is not taken as the user's own.
  it.each<[string, Partial<LocalMsg>, Partial<MenuFacts>, string[]]>([
    ['own text within the window', {}, {}, ['复制', '回复', '转发', '多选', '撤回', '删除']],
    ['own text at 119 s', { created_at: NOW - 119 }, {}, ['复制', '回复', '转发', '多选', '撤回', '删除']],
    ['own text at 120 s', { created_at: NOW - 120 }, {}, ['复制', '回复', '转发', '多选', '删除']],
    ['peer text within the window', { from_user: 8 }, {}, ['复制', '回复', '转发', '多选', '删除']],
    ['another member in the feedback group, as its manager', { from_user: 8 }, { feedbackAdmin: true }, ['复制', '回复', '转发', '多选', '管理员删除', '删除']],
    ['manager, a record not stored yet', { msg_id: '', id: 0, status: 'sending' }, { feedbackAdmin: true }, ['复制', '转发', '多选', '撤回', '删除']],
    ['a text without type', { type: '' }, {}, ['复制', '回复', '转发', '多选', '撤回', '删除']],
    ['voice', { type: 'voice', content: { file_id: 3 }, from_user: 8 }, {}, ['回复', '多选', '删除']],
    ['image with a file', { type: 'image', content: { file_id: 3 }, from_user: 8 }, {}, ['回复', '转发', '多选', '删除']],
    ['image without a file', { type: 'image', content: {}, from_user: 8 }, {}, ['回复', '多选', '删除']],
    ['location', { type: 'location', content: { lat: 1, lng: 2 }, from_user: 8 }, {}, ['回复', '转发', '多选', '删除']],
    ['card', { type: 'card', content: { uid: 9 }, from_user: 8 }, {}, ['回复', '转发', '多选', '删除']],
    ['chat record, red packet, article', { type: 'chat_record', from_user: 8 }, {}, ['回复', '多选', '删除']],
    ['a line of the service', { type: 'system', content: { text: '入群' }, from_user: 8 }, {}, ['多选', '删除']],
    ['a decoy (no ids)', { id: 0, msg_id: '', client_msg_id: '', fake: true }, {}, ['复制', '转发', '多选', '撤回']],
    ['a recalled own message', { recall: 1 }, {}, ['复制', '转发', '多选', '删除']],
    ['signed out (uid 0) never recalls', { from_user: 0 }, { myUid: 0 }, ['复制', '回复', '转发', '多选', '删除']],
  ])('%s', (_name, over, f, want) => {
    expect(menuEntries(msg(over), facts(f))).toEqual(want);
  });
});

describe('menu position', () => {
  // The menu is 120 by 200 on a 390 by 844 screen. Its top sits 50 px above the touch, so 300
  // gives 250, held between 50 and 844 - 200 - 8 = 636. Its left edge is held between 8 and 390 -
  // 120 - 8 = 262.
  it.each([
    ['at the touch', 100, 300, { left: 100, top: 250 }],
    ['kept inside the right edge', 380, 300, { left: 390 - 120 - 8, top: 250 }],
    ['kept inside the left edge', 2, 300, { left: 8, top: 250 }],
    ['not above 50 px', 100, 60, { left: 100, top: 50 }],
    ['not below the screen', 100, 840, { left: 100, top: 844 - 200 - 8 }],
  ])('%s', (_n, x, y, want) => {
    expect(menuPosition(x, y, { w: 120, h: 200 }, { w: 390, h: 844 })).toEqual(want);
  });
});

describe('hidden set', () => {
  // A key is a letter for the kind of id followed by the id: `m5` gives `mm5`, 5 gives `i5` and
  // `c5` gives `cc5`. An empty or zero id adds no key, and a key already present is not repeated.
  it.each<[string, string | null, Partial<LocalMsg>[], string[]]>([
    ['empty store', null, [{}], ['mm5', 'i5', 'cc5']],
    ['unreadable store counts as empty', '{oops', [{ msg_id: 'x', id: 0, client_msg_id: '' }], ['mx']],
    ['keys already there keep their place; the set only grows', '["cc5","other"]', [{}], ['cc5', 'other', 'mm5', 'i5']],
    ['a record known only by its client id', '[]', [{ id: 0, msg_id: '' }], ['cc5']],
    ['a decoy adds nothing', '["a"]', [{ id: 0, msg_id: '', client_msg_id: '' }], ['a']],
  ])('%s', (_n, raw, recs, want) => {
    expect(JSON.parse(withHidden(raw, recs.map((r) => msg(r))))).toEqual(want);
  });

  // While sending, only `ccX` can be stored. The arriving copy brings new ids but keeps the client
  // id `cX`, and that one match is enough to hide it; the message with `cY` stays.
  it('a record deleted while only its client id was known stays hidden once the stored copy arrives', () => {
    const stored = withHidden(null, [msg({ id: 0, msg_id: '', client_msg_id: 'cX', status: 'sending' })]);
    const arrived = msg({ id: 40, msg_id: 'm40', client_msg_id: 'cX' });
    const other = msg({ id: 41, msg_id: 'm41', client_msg_id: 'cY' });
    expect(filterHidden([arrived, other], parseHiddenSet(stored))).toEqual([other]);
  });
});
