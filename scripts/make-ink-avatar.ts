// Paints the ink-landscape source of the default avatars (client/assets/ink-avatar.jpg, 500 × 500):
// layered mountains in ink wash, mist between the ranges, a lake with reflections, ripples and a boat.
// Deterministic: the same seed always gives the same picture.  Run: npx tsx scripts/make-ink-avatar.ts
import sharp from 'sharp';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Much of the scene is placed in absolute pixels (sun, peaks, waterline, boat), so changing this
 * alone does not rescale the picture.
 */
const SIZE = 500;
/**
 * Offsets of this seed give the second noise field and the pines their own random streams.
 */
const SEED = 20260101;

/**
 * Returns a generator whose 32-bit state lives in the closure; dividing by 2^32 gives values from
 * 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth 2-D value noise on a seeded lattice, values in [0, 1]. */
function makeNoise(seed: number): (x: number, y: number) => number {
  // Lattice values and shuffle draw from one stream, so reordering the draws changes the whole
  // picture.
  const rnd = mulberry32(seed);
  const N = 256;
  const perm = new Uint16Array(N * 2);
  const vals = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    perm[i] = i;
    vals[i] = rnd();
  }
  // Fisher-Yates shuffle: each slot from the top swaps with one at or below it, so `perm` stays a
  // permutation of 0..255.
  for (let i = N - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = perm[i];
    perm[i] = perm[j];
    perm[j] = t;
  }
  for (let i = 0; i < N; i++) perm[N + i] = perm[i];
  const fade = (t: number): number => t * t * (3 - 2 * t);
  // The masks wrap any whole number, negative ones too (-1 becomes 255), so the noise repeats
  // every 256 cells.
  const at = (ix: number, iy: number): number => vals[perm[(perm[ix & 255] + iy) & 255]];
  return (x, y) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = fade(x - ix);
    const fy = fade(y - iy);
    const a = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * fx;
    const b = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * fx;
    return a + (b - a) * fy;
  };
}

/**
 * Sums octaves of halving strength and divides by their total (three give 0.5 + 0.25 + 0.125 =
 * 0.875), which keeps the result in [0, 1]. Callers subtract 0.5 to get an offset to both sides.
 */
function fbm(noise: (x: number, y: number) => number, x: number, y: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x * f, y * f);
    norm += amp;
    amp *= 0.5;
    f *= 2.03;
  }
  return sum / norm;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Eased step from 0 at `e0` to 1 at `e1`, flat outside: smooth(30, 34, 32) is 0.5. The two edges
 * must differ.
 */
const smooth = (e0: number, e1: number, v: number): number => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

interface Range {
  /** Ridge line: y of the mountain top at column x. */
  ridge: (x: number) => number;
  /** Ink strength at the ridge (0..1). */
  ink: number;
  /** How far (px) the wash fades below the ridge. */
  fade: number;
  /** Mist base: the range dissolves into mist towards this y. */
  mistY: number;
  /**
   * RGB colour the pixels are blended towards, by the opacity `inkAt` gives.
   */
  tone: [number, number, number];
  /** Texture (cun strokes) strength. */
  texture: number;
}

/**
 * Paints back to front into a float buffer, each layer blending over what is already there, so the
 * order of the blocks decides what covers what. Returns raw RGB rows, three bytes a pixel, without
 * a header.
 */
export function paint(): Buffer {
  const noise = makeNoise(SEED);
  const noise2 = makeNoise(SEED + 7);
  const paper: [number, number, number] = [236, 229, 212];
  const img = new Float32Array(SIZE * SIZE * 3);
  const waterY = 372;

  // Paper with a faint warm gradient and fibre.
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 3;
      const g = 1 - 0.05 * (y / SIZE);
      const fibre = (fbm(noise2, x / 9, y / 14, 3) - 0.5) * 7;
      img[i] = paper[0] * g + fibre;
      img[i + 1] = paper[1] * g + fibre;
      img[i + 2] = paper[2] * g + fibre * 0.9;
    }
  }

  // A pale sun behind the far peaks.
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - 350, y - 118);
      // Opacity is 0.55 up to 30 px from the centre and reaches 0 at 34 px, which softens the rim.
      const a = 0.55 * (1 - smooth(30, 34, d));
      if (a <= 0) continue;
      const i = (y * SIZE + x) * 3;
      img[i] = img[i] * (1 - a) + 196 * a;
      img[i + 1] = img[i + 1] * (1 - a) + 92 * a;
      img[i + 2] = img[i + 2] * (1 - a) + 70 * a;
    }
  }

  // Ordered far to near, since later ranges are painted over earlier ones; the pines take the last
  // one by its index.
  const ranges: Range[] = [
    {
      // y grows downwards, so subtracting a bell curve raises a peak: at x = 140 the ridge is near
      // 205 - 70 = 135, moved by up to 30 either way by the noise.
      ridge: (x) => 205 - 70 * Math.exp(-(((x - 140) / 70) ** 2)) - 45 * Math.exp(-(((x - 300) / 55) ** 2)) + (fbm(noise, x / 60, 1.3, 5) - 0.5) * 60,
      ink: 0.28,
      fade: 70,
      mistY: 275,
      tone: [120, 124, 126],
      texture: 0.25,
    },
    {
      ridge: (x) => 262 - 95 * Math.exp(-(((x - 395) / 60) ** 2)) - 30 * Math.exp(-(((x - 230) / 50) ** 2)) + (fbm(noise, x / 45, 7.7, 5) - 0.5) * 55,
      ink: 0.5,
      fade: 60,
      mistY: 330,
      tone: [70, 72, 72],
      texture: 0.45,
    },
    {
      ridge: (x) => 300 - 150 * Math.exp(-(((x - 40) / 95) ** 2)) + 40 * smooth(120, 260, x) + (fbm(noise, x / 35, 3.1, 6) - 0.5) * 50,
      ink: 0.82,
      fade: 55,
      mistY: 395,
      tone: [34, 32, 28],
      texture: 0.7,
    },
  ];

  // Opacity of a range's ink at a point: 0 above the ridge, strongest just below it, then fading
  // with depth. The mist factor is 1 until 70 px above `mistY` and 0 from there on; for the far
  // range that is y = 205 to 275. It reads no pixels, so the water can call it for the reflection.
  const inkAt = (r: Range, x: number, y: number): number => {
    const top = r.ridge(x);
    if (y < top) return 0;
    const depth = y - top;
    const edge = 0.55 + 0.45 * Math.exp(-depth / 6);
    const wash = Math.exp(-depth / r.fade);
    const strokes = fbm(noise2, x / 7 + depth / 25, y / 18, 4);
    const tex = 1 + r.texture * (strokes - 0.5) * 2.2;
    const mist = 1 - smooth(r.mistY - 70, r.mistY, y);
    const soft = smooth(top, top + 1.5, y);
    return clamp01(r.ink * edge * (0.35 + 0.65 * wash) * tex * mist * soft);
  };

  // Each range gets its mist before the next is painted, so a nearer range stands in front of the
  // farther one's mist.
  for (const r of ranges) {
    for (let y = 0; y < waterY; y++) {
      for (let x = 0; x < SIZE; x++) {
        const a = inkAt(r, x, y);
        if (a <= 0) continue;
        const i = (y * SIZE + x) * 3;
        img[i] = img[i] * (1 - a) + r.tone[0] * a;
        img[i + 1] = img[i + 1] * (1 - a) + r.tone[1] * a;
        img[i + 2] = img[i + 2] * (1 - a) + r.tone[2] * a;
      }
    }
    // Mist drifting over the foot of each range.
    for (let y = 0; y < waterY; y++) {
      for (let x = 0; x < SIZE; x++) {
        const band = Math.exp(-(((y - (r.mistY - 18)) / 16) ** 2));
        const a = 0.5 * band * (0.55 + 0.45 * fbm(noise, x / 90, y / 25 + 4, 4));
        const i = (y * SIZE + x) * 3;
        img[i] = img[i] * (1 - a) + paper[0] * a;
        img[i + 1] = img[i + 1] * (1 - a) + paper[1] * a;
        img[i + 2] = img[i + 2] * (1 - a) + paper[2] * a;
      }
    }
  }

  // Pines on the near cliff: small dark dabs along its ridge.
  const rnd = mulberry32(SEED + 3);
  const near = ranges[2];
  for (let k = 0; k < 60; k++) {
    const tx = rnd() * 170;
    const ty = near.ridge(tx) + rnd() * 14 - 2;
    const h = 6 + rnd() * 9;
    for (let y = Math.floor(ty - h); y <= ty + 2; y++) {
      for (let x = Math.floor(tx - 5); x <= tx + 5; x++) {
        // Without the x test a dab over the left or right edge would land in a neighbouring row.
        if (x < 0 || x >= SIZE || y < 0 || y >= waterY) continue;
        const rel = (ty - y) / h;
        // Half width of a dab: 5.1 px at the foot, narrowing to 0.6 at the tip.
        const half = 4.5 * (1 - clamp01(rel)) + 0.6;
        const d = Math.abs(x - tx) / half;
        if (d > 1) continue;
        const a = 0.75 * (1 - d * d) * (0.6 + 0.4 * noise2(x / 2, y / 2));
        const i = (y * SIZE + x) * 3;
        img[i] = img[i] * (1 - a) + 26 * a;
        img[i + 1] = img[i + 1] * (1 - a) + 26 * a;
        img[i + 2] = img[i + 2] * (1 - a) + 22 * a;
      }
    }
  }

  // Water: a cooler paper with the mountains mirrored, broken by ripples.
  for (let y = waterY; y < SIZE; y++) {
    const dy = y - waterY;
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 3;
      const wobble = (noise(x / 30, y / 3) - 0.5) * 6;
      // Mirrors the row about the waterline, slightly squeezed: the first water row reads y = 371,
      // the last (dy = 127) about 231.
      const srcY = waterY - dy * 1.1 - 1;
      let a = 0;
      for (const r of ranges) a = Math.max(a, inkAt(r, x + wobble, srcY));
      a *= 0.38 * Math.exp(-dy / 90);
      // Cubing keeps mainly the crests of the noise: 0.5 gives about 0.06, 0.8 gives about 0.26.
      const ripple = Math.pow(fbm(noise2, x / 55, y / 2.2, 3), 3) * 0.5;
      const base: [number, number, number] = [226, 224, 212];
      const shade = 1 - 0.04 * (dy / (SIZE - waterY));
      let rC = base[0] * shade;
      let gC = base[1] * shade;
      let bC = base[2] * shade;
      rC = rC * (1 - a) + 60 * a;
      gC = gC * (1 - a) + 64 * a;
      bC = bC * (1 - a) + 64 * a;
      const ra = ripple * smooth(0, 30, dy);
      img[i] = rC * (1 - ra) + 80 * ra;
      img[i + 1] = gC * (1 - ra) + 84 * ra;
      img[i + 2] = bC * (1 - ra) + 84 * ra;
    }
  }
  // Shore line where the water meets the land.
  for (let x = 0; x < SIZE; x++) {
    // Between 1.2 and 2.8, so the line covers four or five rows from y = 370 and varies in
    // thickness along the shore.
    const w = 1.2 + 1.6 * noise(x / 12, 9);
    for (let y = waterY - 2; y < waterY + w; y++) {
      const a = 0.35 * (1 - Math.abs(y - waterY) / (w + 2)) * (x < 220 ? 1 : 0.45);
      if (a <= 0) continue;
      const i = (Math.floor(y) * SIZE + x) * 3;
      img[i] = img[i] * (1 - a) + 40 * a;
      img[i + 1] = img[i + 1] * (1 - a) + 40 * a;
      img[i + 2] = img[i + 2] * (1 - a) + 36 * a;
    }
  }

  // A small boat with a fisherman on the lake.
  const boat = (x: number, y: number): number => {
    const bx = 318;
    const by = 430;
    // The hull's half height shrinks from 3.2 px in the middle to about 0.8 at the ends, 34 px
    // out.
    const hull = Math.abs(y - by) < 3.2 - Math.abs(x - bx) / 14 && Math.abs(x - bx) < 34 ? 1 : 0;
    const man = Math.hypot((x - bx - 6) / 3.2, (y - by + 9) / 7) < 1 ? 1 : 0;
    // A cone three rows high, whose half width grows by 1 px a row downwards: 5, 6, 7.
    const hat = Math.abs(y - (by - 16)) < 1.6 && Math.abs(x - bx - 6) < 6 - (by - 16 - y) ? 1 : 0;
    const pole = Math.abs(x - bx + 24 + (y - by) * 0.55) < 0.8 && y > by - 40 && y < by ? 1 : 0;
    return Math.max(hull, man, hat, pole * 0.8);
  };
  // Only this box is scanned, so it has to move along with the boat's centre or the boat is cut
  // off.
  for (let y = 380; y < 470; y++) {
    for (let x = 260; x < 380; x++) {
      const a = 0.85 * boat(x, y);
      if (a <= 0) continue;
      const i = (y * SIZE + x) * 3;
      img[i] = img[i] * (1 - a) + 28 * a;
      img[i + 1] = img[i + 1] * (1 - a) + 27 * a;
      img[i + 2] = img[i + 2] * (1 - a) + 24 * a;
    }
  }

  // Vignette, then quantise.
  const out = Buffer.alloc(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 3;
      // In the corners the distance is about 0.98, which darkens them by some 12 %.
      const d = Math.hypot(x - SIZE / 2, y - SIZE / 2) / (SIZE * 0.72);
      const v = 1 - 0.12 * d * d;
      // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4.
      for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, Math.round(img[i + c] * v)));
    }
  }
  return out;
}

async function main(): Promise<void> {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const target = path.join(root, 'client', 'assets', 'ink-avatar.jpg');
  await sharp(paint(), { raw: { width: SIZE, height: SIZE, channels: 3 } }).jpeg({ quality: 86, mozjpeg: true }).toFile(target);
  console.log(`wrote ${target}`);
}

// Paints only when started as a script, so importing `paint` writes no file.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main();
}
