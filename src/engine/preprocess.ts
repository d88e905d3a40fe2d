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
  /** Names the decoded photo a worker keeps for reading the scale's marks, if it keeps it. */
  readonly imageId?: number;
}

interface Taps {
  readonly lo: Int32Array;
  readonly hi: Int32Array;
  readonly frac: Float64Array;
}

// Half-pixel-centre sampling: output cell i samples source position (i + 0.5)·src/dst − 0.5.
function taps(src: number, dst: number): Taps {
  const lo = new Int32Array(dst);
  const hi = new Int32Array(dst);
  const frac = new Float64Array(dst);
  const scale = src / dst;
  for (let i = 0; i < dst; i++) {
    const pos = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), src - 1);
    const l = Math.floor(pos);
    lo[i] = l;
    hi[i] = Math.min(l + 1, src - 1);
    frac[i] = pos - l;
  }
  return { lo, hi, frac };
}

/** Stretches the whole image to size × size RGB with bilinear interpolation; no crop, no padding. */
export function stretchToSquare(image: DecodedImage, size = INPUT_SIZE): Uint8Array {
  const { width, height, data, channels } = image;
  if (!(width > 0 && height > 0) || data.length < width * height * channels) {
    throw new RangeError(
      `Decoded image of ${width} × ${height} × ${channels} has ${data.length} bytes`,
    );
  }
  const out = new Uint8Array(size * size * 3);
  if (width === size && height === size) {
    // Already the input size: copied, not resampled.
    for (let p = 0, o = 0; o < out.length; p += channels, o += 3) {
      out[o] = data[p]!;
      out[o + 1] = data[p + 1]!;
      out[o + 2] = data[p + 2]!;
    }
    return out;
  }
  const xs = taps(width, size);
  const ys = taps(height, size);
  // Column taps as byte offsets within a row, computed once for every row.
  const c0s = xs.lo.map((v) => v * channels);
  const c1s = xs.hi.map((v) => v * channels);
  const rowBytes = width * channels;
  let o = 0;
  for (let y = 0; y < size; y++) {
    const r0 = ys.lo[y]! * rowBytes;
    const r1 = ys.hi[y]! * rowBytes;
    const fy = ys.frac[y]!;
    for (let x = 0; x < size; x++) {
      const a = r0 + c0s[x]!;
      const b = r0 + c1s[x]!;
      const c = r1 + c0s[x]!;
      const d = r1 + c1s[x]!;
      const fx = xs.frac[x]!;
      for (let k = 0; k < 3; k++) {
        const top = data[a + k]! + (data[b + k]! - data[a + k]!) * fx;
        const bottom = data[c + k]! + (data[d + k]! - data[c + k]!) * fx;
        out[o++] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return out;
}

/** Encoded photo bytes → upright, stretched 1024 × 1024 RGB bytes and the photo's upright size. */
export async function preprocessImage(
  bytes: Uint8Array,
  decoder: ImageDecoder,
): Promise<PreprocessedImage> {
  const image = await decoder.decode(bytes);
  return { rgb: stretchToSquare(image), imageSize: { width: image.width, height: image.height } };
}
