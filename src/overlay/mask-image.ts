import { MASK_SIZE, type Mask } from '../engine/analysis-result';
import type { OverlayCanvas } from './ports';
import type { ColorBytes } from './styles';

/** 256 × 256 RGBA pixels, row-major; a covered cell holds the colour bytes, others are zero. */
export interface MaskImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export function buildMaskImage(mask: Mask, color: ColorBytes): MaskImage {
  const pixels = new Uint8Array(MASK_SIZE * MASK_SIZE * 4);
  for (let i = 0; i < MASK_SIZE * MASK_SIZE; i++) {
    if (mask[i] !== 1) continue;
    pixels[i * 4] = color.r;
    pixels[i * 4 + 1] = color.g;
    pixels[i * 4 + 2] = color.b;
    pixels[i * 4 + 3] = color.a;
  }
  return { width: MASK_SIZE, height: MASK_SIZE, pixels };
}

/** Cell of each pixel when `cells` cells are stretched over `pixels` pixels, sampled at centres. */
function cellTable(pixels: number, cells: number): Int32Array {
  const table = new Int32Array(pixels);
  // floor((p + 0.5) * cells / pixels) in integers, so no cell edge is missed by rounding.
  for (let p = 0; p < pixels; p++) table[p] = Math.floor(((2 * p + 1) * cells) / (2 * pixels));
  return table;
}

/**
 * Draws the mask image stretched over the whole canvas without smoothing, blending source-over
 * with the image's colour taken as already multiplied by alpha:
 * out = colour + (1 − A/255) × pixel, limited to 255. Done on the pixels rather than with
 * drawImage so that both platforms give the same bytes, as the rule needs a premultiplied
 * colour brighter than its alpha, which an un-premultiplied canvas image cannot hold.
 */
export function compositeMaskImage(
  canvas: Pick<OverlayCanvas<unknown>, 'readPixels' | 'writePixels'>,
  image: MaskImage,
  width: number,
  height: number,
): void {
  const { pixels } = image;
  let top = image.height;
  let bottom = -1;
  let left = image.width;
  let right = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (pixels[(y * image.width + x) * 4 + 3] === 0) continue;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  if (bottom < 0) return;

  const colCell = cellTable(width, image.width);
  const rowCell = cellTable(height, image.height);
  const x0 = colCell.findIndex((c) => c >= left);
  const x1 = colCell.findLastIndex((c) => c <= right) + 1;
  const y0 = rowCell.findIndex((c) => c >= top);
  const y1 = rowCell.findLastIndex((c) => c <= bottom) + 1;
  if (x0 < 0 || y0 < 0 || x1 <= x0 || y1 <= y0) return;

  // Opaque pixels (every photo pixel, in practice) blend through per-channel tables, built
  // once per colour: a mask image holds a single one.
  let lastKey = -1;
  let tr: Uint8Array = new Uint8Array(0);
  let tg = tr;
  let tb = tr;
  // In bands of rows: a colony over most of a 100 MP photo would otherwise copy out and back
  // hundreds of megabytes at once.
  for (let band = y0; band < y1; band += BAND_ROWS) {
    const bandEnd = Math.min(y1, band + BAND_ROWS);
    const block = canvas.readPixels(x0, band, x1 - x0, bandEnd - band);
    const out = block.data;
    for (let y = band; y < bandEnd; y++) {
      const rowBase = rowCell[y]! * image.width;
      let o = (y - band) * block.width * 4;
      for (let x = x0; x < x1; x++, o += 4) {
        const m = (rowBase + colCell[x]!) * 4;
        const a = pixels[m + 3]!;
        if (a === 0) continue;
        const r = pixels[m]!;
        const g = pixels[m + 1]!;
        const b = pixels[m + 2]!;
        if (out[o + 3] !== 255) {
          blendPremultiplied(out, o, r, g, b, a);
          continue;
        }
        const key = ((r * 256 + g) * 256 + b) * 256 + a;
        if (key !== lastKey) {
          [tr, tg, tb] = [blendTable(r, a), blendTable(g, a), blendTable(b, a)];
          lastKey = key;
        }
        out[o] = tr[out[o]!]!;
        out[o + 1] = tg[out[o + 1]!]!;
        out[o + 2] = tb[out[o + 2]!]!;
      }
    }
    canvas.writePixels(block, x0, band);
  }
}

const BAND_ROWS = 256;

/** colour + (1 − A/255) × p, limited to 255, for every byte p. */
function blendTable(color: number, a: number): Uint8Array {
  const keep = (255 - a) / 255;
  const table = new Uint8Array(256);
  for (let p = 0; p < 256; p++) table[p] = Math.min(255, Math.round(color + keep * p));
  return table;
}

function blendPremultiplied(
  out: Uint8ClampedArray,
  o: number,
  r: number,
  g: number,
  b: number,
  a: number,
): void {
  // A see-through photo pixel: blend in premultiplied terms, then store un-premultiplied.
  const keep = (255 - a) / 255;
  const da = out[o + 3]!;
  const pa = da / 255;
  const oa = a + keep * da;
  const channel = (src: number, dst: number) =>
    Math.min(255, Math.round((Math.min(255, src + keep * dst * pa) * 255) / oa));
  out[o] = channel(r, out[o]!);
  out[o + 1] = channel(g, out[o + 1]!);
  out[o + 2] = channel(b, out[o + 2]!);
  out[o + 3] = Math.round(oa);
}
