// QR pictures for the page, drawn by the qrcode library (error correction M, version chosen by length),
// which is loaded with the first picture.
import { loadOnce } from '../core/loadOnce';

const encoder = loadOnce(() => import('qrcode').then((m) => m.default));

/** A PNG data address of `text` as a QR code with `scale` px per module and a quiet zone of `margin` modules. */
export async function qrDataURL(text: string, scale: number, margin: number): Promise<string> {
  const QRCode = await encoder();
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', scale, margin });
}
