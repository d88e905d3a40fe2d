/*
 * Checks that `holdsQrCode` finds drawn codes at several module sizes and angles, also when the
 * code covers only part of a colour photo or the photo is held as a window. The counterexamples
 * are labels without a full set of finder squares, rulers and millimetre paper, whose regular
 * lines and squares must not pass for a code.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './analysis-result';
import { holdsQrCode } from './qr-code';
import type { ScaleImage } from './scale-reader';
import { modules, qrLabel as label } from './testing/qr-labels';
import { renderCrop } from './testing/scale-crops';

/**
 * Box sides are fractions of the photo, so this one covers any image, whatever its size.
 */
const whole: Box = { left: 0, top: 0, right: 1, bottom: 1 };

describe('holdsQrCode', () => {
  it.each([
    { name: 'upright, 6 px modules', code: modules(25, ['tl', 'tr', 'bl']), px: 6, angle: 0 },
    {
      name: 'turned 30°, 4 px modules',
      code: modules(29, ['tl', 'tr', 'bl'], 9),
      px: 4,
      angle: 30,
    },
    {
      name: 'turned 45°, 3 px modules',
      code: modules(21, ['tl', 'tr', 'bl'], 5),
      px: 3,
      angle: 45,
    },
  ])('finds a code $name', ({ code, px, angle }) => {
    const { image, box } = label(code, px, angle);
    expect(holdsQrCode(image, box)).toBe(true);
  });

  it('finds a code that fills only part of the box, inside a colour photo', () => {
    // The label's own box is dropped: the search below runs over the whole photo, four times the
    // label's area.
    const { image } = label(modules(25, ['tl', 'tr', 'bl']), 5, 10);
    // The label in the top left quarter of a wider RGB photo of the bench.
    const W = image.width * 2;
    const H = image.height * 2;
    const rgb = new Uint8Array(W * H * 3).fill(60);
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) {
        const g = image.data[y * image.width + x]!;
        // Green is raised so that the channels differ. Without the cap, 255 + 20 would wrap to 19
        // in the byte array and turn white paper magenta.
        rgb.set([g, Math.min(255, g + 20), g], (y * W + x) * 3);
      }
    const photo: ScaleImage = { width: W, height: H, data: rgb, channels: 3 };
    expect(holdsQrCode(photo, whole)).toBe(true);
    // The same photo held as a window round the label reads alike.
    const win = { x: 5, y: 3, width: image.width, height: image.height };
    // The buffer holds just the window's rows, packed without gaps, while `width` and `height`
    // still describe the full photo. Starting at (5, 3) rather than (0, 0) makes the window's
    // offset count.
    const held = new Uint8Array(win.width * win.height * 3);
    for (let y = 0; y < win.height; y++)
      held.set(
        rgb.subarray(((win.y + y) * W + win.x) * 3, ((win.y + y) * W + win.x + win.width) * 3),
        y * win.width * 3,
      );
    expect(holdsQrCode({ ...photo, data: held, window: win }, whole)).toBe(true);
    // A box away from the label holds none.
    expect(holdsQrCode(photo, { left: 0.5, top: 0.5, right: 1, bottom: 1 })).toBe(false);
  });

  // Each crop is searched within its own box, so the answer must come from the pattern there and
  // not from an empty search area.
  it.each([
    { name: 'two finder squares only', crop: label(modules(25, ['tl', 'tr']), 6) },
    { name: 'random modules without finders', crop: label(modules(25, []), 6) },
    { name: 'a bare label', crop: label([], 6) },
    { name: 'a ruler with numbers', crop: renderCrop({ pxPerMm: 8, edges: 'both' }) },
    { name: 'a tilted ruler', crop: renderCrop({ pxPerMm: 12, angleDeg: 25, edges: 'inch' }) },
    { name: 'millimetre paper', crop: renderCrop({ pxPerMm: 10, kind: 'grid' }) },
    {
      name: 'coarse millimetre paper',
      crop: renderCrop({ pxPerMm: 4, kind: 'grid', angleDeg: 40 }),
    },
  ])('finds none in $name', ({ crop }) => {
    expect(holdsQrCode(crop.image, crop.box)).toBe(false);
  });
});
