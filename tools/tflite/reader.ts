// Reads back the structure of a .tflite file (first subgraph): enough to inspect what the writer
// produced and to count a model's multiply-adds.
import { ByteBuffer } from 'flatbuffers';
import { BuiltinOperator, FILE_IDENTIFIER, TensorType, type DType } from './schema.js';

export interface ReadTensor {
  readonly name: string;
  readonly shape: readonly number[];
  /**
   * A type code without a name in TensorType is kept in the text, so unfamiliar models can still
   * be listed.
   */
  readonly dtype: DType | `unknown(${number})`;
  /**
   * Index into the model's buffers; the builder here uses 0 for tensors without constant data.
   */
  readonly buffer: number;
}

export interface ReadOperator {
  /** Builtin operator code (the larger of the two code fields). */
  readonly code: number;
  readonly opName: string;
  /**
   * Tensor indices; -1 stands for an omitted optional input.
   */
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  readonly optionsType: number;
}

export interface ReadModel {
  readonly version: number;
  readonly description: string;
  readonly tensors: readonly ReadTensor[];
  readonly operators: readonly ReadOperator[];
  readonly inputs: readonly number[];
  readonly outputs: readonly number[];
  /** Byte offset of each buffer's data within the file and its length (0, 0 when empty). */
  readonly buffers: readonly { readonly offset: number; readonly length: number }[];
}

/**
 * Inverts the writer's name-to-code table, so both directions share one source.
 */
const DTYPE_BY_CODE = new Map<number, DType>(
  Object.entries(TensorType).map(([k, v]) => [v, k as DType]),
);
const OP_NAME_BY_CODE = new Map<number, string>(
  Object.entries(BuiltinOperator).map(([k, v]) => [v, k]),
);

/**
 * A cursor on one flatbuffer table. Getters take a schema slot number and return a fallback when
 * the field is absent, which is also how values equal to their default appear in a file.
 */
class Table {
  constructor(
    readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  private field(slot: number): number {
    // A vtable starts with two 16-bit sizes, followed by one 16-bit entry per slot, so slot 3 is
    // at byte 10. The result is relative to the table, and 0 means absent.
    return this.bb.__offset(this.pos, 4 + 2 * slot);
  }

  int32(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readInt32(this.pos + o) : fallback;
  }

  uint32(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readUint32(this.pos + o) : fallback;
  }

  int8(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readInt8(this.pos + o) : fallback;
  }

  uint8(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readUint8(this.pos + o) : fallback;
  }

  string(slot: number): string {
    const o = this.field(slot);
    return o ? (this.bb.__string(this.pos + o) as string) : '';
  }

  int32s(slot: number): number[] {
    const o = this.field(slot);
    if (!o) return [];
    // The field stores a relative offset to the vector; __vector follows it and skips the length
    // prefix.
    const start = this.bb.__vector(this.pos + o);
    const n = this.bb.__vector_len(this.pos + o);
    return Array.from({ length: n }, (_, i) => this.bb.readInt32(start + 4 * i));
  }

  tables(slot: number): Table[] {
    const o = this.field(slot);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    const n = this.bb.__vector_len(this.pos + o);
    return Array.from(
      { length: n },
      (_, i) => new Table(this.bb, this.bb.__indirect(start + 4 * i)),
    );
  }

  bytesRange(slot: number): { offset: number; length: number } {
    const o = this.field(slot);
    if (!o) return { offset: 0, length: 0 };
    // Returns the location without copying, so large weight buffers cost nothing to list.
    return { offset: this.bb.__vector(this.pos + o), length: this.bb.__vector_len(this.pos + o) };
  }
}

export function readModel(bytes: Uint8Array): ReadModel {
  const bb = new ByteBuffer(bytes);
  // The root offset and the identifier take 4 bytes each; the length test runs first so the
  // identifier is not read past the end.
  if (bytes.length < 8 || !bb.__has_identifier(FILE_IDENTIFIER)) {
    throw new Error('Not a TensorFlow Lite file (no TFL3 identifier)');
  }
  // The file begins with the root table's offset, counted from the start position.
  const model = new Table(bb, bb.readInt32(bb.position()) + bb.position());
  // Slot 0 is the one-byte code and slot 3 the full one. A code of 200 is written as 127 and 200,
  // and the maximum recovers 200.
  const codes = model.tables(1).map((c) => Math.max(c.int8(0, 0), c.int32(3, 0)));
  const subgraph = model.tables(2)[0];
  if (!subgraph) throw new Error('The model has no subgraph');
  const tensors = subgraph.tables(0).map((t) => {
    const code = t.int8(1, 0);
    return {
      name: t.string(3),
      shape: t.int32s(0),
      dtype: DTYPE_BY_CODE.get(code) ?? (`unknown(${code})` as const),
      buffer: t.uint32(2, 0),
    };
  });
  const operators = subgraph.tables(3).map((op) => {
    // Operators store an index into the code list; an index without an entry gives -1, and the
    // name becomes OP_-1.
    const code = codes[op.uint32(0, 0)] ?? -1;
    return {
      code,
      opName: OP_NAME_BY_CODE.get(code) ?? `OP_${code}`,
      inputs: op.int32s(1),
      outputs: op.int32s(2),
      optionsType: op.uint8(3, 0),
    };
  });
  return {
    version: model.uint32(0, 0),
    description: model.string(3),
    tensors,
    operators,
    inputs: subgraph.int32s(1),
    outputs: subgraph.int32s(2),
    buffers: model.tables(4).map((b) => b.bytesRange(0)),
  };
}

function count(shape: readonly number[] | undefined): number {
  // An empty shape gives 1, the size of a scalar.
  return (shape ?? []).reduce((a, b) => a * b, 1);
}

/**
 * Multiply-adds of one inference: convolutions, depthwise and transposed convolutions and fully
 * connected layers. Element-wise ops are not counted.
 */
export function multiplyAddCount(model: ReadModel | Uint8Array): number {
  const m = model instanceof Uint8Array ? readModel(model) : model;
  // An omitted operand has index -1, finds no tensor and yields undefined.
  const shape = (i: number | undefined) => (i === undefined ? undefined : m.tensors[i]?.shape);
  let total = 0;
  for (const op of m.operators) {
    const out = shape(op.outputs[0]);
    switch (op.code) {
      case BuiltinOperator.CONV_2D: {
        // filter OHWI: every output element takes kh · kw · I products.
        const f = shape(op.inputs[1]) ?? [];
        // Output [1, 112, 112, 32] with filter [32, 3, 3, 3] counts 401408 · 27 = 10838016.
        total += count(out) * (f[1] ?? 0) * (f[2] ?? 0) * (f[3] ?? 0);
        break;
      }
      case BuiltinOperator.DEPTHWISE_CONV_2D: {
        const f = shape(op.inputs[1]) ?? [];
        // Each output channel reads a single input channel, so the channel factor drops out: the
        // same output with a 3×3 filter counts 401408 · 9 = 3612672.
        total += count(out) * (f[1] ?? 0) * (f[2] ?? 0);
        break;
      }
      case BuiltinOperator.TRANSPOSE_CONV: {
        // Each input element is scattered through the whole filter for every output channel.
        const f = shape(op.inputs[1]) ?? [];
        // Operand 2 is the data, after output shape and filter. Input [1, 8, 8, 16] with filter
        // [4, 2, 2, 16] counts 1024 · 16 = 16384.
        total += count(shape(op.inputs[2])) * count(f.slice(0, 3));
        break;
      }
      case BuiltinOperator.FULLY_CONNECTED: {
        const w = shape(op.inputs[1]) ?? [];
        // Every output value sums K products: output [1, 10] with weights [10, 64] counts 640.
        total += count(out) * (w[1] ?? 0);
        break;
      }
      default:
        break;
    }
  }
  return total;
}
