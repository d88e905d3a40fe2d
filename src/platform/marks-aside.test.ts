import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Box } from '../engine/analysis-result';
import { MASK_SIZE } from '../engine/analysis-result';
import { readScaleMarks } from '../engine/scale-reader';
import { SharpImageDecoder } from './node/image-decoder';
import { readMarksInRegion, regionAround } from './marks-aside';

const fixture = (name: string) => new URL(`../../tests/fixtures/model/${name}`, import.meta.url);
const truth = JSON.parse(await readFile(fixture('truth.json'), 'utf8')) as {
  file: string;
  scaleBox: [number, number, number, number];
}[];
const boxOf = ([left, top, right, bottom]: readonly number[]): Box => ({
  left: left!,
  top: top!,
  right: right!,
  bottom: bottom!,
});

// A mask over the box's left half only: the reader must see the same masked pixels in the region.
function leftHalf(box: Box) {
  const mask = new Uint8Array(MASK_SIZE * MASK_SIZE);
  const x0 = Math.floor(box.left * MASK_SIZE);
  const x1 = Math.floor(((box.left + box.right) / 2) * MASK_SIZE);
  for (let y = Math.floor(box.top * MASK_SIZE); y < Math.ceil(box.bottom * MASK_SIZE); y++)
    mask.fill(1, y * MASK_SIZE + x0, y * MASK_SIZE + x1);
  return mask;
}

describe('the marks read from the region round the scale', () => {
  // Each fixture's true scale box, the box pushed against the photo's edges (the region clipped),
  // and one with a mask: the reading must be the whole photo's, readable or not.
  const cases = truth.flatMap(({ file, scaleBox }) => {
    const box = boxOf(scaleBox);
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    return [
      { file, box, masked: false },
      { file, box: boxOf([0, 0, w, h]), masked: false },
      { file, box: boxOf([1 - w, 1 - h, 1, 1]), masked: false },
      { file, box, masked: true },
    ];
  });

  it.each(cases)('reads $file in $box (masked: $masked) as the whole photo does', async (c) => {
    const image = await new SharpImageDecoder().decode(
      new Uint8Array(await readFile(fixture(c.file))),
    );
    const mask = c.masked ? leftHalf(c.box) : undefined;
    const whole = readScaleMarks(image, c.box, mask !== undefined ? { mask } : {});
    const region = regionAround(image, c.box);
    expect(readMarksInRegion(region, c.box, mask)).toEqual(whole);
    // Only the box's surroundings are copied.
    expect(region.data.length).toBeLessThan(image.data.length);
  });

  it('reads the true scales at all, so that the comparison is of readings', async () => {
    const readable = await Promise.all(
      truth.map(async ({ file, scaleBox }) => {
        const image = await new SharpImageDecoder().decode(
          new Uint8Array(await readFile(fixture(file))),
        );
        const box = boxOf(scaleBox);
        return readMarksInRegion(regionAround(image, box), box).readable;
      }),
    );
    expect(readable.filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });
});
