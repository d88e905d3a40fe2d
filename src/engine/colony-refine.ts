// A small colony measured a second time, closer. The whole photo reaches the model at 1024 px
// (512 after its first pool), so a colony a tenth of the photo across is drawn with a few dozen
// mask cells and its edge is coarse. Run again on a square crop about the size of the dish round
// it, the same model sees the colony several times larger, in a frame like a close-up photo of
// the plate, and its mask is finer; that mask is laid back onto the photo's 256 × 256 grid, so the
// cell count, the area formula and the overlay stay as they are.

import { Detection, FungalClass, MASK_SIZE, type Box, type Mask } from './analysis-result';
import type { PixelRegion } from './preprocess';

/** A colony box whose longer side is under this share of the photo's shorter side is refined. */
export const REFINE_BELOW = 0.12;
/** The crop's side in colony box sides: about a dish round a small colony. */
export const REFINE_CROP_FACTOR = 10;
/** The crop's least side in shares of the photo's shorter side, so that a tiny colony keeps its dish. */
export const REFINE_MIN_CROP = 0.4;
/** How far the crop's colony may change the box's longer side, either way. */
const SIZE_CHANGE = 2;

/** The square crop to run again for `colony`, or undefined when the colony is not small. */
export function refineRegion(colony: Box, width: number, height: number): PixelRegion | undefined {
  const bw = (colony.right - colony.left) * width;
  const bh = (colony.bottom - colony.top) * height;
  const long = Math.max(bw, bh);
  const short = Math.min(width, height);
  if (!(long > 0) || long >= REFINE_BELOW * short) return undefined;
  const wanted = Math.round(Math.max(long * REFINE_CROP_FACTOR, REFINE_MIN_CROP * short));
  const side = Math.min(Math.max(wanted, 1), short);
  const cx = ((colony.left + colony.right) / 2) * width;
  const cy = ((colony.top + colony.bottom) / 2) * height;
  const clamp = (v: number, max: number) => Math.round(Math.min(Math.max(v, 0), max));
  return {
    x: clamp(cx - side / 2, width - side),
    y: clamp(cy - side / 2, height - side),
    width: side,
    height: side,
  };
}

/**
 * The colony of the crop's run that is the first run's colony: of the crop's colony candidates
 * with a mask, the most confident one whose box holds the first box's centre and whose longer
 * side is within half and twice the first box's. The crop may correct the colony's size, not put
 * another object in its place (the whole agar disc round a plug-sized colony, say).
 */
export function sameColony(
  first: Box,
  crop: PixelRegion,
  width: number,
  height: number,
  candidates: readonly Detection[],
): Detection | undefined {
  const u = (((first.left + first.right) / 2) * width - crop.x) / crop.width;
  const v = (((first.top + first.bottom) / 2) * height - crop.y) / crop.height;
  const firstLong = Math.max(
    (first.right - first.left) * width,
    (first.bottom - first.top) * height,
  );
  let found: Detection | undefined;
  for (const d of candidates) {
    if (d.fungalClass !== FungalClass.fungus || d.mask === undefined) continue;
    const { left, top, right, bottom } = d.box;
    if (u < left || u > right || v < top || v > bottom) continue;
    const long = Math.max((right - left) * crop.width, (bottom - top) * crop.height);
    if (!(long >= firstLong / SIZE_CHANGE && long <= firstLong * SIZE_CHANGE)) continue;
    if (found === undefined || d.confidence > found.confidence) found = d;
  }
  return found;
}

/** Overlap of each photo cell with each crop cell along one axis, in photo pixels. */
function overlaps(
  photoPx: number,
  cropStart: number,
  cropPx: number,
): { first: Int32Array; lengths: Float64Array[] } {
  const cell = photoPx / MASK_SIZE;
  const cropCell = cropPx / MASK_SIZE;
  const first = new Int32Array(MASK_SIZE);
  const lengths: Float64Array[] = [];
  for (let p = 0; p < MASK_SIZE; p++) {
    const a = p * cell;
    const b = a + cell;
    const lo = Math.max(0, Math.floor((a - cropStart) / cropCell));
    const hi = Math.min(MASK_SIZE - 1, Math.floor((b - cropStart) / cropCell));
    first[p] = lo;
    const row = new Float64Array(Math.max(0, hi - lo + 1));
    for (let c = lo; c <= hi; c++) {
      const c0 = cropStart + c * cropCell;
      row[c - lo] = Math.max(0, Math.min(b, c0 + cropCell) - Math.max(a, c0));
    }
    lengths.push(row);
  }
  return { first, lengths };
}

/**
 * The crop's colony laid onto the whole photo: its box in photo coordinates, and its mask as the
 * photo's cells that it covers by half or more, inside the box's cell range as every mask is.
 */
export function toPhoto(
  found: Detection,
  crop: PixelRegion,
  width: number,
  height: number,
): { box: Box; mask: Mask } {
  // The crop's box on the photo, widened to whole cells: a mask keeps no cell that its box's right
  // or bottom edge cuts through, and the cells on those edges are the colony's as much as any.
  const out = (v: number) => Math.ceil(v * MASK_SIZE - 1e-9) / MASK_SIZE;
  const inn = (v: number) => Math.floor(v * MASK_SIZE + 1e-9) / MASK_SIZE;
  const box: Box = {
    left: Math.max(0, inn((crop.x + found.box.left * crop.width) / width)),
    top: Math.max(0, inn((crop.y + found.box.top * crop.height) / height)),
    right: Math.min(1, out((crop.x + found.box.right * crop.width) / width)),
    bottom: Math.min(1, out((crop.y + found.box.bottom * crop.height) / height)),
  };
  const xs = overlaps(width, crop.x, crop.width);
  const ys = overlaps(height, crop.y, crop.height);
  const cellArea = (width / MASK_SIZE) * (height / MASK_SIZE);
  const x0 = Math.max(0, Math.trunc(box.left * MASK_SIZE));
  const x1 = Math.min(MASK_SIZE, Math.trunc(box.right * MASK_SIZE));
  const y0 = Math.max(0, Math.trunc(box.top * MASK_SIZE));
  const y1 = Math.min(MASK_SIZE, Math.trunc(box.bottom * MASK_SIZE));
  const source = found.mask!;
  const mask: Mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let y = y0; y < y1; y++) {
    const ry = ys.lengths[y]!;
    const fy = ys.first[y]!;
    for (let x = x0; x < x1; x++) {
      const rx = xs.lengths[x]!;
      const fx = xs.first[x]!;
      let covered = 0;
      for (let j = 0; j < ry.length; j++) {
        const base = (fy + j) * MASK_SIZE + fx;
        let row = 0;
        for (let i = 0; i < rx.length; i++) row += source[base + i]! * rx[i]!;
        covered += row * ry[j]!;
      }
      if (covered * 2 >= cellArea) mask[y * MASK_SIZE + x] = 1;
    }
  }
  return { box, mask };
}

/** The first run's colony with the crop's finer box and mask; its confidence stays the first's. */
export function refinedColony(
  first: Detection,
  crop: PixelRegion,
  width: number,
  height: number,
  candidates: readonly Detection[],
): Detection | undefined {
  const found = sameColony(first.box, crop, width, height, candidates);
  if (found === undefined) return undefined;
  const { box, mask } = toPhoto(found, crop, width, height);
  if (!mask.includes(1)) return undefined;
  return new Detection(first.fungalClass, first.confidence, box, first.maskCoefficients, mask);
}
