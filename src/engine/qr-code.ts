// Sample labels carry QR codes, and the model can take one for a scale. A QR code announces
// itself by its three finder squares: along any line through a square's centre the ink runs dark,
// light, dark, light, dark in widths 1 : 1 : 3 : 1 : 1, whatever the code's angle. Three such
// squares of one module size at the corners of a right isosceles triangle are a QR code.

import type { Box } from './analysis-result';
import type { ScaleImage } from './scale-reader';

/** The region is sampled at no more than this many pixels along its longer side. */
const MAX_SIDE = 720;
/** Share of the box's size looked at beyond each of its sides. */
const MARGIN = 0.1;
/** Smallest finder module, in sampled pixels, that can still be told from noise. */
const MIN_MODULE = 1.5;
/** A pixel is ink when it is this much darker than its neighbourhood's mean. */
const INK_CONTRAST = 0.03;
/** Rows with a hit, in modules, that make a finder. */
const FINDER_ROWS = 1.2;
/** How far a finder's light ring must stand above its dark parts: this share of its grey, and
 *  at least these grey levels. Printed ink clears it; a threshold's speckle does not. */
const FINDER_CONTRAST = 0.24;
const MIN_STEP = 30;

interface Finder {
  x: number;
  y: number;
  module: number;
  hits: number;
}

/** Whether the box of the photo holds a QR code. */
export function holdsQrCode(image: ScaleImage, box: Box): boolean {
  const region = sampleGrey(image, box);
  if (region === undefined) return false;
  return hasCodeLayout(findFinders(region, inkMap(region)));
}

interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

function sampleGrey(image: ScaleImage, box: Box): Grey | undefined {
  const { width: W, height: H, data, channels } = image;
  // Only the pixels the image holds are read: all of the photo, or its window.
  const win = image.window ?? { x: 0, y: 0, width: W, height: H };
  // A box drawn round the code itself may cut its outer finders' rings.
  const mx = (box.right - box.left) * MARGIN;
  const my = (box.bottom - box.top) * MARGIN;
  const x0 = Math.max(win.x, Math.floor((box.left - mx) * W));
  const y0 = Math.max(win.y, Math.floor((box.top - my) * H));
  const x1 = Math.min(win.x + win.width, Math.ceil((box.right + mx) * W));
  const y1 = Math.min(win.y + win.height, Math.ceil((box.bottom + my) * H));
  if (x1 - x0 < 21 || y1 - y0 < 21) return undefined;
  const step = Math.max(1, Math.ceil(Math.max(x1 - x0, y1 - y0) / MAX_SIDE));
  const width = Math.floor((x1 - x0) / step);
  const height = Math.floor((y1 - y0) / step);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let p = ((y0 + y * step - win.y) * win.width + x0 - win.x) * channels;
    const stride = step * channels;
    for (let x = 0; x < width; x++, p += stride) {
      out[y * width + x] =
        channels === 1 ? data[p]! : (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
    }
  }
  return { width, height, data: out };
}

/** 1 where a pixel is clearly darker than the mean of a window round it (a fifth of the region). */
function inkMap({ width, height, data }: Grey): Uint8Array {
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x]!;
      sums[(y + 1) * (width + 1) + x + 1] = sums[y * (width + 1) + x + 1]! + row;
    }
  }
  const r = Math.max(4, Math.round(Math.min(width, height) / 10));
  const ink = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(width, x + r + 1);
      const total =
        sums[yb * (width + 1) + xb]! -
        sums[ya * (width + 1) + xb]! -
        sums[yb * (width + 1) + xa]! +
        sums[ya * (width + 1) + xa]!;
      const mean = total / ((yb - ya) * (xb - xa));
      ink[y * width + x] = data[y * width + x]! < mean * (1 - INK_CONTRAST) ? 1 : 0;
    }
  }
  return ink;
}

/** Whether five run lengths go 1 : 1 : 3 : 1 : 1, each within half a module (the centre 1½). */
function finderRatio(runs: readonly number[]): number | undefined {
  const total = runs[0]! + runs[1]! + runs[2]! + runs[3]! + runs[4]!;
  const module = total / 7;
  if (module < MIN_MODULE) return undefined;
  const slack = module / 2;
  for (const i of [0, 1, 3, 4]) if (Math.abs(runs[i]! - module) >= slack) return undefined;
  return Math.abs(runs[2]! - 3 * module) < 3 * slack ? module : undefined;
}

/**
 * The five runs through (x, y) along (dx, dy), the centre one holding the point, and where the
 * centre run's middle lies along that line; undefined where they are no finder's.
 */
function crossRuns(
  ink: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  limit: number,
): { module: number; centre: number } | undefined {
  const at = (t: number) => {
    const px = x + dx * t;
    const py = y + dy * t;
    return px >= 0 && py >= 0 && px < width && py < height ? ink[py * width + px]! : -1;
  };
  if (at(0) !== 1) return undefined;
  // Walks from t while the ink is `want`; the first t past the run, or NaN past the limit.
  const walk = (t: number, sign: number, want: number) => {
    while (at(t) === want) {
      t += sign;
      if (Math.abs(t) > limit) return NaN;
    }
    return t;
  };
  const low = walk(0, -1, 1);
  const high = walk(0, 1, 1);
  const lowLight = walk(low, -1, 0);
  const highLight = walk(high, 1, 0);
  const lowDark = walk(lowLight, -1, 1);
  const highDark = walk(highLight, 1, 1);
  if (Number.isNaN(lowDark) || Number.isNaN(highDark)) return undefined;
  const runs = [
    lowLight - lowDark,
    low - lowLight,
    high - low - 1,
    highLight - high,
    highDark - highLight,
  ];
  if (runs.some((r) => r <= 0)) return undefined;
  const module = finderRatio(runs);
  return module === undefined ? undefined : { module, centre: (low + high) / 2 };
}

function findFinders(grey: Grey, ink: Uint8Array): Finder[] {
  const { width, height } = grey;
  const finders: Finder[] = [];
  const runs = [0, 0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    // Runs of the row, the latest five kept; a pattern always starts and ends on dark.
    let count = 0;
    let colour = -1;
    let filled = 0;
    for (let x = 0; x <= width; x++) {
      const c = x < width ? ink[y * width + x]! : -1;
      if (c === colour) {
        count++;
        continue;
      }
      if (colour !== -1) {
        runs.shift();
        runs.push(count);
        filled++;
        if (colour === 1 && filled >= 5) consider(x, y);
      }
      colour = c;
      count = 1;
    }
  }
  // A finder's 3-module core gives a hit on about 3 modules' worth of rows; a chance cross of
  // the data's modules, on one.
  return finders.filter((f) => f.hits >= Math.max(2, FINDER_ROWS * f.module));

  function consider(end: number, y: number): void {
    const rowModule = finderRatio(runs);
    if (rowModule === undefined) return;
    const cx = Math.round(end - runs[4]! - runs[3]! - runs[2]! / 2);
    const limit = Math.ceil(rowModule * 7);
    const down = crossRuns(ink, width, height, cx, y, 0, 1, limit);
    if (down === undefined || down.module > rowModule * 1.6 || down.module < rowModule / 1.6)
      return;
    const cy = y + down.centre;
    const across = crossRuns(ink, width, height, cx, Math.round(cy), 1, 0, limit);
    if (across === undefined) return;
    const fx = cx + across.centre;
    const module = (rowModule + down.module + across.module) / 3;
    if (!printed(grey, fx, cy, module)) return;
    const near = finders.find(
      (f) => Math.abs(f.x - fx) < 2 * module && Math.abs(f.y - cy) < 2 * module,
    );
    if (near === undefined) {
      finders.push({ x: fx, y: cy, module, hits: 1 });
      return;
    }
    near.x = (near.x * near.hits + fx) / (near.hits + 1);
    near.y = (near.y * near.hits + cy) / (near.hits + 1);
    near.module = (near.module * near.hits + module) / (near.hits + 1);
    near.hits++;
  }
}

/** Sharp contrast between a finder's centre, its light ring and its dark ring, each way. */
function printed(grey: Grey, x: number, y: number, module: number): boolean {
  const at = (dx: number, dy: number) => {
    const px = Math.min(grey.width - 1, Math.max(0, Math.round(x + dx)));
    const py = Math.min(grey.height - 1, Math.max(0, Math.round(y + dy)));
    return grey.data[py * grey.width + px]!;
  };
  const ring = (r: number) => (at(r, 0) + at(-r, 0) + at(0, r) + at(0, -r)) / 4;
  const centre = at(0, 0);
  const light = ring(2 * module);
  const dark = ring(3 * module);
  const step = Math.max(MIN_STEP, FINDER_CONTRAST * light);
  return light - centre >= step && light - dark >= step;
}

/** Three finders of one module size at the corners of a right isosceles triangle. */
function hasCodeLayout(finders: readonly Finder[]): boolean {
  const n = finders.length;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      for (let k = j + 1; k < n; k++) {
        const three = [finders[i]!, finders[j]!, finders[k]!];
        const modules = three.map((f) => f.module);
        const module = Math.min(...modules);
        if (Math.max(...modules) > module * 1.4) continue;
        const [a, b, c] = [
          Math.hypot(three[0]!.x - three[1]!.x, three[0]!.y - three[1]!.y),
          Math.hypot(three[1]!.x - three[2]!.x, three[1]!.y - three[2]!.y),
          Math.hypot(three[0]!.x - three[2]!.x, three[0]!.y - three[2]!.y),
        ].sort((p, q) => p - q) as [number, number, number];
        // Finders sit at least 14 modules apart (the smallest code is 21 modules wide); a code
        // turned 45° shows its modules √2 wider along a row.
        if (a < 8 * module) continue;
        if (b > a * 1.25) continue;
        const hypotenuse = c / Math.hypot(a, b);
        if (hypotenuse > 0.85 && hypotenuse < 1.15) return true;
      }
  return false;
}
