// A small graph API over the flatbuffer writer. Every helper computes its output shape the way
// the runtime will, because the runtime trusts declared shapes and silently misbehaves on a
// mismatch.
import {
  Activation,
  BuiltinOperator,
  BuiltinOptionsType,
  BYTES_PER_ELEMENT,
  Padding,
  serializeModel,
  type ActivationName,
  type DType,
  type OperatorDef,
  type OpName,
  type OptionField,
  type OptionsTable,
  type PaddingName,
  type TensorDef,
} from './schema.js';

/** A tensor of the graph being built. */
export interface TensorRef {
  /**
   * Position in the builder's tensor list, which is how operators and graph inputs or outputs name
   * a tensor. It means something only to the builder that issued it.
   */
  readonly index: number;
  /**
   * A frozen copy, so callers can't change a shape after later output shapes were computed from
   * it.
   */
  readonly shape: readonly number[];
  readonly dtype: DType;
}

/**
 * The builder compares only byte lengths, so choosing the array class that fits the dtype is up to
 * the caller.
 */
export type ConstantData = Float32Array | Int32Array | Uint8Array | Int8Array;

/** Pairs are [height, width]; a single number serves both. */
export interface Conv2DOptions {
  /**
   * Defaults to 1 on both axes.
   */
  readonly stride?: number | readonly [number, number];
  /** Default SAME. */
  readonly padding?: PaddingName;
  readonly activation?: ActivationName;
  /**
   * Defaults to 1, meaning adjacent filter taps.
   */
  readonly dilation?: number | readonly [number, number];
}

export interface Pool2DOptions {
  readonly filter: number | readonly [number, number];
  /**
   * Defaults to 1, not to the filter size: a 2×2 pool that should halve the image needs stride 2
   * as well.
   */
  readonly stride?: number | readonly [number, number];
  /** Default VALID. */
  readonly padding?: PaddingName;
  readonly activation?: ActivationName;
}

/**
 * Both flags default to false, and setting both makes the resize helpers throw.
 */
export interface ResizeOptions {
  readonly alignCorners?: boolean;
  readonly halfPixelCenters?: boolean;
}

/** [height, width] from a single value or a pair. */
function pair(
  v: number | readonly [number, number] | undefined,
  fallback: number,
): [number, number] {
  if (v === undefined) return [fallback, fallback];
  return typeof v === 'number' ? [v, v] : [v[0], v[1]];
}

/**
 * An empty shape gives 1, so a scalar counts as one element; the axis constant in split depends on
 * this.
 */
function product(shape: readonly number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

/** Output length of a windowed op along one axis, as the runtime computes it. */
export function windowedLength(
  input: number,
  filter: number,
  stride: number,
  padding: PaddingName,
  dilation = 1,
): number {
  // Span covered by the dilated filter: 3 taps at dilation 2 reach over 5 input elements.
  const effective = (filter - 1) * dilation + 1;
  // SAME ignores the filter size and is the input divided by the stride, rounded up: 224 at stride
  // 2 gives floor(225 / 2) = 112. VALID counts only full windows: with a filter of 3 that is
  // floor((224 - 3 + 2) / 2) = 111.
  return padding === 'SAME'
    ? Math.floor((input + stride - 1) / stride)
    : Math.floor((input - effective + stride) / stride);
}

/** NumPy-style broadcast of two shapes; throws where the runtime would reject them. */
export function broadcastShapes(a: readonly number[], b: readonly number[]): number[] {
  const rank = Math.max(a.length, b.length);
  const out: number[] = [];
  for (let i = 0; i < rank; i++) {
    // Shapes line up at their last dimension. For the shorter one the index starts negative, the
    // lookup yields undefined and the axis counts as 1. So [8, 1, 6] with [5, 6] compares 8 to 1,
    // 1 to 5 and 6 to 6, giving [8, 5, 6].
    const da = a[a.length - rank + i] ?? 1;
    const db = b[b.length - rank + i] ?? 1;
    if (da !== db && da !== 1 && db !== 1) {
      throw new Error(`Shapes [${a.join(', ')}] and [${b.join(', ')}] do not broadcast`);
    }
    out.push(Math.max(da, db));
  }
  return out;
}

/**
 * The slot is a parameter because each options table keeps its activation in a different place,
 * for example 3 for conv2d and 4 for depthwise. A missing activation is written as NONE.
 */
function activationField(slot: number, activation: ActivationName | undefined): OptionField {
  return { slot, kind: 'int8', value: Activation[activation ?? 'NONE'] };
}

/**
 * Collects tensors, operators, opcodes and buffers in append-only lists and hands them to
 * serializeModel in build. Entries refer to each other by list position, so nothing may be removed
 * or reordered once added. Each op helper works out its output shape, creates the output tensor
 * and then records the operator; as its inputs must already exist as refs, operators recorded
 * through the helpers land in execution order.
 */
export class GraphBuilder {
  private readonly tensors: TensorDef[] = [];
  private readonly operators: OperatorDef[] = [];
  /**
   * Distinct operator codes in order of first use; operators point into this list.
   */
  private readonly opcodes: number[] = [];
  /**
   * Entry 0 stays empty and stands for "no constant data", so constants start at index 1.
   * serializeModel refuses a list without that first entry.
   */
  private readonly buffers: Uint8Array[] = [new Uint8Array(0)];
  private readonly graphInputs: number[] = [];
  private readonly graphOutputs: number[] = [];
  /**
   * Every tensor name handed out so far, consulted by addTensor to keep names unique.
   */
  private names = new Set<string>();

  constructor(private readonly description = 'morvela') {}

  /** A non-constant tensor. Names must be unique; a suffix is added when one is reused. */
  tensor(shape: readonly number[], dtype: DType = 'float32', name = 't'): TensorRef {
    // Buffer 0 marks the tensor as having no stored data.
    return this.addTensor(shape, dtype, name, 0);
  }

  /** A constant tensor holding `data` (its element type must match `dtype`). */
  constant(
    shape: readonly number[],
    data: ConstantData,
    dtype: DType = 'float32',
    name = 'const',
  ): TensorRef {
    // A [2, 3] float32 constant must supply 6 · 4 = 24 bytes.
    const expected = product(shape) * BYTES_PER_ELEMENT[dtype];
    if (data.byteLength !== expected) {
      throw new Error(
        `Constant ${name} [${shape.join(', ')}] ${dtype} needs ${expected} bytes, got ${data.byteLength}`,
      );
    }
    // Goes through byteOffset and byteLength because the array may be a view into a larger buffer.
    // The slice copies the bytes, so later writes to the caller's array don't reach the model.
    this.buffers.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
    // The buffer was pushed just above, so its index is the last one.
    return this.addTensor(shape, dtype, name, this.buffers.length - 1);
  }

  /**
   * Values are rounded to single precision on the way in.
   */
  constFloat(shape: readonly number[], values: ArrayLike<number>, name = 'const'): TensorRef {
    return this.constant(shape, Float32Array.from(values), 'float32', name);
  }

  /**
   * Fractions are truncated and values outside the 32-bit range wrap, as Int32Array does. The
   * helpers below use this for shape, axis and padding operands.
   */
  constInt32(shape: readonly number[], values: ArrayLike<number>, name = 'const'): TensorRef {
    return this.constant(shape, Int32Array.from(values), 'int32', name);
  }

  input(shape: readonly number[], dtype: DType = 'float32', name = 'input'): TensorRef {
    const t = this.tensor(shape, dtype, name);
    // The order of input calls becomes the order of the model's inputs.
    this.graphInputs.push(t.index);
    return t;
  }

  /** Marks tensors as graph outputs, in the given order. */
  output(...refs: TensorRef[]): void {
    // Repeated calls append to the outputs already marked.
    for (const r of refs) this.graphOutputs.push(r.index);
  }

  /**
   * Adds an operator with explicit output tensors. The helpers below compute output shapes; use
   * this for ops they lack, and get the shapes right.
   */
  operator(
    op: OpName | number,
    inputs: readonly (TensorRef | null)[],
    outputs: readonly TensorRef[],
    options?: OptionsTable,
  ): void {
    // A raw number lets callers use builtin codes that have no name in BuiltinOperator.
    const code = typeof op === 'number' ? op : BuiltinOperator[op];
    // Each code is stored once and shared: ADD, MUL, ADD leaves opcodes [0, 18] and operators with
    // indices 0, 1, 0. As push returns the new length, subtracting 1 yields the index of the new
    // entry.
    let opcodeIndex = this.opcodes.indexOf(code);
    if (opcodeIndex < 0) opcodeIndex = this.opcodes.push(code) - 1;
    this.operators.push({
      opcodeIndex,
      // -1 marks an omitted optional input.
      inputs: inputs.map((t) => (t === null ? -1 : t.index)),
      outputs: outputs.map((t) => t.index),
      ...(options ? { options } : {}),
    });
  }

  /** input NHWC, filter OHWI, bias [O] (or null). */
  conv2d(
    input: TensorRef,
    filter: TensorRef,
    bias: TensorRef | null,
    opts: Conv2DOptions = {},
  ): TensorRef {
    const [n, h, w, c] = this.rank4(input, 'conv2d input');
    const [o, kh, kw, ci] = this.rank4(filter, 'conv2d filter');
    // The last filter dimension has to equal the input's channels, since each output channel sums
    // over all of them.
    if (ci !== c) throw new Error(`conv2d: filter has ${ci} input channels, input has ${c}`);
    const [sh, sw] = pair(opts.stride, 1);
    const [dh, dw] = pair(opts.dilation, 1);
    const padding = opts.padding ?? 'SAME';
    // Batch comes from the input and channels from the filter's first dimension. Input [1, 224,
    // 224, 3] with filter [32, 3, 3, 3], stride 2 and SAME gives [1, 112, 112, 32].
    const out = this.tensor(
      [n, windowedLength(h, kh, sh, padding, dh), windowedLength(w, kw, sw, padding, dw), o],
      'float32',
      'conv',
    );
    // The reference conv kernel fails to prepare without a bias tensor, so write zeros.
    const b = bias ?? this.constFloat([o], new Float32Array(o), 'bias');
    // The options table takes width before height, the reverse of the pairs used in this API, so
    // sw goes to slot 1 and sh to slot 2. Dilation declares a default of 1, and the writer leaves
    // the field out when it has that value.
    this.operator('CONV_2D', [input, filter, b], [out], {
      type: BuiltinOptionsType.Conv2DOptions,
      fields: [
        { slot: 0, kind: 'int8', value: Padding[padding] },
        { slot: 1, kind: 'int32', value: sw },
        { slot: 2, kind: 'int32', value: sh },
        activationField(3, opts.activation),
        { slot: 4, kind: 'int32', value: dw, default: 1 },
        { slot: 5, kind: 'int32', value: dh, default: 1 },
      ],
    });
    return out;
  }

  /** input NHWC, filter [1, kh, kw, C × multiplier], bias [C × multiplier] (or null). */
  depthwiseConv2d(
    input: TensorRef,
    filter: TensorRef,
    bias: TensorRef | null,
    opts: Conv2DOptions = {},
  ): TensorRef {
    const [n, h, w, c] = this.rank4(input, 'depthwise input');
    const [one, kh, kw, co] = this.rank4(filter, 'depthwise filter');
    // The leading 1 and the divisibility test together ensure a whole multiplier: 64 filter
    // channels on 32 input channels mean a multiplier of 2.
    if (one !== 1 || co % c !== 0) {
      throw new Error(`depthwise: filter [${filter.shape.join(', ')}] does not fit ${c} channels`);
    }
    const [sh, sw] = pair(opts.stride, 1);
    const [dh, dw] = pair(opts.dilation, 1);
    const padding = opts.padding ?? 'SAME';
    // Output channels are the filter's last dimension, which already includes the multiplier.
    const out = this.tensor(
      [n, windowedLength(h, kh, sh, padding, dh), windowedLength(w, kw, sw, padding, dw), co],
      'float32',
      'dwconv',
    );
    // A zero bias is supplied when none is given, as in conv2d, here with one value per output
    // channel.
    const b = bias ?? this.constFloat([co], new Float32Array(co), 'bias');
    // The multiplier takes slot 3, which moves activation and dilation one slot further than in
    // conv2d; the two field lists can't be shared.
    this.operator('DEPTHWISE_CONV_2D', [input, filter, b], [out], {
      type: BuiltinOptionsType.DepthwiseConv2DOptions,
      fields: [
        { slot: 0, kind: 'int8', value: Padding[padding] },
        { slot: 1, kind: 'int32', value: sw },
        { slot: 2, kind: 'int32', value: sh },
        { slot: 3, kind: 'int32', value: co / c },
        activationField(4, opts.activation),
        { slot: 5, kind: 'int32', value: dw, default: 1 },
        { slot: 6, kind: 'int32', value: dh, default: 1 },
      ],
    });
    return out;
  }

  /** input [N, K], weights [O, K], bias [O] (or null) → [N, O]. */
  fullyConnected(
    input: TensorRef,
    weights: TensorRef,
    bias: TensorRef | null,
    activation?: ActivationName,
  ): TensorRef {
    // K is taken from the weights, and the input only has to divide into rows of that length.
    const k = weights.shape[1]!;
    // All input dimensions are flattened: [1, 4, 4, 8] holds 128 values, so K = 128 gives one row
    // and K = 64 gives two.
    const rows = product(input.shape) / k;
    if (!Number.isInteger(rows))
      throw new Error('fullyConnected: input size is not a multiple of K');
    const out = this.tensor([rows, weights.shape[0]!], 'float32', 'fc');
    // A null bias stays null here and operator records it as -1; no zeros are written, unlike in
    // the convolutions.
    this.operator('FULLY_CONNECTED', [input, weights, bias], [out], {
      type: BuiltinOptionsType.FullyConnectedOptions,
      fields: [activationField(0, activation)],
    });
    return out;
  }

  /**
   * The four arithmetic helpers differ only in opcode and options type; binary does the
   * broadcasting and carries the fused activation.
   */
  add(a: TensorRef, b: TensorRef, activation?: ActivationName): TensorRef {
    return this.binary('ADD', BuiltinOptionsType.AddOptions, a, b, activation);
  }

  sub(a: TensorRef, b: TensorRef, activation?: ActivationName): TensorRef {
    return this.binary('SUB', BuiltinOptionsType.SubOptions, a, b, activation);
  }

  mul(a: TensorRef, b: TensorRef, activation?: ActivationName): TensorRef {
    return this.binary('MUL', BuiltinOptionsType.MulOptions, a, b, activation);
  }

  div(a: TensorRef, b: TensorRef, activation?: ActivationName): TensorRef {
    return this.binary('DIV', BuiltinOptionsType.DivOptions, a, b, activation);
  }

  /**
   * Broadcasts like the arithmetic helpers, but writes no options table and so takes no
   * activation.
   */
  maximum(a: TensorRef, b: TensorRef): TensorRef {
    const out = this.tensor(broadcastShapes(a.shape, b.shape), a.dtype, 'max');
    this.operator('MAXIMUM', [a, b], [out]);
    return out;
  }

  minimum(a: TensorRef, b: TensorRef): TensorRef {
    const out = this.tensor(broadcastShapes(a.shape, b.shape), a.dtype, 'min');
    this.operator('MINIMUM', [a, b], [out]);
    return out;
  }

  concat(inputs: readonly TensorRef[], axis: number, activation?: ActivationName): TensorRef {
    const first = inputs[0];
    if (!first) throw new Error('concat needs at least one input');
    const rank = first.shape.length;
    // Axis -1 on rank 4 becomes 3, and this resolved value is also the one stored in the options.
    const ax = axis < 0 ? axis + rank : axis;
    const shape = [...first.shape];
    // Cleared first because the loop adds every input's length, the first one's included: 16 and
    // 32 channels give 48.
    shape[ax] = 0;
    for (const t of inputs) {
      // Ranks must agree, and so must every dimension except the one being joined.
      if (t.shape.length !== rank || t.shape.some((d, i) => i !== ax && d !== first.shape[i])) {
        throw new Error(`concat: [${t.shape.join(', ')}] does not fit [${first.shape.join(', ')}]`);
      }
      shape[ax]! += t.shape[ax]!;
    }
    const out = this.tensor(shape, first.dtype, 'concat');
    this.operator('CONCATENATION', inputs, [out], {
      type: BuiltinOptionsType.ConcatenationOptions,
      fields: [{ slot: 0, kind: 'int32', value: ax }, activationField(1, activation)],
    });
    return out;
  }

  averagePool2d(input: TensorRef, opts: Pool2DOptions): TensorRef {
    return this.pool('AVERAGE_POOL_2D', input, opts);
  }

  maxPool2d(input: TensorRef, opts: Pool2DOptions): TensorRef {
    return this.pool('MAX_POOL_2D', input, opts);
  }

  /**
   * Passes 2 as the first slot, so the two flags land in slots 2 and 3; resizeNearest passes 0 for
   * slots 0 and 1.
   */
  resizeBilinear(input: TensorRef, size: readonly [number, number], opts: ResizeOptions = {}) {
    return this.resize(
      'RESIZE_BILINEAR',
      BuiltinOptionsType.ResizeBilinearOptions,
      2,
      input,
      size,
      opts,
    );
  }

  resizeNearest(input: TensorRef, size: readonly [number, number], opts: ResizeOptions = {}) {
    return this.resize(
      'RESIZE_NEAREST_NEIGHBOR',
      BuiltinOptionsType.ResizeNearestNeighborOptions,
      0,
      input,
      size,
      opts,
    );
  }

  /** paddings: [before, after] per dimension. */
  pad(input: TensorRef, paddings: readonly (readonly [number, number])[]): TensorRef {
    // Every dimension needs a pair, untouched ones too, as [0, 0].
    if (paddings.length !== input.shape.length) throw new Error('pad: one pair per dimension');
    const p = this.constInt32([paddings.length, 2], paddings.flat(), 'paddings');
    // Each length grows by both of its amounts: [1, 8, 8, 3] with [0, 0], [1, 1], [2, 2], [0, 0]
    // becomes [1, 10, 12, 3].
    const out = this.tensor(
      input.shape.map((d, i) => d + paddings[i]![0] + paddings[i]![1]),
      input.dtype,
      'pad',
    );
    this.operator('PAD', [input, p], [out], { type: BuiltinOptionsType.PadOptions, fields: [] });
    return out;
  }

  /**
   * This and the next four helpers keep the input's shape and carry no options, so unary handles
   * them.
   */
  logistic(input: TensorRef): TensorRef {
    return this.unary('LOGISTIC', input);
  }

  relu(input: TensorRef): TensorRef {
    return this.unary('RELU', input);
  }

  relu6(input: TensorRef): TensorRef {
    return this.unary('RELU6', input);
  }

  tanh(input: TensorRef): TensorRef {
    return this.unary('TANH', input);
  }

  hardSwish(input: TensorRef): TensorRef {
    return this.unary('HARD_SWISH', input);
  }

  /**
   * Can't go through unary because alpha has to be stored in an options table.
   */
  leakyRelu(input: TensorRef, alpha: number): TensorRef {
    const out = this.tensor(input.shape, input.dtype, 'leaky_relu');
    this.operator('LEAKY_RELU', [input], [out], {
      type: BuiltinOptionsType.LeakyReluOptions,
      fields: [{ slot: 0, kind: 'float32', value: alpha }],
    });
    return out;
  }

  /** x · logistic(x), the SiLU activation as two ops. */
  silu(input: TensorRef): TensorRef {
    // The input is read by both operators, and the logistic result is an intermediate tensor that
    // callers don't see.
    return this.mul(input, this.logistic(input));
  }

  softmax(input: TensorRef, beta = 1): TensorRef {
    const out = this.tensor(input.shape, input.dtype, 'softmax');
    // The field's write default is 0, so the usual beta of 1 is stored explicitly.
    this.operator('SOFTMAX', [input], [out], {
      type: BuiltinOptionsType.SoftmaxOptions,
      fields: [{ slot: 0, kind: 'float32', value: beta }],
    });
    return out;
  }

  reshape(input: TensorRef, shape: readonly number[]): TensorRef {
    // A -1 entry takes whatever the other dimensions leave over: [1, 7, 7, 64] to [1, -1] resolves
    // to 3136 / 1.
    const known = shape.filter((d) => d !== -1);
    const resolved =
      known.length === shape.length
        ? [...shape]
        : shape.map((d) => (d === -1 ? product(input.shape) / product(known) : d));
    // The integer test catches uneven division, such as 10 elements into [3, -1]. The size test
    // catches repeated wildcards in cases like [-1, -1] on 4 elements, where both resolve to 4 and
    // the product is 16.
    if (product(resolved) !== product(input.shape) || resolved.some((d) => !Number.isInteger(d))) {
      throw new Error(`reshape: [${input.shape.join(', ')}] cannot become [${shape.join(', ')}]`);
    }
    // The resolved shape is written twice, as a constant operand and in the options, and both must
    // agree with the output tensor.
    const s = this.constInt32([resolved.length], resolved, 'shape');
    const out = this.tensor(resolved, input.dtype, 'reshape');
    this.operator('RESHAPE', [input, s], [out], {
      type: BuiltinOptionsType.ReshapeOptions,
      fields: [{ slot: 0, kind: 'int32s', value: resolved }],
    });
    return out;
  }

  transpose(input: TensorRef, perm: readonly number[]): TensorRef {
    // Sorts a copy and expects 0, 1, 2 and so on, which rules out duplicates, gaps and negative
    // axes: [0, 1, 1, 2] fails at position 2. The length test then ties it to the input's rank.
    if (
      [...perm].sort((a, b) => a - b).some((p, i) => p !== i) ||
      perm.length !== input.shape.length
    ) {
      throw new Error(
        `transpose: [${perm.join(', ')}] is no permutation of rank ${input.shape.length}`,
      );
    }
    const p = this.constInt32([perm.length], perm, 'perm');
    // Entry i of perm names the input axis that lands at output position i, so [1, 8, 6, 3] under
    // [0, 3, 1, 2] gives [1, 3, 8, 6].
    const out = this.tensor(
      perm.map((i) => input.shape[i]!),
      input.dtype,
      'transpose',
    );
    this.operator('TRANSPOSE', [input, p], [out], {
      type: BuiltinOptionsType.TransposeOptions,
      fields: [],
    });
    return out;
  }

  mean(input: TensorRef, axes: readonly number[], keepDims = true): TensorRef {
    const rank = input.shape.length;
    // Negative axes are resolved first because the shape computation below compares them with
    // plain indices.
    const norm = axes.map((a) => (a < 0 ? a + rank : a));
    const a = this.constInt32([norm.length], norm, 'axes');
    // Averaging [1, 7, 7, 64] over axes 1 and 2 gives [1, 1, 1, 64], or [1, 64] without keepDims.
    const shape = keepDims
      ? input.shape.map((d, i) => (norm.includes(i) ? 1 : d))
      : input.shape.filter((_, i) => !norm.includes(i));
    const out = this.tensor(shape, input.dtype, 'mean');
    this.operator('MEAN', [input, a], [out], {
      type: BuiltinOptionsType.ReducerOptions,
      fields: [{ slot: 0, kind: 'bool', value: keepDims }],
    });
    return out;
  }

  /** Splits `axis` into `count` equal parts. */
  split(input: TensorRef, axis: number, count: number): TensorRef[] {
    const ax = axis < 0 ? axis + input.shape.length : axis;
    const size = input.shape[ax]! / count;
    if (!Number.isInteger(size)) throw new Error(`split: ${input.shape[ax]} into ${count} parts`);
    // The axis operand is a scalar with an empty shape, holding one int32.
    const a = this.constInt32([], [ax], 'axis');
    // One tensor per part, returned in order along the axis; addTensor gives them distinct names.
    const outs = Array.from({ length: count }, () =>
      this.tensor(
        input.shape.map((d, i) => (i === ax ? size : d)),
        input.dtype,
        'split',
      ),
    );
    // The axis comes before the data in this op's operand list.
    this.operator('SPLIT', [a, input], outs, {
      type: BuiltinOptionsType.SplitOptions,
      fields: [{ slot: 0, kind: 'int32', value: count }],
    });
    return outs;
  }

  /** Takes `size` elements from `begin` in each dimension (-1 = to the end). */
  slice(input: TensorRef, begin: readonly number[], size: readonly number[]): TensorRef {
    // With length 10 and begin 2, a size of -1 becomes 8. Both the operand and the output shape
    // use the resolved value.
    const resolved = size.map((s, i) => (s === -1 ? input.shape[i]! - begin[i]! : s));
    const b = this.constInt32([begin.length], begin, 'begin');
    const s = this.constInt32([resolved.length], resolved, 'size');
    const out = this.tensor(resolved, input.dtype, 'slice');
    this.operator('SLICE', [input, b, s], [out], {
      type: BuiltinOptionsType.SliceOptions,
      fields: [],
    });
    return out;
  }

  /**
   * Transposed convolution. filter OHWI, output size given explicitly (NHWC), bias optional.
   */
  transposeConv(
    input: TensorRef,
    filter: TensorRef,
    bias: TensorRef | null,
    outputShape: readonly [number, number, number, number],
    opts: { stride?: number | readonly [number, number]; padding?: PaddingName } = {},
  ): TensorRef {
    const [sh, sw] = pair(opts.stride, 1);
    // The output size can't be derived from the input alone: under SAME with stride 2, lengths 7
    // and 8 both shrink to 4. It therefore becomes an operand of the op.
    const shape = this.constInt32([4], outputShape, 'output_shape');
    const out = this.tensor(outputShape, 'float32', 'tconv');
    // Operand order is output shape, filter, data, so the data sits at index 2, where
    // multiplyAddCount looks for it. A missing bias shortens the list instead of leaving a -1.
    this.operator(
      'TRANSPOSE_CONV',
      bias ? [shape, filter, input, bias] : [shape, filter, input],
      [out],
      {
        type: BuiltinOptionsType.TransposeConvOptions,
        fields: [
          { slot: 0, kind: 'int8', value: Padding[opts.padding ?? 'SAME'] },
          { slot: 1, kind: 'int32', value: sw },
          { slot: 2, kind: 'int32', value: sh },
        ],
      },
    );
    return out;
  }

  /** The .tflite file. */
  build(): Uint8Array {
    if (this.graphInputs.length === 0 || this.graphOutputs.length === 0) {
      throw new Error('A model needs at least one input and one output');
    }
    // The builder's own lists are passed on without being cleared, so a later build includes
    // whatever was added in between.
    return serializeModel({
      description: this.description,
      opcodes: this.opcodes,
      tensors: this.tensors,
      operators: this.operators,
      inputs: this.graphInputs,
      outputs: this.graphOutputs,
      buffers: this.buffers,
    });
  }

  /**
   * The one place where tensors are registered, used for constants and computed values alike, so
   * shape checks and unique names hold for both.
   */
  private addTensor(shape: readonly number[], dtype: DType, name: string, buffer: number) {
    // Zero-length dimensions pass. Negative or fractional ones are refused, which also stops bad
    // sizes computed by the helpers.
    if (shape.some((d) => !Number.isInteger(d) || d < 0)) {
      throw new Error(`Tensor ${name} has an invalid shape [${shape.join(', ')}]`);
    }
    // Tries the plain name, then counts up until one is free: conv, conv_1, conv_2.
    let unique = name;
    for (let i = 1; this.names.has(unique); i++) unique = `${name}_${i}`;
    this.names.add(unique);
    // The stored definition and the returned ref hold separate copies of the shape.
    this.tensors.push({ name: unique, shape: [...shape], dtype, buffer });
    return { index: this.tensors.length - 1, shape: Object.freeze([...shape]), dtype };
  }

  private rank4(t: TensorRef, what: string): [number, number, number, number] {
    if (t.shape.length !== 4) throw new Error(`${what} must have rank 4, not ${t.shape.length}`);
    // The length check just above is what makes this cast valid.
    return t.shape as unknown as [number, number, number, number];
  }

  private binary(
    op: OpName,
    type: number,
    a: TensorRef,
    b: TensorRef,
    activation?: ActivationName,
  ): TensorRef {
    // The result takes its dtype from a, and the lower-cased opcode name serves as the tensor
    // name.
    const out = this.tensor(broadcastShapes(a.shape, b.shape), a.dtype, op.toLowerCase());
    this.operator(op, [a, b], [out], { type, fields: [activationField(0, activation)] });
    return out;
  }

  private unary(op: OpName, input: TensorRef): TensorRef {
    const out = this.tensor(input.shape, input.dtype, op.toLowerCase());
    this.operator(op, [input], [out]);
    return out;
  }

  private pool(op: OpName, input: TensorRef, opts: Pool2DOptions): TensorRef {
    const [n, h, w, c] = this.rank4(input, `${op} input`);
    const [fh, fw] = pair(opts.filter, 1);
    const [sh, sw] = pair(opts.stride, 1);
    const padding = opts.padding ?? 'VALID';
    // Channels pass through unchanged. Input [1, 8, 8, 16] with filter 2, stride 2 and VALID gives
    // floor((8 - 2 + 2) / 2) = 4, so [1, 4, 4, 16].
    const out = this.tensor(
      [n, windowedLength(h, fh, sh, padding), windowedLength(w, fw, sw, padding), c],
      input.dtype,
      'pool',
    );
    // Strides and filter sizes are both written width first.
    this.operator(op, [input], [out], {
      type: BuiltinOptionsType.Pool2DOptions,
      fields: [
        { slot: 0, kind: 'int8', value: Padding[padding] },
        { slot: 1, kind: 'int32', value: sw },
        { slot: 2, kind: 'int32', value: sh },
        { slot: 3, kind: 'int32', value: fw },
        { slot: 4, kind: 'int32', value: fh },
        activationField(5, opts.activation),
      ],
    });
    return out;
  }

  private resize(
    op: OpName,
    type: number,
    firstSlot: number,
    input: TensorRef,
    size: readonly [number, number],
    opts: ResizeOptions,
  ): TensorRef {
    const [n, , , c] = this.rank4(input, `${op} input`);
    if (opts.alignCorners && opts.halfPixelCenters) {
      throw new Error(`${op}: alignCorners and halfPixelCenters exclude each other`);
    }
    // The target size is an operand of the op, in [height, width] order; the options hold only the
    // flags.
    const s = this.constInt32([2], size, 'size');
    const out = this.tensor([n, size[0], size[1], c], input.dtype, 'resize');
    this.operator(op, [input, s], [out], {
      type,
      fields: [
        { slot: firstSlot, kind: 'bool', value: opts.alignCorners ?? false },
        { slot: firstSlot + 1, kind: 'bool', value: opts.halfPixelCenters ?? false },
      ],
    });
    return out;
  }
}
