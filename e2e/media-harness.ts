// Bundled into the page by e2e/media.test.ts: the media modules the browser test drives.
import { bitmapAppliesExif, compressImage, imageAppliesExif } from '../client/src/media/compress';
import { readExifOrientation } from '../client/src/media/exifModel';
import { grabVideoFrame, sampleLuma } from '../client/src/media/video';

export const kxMedia = { bitmapAppliesExif, compressImage, imageAppliesExif, readExifOrientation, grabVideoFrame, sampleLuma };
Object.assign(globalThis, { kxMedia });
