// A QR code reader for camera frames where the platform has none: finds the three finder patterns of an
// upright code (turned by any angle, not in perspective), samples its modules, reads the format,
// corrects errors with Reed–Solomon and decodes numeric, alphanumeric and byte segments as UTF-8.
import { getBlocksCount, getTotalCodewordsCount } from 'qrcode/lib/core/error-correction-code';
import { H, L, M, Q } from 'qrcode/lib/core/error-correction-level';
import { getSymbolTotalCodewords } from 'qrcode/lib/core/utils';

/**
 * `data` must hold width × height × 4 bytes; the alpha byte is ignored when reading.
 */
export interface Frame {
  /** RGBA pixels, row by row. */
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

/**
 * A position in frame pixels, often fractional because centres are averaged.
 */
interface Pt {
  x: number;
  y: number;
}

// ---- binarizing ----------------------------------------------------------------------------------

/** Dark pixels as 1: luma below the midpoint of the frame's 5th and 95th percentiles. */
function binarize(f: Frame): Uint8Array {
  const n = f.width * f.height;
  const luma = new Uint8Array(n);
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) {
    // The weights add up to 256, so the shift by 8 keeps the result within 0 to 255 and pure white
    // stays 255.
    const v = (f.data[i * 4] * 77 + f.data[i * 4 + 1] * 150 + f.data[i * 4 + 2] * 29) >> 8;
    luma[i] = v;
    hist[v]++;
  }
  let lo = 0;
  let hi = 255;
  // Both loops do their work in the condition, stopping at the level where 5% of the pixels have
  // been passed. A few extreme pixels therefore cannot shift the threshold.
  for (let acc = 0; lo < 255 && (acc += hist[lo]) < n * 0.05; lo++);
  for (let acc = 0; hi > 0 && (acc += hist[hi]) < n * 0.05; hi--);
  const t = (lo + hi) / 2;
  const out = new Uint8Array(n);
  // The strict comparison matters for a flat frame: there lo, hi and t all equal the one level
  // present, and no pixel counts as dark.
  for (let i = 0; i < n; i++) out[i] = luma[i] < t ? 1 : 0;
  return out;
}

// ---- finder patterns -----------------------------------------------------------------------------

const RATIO = [1, 1, 3, 1, 1];

/**
 * Returns the module size in pixels when five runs fit the finder ratio, else 0. Each run may be
 * off by half its ideal length plus half a pixel: with a unit of 4, the outer runs may measure 2
 * to 6 and the middle one 6 to 18.
 */
function ratioOk(runs: number[]): number {
  const total = runs.reduce((a, b) => a + b, 0);
  if (total < 7) return 0;
  const unit = total / 7;
  for (let i = 0; i < 5; i++) if (Math.abs(runs[i] - unit * RATIO[i]) > unit * RATIO[i] * 0.5 + 0.5) return 0;
  return unit;
}

/** The centre along one line through (x, y), stepping (dx, dy), when the runs there read 1:1:3:1:1. */
function crossCheck(bits: Uint8Array, w: number, h: number, x: number, y: number, dx: number, dy: number): { off: number; unit: number } | null {
  // Outside the frame this gives -1, neither dark nor light, which ends any run loop at the
  // border.
  const at = (i: number) => {
    const px = Math.round(x + dx * i);
    const py = Math.round(y + dy * i);
    return px < 0 || py < 0 || px >= w || py >= h ? -1 : bits[py * w + px];
  };
  if (at(0) !== 1) return null;
  const runs = [0, 0, 0, 0, 0];
  let i = 0;
  // centre run, upwards then downwards
  for (; at(i) === 1; i--) runs[2]++;
  for (; at(i) === 0; i--) runs[1]++;
  for (; at(i) === 1; i--) runs[0]++;
  let j = 1;
  for (; at(j) === 1; j++) runs[2]++;
  for (; at(j) === 0; j++) runs[3]++;
  for (; at(j) === 1; j++) runs[4]++;
  const unit = ratioOk(runs);
  if (!unit) return null;
  // j is now one past the last dark run; going back over the two outer runs and half the middle
  // one gives the centre. If the middle run covers offsets -2 to 9 and the next two are 4 long, j
  // is 18 and the result 18 - 4 - 4 - 6 = 4.
  return { off: j - runs[4] - runs[3] - runs[2] / 2, unit };
}

/**
 * Running averages over `count` sightings of the same finder.
 */
interface Candidate extends Pt {
  unit: number;
  count: number;
}

/**
 * Scans each row as runs of equal pixels. Five runs in finder ratio are confirmed by a vertical
 * check through their centre, then by a horizontal one at the corrected height, which also refines
 * x.
 */
function findFinders(bits: Uint8Array, w: number, h: number): Candidate[] {
  const found: Candidate[] = [];
  for (let y = 0; y < h; y++) {
    const runs: number[] = [];
    let cur = bits[y * w];
    let len = 0;
    for (let x = 0; x <= w; x++) {
      // The extra step at x = w yields -1, which differs from both pixel values and so closes the
      // row's last run.
      const v = x < w ? bits[y * w + x] : -1;
      if (v === cur) {
        len++;
        continue;
      }
      runs.push(len);
      // Runs alternate in colour, so when the one just closed is dark, the last five read dark,
      // light, dark, light, dark.
      if (runs.length >= 5 && cur === 1) {
        const last = runs.slice(-5);
        const unit = ratioOk(last);
        if (unit) {
          const cx = x - last[4] - last[3] - last[2] / 2;
          const down = crossCheck(bits, w, h, cx, y, 0, 1);
          // a finder is as tall as it is wide
          if (down && Math.abs(down.unit - unit) < unit * 0.4) {
            const cy = y + down.off;
            const across = crossCheck(bits, w, h, cx, cy, 1, 0);
            if (across && Math.abs(across.unit - unit) < unit * 0.4) addCandidate(found, cx + across.off, cy, (unit + down.unit) / 2);
          }
        }
      }
      cur = v;
      len = 1;
    }
  }
  return found;
}

function addCandidate(list: Candidate[], x: number, y: number, unit: number): void {
  for (const c of list) {
    // The middle square is three modules wide, so many rows hit the same finder at nearly one
    // point. Those sightings merge into a weighted mean: x = 100 seen 3 times plus a new 104 gives
    // 101.
    if (Math.hypot(c.x - x, c.y - y) < c.unit * 3 && Math.abs(c.unit - unit) < c.unit) {
      c.x = (c.x * c.count + x) / (c.count + 1);
      c.y = (c.y * c.count + y) / (c.count + 1);
      c.unit = (c.unit * c.count + unit) / (c.count + 1);
      c.count++;
      return;
    }
  }
  list.push({ x, y, unit, count: 1 });
}

/** How far three finders are from the corners of a square code, with the top-left first; lower is better. */
function tripleScore(tl: Candidate, a: Candidate, b: Candidate): number {
  const ax = a.x - tl.x;
  const ay = a.y - tl.y;
  const bx = b.x - tl.x;
  const by = b.y - tl.y;
  const da = Math.hypot(ax, ay);
  const db = Math.hypot(bx, by);
  const unit = (tl.unit + a.unit + b.unit) / 3;
  const modules = (da + db) / 2 / unit;
  // Finder centres lie size - 7 modules apart, from 14 in version 1 to 170 in version 40; the
  // limits leave some room for measuring error.
  if (modules < 13 || modules > 180) return Infinity;
  const cos = Math.abs(ax * bx + ay * by) / (da * db);
  const units = (Math.max(tl.unit, a.unit, b.unit) - Math.min(tl.unit, a.unit, b.unit)) / unit;
  // Adds three deviations that are 0 in a perfect code: the cosine of the corner angle, the
  // difference in side length and the spread of module sizes.
  return cos + Math.abs(da - db) / Math.max(da, db) + units;
}

/** The three finders as top-left, top-right and bottom-left, with the module size. */
function orderFinders(cands: Candidate[]): [Pt, Pt, Pt, number] | null {
  // A single sighting is too weak to count as a finder. Keeping the 12 most often seen bounds the
  // triple loop at 12 × 55 = 660 scores.
  const top = cands.filter((c) => c.count >= 2).sort((a, b) => b.count - a.count).slice(0, 12);
  let best: [Candidate, Candidate, Candidate] | null = null;
  // Doubles as the acceptance limit: a triple scoring 0.5 or worse is not taken, even when there
  // is no other.
  let bestScore = 0.5;
  for (let i = 0; i < top.length; i++) {
    for (let j = 0; j < top.length; j++) {
      for (let k = j + 1; k < top.length; k++) {
        if (i === j || i === k) continue;
        const score = tripleScore(top[i], top[j], top[k]);
        if (score < bestScore) {
          bestScore = score;
          best = [top[i], top[j], top[k]];
        }
      }
    }
  }
  if (!best) return null;
  const tl = best[0];
  let [a, b] = [best[1], best[2]];
  // With y pointing down, the cross product of the top-right and bottom-left arms is positive. A
  // negative one means the two are the wrong way round, whatever the rotation.
  if ((a.x - tl.x) * (b.y - tl.y) - (a.y - tl.y) * (b.x - tl.x) < 0) [a, b] = [b, a];
  return [tl, a, b, (tl.unit + a.unit + b.unit) / 3];
}

// ---- the module grid -----------------------------------------------------------------------------

function alignmentCoords(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  const step = size === 145 ? 26 : Math.ceil((size - 13) / (2 * count - 2)) * 2;
  const out = [size - 7];
  for (let i = 1; i < count - 1; i++) out[i] = out[i - 1] - step;
  out.push(6);
  return out.reverse();
}

/**
 * Marks the modules that carry no data. decodeQr skips them, so one wrong cell here would shift
 * all the bits read after it.
 */
function reservedMap(version: number): Uint8Array {
  const size = version * 4 + 17;
  const res = new Uint8Array(size * size);
  const mark = (r0: number, c0: number, r1: number, c1: number) => {
    for (let r = Math.max(0, r0); r <= Math.min(size - 1, r1); r++) for (let c = Math.max(0, c0); c <= Math.min(size - 1, c1); c++) res[r * size + c] = 1;
  };
  // Each corner area takes in the finder, its light separator and the format bits beside it.
  mark(0, 0, 8, 8);
  mark(0, size - 8, 8, size - 1);
  mark(size - 8, 0, size - 1, 8);
  mark(6, 0, 6, size - 1);
  mark(0, 6, size - 1, 6);
  const coords = alignmentCoords(version);
  for (const r of coords) {
    for (const c of coords) {
      // These three centres fall on the finders, where no alignment pattern is drawn.
      if ((r === 6 && c === 6) || (r === 6 && c === size - 7) || (r === size - 7 && c === 6)) continue;
      mark(r - 2, c - 2, r + 2, c + 2);
    }
  }
  // From version 7 on, two 6 × 3 blocks beside the finders hold the version number.
  if (version >= 7) {
    mark(0, size - 11, 5, size - 9);
    mark(size - 11, 0, size - 9, 5);
  }
  return res;
}

/**
 * Says whether the mask flips the module at row i, column j.
 */
function maskAt(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0: return (i + j) % 2 === 0;
    case 1: return i % 2 === 0;
    case 2: return j % 3 === 0;
    case 3: return (i + j) % 3 === 0;
    case 4: return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5: return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6: return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    default: return (((i * j) % 3) + ((i + j) % 2)) % 2 === 0;
  }
}

/** The 32 valid format words (level bits and mask, BCH-coded and masked). */
const FORMAT_WORDS: number[] = (() => {
  const out: number[] = [];
  for (let data = 0; data < 32; data++) {
    let rem = data << 10;
    // Long division by the generator 0x537 leaves a 10-bit remainder as the check bits.
    for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0x537 << (i - 10);
    out.push(((data << 10) | rem) ^ 0x5412);
  }
  return out;
})();

/**
 * Clears the lowest set bit per round, so 6 (binary 110) takes two rounds.
 */
function bitCount(v: number): number {
  let n = 0;
  for (; v; v &= v - 1) n++;
  return n;
}

function readFormat(get: (r: number, c: number) => number, size: number): { level: number; mask: number } | null {
  let a = 0;
  let b = 0;
  for (let i = 0; i < 15; i++) {
    // Bit positions of the two format copies. Both step over index 6, the timing line: in the
    // first copy bit 5 sits in row 5 and bit 6 in row 7.
    const va = i < 6 ? get(i, 8) : i < 8 ? get(i + 1, 8) : get(size - 15 + i, 8);
    const vb = i < 8 ? get(8, size - i - 1) : i < 9 ? get(8, 7) : get(8, 14 - i);
    a |= va << i;
    b |= vb << i;
  }
  let best = -1;
  // Starting at 4 accepts at most three wrong bits. Valid words differ in at least seven bits, so
  // no two of them can be that close to the same copy.
  let bestDist = 4;
  FORMAT_WORDS.forEach((w, data) => {
    const dist = Math.min(bitCount(w ^ a), bitCount(w ^ b));
    if (dist < bestDist) {
      bestDist = dist;
      best = data;
    }
  });
  return best < 0 ? null : { level: best >> 3, mask: best & 7 };
}

// ---- Reed–Solomon over GF(256) -------------------------------------------------------------------

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
// Fills the power and logarithm tables. EXP repeats after 255 entries, so mul can add two logs, at
// most 254 + 254 = 508, without a modulo.
(() => {
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
})();
const mul = (a: number, b: number) => (a && b ? EXP[LOG[a] + LOG[b]] : 0);
/**
 * b must not be 0, which has no logarithm; rsCorrect divides by a non-zero discrepancy and by a
 * denominator it has checked.
 */
const div = (a: number, b: number) => (a ? EXP[(LOG[a] + 255 - LOG[b]) % 255] : 0);

/** Evaluates a polynomial given lowest degree first. */
function evalLow(p: number[], x: number): number {
  let y = 0;
  for (let i = p.length - 1; i >= 0; i--) y = mul(y, x) ^ p[i];
  return y;
}

/** Corrects one block in place (data then EC codewords, highest degree first); false when it cannot. */
function rsCorrect(block: number[], ecLen: number): boolean {
  const n = block.length;
  // The syndromes: the block evaluated at successive powers of the generator element. All of them
  // are zero exactly when the block is a valid codeword.
  const synd: number[] = [];
  let clean = true;
  for (let j = 0; j < ecLen; j++) {
    let s = 0;
    for (const c of block) s = mul(s, EXP[j]) ^ c;
    synd.push(s);
    if (s) clean = false;
  }
  if (clean) return true;
  // Berlekamp–Massey: the error locator, lowest degree first
  let lambda = [1];
  let prev = [1];
  let l = 0;
  let m = 1;
  let bPrev = 1;
  for (let k = 0; k < ecLen; k++) {
    let delta = synd[k];
    for (let i = 1; i <= l; i++) delta ^= mul(lambda[i] ?? 0, synd[k - i]);
    if (delta === 0) {
      m++;
      continue;
    }
    const coef = div(delta, bPrev);
    const next = lambda.slice();
    for (let i = 0; i < prev.length; i++) next[i + m] = (next[i + m] ?? 0) ^ mul(coef, prev[i]);
    // The locator has to grow: the version before this update is kept, with its discrepancy, as
    // the base for later corrections.
    if (2 * l <= k) {
      prev = lambda;
      l = k + 1 - l;
      bPrev = delta;
      m = 1;
    } else m++;
    lambda = next;
  }
  // Locating and repairing an error uses up two check codewords, so 16 of them correct at most 8
  // errors.
  if (2 * l > ecLen) return false;
  // Chien search: positions whose inverse locator is a root
  const positions: number[] = [];
  // i counts from the end of the block, the power of x that a codeword belongs to; hence the index
  // n - 1 - pos when repairing.
  for (let i = 0; i < n; i++) if (evalLow(lambda, EXP[(255 - i) % 255]) === 0) positions.push(i);
  // Fewer roots than the locator's degree means that the damage is beyond repair.
  if (positions.length !== l) return false;
  // Forney: magnitudes from the evaluator Ω = S·Λ mod x^ecLen
  const omega: number[] = new Array<number>(ecLen).fill(0);
  for (let i = 0; i < ecLen; i++) for (let j = 0; j <= i && j < lambda.length; j++) omega[i] ^= mul(lambda[j], synd[i - j]);
  // The formal derivative: in this field even-power terms cancel, so 1 + ax + bx² + cx³ becomes a
  // + cx².
  const dLambda = lambda.map((c, i) => (i % 2 ? c : 0)).slice(1);
  for (const pos of positions) {
    const xInv = EXP[(255 - pos) % 255];
    const denom = evalLow(dLambda, xInv);
    if (!denom) return false;
    const magnitude = mul(EXP[pos], div(evalLow(omega, xInv), denom));
    block[n - 1 - pos] ^= magnitude;
  }
  return true;
}

// ---- codewords and segments ----------------------------------------------------------------------

const LEVELS = [M, L, H, Q];

/**
 * Undoes the interleaving, corrects each block and joins the data parts. One block beyond repair
 * makes the whole result null.
 */
function deinterleave(codewords: number[], version: number, level: number): number[] | null {
  // The two level bits from the format are an index, not a strength: 0 to 3 select M, L, H, Q in
  // that order.
  const ecl = LEVELS[level];
  const blocks = getBlocksCount(version, ecl);
  const ecTotal = getTotalCodewordsCount(version, ecl);
  const total = getSymbolTotalCodewords(version);
  const dataTotal = total - ecTotal;
  const ecPer = ecTotal / blocks;
  const shortLen = Math.floor(dataTotal / blocks);
  const longCount = dataTotal % blocks;
  // The longer blocks come last. With 62 data codewords in 4 blocks, the lengths are 15, 15, 16
  // and 16.
  const lens = Array.from({ length: blocks }, (_, i) => shortLen + (i >= blocks - longCount ? 1 : 0));
  const data: number[][] = lens.map(() => []);
  const ec: number[][] = lens.map(() => []);
  let k = 0;
  // Codewords were dealt out one per block in turn. The additional last round reaches just the
  // long blocks, which the length check ensures.
  for (let i = 0; i < shortLen + 1; i++) for (let b = 0; b < blocks; b++) if (i < lens[b]) data[b].push(codewords[k++]);
  for (let i = 0; i < ecPer; i++) for (let b = 0; b < blocks; b++) ec[b].push(codewords[k++]);
  const out: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const block = [...data[b], ...ec[b]];
    if (!rsCorrect(block, ecPer)) return null;
    out.push(...block.slice(0, lens[b]));
  }
  return out;
}

/**
 * The position of a character is its code value, so the order of these 45 must not change.
 */
const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

/**
 * Reads segments one after another until the terminator or until fewer than four bits remain. An
 * unknown mode, or a length running past the data, gives null.
 */
function decodeSegments(bytes: number[], version: number): string | null {
  let pos = 0;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, pos++) v = (v << 1) | ((bytes[pos >> 3] >> (7 - (pos & 7))) & 1);
    return v;
  };
  const left = () => bytes.length * 8 - pos;
  // The width of the length fields grows at versions 10 and 27.
  const band = version < 10 ? 0 : version < 27 ? 1 : 2;
  const out: number[] = [];
  while (left() >= 4) {
    const mode = read(4);
    if (mode === 0) break;
    // A character-set marker: its 8-bit number is read to stay in step and otherwise ignored.
    if (mode === 7) {
      read(8);
      continue;
    }
    if (mode === 1) {
      let count = read([10, 12, 14][band]);
      // Three digits travel as one 10-bit number, so the padding restores leading zeros: 12
      // becomes 012.
      for (; count >= 3; count -= 3) out.push(...String(read(10)).padStart(3, '0').split('').map((c) => c.charCodeAt(0)));
      if (count === 2) out.push(...String(read(7)).padStart(2, '0').split('').map((c) => c.charCodeAt(0)));
      else if (count === 1) out.push(48 + read(4));
    } else if (mode === 2) {
      let count = read([9, 11, 13][band]);
      for (; count >= 2; count -= 2) {
        // A pair is first × 45 + second: 779 splits into 17 and 14, the letters H and E.
        const v = read(11);
        out.push(ALNUM.charCodeAt(Math.floor(v / 45)), ALNUM.charCodeAt(v % 45));
      }
      if (count === 1) out.push(ALNUM.charCodeAt(read(6)));
    } else if (mode === 4) {
      const count = read(band === 0 ? 8 : 16);
      if (left() < count * 8) return null;
      for (let i = 0; i < count; i++) out.push(read(8));
    } else return null;
    // Reading beyond the end gives zero bits rather than an error, so an overrun is detected here
    // afterwards.
    if (left() < 0) return null;
  }
  // Decoded in one go, so a character whose bytes are split between two segments still comes out
  // whole.
  return new TextDecoder().decode(new Uint8Array(out));
}

// ---- the reader ----------------------------------------------------------------------------------

/** The text of the QR code in the frame, or null when none can be read. */
export function decodeQr(frame: Frame): string | null {
  const { width: w, height: h } = frame;
  const bits = binarize(frame);
  const ordered = orderFinders(findFinders(bits, w, h));
  if (!ordered) return null;
  const [tl, tr, bl, unit] = ordered;
  // The mean distance between finder centres in modules, plus 3.5 at each end. At 72 pixels and a
  // unit of 4 that is 18 + 7 = 25 modules, and so version 2.
  const across = (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(bl.x - tl.x, bl.y - tl.y)) / 2 / unit + 7;
  const version = Math.round((across - 17) / 4);
  if (version < 1 || version > 40) return null;
  const size = version * 4 + 17;
  const span = size - 7;
  // Samples the pixel at a module's centre. Finder centres sit at index 3 and size - 4, so steps
  // along the two measured arms follow any rotation; a point outside the frame reads as light.
  const get = (r: number, c: number): number => {
    const x = tl.x + ((c - 3) / span) * (tr.x - tl.x) + ((r - 3) / span) * (bl.x - tl.x);
    const y = tl.y + ((c - 3) / span) * (tr.y - tl.y) + ((r - 3) / span) * (bl.y - tl.y);
    const px = Math.round(x);
    const py = Math.round(y);
    return px < 0 || py < 0 || px >= w || py >= h ? 0 : bits[py * w + px];
  };
  const format = readFormat(get, size);
  if (!format) return null;
  const reserved = reservedMap(version);
  const codewords: number[] = [];
  let byte = 0;
  let nbits = 0;
  let up = true;
  // Data runs in column pairs from the right edge, alternately upwards and downwards, right module
  // before left.
  for (let col = size - 1; col > 0; col -= 2) {
    // Column 6 is the timing line and belongs to no pair, so the pairs beyond it shift one to the
    // left.
    if (col === 6) col--;
    for (let k = 0; k < size; k++) {
      const row = up ? size - 1 - k : k;
      for (let c = 0; c < 2; c++) {
        const cc = col - c;
        if (reserved[row * size + cc]) continue;
        const bit = get(row, cc) ^ (maskAt(format.mask, row, cc) ? 1 : 0);
        byte = (byte << 1) | bit;
        // Bits left over at the end that do not fill a byte are dropped.
        if (++nbits === 8) {
          codewords.push(byte);
          byte = 0;
          nbits = 0;
        }
      }
    }
    up = !up;
  }
  const data = deinterleave(codewords, version, format.level);
  return data ? decodeSegments(data, version) : null;
}

