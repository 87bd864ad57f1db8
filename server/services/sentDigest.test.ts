import { describe, expect, it } from 'vitest';
import { sentDigest } from './sentDigest';

// Stored messages keep the digest of what was sent: a resend is matched against it, so the same content must
// give the same digest as it did when the message was stored, whatever order its keys came in.
describe('sent digest', () => {
  it.each([
    ['text', { text: '在吗', mentions: [3, 1] }, 'a560a91776f58a0e68120ccdd6f60ae31371d7e3d098cff0c9f74e36f627c115'],
    ['text', { mentions: [3, 1], text: '在吗', reply_to: undefined }, 'a560a91776f58a0e68120ccdd6f60ae31371d7e3d098cff0c9f74e36f627c115'],
    ['image', { file_id: 7 }, 'b2d2347574e54c84ec40d885263a831d947b2af7d57f0cf5860250bc22b1ac7e'],
  ])('%s %j', (type, content, want) => {
    expect(sentDigest(type, content)).toBe(want);
  });

  it('tells apart another type, another value and another order of a list', () => {
    const base = sentDigest('text', { text: '在吗', mentions: [3, 1] });
    expect(sentDigest('image', { text: '在吗', mentions: [3, 1] })).not.toBe(base);
    expect(sentDigest('text', { text: '在吗?', mentions: [3, 1] })).not.toBe(base);
    expect(sentDigest('text', { text: '在吗', mentions: [1, 3] })).not.toBe(base);
  });
});
