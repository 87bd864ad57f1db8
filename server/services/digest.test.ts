import { describe, expect, it } from 'vitest';
import { digestOf, TYPE_DIGEST } from './digest';
import { digestOf as pageDigestOf, TYPE_DIGEST as PAGE_TYPE_DIGEST } from '../../client/src/chat/messageModel';

// The list summary made here must read exactly like the one the page makes for a pushed message.
const CASES: [string, Parameters<typeof digestOf>[0], string][] = [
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

describe('digest', () => {
  it.each(CASES)('%s matches the page', (_name, msg, want) => {
    expect(digestOf(msg)).toBe(want);
    expect(pageDigestOf(msg)).toBe(want);
  });

  it('uses the same type table as the page', () => {
    expect(TYPE_DIGEST).toEqual(PAGE_TYPE_DIGEST);
  });

  it('reads content stored as JSON text', () => {
    expect(digestOf({ type: 'text', content: '{"text":"存着的"}' })).toBe('存着的');
    expect(digestOf({ type: 'system', content: 'not json' })).toBe('[群通知]');
  });
});
