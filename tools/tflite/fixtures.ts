// Fixture models for tests and benchmarks. Their outputs are known constants whatever the input:
// each output is a constant plus 0 × mean(input), so the runtime still reads the whole input and
// computes every output, but the values are exactly the constants.
import { GraphBuilder, type TensorRef } from './graph.js';
import { multiplyAddCount } from './reader.js';
import type { DType } from './schema.js';

export const MODEL_INPUT_SHAPE = [1, 1024, 1024, 3] as const;
export const VALUES_PER_ANCHOR = 38;
export const PROTO_SIZE = 256;
export const PROTO_CHANNELS = 32;

/** One anchor of the detection tensor, in model units (box normalised, scores as logits). */
export interface Anchor {
  readonly cx: number;
  readonly cy: number;
  readonly w: number;
  readonly h: number;
  readonly scaleScore: number;
  readonly fungusScore: number;
  /** Up to 32 mask coefficients; missing ones are 0. */
  readonly coefficients?: readonly number[];
}

/** A raw score whose logistic value is well below the 0.5 threshold. */
export const REJECTED_SCORE = -8;

/** An anchor for a box given as left, top, right, bottom, normalised. */
export function boxAnchor(
  box: readonly [number, number, number, number],
  scores: { readonly scale: number; readonly fungus: number },
  coefficients: readonly number[],
): Anchor {
  const [l, t, r, b] = box;
  return {
    cx: (l + r) / 2,
    cy: (t + b) / 2,
    w: r - l,
    h: b - t,
    scaleScore: scores.scale,
    fungusScore: scores.fungus,
    coefficients,
  };
}

/**
 * The detection tensor's floats, channel-first: row r of anchor a at r · N + a. With `anchors`
 * larger than the list, the remaining anchors have a zero box and rejected scores.
 */
export function detectionFloats(list: readonly Anchor[], anchors = list.length): Float32Array {
  if (anchors < list.length) throw new Error(`${list.length} anchors do not fit in ${anchors}`);
  const out = new Float32Array(VALUES_PER_ANCHOR * anchors);
  for (let a = 0; a < anchors; a++) {
    out[4 * anchors + a] = REJECTED_SCORE;
    out[5 * anchors + a] = REJECTED_SCORE;
  }
  list.forEach((anchor, a) => {
    const rows = [anchor.cx, anchor.cy, anchor.w, anchor.h, anchor.scaleScore, anchor.fungusScore];
    rows.forEach((v, r) => (out[r * anchors + a] = v));
    const coefficients = anchor.coefficients ?? [];
    if (coefficients.length > PROTO_CHANNELS) throw new Error('At most 32 mask coefficients');
    coefficients.forEach((v, k) => (out[(6 + k) * anchors + a] = v));
  });
  return out;
}

/**
 * Prototype values on a coarse grid (grid × grid cells, 32 channels, channel-last), which the
 * model upsamples by repetition to 256 × 256. `grid` must divide 256; 256 stores every value.
 */
export interface CoarsePrototypes {
  readonly grid: number;
  /** grid · grid · 32 floats, value of channel c at row y, column x at (y · grid + x) · 32 + c. */
  readonly values: Float32Array;
}

export function coarsePrototypes(
  grid: number,
  value: (channel: number, y: number, x: number) => number,
): CoarsePrototypes {
  const values = new Float32Array(grid * grid * PROTO_CHANNELS);
  for (let y = 0; y < grid; y++)
    for (let x = 0; x < grid; x++)
      for (let c = 0; c < PROTO_CHANNELS; c++) values[(y * grid + x) * 32 + c] = value(c, y, x);
  return { grid, values };
}

/** The 256 × 256 × 32 channel-last prototype floats the model outputs for these values. */
export function expandPrototypes(p: CoarsePrototypes): Float32Array {
  const f = PROTO_SIZE / p.grid;
  const out = new Float32Array(PROTO_SIZE * PROTO_SIZE * PROTO_CHANNELS);
  for (let y = 0; y < PROTO_SIZE; y++)
    for (let x = 0; x < PROTO_SIZE; x++) {
      const src = (Math.floor(y / f) * p.grid + Math.floor(x / f)) * PROTO_CHANNELS;
      out.set(p.values.subarray(src, src + PROTO_CHANNELS), (y * PROTO_SIZE + x) * PROTO_CHANNELS);
    }
  return out;
}

export interface ConstantModelSpec {
  /** Channel-first detection floats (see detectionFloats). */
  readonly detection: Float32Array;
  /** Declared shape of the detection output; default [1, 38, floats / 38]. */
  readonly detectionShape?: readonly number[];
  readonly prototypes: CoarsePrototypes;
  /** 'nhwc' gives 1 × 256 × 256 × 32, 'nchw' gives 1 × 32 × 256 × 256 with the same values. */
  readonly protoLayout?: 'nhwc' | 'nchw';
  /** Output order; default detection first. */
  readonly prototypesFirst?: boolean;
  /** Further outputs (constant zeros of these shapes), after the two. */
  readonly extraOutputs?: readonly (readonly number[])[];
  readonly inputShape?: readonly number[];
  readonly description?: string;
  /**
   * Built only of operators the conversion to ONNX knows (an average pool and a convolution in
   * place of the mean and the product), so the command line runs it on its default runtime.
   */
  readonly onnxForm?: boolean;
}

function meanZero(g: GraphBuilder, input: TensorRef): TensorRef {
  const mean = g.mean(
    input,
    input.shape.map((_, i) => i),
    true,
  );
  return g.mul(mean, g.constFloat([1], [0], 'zero'));
}

/** The channels' means of an NHWC input by one pool over the whole of it, weighted by 0. */
function pooledZero(g: GraphBuilder, input: TensorRef): TensorRef {
  const [, h, w, c] = input.shape as [number, number, number, number];
  const mean = g.averagePool2d(input, { filter: [h, w], stride: [h, w] }); // [1, 1, 1, c]
  return g.conv2d(mean, g.constFloat([1, 1, 1, c], new Float32Array(c), 'zero'), null, {
    padding: 'VALID',
  }); // [1, 1, 1, 1]
}

/** 0 × mean(input), shaped [1, …, 1] of the given rank: exactly zero for finite inputs. */
function zeroFrom(
  g: GraphBuilder,
  input: TensorRef,
  onnxForm = false,
): (rank: number) => TensorRef {
  const zero = onnxForm ? pooledZero(g, input) : meanZero(g, input);
  const byRank = new Map<number, TensorRef>([[zero.shape.length, zero]]);
  return (rank) => {
    let t = byRank.get(rank);
    if (t === undefined) {
      t = g.reshape(zero, new Array<number>(rank).fill(1));
      byRank.set(rank, t);
    }
    return t;
  };
}

/**
 * A constant plus a zero. For the ONNX form the zero comes first and the constant second, the
 * order in which the conversion takes a constant operand.
 */
const plus = (g: GraphBuilder, constant: TensorRef, zero: TensorRef, onnxForm: boolean) =>
  onnxForm ? g.add(zero, constant) : g.add(constant, zero);

function prototypeOutput(
  g: GraphBuilder,
  zero4: TensorRef,
  p: CoarsePrototypes,
  layout: 'nhwc' | 'nchw',
  onnxForm: boolean,
): TensorRef {
  if (PROTO_SIZE % p.grid !== 0 || p.values.length !== p.grid * p.grid * PROTO_CHANNELS) {
    throw new Error(`Prototypes need a grid dividing 256 and grid² · 32 values`);
  }
  const coarse = g.constFloat([1, p.grid, p.grid, PROTO_CHANNELS], p.values, 'prototype_values');
  // An integer factor makes nearest-neighbour upsampling an exact repetition. The conversion
  // resizes only what the graph computed, so its form adds the zero before the resize.
  const upsample = (t: TensorRef) =>
    p.grid === PROTO_SIZE ? t : g.resizeNearest(t, [PROTO_SIZE, PROTO_SIZE]);
  const nhwc = onnxForm
    ? upsample(plus(g, coarse, zero4, true))
    : plus(g, upsample(coarse), zero4, false);
  return layout === 'nhwc' ? nhwc : g.transpose(nhwc, [0, 3, 1, 2]);
}

/** A model whose outputs are the given detection and prototype constants. */
export function constantOutputModel(options: ConstantModelSpec): Uint8Array {
  const g = new GraphBuilder(options.description ?? 'constant-output fixture');
  const input = g.input(options.inputShape ?? MODEL_INPUT_SHAPE);
  const shape = options.detectionShape ?? [
    1,
    VALUES_PER_ANCHOR,
    options.detection.length / VALUES_PER_ANCHOR,
  ];
  const onnxForm = options.onnxForm === true;
  const zero = zeroFrom(g, input, onnxForm);
  const detConst = g.constFloat(shape, options.detection, 'detection_values');
  const detection = plus(g, detConst, zero(shape.length), onnxForm);
  const layout = options.protoLayout ?? 'nhwc';
  const prototypes = prototypeOutput(g, zero(4), options.prototypes, layout, onnxForm);
  if (options.prototypesFirst) g.output(prototypes, detection);
  else g.output(detection, prototypes);
  for (const extra of options.extraOutputs ?? []) {
    const zeros = g.constFloat(extra, new Float32Array(extra.reduce((a, b) => a * b, 1)), 'extra');
    g.output(plus(g, zeros, zero(extra.length), onnxForm));
  }
  return g.build();
}

export interface ConstantOutput {
  readonly shape: readonly number[];
  readonly data: Float32Array;
}

/** A model whose outputs are the given constants, in order, whatever the input. */
export function constantOutputsModel(
  outputs: readonly ConstantOutput[],
  inputShape: readonly number[] = MODEL_INPUT_SHAPE,
): Uint8Array {
  const g = new GraphBuilder('constant-outputs fixture');
  const zero = zeroFrom(g, g.input(inputShape));
  outputs.forEach((o, i) => {
    g.output(g.add(g.constFloat(o.shape, o.data, `out${i}`), zero(o.shape.length)));
  });
  return g.build();
}

/** A model with outputs of the given shapes (zeros), none of them a detection/prototype pair. */
export function outputsOfShapes(
  shapes: readonly (readonly number[])[],
  inputShape: readonly number[] = MODEL_INPUT_SHAPE,
): Uint8Array {
  return constantOutputsModel(
    shapes.map((shape) => ({ shape, data: new Float32Array(shape.reduce((a, b) => a * b, 1)) })),
    inputShape,
  );
}

/** The model outputs of a different network: [1, 40, 64] and [1, 16, 16, 16]. */
export function unrecognisedOutputsModel(): Uint8Array {
  return outputsOfShapes([
    [1, 40, 64],
    [1, 16, 16, 16],
  ]);
}

/**
 * A model whose input is not float32 1 × 1024 × 1024 × 3 but otherwise looks right; float
 * inputs feed the outputs, other types are left unused.
 */
export function otherInputModel(
  inputShape: readonly number[] = [1, 640, 640, 3],
  dtype: DType = 'float32',
): Uint8Array {
  if (dtype === 'float32') {
    return constantOutputModel({
      detection: detectionFloats([], 4),
      prototypes: coarsePrototypes(1, () => 0),
      inputShape,
      description: 'other-input fixture',
    });
  }
  const g = new GraphBuilder('other-input fixture');
  g.input(inputShape, dtype);
  const det = g.constFloat([1, 38, 4], detectionFloats([], 4), 'detection_values');
  g.output(g.add(det, g.constFloat([1], [0])));
  const protos = g.constFloat([1, 1, 1, 32], new Float32Array(32), 'prototype_values');
  g.output(g.resizeNearest(protos, [PROTO_SIZE, PROTO_SIZE]));
  return g.build();
}

/** Prototype coefficients and anchors of the placeholder: a round colony above a ruler. */
export const PLACEHOLDER = {
  anchors: 8,
  colony: { cx: 0.5, cy: 0.42, radius: 0.28 },
  ruler: { cx: 0.5, cy: 0.88, w: 0.7, h: 0.06 },
  scaleScore: 3,
  fungusScore: 2.5,
  /** A weaker second colony candidate the selection must drop. */
  weakFungusScore: 0.4,
  grid: 64,
} as const;

/**
 * The stand-in shipped model: one scale and one fungus detection with plausible masks (a disc
 * for the colony, the whole box for the ruler), float32 1 × 1024 × 1024 × 3 input.
 */
export function placeholderModel(): Uint8Array {
  const { colony, ruler, grid } = PLACEHOLDER;
  // Channel 0 is positive inside the colony's disc, channel 1 is positive everywhere.
  const prototypes = coarsePrototypes(grid, (c, y, x) => {
    if (c === 1) return 1;
    if (c !== 0) return 0;
    const dx = (x + 0.5) / grid - colony.cx;
    const dy = (y + 0.5) / grid - colony.cy;
    return 4 * (1 - (dx * dx + dy * dy) / (colony.radius * colony.radius));
  });
  const d = 2 * colony.radius;
  const detection = detectionFloats(
    [
      { ...ruler, scaleScore: PLACEHOLDER.scaleScore, fungusScore: -3, coefficients: [0, 1] },
      {
        cx: colony.cx,
        cy: colony.cy,
        w: d,
        h: d,
        scaleScore: -3,
        fungusScore: PLACEHOLDER.fungusScore,
        coefficients: [1],
      },
      {
        cx: 0.3,
        cy: 0.3,
        w: 0.1,
        h: 0.1,
        scaleScore: -3,
        fungusScore: PLACEHOLDER.weakFungusScore,
        coefficients: [0, 1],
      },
    ],
    PLACEHOLDER.anchors,
  );
  return constantOutputModel({ detection, prototypes, description: 'Morvela placeholder model' });
}

export interface CalibrationModel {
  readonly bytes: Uint8Array;
  readonly inputShape: readonly number[];
  readonly multiplyAdds: number;
}

/**
 * One large 3 × 3 convolution for measuring the runtime's multiply-add throughput. The default
 * (128 × 128 × 64 → 64 channels) is 604 million multiply-adds.
 */
export function calibrationModel(size = 128, channels = 64): CalibrationModel {
  const g = new GraphBuilder('calibration');
  const inputShape = [1, size, size, channels];
  const x = g.input(inputShape);
  const weights = new Float32Array(channels * 9 * channels);
  for (let i = 0; i < weights.length; i++) weights[i] = ((i % 17) - 8) / 64;
  const filter = g.constFloat([channels, 3, 3, channels], weights, 'filter');
  g.output(g.conv2d(x, filter, null, { padding: 'SAME' }));
  const bytes = g.build();
  return { bytes, inputShape, multiplyAdds: multiplyAddCount(bytes) };
}
