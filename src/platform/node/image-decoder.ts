// Photo decoding in Node with sharp: format from the content, EXIF orientation applied, 8-bit RGB.

import sharp from 'sharp';
import { checkedHeaderSize, MAX_PIXELS } from '../../engine/pixel-limit';
import type { DecodedImage, ImageDecoder } from '../../engine/ports';

export { MAX_PIXELS };

export class SharpImageDecoder implements ImageDecoder {
  constructor(private readonly maxPixels = MAX_PIXELS) {}

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    return this.decodeTo(bytes, 3);
  }

  /**
   * Opaque RGBA (any alpha of the photo dropped, as `decode` drops it), made by the decoder in
   * one buffer: a full-size photo is not held a second time for the conversion.
   */
  decodeRgba(bytes: Uint8Array): Promise<DecodedImage> {
    return this.decodeTo(bytes, 4);
  }

  private async decodeTo(bytes: Uint8Array, channels: 3 | 4): Promise<DecodedImage> {
    // The header alone gives the size; a decompression bomb is refused before decoding.
    await checkedHeaderSize(() => sharp(bytes).metadata().catch(ownReason), this.maxPixels);
    try {
      let image = sharp(bytes, { limitInputPixels: this.maxPixels, autoOrient: true })
        .toColourspace('srgb') // also brings 16-bit and grey images to 8-bit RGB
        .removeAlpha();
      if (channels === 4) image = image.ensureAlpha(1);
      const { data, info } = await image.raw({ depth: 'uchar' }).toBuffer({
        resolveWithObject: true,
      });
      if (info.channels !== channels) throw new Error(`decoded to ${info.channels} channels`);
      return {
        width: info.width,
        height: info.height,
        channels,
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (error) {
      throw new Error(`The image could not be decoded (${firstLine(error)})`, { cause: error });
    }
  }
}

/**
 * libvips keeps one error buffer for the whole process: while photos decode side by side, one's
 * message can carry the others' lines too. Its first line is kept, mostly the photo's own.
 */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!.trim();
}

function ownReason(error: unknown): never {
  throw new Error(firstLine(error), { cause: error });
}
