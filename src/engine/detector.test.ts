/*
 * Checks FungalDetector from loading the model to detecting, with the workers' work done on the
 * test's own thread over a fake runtime. setup wires the pieces together and records, at each
 * announcement, whether the model is loaded and whether it is ready. Tests mostly await settled
 * first, so that loading and warm-up are over before they look at the log, the announcements or
 * the compile counts.
 */
import { describe, expect, it } from 'vitest';
import { FakeRuntime, LogRecorder, detectionTensor, randomProto } from './testing/helpers';
import { FungalDetector, type DetectorWorkers } from './detector';
import { inThreadWorkers } from './detection';
import type { ImageDecoder } from './ports';
import { FungalClass } from './analysis-result';

/**
 * The first anchor is a fungus (scores −2 and 3), the second a scale (2 and −1, confidence about
 * 0.88). Results list the scale first all the same, because they are ordered by class and not by
 * anchor.
 */
const outputs = [
  {
    shape: [1, 38, 2],
    data: detectionTensor([
      { cx: 0.3, cy: 0.3, w: 0.2, h: 0.2, s0: -2, s1: 3, coeffs: new Array(32).fill(1) },
      { cx: 0.7, cy: 0.8, w: 0.4, h: 0.1, s0: 2, s1: -1 },
    ]),
  },
  { shape: [1, 256, 256, 32], data: randomProto() },
];

// A photo is one byte: 1 decodes as a 40 × 30 image, anything else fails.
const decoder: ImageDecoder = {
  decode: async (bytes) => {
    if (bytes.length !== 1 || bytes[0] !== 1)
      throw new Error('Input buffer contains unsupported image format');
    return { width: 40, height: 30, channels: 3, data: new Uint8Array(40 * 30 * 3).fill(128) };
  },
};
const photo = new Uint8Array([1]);

interface Setup {
  /**
   * Bytes to load, or an Error that reading the model throws.
   */
  model?: Uint8Array | Error;
  /** Holds the warm-up until released. */
  holdWarmUp?: Promise<void>;
}

function setup({ model = new Uint8Array([9]), holdWarmUp }: Setup = {}) {
  const runtime = new FakeRuntime(outputs);
  const logger = new LogRecorder();
  const inThread = inThreadWorkers({ runtime, decoder }, logger);
  // The warm-up can be held back before it reaches the in-thread workers. detect is passed on
  // bare, which works because it uses its closure and not this.
  const workers: DetectorWorkers = {
    warmUp: async (m) => {
      await holdWarmUp;
      return inThread.warmUp(m);
    },
    detect: inThread.detect,
  };
  const readModel = async () => {
    if (model instanceof Error) throw model;
    return model;
  };
  const detector = new FungalDetector({ readModel, workers, logger });
  const seen: Array<[boolean, boolean]> = [];
  // Added in the same synchronous stretch as the construction, before an awaited model read can
  // finish, so no announcement is missed.
  detector.addListener(() => seen.push([detector.isModelLoaded, detector.isReady]));
  return { detector, logger, runtime, seen };
}

describe('FungalDetector', () => {
  it('loads, warms up once, announces twice and detects with the photo size', async () => {
    const { detector, logger, runtime, seen } = setup();
    expect([detector.isModelLoaded, detector.isReady]).toEqual([false, false]);
    await detector.settled();
    expect(seen).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(logger.lines).toEqual(['🔥 Modelo pronto.']);
    // The one run so far is the warm-up's, whose blank input is passed as null.
    expect(runtime.inputs).toEqual([null]);

    const result = await detector.detect(photo);
    expect(result.detections.map((d) => d.fungalClass)).toEqual([
      FungalClass.scale,
      FungalClass.fungus,
    ]);
    expect(result.imageSize).toEqual({ width: 40, height: 30 });
    expect(logger.lines.at(-1)).toBe('✅ 2 detecções');
    // Detecting announces nothing further.
    expect(seen).toHaveLength(2);
  });

  it('without the asset: one log line, no announcement, no warm-up, detect refuses', async () => {
    const { detector, logger, runtime, seen } = setup({ model: new Error('ENOENT: no such file') });
    await detector.settled();
    expect([detector.isModelLoaded, detector.isReady, seen.length, runtime.compiled]).toEqual([
      false,
      false,
      0,
      0,
    ]);
    expect(logger.lines).toEqual(['⚠️ Modelo não encontrado: ENOENT: no such file']);
    // Turns the rejection into a value so that the whole text, name prefix included, can be
    // compared; toThrow looks at the message alone.
    const error = await detector.detect(photo).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Modelo não carregado.');
  });

  it('with a model the runtime rejects: bytes kept, warm-up error logged, each detect reports the runtime error', async () => {
    // Empty bytes load without trouble but do not compile, so the model counts as loaded and never
    // as ready.
    const { detector, logger, seen } = setup({ model: new Uint8Array(0) });
    await detector.settled();
    expect(seen).toEqual([[true, false]]);
    expect(logger.lines).toEqual(['Warm-up error: Failed to load model from buffer']);
    await expect(detector.detect(photo)).rejects.toThrow('Failed to load model from buffer');
    // Each detect compiles afresh and so meets the error itself. A failed compile also lets the
    // next one start, or this second call would hang.
    await expect(detector.detect(photo)).rejects.toThrow('Failed to load model from buffer');
    expect(detector.isReady).toBe(false);
  });

  it('detects while the warm-up is still running', async () => {
    let release!: () => void;
    // The hold comes before the warm-up asks for a model. Held after its compile, the warm-up
    // would keep detect waiting for that model's release.
    const { detector, seen } = setup({ holdWarmUp: new Promise((r) => (release = r)) });
    await detector.loadModel();
    const result = await detector.detect(photo);
    expect(result.detections).toHaveLength(2);
    // A successful detect does not make the detector ready; the finished warm-up does.
    expect(detector.isReady).toBe(false);
    release();
    await detector.settled();
    expect(seen.at(-1)).toEqual([true, true]);
  });

  it('fails on a photo that is no image and stays usable; two runs at once both complete', async () => {
    const { detector, runtime } = setup();
    await detector.settled();
    // Two bytes fail the decoder's check for a single byte of 1.
    await expect(detector.detect(new Uint8Array([0xff, 0xd8]))).rejects.toThrow(
      'unsupported image format',
    );
    // Both runs queue behind the failed photo's model, so once they are done its release has
    // happened too and the counts below are final.
    const [a, b] = await Promise.all([detector.detect(photo), detector.detect(photo)]);
    expect([a.detections.length, b.detections.length]).toEqual([2, 2]);
    // Warm-up, the failed photo (compiled while it decoded) and two runs, each released.
    expect([runtime.compiled, runtime.disposed]).toEqual([4, 4]);
  });

  it('stops calling a removed listener', async () => {
    const { detector } = setup();
    let calls = 0;
    const remove = detector.addListener(() => calls++);
    // Removed before the load can announce anything; a listener left in place would be called
    // twice.
    remove();
    await detector.settled();
    expect(calls).toBe(0);
  });
});
