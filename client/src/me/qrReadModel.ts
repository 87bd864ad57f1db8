// The QR reader for camera frames where the platform has no detector: jsQR, which finds a code in
// perspective and reads blurred, dim and noisy frames. The scan screen loads this module when it opens.
import jsQR from 'jsqr';
import type { Frame } from './qrDecodeModel';

/** The text of the QR code in the frame, or null when none can be read (an empty code reads as none). */
export function readQr(frame: Frame): string | null {
  const data = frame.data instanceof Uint8ClampedArray ? frame.data : new Uint8ClampedArray(frame.data.buffer, frame.data.byteOffset, frame.data.length);
  // a screen or a printed card shows dark modules on light: the inverted pass would double the work per frame
  const code = jsQR(data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code?.data ? code.data : null;
}
