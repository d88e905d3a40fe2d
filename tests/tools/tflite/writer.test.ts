/*
 * Builds small models with GraphBuilder, runs the bytes through the LiteRT runtime under Node, and
 * compares the results with the reference ops. An entry in the case table pairs a graph with the
 * same computation written in reference calls, and one parameterised test feeds both the same
 * seeded input. The remaining groups need no inference: they read the written bytes back to check
 * layout and alignment, expect the builder to throw on inconsistent graphs, and check the
 * multiply-add count of a small network. The runtime is loaded once, before the tests, and shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GraphBuilder, type TensorRef } from '../../../tools/tflite/graph.js';
import { multiplyAddCount, readModel } from '../../../tools/tflite/reader.js';
import { BuiltinOperator } from '../../../tools/tflite/schema.js';
import type { ModelRuntime } from '../../../src/engine/ports.js';
import { loadNodeLiteRt } from '../../../src/platform/node/litert-runtime.js';
import * as ref from './reference.js';

/**
 * Set by beforeAll, so it can be used inside tests but not while the describe bodies are being
 * collected.
 */
let runtime: ModelRuntime;
beforeAll(async () => {
  ({ runtime } = await loadNodeLiteRt());
});

async function runModel(bytes: Uint8Array, input: Float32Array) {
  const model = await runtime.compile(bytes, { threads: 2 });
  try {
    const outputs = await model.run(input);
    // The outputs are read inside the try, before the finally block disposes of the model, and the
    // model is disposed of even when the run throws.
    return outputs.map((o) => ({ shape: o.shape, data: o.read() }));
  } finally {
    model.dispose();
  }
}

function expectClose(actual: Float32Array, expected: Float32Array, tolerance = 1e-4) {
  expect(actual.length).toBe(expected.length);
  let worst = 0;
  let at = -1;
  for (let i = 0; i < expected.length; i++) {
    // The error is relative for expected values above 1 in size and absolute below that, so values
    // near zero do not blow it up. An expected 50 against 50.004 counts as 0.00008 and passes at
    // the default tolerance.
    const err = Math.abs(actual[i]! - expected[i]!) / Math.max(1, Math.abs(expected[i]!));
    if (!(err <= worst)) {
      worst = err;
      at = i;
    }
  }
  expect(worst, `largest error at element ${at}`).toBeLessThanOrEqual(tolerance);
}

/**
 * The two functions must describe the same computation: build does it with the writer's ops,
 * reference with plain loops. The input shape is NHWC and sizes both the model input and the
 * random data.
 */
interface OpCase {
  name: string;
  input: number[];
  build: (g: GraphBuilder, x: TensorRef) => TensorRef;
  reference: (x: ref.Nd) => ref.Nd;
}

/**
 * Constants get a seed of their own, different from the 42 used for inputs, so that a mix-up
 * between two tensors shows in the results.
 */
const w = (shape: number[], seed: number) =>
  ref.nd(
    shape,
    ref.seeded(
      shape.reduce((a, b) => a * b, 1),
      seed,
    ),
  );

/**
 * Four output channels, a 3×3 window and three input channels, in the OHWI order that both the
 * builder and the reference take.
 */
const convW = w([4, 3, 3, 3], 1);
const convB = [0.1, -0.2, 0.3, 0];
/**
 * Three input channels times a multiplier of 2 make the six channels here, and so the six bias
 * values below.
 */
const dwW = w([1, 3, 3, 6], 2);
const dwB = [0.5, 0, -0.5, 0.25, 0, 1];
/**
 * Has the full shape of the [1, 5, 7, 3] inputs it is combined with, whereas the next constant has
 * one value per channel and must be broadcast.
 */
const other = w([1, 5, 7, 3], 3);
const row = w([3], 4);

const cases: OpCase[] = [
  {
    name: 'conv 3×3 stride 2 SAME with fused ReLU',
    input: [1, 9, 8, 3],
    // The 9×8 input tells the two padding splits apart: the height needs 2 extra rows, one on each
    // side, but the width needs 1 extra column, which goes on the right.
    build: (g, x) =>
      g.conv2d(x, g.constFloat(convW.shape, convW.data), g.constFloat([4], convB), {
        stride: 2,
        padding: 'SAME',
        activation: 'RELU',
      }),
    reference: (x) =>
      ref.conv2d(x, convW, convB, { stride: 2, padding: 'SAME', activation: 'RELU' }),
  },
  {
    name: 'conv 3×3 VALID dilated, no bias',
    input: [1, 9, 8, 3],
    build: (g, x) =>
      g.conv2d(x, g.constFloat(convW.shape, convW.data), null, { padding: 'VALID', dilation: 2 }),
    // A missing bias must equal a bias of zeros. The stride is left out on the built side and
    // given as 1 here, so the two agree only if that is the builder's default.
    reference: (x) =>
      ref.conv2d(x, convW, [0, 0, 0, 0], { stride: 1, padding: 'VALID', dilation: 2 }),
  },
  {
    name: 'depthwise 3×3 multiplier 2 stride 2 with ReLU6',
    input: [1, 7, 6, 3],
    // No padding is given here while the reference asks for SAME, so the case also pins the
    // builder's default for this op.
    build: (g, x) =>
      g.depthwiseConv2d(x, g.constFloat(dwW.shape, dwW.data), g.constFloat([6], dwB), {
        stride: 2,
        activation: 'RELU6',
      }),
    reference: (x) =>
      ref.depthwiseConv2d(x, dwW, dwB, { stride: 2, padding: 'SAME', activation: 'RELU6' }),
  },
  {
    name: 'add, sub and mul with broadcasting',
    input: [1, 5, 7, 3],
    build: (g, x) => {
      const r = g.constFloat([3], row.data);
      const o = g.constFloat(other.shape, other.data);
      // Subtraction makes the operand order matter, and the chain feeds computed tensors to the
      // later ops, not just the graph input.
      return g.mul(g.sub(g.add(x, r), o), o);
    },
    reference: (x) =>
      ref.broadcast(
        ref.broadcast(
          ref.broadcast(x, ref.nd([3], row.data), (a, b) => a + b),
          other,
          (a, b) => a - b,
        ),
        other,
        (a, b) => a * b,
      ),
  },
  {
    name: 'concatenation on the channel axis',
    input: [1, 5, 7, 3],
    // The input appears twice with a constant between, so the model must cope with a repeated
    // operand and keep the order; the result has 9 channels.
    build: (g, x) => g.concat([x, g.constFloat(other.shape, other.data), x], 3),
    reference: (x) => ref.concat([x, other, x], 3),
  },
  {
    name: 'concatenation on the height axis',
    input: [1, 5, 7, 3],
    build: (g, x) => g.concat([g.constFloat(other.shape, other.data), x], 1),
    reference: (x) => ref.concat([other, x], 1),
  },
  {
    name: 'average pool 3×3 stride 2 SAME (edge windows average fewer cells)',
    input: [1, 8, 7, 2],
    build: (g, x) => g.averagePool2d(x, { filter: 3, stride: 2, padding: 'SAME' }),
    reference: (x) => ref.pool(x, 'avg', 3, 2, 'SAME'),
  },
  {
    name: 'max pool 5×5 stride 1 SAME',
    input: [1, 8, 7, 2],
    // A 5×5 window at stride 1 needs 2 cells of padding on each side to keep the 8×7 size.
    build: (g, x) => g.maxPool2d(x, { filter: 5, stride: 1, padding: 'SAME' }),
    reference: (x) => ref.pool(x, 'max', 5, 1, 'SAME'),
  },
  {
    name: 'max pool 2×2 stride 2 VALID',
    input: [1, 8, 7, 2],
    // The width of 7 does not divide by 2: VALID gives 3 columns and the last input column is not
    // read.
    build: (g, x) => g.maxPool2d(x, { filter: 2, stride: 2 }),
    reference: (x) => ref.pool(x, 'max', 2, 2, 'VALID'),
  },
  {
    name: 'bilinear resize up with half-pixel centres',
    input: [1, 4, 5, 2],
    build: (g, x) => g.resizeBilinear(x, [11, 8], { halfPixelCenters: true }),
    reference: (x) => ref.resizeBilinear(x, 11, 8, false, true),
  },
  {
    name: 'bilinear resize down with half-pixel centres',
    input: [1, 12, 10, 2],
    // Bilinear shrinking samples points and does not average areas. From 12 rows to 5 the step is
    // 2.4, so output rows 0 and 1 land at 0.7 and 3.1 and input row 2 is not used at all.
    build: (g, x) => g.resizeBilinear(x, [5, 3], { halfPixelCenters: true }),
    reference: (x) => ref.resizeBilinear(x, 5, 3, false, true),
  },
  {
    name: 'bilinear resize with aligned corners',
    input: [1, 4, 5, 2],
    // Both steps are exactly 0.5, (4-1)/(7-1) and (5-1)/(9-1), so every second output cell falls
    // on an input cell.
    build: (g, x) => g.resizeBilinear(x, [7, 9], { alignCorners: true }),
    reference: (x) => ref.resizeBilinear(x, 7, 9, true, false),
  },
  {
    name: 'bilinear resize, legacy sampling',
    input: [1, 4, 5, 2],
    build: (g, x) => g.resizeBilinear(x, [6, 7]),
    reference: (x) => ref.resizeBilinear(x, 6, 7),
  },
  {
    name: 'nearest resize ×2',
    input: [1, 4, 5, 2],
    build: (g, x) => g.resizeNearest(x, [8, 10]),
    reference: (x) => ref.resizeNearest(x, 8, 10),
  },
  {
    name: 'nearest resize with half-pixel centres',
    input: [1, 4, 5, 2],
    // Narrowing 5 columns to 3 shows whether the half-pixel flag took effect: with it columns 0, 2
    // and 4 are picked, without it 0, 1 and 3.
    build: (g, x) => g.resizeNearest(x, [7, 3], { halfPixelCenters: true }),
    reference: (x) => ref.resizeNearest(x, 7, 3, false, true),
  },
  {
    name: 'pad unevenly on every axis',
    input: [1, 3, 4, 2],
    // The amounts differ between the sides of each axis, so swapping before and after would move
    // the data. The result is [2, 6, 7, 3], with the first input value at flat index 30.
    build: (g, x) =>
      g.pad(x, [
        [0, 1],
        [1, 2],
        [3, 0],
        [0, 1],
      ]),
    reference: (x) =>
      ref.pad(x, [
        [0, 1],
        [1, 2],
        [3, 0],
        [0, 1],
      ]),
  },
  {
    name: 'logistic',
    input: [1, 3, 4, 2],
    // Multiplying by 6 stretches the inputs to about -6..6, which reaches the flat ends of the
    // curve as well as its middle.
    build: (g, x) => g.logistic(g.mul(x, g.constFloat([1], [6]))),
    reference: (x) => ref.logistic({ shape: x.shape, data: x.data.map((v) => v * 6) }),
  },
  {
    name: 'reshape then transpose to channel-first',
    input: [1, 3, 4, 2],
    // The two reshapes cancel out, so the reference needs only the transpose; a runtime that
    // reordered values while reshaping would differ.
    build: (g, x) => g.transpose(g.reshape(g.reshape(x, [1, 12, 2]), [1, 3, 4, 2]), [0, 3, 1, 2]),
    reference: (x) => ref.transpose(x, [0, 3, 1, 2]),
  },
  {
    name: 'mean over height and width, kept dims',
    input: [1, 5, 7, 3],
    build: (g, x) => g.mean(x, [1, 2]),
    reference: (x) => ref.mean(x, [1, 2]),
  },
];

describe('written models compute what the ops define', () => {
  it.each(cases)('$name', async ({ input, build, reference }) => {
    const g = new GraphBuilder();
    const x = g.input(input);
    const y = build(g, x);
    g.output(y);
    const data = ref.seeded(
      input.reduce((a, b) => a * b, 1),
      42,
    );
    const [out] = await runModel(g.build(), data);
    const expected = reference(ref.nd(input, data));
    expect(out!.shape).toEqual(expected.shape);
    // The shape the builder worked out for itself is checked as well as the one the runtime
    // reports. Both matter because expectClose compares flat data and sees only its length.
    expect(y.shape).toEqual(expected.shape);
    expectClose(out!.data, expected.data);
  });

  it('keeps several outputs in the declared order', async () => {
    const g = new GraphBuilder();
    const x = g.input([1, 2, 2, 1]);
    const doubled = g.add(x, x);
    const negated = g.sub(g.constFloat([1], [0]), x);
    // Declared in the opposite order to their creation, so outputs written in build order would
    // fail.
    g.output(negated, doubled);
    const outs = await runModel(g.build(), Float32Array.of(1, 2, 3, 4));
    expect(outs.map((o) => Array.from(o.data))).toEqual([
      [-1, -2, -3, -4],
      [2, 4, 6, 8],
    ]);
  });
});

describe('file layout', () => {
  const g = new GraphBuilder('layout check');
  const x = g.input([1, 2, 2, 3]);
  // Odd-sized constants would misalign whatever follows them without padding.
  const a = g.constant([3], Uint8Array.of(1, 2, 3), 'uint8', 'odd');
  // No operator takes this constant, yet it is written to the file and counted among the buffers
  // in the alignment test.
  void a;
  const y = g.resizeNearest(g.add(x, g.constFloat([3], [1, 2, 3])), [4, 4]);
  g.output(y);
  const bytes = g.build();
  const model = readModel(bytes);

  it('carries the identifier, version, shapes and an empty first buffer', () => {
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('TFL3');
    expect(model.version).toBe(3);
    expect(model.description).toBe('layout check');
    // Buffer 0 is by convention the empty one that tensors without constant data refer to.
    expect(model.buffers[0]).toEqual({ offset: 0, length: 0 });
    expect(model.inputs.map((i) => model.tensors[i]!.shape)).toEqual([[1, 2, 2, 3]]);
    expect(model.outputs.map((i) => model.tensors[i]!.shape)).toEqual([[1, 4, 4, 3]]);
    expect(model.operators.map((o) => o.opName)).toEqual(['ADD', 'RESIZE_NEAREST_NEIGHBOR']);
    expect(model.operators[1]!.code).toBe(BuiltinOperator.RESIZE_NEAREST_NEIGHBOR);
  });

  it('starts every constant on a 16-byte boundary', () => {
    const data = model.buffers.filter((b) => b.length > 0);
    // The three are the odd bytes, the addend of the ADD and the target size, which the resize
    // takes as a constant tensor.
    expect(data.length).toBe(3);
    for (const b of data) expect(b.offset % 16).toBe(0);
  });

  it('writes both operator code fields', () => {
    // deprecated_builtin_code is slot 0, builtin_code slot 3 of each OperatorCode.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The fields are followed by hand through the FlatBuffers layout, independently of the reader.
    // The file starts with the offset of its root table.
    const root = view.getUint32(0, true);
    const field = (table: number, slot: number) => {
      // A table begins with a signed distance back to its vtable. The vtable holds its own size
      // and the table's size in two bytes each, then one two-byte entry per slot, so slot 3 sits
      // at byte 10; a slot beyond the vtable's end is reported as 0.
      const vtable = table - view.getInt32(table, true);
      return slot * 2 + 4 < view.getUint16(vtable, true)
        ? view.getUint16(vtable + 4 + slot * 2, true)
        : 0;
    };
    const codesAt = root + field(root, 1);
    // Offsets to vectors and tables count from the place where they are stored, not from the start
    // of the file.
    const vector = codesAt + view.getUint32(codesAt, true);
    const codes: [number, number][] = [];
    for (let i = 0; i < view.getUint32(vector, true); i++) {
      // A vector is a four-byte count followed by its elements, which for tables are four-byte
      // offsets.
      const at = vector + 4 + 4 * i;
      const table = at + view.getUint32(at, true);
      codes.push([
        view.getInt8(table + field(table, 0)),
        view.getInt32(table + field(table, 3), true),
      ]);
    }
    // Both codes fit in a signed byte, so the narrow and the wide field must hold the same number.
    expect(codes).toEqual([
      [BuiltinOperator.ADD, BuiltinOperator.ADD],
      [BuiltinOperator.RESIZE_NEAREST_NEIGHBOR, BuiltinOperator.RESIZE_NEAREST_NEIGHBOR],
    ]);
  });
});

describe('graph errors are caught while building', () => {
  it.each([
    ['a constant of the wrong size', (g: GraphBuilder) => g.constFloat([2, 2], [1, 2, 3])],
    [
      'a filter whose channels differ from the input',
      (g: GraphBuilder) =>
        g.conv2d(g.input([1, 4, 4, 3]), g.constFloat([1, 1, 1, 2], [1, 1]), null),
    ],
    [
      'shapes that do not broadcast',
      (g: GraphBuilder) => g.add(g.input([1, 4, 4, 3]), g.constFloat([2], [1, 1])),
    ],
    [
      'a concatenation of mismatched tensors',
      (g: GraphBuilder) => g.concat([g.input([1, 4, 4, 3]), g.input([1, 5, 4, 3])], 3),
    ],
    [
      'a reshape that changes the size',
      (g: GraphBuilder) => g.reshape(g.input([1, 4, 4, 3]), [1, 47]),
    ],
    ['a model without outputs', (g: GraphBuilder) => (g.input([1, 2]), g.build())],
  ])('%s', (_, f) => {
    // Each case gets a fresh builder, and the call is wrapped so that the throw is caught here. In
    // the last case it must come from build, since adding an input alone is valid.
    expect(() => f(new GraphBuilder())).toThrow();
  });
});

describe('multiplyAddCount', () => {
  it('counts convolutions, depthwise convolutions and fully connected layers', () => {
    const g = new GraphBuilder();
    const x = g.input([1, 8, 8, 3]);
    // Zero weights will do because the count depends on shapes. Stride 2 turns 8×8 into 4×4 with 4
    // channels, and the depthwise layer has to keep that size for the reshape to 64 values to
    // hold.
    const c = g.conv2d(x, g.constFloat([4, 3, 3, 3], new Float32Array(108)), null, { stride: 2 });
    const d = g.depthwiseConv2d(c, g.constFloat([1, 3, 3, 4], new Float32Array(36)), null);
    const f = g.fullyConnected(
      g.reshape(d, [1, 64]),
      g.constFloat([5, 64], new Float32Array(320)),
      null,
    );
    // The logistic and the reshape must add nothing to the total of 1728 + 576 + 320 = 2624.
    g.output(g.logistic(f));
    // conv: 4·4·4 outputs × 27; depthwise: 4·4·4 × 9; fully connected: 5 × 64.
    expect(multiplyAddCount(g.build())).toBe(64 * 27 + 64 * 9 + 5 * 64);
  });

  it('rejects bytes that are no model', () => {
    // The message has to name the identifier, so a failure from reading random offsets would not
    // pass.
    expect(() => multiplyAddCount(new TextEncoder().encode('not a model at all'))).toThrow(/TFL3/);
  });
});
