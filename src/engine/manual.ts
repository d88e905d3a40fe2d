// The user's own measures: an outline drawn around the colony and a scale set with two points.
// Both become records of the same kind the model gives, so every measure, the entry and the CSV
// are computed as for a detection.
//
// A drawn outline is rasterised on the 256 × 256 mask grid, not at the photo's resolution: the
// colony's cell count, the area formula, the entry and the overlay all work in grid cells, so a
// drawn colony is measured exactly as a detected one is, at the model's own resolution.

import {
  Detection,
  FungalClass,
  MASK_SIZE,
  type Box,
  type ImageSize,
  type Mask,
} from './analysis-result';

/** A point normalised to the photo: x = 0 … 1 from the left, y = 0 … 1 from the top. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The cells whose centre lies inside the closed outline, by the non-zero winding rule: a region
 * the finger went round twice (an outline closed with some overlap) counts once, and both loops of
 * a figure eight count.
 */
export function rasterizeOutline(outline: readonly Point[]): Mask {
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  const n = outline.length;
  if (n < 3) return mask;
  const px = outline.map((p) => p.x * MASK_SIZE);
  const py = outline.map((p) => p.y * MASK_SIZE);
  const winding = new Int32Array(MASK_SIZE + 1);
  for (let row = 0; row < MASK_SIZE; row++) {
    const cy = row + 0.5;
    winding.fill(0);
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const y0 = py[i]!;
      const y1 = py[j]!;
      // Half-open in y, so a vertex on the scan line is counted once.
      if (y0 <= cy === y1 <= cy) continue;
      const x = px[i]! + ((cy - y0) / (y1 - y0)) * (px[j]! - px[i]!);
      // Cells whose centre lies right of the crossing get its direction.
      const first = Math.min(MASK_SIZE, Math.max(0, Math.ceil(x - 0.5)));
      winding[first]! += y1 > y0 ? 1 : -1;
    }
    let w = 0;
    for (let col = 0; col < MASK_SIZE; col++) {
      w += winding[col]!;
      if (w !== 0) mask[row * MASK_SIZE + col] = 1;
    }
  }
  return mask;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The drawn colony as a fungus record with its mask, or undefined when it covers no cell. */
export function drawnColony(outline: readonly Point[]): Detection | undefined {
  const mask = rasterizeOutline(outline);
  if (!mask.includes(1)) return undefined;
  const xs = outline.map((p) => clamp01(p.x));
  const ys = outline.map((p) => clamp01(p.y));
  const box: Box = {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
  };
  return new Detection(FungalClass.fungus, 1, box, [], mask);
}

/** The scale set by hand: its record, and the length its box stands for at the set distance. */
export interface HandSetScale {
  readonly detection: Detection;
  /** Photo pixels per cm, from the two points and the distance typed between them. */
  readonly pxPerCm: number;
  /** The box's longer side in cm at that density: the length the area is computed with. */
  readonly scaleLengthCm: number;
}

/**
 * Two points on marks of the scale, `distanceCm` apart, on a photo of `size` pixels. The record's
 * box spans the two points (at least a cell each way), so the scale length is its longer side
 * at the points' pixels per cm: the same equivalent length a scale read from its marks becomes.
 */
export function handSetScale(
  a: Point,
  b: Point,
  distanceCm: number,
  size: ImageSize,
): HandSetScale | undefined {
  const px = Math.hypot((b.x - a.x) * size.width, (b.y - a.y) * size.height);
  if (!(px > 0) || !(distanceCm > 0)) return undefined;
  const pxPerCm = px / distanceCm;
  const span = (u: number, v: number) => {
    const lo = Math.min(u, v);
    const hi = Math.max(u, v);
    const pad = Math.max(0, 1 / MASK_SIZE - (hi - lo)) / 2;
    const start = clamp01(Math.min(lo - pad, 1 - 1 / MASK_SIZE));
    return [start, clamp01(Math.max(hi + pad, start + 1 / MASK_SIZE))] as const;
  };
  const [left, right] = span(a.x, b.x);
  const [top, bottom] = span(a.y, b.y);
  const longSide = Math.max((right - left) * size.width, (bottom - top) * size.height);
  const detection = new Detection(FungalClass.scale, 1, { left, top, right, bottom }, []);
  return { detection, pxPerCm, scaleLengthCm: longSide / pxPerCm };
}
