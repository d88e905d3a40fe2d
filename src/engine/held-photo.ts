// The photo a detection worker last ran on, kept so that the marks of another scale box the user
// picks can be read at full resolution without sending the photo again. Only the grey levels are
// kept (1 byte a pixel: 12 MB for a 12 MP photo, against 48 MB for its RGBA decode), and only
// until the next photo or a release.

import type { Box, Mask } from './analysis-result';
import { readScaleMarks, type ScaleImage, type ScaleMarks } from './scale-reader';

/** The photo asked about is not the one held (another was detected since, or it was released). */
export class PhotoNotHeldError extends Error {
  override name = 'PhotoNotHeldError';
  constructor() {
    super('The photo is no longer held by the detection worker');
  }
}

/** One byte of grey a pixel, weighted as the reader weighs colour (BT.601, in 8-bit fixed point). */
export function greyCopy(image: ScaleImage): ScaleImage {
  const { width, height, data, channels } = image;
  if (channels === 1) return image;
  const n = width * height;
  const grey = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += channels)
    grey[i] = (77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]! + 128) >> 8;
  return { width, height, data: grey, channels: 1 };
}

export class HeldPhoto {
  private held: { readonly id: number; image: ScaleImage } | undefined;
  private lastId = 0;

  /**
   * Keeps `image` (as it is, until `shrink`) in place of any photo held; gives its id. The image
   * must not change while held: a decoder that reuses its buffers must shrink before it does.
   */
  hold(image: ScaleImage): number {
    this.held = { id: ++this.lastId, image };
    return this.lastId;
  }

  /** Replaces the held colour image by its grey copy; nothing if `id` is no longer held. */
  shrink(id: number): void {
    const held = this.held;
    if (held?.id === id) held.image = greyCopy(held.image);
  }

  /** What the marks inside `box` of photo `id` say, with the scale's mask where there is one. */
  readMarks(id: number, box: Box, mask?: Mask): ScaleMarks {
    const held = this.held;
    if (held?.id !== id) throw new PhotoNotHeldError();
    // Shrunk first: a reading on colour would differ from a later one on grey by a grey level.
    this.shrink(id);
    return readScaleMarks(held.image, box, mask !== undefined ? { mask } : {});
  }

  release(): void {
    this.held = undefined;
  }

  /** Bytes of pixels held now. */
  get byteLength(): number {
    return this.held?.image.data.byteLength ?? 0;
  }
}
