// Photo decoding in the browser (main thread or worker): createImageBitmap honours the EXIF
// orientation; an OffscreenCanvas gives the pixels.

import { imageSize } from 'image-size';
import { checkedHeaderSize, MAX_PIXELS } from '../../engine/pixel-limit';
import type { DecodedImage, ImageDecoder } from '../../engine/ports';
import { markStep } from './timeline';

export { MAX_PIXELS };

/** The photo decoded upright (EXIF orientation applied); refused from its header when too large. */
export async function decodeUprightBitmap(
  bytes: Uint8Array,
  maxPixels = MAX_PIXELS,
): Promise<ImageBitmap> {
  // createImageBitmap would allocate the full image first; the header tells the size without it.
  await checkedHeaderSize(() => imageSize(bytes), maxPixels);
  return bitmapOf(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

// Read from a file's beginning, where every format the decoder takes states its size.
const HEADER_BYTES = 512 * 1024;

/**
 * As `decodeUprightBitmap`, for a file not read into memory. Undefined where it might answer
 * otherwise: when the size is not within the file's first bytes, or the image is refused, or
 * it does not decode (whoever decodes the bytes then reports why).
 */
export async function decodeUprightFile(
  file: Blob,
  maxPixels = MAX_PIXELS,
): Promise<ImageBitmap | undefined> {
  try {
    const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
    await checkedHeaderSize(() => imageSize(head), maxPixels);
    // Untyped, as the bytes' blob is: the decoder goes by the content alone either way.
    return await bitmapOf(file.slice(0, file.size, ''));
  } catch {
    return undefined;
  }
}

async function bitmapOf(blob: Blob): Promise<ImageBitmap> {
  try {
    // The pixels are read back through a canvas, which holds them premultiplied whatever the
    // bitmap keeps: the default gives the same bytes as 'none', and decodes faster.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new Error(`The image could not be decoded (${(error as Error).message})`, {
      cause: error,
    });
  }
}

/** The bitmap's pixels as RGBA bytes, read back from a canvas it is drawn on. */
export function readRgbaThroughCanvas(bitmap: ImageBitmap): Uint8Array {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D canvas context');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

// Chromium's frame of a bitmap tells how it still has to be turned; the DOM types lack it.
interface OrientedFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

/**
 * The pixels of an opaque bitmap copied out of a VideoFrame: one copy where the canvas draws and
 * then reads (about half the time on a 12 MP photo), the same bytes. Undefined where they would
 * differ or cannot be had so: a bitmap with alpha (the frame holds it premultiplied), one whose
 * frame still has to be rotated or mirrored (an EXIF-oriented photo), or no VideoFrame at all.
 */
export async function copyOpaqueFrame(bitmap: ImageBitmap): Promise<Uint8Array | undefined> {
  if (typeof VideoFrame === 'undefined') return undefined;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return undefined;
  }
  try {
    const { rotation = 0, flip = false } = frame as unknown as OrientedFrame;
    const opaque = frame.format === 'BGRX' || frame.format === 'RGBX';
    const upright = rotation === 0 && !flip;
    const sized = frame.displayWidth === bitmap.width && frame.displayHeight === bitmap.height;
    if (!opaque || !upright || !sized) return undefined;
    const rgba = new Uint8Array(bitmap.width * bitmap.height * 4);
    await frame.copyTo(rgba, { format: 'RGBA' });
    return rgba;
  } catch {
    return undefined;
  } finally {
    frame.close();
  }
}

/** The bitmap's pixels as RGBA bytes, as a canvas it is drawn on reads them back. */
export async function readRgba(bitmap: ImageBitmap): Promise<Uint8Array> {
  return (await copyOpaqueFrame(bitmap)) ?? readRgbaThroughCanvas(bitmap);
}

/** A photo's pixels and the decoded bitmap they came from. */
export interface DecodedBitmap {
  readonly image: DecodedImage;
  readonly bitmap: ImageBitmap;
}

export class BrowserImageDecoder implements ImageDecoder {
  constructor(private readonly maxPixels = MAX_PIXELS) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const { image, bitmap } = await this.decodeKeepingBitmap(bytes);
    bitmap.close();
    return image;
  }

  /** The pixels and the decoded bitmap they came from, which the caller must close or hand on. */
  async decodeKeepingBitmap(bytes: Uint8Array): Promise<DecodedBitmap> {
    const bitmap = await decodeUprightBitmap(bytes, this.maxPixels);
    markStep('decoder:bitmap-decoded');
    return this.readKeepingBitmap(bitmap);
  }

  /** The pixels of a bitmap decoded already (closed if they cannot be read). */
  async readKeepingBitmap(bitmap: ImageBitmap): Promise<DecodedBitmap> {
    try {
      const image: DecodedImage = {
        width: bitmap.width,
        height: bitmap.height,
        channels: 4,
        data: await readRgba(bitmap),
      };
      return { image, bitmap };
    } catch (error) {
      bitmap.close();
      throw error;
    }
  }
}
