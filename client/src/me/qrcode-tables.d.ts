// The QR encoder package's own tables of error-correction blocks, read by our decoder.
declare module 'qrcode/lib/core/error-correction-code' {
  export function getBlocksCount(version: number, level: object): number;
  export function getTotalCodewordsCount(version: number, level: object): number;
}
declare module 'qrcode/lib/core/error-correction-level' {
  export const L: object;
  export const M: object;
  export const Q: object;
  export const H: object;
}
declare module 'qrcode/lib/core/utils' {
  export function getSymbolTotalCodewords(version: number): number;
}
