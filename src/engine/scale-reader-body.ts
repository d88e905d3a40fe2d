// Where the scale's body lies across its axis. The box and the mask around it take in some of
// what the scale lies on, and a cloth or a wood grain there can repeat as evenly as marks: marks
// that are found only off the body, where it stands out, are that texture.

import type { AxisProfiles } from './scale-reader-axis';

/** Least grey-level step between the body and its surroundings for either to be told. */
const CLEAR_BODY = 40;
/** Share of that step, from the surroundings, past which a band is on the body. */
const ON_BODY = 0.25;

/** Grey levels of each band along the axis: its 20th, 50th and 80th percentiles. */
interface BandLevels {
  readonly low: Float64Array;
  readonly median: Float64Array;
  readonly high: Float64Array;
}

/**
 * The grey levels of each band, NaN where it has few pixels. A band's marks take up less than
 * half of it, so its median is its body's level between them; where the marks are dense, one
 * side of the median still is.
 */
function bandLevels(p: AxisProfiles): BandLevels {
  const low = new Float64Array(p.bands);
  const median = new Float64Array(p.bands);
  const high = new Float64Array(p.bands);
  const counts = new Float64Array(p.bands);
  const histogram = new Float64Array(256);
  for (let b = 0; b < p.bands; b++) {
    histogram.fill(0);
    let total = 0;
    for (let k = 2 * b * p.bins, end = 2 * (b + 1) * p.bins; k < end; k += 2) {
      const w = p.sums[k + 1]!;
      if (!(w > 0.5)) continue;
      const g = Math.max(0, Math.min(255, Math.round(p.sums[k]! / w)));
      histogram[g] = histogram[g]! + 1;
      total++;
    }
    counts[b] = total;
    let seen = 0;
    let g = 0;
    for (const [q, out] of [
      [0.2, low],
      [0.5, median],
      [0.8, high],
    ] as const) {
      while (g < 255 && seen + histogram[g]! < q * total) seen += histogram[g++]!;
      out[b] = g;
    }
  }
  const most = Math.max(...counts);
  for (let b = 0; b < p.bands; b++)
    if (!(counts[b]! >= 0.2 * most)) {
      low[b] = NaN;
      median[b] = NaN;
      high[b] = NaN;
    }
  return { low, median, high };
}

/**
 * Whether the bands at `tickT` (across the axis, crop pixels), which carry the marks, all lie
 * off a body that stands out from its surroundings (the outermost bands): none of their levels
 * a quarter of the way from those to the middle bands'.
 */
export function marksOffBody(p: AxisProfiles, tickT: readonly number[]): boolean {
  const { low, median, high } = bandLevels(p);
  const valid: number[] = [];
  for (let b = 0; b < p.bands; b++) if (Number.isFinite(median[b])) valid.push(b);
  const n = valid.length;
  if (n < 6) return false;
  const at = (i: number) => median[valid[i]!]!;
  const surroundings = (at(0) + at(1) + at(n - 2) + at(n - 1)) / 4;
  const middle = valid
    .slice(Math.floor(n / 4), Math.ceil((3 * n) / 4))
    .map((b) => median[b]!)
    .sort((a, b) => a - b);
  const body = middle[middle.length >> 1]!;
  const step = body - surroundings;
  if (Math.abs(step) < CLEAR_BODY) return false;
  const onBody = (level: number) => (level - surroundings) / step > ON_BODY;
  return tickT.every((t) => {
    const b = Math.round((t - p.tmin) / p.bandHeight - 0.5);
    return (
      !Number.isFinite(median[b]) || !(onBody(low[b]!) || onBody(median[b]!) || onBody(high[b]!))
    );
  });
}
