// The shipped model: its contract and what it measures on three synthetic photos of known truth.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_ASSET } from '../src/engine/detector';
import { createNodeDetector, type NodeFungalDetector } from '../src/platform/node/detector';
import { readModel } from '../tools/tflite/reader';

/**
 * The width and height are those of the upright picture, after any EXIF rotation, since they are
 * compared directly with the detector's imageSize.
 */
interface FixtureTruth {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly scaleLengthCm: number;
  readonly colonyAreaCm2: number;
}

const FIXTURES = 'tests/fixtures/model';
/**
 * Read while the module loads, because it.each needs the table when tests are collected, before
 * beforeAll runs. The path is relative to the working directory.
 */
const truths = JSON.parse(readFileSync(`${FIXTURES}/truth.json`, 'utf8')) as FixtureTruth[];

describe('the shipped model file', () => {
  const model = readModel(new Uint8Array(readFileSync(MODEL_ASSET)));
  const shapeOf = (i: number) => model.tensors[i]!.shape;

  it('takes one float32 1 × 1024 × 1024 × 3 input', () => {
    expect(model.inputs).toHaveLength(1);
    expect(model.tensors[model.inputs[0]!]!.dtype).toBe('float32');
    expect(shapeOf(model.inputs[0]!)).toEqual([1, 1024, 1024, 3]);
  });

  it('gives detections 1 × 38 × N and channel-last prototypes 1 × 256 × 256 × 32', () => {
    const shapes = model.outputs.map(shapeOf);
    expect(shapes).toHaveLength(2);
    // Outputs are told apart by rank, three dimensions against four, so their order in the file is
    // free.
    const det = shapes.find((s) => s.length === 3);
    expect(det?.slice(0, 2)).toEqual([1, 38]);
    // N, the number of candidates, is left open; it must merely not be zero.
    expect(det![2]).toBeGreaterThan(0);
    expect(shapes.find((s) => s.length === 4)).toEqual([1, 256, 256, 32]);
  });
});

describe('the shipped model on synthetic photos', () => {
  let detector: NodeFungalDetector;
  // One detector serves the whole block, so the model is loaded once. Without waiting for settled,
  // the isReady check could run before warm-up ends.
  beforeAll(async () => {
    detector = createNodeDetector({ logger: { log: () => {} } });
    await detector.settled();
  });
  afterAll(() => detector.close());

  it('warms up', () => {
    expect(detector.isReady).toBe(true);
  });

  it.each(truths)('analyses $file upright', async (t) => {
    const result = await detector.detect(new Uint8Array(readFileSync(`${FIXTURES}/${t.file}`)));
    // The EXIF-rotated photo must come out upright.
    expect(result.imageSize).toEqual({ width: t.width, height: t.height });
  });

  it.each(truths)(
    'finds the scale and the colony of $file and measures the area within 10 %',
    async (t) => {
      const result = await detector.detect(new Uint8Array(readFileSync(`${FIXTURES}/${t.file}`)));
      expect(result.scaleDetection).toBeDefined();
      expect(result.fungalDetection).toBeDefined();
      const area = result.calculateFungalArea(t.scaleLengthCm);
      expect(area).toBeDefined();
      // This is the relative error in either direction: for a true area of 20 cm², 18.5 gives
      // 0.075 and passes, while 22.5 gives 0.125 and fails.
      expect(Math.abs(area! / t.colonyAreaCm2 - 1)).toBeLessThan(0.1);
    },
  );
});
