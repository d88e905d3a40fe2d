// One photo worker of the runtime comparison: the command's own detection (decode upright,
// stretch to the float input, run, decode outputs, read the scale's marks) over the runtime it
// is told to use.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { Detection } from '../../src/engine/detection';
import { SharpImageDecoder } from '../../src/platform/node/image-decoder';
import { createNodeModelRuntime } from '../../src/platform/node/litert-runtime';
import { createOnnxModelRuntime } from '../../src/platform/node/onnx-runtime';

/** LiteRT.js compiling per photo, LiteRT.js keeping its compiled model (the command), ONNX. */
export type RuntimeKind = 'litert' | 'litert-kept' | 'onnx';

export interface RuntimeWorkerData {
  readonly kind: RuntimeKind;
  readonly threads: number;
  readonly modelBytes: Uint8Array;
}

const setup = workerData as RuntimeWorkerData;
sharp.concurrency(1);
const decoder = new SharpImageDecoder();
const detection = new Detection({
  runtime:
    setup.kind === 'onnx'
      ? createOnnxModelRuntime()
      : createNodeModelRuntime({ maxThreads: setup.threads }),
  decoder,
  model: setup.modelBytes,
  threads: setup.threads,
  keepCompiled: setup.kind !== 'litert',
});
const logger = { log: () => {} };

async function analyze(file: string) {
  const result = await detection.detect(new Uint8Array(await readFile(file)), logger);
  // Enough of each detection to tell whether two runtimes found the same.
  return result.detections.map((d) => [
    d.fungalClass.classId,
    d.confidence,
    d.mask?.reduce((n, v) => n + v, 0) ?? 0,
  ]);
}

parentPort!.on('message', (msg: { file?: string; warm?: boolean }) => {
  const job = msg.warm ? detection.warmUp(logger).then(() => []) : analyze(msg.file!);
  job.then(
    (detections) => parentPort!.postMessage({ detections, rss: process.memoryUsage().rss }),
    (e: unknown) => parentPort!.postMessage({ error: String(e) }),
  );
});
