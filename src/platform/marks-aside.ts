// The scale's marks read on another thread while the detector's thread runs the model again: the
// photo's pixels round the scale's box go there (a few per cent of a 12 MP decode) as a window of
// the photo a margin wider than the reader's crop, so it reads exactly what it would read here.

import type { Box, Mask } from '../engine/analysis-result';
import type { DecodedImage } from '../engine/ports';
import { readScaleMarks, type ScaleImage, type ScaleMarks } from '../engine/scale-reader';

/**
 * Round the box, more than the reader's crop takes (2 % of the long side and 4 px): a share of
 * the long side and some pixels on each side, clipped to the photo.
 */
const MARGIN = { share: 0.05, px: 8 };

/** The pixels of `image` the reader may look at for a scale in `box`, copied: a window of it. */
export function regionAround(image: DecodedImage, box: Box): ScaleImage {
  const { width, height, channels } = image;
  const long = Math.max((box.right - box.left) * width, (box.bottom - box.top) * height);
  const margin = MARGIN.share * long + MARGIN.px;
  const x0 = Math.max(0, Math.floor(box.left * width - margin));
  const y0 = Math.max(0, Math.floor(box.top * height - margin));
  const x1 = Math.min(width, Math.ceil(box.right * width + margin));
  const y1 = Math.min(height, Math.ceil(box.bottom * height + margin));
  const rowBytes = Math.max(0, x1 - x0) * channels;
  const data = new Uint8Array(rowBytes * Math.max(0, y1 - y0));
  for (let y = y0, o = 0; y < y1; y++, o += rowBytes) {
    const from = (y * width + x0) * channels;
    data.set(image.data.subarray(from, from + rowBytes), o);
  }
  const window = { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
  return { width, height, channels, data, window };
}

/** What the marks in `box` say, read from a region `regionAround` copied. */
export function readMarksInRegion(region: ScaleImage, box: Box, mask?: Mask): ScaleMarks {
  return readScaleMarks(region, box, mask !== undefined ? { mask } : {});
}
