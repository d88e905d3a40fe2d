/*
 * Checks the small generated models that stand in for a trained network. Most are compiled on the
 * real runtime, loaded once and shared, and run through outputsFor; their outputs are compared
 * with the constants they were built from or passed to the engine's own decoding. The calibration
 * model is instead read back as a file, to confirm its operator.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  calibrationModel,
  coarsePrototypes,
  constantOutputModel,
  detectionFloats,
  expandPrototypes,
  otherInputModel,
  placeholderModel,
  PLACEHOLDER,
  unrecognisedOutputsModel,
} from '../../../tools/tflite/fixtures.js';
import { readModel } from '../../../tools/tflite/reader.js';
import type { ModelRuntime } from '../../../src/engine/ports.js';
import { AnalysisResult } from '../../../src/engine/analysis-result.js';
import { applyNMS, decodeDetections, decodeMasks } from '../../../src/engine/decode.js';
import { loadNodeLiteRt } from '../../../src/platform/node/litert-runtime.js';
import { seeded } from './reference.js';

const INPUT_FLOATS = 1024 * 1024 * 3;

let runtime: ModelRuntime;
beforeAll(async () => {
  ({ runtime } = await loadNodeLiteRt());
});

/**
 * Reads the outputs into plain objects before the finally block disposes the model, so callers can
 * use the data afterwards.
 */
async function outputsFor(bytes: Uint8Array, input: Float32Array | null) {
  const model = await runtime.compile(bytes, { threads: 4 });
  try {
    return (await model.run(input)).map((o) => ({ shape: o.shape, data: o.read() }));
  } finally {
    model.dispose();
  }
}

/**
 * Compares bytes, so 0 and -0 differ and equal NaN patterns match, unlike with ===. Offset and
 * length are passed because an array may be a view into a larger buffer.
 */
const sameBits = (x: Float32Array, y: Float32Array) =>
  Buffer.from(x.buffer, x.byteOffset, x.byteLength).equals(
    Buffer.from(y.buffer, y.byteOffset, y.byteLength),
  );

// Prototype values that differ in every channel, row and column of the coarse grid.
const protos = coarsePrototypes(8, (c, y, x) => c - 16 + y / 8 - x / 16);
/**
 * Two boxes in five anchor places, which leaves three unused. Each anchor has 38 values: 4 for the
 * box, 2 scores and 32 mask coefficients.
 */
const detection = detectionFloats(
  [
    { cx: 0.5, cy: 0.5, w: 0.2, h: 0.4, scaleScore: 2, fungusScore: -1, coefficients: [1, -1] },
    { cx: 0.25, cy: 0.75, w: 0.1, h: 0.1, scaleScore: -1, fungusScore: 3, coefficients: [0.5] },
  ],
  5,
);

describe('constant-output models', () => {
  it('give exactly the constants in both prototype layouts, whatever the input', async () => {
    const nhwc = constantOutputModel({ detection, prototypes: protos });
    const nchw = constantOutputModel({
      detection,
      prototypes: protos,
      protoLayout: 'nchw',
      prototypesFirst: true,
    });
    const expected = expandPrototypes(protos);
    const a = await outputsFor(nhwc, seeded(INPUT_FLOATS, 7).map(Math.abs));
    // This model is built with its prototypes first, so the detections are its second output, and
    // it runs on a null input.
    const b = await outputsFor(nchw, null);

    expect(a.map((o) => o.shape)).toEqual([
      [1, 38, 5],
      [1, 256, 256, 32],
    ]);
    expect(b.map((o) => o.shape)).toEqual([
      [1, 32, 256, 256],
      [1, 38, 5],
    ]);
    expect(sameBits(a[0]!.data, detection)).toBe(true);
    expect(sameBits(b[1]!.data, detection)).toBe(true);
    expect(sameBits(a[1]!.data, expected)).toBe(true);
    // Channel c, row y, column x of the channel-first copy is the channel-last value.
    const first = b[0]!.data;
    for (const [c, y, x] of [
      [0, 0, 0],
      [31, 255, 255],
      [7, 100, 33],
      [20, 31, 32],
    ] as const) {
      // For [7, 100, 33] this compares index 7 × 65536 + 100 × 256 + 33 = 484385 with (100 × 256 +
      // 33) × 32 + 7 = 820263.
      expect(first[c * 65536 + y * 256 + x]).toBe(expected[(y * 256 + x) * 32 + c]);
    }
  });

  it('lay the anchors out channel-first with rejected scores for unused ones', () => {
    const n = 5;
    // One row per value and one column per anchor, so a step of n moves to the same anchor's next
    // value. The array stores 32-bit floats, hence Math.fround: 0.2 as a double would not be
    // equal.
    expect([detection[0], detection[n], detection[2 * n], detection[3 * n]]).toEqual(
      [0.5, 0.5, 0.2, 0.4].map(Math.fround),
    );
    // Anchor 1, the second box: its scale score, fungus score and first coefficient, at indices
    // 21, 26 and 31.
    expect([detection[4 * n + 1], detection[5 * n + 1], detection[6 * n + 1]]).toEqual([
      -1, 3, 0.5,
    ]);
    expect(detection[4 * n + 4]).toBe(-8);
    expect(detection[5 * n + 4]).toBe(-8);
  });

  it('describe other models by shape only', async () => {
    expect((await outputsFor(unrecognisedOutputsModel(), null)).map((o) => o.shape)).toEqual([
      [1, 40, 64],
      [1, 16, 16, 16],
    ]);
    for (const [bytes, input] of [
      [otherInputModel(), { shape: [1, 640, 640, 3], dtype: 'float32' }],
      [otherInputModel([1, 1024, 1024, 3], 'uint8'), { shape: [1, 1024, 1024, 3], dtype: 'uint8' }],
    ] as const) {
      const model = await runtime.compile(bytes, { threads: 1 });
      expect(model.inputs).toEqual([input]);
      model.dispose();
    }
  });
});

describe('the placeholder model', () => {
  it('yields one ruler and one round colony after decoding', async () => {
    const [det, proto] = await outputsFor(placeholderModel(), new Float32Array(INPUT_FLOATS));
    // 38 values per anchor, so the length divided by 38 is the number of anchors.
    const kept = applyNMS(decodeDetections(det!.data, det!.data.length / 38));
    const result = new AnalysisResult(decodeMasks(kept, proto!.data));
    const { colony, ruler } = PLACEHOLDER;

    expect(result.detections.map((d) => d.fungalClass.name)).toEqual(['scale', 'fungus']);
    expect(result.scaleDetection!.confidence).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
    // The ruler's width is a fraction of the image and the mask grid has 256 cells a side, so the
    // product is in mask cells.
    expect(result.scalePixelLength).toBeCloseTo(ruler.w * 256, 3);
    const disc = Math.PI * (colony.radius * 256) ** 2;
    // The mask counts whole cells, so it meets the area of the ideal disc only roughly; 3 % is
    // allowed.
    expect(Math.abs(result.fungalMaskPixelCount - disc) / disc).toBeLessThan(0.03);
    const f = result.fungalDetection!;
    // Cells at the centre and just outside the disc.
    expect(f.maskCell(Math.round(colony.cy * 256), Math.round(colony.cx * 256))).toBe(true);
    // The row comes first, then the column. Three cells beyond the radius keep the probe clear of
    // rounding at the edge.
    expect(
      f.maskCell(Math.round(colony.cy * 256), Math.round((colony.cx + colony.radius) * 256) + 3),
    ).toBe(false);
  });
});

describe('calibration model', () => {
  it('is one 3 × 3 convolution whose multiply-adds are known', () => {
    const c = calibrationModel(32, 16);
    expect(readModel(c.bytes).operators.map((o) => o.opName)).toEqual(['CONV_2D']);
    // 32 × 32 positions, 16 output channels, 9 kernel cells and 16 input channels: 2,359,296
    // multiply-adds.
    expect(c.multiplyAdds).toBe(32 * 32 * 16 * 9 * 16);
    expect(calibrationModel().multiplyAdds).toBe(603_979_776);
  });
});
