// The scale reader's first reading in a fresh worker runs its loops unoptimised, about three
// times slower than later ones (some 200 ms against 60 ms on a 12 MP photo). One reading of a
// drawn ruler when the worker has nothing else to do makes the first photo's reading a warm one.

import { MASK_SIZE, type Box } from './analysis-result';
import { readScaleMarks, type ScaleImage, type ScaleMarks } from './scale-reader';

/** Pixels per millimetre of the drawn ruler: a ruler's usual size in a 12 MP photo. */
export const WARM_UP_PX_PER_MM = 11;
const WIDTH = 300;
const HEIGHT = 1800;

/**
 * An upright ruler of 11 px/mm drawn in RGBA (as the browser decodes photos), its box and mask:
 * millimetre ticks from its left edge, longer every 5 and 10 mm, with a little noise.
 */
export function warmUpRuler(): { image: ScaleImage; box: Box; mask: Uint8Array } {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  const left = WIDTH * 0.1;
  const right = WIDTH * 0.9;
  let seed = 1;
  for (let y = 0; y < HEIGHT; y++) {
    const mm = y / WARM_UP_PX_PER_MM - 5;
    const k = Math.round(mm);
    const onTick = mm > 0 && Math.abs(mm - k) < 0.1;
    const tickEnd = left + WARM_UP_PX_PER_MM * (k % 10 === 0 ? 6 : k % 5 === 0 ? 4 : 2.5);
    for (let x = 0; x < WIDTH; x++) {
      const inBody = x > left && x < right;
      const base = !inBody ? 70 : onTick && x < tickEnd ? 40 : 215;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = base + (seed >>> 29) - 3;
      const p = (y * WIDTH + x) * 4;
      data[p] = data[p + 1] = data[p + 2] = v;
      data[p + 3] = 255;
    }
  }
  const box = { left: 0.05, top: 0.03, right: 0.95, bottom: 0.97 };
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  for (let cy = Math.ceil(box.top * MASK_SIZE); cy < box.bottom * MASK_SIZE; cy++)
    for (let cx = Math.ceil(0.1 * MASK_SIZE); cx < 0.9 * MASK_SIZE; cx++)
      mask[cy * MASK_SIZE + cx] = 1;
  return { image: { width: WIDTH, height: HEIGHT, channels: 4, data }, box, mask };
}

/** Reads the drawn ruler once, so that the reader's code is optimised before a photo needs it. */
export function warmUpScaleReader(): ScaleMarks {
  const { image, box, mask } = warmUpRuler();
  return readScaleMarks(image, box, { mask });
}
