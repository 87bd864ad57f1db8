// Writes the small media fixtures under client/src/media/fixtures/:
//   orient-1.jpg … orient-8.jpg  one asymmetric 48x32 picture stored so that each EXIF orientation shows it upright
//   orient-6-be.jpg              orientation 6 with a big-endian ("MM") TIFF block
//   rot-0.mp4, rot-90.mp4, rot-180.mp4, rot-270.mp4  one short clip whose tkhd matrix names each rotation
//   black-start.mp4              a clip whose first second is black, then a bright test picture
//   all-black.mp4                a clip that is black throughout
// Run: npx tsx scripts/make-media-fixtures.ts   (needs ffmpeg on PATH; sharp from node_modules)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const OUT = path.resolve(process.cwd(), 'client/src/media/fixtures');

/** Upright test picture: 48 x 32, quadrants red | green over blue | white. */
export const UPRIGHT_W = 48;
export const UPRIGHT_H = 32;
export const QUADRANTS = {
  topLeft: [230, 20, 20],
  topRight: [20, 200, 20],
  bottomLeft: [20, 20, 230],
  bottomRight: [240, 240, 240],
} as const;

function uprightPixel(x: number, y: number): readonly number[] {
  const left = x < UPRIGHT_W / 2;
  const top = y < UPRIGHT_H / 2;
  if (top) return left ? QUADRANTS.topLeft : QUADRANTS.topRight;
  return left ? QUADRANTS.bottomLeft : QUADRANTS.bottomRight;
}

/** Where stored pixel (x, y) of a W x H stored picture lands in the upright picture (pixel centres). */
function uprightOf(o: number, x: number, y: number, w: number, h: number): [number, number] {
  switch (o) {
    case 2: return [w - 1 - x, y];
    case 3: return [w - 1 - x, h - 1 - y];
    case 4: return [x, h - 1 - y];
    case 5: return [y, x];
    case 6: return [h - 1 - y, x];
    case 7: return [h - 1 - y, w - 1 - x];
    case 8: return [y, w - 1 - x];
    default: return [x, y];
  }
}

function storedRaw(o: number): { data: Buffer; w: number; h: number } {
  const swap = o >= 5;
  const w = swap ? UPRIGHT_H : UPRIGHT_W;
  const h = swap ? UPRIGHT_W : UPRIGHT_H;
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [ux, uy] = uprightOf(o, x, y, w, h);
      const px = uprightPixel(ux, uy);
      data.set(px, (y * w + x) * 3);
    }
  }
  return { data, w, h };
}

/** APP1 "Exif" segment holding IFD0 with one Orientation entry. */
export function exifSegment(orientation: number, little: boolean): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  const w16 = (v: number, p: number) => (little ? tiff.writeUInt16LE(v, p) : tiff.writeUInt16BE(v, p));
  const w32 = (v: number, p: number) => (little ? tiff.writeUInt32LE(v, p) : tiff.writeUInt32BE(v, p));
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  w16(42, 2);
  w32(8, 4);
  w16(1, 8);
  w16(0x0112, 10);
  w16(3, 12);
  w32(1, 14);
  w16(orientation, 18);
  w32(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Puts an EXIF segment right after the start-of-image marker. */
export function withExif(jpeg: Buffer, orientation: number, little = true): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation, little), jpeg.subarray(2)]);
}

async function makeJpegs(): Promise<void> {
  for (let o = 1; o <= 8; o++) {
    const { data, w, h } = storedRaw(o);
    const jpeg = await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    fs.writeFileSync(path.join(OUT, `orient-${o}.jpg`), withExif(jpeg, o, o % 2 === 1));
    if (o === 6) fs.writeFileSync(path.join(OUT, 'orient-6-be.jpg'), withExif(jpeg, 6, false));
  }
}

/** Matrix values a, b, c, d (16.16) for each rotation; the other five stay as the encoder wrote them. */
const MATRICES: Record<number, [number, number, number, number]> = {
  0: [0x10000, 0, 0, 0x10000],
  90: [0, 0x10000, -0x10000, 0],
  180: [-0x10000, 0, 0, -0x10000],
  270: [0, -0x10000, 0x10000, 0],
};

function setRotation(mp4: Buffer, rot: number): Buffer {
  const out = Buffer.from(mp4);
  const t = out.indexOf('tkhd', 0, 'latin1');
  if (t < 0) throw new Error('no tkhd');
  const m = t + (out[t + 4] === 1 ? 56 : 44);
  const [a, b, c, d] = MATRICES[rot];
  out.writeInt32BE(a, m);
  out.writeInt32BE(b, m + 4);
  out.writeInt32BE(c, m + 12);
  out.writeInt32BE(d, m + 16);
  return out;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function makeVideos(): void {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-fixtures-'));
  try {
    const plain = path.join(tmp, 'plain.mp4');
    // Video only: the first tkhd in the file is the video track's.
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '5',
      '-movflags', '+faststart', '-an', '-map_metadata', '-1', '-fflags', '+bitexact', plain,
    ]);
    const base = fs.readFileSync(plain);
    for (const rot of [0, 90, 180, 270]) fs.writeFileSync(path.join(OUT, `rot-${rot}.mp4`), setRotation(base, rot));

    const black = path.join(OUT, 'black-start.mp4');
    ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:size=64x48:rate=10:duration=1.2',
      '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1',
      '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]', '-map', '[v]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '5', '-movflags', '+faststart',
      '-map_metadata', '-1', '-fflags', '+bitexact', black,
    ]);

    ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:size=64x48:rate=10:duration=1.5,format=yuv420p',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '5', '-movflags', '+faststart',
      '-map_metadata', '-1', '-fflags', '+bitexact', path.join(OUT, 'all-black.mp4'),
    ]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  await makeJpegs();
  makeVideos();
  for (const f of fs.readdirSync(OUT).sort()) console.log(f, fs.statSync(path.join(OUT, f)).size);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
