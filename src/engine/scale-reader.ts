// Reads a scale from its own marks: the millimetre ticks of a ruler or the lines of millimetre
// paper, inside the scale detection's box, at the photo's full resolution. The box only says
// where to look; the length comes from the period of the marks, corrected for perspective and
// read at the scale's centre. A reading that cannot be trusted (no lattice, marks that disagree,
// a period that could be 1 mm or 10 mm) is "not readable" rather than a guess.

import {
  analyseAxis,
  MIN_READ_MARKS,
  type AxisExtent,
  type AxisFailure,
  type AxisProfiles,
  type AxisReading,
} from './scale-reader-axis';
import { MASK_SIZE, type Box, type Mask } from './analysis-result';
import { scratch } from './scale-reader-scratch';
import { movingMean } from './scale-reader-signal';

/** A photo's pixels, row-major, `channels` bytes each (1 = grey; 3/4 = RGB(A)). */
export interface ScaleImage {
  /** The photo's size, which boxes are fractions of. */
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channels: 1 | 3 | 4;
  /**
   * Where `data` holds only a rectangle of the photo (rows of `window.width` pixels): its
   * top-left pixel and size. Nothing outside it is read.
   */
  readonly window?: PixelWindow;
}

export interface PixelWindow {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ScaleKind = 'ruler' | 'grid';

/** A point in the photo, normalised to 0 … 1 like a box. */
export interface ScalePoint {
  readonly x: number;
  readonly y: number;
}

export interface ScaleMarksReading {
  readonly readable: true;
  readonly kind: ScaleKind;
  /** Photo pixels per millimetre along the scale's axis, at the scale's centre. */
  readonly pxPerMm: number;
  /** The axis's angle in the upright photo, degrees in (−90, 90], x right and y down. */
  readonly angleDeg: number;
  /** Millimetre marks the reading rests on. */
  readonly marks: number;
  /** Relative scatter of the centimetre-by-centimetre readings around the fitted one. */
  readonly spread: number;
  /** The centimetre marks read, for the overlay. */
  readonly cmMarks: readonly ScalePoint[];
}

export interface ScaleMarksUnreadable {
  readonly readable: false;
  /** Why, in the app's language. */
  readonly reason: string;
}

export type ScaleMarks = ScaleMarksReading | ScaleMarksUnreadable;

export const UNREADABLE_REASONS = {
  tooSmall: 'escala pequena demais na foto',
  noMarks: 'nenhuma sequência regular de marcas',
  ambiguous: 'não dá para distinguir milímetros de centímetros',
  disagree: 'as marcas não concordam entre si',
} as const;

/** Profile bins per crop pixel along the axis, for the finest marks. */
const BIN = 0.5;
/** Periods looked for, in photo pixels per millimetre. */
export const MIN_PX_PER_MM = 2.2;
export const MAX_PX_PER_MM = 45;
/** Fewest marks across a grid that confirm it is one. */
const CONFIRMING_MARKS = 8;
/** Fewest marks each way of a piece too small for 15: a square centimetre, cut edges and all. */
const PIECE_MARKS = 6;
/** Least typical strength of every other line against the others' for millimetre lines. */
const ALIKE_LINES = 0.62;
/** The narrowest scale across its axis, in mm. */
const MIN_WIDTH_MM = 5;
/** Least share of the box's long side that the marks read must cover. */
const MIN_COVER = 0.45;
/** The widest ruler, in mm. */
const MAX_WIDTH_MM = 60;
/** The smallest photo's shorter side, in mm: a small dish, with room to spare. */
const MIN_PHOTO_MM = 50;
/** The longest scale, a 30 cm ruler and its blank ends, with room to spare, in mm. */
const MAX_LENGTH_MM = 400;
function unreadable(reason: AxisFailure): ScaleMarksUnreadable {
  return { readable: false, reason: UNREADABLE_REASONS[reason] };
}

export interface ScaleReadOptions {
  /** The scale's 256 × 256 mask over the whole photo: pixels well outside it are ignored. */
  readonly mask?: Mask;
}

/** The crop of the box in grey levels, with a per-pixel flag for pixels near the mask. */
export interface GreyCrop {
  /** Photo pixel of the crop's top-left corner; each crop pixel averages factor × factor. */
  readonly x0: number;
  readonly y0: number;
  readonly factor: number;
  readonly width: number;
  readonly height: number;
  readonly grey: Float32Array;
  readonly inside: Uint8Array;
  /**
   * Each row's first pixel inside and the one after its last (0 and 0 for a row with none):
   * a tilted scale fills only a band of its box, and pixels beyond it need not be visited.
   */
  readonly rowFrom: Int32Array;
  readonly rowTo: Int32Array;
}

export function cropGrey(
  image: ScaleImage,
  box: Box,
  mask?: Mask,
  factor = 1,
): GreyCrop | undefined {
  const { width: W, height: H, data, channels } = image;
  const win = image.window ?? { x: 0, y: 0, width: W, height: H };
  const bw = (box.right - box.left) * W;
  const bh = (box.bottom - box.top) * H;
  const margin = 0.02 * Math.max(bw, bh) + 4;
  const x0 = Math.max(win.x, Math.floor(box.left * W - margin));
  const y0 = Math.max(win.y, Math.floor(box.top * H - margin));
  const x1 = Math.min(win.x + win.width, Math.ceil(box.right * W + margin));
  const y1 = Math.min(win.y + win.height, Math.ceil(box.bottom * H + margin));
  const width = Math.floor((x1 - x0) / factor);
  const height = Math.floor((y1 - y0) / factor);
  if (width < 16 || height < 16) return undefined;
  // The offset of photo row y0's first crop pixel in `data`, and of one row to the next.
  const first = ((y0 - win.y) * win.width + x0 - win.x) * channels;
  const stride = win.width * channels;
  const grey = scratch.f32(width * height);
  if (factor === 1 && channels !== 1)
    greyOfColour(data, first, stride, channels, width, height, grey);
  else greyAveraged(data, first, stride, channels, factor, width, height, grey);
  const inside = scratch.u8(width * height).fill(1);
  if (mask !== undefined) {
    // Cells within two of the mask: the model's mask is coarse and may stop short of the ends.
    const near = scratch.u8(MASK_SIZE * MASK_SIZE);
    if (nearMask(mask, near)) {
      const colCell = new Int32Array(width);
      for (let x = 0; x < width; x++)
        colCell[x] = Math.floor(((x0 + (x + 0.5) * factor) * MASK_SIZE) / W);
      const rowCell = new Int32Array(height);
      for (let y = 0; y < height; y++)
        rowCell[y] = Math.floor(((y0 + (y + 0.5) * factor) * MASK_SIZE) / H);
      const count = insideOfCells(near, colCell, rowCell, inside);
      // A mask that misses the box says nothing about where the marks are.
      if (count < 0.05 * width * height) inside.fill(1);
    }
  }
  const rowFrom = new Int32Array(height);
  const rowTo = new Int32Array(height);
  rowExtents(inside, width, height, rowFrom, rowTo);
  return { x0, y0, factor, width, height, grey, inside, rowFrom, rowTo };
}

// The loops of the reading are small functions of typed arrays and numbers alone: V8's optimised
// code for them then depends on no object's shape, and a collection between two photos, which
// lets the last photo's objects and their shapes go, does not throw it away.

/** Grey levels of RGB(A) pixels, one crop pixel per photo pixel: the common 12 MP case. */
function greyOfColour(
  data: Uint8Array,
  first: number,
  stride: number,
  channels: number,
  width: number,
  height: number,
  grey: Float32Array,
): void {
  for (let y = 0; y < height; y++) {
    let p = first + y * stride;
    const o = y * width;
    for (let x = 0; x < width; x++, p += channels)
      grey[o + x] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  }
}

/**
 * Grey levels, each crop pixel the mean of factor × factor: RGB(A) pixels summed in double
 * precision, grey ones in the crop's floats.
 */
function greyAveraged(
  data: Uint8Array,
  first: number,
  stride: number,
  channels: number,
  factor: number,
  width: number,
  height: number,
  grey: Float32Array,
): void {
  const weight = 1 / (factor * factor);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    for (let k = 0; k < factor; k++) {
      let p = first + (y * factor + k) * stride;
      if (channels === 1) {
        for (let x = 0; x < width; x++)
          for (let j = 0; j < factor; j++) grey[o + x] = grey[o + x]! + data[p++]! * weight;
        continue;
      }
      for (let x = 0; x < width; x++) {
        let acc = grey[o + x]!;
        for (let j = 0; j < factor; j++, p += channels)
          acc += (0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!) * weight;
        grey[o + x] = acc;
      }
    }
  }
}

/** Marks in `near` the mask cells within two of the mask's; whether the mask has any. */
function nearMask(mask: Uint8Array, near: Uint8Array): boolean {
  let any = false;
  for (let cy = 0; cy < MASK_SIZE; cy++)
    for (let cx = 0; cx < MASK_SIZE; cx++) {
      if (mask[cy * MASK_SIZE + cx] !== 1) continue;
      any = true;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          const yy = cy + dy;
          const xx = cx + dx;
          if (yy >= 0 && yy < MASK_SIZE && xx >= 0 && xx < MASK_SIZE) near[yy * MASK_SIZE + xx] = 1;
        }
    }
  return any;
}

/** Each crop pixel's flag from its mask cell (column and row cells given); how many are set. */
function insideOfCells(
  near: Uint8Array,
  colCell: Int32Array,
  rowCell: Int32Array,
  inside: Uint8Array,
): number {
  const width = colCell.length;
  let count = 0;
  for (let y = 0; y < rowCell.length; y++) {
    const row = rowCell[y]! * MASK_SIZE;
    for (let x = 0; x < width; x++) {
      const v = near[row + colCell[x]!]!;
      inside[y * width + x] = v;
      count += v;
    }
  }
  return count;
}

/** Each row's first flagged pixel and the one after its last; 0 and 0 for a row with none. */
function rowExtents(
  inside: Uint8Array,
  width: number,
  height: number,
  rowFrom: Int32Array,
  rowTo: Int32Array,
): void {
  for (let y = 0; y < height; y++) {
    const o = y * width;
    let a = 0;
    while (a < width && inside[o + a] !== 1) a++;
    if (a === width) continue;
    let b = width;
    while (inside[o + b - 1] !== 1) b--;
    rowFrom[y] = a;
    rowTo[y] = b;
  }
}

/**
 * The lattice direction mod 90°: gradients of ticks point along the axis and those of the
 * scale's edges across it, so both fold onto one angle when angles are taken four times.
 */
export function latticeOrientation(crop: GreyCrop): number {
  const { width, height, grey, inside, rowFrom, rowTo } = crop;
  // A quarter of a million gradients give the angle well within the degree or two that the
  // marks themselves then refine.
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 2.5e5)));
  return gradientAngle(grey, inside, rowFrom, rowTo, width, height, step);
}

/** The gradients' angle taken four times, every `step` pixels each way, divided by four. */
function gradientAngle(
  grey: Float32Array,
  inside: Uint8Array,
  rowFrom: Int32Array,
  rowTo: Int32Array,
  width: number,
  height: number,
  step: number,
): number {
  let c4 = 0;
  let s4 = 0;
  for (let y = 1; y < height - 1; y += step) {
    const from = 1 + Math.max(0, Math.ceil((rowFrom[y]! - 1) / step)) * step;
    const to = Math.min(width - 1, rowTo[y]!);
    for (let x = from; x < to; x += step) {
      const i = y * width + x;
      if (inside[i] === 0) continue;
      const gx = grey[i + 1]! - grey[i - 1]!;
      const gy = grey[i + width]! - grey[i - width]!;
      const m2 = gx * gx + gy * gy;
      if (m2 < 4) continue;
      const c2 = gx * gx - gy * gy;
      const s2 = 2 * gx * gy;
      const w = 1 / (m2 * Math.sqrt(m2));
      c4 += (c2 * c2 - s2 * s2) * w;
      s4 += 2 * c2 * s2 * w;
    }
  }
  return Math.atan2(s4, c4) / 4;
}

/**
 * How sharply the crop's lines square to theta stand out when its pixels are summed along
 * them: the profile's variance about its local mean. Lines of a grid add up in phase only
 * along their own direction, never along its diagonal.
 */
function lineContrast(crop: GreyCrop, theta: number): number {
  const { width, height, grey, inside, rowFrom, rowTo } = crop;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 3e4)));
  const c = Math.cos(theta);
  const sn = Math.sin(theta);
  const lo = Math.min(0, width * c, height * sn, width * c + height * sn);
  // Bins as wide as the sampling step: narrower ones would fill unevenly along a diagonal, and
  // the noise of the sparse ones would pass for contrast.
  const bins = Math.ceil((Math.abs(width * c) + Math.abs(height * sn)) / step) + 2;
  const sum = scratch.f64(bins);
  const count = scratch.f64(bins);
  sumAlongLines(grey, inside, rowFrom, rowTo, width, height, step, c, sn, lo, sum, count);
  const profile = scratch.f64(bins);
  const has = scratch.f64(bins);
  for (let k = 0; k < bins; k++)
    if (count[k]! > 0) {
      profile[k] = sum[k]! / count[k]!;
      has[k] = 1;
    }
  return varianceAbout(profile, has, movingMean(profile, has, 15));
}

/** Sums grey levels every `step` pixels into bins `step` wide along the direction (c, sn). */
function sumAlongLines(
  grey: Float32Array,
  inside: Uint8Array,
  rowFrom: Int32Array,
  rowTo: Int32Array,
  width: number,
  height: number,
  step: number,
  c: number,
  sn: number,
  lo: number,
  sum: Float64Array,
  count: Float64Array,
): void {
  for (let y = 0; y < height; y += step)
    for (let x = Math.ceil(rowFrom[y]! / step) * step; x < rowTo[y]!; x += step) {
      const i = y * width + x;
      if (inside[i] === 0) continue;
      const k = Math.floor((x * c + y * sn - lo) / step);
      sum[k] = sum[k]! + grey[i]!;
      count[k] = count[k]! + 1;
    }
}

/** Mean square of the values about `mean` where `has` is 1; 0 where none is. */
function varianceAbout(values: Float64Array, has: Float64Array, mean: Float64Array): number {
  let sq = 0;
  let n = 0;
  for (let k = 0; k < values.length; k++)
    if (has[k] === 1) {
      sq += (values[k]! - mean[k]!) ** 2;
      n++;
    }
  return n > 0 ? sq / n : 0;
}

/**
 * The lattice direction mod 90°, from the gradients unless another direction's lines add up
 * far better: the fine lines of paper at 3 or 4 px per mm cross into a checkerboard whose
 * gradients lean 45° from the grid, and a long thin box holds its scale along its length.
 */
function scaleOrientation(crop: GreyCrop, boxWide: boolean, aspect: number): number {
  const phi = latticeOrientation(crop);
  // phi is an angle mod 90°: so is its lean from the box.
  const fromBox = Math.abs(Math.atan(Math.tan(2 * phi)) / 2);
  let other: number | undefined;
  if (aspect < 3) other = phi + Math.PI / 4;
  else if (fromBox > (5 * Math.PI) / 180) other = boxWide ? 0 : Math.PI / 2;
  if (other === undefined) return phi;
  const along = (a: number) => Math.max(lineContrast(crop, a), lineContrast(crop, a + Math.PI / 2));
  return along(other) > 2 * along(phi) ? other : phi;
}

/** Bins the crop's pixels by position along the axis (0.5 px) and across it (bands). */
function profilesAlong(crop: GreyCrop, theta: number, bin: number): AxisProfiles {
  const { width, height, grey, inside, rowFrom, rowTo } = crop;
  const c = Math.cos(theta);
  const sn = Math.sin(theta);
  const corners = [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ] as const;
  let smin = Infinity;
  let smax = -Infinity;
  let tmin = Infinity;
  let tmax = -Infinity;
  for (const [x, y] of corners) {
    const s = x * c + y * sn;
    const t = -x * sn + y * c;
    smin = Math.min(smin, s);
    smax = Math.max(smax, s);
    tmin = Math.min(tmin, t);
    tmax = Math.max(tmax, t);
  }
  const bandHeight = Math.max(4, (tmax - tmin) / 40);
  const bands = Math.max(1, Math.ceil((tmax - tmin) / bandHeight));
  const bins = Math.ceil((smax - smin) / bin) + 2;
  const sums = scratch.f32(2 * bands * bins);
  binAlong(
    grey,
    inside,
    rowFrom,
    rowTo,
    width,
    c,
    sn,
    smin,
    tmin,
    bin,
    bandHeight,
    bands,
    bins,
    sums,
  );
  return { theta, smin, tmin, bandHeight, bands, bins, bin, sums };
}

/**
 * Each inside pixel's grey level shared between the two bins along the axis it falls between,
 * in the band across it that holds it: [bands × bins] pairs of sums of levels and of weights.
 */
function binAlong(
  grey: Float32Array,
  inside: Uint8Array,
  rowFrom: Int32Array,
  rowTo: Int32Array,
  width: number,
  c: number,
  sn: number,
  smin: number,
  tmin: number,
  bin: number,
  bandHeight: number,
  bands: number,
  bins: number,
  sums: Float32Array,
): void {
  const height = rowFrom.length;
  for (let y = 0; y < height; y++) {
    let s = y * sn - smin;
    let t = y * c - tmin;
    const from = rowFrom[y]!;
    // s and t step on as they would through the pixels before the first inside, to the bit.
    for (let x = 0; x < from; x++, s += c, t -= sn);
    let i = y * width + from;
    for (let x = from, to = rowTo[y]!; x < to; x++, i++, s += c, t -= sn) {
      if (inside[i] === 0) continue;
      const sb = s / bin;
      const b0 = sb | 0;
      const f = sb - b0;
      const band = Math.min(bands - 1, (t / bandHeight) | 0);
      const k = 2 * (band * bins + b0);
      const v = grey[i]!;
      sums[k] = sums[k]! + v * (1 - f);
      sums[k + 1] = sums[k + 1]! + (1 - f);
      sums[k + 2] = sums[k + 2]! + v * f;
      sums[k + 3] = sums[k + 3]! + f;
    }
  }
}

type AxisResult =
  | { readonly ok: true; readonly reading: AxisReading }
  | { readonly ok: false; readonly reason: AxisFailure; readonly asFiveMm?: AxisReading };

/** Reads the scale along the axis near angle theta (radians) of the crop. */
function readAxis(
  crop: GreyCrop,
  theta: number,
  corners: readonly (readonly [number, number])[],
  bin: number,
  least = MIN_READ_MARKS,
  broaden = true,
): AxisResult & { theta: number } {
  const extentAt = (angle: number): AxisExtent => {
    const along = corners.map(([x, y]) => x * Math.cos(angle) + y * Math.sin(angle));
    return { lo: Math.min(...along), hi: Math.max(...along) };
  };
  // A reading rests on 15 marks or more, so a short scale cannot have long periods: looking for
  // them would only smooth its marks away.
  const span = extentAt(theta);
  const range = {
    minPeriod: MIN_PX_PER_MM / bin,
    maxPeriod:
      Math.max(MIN_PX_PER_MM, Math.min(MAX_PX_PER_MM, (span.hi - span.lo) / (least - 1))) / bin,
  };
  // Everything the analyses take is given back once the axis is read: readings hold none of it.
  const start = scratch.mark();
  try {
    let analysis = analyseAxis(profilesAlong(crop, theta, bin), range);
    // The gradients give the axis to a degree or two; the marks themselves give it exactly.
    for (let round = 0; round < 2 && analysis.candidates.length > 0; round++) {
      const tilt = analysis.tilt(analysis.candidates[0]!);
      if (
        tilt === undefined ||
        Math.abs(tilt) < (round === 0 ? 0.0005 : 0.005) ||
        Math.abs(tilt) > 0.15
      )
        break;
      theta += tilt;
      // The last analysis is not looked at again: its arrays serve the next.
      scratch.rewind(start);
      analysis = analyseAxis(profilesAlong(crop, theta, bin), range);
    }
    const extent = extentAt(theta);
    let failure: AxisResult = { ok: false, reason: 'noMarks' };
    const failed: number[] = [];
    const fives: { period: number; reading: AxisReading }[] = [];
    // Whether a lattice read as millimetres at this period has finer marks it is a multiple of.
    const coarse = (candidate: number, reading: AxisReading): boolean => {
      // Finer marks that this period is a whole multiple of, and that could not be read
      // themselves, are the millimetres: this reading would be of the 2, 5 or 10 mm marks.
      // Marks an inch fraction apart beside millimetres that could not be read are an inch edge.
      // Half-millimetre lags beside a lattice whose centimetre marks stand alone are no finer
      // marks: every other millimetre would make two centimetre marks to ten.
      const finer = (f: number) =>
        isMultiple(candidate, f) && !(Math.round(candidate / f) === 2 && reading.oneCm);
      return failed.some((f) => (finer(f) || isInchOf(candidate, f)) && analysis.repeats(f));
    };
    for (const candidate of analysis.candidates) {
      const lattice = analysis.lattice(candidate, extent, least);
      if (lattice.ok) {
        if (coarse(candidate, lattice.reading)) {
          // The centimetre marks of 5 mm and centimetre marks already read: those decide, below.
          if (fives.some((f) => Math.abs(candidate / (2 * f.period) - 1) < 0.04)) {
            failed.push(candidate);
            continue;
          }
          return { ok: false, reason: 'ambiguous', theta };
        }
        return { ...lattice, theta };
      }
      failed.push(candidate);
      if (lattice.asFiveMm !== undefined)
        fives.push({ period: candidate, reading: lattice.asFiveMm });
      if (lattice.halfway === true) {
        // Centimetres numbered every other one: the 5 mm marks between them, with the
        // centimetres alternating, are read as any 5 mm and centimetre marks are.
        const half = analysis.lattice(candidate / 2, extent, least);
        const known = fives.some((f) => Math.abs(f.period / (candidate / 2) - 1) < 0.04);
        if (
          !half.ok &&
          half.asFiveMm !== undefined &&
          !known &&
          Math.abs(half.asFiveMm.pxPerMm / ((candidate * bin) / 10) - 1) < 0.04
        )
          fives.push({ period: candidate / 2, reading: half.asFiveMm });
      }
      // Remember the most telling failure: an ambiguous period outranks a missing one.
      if (lattice.reason !== 'noMarks' || failure.reason === 'noMarks') failure = lattice;
    }
    // Marks alternating long and short, the millimetres between them blurred away, are the 5 mm
    // and centimetre marks; unless a finer period halves them (they would be 1 and 2 cm) or is an
    // inch fraction of them, or another period reads that way too.
    // Two peaks of the autocorrelation near one period settle on the same lattice: one reading,
    // not two that disagree.
    const distinct = fives.filter(
      (f, i) =>
        !fives.slice(0, i).some((g) => Math.abs(g.reading.pxPerMm / f.reading.pxPerMm - 1) < 0.01),
    );
    const [five] = distinct;
    // A ruler is at most 6 cm wide: a finer ruler's 1 and 2 mm marks taken for 5 and 10 mm
    // would make it five times wider.
    const widthMm = (reading: AxisReading): number => {
      const t = corners.map(([x, y]) => -x * Math.sin(theta) + y * Math.cos(theta));
      return (Math.max(...t) - Math.min(...t)) / reading.pxPerMm;
    };
    if (
      five !== undefined &&
      distinct.length === 1 &&
      five.reading.pxPerMm * crop.factor >= MIN_PX_PER_MM &&
      widthMm(five.reading) <= MAX_WIDTH_MM &&
      !failed.some(
        (f) =>
          f < five.period &&
          analysis.repeats(f) &&
          (Math.abs(five.period / (2 * f) - 1) < 0.04 || isInchOf(f, five.period / 5)),
      )
    ) {
      return { ok: true, reading: five.reading, theta };
    }
    if (fives.length === 0 && broaden) {
      for (const candidate of analysis.broader()) {
        const lattice = analysis.lattice(candidate, extent, least);
        if (lattice.ok) {
          if (coarse(candidate, lattice.reading)) break;
          return { ...lattice, theta };
        }
        failed.push(candidate);
      }
    }
    return { ...failure, theta };
  } finally {
    scratch.release(start);
  }
}

/** Whether `period` is k × `finer` for a whole k ≥ 2, within 4 %. */
function isMultiple(period: number, finer: number): boolean {
  const k = Math.round(period / finer);
  return k >= 2 && Math.abs(period / (k * finer) - 1) < 0.04;
}

/** Whether `period` is 1/16, 1/8, 1/4 or 1/2 inch when `mm` is a millimetre, within 3 %. */
function isInchOf(period: number, mm: number): boolean {
  return [25.4 / 16, 25.4 / 8, 25.4 / 4, 25.4 / 2].some(
    (inch) => Math.abs(period / (inch * mm) - 1) < 0.03,
  );
}

/**
 * A piece of millimetre paper too small for 15 marks either way (a square centimetre): read
 * as a grid when both directions have marks of one period, within 2 %, over most of the piece.
 * Its centimetre pattern cannot be seen, so it gives no centimetre marks.
 */
function smallPiece(
  crop: GreyCrop,
  axes: readonly number[],
  corners: readonly (readonly [number, number])[],
  bin: number,
  factor: number,
): ScaleMarksReading | undefined {
  const ways: { theta: number; pxPerMm: number; marks: number; spread: number; fives: boolean }[] =
    [];
  for (const theta of axes) {
    const r = readAxis(crop, theta, corners, bin, PIECE_MARKS);
    if (!r.ok) return undefined;
    // Millimetre lines are alike but for a bold one or two; lines that alternate in strength
    // throughout are the 5 mm and 10 mm lines of paper whose millimetres are faint. They are
    // read as such only where those faint lines show, four between each two: otherwise they
    // could as well be millimetres of uneven print.
    const fives = (r.reading.alike ?? 1) < ALIKE_LINES;
    if (fives && r.reading.fifths !== true) return undefined;
    const markMm = fives ? 5 : 1;
    const pxPerMm = r.reading.pxPerMm / markMm;
    const along = corners.map(([x, y]) => x * Math.cos(r.theta) + y * Math.sin(r.theta));
    const lengthMm = (Math.max(...along) - Math.min(...along)) / pxPerMm;
    // Marks over only part of the piece are not its lines; the lattice loses a mark or so at
    // each cut edge.
    const coveredMm = r.reading.marks * markMm;
    if (coveredMm < 0.6 * lengthMm - 2 * markMm || lengthMm < MIN_WIDTH_MM) return undefined;
    ways.push({ theta: r.theta, pxPerMm, marks: coveredMm, spread: r.reading.spread, fives });
  }
  const [a, b] = ways;
  if (a === undefined || b === undefined || a.fives !== b.fives) return undefined;
  if (a.pxPerMm * factor < MIN_PX_PER_MM) return undefined;
  // A few lines give each direction to a percent or two: they must agree as a grid's do.
  if (Math.abs(a.pxPerMm / b.pxPerMm - 1) > 0.04) return undefined;
  return {
    readable: true,
    kind: 'grid',
    pxPerMm: Math.sqrt(a.pxPerMm * b.pxPerMm) * factor,
    angleDeg: degrees(a.theta),
    marks: a.marks + b.marks,
    spread: Math.max(a.spread, b.spread),
    cmMarks: [],
  };
}

/** Fewest multiples of the millimetre a piece's autocorrelation must show. */
const COMB_MULTIPLES = 6;

/**
 * Millimetre paper's lines along theta, where they are too faint for a lattice of their own:
 * the summed autocorrelation then still peaks at every whole millimetre, and the 5 mm lines lift
 * the peak at 5 mm above those at 4 and 6 mm. Taken for 1 mm, 5 mm lines would give the 10 mm
 * ones at an even multiple, stronger than the fifth, and centimetre lines a falling comb with
 * no fifth peak standing out. Gives px/mm in crop pixels and the millimetres it spans.
 */
function combOfLines(
  crop: GreyCrop,
  theta: number,
  corners: readonly (readonly [number, number])[],
  bin: number,
): { pxPerMm: number; lines: number } | undefined {
  const along = corners.map(([x, y]) => x * Math.cos(theta) + y * Math.sin(theta));
  const span = Math.max(...along) - Math.min(...along);
  const range = {
    minPeriod: MIN_PX_PER_MM / bin,
    maxPeriod: Math.min(12 * MAX_PX_PER_MM, span / 5) / bin,
  };
  const analysis = analyseAxis(profilesAlong(crop, theta, bin), range);
  const peaks = analysis.candidates;
  if (peaks.length < COMB_MULTIPLES - 1) return undefined;
  // The comb's spacing: the first peaks may be too faint to count, the later ones are not.
  const gaps = peaks
    .slice(1)
    .map((c, i) => c - peaks[i]!)
    .sort((x, y) => x - y);
  let period = gaps[Math.floor(gaps.length / 2)]!;
  const most = Math.min(12, Math.floor((analysis.maxLag - 2) / period));
  if (most < COMB_MULTIPLES) return undefined;
  const found: [number, number][] = [];
  let kc = 0;
  let kk = 0;
  for (let k = 1; k <= most; k++) {
    const peak = peaks.find((c) => Math.abs(c - k * period) < 0.15 * period);
    if (peak === undefined) continue;
    found.push([k, peak]);
    kc += k * peak;
    kk += k * k;
    period = kc / kk;
  }
  if (found.length < 0.75 * most) return undefined;
  // Every peak is a whole millimetre: a peak between them is another pattern.
  const within = peaks.filter((c) => c < (most + 0.5) * period);
  if (found.length < within.length) return undefined;
  if (found.some(([k, c]) => Math.abs(c - k * period) > 0.1 * period)) return undefined;
  const h = (k: number) => analysis.correlation(k * period);
  if (!(h(5) > h(4) && h(5) > h(6))) return undefined;
  return { pxPerMm: period * bin, lines: Math.round(span / (period * bin)) };
}

/**
 * Millimetre paper read from its lines' comb in both directions, which must agree within 2 %:
 * a grid is square, and a tilted camera parts its two directions by about 1 %.
 */
function combGrid(
  crop: GreyCrop,
  axes: readonly number[],
  corners: readonly (readonly [number, number])[],
  bin: number,
  factor: number,
): ScaleMarksReading | undefined {
  const [a, b] = axes.map((theta) => scratch.within(() => combOfLines(crop, theta, corners, bin)));
  if (a === undefined || b === undefined) return undefined;
  const parted = Math.abs(a.pxPerMm / b.pxPerMm - 1);
  if (parted > 0.02) return undefined;
  return {
    readable: true,
    kind: 'grid',
    pxPerMm: Math.sqrt(a.pxPerMm * b.pxPerMm) * factor,
    angleDeg: degrees(axes[0]!),
    marks: a.lines + b.lines,
    spread: parted,
    cmMarks: [],
  };
}

/** The box's longer side over its shorter one, in photo pixels. */
function aspectOf(box: Box, image: ScaleImage): number {
  const w = (box.right - box.left) * image.width;
  const h = (box.bottom - box.top) * image.height;
  return Math.max(w, h) / Math.max(1, Math.min(w, h));
}

function degrees(theta: number): number {
  let d = (theta * 180) / Math.PI;
  while (d <= -90) d += 180;
  while (d > 90) d -= 180;
  return d;
}

/**
 * Pixels per millimetre along the scale inside `box` of `image` (the full-resolution upright
 * photo), or why it cannot be read.
 */
export function readScaleMarks(
  image: ScaleImage,
  box: Box,
  options: ScaleReadOptions = {},
): ScaleMarks {
  // The reading's arrays are given back when it ends: the result holds none of them.
  const marks = scratch.within(() => readMarksOf(image, box, options));
  // A photo that holds a dish is more than 5 cm across at its true scale: a reading that makes
  // it smaller took finer marks, or a finer pattern, for the millimetres.
  if (marks.readable && Math.min(image.width, image.height) / marks.pxPerMm < MIN_PHOTO_MM)
    return unreadable('ambiguous');
  return marks;
}

function readMarksOf(image: ScaleImage, box: Box, options: ScaleReadOptions): ScaleMarks {
  // Even the longest scale (30 cm) spans its box at this many px/mm or more; pixels are averaged
  // down while the finest marks keep over 3.5 px.
  const longSide = Math.max(
    (box.right - box.left) * image.width,
    (box.bottom - box.top) * image.height,
  );
  const factor = Math.max(1, Math.min(4, Math.floor(longSide / 320 / 3.5)));
  const crop = cropGrey(image, box, options.mask, factor);
  // Bins of half a pixel along the axis keep the finest marks' shape; where even a 30 cm scale
  // would have 5 px per mm or more, whole pixels do, at half the work.
  const bin = longSide / 320 / factor >= 5 ? 1 : BIN;
  if (crop === undefined) return unreadable('tooSmall');
  const boxWide = (box.right - box.left) * image.width >= (box.bottom - box.top) * image.height;
  const aspect = aspectOf(box, image);
  const phi = scaleOrientation(crop, boxWide, aspect);
  const corners = [
    [box.left, box.top],
    [box.right, box.top],
    [box.left, box.bottom],
    [box.right, box.bottom],
  ].map(
    ([x, y]) =>
      [(x! * image.width - crop.x0) / factor, (y! * image.height - crop.y0) / factor] as const,
  );
  // The axis nearer the box's long side first: for a ruler it is the likelier one.
  const first =
    Math.abs(Math.cos(phi)) >= Math.abs(Math.sin(phi)) === boxWide ? phi : phi + Math.PI / 2;
  const axes = [first, first + Math.PI / 2];
  // A long thin box square to the photo holds a ruler: its cross direction is not tried.
  const results = [readAxis(crop, axes[0]!, corners, bin)];
  // Where the first axis reads, the second only confirms a grid: the broader bands' periods,
  // which cost as much again, are not looked for.
  if (!results[0]!.ok || aspect < 3) {
    const first = results[0]!.ok;
    results.push(readAxis(crop, axes[1]!, corners, bin, MIN_READ_MARKS, !first));
  }
  const read = results.filter((r): r is { ok: true; reading: AxisReading; theta: number } => r.ok);
  if (read.length === 0) {
    const telling = results.find((r) => !r.ok && r.reason !== 'noMarks');
    if (telling === undefined && aspect < 3) {
      const piece =
        smallPiece(crop, axes, corners, bin, factor) ?? combGrid(crop, axes, corners, bin, factor);
      if (piece !== undefined) return piece;
    }
    return unreadable(telling !== undefined && !telling.ok ? telling.reason : 'noMarks');
  }
  const main = read[0]!;
  // A ruler's marks run along most of its box; marks along a fraction of it at some other
  // period are a texture or a blotch, or at least too few to trust.
  const longMm = longSide / factor / main.reading.pxPerMm;
  const coveredMm = main.reading.marks * (main.reading.markMm ?? 1);
  if (coveredMm < MIN_COVER * longMm) return unreadable('disagree');
  // No scale beside a dish is that long: its finer marks were taken for millimetres.
  if (longMm > MAX_LENGTH_MM) return unreadable('ambiguous');
  let kind: ScaleKind = 'ruler';
  let pxPerMm = main.reading.pxPerMm * factor;
  let marks = main.reading.marks;
  let spread = main.reading.spread;
  // A tilted camera makes the two directions of a grid differ by about 1 %, never by 4 %.
  const agrees = (other: AxisReading) => Math.abs((other.pxPerMm * factor) / pxPerMm - 1) <= 0.04;
  // Both directions of a grid count: an area needs their mean, which perspective may part.
  if (read.length === 2) {
    const other = read[1]!.reading;
    if (!agrees(other)) return unreadable('disagree');
    kind = 'grid';
    pxPerMm = Math.sqrt(pxPerMm * other.pxPerMm * factor);
    marks += other.marks;
    spread = Math.max(spread, other.spread);
  } else if (results[0]!.ok && aspect < 3) {
    // A small piece of paper is too short across for a reading of its own that way: its lines
    // there, with no centimetre pattern of their own, count once they agree with the other way.
    const across = readAxis(crop, axes[1]!, corners, bin, CONFIRMING_MARKS);
    if (across.ok && agrees(across.reading)) {
      kind = 'grid';
      pxPerMm = Math.sqrt(pxPerMm * across.reading.pxPerMm * factor);
      marks += across.reading.marks;
      spread = Math.max(spread, across.reading.spread);
    }
  }
  // No ruler or paper is narrower than 5 mm across: a reading that makes it so took the
  // centimetres (or the 5 mm marks) for millimetres.
  const across = (theta: number): number => {
    const t = corners.map(([x, y]) => -x * Math.sin(theta) + y * Math.cos(theta));
    return (Math.max(...t) - Math.min(...t)) * factor;
  };
  if (read.some((r) => across(r.theta) / (r.reading.pxPerMm * factor) < MIN_WIDTH_MM))
    return unreadable('ambiguous');
  const c = Math.cos(main.theta);
  const sn = Math.sin(main.theta);
  const cmMarks = main.reading.cmMarks.map(({ s, t }) => ({
    x: (crop.x0 + (s * c - t * sn) * factor + (factor - 1) / 2) / image.width,
    y: (crop.y0 + (s * sn + t * c) * factor + (factor - 1) / 2) / image.height,
  }));
  return {
    readable: true,
    kind,
    pxPerMm,
    angleDeg: degrees(main.theta),
    marks,
    spread,
    cmMarks,
  };
}
