/*
 * Checks the reader by a round trip: text is encoded with the qrcode library, painted into an RGBA
 * frame, and must come back from decodeQr unchanged. The painter can turn the code, enlarge the
 * frame around it and flip modules, so the cases cover segment kinds, versions, levels, rotation
 * and error correction. Blank, noisy and overly damaged frames must give null. No randomness
 * differs between runs, so a failing case can be repeated.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQr, type Frame } from './qrDecodeModel';

/** Draws a code as a frame: `scale` pixels a module, a quiet zone, optionally turned and noisy. */
function frameOf(text: string, opts: { scale?: number; level?: 'L' | 'M' | 'Q' | 'H'; angle?: number; flips?: number; w?: number; h?: number } = {}): Frame {
  const qr = QRCode.create(text, { errorCorrectionLevel: opts.level ?? 'M' });
  const n = qr.modules.size;
  const scale = opts.scale ?? 4;
  // The extra 8 modules leave a light border of four on each side: 21 modules at scale 4 make (21
  // + 8) × 4 = 116 pixels.
  const w = opts.w ?? (n + 8) * scale;
  const h = opts.h ?? (n + 8) * scale;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const cos = Math.cos(opts.angle ?? 0);
  const sin = Math.sin(opts.angle ?? 0);
  // a deterministic pseudo-random stream for the damaged modules
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const flipped = new Set<number>();
  while (flipped.size < (opts.flips ?? 0)) {
    // Rows and columns run from 9 to n - 10, clear of the finder patterns and format bits. The set
    // holds distinct cells, so `flips` must not exceed (n - 18)² or the loop would not end; 25
    // modules offer 49.
    const r = 9 + Math.floor(rand() * (n - 18));
    const c = 9 + Math.floor(rand() * (n - 18));
    flipped.add(r * n + c);
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // inverse turn about the centre into module coordinates
      const dx = x - w / 2;
      const dy = y - h / 2;
      // Going from pixel to module, rather than the other way, leaves no gaps in a turned code.
      const mx = (cos * dx + sin * dy) / scale + n / 2;
      const my = (-sin * dx + cos * dy) / scale + n / 2;
      const c = Math.floor(mx);
      const r = Math.floor(my);
      if (c < 0 || r < 0 || c >= n || r >= n) continue;
      const dark = Boolean(qr.modules.get(r, c)) !== flipped.has(r * n + c);
      // The end index is exclusive, so red, green and blue darken while alpha stays 255.
      if (dark) data.fill(20, (y * w + x) * 4, (y * w + x) * 4 + 3);
    }
  }
  return { data, width: w, height: h };
}

describe('reading QR codes', () => {
  it.each([
    ['an add-friend code', 'qorin://add/kx_01', {}],
    ['a sign-in code', 'qorin://sso/3f9a0c1e5b7d2a4c6e8f0a1b2c3d4e5f', {}],
    ['digits only (numeric segment)', '01234567890123456789', {}],
    ['upper-case letters (alphanumeric segment)', 'HELLO WORLD 42', {}],
    ['Chinese text as UTF-8', '澜舟传讯 扫一扫', {}],
    ['markup, read as plain text', '<script>alert(1)</script>', {}],
    ['a long text in many blocks (version above 10)', 'x'.repeat(400), { scale: 3 }],
    ['level H', 'qorin://add/abc', { level: 'H' as const }],
    ['turned by 20 degrees', 'qorin://add/turned', { angle: 0.35, scale: 6, w: 260, h: 260 }],
    ['upside down', 'qorin://add/upside', { angle: Math.PI, scale: 5 }],
    ['inside a larger camera frame', 'qorin://sso/framed', { scale: 5, w: 640, h: 480 }],
    ['with damaged modules the correction restores', 'qorin://add/damaged_code', { flips: 6, scale: 5 }],
    ['version 6', 'y'.repeat(100), {}],
    ['version 7, with version information', 'y'.repeat(130), {}],
    ['version 9', 'y'.repeat(200), {}],
  ])('%s', (_name, text, opts) => {
    expect(decodeQr(frameOf(text, opts))).toBe(text);
  });

  it('reads a 3000-character text', () => {
    // A length of 3000 exceeds the 2047 an 11-bit count can hold, so this reaches the widest
    // length fields.
    const text = 'A1'.repeat(1500);
    expect(decodeQr(frameOf(text, { scale: 2, level: 'L' }))).toBe(text);
  });

  it('gives null for a frame without a code and for a code damaged past correction', () => {
    expect(decodeQr({ data: new Uint8ClampedArray(200 * 150 * 4).fill(255), width: 200, height: 150 })).toBeNull();
    // A fixed formula of the index, so the noise is identical in each run.
    const noise = new Uint8ClampedArray(120 * 120 * 4).map((_, i) => (i * 2654435761) % 251);
    expect(decodeQr({ data: noise, width: 120, height: 120 })).toBeNull();
    expect(decodeQr(frameOf('qorin://add/too_damaged', { flips: 40, scale: 4 }))).toBeNull();
  });
});
