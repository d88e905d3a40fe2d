// Photo bytes → the model's 1024 × 1024 RGB input. The stretch is shared TypeScript so that every
// platform feeds the model identical bytes for the same decoded pixels.

import type { DecodedImage, ImageDecoder } from './ports';
import type { ImageSize } from './analysis-result';

export const INPUT_SIZE = 1024;
/** 1024 · 1024 · 3 bytes. */
export const INPUT_BYTES = INPUT_SIZE * INPUT_SIZE * 3;

export interface PreprocessedImage {
  /** 3,145,728 bytes, row-major, R G B per pixel. */
  readonly rgb: Uint8Array;
  /** The photo's upright size before stretching. */
  readonly imageSize: ImageSize;
}

interface Taps {
  readonly lo: Int32Array;
  readonly hi: Int32Array;
  readonly frac: Float64Array;
}

/** A rectangle of a photo in whole pixels: `x`, `y` its top-left corner. */
export interface PixelRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Half-pixel-centre sampling: output cell i samples source position (i + 0.5)·src/dst − 0.5 of a
// span of `src` pixels that starts at `start`.
function taps(src: number, dst: number, start = 0): Taps {
  const lo = new Int32Array(dst);
  const hi = new Int32Array(dst);
  const frac = new Float64Array(dst);
  const scale = src / dst;
  for (let i = 0; i < dst; i++) {
    const pos = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), src - 1);
    const l = Math.floor(pos);
    lo[i] = start + l;
    hi[i] = start + Math.min(l + 1, src - 1);
    frac[i] = pos - l;
  }
  return { lo, hi, frac };
}

// Output value for each interpolated byte: the byte itself, or byte / 255 in double precision
// stored as float32 (the model's input), so both outputs come from one pass with no second buffer.
const BYTE_VALUES = Uint8Array.from({ length: 256 }, (_, v) => v);
const FLOAT_VALUES = Float32Array.from({ length: 256 }, (_, v) => v / 255);

// Math.round's integer for the interpolated values, which are never negative and below 2³¹: V8's
// Math.round cost several times this branch-free form and was most of the stretch's time.
function roundHalfUp(v: number): number {
  const whole = v | 0;
  return whole + +(v - whole >= 0.5);
}

function checkDecoded({ width, height, data, channels }: DecodedImage): void {
  if (!(width > 0 && height > 0) || data.length < width * height * channels) {
    throw new RangeError(
      `Decoded image of ${width} × ${height} × ${channels} has ${data.length} bytes`,
    );
  }
}

// `out[i]` becomes `values[byte i]`; every output shares this one loop, so bytes and floats
// always come from the same interpolation.
function stretchInto(
  image: DecodedImage,
  size: number,
  out: Uint8Array | Float32Array,
  values: Uint8Array | Float32Array,
  region: PixelRegion = { x: 0, y: 0, width: image.width, height: image.height },
): void {
  const { data, channels } = image;
  const rowBytes = image.width * channels;
  const { width, height } = region;
  if (width === size && height === size && width === image.width && height === image.height) {
    // Already the input size: copied, not resampled.
    for (let p = 0, o = 0; o < out.length; p += channels, o += 3) {
      out[o] = values[data[p]!]!;
      out[o + 1] = values[data[p + 1]!]!;
      out[o + 2] = values[data[p + 2]!]!;
    }
    return;
  }
  const xs = taps(width, size, region.x);
  const ys = taps(height, size, region.y);
  // Column taps as byte offsets within a row, computed once for every row.
  const c0s = new Int32Array(size);
  const c1s = new Int32Array(size);
  for (let x = 0; x < size; x++) {
    c0s[x] = xs.lo[x]! * channels;
    c1s[x] = xs.hi[x]! * channels;
  }
  stretchRows(data, rowBytes, ys.lo, ys.hi, ys.frac, c0s, c1s, xs.frac, out, values);
}

// The stretch's loop over every output pixel takes typed arrays and numbers alone: V8's optimised
// code for it then depends on no object's shape, and a collection between two photos, which lets
// the last photo's objects and their shapes go, does not throw it away.
function stretchRows(
  data: Uint8Array,
  rowBytes: number,
  ylo: Int32Array,
  yhi: Int32Array,
  fys: Float64Array,
  c0s: Int32Array,
  c1s: Int32Array,
  fxs: Float64Array,
  out: Uint8Array | Float32Array,
  values: Uint8Array | Float32Array,
): void {
  const size = c0s.length;
  let o = 0;
  for (let y = 0; y < fys.length; y++) {
    const r0 = ylo[y]! * rowBytes;
    const r1 = yhi[y]! * rowBytes;
    const fy = fys[y]!;
    for (let x = 0; x < size; x++, o += 3) {
      const a = r0 + c0s[x]!;
      const b = r0 + c1s[x]!;
      const c = r1 + c0s[x]!;
      const d = r1 + c1s[x]!;
      const fx = fxs[x]!;
      // The three channels written out: the same arithmetic as a loop over them, a fifth faster.
      let top = data[a]! + (data[b]! - data[a]!) * fx;
      let bottom = data[c]! + (data[d]! - data[c]!) * fx;
      out[o] = values[roundHalfUp(top + (bottom - top) * fy)]!;
      top = data[a + 1]! + (data[b + 1]! - data[a + 1]!) * fx;
      bottom = data[c + 1]! + (data[d + 1]! - data[c + 1]!) * fx;
      out[o + 1] = values[roundHalfUp(top + (bottom - top) * fy)]!;
      top = data[a + 2]! + (data[b + 2]! - data[a + 2]!) * fx;
      bottom = data[c + 2]! + (data[d + 2]! - data[c + 2]!) * fx;
      out[o + 2] = values[roundHalfUp(top + (bottom - top) * fy)]!;
    }
  }
}

/** Stretches the whole image to size × size RGB with bilinear interpolation; no crop, no padding. */
export function stretchToSquare(image: DecodedImage, size = INPUT_SIZE): Uint8Array {
  checkDecoded(image);
  const out = new Uint8Array(size * size * 3);
  stretchInto(image, size, out, BYTE_VALUES);
  return out;
}

/**
 * The model's float input straight from the decoded photo: the same values as converting
 * `stretchToSquare`'s bytes (byte / 255), without the byte buffer in between.
 */
export function stretchToFloatInput(
  image: DecodedImage,
  region?: PixelRegion,
  /** An input array to write over (every value is written), instead of a new one. */
  into?: Float32Array,
): Float32Array {
  checkDecoded(image);
  if (region !== undefined) checkRegion(image, region);
  if (into !== undefined && into.length !== INPUT_BYTES) {
    throw new RangeError(`An input holds ${INPUT_BYTES} floats, not ${into.length}`);
  }
  const out = into ?? new Float32Array(INPUT_BYTES);
  stretchInto(image, INPUT_SIZE, out, FLOAT_VALUES, region);
  return out;
}

function checkRegion(image: DecodedImage, { x, y, width, height }: PixelRegion): void {
  const whole = [x, y, width, height].every(Number.isInteger);
  if (
    !whole ||
    x < 0 ||
    y < 0 ||
    width < 1 ||
    height < 1 ||
    x + width > image.width ||
    y + height > image.height
  ) {
    throw new RangeError(
      `Region ${width} × ${height} at (${x}, ${y}) is not inside the ${image.width} × ${image.height} photo`,
    );
  }
}

/** Encoded photo bytes → upright, stretched 1024 × 1024 RGB bytes and the photo's upright size. */
export async function preprocessImage(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<PreprocessedImage> {
  const image = await decoder.decode(bytes);
  return { rgb: stretchToSquare(image), imageSize: { width: image.width, height: image.height } };
}
