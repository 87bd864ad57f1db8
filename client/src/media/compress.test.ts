/*
 * Checks the names given to compressed pictures and the long edge chosen for each stored quality
 * level.
 */
import { describe, expect, it } from 'vitest';
import { jpegName, shootEdge } from './compress';

describe('compression names and edges', () => {
  // Only the last extension is replaced; a name with nothing after its final dot stays as it is.
  it.each([['IMG_0001.HEIC', 'IMG_0001.jpg'], ['photo', 'photo'], ['a.b.png', 'a.b.jpg'], ['scan_1.tif_f', 'scan_1.jpg'], ['x.', 'x.']])('%s becomes %s', (a, b) => {
    expect(jpegName(a)).toBe(b);
  });
  it.each([[null, 1920], ['', 1920], ['high', 1920], ['low', 1280], ['ultra', 3072], ['bogus', 1280]])('level %j gives %i', (q, edge) => {
    expect(shootEdge(q)).toBe(edge);
  });
});
