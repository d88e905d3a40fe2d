// A photo worker for the stage profile: the photo worker's steps for one photo, one by one, each
// timed on the wall clock (a step that waits on sharp's or the runtime's threads counts its wait).
// The overlay's drawing and its PNG encode are timed apart; its files are written as the command
// writes them, the history's copy flushed to disk.
import { constants, readFileSync } from 'node:fs';
import { copyFile, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import sharp from 'sharp';
import { AnalysisResult } from '../../src/engine/analysis-result';
import { refineRegion } from '../../src/engine/colony-refine';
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
import { collectorBetweenPhotos } from '../../src/platform/node/memory';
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
const base = createNodeOverlayPlatform({
  decodeRgba: () => Promise.resolve(decoded!),
});
// The encode of the canvas the overlay draws on, timed apart from the drawing.
let encodeTimes: Times | undefined;
const platform: typeof base = {
  ...base,
  createCanvas(width, height) {
    const canvas = base.createCanvas(width, height);
    const encode = canvas.encodePng.bind(canvas);
    canvas.encodePng = () => timed(encodeTimes!, 'encode', encode);
    return canvas;
  },
};
let written = 0;
// The worker's garbage collections: the pauses inside a photo's steps are summed per photo (the
// observer hears of them a little later, so they are picked out by when they started).
let collections: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    collections.push({ start: entry.startTime, ms: entry.duration });
}).observe({ entryTypes: ['gc'] });
async function pausesBetween(from: number, to: number): Promise<number> {
  await new Promise((r) => setImmediate(r));
  const inside = collections.filter((c) => c.start >= from && c.start < to);
  collections = collections.filter((c) => c.start >= to);
  return inside.reduce((a, c) => a + c.ms, 0);
}
const collectAfterPhoto = collectorBetweenPhotos();
const kept: { result?: AnalysisResult } = {};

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
    const startedAt = performance.now();
    const bytes = new Uint8Array(await timed(times, 'read', () => readFile(file)));
    const image = await timed(times, 'decode', () =>
      overlay ? decoder.decodeRgba(bytes) : decoder.decode(bytes),
    );
    decoded = image;
    const input = await timed(times, 'stretch', () => stretchToFloatInput(image));
    // The run's own share of the step, on the wall clock and on this thread's core.
    let inference = 0;
    let inferenceRun = 0;
    let inferenceWait = 0;
    const runOnly: CompiledModel = {
      inputs: model.inputs,
      async run(x) {
        const [run, wait] = threadSchedule();
        const start = performance.now();
        const out = await model.run(x);
        inference += performance.now() - start;
        const [runAfter, waitAfter] = threadSchedule();
        inferenceRun += runAfter - run;
        inferenceWait += waitAfter - wait;
        return out;
      },
      dispose: () => {},
    };
    const result = await timed(times, 'postprocess', () =>
      runCompiled(runOnly, input, silentLogger),
    );
    times.inference = inference;
    times['inference.run'] = inferenceRun;
    times['inference.wait'] = inferenceWait;
    times.postprocess! -= inference;
    times['postprocess.run']! -= inferenceRun;
    times['postprocess.wait']! -= inferenceWait;
    // A small colony's second run on a crop round it, as the detection runs it.
    const colony = result.fungalDetection;
    const crop = colony && refineRegion(colony.box, image.width, image.height);
    if (crop !== undefined)
      await timed(times, 'refine', () =>
        runCompiled(model, stretchToFloatInput(image, crop, input), silentLogger),
      );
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
      encodeTimes = times;
      const png = await timed(times, 'overlay', () =>
        renderOverlay(platform, bytes, measured.detections, readScaleOverlay(measured.scaleMarks)),
      );
      // The drawing alone: the encode is its own step.
      times.overlay! -= times.encode ?? 0;
      for (const k of ['run', 'wait']) times[`overlay.${k}`]! -= times[`encode.${k}`] ?? 0;
      const mask = await timed(times, 'mask', () => encodeMaskPng(measured));
      const path = join(setup.outDir, `${threadId}-${written++}`);
      await timed(times, 'write', async () => {
        await writeFile(`${path}.png`, png!);
        await writeFile(`${path}-mask.png`, mask);
      });
      // The history's copy of the overlay, as the command makes it: cloned or copied, flushed.
      await timed(times, 'copy', async () => {
        await copyFile(`${path}.png`, `${path}-history.png`, constants.COPYFILE_FICLONE);
        const handle = await open(`${path}-history.png`, 'r+');
        await handle.sync();
        await handle.close();
      });
      await rm(`${path}.png`);
      await rm(`${path}-mask.png`);
      await rm(`${path}-history.png`);
    }
    // Kept until the next photo's, as the photo worker keeps it (its object shapes outlive the
    // collection, and with them the optimised code that reads them).
    kept.result = measured;
    decoded = undefined;
    const stepsEnd = performance.now();
    await timed(times, 'collect', collectAfterPhoto);
    times.gc = await pausesBetween(startedAt, stepsEnd);
    return { ...times, finishedAt: performance.timeOrigin + performance.now() };
  },
};

Comlink.expose(api, nodeEndpoint(parentPort!));
