// The marks of a box read again after the run, through the worker thread: the detector's client
// knows the photo by its bytes, and the worker holds only the photo it detected last.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoNotHeldError } from '../../../src/engine/held-photo';
import { createNodeDetector, type NodeFungalDetector } from '../../../src/platform/node/detector';

const photo = (file: string) => new Uint8Array(readFileSync(`tests/fixtures/model/${file}`));

describe('reading the marks of a box after the run', () => {
  let detector: NodeFungalDetector;
  beforeAll(async () => {
    detector = createNodeDetector({ logger: { log: () => {} } });
    await detector.settled();
  });
  afterAll(() => detector.close());

  it('reads the found scale again as the run did, until another photo is detected', async () => {
    const ruler = photo('plate_ruler_4x3.jpg');
    const result = await detector.detect(ruler);
    const scale = result.scaleDetection!;
    const run = result.scaleMarks;
    expect(run?.readable).toBe(true);
    const again = await detector.readMarks(ruler, scale.box, scale.mask);
    expect(again.readable).toBe(true);
    if (!run?.readable || !again.readable) return;
    // The run read the colour decode, this the grey copy: the same to well under the reader's error.
    expect(Math.abs(again.pxPerMm / run.pxPerMm - 1)).toBeLessThan(0.001);
    expect(again.cmMarks.length).toBe(run.cmMarks.length);

    // Equal bytes are not the photo: the caller asks by the very bytes it detected.
    await expect(detector.readMarks(ruler.slice(), scale.box)).rejects.toThrow(PhotoNotHeldError);
    await detector.detect(photo('plate_paper_16x9.jpg'));
    await expect(detector.readMarks(ruler, scale.box)).rejects.toThrow(PhotoNotHeldError);
  });

  it('lets the photo go on release', async () => {
    const ruler = photo('plate_ruler_4x3.jpg');
    const { scaleDetection } = await detector.detect(ruler);
    await detector.releasePhoto(ruler);
    await expect(detector.readMarks(ruler, scaleDetection!.box)).rejects.toThrow('no longer held');
  });
});
