// The scale reader along one axis: profiles of the crop in bands parallel to the axis, the
// period of the marks from their autocorrelation, then the lattice of marks by demodulation
// (first at a fixed period, then in the marks' own coordinate so that perspective and the
// centimetre pattern cancel), and the 5 mm / 10 mm pattern that tells millimetres from
// centimetres.

import {
  autocorrelationAt,
  demodulate,
  fitLattice,
  latticeSlope,
  latticeValue,
  movingMean,
  summedAutocorrelation,
  type LatticeFit,
} from './scale-reader-signal';
import { marksOffBody } from './scale-reader-body';
import { numberedEveryFourthMark } from './scale-reader-numbers';
import { scratch } from './scale-reader-scratch';

export interface AxisProfiles {
  readonly theta: number;
  /** s of bin 0 and t of band 0's lower edge, in crop pixels. */
  readonly smin: number;
  readonly tmin: number;
  readonly bandHeight: number;
  readonly bands: number;
  readonly bins: number;
  /** Photo pixels per bin along the axis. */
  readonly bin: number;
  /**
   * [bands × bins] pairs: the sum of grey levels, then of pixel weights. Side by side, a pixel's
   * four sums fall on one cache line rather than two.
   */
  readonly sums: Float32Array;
}

export type AxisFailure = 'noMarks' | 'ambiguous' | 'disagree' | 'tooSmall';

export interface AxisReading {
  readonly pxPerMm: number;
  readonly marks: number;
  /** Millimetres apart of the marks read: 1, or 5 where only the 5 mm marks could be. */
  readonly markMm?: number;
  readonly spread: number;
  /** Centimetre marks in crop coordinates along (s) and across (t) the axis. */
  readonly cmMarks: readonly { readonly s: number; readonly t: number }[];
  /**
   * Where a few marks only confirm another reading: the typical mark of every other one against
   * the others', 1 where they are alike and lower where every other mark is bolder.
   */
  readonly alike?: number;
  /** Where a few marks only confirm: whether four faint lines lie evenly between each two. */
  readonly fifths?: boolean;
  /** Whether the centimetre marks stand clearly above the 5 mm ones: no lattice of 2 mm. */
  readonly oneCm?: boolean;
}

export type LatticeResult =
  | { readonly ok: true; readonly reading: AxisReading }
  | {
      readonly ok: false;
      readonly reason: AxisFailure;
      /**
       * Where the marks read alternate long and short with no millimetres seen between them:
       * the reading if they are the 5 mm and centimetre marks, for the caller to weigh.
       */
      readonly asFiveMm?: AxisReading;
      /**
       * Where the marks read alternate long and short and marks also sit halfway between them:
       * they are no 5 mm and centimetre marks (nothing lies 2.5 mm from those) but centimetres,
       * every other one numbered, with the 5 mm marks between.
       */
      readonly halfway?: boolean;
    };

/** Highest scatter of per-centimetre readings that is still one consistent scale. */
const MAX_SPREAD = 0.03;
/** Highest root-mean-square distance of the marks from the fitted lattice, in mm. */
const MAX_RMS_MM = 0.12;
/** Fewest millimetre marks a reading may rest on. */
export const MIN_READ_MARKS = 15;
/** Samples per millimetre in the marks' own coordinate. */
const PER_MM = 16;

interface Band {
  readonly t: number;
  /** +1 when the marks are brighter than their surroundings in this band, −1 when darker. */
  readonly sign: number;
  /** Grey levels minus their local mean; 0 where the band has no pixels. */
  readonly values: Float64Array;
  readonly weights: Float64Array;
  /** Normalised autocorrelation of the profile's slope at a lag in bins. */
  readonly rAt: (lag: number) => number;
}

/** The profile at each position of `pos` where both samples around it are weighted. */
function resample(
  profile: Float64Array,
  profileWeights: Float64Array,
  pos: Float64Array,
  values: Float64Array,
  weights: Float64Array,
): void {
  for (let n = 0; n < pos.length; n++) {
    const x = pos[n]!;
    const k = Math.floor(x);
    if (profileWeights[k] === 0 || profileWeights[k + 1] === 0) continue;
    values[n] = interp(profile, x);
    weights[n] = 1;
  }
}

function interp(a: Float64Array, x: number): number {
  const i = Math.floor(x);
  if (i < 0) return a[0]!;
  if (i >= a.length - 1) return a[a.length - 1]!;
  const f = x - i;
  return a[i]! * (1 - f) + a[i + 1]! * f;
}

/** The value of rank ⌊q·n⌋, found by selection in a copy (no full sort). */
function quantile(values: ArrayLike<number>, q: number): number {
  const n = values.length;
  if (n === 0) return 0;
  const a = scratch.f64(n);
  a.set(values);
  const k = Math.min(n - 1, Math.floor(q * n));
  let lo = 0;
  let hi = n - 1;
  while (hi > lo) {
    // Hoare partition around the middle element's value.
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}

/** Runs of true of at least `minLength`, longest first, at most `limit`. */
function runs(valid: Uint8Array, minLength: number, limit: number): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= valid.length; i++) {
    const v = i < valid.length && valid[i] === 1;
    if (v && start < 0) start = i;
    if (!v && start >= 0) {
      if (i - start >= minLength) out.push([start, i]);
      start = -1;
    }
  }
  out.sort((a, b) => b[1] - b[0] - (a[1] - a[0]));
  return out.slice(0, limit);
}

interface Phasors {
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly cover: Float64Array;
}

/** Sums the bands' phasors, each turned onto the strongest band's phase. */
function combine(list: readonly Phasors[]): {
  combined: Phasors;
  ref: number;
  turns: number[];
  weights: number[];
} {
  let ref = 0;
  let best = -1;
  const weights: number[] = [];
  list.forEach((z, b) => {
    const m = amplitudeSum(z.re, z.im);
    weights.push(m);
    if (m > best) {
      best = m;
      ref = b;
    }
  });
  const n = list[0]!.re.length;
  const re = scratch.f64(n);
  const im = scratch.f64(n);
  const cover = scratch.f64(n);
  const r = list[ref]!;
  const turns: number[] = [];
  for (const z of list) {
    const a = phaseAgainst(z.re, z.im, r.re, r.im, n);
    turns.push(a / (2 * Math.PI));
    addTurned(z.re, z.im, z.cover, Math.cos(a), Math.sin(a), re, im, cover, n);
  }
  return { combined: { re, im, cover }, ref, turns, weights };
}

// The loops below take typed arrays and numbers alone: V8's optimised code for them depends on
// no object's shape, and a collection between two photos, which lets the last photo's objects
// and their shapes go, does not throw it away.

/** Σ |re + i·im|. */
function amplitudeSum(re: Float64Array, im: Float64Array): number {
  let m = 0;
  for (let i = 0; i < re.length; i++) m += Math.hypot(re[i]!, im[i]!);
  return m;
}

/** The angle of Σ z · conj(r) over the first n samples. */
function phaseAgainst(
  zr: Float64Array,
  zi: Float64Array,
  rr: Float64Array,
  ri: Float64Array,
  n: number,
): number {
  let cr = 0;
  let ci = 0;
  for (let i = 0; i < n; i++) {
    cr += zr[i]! * rr[i]! + zi[i]! * ri[i]!;
    ci += zi[i]! * rr[i]! - zr[i]! * ri[i]!;
  }
  return Math.atan2(ci, cr);
}

/** Adds z turned back by the angle of (ca, sa) to (re, im); cover keeps the larger of each. */
function addTurned(
  zr: Float64Array,
  zi: Float64Array,
  zc: Float64Array,
  ca: number,
  sa: number,
  re: Float64Array,
  im: Float64Array,
  cover: Float64Array,
  n: number,
): void {
  for (let i = 0; i < n; i++) {
    re[i] = re[i]! + zr[i]! * ca + zi[i]! * sa;
    im[i] = im[i]! + zi[i]! * ca - zr[i]! * sa;
    cover[i] = Math.max(cover[i]!, zc[i]!);
  }
}

/**
 * Where the combined phasor is strong and covered enough. Its amplitude is first averaged over
 * `smooth` samples: bold centimetre lines of a grid would otherwise make the faint lines
 * between them look like gaps.
 */
function strongSamples(z: Phasors, minCover: number, smooth: number): Uint8Array {
  const n = z.re.length;
  const amp = scratch.f64(n);
  const covered = scratch.f64(n);
  const count = amplitudes(z.re, z.im, z.cover, minCover, amp, covered);
  const level = smooth > 1 ? movingMean(amp, covered, smooth) : amp;
  const amps = scratch.f64(count);
  for (let i = 0, k = 0; i < n; i++) if (covered[i] === 1) amps[k++] = level[i]!;
  const floor = Math.max(0.3 * quantile(amps, 0.5), 0.1 * quantile(amps, 0.9));
  const valid = scratch.u8(n);
  for (let i = 0; i < n; i++)
    valid[i] = covered[i] === 1 && level[i]! >= floor && floor > 0 ? 1 : 0;
  return valid;
}

/** Each sample's amplitude, and 1 where it is covered enough; how many are. */
function amplitudes(
  re: Float64Array,
  im: Float64Array,
  cover: Float64Array,
  minCover: number,
  amp: Float64Array,
  covered: Float64Array,
): number {
  let count = 0;
  for (let i = 0; i < re.length; i++) {
    amp[i] = Math.hypot(re[i]!, im[i]!);
    covered[i] = cover[i]! >= minCover ? 1 : 0;
    count += covered[i]!;
  }
  return count;
}

/**
 * Clears samples where the phase runs off: a local period more than 25 % from the candidate's is
 * not these marks (perspective changes it by less), and unwrapping through it slips periods.
 */
function steadyOnly(z: Phasors, valid: Uint8Array, f0: number, span: number): void {
  steadyRates(z.re, z.im, valid, f0, span);
}

function steadyRates(
  zr: Float64Array,
  zi: Float64Array,
  valid: Uint8Array,
  f0: number,
  span: number,
): void {
  const n = zr.length;
  const rate = scratch.f64(n);
  const has = scratch.f64(n);
  for (let i = 0; i + span < n; i++) {
    if (valid[i] === 0 || valid[i + span] === 0) continue;
    // Phase advance over `span` samples, from the product with the conjugate (no unwrapping).
    const re = zr[i + span]! * zr[i]! + zi[i + span]! * zi[i]!;
    const im = zi[i + span]! * zr[i]! - zr[i + span]! * zi[i]!;
    rate[i] = Math.atan2(im, re) / (2 * Math.PI * span);
    has[i] = 1;
  }
  for (let i = 0; i < n; i++) if (has[i] === 0 || Math.abs(rate[i]!) > 0.25 * f0) valid[i] = 0;
}

/** Unwrapped phase in turns over [a, b). */
function unwrappedTurns(z: Phasors, a: number, b: number): Float64Array {
  const out = scratch.f64(b - a);
  unwrapInto(z.re, z.im, a, b, out);
  return out;
}

function unwrapInto(re: Float64Array, im: Float64Array, a: number, b: number, out: Float64Array) {
  let prev = 0;
  let offset = 0;
  for (let i = a; i < b; i++) {
    let turn = Math.atan2(im[i]!, re[i]!) / (2 * Math.PI);
    if (i > a) {
      while (turn + offset - prev > 0.5) offset -= 1;
      while (turn + offset - prev < -0.5) offset += 1;
    }
    turn += offset;
    out[i - a] = turn;
    prev = turn;
  }
}

function skewSign(values: Float64Array, weights: Float64Array): number {
  let n = 0;
  let m1 = 0;
  for (let i = 0; i < values.length; i++)
    if (weights[i]! > 0) {
      n++;
      m1 += values[i]!;
    }
  if (n === 0) return 1;
  m1 /= n;
  let m3 = 0;
  for (let i = 0; i < values.length; i++)
    if (weights[i]! > 0) {
      const d = values[i]! - m1;
      m3 += d * d * d;
    }
  return m3 < 0 ? -1 : 1;
}

/**
 * Bins near the axis's own direction fill unevenly (pixel centres fall on every other bin), so
 * short gaps are filled from their neighbours: an empty bin must not read as a dark one.
 */
function fillGaps(values: Float64Array, weights: Float64Array, longest: number): void {
  let last = -1;
  for (let i = 0; i < values.length; i++) {
    if (weights[i] === 0) continue;
    const gap = i - last - 1;
    if (last >= 0 && gap > 0 && gap <= longest) {
      for (let k = last + 1; k < i; k++) {
        const f = (k - last) / (i - last);
        values[k] = values[last]! * (1 - f) + values[i]! * f;
        weights[k] = 1;
      }
    }
    last = i;
  }
}

/** Where the scale begins and ends along the axis, in crop pixels. */
export interface AxisExtent {
  readonly lo: number;
  readonly hi: number;
}

export interface AxisAnalysis {
  /** Candidate periods in bins, shortest first. */
  readonly candidates: readonly number[];
  /** Further candidates, shortest first, from the bands summed four at a time. */
  broader(): number[];
  /**
   * Reads the lattice of marks of about this period; `extent` is the scale's along the axis.
   * With fewer than 15 `least` marks it only confirms another direction's reading: the
   * millimetre pattern is not looked for, and no centimetre marks are given.
   */
  lattice(period: number, extent: AxisExtent, least?: number): LatticeResult;
  /** Radians to turn the axis by so that marks of this period lie square to it. */
  tilt(period: number): number | undefined;
  /**
   * Whether the autocorrelation also peaks at two and three times this lag, as it does for a
   * row of marks; a lone lobe of one mark's own shape does not.
   */
  repeats(period: number): boolean;
  /** The bands' summed autocorrelation of the profile's slope at this lag (bins). */
  correlation(lag: number): number;
  /** The longest lag looked at, in bins. */
  readonly maxLag: number;
}

export function analyseAxis(
  p: AxisProfiles,
  range: { readonly minPeriod: number; readonly maxPeriod: number },
): AxisAnalysis {
  const expected = p.bandHeight * p.bin;
  const maxLag = Math.ceil(range.maxPeriod) + 2;
  const bands: Band[] = [];
  const slopes: Float64Array[] = [];
  for (let b = 0; b < p.bands; b++) {
    const values = scratch.f64(p.bins);
    const weights = scratch.f64(p.bins);
    const valid = bandLevels(p.sums, b * p.bins, 0.3 * expected, values, weights);
    if (valid < Math.max(4 * range.maxPeriod, 60)) continue;
    fillGaps(values, weights, 4);
    subtractWhereWeighted(
      values,
      weights,
      movingMean(values, weights, Math.round(4 * range.maxPeriod)),
    );
    // The edges of the scale are steps far stronger than any mark: clipped, they no longer
    // outweigh the marks wherever the marks' strength is compared.
    const magnitudes = scratch.f64(valid);
    magnitudesWhereWeighted(values, weights, magnitudes);
    clipTo(values, 3 * quantile(magnitudes, 0.8));
    // The period from the profile's slope: edges of the scale and shading then weigh no more
    // than one mark, where the grey levels themselves would give a broad hump at every lag.
    const slope = scratch.f64(p.bins);
    slopeOf(values, weights, slope);
    slopes.push(slope);
    const rAt = autocorrelationAt(slope);
    bands.push({
      t: p.tmin + (b + 0.5) * p.bandHeight,
      sign: skewSign(values, weights),
      values,
      weights,
      rAt,
    });
  }
  const total = summedAutocorrelation(slopes, maxLag);
  const peaksOf = (r: Float64Array): number[] => {
    const peaks: { lag: number; height: number }[] = [];
    for (let k = Math.max(2, Math.ceil(range.minPeriod)); k < maxLag; k++) {
      const a = r[k - 1]!;
      const m = r[k]!;
      const c = r[k + 1]!;
      if (!(m > 0 && m >= a && m > c)) continue;
      const d = a - 2 * m + c;
      const shift = d < 0 ? (0.5 * (a - c)) / d : 0;
      const lag = k + Math.max(-0.5, Math.min(0.5, shift));
      if (lag <= range.maxPeriod) peaks.push({ lag, height: m });
    }
    const highest = Math.max(0, ...peaks.map((x) => x.height));
    return peaks.filter((x) => x.height >= 0.05 * highest).map((x) => x.lag);
  };
  const candidates = peaksOf(total).sort((a, b) => a - b);
  // Thin bands each weigh alike, and a fine texture of the photo that runs askew to the marks
  // repeats along every one of them; summed four at a time, the bands keep the marks and lose
  // it. Looked at only where the thin bands' periods read nothing.
  const broader = (): number[] => {
    const merged: Float64Array[] = [];
    for (let b = 0; b + 4 <= slopes.length; b += 4) {
      const sum = scratch.f64(p.bins);
      for (let j = b; j < b + 4; j++) addInto(sum, slopes[j]!);
      merged.push(sum);
    }
    return peaksOf(summedAutocorrelation(merged, maxLag))
      .filter((lag) => !candidates.some((c) => Math.abs(c / lag - 1) < 0.03))
      .sort((a, b) => a - b);
  };
  const at = (lag: number): number => interpolated(total, lag);
  return {
    candidates,
    broader,
    maxLag,
    correlation: at,
    // Their arrays are given back once they answer: answers hold none.
    lattice: (period, extent, least = MIN_READ_MARKS) =>
      scratch.within(() => readLattice(p, bands, period, extent, least)),
    tilt: (period) => scratch.within(() => tickTilt(p, bands, period)),
    repeats: (period) => {
      // Without room for the multiples, the lag is taken for a period: the cautious side.
      for (let m = 2; m <= 3 && (m + 0.5) * period < maxLag; m++) {
        const peak = at(m * period);
        if (!(peak > at((m - 0.5) * period) && peak > at((m + 0.5) * period))) return false;
      }
      return true;
    },
  };
}

/**
 * One band's grey levels from its sums (levels and weights side by side, from pair `first`)
 * where its pixels weigh at least `least`; how many do.
 */
function bandLevels(
  sums: Float32Array,
  first: number,
  least: number,
  values: Float64Array,
  weights: Float64Array,
): number {
  let valid = 0;
  for (let i = 0; i < values.length; i++) {
    const c = sums[2 * (first + i) + 1]!;
    if (c >= least && c > 0) {
      values[i] = sums[2 * (first + i)]! / c;
      weights[i] = 1;
      valid++;
    }
  }
  return valid;
}

/** values − mean where weighted, 0 elsewhere. */
function subtractWhereWeighted(values: Float64Array, weights: Float64Array, mean: Float64Array) {
  for (let i = 0; i < values.length; i++) values[i] = weights[i]! > 0 ? values[i]! - mean[i]! : 0;
}

/** The weighted values' magnitudes in order, as many as `out` holds. */
function magnitudesWhereWeighted(values: Float64Array, weights: Float64Array, out: Float64Array) {
  for (let i = 0, k = 0; i < values.length && k < out.length; i++)
    if (weights[i]! > 0) out[k++] = Math.abs(values[i]!);
}

function clipTo(values: Float64Array, clip: number): void {
  for (let i = 0; i < values.length; i++) values[i] = Math.max(-clip, Math.min(clip, values[i]!));
}

/** Central differences where both neighbours are weighted; 0 elsewhere. */
function slopeOf(values: Float64Array, weights: Float64Array, slope: Float64Array): void {
  for (let i = 1; i < values.length - 1; i++)
    if (weights[i - 1]! > 0 && weights[i + 1]! > 0) slope[i] = values[i + 1]! - values[i - 1]!;
}

function addInto(sum: Float64Array, values: Float64Array): void {
  for (let i = 0; i < sum.length; i++) sum[i] = sum[i]! + values[i]!;
}

/** r at a fractional lag, linear between the whole lags around it (the last lag beyond the end). */
function interpolated(r: Float64Array, lag: number): number {
  const k = Math.floor(lag);
  const f = lag - k;
  return r[k]! * (1 - f) + (k + 1 < r.length ? r[k + 1]! : r[k]!) * f;
}

/** Bands that carry marks of this period, their profiles with the marks bright, and pass 1. */
function firstPass(bands: readonly Band[], period: number) {
  const rAt = bands.map((b) => b.rAt(period));
  const strongest = Math.max(...rAt);
  let ticks = bands.filter((_, i) => rAt[i]! >= Math.max(0.15, 0.5 * strongest));
  // Faint lines of paper run across every band: many bands of weak marks, combined in phase,
  // carry them where none alone would.
  if (ticks.length === 0) {
    const faint = bands.filter((_, i) => rAt[i]! >= Math.max(0.05, 0.5 * strongest));
    if (faint.length >= 6) ticks = faint;
  }
  // Fainter still, one band with a strong edge must not set the bar for all the others.
  if (ticks.length === 0) {
    const typical = quantile(Float64Array.from(rAt), 0.75);
    const faint = bands.filter((_, i) => rAt[i]! >= Math.max(0.025, 0.5 * typical));
    if (faint.length >= 8) ticks = faint;
  }
  const signed = ticks.map((b) => {
    const out = scratch.f64(b.values.length);
    for (let i = 0; i < out.length; i++) out[i] = b.values[i]! * b.sign;
    return out;
  });
  // A fixed period and a window of two periods, which cancels the marks' harmonics.
  const f0 = 1 / period;
  const width = Math.max(3, Math.round(2 * period));
  const first = combine(
    ticks.length > 0
      ? ticks.map((b, i) => demodulate(signed[i]!, b.weights, f0, width))
      : [{ re: new Float64Array(1), im: new Float64Array(1), cover: new Float64Array(1) }],
  );
  return { ticks, signed, first };
}

/**
 * How far (radians) the marks lean from square to the axis, from where they sit in bands at
 * different distances across it; the axis is then turned by that much.
 */
function tickTilt(p: AxisProfiles, bands: readonly Band[], period: number): number | undefined {
  const { ticks, first } = firstPass(bands, period);
  if (ticks.length < 2) return undefined;
  const order = ticks.map((_, i) => i).sort((a, b) => ticks[a]!.t - ticks[b]!.t);
  // Unwrapped within runs of neighbouring bands, each run with its own intercept; a lone band
  // says nothing about the lean.
  let group = -1;
  let prevT = -Infinity;
  let prevTurn = 0;
  const pts: { t: number; turn: number; w: number; group: number }[] = [];
  for (const i of order) {
    const t = ticks[i]!.t;
    // Modulo half a turn: a band whose marks came out dark instead of bright is half a turn off.
    let turn = first.turns[i]!;
    if (t - prevT > 1.5 * p.bandHeight) group++;
    else {
      while (turn - prevTurn > 0.25) turn -= 0.5;
      while (turn - prevTurn < -0.25) turn += 0.5;
    }
    pts.push({ t, turn, w: first.weights[i]!, group });
    prevT = t;
    prevTurn = turn;
  }
  // Weighted least squares of turn = a_group + slope · t.
  const groups = group + 1;
  const mt = new Float64Array(groups);
  const mu = new Float64Array(groups);
  const mw = new Float64Array(groups);
  for (const q of pts) {
    mt[q.group] = mt[q.group]! + q.w * q.t;
    mu[q.group] = mu[q.group]! + q.w * q.turn;
    mw[q.group] = mw[q.group]! + q.w;
  }
  let sxy = 0;
  let sxx = 0;
  for (const q of pts) {
    const dt = q.t - mt[q.group]! / mw[q.group]!;
    sxy += q.w * dt * (q.turn - mu[q.group]! / mw[q.group]!);
    sxx += q.w * dt * dt;
  }
  if (!(sxx > 0)) return undefined;
  return Math.atan((sxy / sxx) * period * p.bin);
}

function readLattice(
  p: AxisProfiles,
  bands: readonly Band[],
  period: number,
  extent: AxisExtent,
  least: number,
): LatticeResult {
  const { ticks, signed, first } = firstPass(bands, period);
  if (ticks.length === 0) return { ok: false, reason: 'noMarks' };
  // Marks only beside the scale's body are what it lies on: a cloth's weave, a printed table.
  if (
    marksOffBody(
      p,
      ticks.map((b) => b.t),
    )
  )
    return { ok: false, reason: 'noMarks' };
  const f0 = 1 / period;
  const z1 = first.combined;
  const strong1 = strongSamples(z1, 0.6, Math.round(10 * period));
  steadyOnly(z1, strong1, f0, Math.round(period));
  const segs1 = runs(strong1, Math.round((least < MIN_READ_MARKS ? 4 : 6) * period), 8);
  if (segs1.length === 0) return { ok: false, reason: 'noMarks' };
  const ps: number[] = [];
  const pg: number[] = [];
  const pseg: number[] = [];
  const stride1 = Math.max(1, Math.round(period / 2));
  segs1.forEach(([a, b], seg) => {
    const turns = unwrappedTurns(z1, a, b);
    for (let i = a; i < b; i += stride1) {
      ps.push(p.smin + i * p.bin);
      pg.push(f0 * i + turns[i - a]!);
      pseg.push(seg);
    }
  });
  const fit1 = fitLattice(
    Float64Array.from(ps),
    Float64Array.from(pg),
    Int32Array.from(pseg),
    segs1.length,
    2,
  );
  if (fit1 === undefined) return { ok: false, reason: 'noMarks' };

  // Pass 2: resample every tick band at 1/16 mm steps of the first lattice, then demodulate over
  // exactly 10 mm so that the 5 mm and 10 mm marks leave no ripple on the phase.
  const from = Math.min(...segs1.map((s) => s[0]));
  const to = Math.max(...segs1.map((s) => s[1]));
  const lattice = scratch.f64(to - from);
  for (let i = from; i < to; i++) lattice[i - from] = latticeValue(fit1, p.smin + i * p.bin, 0);
  for (let i = 1; i < lattice.length; i++)
    if (!(lattice[i]! > lattice[i - 1]!)) return { ok: false, reason: 'disagree' };
  const g0 = lattice[0]!;
  const samples = Math.floor((lattice[lattice.length - 1]! - g0) * PER_MM);
  if (samples < least * PER_MM) return { ok: false, reason: 'noMarks' };
  // 10 mm windows cancel the whole 5 mm / 10 mm pattern; a small piece of paper only has room
  // for 5 mm ones, which leave a slight 10 mm ripple that the fit averages out.
  // A square centimetre of paper, only confirming, has room for 3 mm ones only.
  const window =
    samples >= 40 * PER_MM
      ? 10 * PER_MM
      : samples >= 12 * PER_MM || least >= MIN_READ_MARKS
        ? 5 * PER_MM
        : 3 * PER_MM;
  const pos = scratch.f64(samples);
  for (let n = 0, j = 0; n < samples; n++) {
    const g = g0 + n / PER_MM;
    while (j < lattice.length - 2 && lattice[j + 1]! <= g) j++;
    pos[n] = from + j + (g - lattice[j]!) / (lattice[j + 1]! - lattice[j]!);
  }
  const resampled = ticks.map((b, i) => {
    const values = scratch.f64(samples);
    const weights = scratch.f64(samples);
    resample(signed[i]!, b.weights, pos, values, weights);
    return demodulate(values, weights, 1 / PER_MM, window);
  });
  const { combined: z2, ref } = combine(resampled);
  const segs2 = runs(strongSamples(z2, 0.7, 1), Math.min(8 * PER_MM, window), 8);
  if (segs2.length === 0) return { ok: false, reason: 'noMarks' };
  const qs: number[] = [];
  const qg: number[] = [];
  const qseg: number[] = [];
  const stride2 = PER_MM / 2;
  segs2.forEach(([a, b], seg) => {
    const turnsAt = unwrappedTurns(z2, a, b);
    for (let n = a; n < b; n += stride2) {
      qs.push(p.smin + pos[n]! * p.bin);
      qg.push(n / PER_MM + turnsAt[n - a]!);
      qseg.push(seg);
    }
  });
  // Each window also rests on the marks up to half its width beyond its centre.
  const marks = segs2.reduce((m, [a, b]) => m + (b - a + window) / PER_MM, 0);
  if (marks < least) return { ok: false, reason: 'noMarks' };
  const s2 = Float64Array.from(qs);
  const g2 = Float64Array.from(qg);
  const seg2 = Int32Array.from(qseg);
  const fit = fitLattice(s2, g2, seg2, segs2.length, marks > 80 ? 3 : 2);
  if (fit === undefined) return { ok: false, reason: 'noMarks' };
  if (fit.rms > MAX_RMS_MM) return { ok: false, reason: 'disagree' };
  const spread = localSpread(fit, s2, g2, seg2);
  if (spread > MAX_SPREAD) return { ok: false, reason: 'disagree' };
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of qs) {
    lo = Math.min(lo, s);
    hi = Math.max(hi, s);
  }
  // The scale's centre is the middle of its extent in millimetres, which perspective moves away
  // from the middle in pixels.
  const sAtLattice = (g: number, start: number): number => {
    let s = start;
    for (let k = 0; k < 4; k++) s += (g - latticeValue(fit, s, 0)) / latticeSlope(fit, s);
    return s;
  };
  const middle = (latticeValue(fit, extent.lo, 0) + latticeValue(fit, extent.hi, 0)) / 2;
  const centreS = sAtLattice(middle, (extent.lo + extent.hi) / 2);
  const slope = latticeSlope(fit, Math.min(hi, Math.max(lo, centreS)));
  if (!(slope > 0)) return { ok: false, reason: 'disagree' };

  // Millimetres or centimetres: the marks of one residue mod 10 (and the one 5 away) must stand
  // out from the other eight, by length across the bands or by strength.
  const main = segs2[0]!;
  const sOf = (n: number): number => p.smin + pos[n]! * p.bin;
  // The marks of the reference band sit where the main stretch's lattice is a whole number.
  const sAt = (g: number): number =>
    sAtLattice(g, sOf(Math.min(samples - 1, Math.max(0, Math.round(g * PER_MM)))));
  const positions: number[] = [];
  const edge = (n: number): number =>
    latticeValue(fit, sOf(Math.min(samples - 1, Math.max(0, n))), 0);
  const gFrom = Math.ceil(edge(main[0] - window / 2) + 0.25);
  const gTo = Math.floor(edge(main[1] - 1 + window / 2) - 0.25);
  for (let g = gFrom; g <= gTo; g++) positions.push(sAt(g));
  if (least < MIN_READ_MARKS) {
    // A few marks give no 10 mm pattern to check against: the lattice must keep the period
    // that all of them repeat at.
    if (Math.abs(1 / slope / (period * p.bin) - 1) > 0.03) return { ok: false, reason: 'disagree' };
    const [even, odd] = residueProfile(p, bands, positions, 1 / slope, 2, false, true).strength;
    const alike = Math.max(even!, odd!) > 0 ? Math.min(even!, odd!) / Math.max(even!, odd!) : 1;
    const fifthLines = fifths(
      p,
      bands,
      (s) => latticeValue(fit, s, 0),
      positions,
      1 / slope / p.bin,
    );
    return {
      ok: true,
      reading: {
        pxPerMm: 1 / slope,
        marks: Math.round(marks),
        spread,
        cmMarks: [],
        alike,
        fifths: fifthLines,
      },
    };
  }
  // Where the lattice's phase came out half a period off, each
  // window straddles two marks and the pattern splits between two residues: the midpoints
  // between the lattice's marks are then the marks.
  let marksAt = positions;
  let shift = 0;
  // Fourteen marks at least show the 10-fold pattern.
  const tenOf = (at: readonly number[], between: boolean) =>
    at.length < 14 ? undefined : residueProfile(p, bands, at, 1 / slope, 10, between);
  let profile = tenOf(positions, false);
  let hierarchy = profile && tenfold(profile);
  if (hierarchy === undefined && positions.length > 1) {
    marksAt = positions.slice(1).map((s, i) => (s + positions[i]!) / 2);
    shift = 0.5;
    // A second look at the same marks: only the clearer evidence of longer marks counts.
    profile = tenOf(marksAt, true);
    hierarchy = profile && tenfold(profile, true);
  }
  if (hierarchy === undefined) {
    const parity = twofold(p, bands, positions, 1 / slope, () =>
      numberedEveryFourthMark(
        bands.filter((b) => !ticks.includes(b)),
        1 / slope / p.bin,
      ),
    );
    if (parity === undefined) return { ok: false, reason: 'ambiguous' };
    if (marksHalfway(p, bands, positions, parity)) {
      return { ok: false, reason: 'ambiguous', halfway: true };
    }
    const cmMarks = positions
      .filter((_, i) => i % 2 === parity)
      .map((s) => ({ s, t: ticks[ref]!.t }));
    const asFiveMm = {
      pxPerMm: 1 / slope / 5,
      marks: Math.round(marks),
      markMm: 5,
      spread,
      cmMarks,
    };
    return { ok: false, reason: 'ambiguous', asFiveMm };
  }
  // Every other lattice mark blank: the lattice runs at twice the marks' frequency.
  const [even, odd] = residueProfile(p, bands, positions, 1 / slope, 2).strength;
  if (Math.max(even!, odd!) > 0 && Math.min(even!, odd!) < 0.3 * Math.max(even!, odd!))
    return { ok: false, reason: 'ambiguous' };
  const firstCm = gFrom + hierarchy;
  const latticeAt = (s: number): number => latticeValue(fit, s, 0) - shift;
  if (subdivided(p, bands, latticeAt, firstCm, marksAt, 1 / slope)) {
    return { ok: false, reason: 'ambiguous' };
  }
  const tRef = ticks[ref]!.t;
  const cmMarks = marksAt
    .filter((_, i) => (((i - hierarchy) % 10) + 10) % 10 === 0)
    .map((s) => ({ s, t: tRef }));
  const oneCm = singleCentimetre(profile!, hierarchy);
  return {
    ok: true,
    reading: { pxPerMm: 1 / slope, marks: Math.round(marks), spread, cmMarks, oneCm },
  };
}

/**
 * Whether the centimetre marks stand clearly above the marks 5 away from them. Read every
 * other millimetre, a ruler would give two centimetre marks to each ten lattice marks, 5
 * apart and alike; this lattice then is of millimetres, whatever finer lags its marks show.
 */
function singleCentimetre(profile: ResidueProfile, cm: number): boolean {
  const { length, strength } = profile;
  const plain = [2, 3, 7, 8].map((d) => strength[(cm + d) % 10]!);
  const mu = plain.reduce((a, b) => a + b, 0) / plain.length;
  const sd = Math.sqrt(plain.reduce((a, b) => a + (b - mu) ** 2, 0) / plain.length);
  const lead = strength[cm]! - mu;
  const five = strength[(cm + 5) % 10]! - mu;
  // The millimetre marks all show, alike: a lattice of 2 or 4 mm marks would leave some faint.
  const others = [1, 2, 3, 4, 6, 7, 8, 9].map((d) => strength[(cm + d) % 10]!);
  if (!(mu > 0 && Math.min(...others) >= 0.6 * mu)) return false;
  const stronger = lead > 1.5 * Math.max(0, five) && lead - five > Math.max(6 * sd, 0.1 * mu);
  const longer = length[cm]! >= length[(cm + 5) % 10]! + 2 && lead > five;
  return stronger || longer;
}

/** Root-mean-square relative difference of 10 mm stretches' own slope from the fitted one. */
function localSpread(fit: LatticeFit, s: Float64Array, g: Float64Array, seg: Int32Array): number {
  const window = 20;
  let sq = 0;
  let n = 0;
  for (let a = 0; a + window <= s.length; a += window) {
    if (seg[a] !== seg[a + window - 1]) continue;
    let ms = 0;
    let mg = 0;
    for (let i = a; i < a + window; i++) {
      ms += s[i]!;
      mg += g[i]!;
    }
    ms /= window;
    mg /= window;
    let sxy = 0;
    let sxx = 0;
    for (let i = a; i < a + window; i++) {
      sxy += (s[i]! - ms) * (g[i]! - mg);
      sxx += (s[i]! - ms) ** 2;
    }
    if (!(sxx > 0)) continue;
    const local = sxy / sxx;
    const model = latticeSlope(fit, ms);
    sq += (local / model - 1) ** 2;
    n++;
  }
  return n > 0 ? Math.sqrt(sq / n) : 0;
}

/**
 * The index (into the marks) of a centimetre mark when their residues mod 10 follow the
 * 1 / 5 / 10 mm pattern, else undefined; `between` where the marks are the midpoints of the
 * lattice read, which only longer marks confirm.
 */
function tenfold(profile: ResidueProfile, between = false): number | undefined {
  const { length, strength, carrying } = profile;
  // A pattern in one or two bands of forty may be any blotch along the scale, unless it is the
  // ruler's whole pattern and clear.
  if (carrying < 3) return between || carrying < 2 ? undefined : strongPair(strength);
  // Lengths are counts of bands: the centimetre marks must reach at least two bands further.
  // The plain millimetre marks are alike in strength too: a broad hump every ten marks is a
  // blotch or a texture, whatever lengths it gives.
  const found = standsOut(length, 2, 0.4);
  // Those 3 and 4 mm from a centimetre mark, clear of the numbers' strokes beside it.
  const plain = found === undefined ? [] : [3, 4, 6, 7].map((d) => strength[(found + d) % 10]!);
  const mean = plain.reduce((a, b) => a + b, 0) / Math.max(1, plain.length);
  const sd = Math.sqrt(plain.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, plain.length));
  const byLength = found !== undefined && mean > 3 * sd ? found : undefined;
  if (between) {
    // Between the positions, marks of the other polarity show up as well: the 5 mm marks must
    // reach further than the plain ones too, or the pattern is not a ruler's.
    if (byLength === undefined) return undefined;
    const plainLength = [3, 4, 6, 7].map((d) => length[(byLength + d) % 10]!);
    const most = Math.max(...plainLength);
    return length[(byLength + 5) % 10]! >= most + 1 ? byLength : undefined;
  }
  // Strength alone, without longer marks, needs more bands behind it.
  if (byLength !== undefined) return byLength;
  if (carrying < 4) return strongPair(strength);
  const byStrength = standsOut(strength, 0, 0.25);
  // One residue in ten standing out by strength alone may be a number or a blotch: without the
  // 5 mm marks beside it, more bands must carry it.
  return byStrength !== undefined && (carrying >= 6 || showsFive(strength, byStrength))
    ? byStrength
    : strongPair(strength);
}

/** Whether the 5 mm marks stand above the plain ones too. */
function showsFive(x: Float64Array, cm: number): boolean {
  const plain = [2, 3, 7, 8].map((d) => x[(cm + d) % 10]!);
  const mu = plain.reduce((a, b) => a + b, 0) / plain.length;
  return x[(cm + 5) % 10]! - mu > 0.2 * (x[cm]! - mu);
}

/**
 * The centimetre and the 5 mm marks both far stronger than the plain marks, which are alike,
 * and the centimetre ones the stronger: the ruler's whole pattern. A lattice of 2 mm would give
 * two equal residues 5 apart (both centimetre marks); the neighbours, which printed numbers
 * lift, are left out.
 */
function strongPair(x: Float64Array): number | undefined {
  let cm = 0;
  for (let j = 1; j < 10; j++) if (x[j]! > x[cm]!) cm = j;
  const plain = [2, 3, 7, 8].map((d) => x[(cm + d) % 10]!);
  const mu = plain.reduce((a, b) => a + b, 0) / plain.length;
  const sd = Math.sqrt(plain.reduce((a, b) => a + (b - mu) ** 2, 0) / plain.length);
  if (!(mu > 0)) return undefined;
  const noise = Math.max(sd, 0.02 * mu);
  const lead = x[cm]! - mu;
  const five = x[(cm + 5) % 10]! - mu;
  const nearFive = Math.max(x[(cm + 4) % 10]!, x[(cm + 6) % 10]!) - mu;
  const clear =
    lead > Math.max(10 * noise, 0.15 * mu) &&
    five > Math.max(5 * noise, 0.1 * mu) &&
    lead >= 1.15 * five &&
    nearFive < 0.5 * five;
  return clear ? cm : undefined;
}

/**
 * The parity of the centimetre marks when the marks read are every 5 mm, the centimetre ones
 * longer (by two bands or more) and stronger, and the 5 mm ones marks too; else undefined.
 */
function twofold(
  p: AxisProfiles,
  bands: readonly Band[],
  positions: readonly number[],
  period: number,
  numberedEveryOtherCm: () => boolean,
): number | undefined {
  if (positions.length < 8) return undefined;
  const { length, strength } = residueProfile(p, bands, positions, period, 2);
  const long = length[0]! >= length[1]! ? 0 : 1;
  const short = 1 - long;
  const lead = length[long]! - length[short]!;
  const ratio = strength[short]! > 0 ? strength[long]! / strength[short]! : Infinity;
  if (!(lead >= 2 && ratio >= 1.3 && ratio < 20 && length[short]! >= 1)) return undefined;
  // Inch marks halve again and again: their long marks alternate once more, which centimetre
  // marks do not.
  const four = residueProfile(p, bands, positions, period, 4);
  const [l0, l2] = [four.length[long]!, four.length[long + 2]!];
  const [s0, s2] = [four.strength[long]!, four.strength[long + 2]!];
  const alike = Math.abs(l0 - l2) < 2 && Math.max(s0, s2) <= 1.6 * Math.min(s0, s2);
  // Centimetres numbered every other one alternate so too, by their numbers' strokes: numbers
  // at every fourth mark and none between tell them from inch marks, numbered every 16th.
  return alike || numberedEveryOtherCm() ? long : undefined;
}

/**
 * Whether marks sit halfway between those read as alternating long and short, in one band or
 * more (short 5 mm ticks reach few), nearly as clearly as the short ones. Read as 5 mm and
 * centimetre marks, nothing would lie there: the millimetres nearest are half a millimetre
 * either side, which a window a millimetre wide, centred on the midpoint, counts against it.
 */
function marksHalfway(
  p: AxisProfiles,
  bands: readonly Band[],
  positions: readonly number[],
  parity: number,
): boolean {
  const contrastAt = (band: Band, q: number, width: number): number | undefined => {
    const i0 = Math.ceil((q - width / 2 - p.smin) / p.bin);
    const i1 = Math.floor((q + width / 2 - p.smin) / p.bin);
    if (i0 < 0 || i1 >= p.bins) return undefined;
    let acc = 0;
    let norm = 0;
    for (let i = i0; i <= i1; i++) {
      if (band.weights[i] === 0) return undefined;
      const w = Math.cos((2 * Math.PI * (p.smin + i * p.bin - q)) / width);
      acc += w * band.sign * band.values[i]!;
      norm += w * w;
    }
    return norm > 0 ? acc / norm : undefined;
  };
  const meanAndError = (v: readonly number[]): [number, number] => {
    const mean = v.reduce((a, b) => a + b, 0) / v.length;
    const sq = v.reduce((a, b) => a + (b - mean) ** 2, 0);
    return [mean, Math.sqrt(sq / Math.max(1, v.length - 1) / v.length)];
  };
  const perBand: { short: [number, number]; mid: [number, number] }[] = [];
  for (const band of bands) {
    const short: number[] = [];
    const mid: number[] = [];
    for (let k = 0; k + 1 < positions.length; k++) {
      const a = positions[k]!;
      const b = positions[k + 1]!;
      const width = 0.2 * (b - a);
      const atMark = contrastAt(band, k % 2 === parity ? b : a, width);
      const between = contrastAt(band, (a + b) / 2, width);
      if (atMark === undefined || between === undefined) continue;
      short.push(atMark);
      mid.push(between);
    }
    if (short.length >= 4) perBand.push({ short: meanAndError(short), mid: meanAndError(mid) });
  }
  const clearest = Math.max(0, ...perBand.map((b) => b.short[0]));
  const marked = perBand.filter(
    ({ short: [s, se], mid: [m, me] }) =>
      s > 0.3 * clearest && s > 3 * se && m > 4 * me && m > 0.4 * s,
  );
  return marked.length > 0;
}

/**
 * Each band's mean contrast of the marks of each residue mod `modulus`, summed over the bands
 * that carry marks: in how many bands each residue's marks show (length), and how strongly.
 */
interface ResidueProfile {
  readonly length: Float64Array;
  readonly strength: Float64Array;
  readonly carrying: number;
}

function residueProfile(
  p: AxisProfiles,
  bands: readonly Band[],
  positions: readonly number[],
  pxPerMm: number,
  modulus: number,
  between = false,
  median = false,
): ResidueProfile {
  const count = positions.length;
  // Each mark's contrast: the band's profile over one period around it, against a cosine that
  // peaks on the mark (a matched filter, indifferent to where the pixels fall on a thin mark).
  const period = pxPerMm / p.bin;
  const means: Float64Array[] = [];
  const tops: number[] = [];
  const at = Float64Array.from(positions);
  for (const band of bands) {
    const contrast = scratch.f64(count);
    const has = scratch.u8(count);
    markContrasts(band.values, band.weights, band.sign, at, p.smin, p.bin, period, contrast, has);
    // Between the positions, each band's marks are of the other polarity: a band whose bright
    // gaps were taken for its marks has its dark marks here.
    if (between) {
      let net = 0;
      for (let k = 0; k < count; k++) net += contrast[k]!;
      if (net < 0) for (let k = 0; k < count; k++) contrast[k] = -contrast[k]!;
    }
    const sum = scratch.f64(modulus);
    const num = scratch.f64(modulus);
    for (let k = 0; k < count; k++)
      if (has[k] === 1) {
        sum[k % modulus] = sum[k % modulus]! + contrast[k]!;
        num[k % modulus] = num[k % modulus]! + 1;
      }
    if (Math.min(...num) < 1) continue;
    // The median is the typical mark's: one bold line among a few thin ones does not move it.
    const mean = scratch.f64(modulus);
    for (let j = 0; j < modulus; j++)
      mean[j] = median
        ? quantile(
            contrast.filter((_, k) => has[k] === 1 && k % modulus === j),
            0.5,
          )
        : sum[j]! / num[j]!;
    let sq = 0;
    let n = 0;
    for (let k = 0; k < count; k++)
      if (has[k] === 1) {
        sq += (contrast[k]! - mean[k % modulus]!) ** 2;
        n++;
      }
    const sigma = Math.sqrt(sq / Math.max(1, n - modulus));
    const se = sigma / Math.sqrt(n / modulus);
    const top = Math.max(...mean);
    if (!(top > 4 * se && top > 0)) continue;
    means.push(mean);
    tops.push(top);
  }
  // Bands with marks far fainter than the clearest band's are shading, not marks.
  const clearest = Math.max(0, ...tops);
  const length = new Float64Array(modulus);
  const strength = new Float64Array(modulus);
  means.forEach((mean, b) => {
    const top = tops[b]!;
    if (top < 0.2 * clearest) return;
    for (let j = 0; j < modulus; j++) {
      if (mean[j]! > 0.5 * top) length[j] = length[j]! + 1;
      strength[j] = strength[j]! + mean[j]! / clearest;
    }
  });
  return { length, strength, carrying: means.length };
}

/**
 * Each mark's contrast in one band's profile: the profile over one period around it against a
 * cosine that peaks on it, where every bin of that period is weighted (`has` 1).
 */
function markContrasts(
  values: Float64Array,
  weights: Float64Array,
  sign: number,
  positions: Float64Array,
  smin: number,
  bin: number,
  period: number,
  contrast: Float64Array,
  has: Uint8Array,
): void {
  const bins = values.length;
  for (let k = 0; k < positions.length; k++) {
    const q = (positions[k]! - smin) / bin;
    const i0 = Math.ceil(q - period / 2);
    const i1 = Math.floor(q + period / 2);
    if (i0 < 0 || i1 >= bins) continue;
    let acc = 0;
    let norm = 0;
    let ok = true;
    for (let i = i0; i <= i1; i++) {
      if (weights[i] === 0) {
        ok = false;
        break;
      }
      const w = Math.cos((2 * Math.PI * (i - q)) / period);
      acc += w * sign * values[i]!;
      norm += w * w;
    }
    if (!ok || !(norm > 0)) continue;
    contrast[k] = acc / norm;
    has[k] = 1;
  }
}

/** The residue of the centimetre marks when one (or one and the one 5 away) stands out. */
function standsOut(x: Float64Array, minLead: number, minRatio: number): number | undefined {
  return (
    plainPattern(x, minLead, minRatio) ??
    numberedPattern(x, minLead, minRatio) ??
    numberedTriple(x, minLead, minRatio)
  );
}

/**
 * Numbers whose strokes, a millimetre either side of the centimetre mark, show as strongly as
 * the mark itself: three residues side by side stand out, the centimetre mark in their middle,
 * and the 5 mm mark, alone and weaker, five away from it.
 */
function numberedTriple(x: Float64Array, minLead: number, minRatio: number): number | undefined {
  const at = (j: number): number => x[(j + 10) % 10]!;
  let cm = 0;
  for (let j = 1; j < 10; j++)
    if (at(j - 1) + at(j) + at(j + 1) > at(cm - 1) + at(cm) + at(cm + 1)) cm = j;
  const plain = [2, 3, 7, 8].map((d) => at(cm + d));
  const mu = plain.reduce((a, b) => a + b, 0) / plain.length;
  const sd = Math.sqrt(plain.reduce((a, b) => a + (b - mu) ** 2, 0) / plain.length);
  if (!(mu > 0)) return undefined;
  const noise = Math.max(sd, 0.02 * mu);
  const lead = Math.min(at(cm - 1), at(cm), at(cm + 1)) - mu;
  const five = at(cm + 5) - mu;
  const nearFive = Math.max(at(cm + 4), at(cm + 6)) - mu;
  const clear =
    lead > Math.max(6 * noise, minRatio * mu, 1e-9) &&
    lead >= minLead &&
    five > 3 * noise &&
    five < 0.8 * (at(cm) - mu) &&
    nearFive < 0.5 * five;
  return clear ? cm : undefined;
}

function plainPattern(x: Float64Array, minLead: number, minRatio: number): number | undefined {
  const order = [...x.keys()].sort((a, b) => x[b]! - x[a]!);
  const j1 = order[0]!;
  const j2 = order[1]!;
  const pairIs5 = (j1 - j2 + 10) % 10 === 5;
  const rest = order.slice(pairIs5 ? 2 : 1).map((j) => x[j]!);
  const others = pairIs5 ? rest : rest.slice(1);
  const mu = others.reduce((a, b) => a + b, 0) / others.length;
  const sd = Math.sqrt(others.reduce((a, b) => a + (b - mu) ** 2, 0) / others.length);
  // The ordinary millimetre marks must be there too, not just one mark in ten.
  if (!(mu > 0.05 * x[j1]! && mu > 3 * sd)) return undefined;
  const lead = x[j1]! - mu;
  if (!(lead > Math.max(4 * sd, minRatio * Math.abs(mu), 1e-9) && lead >= minLead))
    return undefined;
  if (pairIs5) {
    const second = x[j2]! - mu;
    if (!(second > Math.max(3 * sd, 0.15 * Math.abs(mu)))) return undefined;
  } else if (x[j2]! - mu > 0.5 * lead) {
    // A second residue as prominent as the first, but not 5 mm away: not the ruler's pattern.
    return undefined;
  }
  return j1;
}

/**
 * The same with the numbers printed at the centimetre marks: they reach a millimetre either
 * side and lift those residues too. The marks are then measured against the four residues
 * away from the centimetre and 5 mm marks and their neighbours, which must all be alike.
 */
function numberedPattern(x: Float64Array, minLead: number, minRatio: number): number | undefined {
  let j1 = 0;
  for (let j = 1; j < 10; j++) if (x[j]! > x[j1]!) j1 = j;
  const others = [2, 3, 7, 8].map((d) => x[(j1 + d) % 10]!);
  const mu = others.reduce((a, b) => a + b, 0) / others.length;
  const sd = Math.sqrt(others.reduce((a, b) => a + (b - mu) ** 2, 0) / others.length);
  if (!(mu > 0.05 * x[j1]! && mu > 3 * sd)) return undefined;
  const lead = x[j1]! - mu;
  if (!(lead > Math.max(6 * sd, minRatio * Math.abs(mu), 1e-9) && lead >= minLead))
    return undefined;
  // The neighbours share the lead, never match it.
  const near = Math.max(x[(j1 + 1) % 10]!, x[(j1 + 9) % 10]!);
  return near - mu < 0.8 * lead ? j1 : undefined;
}

/**
 * Each band's profile folded onto one period of the lattice over the samples `use` marks, as
 * the amplitudes of its harmonics 1 … top (index 0 unused), for the bands whose marks stand
 * clear of their noise.
 */
function foldedHarmonics(
  p: AxisProfiles,
  bands: readonly Band[],
  i0: number,
  phase: Float64Array,
  use: Uint8Array,
  top: number,
): Float64Array[] {
  // cos and sin of k × phase for k = 1 … top, once for all bands.
  const span = phase.length;
  const cos = scratch.f64(span * top);
  const sin = scratch.f64(span * top);
  harmonicTable(phase, use, top, cos, sin);
  const out: Float64Array[] = [];
  const re = scratch.f64(top + 1);
  const im = scratch.f64(top + 1);
  const tally = scratch.f64(2);
  for (const band of bands) {
    re.fill(0);
    im.fill(0);
    foldBand(band.values, band.weights, band.sign, i0, use, cos, sin, top, re, im, tally);
    const n = tally[0]!;
    const sq = tally[1]!;
    if (n < 20) continue;
    // Noise of one harmonic's amplitude if the profile held no marks at all.
    const noise = Math.sqrt(sq / n) / Math.sqrt(n);
    const h = scratch.f64(top + 1);
    for (let k = 1; k <= top; k++) h[k] = Math.hypot(re[k]!, im[k]!) / n;
    if (Math.max(...h) < 6 * noise) continue;
    h[0] = noise;
    out.push(h);
  }
  return out;
}

/** cos and sin of k × 2π·phase[j] at j·top + k − 1, by repeated turning, where `use` is 1. */
function harmonicTable(
  phase: Float64Array,
  use: Uint8Array,
  top: number,
  cos: Float64Array,
  sin: Float64Array,
): void {
  for (let j = 0; j < phase.length; j++) {
    if (use[j] === 0) continue;
    const a = 2 * Math.PI * phase[j]!;
    const c1 = Math.cos(a);
    const s1 = Math.sin(a);
    let c = c1;
    let sn = s1;
    for (let k = 0; k < top; k++) {
      cos[j * top + k] = c;
      sin[j * top + k] = sn;
      const next = c * c1 - sn * s1;
      sn = sn * c1 + c * s1;
      c = next;
    }
  }
}

/**
 * One band's harmonics 1 … top summed over the samples `use` marks, from i0 on; the count of
 * samples and the sum of their squares go to tally[0] and tally[1].
 */
function foldBand(
  values: Float64Array,
  weights: Float64Array,
  sign: number,
  i0: number,
  use: Uint8Array,
  cos: Float64Array,
  sin: Float64Array,
  top: number,
  re: Float64Array,
  im: Float64Array,
  tally: Float64Array,
): void {
  let n = 0;
  let sq = 0;
  for (let j = 0; j < use.length; j++) {
    const i = i0 + j;
    if (weights[i] === 0 || use[j] === 0) continue;
    const v = sign * values[i]!;
    for (let k = 1, o = j * top; k <= top; k++, o++) {
      re[k] = re[k]! + v * cos[o]!;
      im[k] = im[k]! + v * sin[o]!;
    }
    n++;
    sq += v * v;
  }
  tally[0] = n;
  tally[1] = sq;
}

/**
 * Whether the marks read as millimetres have finer marks between them: then they were the 2, 4,
 * 5 or 10 mm marks, whose own 10-fold pattern can pass for the millimetres'. Each band's profile
 * is folded onto one period of the lattice, over the plain millimetre marks only (the numbers
 * and long marks near the centimetres are left out); a plain blurred mark folds into one hump,
 * whose k-th harmonic is weaker than its first, while k evenly spaced marks make the k-th the
 * stronger.
 */
function subdivided(
  p: AxisProfiles,
  bands: readonly Band[],
  latticeAt: (s: number) => number,
  firstCm: number,
  positions: readonly number[],
  pxPerMm: number,
): boolean {
  // Harmonics finer than 2 px per period are blurred away in any photo.
  const top = Math.min(10, Math.floor(pxPerMm / 2));
  if (top < 2) return false;
  const i0 = Math.max(0, Math.ceil((positions[0]! - p.smin) / p.bin));
  const i1 = Math.min(p.bins - 1, Math.floor((positions[positions.length - 1]! - p.smin) / p.bin));
  const phase = scratch.f64(i1 - i0 + 1);
  const plain = scratch.u8(i1 - i0 + 1);
  for (let i = i0; i <= i1; i++) {
    const g = latticeAt(p.smin + i * p.bin);
    const n = Math.round(g);
    const residue = (((n - firstCm) % 10) + 10) % 10;
    phase[i - i0] = g - n;
    plain[i - i0] = residue >= 2 && residue <= 8 && residue !== 5 ? 1 : 0;
  }
  let first = 0;
  let finer = 0;
  for (const h of foldedHarmonics(p, bands, i0, phase, plain, top)) {
    first += h[1]!;
    finer += Math.max(...h.subarray(2));
  }
  return finer > first;
}

/**
 * Whether lines read at this lattice have four faint ones evenly between each two: folded onto
 * one period, the fifth harmonic stands above the fourth and the sixth, where one blurred line
 * alone gives harmonics that only fall. The lattice is then of 5 mm lines.
 */
function fifths(
  p: AxisProfiles,
  bands: readonly Band[],
  latticeAt: (s: number) => number,
  positions: readonly number[],
  period: number,
): boolean {
  // Five lines to a period need 2 px each at least.
  if (period / 5 < 2) return false;
  const i0 = Math.max(0, Math.ceil((positions[0]! - p.smin) / p.bin));
  const i1 = Math.min(p.bins - 1, Math.floor((positions[positions.length - 1]! - p.smin) / p.bin));
  if (i1 <= i0) return false;
  const phase = scratch.f64(i1 - i0 + 1);
  for (let i = i0; i <= i1; i++) {
    const g = latticeAt(p.smin + i * p.bin);
    phase[i - i0] = g - Math.round(g);
  }
  const use = scratch.u8(i1 - i0 + 1).fill(1);
  let noise = 0;
  let h4 = 0;
  let h5 = 0;
  let h6 = 0;
  for (const h of foldedHarmonics(p, bands, i0, phase, use, 6)) {
    noise += h[0]!;
    h4 += h[4]!;
    h5 += h[5]!;
    h6 += h[6]!;
  }
  // The noise figure counts the marks too: noise alone stays below it.
  return h5 > Math.max(h4, h6) && h5 > 1.5 * noise;
}
