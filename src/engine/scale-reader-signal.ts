// One-dimensional signal helpers of the scale reader: autocorrelation, box demodulation, robust
// polynomial fits. Profiles carry a weight per sample (0 where the photo has no pixels).

import FFT from 'fft.js';
import { scratch } from './scale-reader-scratch';

interface FftSet {
  readonly fft: FFT;
  readonly input: Float64Array;
  readonly spectrum: number[];
  readonly back: number[];
}

// One transform and its buffers per size, reused: the profiles of a crop share a few sizes.
const ffts = new Map<number, FftSet>();

function fftOf(size: number): FftSet {
  let set = ffts.get(size);
  if (set === undefined) {
    const fft = new FFT(size);
    set = {
      fft,
      input: new Float64Array(size),
      spectrum: doubles(fft.createComplexArray() as number[]),
      back: doubles(fft.createComplexArray() as number[]),
    };
    ffts.set(size, set);
  }
  return set;
}

/**
 * The array with its elements held as doubles from the start, as the transforms leave them: each
 * new size would otherwise meet the transforms' optimised code with small integers, and undo it.
 */
function doubles(array: number[]): number[] {
  const first = array[0]!;
  array[0] = 0.5;
  array[0] = first;
  return array;
}

/**
 * Σ r_b(τ) / r_b(0) over the profiles b, τ = 0 … maxLag: each profile's power spectrum, scaled
 * by its own energy, summed, then one inverse transform for all.
 */
export function summedAutocorrelation(
  profiles: readonly Float64Array[],
  maxLag: number,
): Float64Array {
  const out = scratch.f64(maxLag + 1);
  if (profiles.length === 0) return out;
  let size = 2;
  const longest = Math.max(...profiles.map((v) => v.length));
  while (size < longest + maxLag + 1) size *= 2;
  const { fft, input, spectrum, back } = fftOf(size);
  const total = scratch.f64(2 * size);
  for (const values of profiles) {
    let energy = 0;
    for (let i = 0; i < values.length; i++) energy += values[i]! * values[i]!;
    if (!(energy > 0)) continue;
    input.fill(0);
    input.set(values);
    fft.realTransform(spectrum, input);
    fft.completeSpectrum(spectrum);
    for (let i = 0; i < spectrum.length; i += 2)
      total[i] =
        total[i]! + (spectrum[i]! * spectrum[i]! + spectrum[i + 1]! * spectrum[i + 1]!) / energy;
  }
  for (let i = 0; i < spectrum.length; i++) spectrum[i] = total[i]!;
  fft.inverseTransform(back, spectrum);
  for (let lag = 0; lag <= maxLag; lag++) out[lag] = back[2 * lag]!;
  return out;
}

/** r(lag) / r(0) of a profile by direct sums, linear between the whole lags around `lag`. */
export function autocorrelationAt(values: Float64Array): (lag: number) => number {
  let zero = 0;
  for (let i = 0; i < values.length; i++) zero += values[i]! * values[i]!;
  const cache = new Map<number, number>();
  const at = (k: number): number => {
    let r = cache.get(k);
    if (r === undefined) {
      r = zero > 0 ? lagProduct(values, k) / zero : 0;
      cache.set(k, r);
    }
    return r;
  };
  return (lag) => {
    const k = Math.floor(lag);
    const f = lag - k;
    return f > 0 ? at(k) * (1 - f) + at(k + 1) * f : at(k);
  };
}

/** Σ values[i] · values[i + k]. */
function lagProduct(values: Float64Array, k: number): number {
  let sum = 0;
  for (let i = 0; i + k < values.length; i++) sum += values[i]! * values[i + k]!;
  return sum;
}

/** Moving weighted mean over a centred window of `width` samples. */
export function movingMean(
  values: Float64Array,
  weights: Float64Array,
  width: number,
): Float64Array {
  const n = values.length;
  const sv = scratch.f64(n + 1);
  const sw = scratch.f64(n + 1);
  for (let i = 0; i < n; i++) {
    sv[i + 1] = sv[i]! + values[i]! * weights[i]!;
    sw[i + 1] = sw[i]! + weights[i]!;
  }
  const half = Math.floor(width / 2);
  const out = scratch.f64(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(n, i + half + 1);
    const w = sw[b]! - sw[a]!;
    out[i] = w > 0 ? (sv[b]! - sv[a]!) / w : 0;
  }
  return out;
}

export interface Demodulated {
  readonly re: Float64Array;
  readonly im: Float64Array;
  /** Share of the window's samples that carry weight, 0 … 1. */
  readonly cover: Float64Array;
}

/**
 * The profile times e^(−2πi·rate·i), averaged over a centred box of `width` samples: a slowly
 * varying phasor whose angle is where the marks sit against the assumed phase.
 */
export function demodulate(
  values: Float64Array,
  weights: Float64Array,
  rate: number,
  width: number,
): Demodulated {
  const n = values.length;
  const sr = scratch.f64(n + 1);
  const si = scratch.f64(n + 1);
  const sw = scratch.f64(n + 1);
  for (let i = 0; i < n; i++) {
    const a = 2 * Math.PI * (rate * i);
    const v = values[i]! * weights[i]!;
    sr[i + 1] = sr[i]! + v * Math.cos(a);
    si[i + 1] = si[i]! - v * Math.sin(a);
    sw[i + 1] = sw[i]! + weights[i]!;
  }
  const half = Math.floor(width / 2);
  const re = scratch.f64(n);
  const im = scratch.f64(n);
  const cover = scratch.f64(n);
  for (let i = 0; i < n; i++) {
    const a = i - half;
    const b = a + width;
    if (a < 0 || b > n) continue;
    const w = sw[b]! - sw[a]!;
    cover[i] = w / width;
    if (w <= 0) continue;
    re[i] = (sr[b]! - sr[a]!) / w;
    im[i] = (si[b]! - si[a]!) / w;
  }
  return { re, im, cover };
}

/** Solves the normal equations a·x = b (n × n, row-major) by Gaussian elimination. */
function solve(a: Float64Array, b: Float64Array, n: number): Float64Array | undefined {
  const m = Float64Array.from(a);
  const x = Float64Array.from(b);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r * n + c]!) > Math.abs(m[p * n + c]!)) p = r;
    if (Math.abs(m[p * n + c]!) < 1e-12) return undefined;
    if (p !== c) {
      for (let k = 0; k < n; k++) {
        const t = m[c * n + k]!;
        m[c * n + k] = m[p * n + k]!;
        m[p * n + k] = t;
      }
      const t = x[c]!;
      x[c] = x[p]!;
      x[p] = t;
    }
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r * n + c]! / m[c * n + c]!;
      if (f === 0) continue;
      for (let k = c; k < n; k++) m[r * n + k] = m[r * n + k]! - f * m[c * n + k]!;
      x[r] = x[r]! - f * x[c]!;
    }
  }
  for (let c = 0; c < n; c++) x[c] = x[c]! / m[c * n + c]!;
  return x;
}

/** g(s) = offset of s's segment + Σ c_k·u^k (k = 1 … degree), u = (s − centre) / halfSpan. */
export interface LatticeFit {
  readonly centre: number;
  readonly halfSpan: number;
  /** c_1 … c_degree. */
  readonly coefficients: Float64Array;
  readonly offsets: Float64Array;
  /** Root mean square of the kept residuals, in mm. */
  readonly rms: number;
  readonly kept: number;
}

export function latticeValue(fit: LatticeFit, s: number, segment: number): number {
  const u = (s - fit.centre) / fit.halfSpan;
  let g = fit.offsets[segment]!;
  let p = 1;
  for (let k = 0; k < fit.coefficients.length; k++) {
    p *= u;
    g += fit.coefficients[k]! * p;
  }
  return g;
}

/** dg/ds at s: millimetres per pixel along the axis. */
export function latticeSlope(fit: LatticeFit, s: number): number {
  const u = (s - fit.centre) / fit.halfSpan;
  let d = 0;
  let p = 1;
  for (let k = 0; k < fit.coefficients.length; k++) {
    d += (k + 1) * fit.coefficients[k]! * p;
    p *= u;
  }
  return d / fit.halfSpan;
}

/**
 * Least squares of points (s, g, segment) on a shared polynomial with one offset per segment;
 * points off by more than three robust deviations (and 0.15 mm) are dropped and the fit repeated.
 */
export function fitLattice(
  s: Float64Array,
  g: Float64Array,
  segment: Int32Array,
  segments: number,
  degree: number,
): LatticeFit | undefined {
  const n = s.length;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    lo = Math.min(lo, s[i]!);
    hi = Math.max(hi, s[i]!);
  }
  const centre = (lo + hi) / 2;
  const halfSpan = Math.max((hi - lo) / 2, 1);
  const dims = degree + segments;
  const keep = scratch.u8(n).fill(1);
  let fit: LatticeFit | undefined;
  for (let round = 0; round < 6; round++) {
    const a = new Float64Array(dims * dims);
    const b = new Float64Array(dims);
    const row = new Float64Array(dims);
    let kept = 0;
    for (let i = 0; i < n; i++) {
      if (keep[i] === 0) continue;
      kept++;
      row.fill(0);
      const u = (s[i]! - centre) / halfSpan;
      let p = 1;
      for (let k = 0; k < degree; k++) {
        p *= u;
        row[k] = p;
      }
      row[degree + segment[i]!] = 1;
      for (let r = 0; r < dims; r++) {
        if (row[r] === 0) continue;
        b[r] = b[r]! + row[r]! * g[i]!;
        for (let c = 0; c < dims; c++) a[r * dims + c] = a[r * dims + c]! + row[r]! * row[c]!;
      }
    }
    if (kept <= dims + 2) return fit;
    const x = solve(a, b, dims);
    if (x === undefined) return fit;
    const coefficients = x.slice(0, degree);
    const offsets = x.slice(degree);
    const candidate: LatticeFit = { centre, halfSpan, coefficients, offsets, rms: 0, kept };
    let sq = 0;
    const residuals = scratch.f64(n);
    for (let i = 0; i < n; i++) {
      residuals[i] = g[i]! - latticeValue(candidate, s[i]!, segment[i]!);
      if (keep[i] === 1) sq += residuals[i]! * residuals[i]!;
    }
    const rms = Math.sqrt(sq / kept);
    // A literal rather than a spread: every fit then has the one shape that the code reading
    // fits is optimised for, and it outlives the photo.
    fit = { centre, halfSpan, coefficients, offsets, rms, kept };
    // The median absolute residual, not the mean square: a fifth of points slipped by whole
    // periods (where a window met the scale's end) must not set the bar for the rest.
    const absolute: number[] = [];
    for (let i = 0; i < n; i++) if (keep[i] === 1) absolute.push(Math.abs(residuals[i]!));
    absolute.sort((x, y) => x - y);
    const mad = absolute[Math.floor(absolute.length / 2)]!;
    const limit = Math.max(3 * 1.4826 * mad, 0.15);
    let dropped = 0;
    for (let i = 0; i < n; i++) {
      const next = Math.abs(residuals[i]!) <= limit ? 1 : 0;
      if (next !== keep[i]) dropped++;
      keep[i] = next;
    }
    if (dropped === 0) break;
  }
  return fit;
}
