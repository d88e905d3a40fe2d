// Photo decoding in the browser (main thread or worker): createImageBitmap honours the EXIF
// orientation; an OffscreenCanvas gives the pixels.

import { imageSize } from 'image-size';
import type { DecodedImage, ImageDecoder } from '../../engine/ports';

/** Images above this many pixels are refused before any pixel buffer is allocated. */
export const MAX_PIXELS = 100_000_000;

export class BrowserImageDecoder implements ImageDecoder {
  constructor(private readonly maxPixels = MAX_PIXELS) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    // createImageBitmap would allocate the full image first; the header tells the size without it.
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = imageSize(bytes));
    } catch (error) {
      throw new Error(`The file is not a readable image (${(error as Error).message})`, {
        cause: error,
      });
    }
    if (!width || !height)
      throw new Error('The file is not a readable image (no size in its header)');
    if (width * height > this.maxPixels) {
      throw new Error(
        `The image has ${width} × ${height} pixels, more than the limit of ${this.maxPixels / 1e6} megapixels`,
      );
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
        premultiplyAlpha: 'none',
      });
    } catch (error) {
      throw new Error(`The image could not be decoded (${(error as Error).message})`, {
        cause: error,
      });
    }
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('No 2D canvas context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return {
        width: bitmap.width,
        height: bitmap.height,
        channels: 4,
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      };
    } finally {
      bitmap.close();
    }
  }
}
