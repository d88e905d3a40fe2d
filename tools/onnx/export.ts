// Writes the network as an ONNX model for a native runtime, from the shipped .tflite (read back
// into the folded graph description) or from an export folder (graph.json + weights.bin). The
// ONNX model takes and gives the same NHWC tensors as the .tflite; inside, 4-D tensors are NCHW,
// as ONNX's convolutions want, with a transpose only where a reshape or an output needs NHWC.
//
//   npx tsx tools/onnx/export.ts MODEL.tflite|EXPORT_DIR OUT.onnx
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readExport, type GraphDescription } from '../tflite/export-model.js';
import { model, node, tensor, valueInfo, type Message, type NodeFields } from './protobuf.js';
import { graphFromTflite } from './tflite-graph.js';

/**
 * The nodes below use the operator forms of this opset, such as Resize taking its sizes as a
 * fourth input, so a change here means checking them again.
 */
const OPSET = 13;
/**
 * Entry i names the source axis that becomes axis i, so [1, 9, 8, 3] turns into [1, 3, 9, 8]; the
 * next permutation undoes it.
 */
const TO_NCHW = [0, 3, 1, 2];
const TO_NHWC = [0, 2, 3, 1];
/** Where each NHWC axis sits in NCHW. */
const NCHW_AXIS = [0, 2, 3, 1];

/** TensorFlow's SAME padding as explicit ONNX pads [top, left, bottom, right]. */
export function samePads(size: readonly [number, number], kernel: number, stride: number) {
  const [before, after] = size.map((n) => {
    const out = Math.ceil(n / stride);
    const total = Math.max((out - 1) * stride + kernel - n, 0);
    // An odd total puts the extra cell at the bottom or right. For a size of 8×7, kernel 3 and
    // stride 2 the totals are 1 and 2, which gives [0, 1, 1, 1].
    return [Math.floor(total / 2), total - Math.floor(total / 2)] as const;
  }) as [readonly [number, number], readonly [number, number]];
  // ONNX lists the starts of both axes first and then their ends, not a pair per axis.
  return [before[0], after[0], before[1], after[1]];
}

/** Transposes an NHWC (or OHWI) array to NCHW (OIHW). */
function toChannelFirst(values: Float32Array, shape: readonly number[]): Float32Array {
  const [n, h, w, c] = shape as [number, number, number, number];
  const out = new Float32Array(values.length);
  for (let a = 0; a < n; a++)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let k = 0; k < c; k++) {
          // Moves the last axis to second place. With shape [1, 2, 2, 3], the value at y 1, x 0,
          // channel 2 goes from index 8 to index 10.
          out[((a * c + k) * h + y) * w + x] = values[((a * h + y) * w + x) * c + k]!;
        }
  return out;
}

/**
 * Walks the ops once, in order, turning each into ONNX nodes and constants. An op must come after
 * those that produce its inputs, because the choice of layout depends on what has been recorded
 * for them so far. Tensors stay channel-first for as long as the ops allow and are transposed back
 * where an op needs the description's layout.
 */
export function onnxFromGraph(graph: GraphDescription, weights: Float32Array): Uint8Array {
  const nodes: Message[] = [];
  const initializers: Message[] = [];
  const inputs: Message[] = [];
  /** Tensors held channel-first; every other tensor is as the description has it. */
  const channelFirst = new Set<string>();
  // Looks up the description's own names and gives NHWC sizes however the tensor is held, so the
  // cases pass it op names and not the renamed ones.
  const shape = (name: string) => graph.shapes[name]!;
  let n = 0;
  const emit = (fields: NodeFields) => nodes.push(node(fields, `n${n++}`));
  const constant = (name: string, dims: readonly number[], data: Float32Array | BigInt64Array) => {
    initializers.push(tensor(name, dims, data));
    return name;
  };
  // Offsets count floats, not bytes, and the result is a view on the shared weights, not a copy.
  const slice = (w: { offset: number; shape: readonly number[] }) =>
    weights.subarray(w.offset, w.offset + w.shape.reduce((a, b) => a * b, 1));
  // The description's layout of a tensor, transposed back once if it is held channel-first.
  const asIs = new Map<string, string>();
  const plain = (name: string): string => {
    if (!channelFirst.has(name)) return name;
    // The transposed copy is remembered by name, so several users of one tensor share a single
    // Transpose node and its output name is defined once.
    let out = asIs.get(name);
    if (!out) {
      out = `${name}_nhwc`;
      emit({ op: 'Transpose', inputs: [name], outputs: [out], attributes: { perm: TO_NHWC } });
      asIs.set(name, out);
    }
    return out;
  };
  // The graph input's name stands for its channel-first copy.
  const renamed = new Map<string, string>();
  // Later ops name the graph input by its original name; this leads them to the channel-first
  // copy. Other names come back unchanged.
  const ref = (name: string) => renamed.get(name) ?? name;
  const dims4 = (name: string) => {
    const [b, h, w, c] = shape(name) as [number, number, number, number];
    return [b, c, h, w];
  };

  for (const op of graph.ops) {
    const out = op.out;
    switch (op.type) {
      case 'input': {
        // The declared input keeps its NHWC shape and name, so callers pass the same tensor as
        // before; the transpose happens inside the model.
        inputs.push(valueInfo(out, op.shape));
        const first = `${out}_nchw`;
        emit({ op: 'Transpose', inputs: [out], outputs: [first], attributes: { perm: TO_NCHW } });
        renamed.set(out, first);
        channelFirst.add(first);
        break;
      }
      case 'conv': {
        const x = ref(op.in);
        const [o, kh, kw, ci] = op.filter.shape as [number, number, number, number];
        const [, h, w] = shape(op.in) as [number, number, number, number];
        const filter = constant(
          `${out}_w`,
          [o, ci, kh, kw],
          toChannelFirst(slice(op.filter), op.filter.shape),
        );
        const bias = constant(`${out}_b`, [o], slice(op.bias));
        // With a fused ReLU the convolution writes to an intermediate name, so that the op's own
        // name stands for the activated result that later ops read.
        const conv = op.activation === 'RELU' ? `${out}_conv` : out;
        emit({
          op: 'Conv',
          inputs: [x, filter, bias],
          outputs: [conv],
          attributes: {
            kernel_shape: [kh, kw],
            strides: [op.stride, op.stride],
            pads: op.padding === 'SAME' ? samePads([h, w], kh, op.stride) : [0, 0, 0, 0],
          },
        });
        if (op.activation === 'RELU') emit({ op: 'Relu', inputs: [conv], outputs: [out] });
        channelFirst.add(out);
        break;
      }
      case 'avgpool':
      case 'maxpool': {
        const [, h, w] = shape(op.in[0]!) as [number, number, number, number];
        // AveragePool leaves padding cells out of the divisor by default, which matches
        // TensorFlow's average at the image edges.
        emit({
          op: op.type === 'avgpool' ? 'AveragePool' : 'MaxPool',
          inputs: [ref(op.in[0]!)],
          outputs: [out],
          attributes: {
            kernel_shape: [op.filter, op.filter],
            strides: [op.stride, op.stride],
            pads: op.padding === 'SAME' ? samePads([h, w], op.filter, op.stride) : [0, 0, 0, 0],
          },
        });
        channelFirst.add(out);
        break;
      }
      case 'add': {
        const [a, b] = op.in.map(ref) as [string, string];
        // Adding works in either layout provided both sides share it. If one side is not
        // channel-first, both go to the description's layout and the result is left unmarked.
        const both = channelFirst.has(a) && channelFirst.has(b);
        emit({ op: 'Add', inputs: both ? [a, b] : [plain(a), plain(b)], outputs: [out] });
        if (both) channelFirst.add(out);
        break;
      }
      case 'add_const': {
        const x = ref(op.in[0]!);
        const values = slice(op.const);
        // A constant of lower rank, such as one value per channel, broadcasts against the last
        // axis. That is the channel axis only in NHWC, so then the tensor is transposed back; a
        // 4-D constant is reordered instead.
        const first = channelFirst.has(x) && op.const.shape.length === 4;
        const c = first
          ? constant(`${out}_c`, dims4(out), toChannelFirst(values, op.const.shape))
          : constant(`${out}_c`, op.const.shape, values);
        emit({ op: 'Add', inputs: [first ? x : plain(x), c], outputs: [out] });
        if (first) channelFirst.add(out);
        break;
      }
      case 'logistic': {
        const x = ref(op.in[0]!);
        emit({ op: 'Sigmoid', inputs: [x], outputs: [out] });
        // The sigmoid works value by value, so the result simply keeps the layout of its input.
        if (channelFirst.has(x)) channelFirst.add(out);
        break;
      }
      case 'concat': {
        const xs = op.in.map(ref);
        // One input in the description's layout is enough to bring the others back to it, since
        // the inputs must agree on the axes.
        const first = xs.every((x) => channelFirst.has(x)) && shape(out).length === 4;
        emit({
          op: 'Concat',
          inputs: first ? xs : xs.map(plain),
          outputs: [out],
          attributes: { axis: first ? NCHW_AXIS[op.axis]! : op.axis },
        });
        if (first) channelFirst.add(out);
        break;
      }
      case 'resize_nearest':
      case 'resize_bilinear': {
        const x = ref(op.in[0]!);
        if (!channelFirst.has(x)) throw new Error(`${out}: resize of a tensor that is not 4-D`);
        // Resize wants the full output shape as 64-bit integers, batch and channels included.
        // Giving sizes instead of scales avoids rounding a ratio such as 11/4 back to a whole
        // size.
        const sizes = constant(`${out}_size`, [4], BigInt64Array.from(dims4(out).map(BigInt)));
        emit({
          op: 'Resize',
          inputs: [x, '', '', sizes],
          outputs: [out],
          attributes:
            op.type === 'resize_nearest'
              ? {
                  mode: 'nearest',
                  coordinate_transformation_mode: 'asymmetric',
                  nearest_mode: 'floor',
                }
              : {
                  mode: 'linear',
                  coordinate_transformation_mode: op.half_pixel_centers
                    ? 'half_pixel'
                    : 'asymmetric',
                },
        });
        channelFirst.add(out);
        break;
      }
      case 'reshape': {
        const target = constant(
          `${out}_shape`,
          [shape(out).length],
          BigInt64Array.from(shape(out).map(BigInt)),
        );
        // Reshape keeps the order of the values, so the input must be back in the description's
        // order or channels and pixels would be mixed. The output is not marked channel-first.
        emit({ op: 'Reshape', inputs: [plain(ref(op.in[0]!)), target], outputs: [out] });
        break;
      }
      case 'transpose':
        // The permutation refers to the description's axes, so it is applied to the tensor in that
        // layout.
        emit({
          op: 'Transpose',
          inputs: [plain(ref(op.in[0]!))],
          outputs: [out],
          attributes: { perm: op.perm },
        });
        break;
      default:
        throw new Error(`Unknown operator ${(op as { type: string }).type}`);
    }
  }
  const outputs = graph.outputs.map((name) => {
    const held = ref(name);
    // Callers get outputs in the description's layout, transposed back if they were held
    // channel-first.
    const given = channelFirst.has(held) ? plain(held) : held;
    const final = `${name}_out`;
    // The Identity gives an output the name with the _out ending whether or not it needed a
    // transpose, so the outward names do not depend on layout choices.
    emit({ op: 'Identity', inputs: [given], outputs: [final] });
    return valueInfo(final, shape(name));
  });
  return model({ name: 'morvela', nodes, initializers, inputs, outputs, opset: OPSET });
}

/** The ONNX model of a .tflite file the repository's writer made. */
export function onnxFromTflite(bytes: Uint8Array): Uint8Array {
  // Both kinds of source meet in the same graph description, so the conversion itself exists once.
  const { graph, weights } = graphFromTflite(bytes);
  return onnxFromGraph(graph, weights);
}

function main(argv: string[]): void {
  const [source, out] = argv;
  if (!source || !out) {
    process.stderr.write('usage: tsx tools/onnx/export.ts MODEL.tflite|EXPORT_DIR OUT.onnx\n');
    process.exit(2);
  }
  // A directory is read as an export folder and anything else as .tflite bytes, whatever the
  // file's extension.
  const bytes = statSync(source).isDirectory()
    ? (({ graph, weights }) => onnxFromGraph(graph, weights))(readExport(source))
    : onnxFromTflite(new Uint8Array(readFileSync(source)));
  writeFileSync(out, bytes);
  process.stdout.write(`${out}: ${(bytes.byteLength / 1e6).toFixed(2)} MB\n`);
}

// Runs the command only when this module is the script being started, so importing its functions
// writes no file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
