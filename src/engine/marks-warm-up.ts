// The scale reader's first reading in a fresh worker runs its loops unoptimised, about three
// times slower than later ones (some 200 ms against 60 ms on a 12 MP photo). Readings of drawn
// rulers when the worker has nothing else to do make the first photo's reading a warm one. One
// upright ruler is not enough: a photo's ruler lying across it, a little askew, still took about
// twice as long the first time, so a tall and a wide tilted one are read.

import { MASK_SIZE, type Box } from './analysis-result';
import { readScaleMarks, type ScaleImage, type ScaleMarks } from './scale-reader';

export interface WarmUpRuler {
  readonly image: ScaleImage;
  readonly box: Box;
  readonly mask: Uint8Array;
  /** What the drawing holds: the reader should find the same. */
  readonly pxPerMm: number;
}

interface RulerPlan {
  readonly width: number;
  readonly height: number;
  readonly pxPerMm: number;
  /** Direction of the ruler's length from the image's x axis, in degrees. */
  readonly angleDeg: number;
  /** The ruler's length and width as shares of the image's longer and shorter sides. */
  readonly lengthShare: number;
  readonly widthShare: number;
}

/** An upright ruler of 11 px/mm, and one of 14 px/mm lying across its image 3° askew. */
export const WARM_UP_RULERS: readonly RulerPlan[] = [
  { width: 300, height: 1800, pxPerMm: 11, angleDeg: 90, lengthShare: 1.1, widthShare: 0.8 },
  { width: 1600, height: 420, pxPerMm: 14, angleDeg: 3, lengthShare: 0.9, widthShare: 0.8 },
];

/**
 * A ruler drawn in RGBA (as the browser decodes photos), its box and mask: millimetre ticks from
 * one long edge, longer every 5 and 10 mm, with a little noise. The drawing is the corner of a
 * photo 6 cm or more across each way, as one holding a dish is, of which only it is held.
 */
export function drawWarmUpRuler(plan: RulerPlan): WarmUpRuler {
  const { width, height, pxPerMm } = plan;
  const data = new Uint8Array(width * height * 4);
  const theta = (plan.angleDeg * Math.PI) / 180;
  const [c, s] = [Math.cos(theta), Math.sin(theta)];
  const [cx, cy] = [width / 2, height / 2];
  const halfLength = (plan.lengthShare * Math.max(width, height)) / 2;
  const halfWidth = (plan.widthShare * Math.min(width, height)) / 2;
  const inBody = (x: number, y: number) => {
    const along = (x - cx) * c + (y - cy) * s;
    const across = -(x - cx) * s + (y - cy) * c;
    return Math.abs(along) < halfLength && Math.abs(across) < halfWidth;
  };
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = (x - cx) * c + (y - cy) * s;
      const fromEdge = halfWidth + (x - cx) * s - (y - cy) * c;
      const mm = (along + halfLength) / pxPerMm - 5;
      const k = Math.round(mm);
      const onTick = mm > 0 && Math.abs(mm - k) < 0.1;
      const tickLength = pxPerMm * (k % 10 === 0 ? 6 : k % 5 === 0 ? 4 : 2.5);
      const base = !inBody(x, y) ? 70 : onTick && fromEdge < tickLength ? 40 : 215;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = base + (seed >>> 29) - 3;
      const p = (y * width + x) * 4;
      data[p] = data[p + 1] = data[p + 2] = v;
      data[p + 3] = 255;
    }
  }
  const photoWidth = Math.max(width, Math.ceil(60 * pxPerMm));
  const photoHeight = Math.max(height, Math.ceil(60 * pxPerMm));
  // The box is the body's bounds with a detector's margin, within the image; the mask its cells.
  const corners = [-1, 1].flatMap((a) =>
    [-1, 1].map((b) => [
      cx + a * halfLength * c - b * halfWidth * s,
      cy + a * halfLength * s + b * halfWidth * c,
    ]),
  );
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const box = {
    left: (clamp(Math.min(...corners.map((p) => p[0]!)) / width - 0.02) * width) / photoWidth,
    right: (clamp(Math.max(...corners.map((p) => p[0]!)) / width + 0.02) * width) / photoWidth,
    top: (clamp(Math.min(...corners.map((p) => p[1]!)) / height - 0.02) * height) / photoHeight,
    bottom: (clamp(Math.max(...corners.map((p) => p[1]!)) / height + 0.02) * height) / photoHeight,
  };
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let my = 0; my < MASK_SIZE; my++)
    for (let mx = 0; mx < MASK_SIZE; mx++) {
      const x = ((mx + 0.5) * photoWidth) / MASK_SIZE;
      const y = ((my + 0.5) * photoHeight) / MASK_SIZE;
      if (x < width && y < height && inBody(x, y)) mask[my * MASK_SIZE + mx] = 1;
    }
  const image: ScaleImage = {
    width: photoWidth,
    height: photoHeight,
    channels: 4,
    data,
    window: { x: 0, y: 0, width, height },
  };
  return { image, box, mask, pxPerMm };
}

/** Reads drawn ruler `index` of `WARM_UP_RULERS`, so that the reader's code is optimised. */
export function warmUpScaleReader(index: number): ScaleMarks {
  const { image, box, mask } = drawWarmUpRuler(WARM_UP_RULERS[index]!);
  return readScaleMarks(image, box, { mask });
}
