// Photo decoding in Node with sharp: format from the content, EXIF orientation applied, 8-bit RGB.

import sharp from 'sharp';
import { checkedHeaderSize, MAX_PIXELS } from '../../engine/pixel-limit';
import type { DecodedImage, ImageDecoder } from '../../engine/ports';

export { MAX_PIXELS };

export class SharpImageDecoder implements ImageDecoder {
  constructor(private readonly maxPixels = MAX_PIXELS) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    // The header alone gives the size; a decompression bomb is refused before decoding.
    await checkedHeaderSize(() => sharp(bytes).metadata(), this.maxPixels);
    try {
      const { data, info } = await sharp(bytes, {
        limitInputPixels: this.maxPixels,
        autoOrient: true,
      })
        .toColourspace('srgb') // also brings 16-bit and grey images to 8-bit RGB
        .removeAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new Error(`decoded to ${info.channels} channels`);
      return {
        width: info.width,
        height: info.height,
        channels: 3,
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (error) {
      throw new Error(`The image could not be decoded (${(error as Error).message})`, {
        cause: error,
      });
    }
  }
}
