/*
 * Runs decodePush over a table of packet name, raw data and expected payload, where null means the
 * packet must be dropped. The rows pin coercions as well as refusals: conversation '3' becomes 3,
 * the numeric message id 12 becomes '12', a count of -4 becomes 0, and an online value of 'yes'
 * becomes false.
 */
import { describe, expect, it } from 'vitest';
import { decodePush, type PushName } from './eventsModel';

describe('decodePush', () => {
  // Shared by the first msg.push rows; one of them overrides conv_id with 0, which is refused
  // although every other field is intact.
  const msg = { id: 5, msg_id: 'm5', conv_id: 3, from_user: 9, type: 'text', content: { text: 'hi' }, created_at: 100 };
  it.each<[PushName, unknown, unknown]>([
    ['msg.push', { msg, self: true }, { msg: expect.objectContaining({ id: 5, conv_id: 3 }), self: true }],
    ['msg.push', { msg: { ...msg, conv_id: 0 } }, null],
    ['msg.push', [msg], null],
    ['msg.read.push', { conv_id: '3', msg_id: 8 }, { conv_id: 3, msg_id: 8 }],
    ['msg.read.push', { conv_id: 3 }, null],
    ['msg.read.sync', { conv_id: 1.5 }, null],
    ['msg.recall', { msg_id: 12 }, { conv_id: 0, msg_id: '12' }],
    ['msg.recall', { msg_id: '', conv_id: 2 }, null],
    ['typing', { conv_id: 4 }, { conv_id: 4 }],
    ['presence.update', { uid: 7, online: 1 }, { uid: 7, online: true }],
    ['presence.update', { uid: 7, online: 'yes' }, { uid: 7, online: false }],
    ['presence.update', { online: true }, null],
    ['catchup.done', { count: -4 }, { count: 0 }],
    ['sys.notice', { notice: 'group.kick' }, { kind: 'group.kick', group_id: 0, group_name: '', data: { notice: 'group.kick' } }],
    ['sys.notice', { notice: 'group.rename', group_id: 2 }, expect.objectContaining({ kind: 'group.rename', group_id: 2 })],
    ['sys.notice', { notice: 'group.rename' }, null],
    ['sys.notice', { notice: 'friend.poke' }, null],
    ['sys.notice', null, null],
  ])('%s %j → %j', (name, data, want) => {
    expect(decodePush(name, data)).toEqual(want);
  });
});
