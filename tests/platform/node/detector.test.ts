// The whole engine in Node: worker thread, sharp decoder, LiteRT.js and fixture models.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyNMS, decodeDetections, decodeMasks } from '../../../src/engine/decode';
import { preprocessImage } from '../../../src/engine/preprocess';
import { FungalClass } from '../../../src/engine/analysis-result';
import { createNodeDetector, type NodeFungalDetector } from '../../../src/platform/node/detector';
import { SharpImageDecoder } from '../../../src/platform/node/image-decoder';
import { constantOutputsModel } from '../../../tools/tflite/fixtures';
import {
  LogRecorder,
  detectionTensor,
  randomProto,
  toChannelFirst,
} from '../../../src/engine/testing/helpers';

/**
 * Thirty-two coefficients, one for each channel of the prototypes written below as [1, 256, 256,
 * 32].
 */
const coeffs = Array.from({ length: 32 }, (_, k) => Math.sin(3 * k + 1));
/**
 * Four candidates go in and the tests expect two to come out. The first box (x and y from 0.45 to
 * 0.55) lies wholly inside the third (x 0.35 to 0.85, y 0.175 to 0.725), and the fourth has two
 * negative scores and no coefficients. Changing a score or a box here can change the counts and
 * the class order asserted below.
 */
const detection = detectionTensor([
  { cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, s0: -5, s1: 0.2, coeffs },
  { cx: 0.25, cy: 0.85, w: 0.4, h: 0.06, s0: 1.5, s1: -3, coeffs: coeffs.map((c) => 2 * c) },
  { cx: 0.6, cy: 0.45, w: 0.5, h: 0.55, s0: -4, s1: 2.5, coeffs: coeffs.map((c) => -c) },
  { cx: 0.5, cy: 0.5, w: 0.9, h: 0.9, s0: -1, s1: -1 },
]);
const proto = randomProto(777);
/**
 * Computed in this process by the engine's own decoding functions from the same two arrays the
 * fixture models return. The tests therefore check that the thread, the runtime and the layout
 * handling change nothing; they do not check the decoding rules themselves.
 */
const expected = decodeMasks(applyNMS(decodeDetections(detection, 4)), proto);

let dir: string;
/**
 * Model name to file path, filled in by beforeAll, so it can be read only once the tests are
 * running.
 */
const models: Record<string, string> = {};

async function writeModel(name: string, bytes: Uint8Array): Promise<void> {
  models[name] = join(dir, `${name}.tflite`);
  await writeFile(models[name], bytes);
}

/**
 * A JPEG of one flat colour. The fixture models return constant outputs whatever they are fed, so
 * only the size of the photo shows up in a result.
 */
async function photo(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let img = sharp({
    create: { width, height, channels: 3, background: { r: 90, g: 120, b: 60 } },
  }).jpeg();
  if (orientation !== undefined) img = img.withMetadata({ orientation });
  return new Uint8Array(await img.toBuffer());
}

/**
 * Every detector made by started(), so that afterAll can close it even when its test failed
 * halfway.
 */
const open: NodeFungalDetector[] = [];
/**
 * Waits for the warm-up to end, well or badly, so a test sees final flags and a complete warm-up
 * log. The tests with faulty models rely on settled() resolving after a failed warm-up too.
 */
async function started(model: string) {
  const logger = new LogRecorder();
  const detector = createNodeDetector({ modelPath: models[model], logger });
  // Registered before the wait, so a detector whose settled() rejects is still closed.
  open.push(detector);
  await detector.settled();
  return { detector, logger };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvela-engine-'));
  // 38 values for each of 4 candidates: 4 for the box, 2 scores and 32 mask coefficients.
  const det = { shape: [1, 38, 4], data: detection };
  await writeModel(
    'channelLast',
    constantOutputsModel([det, { shape: [1, 256, 256, 32], data: proto }]),
  );
  // Differs from the model above in two ways at once: the prototypes have their channels first,
  // and they come before the detections. The engine has to tell the outputs apart by shape, not by
  // position.
  await writeModel(
    'channelFirst',
    constantOutputsModel([{ shape: [1, 32, 256, 256], data: toChannelFirst(proto) }, det]),
  );
  // Neither shape fits: 40 is not 38, and the second output is 16 x 16 x 16 where 256 x 256 x 32
  // is wanted. The data lengths are the products of the shapes, 400 and 4096.
  await writeModel(
    'unrecognised',
    constantOutputsModel([
      { shape: [1, 40, 10], data: new Float32Array(400) },
      { shape: [1, 16, 16, 16], data: new Float32Array(4096) },
    ]),
  );
  // The outputs are good here; only the input, 640 instead of 1024 pixels a side, is wrong, so the
  // error can come from nothing else.
  await writeModel(
    'smallInput',
    constantOutputsModel([det, { shape: [1, 256, 256, 32], data: proto }], [1, 640, 640, 3]),
  );
  await writeModel('garbage', new TextEncoder().encode('this is not a flatbuffer at all'));
});

// The detectors go first, then the folder their models lie in. The detector closed by the last
// test is closed again here, so close() has to accept a second call.
afterAll(async () => {
  await Promise.all(open.map((d) => d.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('Node detector with the real runtime', () => {
  it('warms up, then decodes the fixture outputs into the same masks as in-process decoding', async () => {
    const { detector, logger } = await started('channelLast');
    expect([detector.isModelLoaded, detector.isReady]).toEqual([true, true]);
    const bytes = await photo(400, 300);
    const result = await detector.detect(bytes);
    // A buffer transferred to another thread reads as length 0 in the sender, so a positive length
    // shows that detect() did not take the caller's bytes away.
    expect(bytes.byteLength).toBeGreaterThan(0); // the caller keeps its photo
    expect(result.imageSize).toEqual({ width: 400, height: 300 });
    expect(result.detections.map((d) => d.fungalClass)).toEqual([
      FungalClass.scale,
      FungalClass.fungus,
    ]);
    // Compared without a tolerance: the model hands back stored numbers, so both sides decode
    // identical floats.
    expect(result.detections.map((d) => d.confidence)).toEqual(expected.map((d) => d.confidence));
    for (let i = 0; i < 2; i++) {
      expect(result.detections[i]!.box).toEqual(expected[i]!.box);
      expect(Buffer.compare(result.detections[i]!.mask!, expected[i]!.mask!)).toBe(0);
    }
    expect(result.fungalMaskPixelCount).toBeGreaterThan(1000);
    // The whole log is compared, so any extra line from the warm-up or the run fails the test.
    expect(logger.lines).toEqual(['🔥 Modelo pronto.', '✅ 2 detecções']);
  });

  it('gives identical masks from channel-first prototypes listed before the detections', async () => {
    const { detector } = await started('channelFirst');
    const result = await detector.detect(await photo(64, 64));
    expect(result.detections).toHaveLength(2);
    for (let i = 0; i < 2; i++)
      expect(Buffer.compare(result.detections[i]!.mask!, expected[i]!.mask!)).toBe(0);
  });

  it('returns an empty result and lists every shape for unrecognised outputs', async () => {
    const { detector, logger } = await started('unrecognised');
    const result = await detector.detect(await photo(64, 64));
    expect(result.detections).toEqual([]);
    // Only the last line is checked, since the warm-up has logged before it.
    expect(logger.lines.at(-1)).toBe(
      '⚠️ Outputs não encontrados. Shapes: [[1, 40, 10], [1, 16, 16, 16]]',
    );
  });

  it.each([
    { model: 'garbage', message: 'Failed to load model from buffer' },
    {
      model: 'smallInput',
      message: "The model's input is float32 [1, 640, 640, 3], not float32 [1, 1024, 1024, 3]",
    },
  ])(
    'keeps a $model model, logs the warm-up error and fails each run with it',
    async ({ model, message }) => {
      const { detector, logger } = await started(model);
      // isModelLoaded is true even for bytes that do not compile; isReady is the flag that tells a
      // successful warm-up.
      expect([detector.isModelLoaded, detector.isReady]).toEqual([true, false]);
      expect(logger.lines).toEqual([`Warm-up error: ${message}`]);
      await expect(detector.detect(await photo(64, 64))).rejects.toThrow(message);
    },
  );

  it('fails on bytes that are no photo and stays usable; two runs at once both complete', async () => {
    const { detector } = await started('channelLast');
    // The bytes begin like a JPEG but hold no picture, so the failure comes from decoding the
    // photo while the model is fine.
    await expect(detector.detect(new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]))).rejects.toThrow(
      /image/,
    );
    // The array is built in order, so the first run is started before the second photo is even
    // encoded. The sizes differ so that replies handed to the wrong caller would show.
    const [a, b] = await Promise.all([
      detector.detect(await photo(4000, 3000)),
      detector.detect(await photo(300, 500)),
    ]);
    expect(a.imageSize).toEqual({ width: 4000, height: 3000 });
    expect(b.imageSize).toEqual({ width: 300, height: 500 });
    expect([a.detections.length, b.detections.length]).toEqual([2, 2]);
  });

  it('analyses an EXIF orientation 6 photo upright', async () => {
    // Left half red, right half blue, stored sideways: upright, red is on top.
    const w = 64;
    const h = 32;
    const raw = Buffer.alloc(w * h * 3);
    // i % w is the column: pixels 0 to 31 are red, 32 to 63 blue, and 64 starts the next row with
    // red again.
    for (let i = 0; i < w * h; i++) raw.set(i % w < w / 2 ? [255, 0, 0] : [0, 0, 255], i * 3);
    const jpeg = new Uint8Array(
      await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const { rgb, imageSize } = await preprocessImage(jpeg, new SharpImageDecoder());
    expect(imageSize).toEqual({ width: 32, height: 64 });
    // Reads one pixel of the 1024 x 1024 model input, three values per pixel row by row: at(512,
    // 100) starts at (100 * 1024 + 512) * 3 = 308736. Both samples lie on the middle column and
    // far from the colour border at half height.
    const at = (x: number, y: number) =>
      Array.from(rgb.subarray((y * 1024 + x) * 3, (y * 1024 + x) * 3 + 3));
    expect(at(512, 100)[0]).toBeGreaterThan(200);
    expect(at(512, 900)[2]).toBeGreaterThan(200);
    const { detector } = await started('channelLast');
    // The size must be the upright one here as well, 32 x 64 for a photo stored as 64 x 32.
    expect((await detector.detect(jpeg)).imageSize).toEqual({ width: 32, height: 64 });
  });

  it('fails runs after close instead of waiting for a thread that is gone', async () => {
    const { detector } = await started('channelLast');
    await detector.close();
    await expect(detector.detect(await photo(64, 64))).rejects.toThrow('terminated');
  });
});
