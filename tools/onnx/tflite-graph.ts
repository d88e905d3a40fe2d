// Reads a .tflite file the repository's writer made back into the folded graph description that
// training/export.py writes (graph.json + weights.bin), so other runtimes' formats can be built
// from the shipped file itself rather than from a training run's folder.
import { ByteBuffer } from 'flatbuffers';
import type { GraphDescription, GraphOp } from '../tflite/export-model.js';
import { readModel, type ReadModel } from '../tflite/reader.js';
import { Activation, BuiltinOperator, Padding } from '../tflite/schema.js';

/** The scalar fields of each operator's options table, by slot, as flatbuffers stores them. */
class OptionsReader {
  private readonly bb: ByteBuffer;
  /** Position of each operator's options table, or 0 when it has none. */
  readonly tables: number[];

  constructor(bytes: Uint8Array) {
    const bb = new ByteBuffer(bytes);
    this.bb = bb;
    // The buffer starts with a 32-bit offset to the root table, counted from where that offset
    // stands.
    const root = bb.readInt32(bb.position()) + bb.position();
    const subgraph = this.tablesAt(root, 2)[0];
    if (subgraph === undefined) throw new Error('The model has no subgraph');
    // Operator field 4 is the options union's value.
    this.tables = this.tablesAt(subgraph, 3).map((op) => {
      // A table's slot n sits at 4 + 2n in its vtable, after two 16-bit sizes, so slot 4 is looked
      // up at 12. The lookup gives 0 for an absent field, which is passed on as the "no table"
      // mark.
      const o = bb.__offset(op, 4 + 2 * 4);
      return o ? bb.__indirect(op + o) : 0;
    });
  }

  /**
   * Follows a vector of tables to their absolute positions. Each four-byte element is an offset
   * relative to its own place, hence one __indirect per element; an absent vector reads as empty.
   */
  private tablesAt(table: number, slot: number): number[] {
    const o = this.bb.__offset(table, 4 + 2 * slot);
    if (!o) return [];
    const start = this.bb.__vector(table + o);
    const n = this.bb.__vector_len(table + o);
    return Array.from({ length: n }, (_, i) => this.bb.__indirect(start + 4 * i));
  }

  /**
   * Flatbuffers writers may leave out a field that equals its default, so an absent field or table
   * yields the fallback. The caller must pass a fallback that means the same: an omitted dilation
   * has to read as 1, not 0. The size must match the stored width, since the read isn't checked.
   */
  int(op: number, slot: number, size: 1 | 4, fallback = 0): number {
    const table = this.tables[op] ?? 0;
    if (table === 0) return fallback;
    const o = this.bb.__offset(table, 4 + 2 * slot);
    if (!o) return fallback;
    return size === 1 ? this.bb.readInt8(table + o) : this.bb.readInt32(table + o);
  }
}

const PADDING_NAME = new Map<number, 'SAME' | 'VALID'>(
  Object.entries(Padding).map(([k, v]) => [v, k as 'SAME' | 'VALID']),
);

function paddingOf(code: number): 'SAME' | 'VALID' {
  const name = PADDING_NAME.get(code);
  if (!name) throw new Error(`Unknown padding ${code}`);
  return name;
}

/** The description and its weights; throws on anything the description cannot say. */
export function graphFromTflite(bytes: Uint8Array): {
  graph: GraphDescription;
  weights: Float32Array;
} {
  const m: ReadModel = readModel(bytes);
  const options = new OptionsReader(bytes);
  // Names come from tensor indices, so ops, shapes and outputs agree without a name in the file:
  // tensor 7 is t7 everywhere.
  const name = (t: number) => `t${t}`;
  const shapes: Record<string, readonly number[]> = {};
  m.tensors.forEach((t, i) => (shapes[name(i)] = t.shape));
  const chunks: Float32Array[] = [];
  let weightCount = 0;
  // Tells constants from computed tensors: only a constant has a buffer with bytes in it. An index
  // without a tensor, such as the -1 used for a missing operand, also gives undefined.
  const data = (t: number): { offset: number; length: number } | undefined => {
    const tensor = m.tensors[t];
    const buffer = tensor && m.buffers[tensor.buffer];
    return buffer && buffer.length > 0 ? buffer : undefined;
  };
  // Appends a constant to the weights and returns where it landed, counted in floats rather than
  // bytes. After a first constant of 6 floats the next gets offset 6. A tensor used by two
  // operators is appended twice.
  const floats = (t: number) => {
    const b = data(t);
    if (!b || m.tensors[t]!.dtype !== 'float32')
      throw new Error(`Tensor ${t} is no float constant`);
    const copy = new Float32Array(b.length / 4);
    // Copied as bytes because a Float32Array view would need an offset that is a multiple of 4,
    // which the file position need not be.
    new Uint8Array(copy.buffer).set(bytes.subarray(b.offset, b.offset + b.length));
    const ref = { offset: weightCount, shape: [...m.tensors[t]!.shape] };
    chunks.push(copy);
    weightCount += copy.length;
    return ref;
  };
  const ints = (t: number): number[] => {
    const b = data(t);
    if (!b || m.tensors[t]!.dtype !== 'int32') throw new Error(`Tensor ${t} is no int32 constant`);
    // Adding byteOffset matters when bytes is itself a view into a larger buffer. DataView reads
    // at any alignment, so no copy is needed here.
    const view = new DataView(bytes.buffer, bytes.byteOffset + b.offset, b.length);
    return Array.from({ length: b.length / 4 }, (_, i) => view.getInt32(4 * i, true));
  };
  // The activation's slot differs by operator, so the caller names it. Dropping a fused activation
  // silently would change the model's results, hence the throw.
  const noActivation = (i: number, slot: number) => {
    if (options.int(i, slot, 1) !== Activation.NONE) {
      throw new Error(`Operator ${i}: a fused activation the description has no field for`);
    }
  };

  // Inputs go first because assembleModel refuses an op that reads a tensor not yet made.
  const ops: GraphOp[] = m.inputs.map((t) => ({
    type: 'input',
    out: name(t),
    shape: [...m.tensors[t]!.shape],
  }));
  m.operators.forEach((op, i) => {
    const [x = -1, y = -1] = op.inputs;
    const out = name(op.outputs[0]!);
    switch (op.code) {
      case BuiltinOperator.CONV_2D: {
        // The description has a single stride, so only equal ones can be carried over.
        const [strideW, strideH] = [options.int(i, 1, 4, 1), options.int(i, 2, 4, 1)];
        if (strideW !== strideH) throw new Error(`Operator ${i}: unequal strides`);
        if (options.int(i, 4, 4, 1) !== 1 || options.int(i, 5, 4, 1) !== 1) {
          throw new Error(`Operator ${i}: dilated convolution`);
        }
        const act = options.int(i, 3, 1);
        if (act !== Activation.NONE && act !== Activation.RELU) {
          throw new Error(`Operator ${i}: activation ${act}`);
        }
        // Filter and bias are both required: floats throws when either is missing or computed, so
        // a convolution without a bias is rejected.
        ops.push({
          type: 'conv',
          in: name(x),
          out,
          stride: strideW,
          padding: paddingOf(options.int(i, 0, 1)),
          activation: act === Activation.RELU ? 'RELU' : 'NONE',
          filter: floats(y),
          bias: floats(op.inputs[2]!),
        });
        break;
      }
      case BuiltinOperator.AVERAGE_POOL_2D:
      case BuiltinOperator.MAX_POOL_2D: {
        const [sw, sh, fw, fh] = [1, 2, 3, 4].map((s) => options.int(i, s, 4));
        if (sw !== sh || fw !== fh) throw new Error(`Operator ${i}: a non-square pool`);
        noActivation(i, 5);
        ops.push({
          type: op.code === BuiltinOperator.AVERAGE_POOL_2D ? 'avgpool' : 'maxpool',
          in: [name(x)],
          out,
          filter: fw!,
          stride: sw!,
          padding: paddingOf(options.int(i, 0, 1)),
        });
        break;
      }
      case BuiltinOperator.ADD:
        noActivation(i, 0);
        // Only the second operand is tested for being a constant, so a writer has to put the
        // constant there.
        if (data(y)) ops.push({ type: 'add_const', in: [name(x)], out, const: floats(y) });
        else ops.push({ type: 'add', in: [name(x), name(y)], out });
        break;
      case BuiltinOperator.CONCATENATION: {
        noActivation(i, 1);
        const rank = m.tensors[op.outputs[0]!]!.shape.length;
        const axis = options.int(i, 0, 4);
        // Brings a negative axis into range: with rank 4, -1 becomes 3, while 1 stays 1 because (1
        // + 4) % 4 is 1.
        ops.push({ type: 'concat', in: op.inputs.map(name), out, axis: (axis + rank) % rank });
        break;
      }
      case BuiltinOperator.RESIZE_NEAREST_NEIGHBOR:
        // Either flag changes which source pixel is picked, and resize_nearest has no field for
        // them.
        if (options.int(i, 0, 1) || options.int(i, 1, 1)) {
          throw new Error(`Operator ${i}: nearest resize with corner options`);
        }
        ops.push({ type: 'resize_nearest', in: [name(x)], out, size: ints(y) as [number, number] });
        break;
      case BuiltinOperator.RESIZE_BILINEAR:
        if (options.int(i, 2, 1)) throw new Error(`Operator ${i}: align_corners`);
        ops.push({
          type: 'resize_bilinear',
          in: [name(x)],
          out,
          size: ints(y) as [number, number],
          half_pixel_centers: options.int(i, 3, 1) !== 0,
        });
        break;
      case BuiltinOperator.LOGISTIC:
        ops.push({ type: 'logistic', in: [name(x)], out });
        break;
      case BuiltinOperator.RESHAPE:
        // The target shape isn't repeated here; assembleModel takes it from shapes under the
        // output's name.
        ops.push({ type: 'reshape', in: [name(x)], out });
        break;
      case BuiltinOperator.TRANSPOSE:
        ops.push({ type: 'transpose', in: [name(x)], out, perm: ints(y) });
        break;
      default:
        throw new Error(`Operator ${i}: ${op.opName} has no place in the description`);
    }
  });
  // Joined only now that the total is known. Chunks are laid down in the order floats took them,
  // which keeps every offset handed out earlier valid.
  const weights = new Float32Array(weightCount);
  let at = 0;
  for (const c of chunks) {
    weights.set(c, at);
    at += c.length;
  }
  return {
    graph: { ops, shapes, outputs: m.outputs.map(name), weight_count: weightCount },
    weights,
  };
}
