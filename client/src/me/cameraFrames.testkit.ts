// Camera-like pictures of a QR code for the readers' tests: the code drawn through a perspective, then
// blurred, dimmed, with sensor noise, and optionally passed through JPEG, as a phone's camera delivers it.
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Frame } from './qrDecodeModel';

export interface CameraLook {
  /** pixels per module at the code's centre */
  module: number;
  /** Gaussian blur, pixels */
  blur?: number;
  /** horizontal shear: x moves by `shear` × y */
  shear?: number;
  /** perspective: the code's far side (top) is narrower by this share */
  tilt?: number;
  /** light: white reads as this luma, black as `dark` */
  light?: number;
  dark?: number;
  /** sensor noise, luma standard deviation */
  noise?: number;
  /** JPEG quality, when passed through JPEG */
  jpeg?: number;
}

const W = 640;
const H = 480;

function gaussKernel(sigma: number): number[] {
  const r = Math.ceil(sigma * 3);
  const k: number[] = [];
  for (let i = -r; i <= r; i++) k.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  return k.map((v) => v / sum);
}

function blurred(src: Float32Array, sigma: number): Float32Array {
  const k = gaussKernel(sigma);
  const r = (k.length - 1) / 2;
  const tmp = new Float32Array(W * H);
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * src[y * W + Math.min(W - 1, Math.max(0, x + i))];
      tmp[y * W + x] = s;
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * tmp[Math.min(H - 1, Math.max(0, y + i)) * W + x];
      out[y * W + x] = s;
    }
  }
  return out;
}

/** A 640 × 480 RGBA frame of `text`'s code seen the way `look` says; the same look gives the same frame. */
export async function cameraFrame(text: string, look: CameraLook): Promise<Frame> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const tilt = look.tilt ?? 0;
  const shear = look.shear ?? 0;
  // 0 for black, 1 for white, each pixel the mean of 3 × 3 samples through the inverse of the view
  const ink = new Float32Array(W * H);
  const sub = [-1 / 3, 0, 1 / 3];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let white = 0;
      for (const sy of sub) {
        for (const sx of sub) {
          const py = (y + 0.5 + sy - H / 2) / look.module;
          // rows further up are narrower: a code tilted away from the camera at its top
          const widen = 1 - tilt * (0.5 - (py / n + 0.5));
          const px = ((x + 0.5 + sx - W / 2) / look.module) / widen - shear * py;
          const c = Math.floor(px + n / 2);
          const r = Math.floor(py + n / 2);
          const dark = c >= 0 && r >= 0 && c < n && r < n && Boolean(qr.modules.get(r, c));
          if (!dark) white++;
        }
      }
      ink[y * W + x] = white / 9;
    }
  }
  const seen = look.blur ? blurred(ink, look.blur) : ink;
  const light = look.light ?? 235;
  const darkLuma = look.dark ?? 25;
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // a normal deviate by Box–Muller
  const gauss = () => Math.sqrt(-2 * Math.log(rand() + 1e-9)) * Math.cos(2 * Math.PI * rand());
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    const v = darkLuma + (light - darkLuma) * seen[i] + (look.noise ? look.noise * gauss() : 0);
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  if (!look.jpeg) return { data: rgba, width: W, height: H };
  const jpeg = await sharp(Buffer.from(rgba.buffer), { raw: { width: W, height: H, channels: 4 } }).jpeg({ quality: look.jpeg }).toBuffer();
  const { data } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: W, height: H };
}
