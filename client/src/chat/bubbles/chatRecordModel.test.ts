/*
 * Pins recordPreview's limit and fallbacks: the fourth record is dropped, an empty digest without
 * text becomes the placeholder, and a missing list gives no lines rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { recordPreview } from './chatRecordModel';

describe('chat record preview', () => {
  it('shows at most three lines, text else digest else [消息]', () => {
    expect(
      recordPreview([
        { nick: 'a', type: 'text', digest: '[消息]', time: 0, text: 'hi' },
        { nick: 'b', type: 'image', digest: '[图片]', time: 0 },
        { nick: 'c', type: 'x', digest: '', time: 0 },
        { nick: 'd', type: 'text', digest: '', time: 0, text: 'no' },
      ]),
    ).toEqual(['a: hi', 'b: [图片]', 'c: [消息]']);
    expect(recordPreview(undefined)).toEqual([]);
  });
});
