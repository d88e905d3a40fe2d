/*
 * Checks the bilinear stretch that turns a decoded photo into the model's 1024 × 1024 input, as
 * bytes and as floats. Images simple enough to work out by hand, a gradient and a two-pixel
 * picture, pin down where output cells sample the source. The float path is held bit for bit to a
 * plain reference, which interpolates to bytes first and converts them with `toFloatInput`
 * afterwards. Pseudo-random photos feed both; for a region, the reference gets a cropped copy
 * while `stretchToFloatInput` reads the photo in place.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from './ports';
import { toFloatInput } from './inference';
import { INPUT_BYTES, preprocessImage, stretchToFloatInput, stretchToSquare } from './preprocess';

// R follows x, G follows y, B is constant: a stretch that crops, pads or swaps axes shows at once.
function gradient(width: number, height: number, channels: 3 | 4 = 3): DecodedImage {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * channels;
      // Dividing by width − 1 puts exactly 255 in the last column, so the corners have known
      // values. A side of one pixel would give 0 / 0, which is stored as 0.
      data[p] = Math.round((x * 255) / (width - 1));
      data[p + 1] = Math.round((y * 255) / (height - 1));
      data[p + 2] = 77;
      // A copy that stepped by three bytes instead of four would shift this constant into the
      // colours.
      if (channels === 4) data[p + 3] = 9;
    }
  return { width, height, data, channels };
}

/**
 * Valid only for output 1024 pixels wide with three bytes each; `x` and `y` count output cells,
 * not source pixels.
 */
const px = (rgb: Uint8Array, x: number, y: number) =>
  Array.from(rgb.subarray((y * 1024 + x) * 3, (y * 1024 + x) * 3 + 3));

describe('stretchToSquare', () => {
  it('stretches a 4000 × 3000 photo over the whole square, nothing cut off or padded', () => {
    const rgb = stretchToSquare(gradient(4000, 3000));
    expect(rgb).toHaveLength(INPUT_BYTES);
    // Corners sample within two source pixels of the photo's own corners.
    expect(px(rgb, 0, 0)).toEqual([0, 0, 77]);
    // The last cell samples column 1023.5 · 3.90625 − 0.5 ≈ 3997.5, where red is about 254.9 and
    // rounds to 255.
    expect(px(rgb, 1023, 1023)).toEqual([255, 255, 77]);
    // Cell i samples source position (i + 0.5) · factor − 0.5, with factors 4000/1024 and 3000/1024.
    const sx = (300 + 0.5) * (4000 / 1024) - 0.5;
    const sy = (700 + 0.5) * (3000 / 1024) - 0.5;
    const [r, g, b] = px(rgb, 300, 700);
    // A precision of −0.5 accepts differences below 10^0.5 / 2 ≈ 1.58. Source and output are each
    // rounded, so together they can be up to 1 off the exact value, here about 74.8 for red and
    // 174.5 for green.
    expect(r).toBeCloseTo((sx * 255) / 3999, -0.5);
    expect(g).toBeCloseTo((sy * 255) / 2999, -0.5);
    expect(b).toBe(77);
  });

  it('interpolates linearly between source pixels and drops alpha', () => {
    const tiny: DecodedImage = {
      width: 2,
      height: 1,
      channels: 4,
      data: new Uint8Array([0, 10, 20, 255, 200, 10, 20, 0]),
    };
    const rgb = stretchToSquare(tiny);
    const reds = Array.from({ length: 1024 }, (_, x) => rgb[x * 3]!);
    expect(reds[0]).toBe(0);
    expect(reds[1023]).toBe(200);
    // Cell 511 samples 511.5 / 512 − 0.5 ≈ 0.499 of the way from 0 to 200, so about 100. Cells 0
    // to 255 fall before the first pixel's centre and are clamped to it.
    expect(reds[511]).toBeGreaterThan(90);
    expect(reds[512]).toBeLessThan(110);
    for (let x = 1; x < 1024; x++) expect(reds[x]).toBeGreaterThanOrEqual(reds[x - 1]!);
    expect(px(rgb, 700, 900).slice(1)).toEqual([10, 20]);
  });

  it('copies a 1024 × 1024 image without resampling', () => {
    const img = gradient(1024, 1024, 4);
    const rgb = stretchToSquare(img);
    for (const [x, y] of [
      [0, 0],
      [513, 77],
      [1023, 1023],
    ] as const) {
      const p = (y * 1024 + x) * 4;
      expect(px(rgb, x, y)).toEqual([img.data[p], img.data[p + 1], img.data[p + 2]]);
    }
  });

  it('refuses a buffer shorter than its declared size', () => {
    // 10 × 10 pixels of three bytes need 300 bytes, so this buffer is a single byte short.
    expect(() =>
      stretchToSquare({ width: 10, height: 10, channels: 3, data: new Uint8Array(299) }),
    ).toThrow(RangeError);
  });
});

describe('preprocessImage', () => {
  it('passes the upright size on and fails as the decoder fails', async () => {
    const decoder = {
      decode: async (bytes: Uint8Array) => {
        if (bytes[0] !== 1) throw new Error('not an image');
        // The sides differ, so a swapped width and height would show in `imageSize`.
        return gradient(30, 40);
      },
    };
    const out = await preprocessImage(new Uint8Array([1]), decoder);
    expect(out.imageSize).toEqual({ width: 30, height: 40 });
    expect(out.rgb).toHaveLength(INPUT_BYTES);
    await expect(preprocessImage(new Uint8Array([2]), decoder)).rejects.toThrow('not an image');
  });
});

// The stretch and float conversion as two separate steps, written plainly: the fused pass must
// give the model exactly these bits.
function referenceInput({ width, height, data, channels }: DecodedImage): Float32Array {
  const taps = (src: number) =>
    Array.from({ length: 1024 }, (_, i) => {
      // Clamping to the outermost pixel centres repeats the edge pixel where a cell would sample
      // outside the photo, as happens when enlarging.
      const pos = Math.min(Math.max(((i + 0.5) * src) / 1024 - 0.5, 0), src - 1);
      const lo = Math.floor(pos);
      return { lo, hi: Math.min(lo + 1, src - 1), f: pos - lo };
    });
  const xs = taps(width);
  const ys = taps(height);
  const at = (x: number, y: number, k: number) => data[(y * width + x) * channels + k]!;
  const bytes = new Uint8Array(INPUT_BYTES);
  for (let y = 0, o = 0; y < 1024; y++)
    for (let x = 0; x < 1024; x++)
      for (let k = 0; k < 3; k++, o++) {
        // At this size every position is a whole pixel with fraction 0, so interpolating would
        // give the same bytes; the branch only mirrors the plain copy.
        if (width === 1024 && height === 1024) {
          bytes[o] = at(x, y, k);
          continue;
        }
        const { lo: x0, hi: x1, f: fx } = xs[x]!;
        const { lo: y0, hi: y1, f: fy } = ys[y]!;
        const top = at(x0, y0, k) + (at(x1, y0, k) - at(x0, y0, k)) * fx;
        const bottom = at(x0, y1, k) + (at(x1, y1, k) - at(x0, y1, k)) * fx;
        bytes[o] = Math.round(top + (bottom - top) * fy);
      }
  return toFloatInput(bytes);
}

/** Index of the first element whose bits differ, or -1 (a 3-million-element toEqual is slow). */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Comparing bits rather than numbers tells 0 from −0 and lets equal NaN patterns match, which
  // `===` on floats would not.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  // Arrays of unequal length differ at the end of the shorter one, so a matching prefix cannot
  // pass as −1.
  if (x.length !== y.length) return Math.min(x.length, y.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

describe('stretchToFloatInput', () => {
  // Pseudo-random pixels, so every interpolation weight and rounding case is exercised.
  function noise(width: number, height: number, channels: 3 | 4): DecodedImage {
    const data = new Uint8Array(width * height * channels);
    let seed = 12345;
    for (let i = 0; i < data.length; i++) {
      // `>>> 0` keeps the seed within 32 bits, and the fixed start gives the same pixels on each
      // run, so a failure can be repeated.
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
    }
    return { width, height, data, channels };
  }

  // The sizes cover shrinking both ways, the plain copy with and without alpha, enlarging one axis
  // while shrinking the other, and a single pixel, where both taps of each axis fall on index 0.
  it.each([
    [4000, 3000, 4],
    [1024, 1024, 3],
    [1024, 1024, 4],
    [333, 2001, 3],
    [1, 1, 4],
  ] as const)(
    'gives the bits of the stretch followed by the float conversion for %i × %i × %i',
    (w, h, channels) => {
      const image = noise(w, h, channels);
      expect(firstDifference(stretchToFloatInput(image), referenceInput(image))).toBe(-1);
    },
  );

  // A region is read in place: the same bits as stretching a copy of it, for a square crop and
  // for one that is the input's size (copied, not resampled, only when it is the whole photo).
  it.each([
    [{ x: 123, y: 45, width: 700, height: 700 }, 3],
    [{ x: 1, y: 2, width: 1024, height: 1024 }, 4],
  ] as const)('stretches the region %o of a photo as a copy of it', (region, channels) => {
    const image = noise(1100, 1300, channels);
    const { x, y, width, height } = region;
    const copy = new Uint8Array(width * height * channels);
    for (let r = 0; r < height; r++) {
      // Rows are `image.width` pixels apart in the photo but packed at the region's own width in
      // the copy.
      const from = ((y + r) * image.width + x) * channels;
      copy.set(image.data.subarray(from, from + width * channels), r * width * channels);
    }
    const cropped: DecodedImage = { width, height, data: copy, channels };
    expect(firstDifference(stretchToFloatInput(image, region), referenceInput(cropped))).toBe(-1);
    // Written over an input that held other values, every one of them is replaced.
    const used = new Float32Array(INPUT_BYTES).fill(Number.NaN);
    // The reference holds no NaN, so any element left unwritten would show up in the bit
    // comparison that follows.
    expect(stretchToFloatInput(image, region, used)).toBe(used);
    expect(firstDifference(used, referenceInput(cropped))).toBe(-1);
  });

  it('refuses a region outside the photo', () => {
    const image = noise(100, 80, 3);
    // 50 + 60 = 110 passes the right edge at 100, while the height still fits, so the width check
    // alone must refuse it.
    expect(() => stretchToFloatInput(image, { x: 50, y: 0, width: 60, height: 60 })).toThrow(
      RangeError,
    );
    expect(() => stretchToFloatInput(image, { x: 0, y: 0, width: 0, height: 10 })).toThrow(
      RangeError,
    );
    // With no region given, only the wrong length of the array to write over can cause this
    // refusal.
    expect(() => stretchToFloatInput(image, undefined, new Float32Array(12))).toThrow(RangeError);
  });
});
