/*
 * Runs the EXIF reader over fixture files, a Blob and deliberately damaged byte arrays, then
 * checks the drawing geometry by arithmetic alone. The reader must answer 1 (draw as stored) for
 * anything it can't use, so the damaged inputs cover different exits of the marker walk and of the
 * TIFF parser. The geometry tests tie `orientedSize` to `orientTransform`, because a drawn picture
 * needs both to agree on the surface.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { EXIF_WINDOW, exifOrientationOf, orientTransform, orientedSize, readExifOrientation, tiffOrientation } from './exifModel';
import { exifSegment } from '../../../scripts/make-media-fixtures';

const FIX = path.join(__dirname, 'fixtures');
const read = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIX, name)));

describe('EXIF orientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i from the fixture', (o) => {
    expect(exifOrientationOf(read(`orient-${o}.jpg`))).toBe(o);
  });

  it('reads a big-endian TIFF block', () => {
    expect(exifOrientationOf(read('orient-6-be.jpg'))).toBe(6);
  });

  it('reads through a Blob, only the first 128 KiB', async () => {
    const jpeg = Buffer.from(read('orient-8.jpg'));
    expect(await readExifOrientation(new Blob([jpeg]))).toBe(8);
    // EXIF pushed past the window by a large APP2 segment before it: drawn as stored.
    const pad: Buffer[] = [];
    let padded = 0;
    // Each segment is 65537 bytes, so two reach 131074, still under 131082, and a third is added.
    // The walk over the cut Blob steps from 2 to 65539 to 131076, past the window, and ends with
    // 1.
    while (padded < EXIF_WINDOW + 10) {
      const seg = Buffer.alloc(65535 + 2);
      seg[0] = 0xff; seg[1] = 0xe2; seg.writeUInt16BE(65535, 2);
      pad.push(seg);
      padded += seg.length;
    }
    // The inserted segment says 6 and comes before the fixture's own EXIF block, which says 8; the
    // full walk stops at the first one, hence 6.
    const late = Buffer.concat([jpeg.subarray(0, 2), ...pad, exifSegment(6, true), jpeg.subarray(2)]);
    expect(exifOrientationOf(late)).toBe(6);
    expect(await readExifOrientation(new Blob([late]))).toBe(1);
  });

  const good = Buffer.from(read('orient-6.jpg'));
  const tiffAt = 2 + 10; // FF D8, then the APP1 segment whose TIFF header is 10 bytes after its FF
  // Each edit works on its own copy of `good`, so the cases don't affect each other. Counted from
  // `tiffAt`, the IFD0 offset is at 4, the entry count at 8, the first tag at 10 and its value at
  // 18. The offset 0xffffffff must be read as unsigned: it then lies past the end, where a signed
  // -1 would point back into the block.
  const cases: Array<[string, Uint8Array]> = [
    ['empty', new Uint8Array(0)],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['only SOI', new Uint8Array([0xff, 0xd8])],
    ['truncated inside the EXIF block', good.subarray(0, 24)],
    ['truncated right after the marker', good.subarray(0, 6)],
    ['IFD0 offset past the end', (() => { const b = Buffer.from(good); b.writeUInt32LE(0x7fffffff, tiffAt + 4); return b; })()],
    ['IFD0 offset wraps around', (() => { const b = Buffer.from(good); b.writeUInt32LE(0xffffffff, tiffAt + 4); return b; })()],
    ['entry count past the end, no orientation entry', (() => { const b = Buffer.from(good); b.writeUInt16LE(0xffff, tiffAt + 8); b.writeUInt16LE(0x0110, tiffAt + 10); return b; })()],
    ['bad byte order', (() => { const b = Buffer.from(good); b[tiffAt] = 0x41; return b; })()],
    ['orientation value 9', (() => { const b = Buffer.from(good); b.writeUInt16LE(9, tiffAt + 10 + 8); return b; })()],
    ['segment length 0', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['segment length past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['start of scan before any EXIF', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0]), exifSegment(6, true), Buffer.alloc(8)])],
    ['all FF bytes', new Uint8Array(4096).fill(0xff).map((v, i) => (i === 1 ? 0xd8 : v))],
  ];
  it.each(cases)('gives 1 for bad input: %s', (_name, bytes) => {
    expect(exifOrientationOf(bytes)).toBe(1);
  });

  it('tiffOrientation gives 1 when IFD0 has no orientation entry', () => {
    const seg = exifSegment(6, false);
    // Marker and length take 4 bytes, the Exif header 6, the TIFF header and entry count 10, so
    // the first tag is at 20 and the TIFF block starts at 10.
    seg.writeUInt16BE(0x0110, 4 + 6 + 10); // the entry's tag becomes "Model"
    expect(tiffOrientation(seg, 10)).toBe(1);
  });
});

describe('oriented drawing geometry', () => {
  // For orientation 6 the upright size is 3000x4000, and 1920 / 4000 = 0.48 gives 1440x1920. The
  // 300x200 picture is already below its limit, so it is turned but not enlarged.
  it.each([
    [6, 4000, 3000, 1920, 1440, 1920, 0.48],
    [1, 4000, 3000, 1920, 1920, 1440, 0.48],
    [3, 4000, 3000, 1920, 1920, 1440, 0.48],
    [8, 300, 200, 1280, 200, 300, 1],
  ])('orientation %i of %ix%i at %i gives %ix%i, s=%f', (o, w, h, L, fw, fh, s) => {
    expect(orientedSize(w, h, o, L)).toEqual({ fw, fh, s });
  });

  it('every mapping fills the surface exactly', () => {
    const w = 40, h = 30, s = 0.5;
    for (let o = 1; o <= 8; o++) {
      const [a, b, c, d, e, f] = orientTransform(o, w, h, s);
      // The huge edge keeps `fw` and `fh` unscaled, so the expected extent is those sizes times
      // `s`.
      const { fw, fh } = orientedSize(w, h, o, 10000);
      // With orientation 6, the corner (0, 0) goes to (15, 0) and (40, 30) goes to (0, 20), which
      // spans the 15x20 surface. A wrong offset would push corners to negative coordinates, off
      // the canvas.
      const corners = [[0, 0], [w, 0], [0, h], [w, h]].map(([x, y]) => [a * x + c * y + e, b * x + d * y + f]);
      const xs = corners.map((p) => p[0]), ys = corners.map((p) => p[1]);
      expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([0, fw * s, 0, fh * s]);
    }
  });
});
