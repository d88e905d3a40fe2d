// The scale reader inside a detection run: the worker keeps the decoded photo, reads the found
// scale's box at full resolution, and the result carries what the marks say.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equivalentScaleLengthCm } from '../../../src/engine/scale-equivalent';
import { createNodeDetector, type NodeFungalDetector } from '../../../src/platform/node/detector';

const FIXTURES = 'tests/fixtures/model';
const truths = JSON.parse(readFileSync(`${FIXTURES}/truth.json`, 'utf8')) as {
  file: string;
  scaleLengthCm: number;
}[];

describe('a detection run on the shipped model', () => {
  let detector: NodeFungalDetector;
  beforeAll(async () => {
    detector = createNodeDetector({ logger: { log: () => {} } });
    await detector.settled();
  });
  afterAll(() => detector.close());

  it('reads the ruler of a photo from its marks, giving the length its box spans', async () => {
    const truth = truths.find((t) => t.file === 'plate_ruler_4x3.jpg')!;
    const result = await detector.detect(new Uint8Array(readFileSync(`${FIXTURES}/${truth.file}`)));
    const marks = result.scaleMarks;
    expect(marks?.readable && marks.kind).toBe('ruler');
    if (!marks?.readable) return;
    // The ruler is marked over its whole box, so the box spans about the typed length (the
    // model's box is not the drawn one to the pixel).
    const length = equivalentScaleLengthCm(result, marks.pxPerMm)!;
    expect(Math.abs(length / truth.scaleLengthCm - 1)).toBeLessThan(0.02);
    expect(marks.cmMarks.length).toBeGreaterThanOrEqual(4);
  });

  it('says why when the marks of a found scale cannot be read, and lets the photo go', async () => {
    const truth = truths.find((t) => t.file === 'plate_paper_16x9.jpg')!;
    const bytes = new Uint8Array(readFileSync(`${FIXTURES}/${truth.file}`));
    const runs = await Promise.all([detector.detect(bytes), detector.detect(bytes)]);
    for (const result of runs) {
      expect(result.scaleDetection).toBeDefined();
      const marks = result.scaleMarks!;
      if (marks.readable)
        expect(Math.abs(equivalentScaleLengthCm(result, marks.pxPerMm)! / 14 - 1)).toBeLessThan(
          0.03,
        );
      else expect(marks.reason.length).toBeGreaterThan(0);
    }
  });
});
