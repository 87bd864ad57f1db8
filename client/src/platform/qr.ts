// QR pictures for the page, drawn by the qrcode library (error correction M, version chosen by length).
import QRCode from 'qrcode';

/** A PNG data address of `text` as a QR code with `scale` px per module and a quiet zone of `margin` modules. */
export function qrDataURL(text: string, scale: number, margin: number): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', scale, margin });
}
