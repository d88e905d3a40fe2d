// A photo worker for the stage profile: the photo worker's steps for one photo, one by one, each
// timed on the wall clock (a step that waits on sharp's or the runtime's threads counts its wait).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import sharp from 'sharp';
import { AnalysisResult } from '../../src/engine/analysis-result';
import { runCompiled } from '../../src/engine/inference';
import { silentLogger } from '../../src/engine/log';
import type { CompiledModel, DecodedImage } from '../../src/engine/ports';
import { stretchToFloatInput } from '../../src/engine/preprocess';
import { withScaleMarks } from '../../src/engine/scale-equivalent';
import { readScaleOverlay, renderOverlay } from '../../src/overlay';
import { encodeMaskPng } from '../../src/cli/mask-png';
import { createNodeOverlayPlatform } from '../../src/platform/node/canvas';
import { SharpImageDecoder } from '../../src/platform/node/image-decoder';
import { createNodeModelRuntime } from '../../src/platform/node/litert-runtime';
import { createOnnxModelRuntime } from '../../src/platform/node/onnx-runtime';
import type { Stage, StageSetup, StageWorkerApi } from './stages';

const setup = workerData as StageSetup;
sharp.concurrency(setup.sharpConcurrency);
const decoder = new SharpImageDecoder();
const runtime =
  setup.runtime === 'onnx'
    ? createOnnxModelRuntime()
    : createNodeModelRuntime({ maxThreads: setup.threads });
const compiling = runtime.compile(setup.modelBytes, { threads: setup.threads });

let decoded: DecodedImage | undefined;
const platform = createNodeOverlayPlatform({
  decodeRgba: () => Promise.resolve(decoded!),
});

const copySource = setup.controls ? new Uint8Array(48 * 2 ** 20).fill(1) : new Uint8Array(0);
const copyTarget = new Uint8Array(copySource.length);
let spun = 0;
function spin(n: number): void {
  let x = spun | 1;
  for (let i = 0; i < n; i++) x = (x ^ (x << 13) ^ (x >>> 17) ^ (x << 5)) | 0;
  spun = x;
}

/** This thread's time on a core and waiting for one, in ms (Linux); zeros elsewhere. */
function threadSchedule(): [number, number] {
  try {
    const [run, wait] = readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ').map(Number);
    return [run! / 1e6, wait! / 1e6];
  } catch {
    return [0, 0];
  }
}

type Times = Record<string, number>;
async function timed<T>(times: Times, stage: Stage, step: () => Promise<T> | T) {
  const [run, wait] = threadSchedule();
  const start = performance.now();
  const value = await step();
  times[stage] = performance.now() - start;
  const [runAfter, waitAfter] = threadSchedule();
  times[`${stage}.run`] = runAfter - run;
  times[`${stage}.wait`] = waitAfter - wait;
  return value;
}

const api: StageWorkerApi = {
  async profile(file, overlay) {
    const model = await compiling;
    const times: Times = {};
    const bytes = new Uint8Array(await timed(times, 'read', () => readFile(file)));
    const image = await timed(times, 'decode', () =>
      overlay ? decoder.decodeRgba(bytes) : decoder.decode(bytes),
    );
    decoded = image;
    const input = await timed(times, 'stretch', () => stretchToFloatInput(image));
    let inference = 0;
    const runOnly: CompiledModel = {
      inputs: model.inputs,
      async run(x) {
        const start = performance.now();
        const out = await model.run(x);
        inference += performance.now() - start;
        return out;
      },
      dispose: () => {},
    };
    const result = await timed(times, 'postprocess', () =>
      runCompiled(runOnly, input, silentLogger),
    );
    times.inference = inference;
    times.postprocess! -= inference;
    const sized = new AnalysisResult(
      result.detections,
      { width: image.width, height: image.height },
      undefined,
      result.candidates,
    );
    const measured = await timed(times, 'scale', () => {
      try {
        return withScaleMarks(sized, image);
      } catch {
        return sized;
      }
    });
    if (setup.controls) {
      // Controls: a loop on registers alone slows down only for want of a core; a copy of a
      // photo's size also for want of memory bandwidth.
      await timed(times, 'cpu', () => spin(20_000_000));
      await timed(times, 'memory', () => copyTarget.set(copySource));
    }
    if (overlay) {
      await timed(times, 'overlay', () =>
        renderOverlay(platform, bytes, measured.detections, readScaleOverlay(measured.scaleMarks)),
      );
      await timed(times, 'mask', () => encodeMaskPng(measured));
    }
    decoded = undefined;
    return { ...times, finishedAt: performance.timeOrigin + performance.now() };
  },
};

Comlink.expose(api, nodeEndpoint(parentPort!));
