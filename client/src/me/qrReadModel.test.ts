/*
 * Checks readQr against frames built by cameraFrame from a payload and a set of look options. A
 * frame that should still be readable must give back exactly the text put in, so a misread fails
 * as surely as no read. A frame too degraded, or with no code in it, must give null.
 */
import { describe, expect, it } from 'vitest';
import { cameraFrame, type CameraLook } from './cameraFrames.testkit';
import { readQr } from './qrReadModel';

const CARD = 'qorin://add/kx_camera_01';
const SIGN_IN = 'qorin://sso/3f9a0c1e5b7d2a4c6e8f0a1b2c3d4e5f';

describe('reading codes a phone camera sees', () => {
  it.each<[string, string, CameraLook]>([
    ['a sharp frame', CARD, { module: 6 }],
    ['blur σ 2 on 6 px modules', CARD, { module: 6, blur: 2 }],
    ['blur σ 2 with a little shear', SIGN_IN, { module: 6, blur: 2, shear: 0.12 }],
    ['in perspective, tilted away at the top', CARD, { module: 6, blur: 2, tilt: 0.1 }],
    ['in low light with sensor noise', CARD, { module: 6, blur: 1.5, light: 70, dark: 18, noise: 3 }],
    ['dim and through JPEG at quality 35', SIGN_IN, { module: 6, blur: 2, light: 90, dark: 30, noise: 4, jpeg: 35 }],
    ['everything at once', CARD, { module: 6, blur: 2, shear: 0.08, tilt: 0.1, light: 90, dark: 20, noise: 4, jpeg: 40 }],
  ])('%s', async (_name, text, look) => {
    expect(readQr(await cameraFrame(text, look))).toBe(text);
  });

  // Both cases use CARD, which the table above reads under milder looks, so a null here comes from
  // the look.
  it.each<[string, CameraLook]>([
    ['blur that wipes out the modules', { module: 3, blur: 4 }],
    ['a frame with no light', { module: 6, light: 8, dark: 6, noise: 3 }],
  ])('reads nothing from %s', async (_name, look) => {
    expect(readQr(await cameraFrame(CARD, look))).toBeNull();
  });

  it('reads nothing from a blank frame', () => {
    // Four bytes per pixel, 640 * 480 * 4 = 1228800, all 255: an opaque white picture.
    expect(readQr({ data: new Uint8ClampedArray(640 * 480 * 4).fill(255), width: 640, height: 480 })).toBeNull();
  });
});
