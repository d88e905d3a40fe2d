// What the machine's wasm can do, measured in Node: the FMA loop on 1 and N threads at once, and
// the shipped network layer by layer, each convolution compiled alone and run on its own input
// shape, so the layers that keep the network far from the peak show with their figures.
import { Worker } from 'node:worker_threads';
import { loadAndCompile, Tensor } from '@litertjs/core';
import { graphFromTflite } from '../../tools/onnx/tflite-graph';
import { GraphBuilder } from '../../tools/tflite/graph';
import { enableRelaxedSimd } from '../../src/platform/node/litert-loader';
import { loadNodeLiteRt } from '../../src/platform/node/litert-runtime';
import { fmaKernel, iterationsFor } from './fma-kernel';
import { median } from './timing';

// Each thread compiles the kernel, says it is ready, waits for the common start, runs, reports.
const FMA_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { bytes, iterations, flag } = workerData;
const fma = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports.fma;
fma(1000);
const start = new Int32Array(flag);
parentPort.postMessage('ready');
Atomics.wait(start, 0, 0);
const t0 = performance.timeOrigin + performance.now();
fma(iterations);
parentPort.postMessage({ t0, t1: performance.timeOrigin + performance.now() });
`;

/** Multiply-adds per second of `threads` threads running the FMA loop together for ~`ms`. */
export async function fmaPeak(threads: number, ms = 600): Promise<number> {
  enableRelaxedSimd();
  const kernel = fmaKernel();
  const iterations = iterationsFor(kernel, ms);
  const flag = new SharedArrayBuffer(4);
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(FMA_THREAD, { eval: true, workerData: { bytes: kernel.bytes, iterations, flag } }),
  );
  try {
    const done = workers.map(
      (w) =>
        new Promise<{ t0: number; t1: number }>((resolve, reject) => {
          w.on('error', reject);
          w.on('message', (m: 'ready' | { t0: number; t1: number }) => m !== 'ready' && resolve(m));
        }),
    );
    await Promise.all(
      workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve()))),
    );
    Atomics.store(new Int32Array(flag), 0, 1);
    Atomics.notify(new Int32Array(flag), 0);
    const spans = await Promise.all(done);
    const wall = Math.max(...spans.map((s) => s.t1)) - Math.min(...spans.map((s) => s.t0));
    return (threads * iterations * kernel.macsPerIteration) / (wall / 1000);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export interface LayerFigure {
  /** Position among the network's operators. */
  readonly op: number;
  readonly input: readonly number[];
  readonly filter: readonly number[];
  readonly stride: number;
  readonly multiplyAdds: number;
  readonly ms: number;
}

/** Median time of one run of a compiled model, compile and the input's copy excluded. */
async function runMs(bytes: Uint8Array, threads: number, minMs = 150): Promise<number> {
  const model = await loadAndCompile(bytes, {
    accelerator: 'wasm',
    cpuOptions: { numThreads: threads },
  });
  const details = model.getInputDetails()[0]!;
  const input = new Tensor(new Float32Array(details.shape.reduce((a, b) => a * b, 1)), [
    ...details.shape,
  ]);
  try {
    (await model.run([input])).forEach((t) => t.delete());
    const times: number[] = [];
    let total = 0;
    while (times.length < 3 || (total < minMs && times.length < 50)) {
      const t0 = performance.now();
      const outs = await model.run([input]);
      const t = performance.now() - t0;
      outs.forEach((o) => o.delete());
      times.push(t);
      total += t;
    }
    return median(times);
  } finally {
    input.delete();
    model.delete();
  }
}

/** Each convolution of the network alone, in order, with its own weights. */
export async function layerFigures(model: Uint8Array, threads: number): Promise<LayerFigure[]> {
  await loadNodeLiteRt({ maxThreads: Math.max(threads, 4) });
  const { graph, weights } = graphFromTflite(model);
  const figures: LayerFigure[] = [];
  for (const [op, node] of graph.ops.entries()) {
    if (node.type !== 'conv') continue;
    const input = graph.shapes[node.in]!;
    const out = graph.shapes[node.out]!;
    const g = new GraphBuilder('layer');
    const at = (w: { offset: number; shape: readonly number[] }) =>
      weights.subarray(w.offset, w.offset + w.shape.reduce((a, b) => a * b, 1));
    g.output(
      g.conv2d(
        g.input(input),
        g.constFloat(node.filter.shape, at(node.filter), 'filter'),
        g.constFloat(node.bias.shape, at(node.bias), 'bias'),
        { stride: node.stride, padding: node.padding, activation: node.activation },
      ),
    );
    const [o, kh, kw, ci] = node.filter.shape as [number, number, number, number];
    const multiplyAdds = out[1]! * out[2]! * o * kh * kw * ci;
    figures.push({
      op,
      input,
      filter: node.filter.shape,
      stride: node.stride,
      multiplyAdds,
      ms: await runMs(g.build(), threads),
    });
  }
  return figures;
}

/** The whole network's run alone, compile and the input's copy excluded. */
export async function networkRunMs(model: Uint8Array, threads: number): Promise<number> {
  await loadNodeLiteRt({ maxThreads: Math.max(threads, 4) });
  return runMs(model, threads, 400);
}
