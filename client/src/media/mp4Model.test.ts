/*
 * Exercises MP4 rotation detection, the patch that removes a false quarter turn, and the box walk,
 * on small fixture videos and on byte buffers built in memory. The builders give exact control
 * over header version, matrix values, declared sizes and position in the file, so expected offsets
 * can be computed by hand. Pure functions get raw bytes, while the probe and the patch get a
 * `File`, which also covers their head and tail reads and the time limit. Malformed input is
 * expected to yield neutral answers rather than exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  HEAD_WINDOW, TKHD_IDENTITY_MATRIX, childBoxes, displayRotation, mp4Info,
  rotatedMatrixOffsets, rotationFromTkhd, walkBoxes,
} from './mp4Model';
import { probeVideoRotation, stripBogusRotation } from './mp4';

const FIX = path.join(__dirname, 'fixtures');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIX, name)));
const asFile = (bytes: Uint8Array, name = 'clip.mp4') => new File([bytes.slice()], name, { type: 'video/mp4', lastModified: 1700000000000 });
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

/** A version-0 tkhd box (92 bytes) with the given a, b, c, d. */
function tkhdBox(a: number, b: number, c: number, d: number, version = 0): Buffer {
  // Version 1 stores two timestamps and the duration in 64 bits instead of 32, which adds 12 bytes
  // ahead of the matrix.
  const size = version === 1 ? 104 : 92;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('tkhd', 4, 'latin1');
  box[8] = version;
  // The matrix offset is counted from the type field at byte 4, so it lands at byte 48 for version
  // 0 and byte 60 for version 1. Entries not written below stay zero from `alloc`.
  const m = 4 + (version === 1 ? 56 : 44);
  box.writeInt32BE(a, m); box.writeInt32BE(b, m + 4); box.writeInt32BE(c, m + 12); box.writeInt32BE(d, m + 16);
  // The last matrix entry is 2.30 fixed point, where 0x40000000 is 1.0; a to d are 16.16, where
  // 1.0 is 0x10000.
  box.writeInt32BE(0x40000000, m + 32);
  return box;
}
/**
 * `as const` keeps these as four-element tuples, which TypeScript needs to spread them into the a,
 * b, c, d parameters.
 */
const R90 = [0, 0x10000, -0x10000, 0] as const;
const R270 = [0, -0x10000, 0x10000, 0] as const;
const ID = [0x10000, 0, 0, 0x10000] as const;

describe('tkhd rotation probe', () => {
  it.each([[0, 'rot-0.mp4'], [90, 'rot-90.mp4'], [180, 'rot-180.mp4'], [270, 'rot-270.mp4']])('gives %i for %s', async (rot, name) => {
    expect(rotationFromTkhd(fixture(name))).toBe(rot);
    expect(await probeVideoRotation(asFile(fixture(name)))).toBe(rot);
  });

  it('reads version-1 headers', () => {
    expect(rotationFromTkhd(tkhdBox(...R270, 1))).toBe(270);
  });

  it('finds a moov at the end of a large file in the tail window only', async () => {
    // The zero padding pushes the header wholly past the head window, so the first read answers 0
    // and the probe goes on to the tail.
    const file = asFile(Buffer.concat([Buffer.alloc(HEAD_WINDOW + 300_000), tkhdBox(...R90)]));
    expect(rotationFromTkhd(new Uint8Array(await file.slice(0, HEAD_WINDOW).arrayBuffer()))).toBe(0);
    expect(await probeVideoRotation(file)).toBe(90);
  });

  it('gives 0 for a tkhd 10 bytes before the end', async () => {
    const bytes = Buffer.alloc(900_000);
    // Only 6 bytes follow the type, so the version byte is present but the matrix is not.
    bytes.write('tkhd', bytes.length - 10, 'latin1');
    expect(await probeVideoRotation(asFile(bytes))).toBe(0);
  });

  it('takes the first track header: an audio track first hides the video flag', async () => {
    const bytes = Buffer.concat([tkhdBox(...ID), tkhdBox(...R90)]);
    expect(await probeVideoRotation(asFile(bytes))).toBe(0);
    const patched = await stripBogusRotation(asFile(bytes));
    expect(patched).not.toBeNull();
    const out = await bytesOf(patched as Blob);
    expect(out.length).toBe(bytes.length);
    // Probing the result would prove nothing here, since the identity header in front already
    // answers 0. Scanning for all rotated matrices shows that the second one was rewritten.
    expect(rotatedMatrixOffsets(out, 0)).toEqual([]);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['garbage', new Uint8Array(5000).map((_, i) => (i * 7919) & 255)],
    ['type bytes only at the end', Buffer.from('xxxxtkhd', 'latin1')],
    ['version byte cut off', Buffer.from('\0\0\0\x5ctkhd', 'latin1')],
  ])('gives 0 for %s', async (_n, bytes) => {
    expect(rotationFromTkhd(bytes)).toBe(0);
    expect(await probeVideoRotation(asFile(bytes))).toBe(0);
  });

  it('answers 0 when the read never finishes', async () => {
    vi.useFakeTimers();
    try {
      // A nonzero size gets past the empty-file check, and the promise that never settles leaves
      // the timeout as the only way to finish.
      const stuck = { size: 10, slice: () => ({ arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) }) } as unknown as Blob;
      const p = probeVideoRotation(stuck);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await p).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('absent files give 0', async () => {
    expect(await probeVideoRotation(null)).toBe(0);
  });
});

describe('false rotation patch', () => {
  it.each(['rot-90.mp4', 'rot-270.mp4'])('%s: a copy that differs only in the 36 matrix bytes', async (name) => {
    const src = fixture(name);
    const offsets = rotatedMatrixOffsets(src, 0);
    expect(offsets).toHaveLength(1);
    const out = await stripBogusRotation(asFile(src, 'IMG_1.mp4'));
    expect(out).toBeInstanceOf(File);
    const f = out as File;
    expect([f.name, f.type, f.lastModified]).toEqual(['IMG_1.mp4', 'video/mp4', 1700000000000]);
    const got = await bytesOf(f);
    expect(got.length).toBe(src.length);
    const m = offsets[0];
    expect(Array.from(got.subarray(m, m + 36))).toEqual(Array.from(TKHD_IDENTITY_MATRIX));
    const diff: number[] = [];
    for (let i = 0; i < src.length; i++) if (got[i] !== src[i]) diff.push(i);
    expect(diff.length).toBeGreaterThan(0);
    // Fewer than 36 bytes may differ, because the rotated and identity matrices share many zero
    // bytes; hence a range check instead of a count.
    expect(diff.every((i) => i >= m && i < m + 36)).toBe(true);
    expect(await probeVideoRotation(f)).toBe(0);
  });

  it.each(['rot-0.mp4', 'rot-180.mp4'])('%s is returned unchanged', async (name) => {
    const file = asFile(fixture(name));
    // `toBe` compares object identity, so even a byte-equal copy would fail. A half turn must
    // therefore not be collected as a rotated matrix.
    expect(await stripBogusRotation(file)).toBe(file);
  });

  it('patches matrices in head and tail of a large file, counting overlaps once', async () => {
    const bytes = Buffer.concat([tkhdBox(...R90), Buffer.alloc(HEAD_WINDOW), tkhdBox(...R270)]);
    const out = await bytesOf((await stripBogusRotation(asFile(bytes))) as Blob);
    expect(out.length).toBe(bytes.length);
    expect(rotatedMatrixOffsets(out, 0)).toEqual([]);
    // The last 92 bytes are exactly the second header, checked alone because a probe of the whole
    // file stops at the first one.
    expect(rotationFromTkhd(out.subarray(out.length - 92))).toBe(0);
  });

  it('a matrix cut by the end of the range is not collected', () => {
    const box = tkhdBox(...R90);
    // The matrix starts at byte 48, so a 60-byte cut leaves only 12 of its 36 bytes.
    expect(rotatedMatrixOffsets(box.subarray(0, 60), 0)).toEqual([]);
    // The second argument is the range's position in the file and is added to each result, giving
    // 1048 here; the patch relies on this for offsets found in the tail.
    expect(rotatedMatrixOffsets(box, 1000)).toEqual([1000 + 4 + 44]);
  });

  it('absent and empty files come back as they are', async () => {
    expect(await stripBogusRotation(null)).toBeNull();
    const empty = asFile(new Uint8Array(0));
    expect(await stripBogusRotation(empty)).toBe(empty);
  });
});

describe('displayRotation', () => {
  // A quarter turn survives only when the width exceeds the height: 90 stays for 1920x1080 but
  // becomes 0 for 1080x1920, for a 0x0 size, and for a half turn.
  it.each([
    [90, 1920, 1080, 90], [90, 1080, 1920, 0], [270, 1920, 1080, 270], [180, 1920, 1080, 0], [90, 0, 0, 0], [0, 1920, 1080, 0],
  ])('rot %i of %ix%i gives %i', (rot, w, h, want) => {
    expect(displayRotation(rot, w, h)).toBe(want);
  });
});

describe('box walk', () => {
  it('reads duration, size and rotation of the fixtures', () => {
    for (const [name, rot] of [['rot-0.mp4', 0], ['rot-90.mp4', 90]] as const) {
      const info = mp4Info(fixture(name));
      // Width and height stay 64 and 48 for the 90° fixture too, so they are reported before
      // rotation.
      expect(info.width).toBe(64);
      expect(info.height).toBe(48);
      expect(info.rotation).toBe(rot);
      expect(info.duration).toBeGreaterThan(0.8);
      expect(info.duration).toBeLessThan(1.3);
    }
    expect(mp4Info(fixture('black-start.mp4')).duration).toBeGreaterThan(2);
  });

  // `size` is only the declared length and is independent of the body, which lets the cases below
  // lie about it.
  const box = (type: string, size: number, body: Buffer = Buffer.alloc(0)) => {
    const h = Buffer.alloc(8); h.writeUInt32BE(size >>> 0, 0); h.write(type, 4, 'latin1');
    return Buffer.concat([h, body]);
  };
  // A declared size of 1 means a 64-bit size follows the type. The nesting case wraps an 8-byte
  // box 200 times, each layer adding an 8-byte header.
  it.each([
    ['size smaller than its header', Buffer.concat([box('moov', 4), Buffer.alloc(20)])],
    ['size past the end', box('moov', 0x7fffffff, box('trak', 0xffffff00))],
    ['64-bit size cut off', Buffer.concat([box('moov', 1), Buffer.alloc(4)])],
    ['huge 64-bit size', Buffer.concat([box('moov', 1), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])])],
    ['deep nesting', (() => { let b = box('trak', 8); for (let i = 0; i < 200; i++) b = box(i % 2 ? 'moov' : 'trak', 8 + b.length, b); return b; })()],
    ['garbage', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131) & 255))],
    ['truncated real file', Buffer.from(fixture('rot-90.mp4').subarray(0, 900))],
  ])('never hangs or throws: %s', (_n, bytes) => {
    expect(() => walkBoxes(bytes)).not.toThrow();
    const info = mp4Info(bytes);
    expect(Number.isFinite(info.duration)).toBe(true);
  });

  it('a zero size runs to the end of the range', () => {
    const bytes = Buffer.concat([box('ftyp', 16, Buffer.alloc(8)), box('mdat', 0, Buffer.alloc(100))]);
    // The `mdat` box starts at 16 and holds 8 + 100 bytes, so its end resolves to 124, the full
    // length.
    expect(childBoxes(bytes, 0, bytes.length).map((b) => [b.type, b.end])).toEqual([['ftyp', 16], ['mdat', bytes.length]]);
  });
});
