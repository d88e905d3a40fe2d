// Minimal hand-written bindings for the parts of the TensorFlow Lite flatbuffer schema we write
// and read. Field slots follow the upstream schema order; a union takes two slots (type, value).
import { Builder, type Offset } from 'flatbuffers';

/**
 * Stored right after the root offset, at bytes 4 to 7, where readModel checks it.
 */
export const FILE_IDENTIFIER = 'TFL3';
export const SCHEMA_VERSION = 3;

/**
 * The values are the codes stored in the file, gaps included, so they can't be renumbered. The
 * reader inverts this table.
 */
export const TensorType = {
  float32: 0,
  float16: 1,
  int32: 2,
  uint8: 3,
  int64: 4,
  bool: 6,
  int16: 7,
  int8: 9,
} as const;
export type DType = keyof typeof TensorType;

/**
 * Must cover every DType; GraphBuilder.constant uses it to check the byte length of its data.
 */
export const BYTES_PER_ELEMENT: Record<DType, number> = {
  float32: 4,
  float16: 2,
  int32: 4,
  uint8: 1,
  int64: 8,
  bool: 1,
  int16: 2,
  int8: 1,
};

/**
 * Stored codes by name. An op without an entry here can still be written by passing its number to
 * GraphBuilder.operator, and the reader then shows it as OP_ plus the code.
 */
export const BuiltinOperator = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  FULLY_CONNECTED: 9,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  SOFTMAX: 25,
  TANH: 28,
  PAD: 34,
  TRANSPOSE: 39,
  MEAN: 40,
  SUB: 41,
  DIV: 42,
  STRIDED_SLICE: 45,
  SPLIT: 49,
  MAXIMUM: 55,
  MINIMUM: 57,
  SLICE: 65,
  TRANSPOSE_CONV: 67,
  RESIZE_NEAREST_NEIGHBOR: 97,
  LEAKY_RELU: 98,
  HARD_SWISH: 117,
} as const;
export type OpName = keyof typeof BuiltinOperator;

/** Union discriminants of BuiltinOptions. */
export const BuiltinOptionsType = {
  NONE: 0,
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  Pool2DOptions: 5,
  FullyConnectedOptions: 8,
  SoftmaxOptions: 9,
  ConcatenationOptions: 10,
  AddOptions: 11,
  ResizeBilinearOptions: 15,
  ReshapeOptions: 17,
  MulOptions: 21,
  PadOptions: 22,
  TransposeOptions: 26,
  ReducerOptions: 27,
  SubOptions: 28,
  DivOptions: 29,
  StridedSliceOptions: 32,
  SplitOptions: 35,
  MaximumMinimumOptions: 39,
  SliceOptions: 48,
  TransposeConvOptions: 49,
  ResizeNearestNeighborOptions: 74,
  LeakyReluOptions: 75,
} as const;

/**
 * Stored as one byte in the convolution and pooling options; the names also select the formula in
 * windowedLength.
 */
export const Padding = { SAME: 0, VALID: 1 } as const;
export type PaddingName = keyof typeof Padding;

export const Activation = { NONE: 0, RELU: 1, RELU_N1_TO_1: 2, RELU6: 3, TANH: 4 } as const;
export type ActivationName = keyof typeof Activation;

/** A field of an options table: slot, kind and value (defaults are skipped by flatbuffers). */
export type OptionField =
  | { slot: number; kind: 'int32'; value: number; default?: number }
  | { slot: number; kind: 'int8'; value: number; default?: number }
  | { slot: number; kind: 'bool'; value: boolean; default?: boolean }
  | { slot: number; kind: 'float32'; value: number; default?: number }
  | { slot: number; kind: 'int32s'; value: readonly number[] };

/**
 * The type is a BuiltinOptionsType value telling readers which table the fields belong to. Slots
 * are relative to that table.
 */
export interface OptionsTable {
  readonly type: number;
  readonly fields: readonly OptionField[];
}

export interface TensorDef {
  readonly name: string;
  readonly shape: readonly number[];
  readonly dtype: DType;
  /** Index into the model's buffers; 0 is the empty sentinel (no constant data). */
  readonly buffer: number;
}

export interface OperatorDef {
  /**
   * Index into ModelDef.opcodes, not the operator code itself.
   */
  readonly opcodeIndex: number;
  /**
   * Tensor indices, with -1 for an omitted optional input.
   */
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  readonly options?: OptionsTable;
}

/**
 * Everything refers to everything else by list position: operators to opcodes and tensors, tensors
 * to buffers. The serialiser writes these indices as given.
 */
export interface ModelDef {
  readonly description: string;
  readonly opcodes: readonly number[];
  readonly tensors: readonly TensorDef[];
  readonly operators: readonly OperatorDef[];
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  /** buffers[0] must be empty. */
  readonly buffers: readonly Uint8Array[];
}

// Field slots of the tables written here.
const MODEL = {
  version: 0,
  operatorCodes: 1,
  subgraphs: 2,
  description: 3,
  buffers: 4,
  signatureDefs: 7,
};
/**
 * Slot 1 is not written, so readers get its default.
 */
const OPCODE = { deprecatedBuiltinCode: 0, version: 2, builtinCode: 3 };
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 };
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3 };
const OPERATOR = {
  opcodeIndex: 0,
  inputs: 1,
  outputs: 2,
  builtinOptionsType: 3,
  builtinOptions: 4,
};
const BUFFER = { data: 0 };
/**
 * Slot 3 is left unused; the table is still opened with five slots to reach subgraphIndex.
 */
const SIGNATURE = { inputs: 0, outputs: 1, signatureKey: 2, subgraphIndex: 4 };
const TENSOR_MAP = { name: 0, tensorIndex: 1 };

// deprecated_builtin_code is a byte; codes above 127 are written there as this placeholder.
const PLACEHOLDER_FOR_GREATER_OP_CODES = 127;

function int32Vector(b: Builder, values: readonly number[]): Offset {
  b.startVector(4, values.length, 4);
  // Flatbuffers are built from the end towards the front, so elements go in last to first to read
  // back in order.
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]!);
  return b.endVector();
}

/**
 * Each offset must belong to an object already finished in this same builder, as references point
 * to data written earlier.
 */
function offsetVector(b: Builder, offsets: readonly Offset[]): Offset {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]!);
  return b.endVector();
}

// The runtime maps constant data in place, so tensor data must start on a 16-byte boundary.
function alignedBytes(b: Builder, data: Uint8Array): Offset {
  // One-byte elements with 16-byte alignment. This call also reserves the space, which is why the
  // loop can use the plain write without preparing room for each byte.
  b.startVector(1, data.length, 16);
  for (let i = data.length - 1; i >= 0; i--) b.writeInt8(data[i]!);
  return b.endVector();
}

function writeOptions(b: Builder, options: OptionsTable): Offset {
  // The builder can't start a vector while a table is open, so vector fields are written first and
  // their offsets kept by slot.
  const vectors = new Map<number, Offset>();
  for (const f of options.fields) {
    if (f.kind === 'int32s') vectors.set(f.slot, int32Vector(b, f.value));
  }
  // The table needs room up to its highest slot: flags in slots 2 and 3 require 4, and an empty
  // field list requires 0.
  const slots = options.fields.reduce((n, f) => Math.max(n, f.slot + 1), 0);
  b.startObject(slots);
  for (const f of options.fields) {
    switch (f.kind) {
      case 'int32':
        // The builder leaves out a value equal to the default passed here, so that default has to
        // match what readers assume for a missing field.
        b.addFieldInt32(f.slot, f.value, f.default ?? 0);
        break;
      case 'int8':
        b.addFieldInt8(f.slot, f.value, f.default ?? 0);
        break;
      case 'bool':
        // Booleans are stored as one byte, and the default is converted the same way so that the
        // comparison holds.
        b.addFieldInt8(f.slot, f.value ? 1 : 0, (f.default ?? false) ? 1 : 0);
        break;
      case 'float32':
        b.addFieldFloat32(f.slot, f.value, f.default ?? 0);
        break;
      case 'int32s':
        // Uses the offset saved in the first pass.
        b.addFieldOffset(f.slot, vectors.get(f.slot)!, 0);
        break;
    }
  }
  return b.endObject();
}

/** Serialises a single-subgraph model with a default signature. */
export function serializeModel(model: ModelDef): Uint8Array {
  // Tensors without data point at buffer 0, so real data there would turn every one of them into a
  // constant.
  if (model.buffers.length === 0 || model.buffers[0]!.length !== 0) {
    throw new Error('buffers[0] must be the empty sentinel');
  }
  // An estimate of the final size to avoid repeated growth; the builder enlarges itself when it
  // falls short.
  const b = new Builder(1024 + model.buffers.reduce((n, d) => n + d.length + 32, 0));

  // Children are written before the tables that refer to them, so buffers, tensors and operators
  // come first and the model table last.
  const bufferOffsets = model.buffers.map((data) => {
    // An empty buffer becomes a table without a data field. Offset 0 can mark this case because no
    // finished object has it.
    const dataOffset = data.length > 0 ? alignedBytes(b, data) : 0;
    b.startObject(1);
    if (dataOffset !== 0) b.addFieldOffset(BUFFER.data, dataOffset, 0);
    return b.endObject();
  });

  const tensorOffsets = model.tensors.map((t) => {
    // Name and shape must exist before startObject, since strings and vectors can't be created
    // inside an open table.
    const name = b.createString(t.name);
    const shape = int32Vector(b, t.shape);
    b.startObject(4);
    b.addFieldOffset(TENSOR.shape, shape, 0);
    // A default of -1 forces the field to be written even for code 0, float32. The same device is
    // used below for indices where 0 is a real value.
    b.addFieldInt8(TENSOR.type, TensorType[t.dtype], -1);
    b.addFieldInt32(TENSOR.buffer, t.buffer, -1);
    b.addFieldOffset(TENSOR.name, name, 0);
    return b.endObject();
  });

  const operatorOffsets = model.operators.map((op) => {
    const inputs = int32Vector(b, op.inputs);
    const outputs = int32Vector(b, op.outputs);
    // A missing options table and type NONE are treated alike: neither union field is written.
    const options = op.options && op.options.type !== 0 ? writeOptions(b, op.options) : 0;
    b.startObject(5);
    b.addFieldInt32(OPERATOR.opcodeIndex, op.opcodeIndex, -1);
    b.addFieldOffset(OPERATOR.inputs, inputs, 0);
    b.addFieldOffset(OPERATOR.outputs, outputs, 0);
    // The discriminant and the value of the union go in together, as readers need the first to
    // interpret the second.
    if (options !== 0) {
      b.addFieldInt8(OPERATOR.builtinOptionsType, op.options!.type, 0);
      b.addFieldOffset(OPERATOR.builtinOptions, options, 0);
    }
    return b.endObject();
  });

  const subgraphName = b.createString('main');
  const tensors = offsetVector(b, tensorOffsets);
  const inputs = int32Vector(b, model.inputs);
  const outputs = int32Vector(b, model.outputs);
  const operators = offsetVector(b, operatorOffsets);
  b.startObject(5);
  b.addFieldOffset(SUBGRAPH.tensors, tensors, 0);
  b.addFieldOffset(SUBGRAPH.inputs, inputs, 0);
  b.addFieldOffset(SUBGRAPH.outputs, outputs, 0);
  b.addFieldOffset(SUBGRAPH.operators, operators, 0);
  b.addFieldOffset(SUBGRAPH.name, subgraphName, 0);
  const subgraph = b.endObject();

  const opcodeOffsets = model.opcodes.map((code) => {
    b.startObject(4);
    // Readers take the larger of the two fields, so both must be set.
    b.addFieldInt8(
      OPCODE.deprecatedBuiltinCode,
      Math.min(code, PLACEHOLDER_FOR_GREATER_OP_CODES),
      -1,
    );
    // Every operator code is declared as version 1.
    b.addFieldInt32(OPCODE.version, 1, 0);
    b.addFieldInt32(OPCODE.builtinCode, code, -1);
    return b.endObject();
  });

  // Builds name-to-index entries for the signature, reusing the tensor names and keeping the order
  // of the list. Distinct names matter here, because callers of the signature pick tensors by
  // them.
  const tensorMap = (indices: readonly number[]) =>
    offsetVector(
      b,
      indices.map((index) => {
        const name = b.createString(model.tensors[index]!.name);
        b.startObject(2);
        b.addFieldOffset(TENSOR_MAP.name, name, 0);
        b.addFieldInt32(TENSOR_MAP.tensorIndex, index, -1);
        return b.endObject();
      }),
    );
  const sigInputs = tensorMap(model.inputs);
  const sigOutputs = tensorMap(model.outputs);
  // The conventional key under which TensorFlow tools look for the default signature.
  const sigKey = b.createString('serving_default');
  b.startObject(5);
  b.addFieldOffset(SIGNATURE.inputs, sigInputs, 0);
  b.addFieldOffset(SIGNATURE.outputs, sigOutputs, 0);
  b.addFieldOffset(SIGNATURE.signatureKey, sigKey, 0);
  // The signature refers to the only subgraph, index 0, written explicitly.
  b.addFieldInt32(SIGNATURE.subgraphIndex, 0, -1);
  const signature = b.endObject();

  const opcodes = offsetVector(b, opcodeOffsets);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(model.description);
  const buffers = offsetVector(b, bufferOffsets);
  const signatures = offsetVector(b, [signature]);
  // Eight slots, because signatureDefs is number 7; slots 5 and 6 stay empty.
  b.startObject(8);
  b.addFieldInt32(MODEL.version, SCHEMA_VERSION, 0);
  b.addFieldOffset(MODEL.operatorCodes, opcodes, 0);
  b.addFieldOffset(MODEL.subgraphs, subgraphs, 0);
  b.addFieldOffset(MODEL.description, description, 0);
  b.addFieldOffset(MODEL.buffers, buffers, 0);
  b.addFieldOffset(MODEL.signatureDefs, signatures, 0);
  const root = b.endObject();
  // Writes the root offset and the identifier at the front, and pads so that the alignment
  // requested for the tensor data holds from the start of the file.
  b.finish(root, FILE_IDENTIFIER);
  // Copy out so the result owns a buffer starting at offset 0 (keeps the 16-byte alignment).
  return b.asUint8Array().slice();
}
