/*
 * Runs `runInference` against a fake runtime that returns preset output tensors and records
 * compiles, disposals, thread counts and inputs. The tensors, input bytes and prototype are built
 * once and shared, while `run` makes a new runtime and logger per call, so the counts in a test
 * start from zero. The tests follow a run from the input check through output matching to
 * decoding, and check that a compiled model is disposed on success, warm-up and failure alike.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeRuntime,
  LogRecorder,
  detectionTensor,
  randomProto,
  toChannelFirst,
  type FakeOutput,
} from './testing/helpers';
import { INPUT_BYTES } from './preprocess';
import { FungalClass } from './analysis-result';
import { runInference } from './inference';

const model = new Uint8Array([1, 2, 3]);
/**
 * Byte i is i % 256, so neighbouring values differ and a shifted or reordered input would show.
 */
const rgb = new Uint8Array(INPUT_BYTES).map((_, i) => i % 256);
const coeffs = Array.from({ length: 32 }, (_, k) => Math.cos(k));

/**
 * Anchors hold 38 values: 4 for the box, 2 class scores and 32 mask coefficients. Scores are
 * logits, s0 for scale and s1 for fungus, so the rows are a large colony, a scale and a small
 * colony.
 */
const detections = detectionTensor([
  { cx: 0.5, cy: 0.5, w: 0.4, h: 0.4, s0: -3, s1: 2, coeffs },
  { cx: 0.2, cy: 0.8, w: 0.3, h: 0.05, s0: 1, s1: -2, coeffs: coeffs.map((c) => -c) },
  { cx: 0.5, cy: 0.5, w: 0.1, h: 0.1, s0: -3, s1: 1 },
]);
const nhwc = randomProto();
const det: FakeOutput = { shape: [1, 38, 3], data: detections };
const protoLast: FakeOutput = { shape: [1, 256, 256, 32], data: nhwc };
const protoFirst: FakeOutput = { shape: [1, 32, 256, 256], data: toChannelFirst(nhwc) };

async function run(outputs: FakeOutput[], isWarmUp = false) {
  const runtime = new FakeRuntime(outputs);
  const logger = new LogRecorder();
  const result = await runInference({ runtime, logger }, model, rgb, isWarmUp);
  return { runtime, logger, result };
}

describe('runInference', () => {
  it('decodes the best scale then the best fungus with masks, after releasing the model', async () => {
    const { runtime, logger, result } = await run([det, protoLast]);
    // The scale comes first although its confidence is lower: sigmoid(1) ≈ 0.73 against sigmoid(2)
    // ≈ 0.88 for the fungus.
    expect(result.detections.map((d) => [d.fungalClass, d.confidence])).toEqual([
      [FungalClass.scale, 1 / (1 + Math.exp(-1))],
      [FungalClass.fungus, 1 / (1 + Math.exp(-2))],
    ]);
    expect(result.detections.every((d) => d.mask !== undefined)).toBe(true);
    expect(result.fungalMaskPixelCount).toBeGreaterThan(100);
    expect(logger.lines).toEqual(['✅ 2 detecções']);
    // No `threads` is given in the environment, so the default of 4 applies.
    expect([runtime.compiled, runtime.disposed, runtime.threads[0]]).toEqual([1, 1, 4]);
  });

  it('keeps the other distinct objects as candidates with masks, the detections among them', async () => {
    const { result } = await run([det, protoLast]);
    // The small centred colony lies inside the large one: a distinct box, not suppressed.
    expect(result.candidates.map((d) => [d.fungalClass, d.box.right - d.box.left])).toEqual([
      [FungalClass.scale, expect.closeTo(0.3, 6)],
      [FungalClass.fungus, expect.closeTo(0.4, 6)],
      [FungalClass.fungus, expect.closeTo(0.1, 6)],
    ]);
    // `toBe` checks identity: the detections are picked from the candidates, not decoded again, so
    // a caller can find the current choice in the list.
    expect(result.candidates[0]).toBe(result.scaleDetection);
    expect(result.candidates[1]).toBe(result.fungalDetection);
    expect(result.candidates.every((d) => d.mask !== undefined)).toBe(true);
  });

  it('feeds byte / 255 as float32 in the same order', async () => {
    const { runtime } = await run([det, protoLast]);
    const input = runtime.inputs[0]!;
    expect(input).toHaveLength(INPUT_BYTES);
    // `Math.fround` rounds the expected quotient to float32 as storing it does; index 1000 holds
    // 1000 % 256 = 232, giving 232 / 255.
    for (const i of [0, 1, 2, 255, 1000, INPUT_BYTES - 1])
      expect(input[i]).toBe(Math.fround(rgb[i]! / 255));
  });

  it('finds outputs by shape in any order and gives equal masks for both prototype layouts', async () => {
    const a = (await run([det, protoLast])).result;
    // The order of the outputs and the prototype layout both change here, and the masks must still
    // match byte for byte.
    const b = (await run([protoFirst, det])).result;
    expect(b.detections).toHaveLength(2);
    for (let i = 0; i < 2; i++)
      expect(Buffer.compare(a.detections[i]!.mask!, b.detections[i]!.mask!)).toBe(0);
  });

  it('reads N rounded down from a float count that is not a multiple of 38', async () => {
    // 134 floats / 38 = 3.5, so 3 anchors are read: the count comes from the data's length, not
    // from the shape.
    const padded = new Float32Array(38 * 3 + 20);
    padded.set(detections);
    const { result } = await run([{ shape: [1, 38, 3], data: padded }, protoLast]);
    expect(result.detections).toHaveLength(2);
  });

  it('logs every shape and returns nothing when an output is missing', async () => {
    // The first tensor has 40 values per anchor and the second 16 channels, so neither matches.
    // The detection tensor alone is not enough, and the result is empty rather than an error.
    const { runtime, logger, result } = await run([
      { shape: [1, 40, 8400], data: new Float32Array(4) },
      { shape: [1, 160, 160, 16], data: new Float32Array(4) },
      det,
    ]);
    expect(result.detections).toEqual([]);
    expect(logger.lines).toEqual([
      '⚠️ Outputs não encontrados. Shapes: [[1, 40, 8400], [1, 160, 160, 16], [1, 38, 3]]',
    ]);
    expect(runtime.disposed).toBe(1);
  });

  it('warms up without writing the input and without logging', async () => {
    const { runtime, logger, result } = await run([det, protoLast], true);
    // `null` reaches the runtime although `rgb` was passed: a warm-up discards the input, and
    // returns before the outputs are looked at.
    expect(runtime.inputs).toEqual([null]);
    expect(result.detections).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(runtime.disposed).toBe(1);
  });

  it.each([
    { name: 'a small input', input: { shape: [1, 640, 640, 3], dtype: 'float32' } },
    { name: 'a channel-first input', input: { shape: [1, 3, 1024, 1024], dtype: 'float32' } },
    { name: 'an integer input', input: { shape: [1, 1024, 1024, 3], dtype: 'int32' } },
  ])('fails clearly on $name and still releases the model', async ({ input }) => {
    const runtime = new FakeRuntime([det, protoLast], input);
    await expect(runInference({ runtime, logger: new LogRecorder() }, model, rgb)).rejects.toThrow(
      /not float32 \[1, 1024, 1024, 3\]/,
    );
    // The shape is checked between compile and run, so there is a model to dispose but no recorded
    // input.
    expect([runtime.compiled, runtime.disposed, runtime.inputs.length]).toEqual([1, 1, 0]);
  });

  it('passes runtime failures on after releasing the model', async () => {
    const runtime = new FakeRuntime([det, protoLast], undefined, new Error('invoke failed'));
    await expect(runInference({ runtime, logger: new LogRecorder() }, model, rgb)).rejects.toThrow(
      'invoke failed',
    );
    expect(runtime.disposed).toBe(1);
    // Ten bytes fail the length check before anything is compiled, so the runtime's own error is
    // never reached.
    await expect(
      runInference({ runtime, logger: new LogRecorder() }, model, new Uint8Array(10)),
    ).rejects.toThrow(RangeError);
  });
});
