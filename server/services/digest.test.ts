/*
 * Runs storedDigest on rows built from a case table, with content serialized to JSON first so that
 * parsing is exercised along with the choice of summary; a separate test covers text that fails to
 * parse.
 */
import { describe, expect, it } from 'vitest';
import { storedDigest } from './digest';

// The list summary of a stored message, read from the row as the database holds it.
const CASES: [string, { type?: string; content?: unknown; recall?: number }, string][] = [
  ['text', { type: 'text', content: { text: '在吗' } }, '在吗'],
  ['no type', { content: { text: 'hi' } }, 'hi'],
  ['empty text', { type: 'text', content: { text: '' } }, ''],
  ['text without content', { type: 'text' }, ''],
  ['recalled', { type: 'video', content: {}, recall: 1 }, '[撤回了一条消息]'],
  ['system text', { type: 'system', content: { text: '群名已修改' } }, '群名已修改'],
  ['system without text', { type: 'system', content: {} }, '[群通知]'],
  ['location', { type: 'location', content: { name: '西湖' } }, '[位置]'],
  ['unknown', { type: 'gift', content: {} }, '[消息]'],
];

describe('stored digest', () => {
  it.each(CASES)('%s', (_name, msg, want) => {
    // A case without content stays undefined, so storedDigest skips parsing and passes it on
    // unchanged.
    const stored = msg.content === undefined ? undefined : JSON.stringify(msg.content);
    expect(storedDigest(msg.type ?? '', stored, msg.recall ?? 0)).toBe(want);
  });

  it('reads unreadable stored text as no content', () => {
    // Parsing throws and content becomes null, so a system message falls back to its label, while
    // a text message gives an empty summary.
    expect(storedDigest('system', 'not json', 0)).toBe('[群通知]');
    expect(storedDigest('text', '{"text":', 0)).toBe('');
  });
});
