// Assembles the .tflite file from the folded graph that training/export.py writes
// (graph.json + weights.bin), with the repository's one TFLite writer.
//
//   npx tsx tools/tflite/export-model.ts EXPORT_DIR OUT.tflite
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { GraphBuilder, type TensorRef } from './graph.js';
import { multiplyAddCount } from './reader.js';

/**
 * The offset counts floats from the start of weights.bin; the length isn't stored but follows from
 * the shape.
 */
interface WeightRef {
  readonly offset: number;
  readonly shape: readonly number[];
}

type Padding = 'SAME' | 'VALID';

/** One operator of the description; `in` is one tensor name or a list of them. */
export type GraphOp =
  | { type: 'input'; out: string; shape: number[] }
  | {
      type: 'conv';
      in: string;
      out: string;
      stride: number;
      padding: Padding;
      activation: 'RELU' | 'NONE';
      filter: WeightRef;
      bias: WeightRef;
    }
  | {
      type: 'avgpool' | 'maxpool';
      in: string[];
      out: string;
      filter: number;
      stride: number;
      padding: Padding;
    }
  | { type: 'add' | 'logistic' | 'reshape'; in: string[]; out: string }
  | { type: 'add_const'; in: string[]; out: string; const: WeightRef }
  | { type: 'concat'; in: string[]; out: string; axis: number }
  | { type: 'resize_nearest'; in: string[]; out: string; size: [number, number] }
  | {
      type: 'resize_bilinear';
      in: string[];
      out: string;
      size: [number, number];
      half_pixel_centers: boolean;
    }
  | { type: 'transpose'; in: string[]; out: string; perm: number[] };

/**
 * Ops must be in execution order, each after the ops whose outputs it reads. Shapes needs an entry
 * for every op's output, and weight_count is the exact number of floats in the weights.
 */
export interface GraphDescription {
  readonly ops: readonly GraphOp[];
  readonly shapes: Readonly<Record<string, readonly number[]>>;
  readonly outputs: readonly string[];
  readonly weight_count: number;
}

/**
 * The length test is needed because every only walks a: without it [1, 2] would match [1, 2, 3].
 */
function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/** Builds the model; every tensor's shape is checked against the description's. */
export function assembleModel(graph: GraphDescription, weights: Float32Array): Uint8Array {
  // Catches a graph.json paired with weights of another size before any offset is used.
  if (weights.length !== graph.weight_count) {
    throw new Error(
      `weights.bin holds ${weights.length} floats, the graph needs ${graph.weight_count}`,
    );
  }
  const g = new GraphBuilder('morvela colony and scale segmentation');
  // Tensors made so far, by description name. It fills as the ops run, so get fails both on a
  // misspelt name and on an op listed too early.
  const t = new Map<string, TensorRef>();
  const get = (name: string): TensorRef => {
    const ref = t.get(name);
    if (!ref) throw new Error(`Tensor ${name} is used before it is made`);
    return ref;
  };
  // The product starts at 1, so an empty shape takes one float. A filter of [64, 3, 3, 64] at
  // offset 0 covers floats 0 to 36863.
  const constant = (w: WeightRef, name: string): TensorRef => {
    const n = w.shape.reduce((a, b) => a * b, 1);
    // Needs its own test because subarray clamps at the end and would quietly return too few
    // values.
    if (w.offset + n > weights.length) throw new Error(`Weights of ${name} run past the file`);
    return g.constFloat(w.shape, weights.subarray(w.offset, w.offset + n), name);
  };
  for (const op of graph.ops) {
    let out: TensorRef;
    switch (op.type) {
      case 'input':
        out = g.input(op.shape);
        break;
      case 'conv':
        out = g.conv2d(get(op.in), constant(op.filter, 'filter'), constant(op.bias, 'bias'), {
          stride: op.stride,
          padding: op.padding,
          activation: op.activation,
        });
        break;
      case 'avgpool':
      case 'maxpool': {
        const opts = { filter: op.filter, stride: op.stride, padding: op.padding };
        out =
          op.type === 'avgpool'
            ? g.averagePool2d(get(op.in[0]!), opts)
            : g.maxPool2d(get(op.in[0]!), opts);
        break;
      }
      case 'add':
        out = g.add(get(op.in[0]!), get(op.in[1]!));
        break;
      case 'add_const':
        // The constant goes second, the place where graphFromTflite looks for it when reading a
        // file back.
        out = g.add(get(op.in[0]!), constant(op.const, 'anchors'));
        break;
      case 'logistic':
        out = g.logistic(get(op.in[0]!));
        break;
      case 'reshape':
        // The op has no target shape of its own, so shapes supplies it here, while for the other
        // ops it serves only as a check.
        out = g.reshape(get(op.in[0]!), graph.shapes[op.out]!);
        break;
      case 'concat':
        out = g.concat(op.in.map(get), op.axis);
        break;
      case 'resize_nearest':
        out = g.resizeNearest(get(op.in[0]!), op.size);
        break;
      case 'resize_bilinear':
        out = g.resizeBilinear(get(op.in[0]!), op.size, {
          halfPixelCenters: op.half_pixel_centers,
        });
        break;
      case 'transpose':
        out = g.transpose(get(op.in[0]!), op.perm);
        break;
      default:
        // Reachable despite the union type, since the description may come from JSON that was
        // cast, not validated.
        throw new Error(`Unknown operator ${(op as { type: string }).type}`);
    }
    // Stops at the first op whose shape differs or has no entry, so the error names that op and
    // not a later one that consumed its result. The tensor becomes available to get only after
    // passing.
    const expected = graph.shapes[op.out];
    if (!expected || !sameShape(out.shape, expected)) {
      throw new Error(
        `${op.type} ${op.out}: writer made [${out.shape.join(', ')}], graph says [${expected?.join(', ')}]`,
      );
    }
    t.set(op.out, out);
  }
  // Outputs keep the description's order, which readers of the model may rely on.
  g.output(...graph.outputs.map(get));
  return g.build();
}

/**
 * Reads both halves of an export without checking that they fit together; assembleModel does that.
 */
export function readExport(dir: string): { graph: GraphDescription; weights: Float32Array } {
  const graph = JSON.parse(readFileSync(path.join(dir, 'graph.json'), 'utf8')) as GraphDescription;
  const raw = readFileSync(path.join(dir, 'weights.bin'));
  // Copy into an aligned buffer: a Buffer's offset into its pool need not be a multiple of 4.
  const weights = new Float32Array(raw.byteLength / 4);
  new Uint8Array(weights.buffer).set(raw);
  return { graph, weights };
}

function main(argv: string[]): void {
  const [dir, out] = argv;
  if (!dir || !out) {
    process.stderr.write('usage: tsx tools/tflite/export-model.ts EXPORT_DIR OUT.tflite\n');
    process.exit(2);
  }
  const { graph, weights } = readExport(dir);
  const bytes = assembleModel(graph, weights);
  writeFileSync(out, bytes);
  // Counted from the finished bytes, so the figure describes the file as written. The file is
  // already on disk at this point and stays there if counting throws.
  const macs = multiplyAddCount(bytes);
  process.stdout.write(
    `${out}: ${(bytes.byteLength / 1e6).toFixed(2)} MB, ${graph.ops.length} ops, ` +
      `${(macs / 1e9).toFixed(2)} G multiply-adds\n`,
  );
}

// Runs main only when this module is the script being started, so importing assembleModel or
// readExport has no side effects. The URL conversion makes the script path comparable with
// import.meta.url, and slice(2) drops the runtime and script paths.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
