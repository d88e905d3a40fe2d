// The exporter's assembly step: a folded-graph description becomes a .tflite that computes it.

import { describe, expect, it } from 'vitest';
import { loadNodeLiteRt } from '../../../src/platform/node/litert-runtime';
import { assembleModel, type GraphDescription } from '../../../tools/tflite/export-model';

// input [1, 4, 4, 2] → conv 3×3 stride 2 (SAME: pads only bottom/right) with ReLU → + anchors
// → reshape [1, 4, 3] → transpose [1, 3, 4]; a second output resizes the input bilinearly.
const filter = Float32Array.from({ length: 3 * 3 * 3 * 2 }, (_, i) => ((i * 7) % 5) - 2); // OHWI
const bias = [0.5, -1, 0];
const anchors = Float32Array.from({ length: 12 }, (_, i) => i / 10);
/**
 * The graph's offsets count floats in this array: 54 filter values from 0, 3 biases from 54 and 12
 * anchors from 57, 69 in all. Changing the order or a length means changing the offsets too.
 */
const weights = new Float32Array([...filter, ...bias, ...anchors]);
const graph: GraphDescription = {
  ops: [
    { type: 'input', out: 'x', shape: [1, 4, 4, 2] },
    {
      type: 'conv',
      in: 'x',
      out: 'c',
      stride: 2,
      padding: 'SAME',
      activation: 'RELU',
      filter: { offset: 0, shape: [3, 3, 3, 2] },
      bias: { offset: 54, shape: [3] },
    },
    { type: 'add_const', in: ['c'], out: 'a', const: { offset: 57, shape: [1, 2, 2, 3] } },
    { type: 'reshape', in: ['a'], out: 'r' },
    { type: 'transpose', in: ['r'], out: 't', perm: [0, 2, 1] },
    { type: 'resize_bilinear', in: ['x'], out: 'up', size: [8, 8], half_pixel_centers: true },
  ],
  shapes: {
    x: [1, 4, 4, 2],
    c: [1, 2, 2, 3],
    a: [1, 2, 2, 3],
    r: [1, 4, 3],
    t: [1, 3, 4],
    up: [1, 8, 8, 2],
  },
  outputs: ['t', 'up'],
  weight_count: weights.length,
};

/** The same graph computed directly: NHWC input, OHWI filter, zero padding bottom/right. */
function reference(x: Float32Array): Float32Array {
  const out = new Float32Array(12); // [1, 3, 4]: channel o, position p = oy * 2 + ox
  for (let oy = 0; oy < 2; oy++)
    for (let ox = 0; ox < 2; ox++)
      for (let o = 0; o < 3; o++) {
        let s = bias[o]!;
        for (let ky = 0; ky < 3; ky++)
          for (let kx = 0; kx < 3; kx++) {
            // Size 4 with kernel 3 and stride 2 needs one pad, and SAME puts it at the end, so the
            // window starts at oy * 2 with nothing subtracted.
            const iy = oy * 2 + ky;
            const ix = ox * 2 + kx;
            // The window at oy = 1 reaches row 4, which is padding; zeros add nothing to the sum,
            // so they are skipped.
            if (iy >= 4 || ix >= 4) continue;
            for (let c = 0; c < 2; c++)
              s += x[(iy * 4 + ix) * 2 + c]! * filter[((o * 3 + ky) * 3 + kx) * 2 + c]!;
          }
        const p = oy * 2 + ox;
        // ReLU applies to the convolution before the anchors are added, so a negative anchor sum
        // would not be clamped. The anchors are still channel-last (p * 3 + o), while the output
        // is transposed (o * 4 + p).
        out[o * 4 + p] = Math.max(s, 0) + anchors[p * 3 + o]!;
      }
  return out;
}

describe('assembling an exported graph', () => {
  it('computes what the description says, in the order of its outputs', async () => {
    const { runtime } = await loadNodeLiteRt();
    const model = await runtime.compile(assembleModel(graph, weights), { threads: 1 });
    try {
      const x = Float32Array.from({ length: 32 }, (_, i) => Math.sin(i * 1.3));
      const [t, up] = await model.run(x);
      expect(t!.shape).toEqual([1, 3, 4]);
      expect(up!.shape).toEqual([1, 8, 8, 2]);
      const got = t!.read();
      const want = reference(x);
      for (let i = 0; i < 12; i++) expect(got[i]).toBeCloseTo(want[i]!, 5);
      // Half-pixel centres: output (0, 0) is the input's corner, output (1, 1) mixes a 2 × 2 block.
      const u = up!.read();
      // The centre of output 0 maps to 0.5 × 4 / 8 - 0.5 = -0.25, which is clamped to the edge, so
      // the corner value comes through unmixed.
      expect(u[0]).toBeCloseTo(x[0]!, 6);
      // Output 1 maps to 1.5 × 0.5 - 0.5 = 0.25, giving weights 0.75 and 0.25 per axis: 0.75 ×
      // 0.75 = 0.5625, 0.75 × 0.25 = 0.1875, 0.25 × 0.25 = 0.0625. With two channels, index 2 is
      // the next column and 8 the next row.
      const mix = 0.5625 * x[0]! + 0.1875 * x[2]! + 0.1875 * x[8]! + 0.0625 * x[10]!;
      expect(u[(1 * 8 + 1) * 2]).toBeCloseTo(mix, 5);
    } finally {
      model.dispose();
    }
  });

  // Each case spoils one thing in the valid graph: a declared shape, the weight count (68 where 69
  // are needed), or the input op, whose removal leaves the convolution reading an x that nothing
  // made.
  it.each([
    [
      'a shape the writer disagrees with',
      { ...graph, shapes: { ...graph.shapes, c: [1, 3, 3, 3] } },
      weights,
      /writer made \[1, 2, 2, 3\]/,
    ],
    ['weights of the wrong length', graph, weights.subarray(1), /needs 69/],
    [
      'a tensor used before it is made',
      { ...graph, ops: graph.ops.slice(1) },
      weights,
      /before it is made/,
    ],
  ])('rejects %s', (_, g, w, message) => {
    expect(() => assembleModel(g, w)).toThrow(message);
  });
});
