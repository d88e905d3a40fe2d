// Plain reference implementations of the ops, NHWC, written from their definitions, to check what
// the runtime computes from the files the writer produces.

export interface Nd {
  /**
   * Computes tensor operations by direct loops over flat arrays, so that a test can hold another
   * implementation's output against them. An Nd pairs a shape with its values in row-major order,
   * and its data length must equal the product of the shape, which nothing here checks. The
   * convolutions and pooling share one pair of helpers for output size and padding, and find a
   * cell at ((b·h + y)·w + x)·c + channel. The rank-independent ops instead turn a flat index into
   * coordinates through strides. Results go into new arrays and no input is written to, so tensors
   * can be shared between calls.
   */
  readonly shape: readonly number[];
  readonly data: Float32Array;
}

/**
 * Copies the values into a Float32Array, so plain number arrays are rounded to single precision
 * here and later changes to the source do not reach the tensor.
 */
export const nd = (shape: readonly number[], data: ArrayLike<number>): Nd => ({
  shape,
  data: Float32Array.from(data),
});

/** Deterministic pseudo-random values in [-1, 1). */
export function seeded(n: number, seed: number): Float32Array {
  // The state is kept as an unsigned 32-bit integer, so a given seed yields the same sequence on
  // any machine.
  let s = seed >>> 0;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53; the shift by zero then brings the sum back to 0..2^32-1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Maps the state linearly: 0 becomes -1 and 2^31 becomes 0.
    out[i] = s / 2 ** 31 - 1;
  }
  return out;
}

/**
 * Gives the step in the flat array for one move along an axis, built from the last axis backwards:
 * [2, 3, 4] gives [12, 4, 1]. An index i then has coordinate floor(i / stride) % size on that
 * axis.
 */
function strides(shape: readonly number[]): number[] {
  const s = new Array<number>(shape.length).fill(1);
  for (let i = shape.length - 2; i >= 0; i--) s[i] = s[i + 1]! * shape[i + 1]!;
  return s;
}

/**
 * Returns the padding before the first cell. The total is what the last window needs beyond the
 * input, and the floor leaves an odd cell for the far end: input 8, filter 3, stride 2 has 4
 * outputs and a total of 1, so 0 goes before; input 9 has 5 outputs and a total of 2, so 1 goes
 * before.
 */
function samePadBefore(input: number, out: number, filter: number, stride: number, dil: number) {
  const eff = (filter - 1) * dil + 1;
  return Math.floor(Math.max((out - 1) * stride + eff - input, 0) / 2);
}

/**
 * SAME depends on the stride alone, while VALID counts the windows that fit completely. A dilated
 * filter covers eff cells: filter 3 with dilation 2 spans 5, so an input of 9 at stride 1 gives 5
 * positions.
 */
function outLength(input: number, filter: number, stride: number, pad: 'SAME' | 'VALID', dil = 1) {
  const eff = (filter - 1) * dil + 1;
  return pad === 'SAME' ? Math.ceil(input / stride) : Math.floor((input - eff) / stride) + 1;
}

type Act = 'NONE' | 'RELU' | 'RELU6';
/**
 * Applied once to the finished sum, bias included, as a fused activation is.
 */
const activate = (v: number, a: Act) =>
  a === 'RELU' ? Math.max(0, v) : a === 'RELU6' ? Math.min(6, Math.max(0, v)) : v;

export interface ConvParams {
  stride: number;
  padding: 'SAME' | 'VALID';
  dilation?: number;
  activation?: Act;
}

/** filter OHWI. */
export function conv2d(x: Nd, filter: Nd, bias: ArrayLike<number>, p: ConvParams): Nd {
  const [n, h, w, c] = x.shape as [number, number, number, number];
  const [o, kh, kw] = filter.shape as [number, number, number, number];
  const dil = p.dilation ?? 1;
  const oh = outLength(h, kh, p.stride, p.padding, dil);
  const ow = outLength(w, kw, p.stride, p.padding, dil);
  const pt = p.padding === 'SAME' ? samePadBefore(h, oh, kh, p.stride, dil) : 0;
  const pl = p.padding === 'SAME' ? samePadBefore(w, ow, kw, p.stride, dil) : 0;
  const out = new Float32Array(n * oh * ow * o);
  for (let b = 0; b < n; b++)
    for (let y = 0; y < oh; y++)
      for (let xx = 0; xx < ow; xx++)
        for (let oc = 0; oc < o; oc++) {
          // A bias array shorter than the channel count acts as zeros for the rest. The sum runs
          // in double precision and is rounded once, when it is stored.
          let s = bias[oc] ?? 0;
          for (let ky = 0; ky < kh; ky++)
            for (let kx = 0; kx < kw; kx++) {
              const iy = y * p.stride + ky * dil - pt;
              const ix = xx * p.stride + kx * dil - pl;
              // Padding counts as zeros, so leaving those cells out of the sum gives the same
              // result as adding them.
              if (iy < 0 || iy >= h || ix < 0 || ix >= w) continue;
              for (let ic = 0; ic < c; ic++) {
                s +=
                  x.data[((b * h + iy) * w + ix) * c + ic]! *
                  filter.data[((oc * kh + ky) * kw + kx) * c + ic]!;
              }
            }
          out[((b * oh + y) * ow + xx) * o + oc] = activate(s, p.activation ?? 'NONE');
        }
  return { shape: [n, oh, ow, o], data: out };
}

/** filter [1, kh, kw, C·m]. */
export function depthwiseConv2d(x: Nd, filter: Nd, bias: ArrayLike<number>, p: ConvParams): Nd {
  const [n, h, w, c] = x.shape as [number, number, number, number];
  const [, kh, kw, co] = filter.shape as [number, number, number, number];
  // The channel multiplier, which must come out whole: 6 filter channels over 3 input channels
  // give 2.
  const m = co / c;
  const oh = outLength(h, kh, p.stride, p.padding);
  const ow = outLength(w, kw, p.stride, p.padding);
  const pt = p.padding === 'SAME' ? samePadBefore(h, oh, kh, p.stride, 1) : 0;
  const pl = p.padding === 'SAME' ? samePadBefore(w, ow, kw, p.stride, 1) : 0;
  const out = new Float32Array(n * oh * ow * co);
  for (let b = 0; b < n; b++)
    for (let y = 0; y < oh; y++)
      for (let xx = 0; xx < ow; xx++)
        for (let oc = 0; oc < co; oc++) {
          // Output channels are grouped by input channel. With a multiplier of 2, outputs 0 and 1
          // read input 0, and outputs 4 and 5 read input 2.
          const ic = Math.floor(oc / m);
          let s = bias[oc] ?? 0;
          for (let ky = 0; ky < kh; ky++)
            for (let kx = 0; kx < kw; kx++) {
              const iy = y * p.stride + ky - pt;
              const ix = xx * p.stride + kx - pl;
              if (iy < 0 || iy >= h || ix < 0 || ix >= w) continue;
              s +=
                x.data[((b * h + iy) * w + ix) * c + ic]! * filter.data[(ky * kw + kx) * co + oc]!;
            }
          out[((b * oh + y) * ow + xx) * co + oc] = activate(s, p.activation ?? 'NONE');
        }
  return { shape: [n, oh, ow, co], data: out };
}

export function broadcast(a: Nd, b: Nd, f: (x: number, y: number) => number): Nd {
  const rank = Math.max(a.shape.length, b.shape.length);
  // Shapes are lined up at their last axis by filling the shorter one with leading ones, so [3]
  // against [1, 5, 7, 3] becomes [1, 1, 1, 3].
  const pa = [...new Array<number>(rank - a.shape.length).fill(1), ...a.shape];
  const pb = [...new Array<number>(rank - b.shape.length).fill(1), ...b.shape];
  // Sizes on an axis must be equal or one of them 1; the larger is taken without a check.
  const shape = pa.map((d, i) => Math.max(d, pb[i]!));
  const sa = strides(pa);
  const sb = strides(pb);
  const so = strides(shape);
  const total = shape.reduce((x, y) => x * y, 1);
  const out = new Float32Array(total);
  for (let i = 0; i < total; i++) {
    let ia = 0;
    let ib = 0;
    for (let d = 0; d < rank; d++) {
      const k = Math.floor(i / so[d]!) % shape[d]!;
      // An axis of size 1 stays at coordinate 0, which repeats its value. For [1, 5, 7, 3] with
      // [3], output 22 has coordinates (0, 1, 0, 1), so it reads a at 22 and b at 1.
      ia += (pa[d] === 1 ? 0 : k) * sa[d]!;
      ib += (pb[d] === 1 ? 0 : k) * sb[d]!;
    }
    out[i] = f(a.data[ia]!, b.data[ib]!);
  }
  return { shape, data: out };
}

export function concat(inputs: readonly Nd[], axis: number): Nd {
  const first = inputs[0]!;
  // Everything before the axis is a repeat count and everything after it a block size. Both come
  // from the first input, so the other inputs must match it on the remaining axes.
  const outer = first.shape.slice(0, axis).reduce((x, y) => x * y, 1);
  const inner = first.shape.slice(axis + 1).reduce((x, y) => x * y, 1);
  const shape = [...first.shape];
  shape[axis] = inputs.reduce((s, t) => s + t.shape[axis]!, 0);
  const out: number[] = [];
  for (let o = 0; o < outer; o++)
    for (const t of inputs) {
      // For each outer position an input gives one contiguous run. On axis 3 of [1, 5, 7, 3] that
      // is 35 runs of 3 values; on axis 1 it is a single run of 105.
      const chunk = t.shape[axis]! * inner;
      out.push(...t.data.subarray(o * chunk, (o + 1) * chunk));
    }
  return nd(shape, out);
}

export function pool(
  x: Nd,
  kind: 'avg' | 'max',
  filter: number,
  stride: number,
  padding: 'SAME' | 'VALID',
): Nd {
  const [n, h, w, c] = x.shape as [number, number, number, number];
  const oh = outLength(h, filter, stride, padding);
  const ow = outLength(w, filter, stride, padding);
  const pt = padding === 'SAME' ? samePadBefore(h, oh, filter, stride, 1) : 0;
  const pl = padding === 'SAME' ? samePadBefore(w, ow, filter, stride, 1) : 0;
  const out = new Float32Array(n * oh * ow * c);
  for (let b = 0; b < n; b++)
    for (let y = 0; y < oh; y++)
      for (let xx = 0; xx < ow; xx++)
        for (let ch = 0; ch < c; ch++) {
          // Padding cells take no part: an average is over the cells inside the image.
          let acc = kind === 'max' ? -Infinity : 0;
          let cells = 0;
          for (let ky = 0; ky < filter; ky++)
            for (let kx = 0; kx < filter; kx++) {
              const iy = y * stride + ky - pt;
              const ix = xx * stride + kx - pl;
              if (iy < 0 || iy >= h || ix < 0 || ix >= w) continue;
              const v = x.data[((b * h + iy) * w + ix) * c + ch]!;
              acc = kind === 'max' ? Math.max(acc, v) : acc + v;
              cells++;
            }
          out[((b * oh + y) * ow + xx) * c + ch] = kind === 'max' ? acc : acc / cells;
        }
  return { shape: [n, oh, ow, c], data: out };
}

function resizeScale(input: number, output: number, alignCorners: boolean): number {
  // With aligned corners the first and last cells of both grids coincide, so 4 to 7 gives 3/6 =
  // 0.5. A single output cell takes the plain ratio, since the other formula would divide by zero.
  return alignCorners && output > 1 ? (input - 1) / (output - 1) : input / output;
}

export function resizeBilinear(
  x: Nd,
  oh: number,
  ow: number,
  alignCorners = false,
  halfPixelCenters = false,
): Nd {
  const [n, h, w, c] = x.shape as [number, number, number, number];
  const sy = resizeScale(h, oh, alignCorners);
  const sx = resizeScale(w, ow, alignCorners);
  const src = (v: number, s: number) => (halfPixelCenters ? (v + 0.5) * s - 0.5 : v * s);
  const out = new Float32Array(n * oh * ow * c);
  for (let b = 0; b < n; b++)
    for (let y = 0; y < oh; y++) {
      // Half-pixel sampling can fall outside the image, so the position is clamped. Going from 4
      // rows to 11, row 0 lands at -0.32 and becomes 0, row 5 lands at 1.5 and blends rows 1 and 2
      // equally, and row 10 lands at 3.32 and becomes 3.
      const fy = Math.min(Math.max(src(y, sy), 0), h - 1);
      const y0 = Math.floor(fy);
      // On the last row there is no row below, so it is blended with itself.
      const y1 = Math.min(y0 + 1, h - 1);
      const dy = fy - y0;
      for (let xx = 0; xx < ow; xx++) {
        const fx = Math.min(Math.max(src(xx, sx), 0), w - 1);
        const x0 = Math.floor(fx);
        const x1 = Math.min(x0 + 1, w - 1);
        const dx = fx - x0;
        for (let ch = 0; ch < c; ch++) {
          const at = (yy: number, xi: number) => x.data[((b * h + yy) * w + xi) * c + ch]!;
          const top = at(y0, x0) * (1 - dx) + at(y0, x1) * dx;
          const bottom = at(y1, x0) * (1 - dx) + at(y1, x1) * dx;
          out[((b * oh + y) * ow + xx) * c + ch] = top * (1 - dy) + bottom * dy;
        }
      }
    }
  return { shape: [n, oh, ow, c], data: out };
}

export function resizeNearest(
  x: Nd,
  oh: number,
  ow: number,
  alignCorners = false,
  halfPixelCenters = false,
): Nd {
  const [n, h, w, c] = x.shape as [number, number, number, number];
  const sy = resizeScale(h, oh, alignCorners);
  const sx = resizeScale(w, ow, alignCorners);
  const offset = halfPixelCenters ? 0.5 : 0;
  const pick = (v: number, s: number, size: number) => {
    // Unlike the bilinear case, no 0.5 is taken off again: the floor of the cell centre's position
    // is already the source cell that contains it.
    const f = (v + offset) * s;
    return Math.max(0, Math.min(alignCorners ? Math.round(f) : Math.floor(f), size - 1));
  };
  const out = new Float32Array(n * oh * ow * c);
  for (let b = 0; b < n; b++)
    for (let y = 0; y < oh; y++)
      for (let xx = 0; xx < ow; xx++)
        for (let ch = 0; ch < c; ch++) {
          const iy = pick(y, sy, h);
          const ix = pick(xx, sx, w);
          out[((b * oh + y) * ow + xx) * c + ch] = x.data[((b * h + iy) * w + ix) * c + ch]!;
        }
  return { shape: [n, oh, ow, c], data: out };
}

export function pad(x: Nd, paddings: readonly (readonly [number, number])[]): Nd {
  const shape = x.shape.map((d, i) => d + paddings[i]![0] + paddings[i]![1]);
  const so = strides(shape);
  const si = strides(x.shape);
  // The new array is zero-filled and the loop writes just the cells that come from the input, so
  // the padding is 0.
  const out = new Float32Array(shape.reduce((a, b) => a * b, 1));
  for (let i = 0; i < x.data.length; i++) {
    let o = 0;
    for (let d = 0; d < x.shape.length; d++) {
      // Shifts each coordinate by its axis's leading padding before applying the output strides.
      o += ((Math.floor(i / si[d]!) % x.shape[d]!) + paddings[d]![0]) * so[d]!;
    }
    out[o] = x.data[i]!;
  }
  return { shape, data: out };
}

export function transpose(x: Nd, perm: readonly number[]): Nd {
  const shape = perm.map((p) => x.shape[p]!);
  const si = strides(x.shape);
  const so = strides(shape);
  const out = new Float32Array(x.data.length);
  for (let i = 0; i < out.length; i++) {
    let src = 0;
    // Output axis d runs along input axis perm[d], so its coordinate is multiplied by that axis's
    // stride. With [1, 3, 4, 2] and perm [0, 3, 1, 2], output 12 is coordinate 1 on the channel
    // axis and reads input 1.
    for (let d = 0; d < shape.length; d++)
      src += (Math.floor(i / so[d]!) % shape[d]!) * si[perm[d]!]!;
    out[i] = x.data[src]!;
  }
  return { shape, data: out };
}

export function mean(x: Nd, axes: readonly number[]): Nd {
  const shape = x.shape.map((d, i) => (axes.includes(i) ? 1 : d));
  const so = strides(shape);
  const si = strides(x.shape);
  // Sums are kept in double precision so that rounding does not build up over many cells; the
  // result becomes single precision after the division.
  const sums = new Float64Array(shape.reduce((a, b) => a * b, 1));
  for (let i = 0; i < x.data.length; i++) {
    let o = 0;
    for (let d = 0; d < shape.length; d++) {
      // Reduced axes add nothing to the target index, so their cells fall into the same sum.
      if (!axes.includes(d)) o += (Math.floor(i / si[d]!) % x.shape[d]!) * so[d]!;
    }
    sums[o]! += x.data[i]!;
  }
  // Axes must be non-negative and listed once: a repeated one would enter this divisor twice.
  const n = axes.reduce((a, ax) => a * x.shape[ax]!, 1);
  return { shape, data: Float32Array.from(sums, (s) => s / n) };
}

export const logistic = (x: Nd): Nd => ({
  shape: x.shape,
  data: x.data.map((v) => 1 / (1 + Math.exp(-v))),
});
