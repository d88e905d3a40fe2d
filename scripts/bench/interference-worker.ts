// A worker for the interference table: holds one photo decoded, stretched and detected, then
// repeats one step of a photo on it, either timed (the probe) or for a stretch of time (a
// neighbour keeping the cores, caches and memory as busy as that step does).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import sharp from 'sharp';
import { AnalysisResult } from '../../src/engine/analysis-result';
import { runCompiled } from '../../src/engine/inference';
import { silentLogger } from '../../src/engine/log';
import type { DecodedImage } from '../../src/engine/ports';
import { stretchToFloatInput } from '../../src/engine/preprocess';
import { withScaleMarks } from '../../src/engine/scale-equivalent';
import { SharpImageDecoder } from '../../src/platform/node/image-decoder';
import { collectGarbage } from '../../src/platform/node/memory';
import { createOnnxModelRuntime } from '../../src/platform/node/onnx-runtime';

export const STEPS = [
  'scale',
  'decode',
  'stretch',
  'inference',
  'collect',
  'copy',
  'spin',
] as const;
export type Step = (typeof STEPS)[number];

export interface InterferenceSetup {
  readonly modelBytes: Uint8Array;
  readonly threads: number;
  /** Set to non-zero by the caller: the neighbours stop. */
  readonly stop: SharedArrayBuffer;
}

export interface StepTimes {
  /** Per repetition: wall ms, and this thread's ms on a core (its own share of the step). */
  readonly wallMs: number[];
  readonly runMs: number[];
}

export interface InterferenceWorkerApi {
  prepare(file: string): Promise<void>;
  /**
   * `step` `times` times, each timed; with `collectFirst` after a full collection, untimed, as
   * the photo worker collects between photos.
   */
  time(step: Step, times: number, collectFirst?: boolean): Promise<StepTimes>;
  /** `step` over and over until the stop flag is set; how many times it ran. */
  keepBusy(step: Step): Promise<number>;
}

const setup = workerData as InterferenceSetup;
sharp.concurrency(1);
sharp.cache(false);
const decoder = new SharpImageDecoder();
const compiling = createOnnxModelRuntime().compile(setup.modelBytes, { threads: setup.threads });

let held: { bytes: Uint8Array; image: DecodedImage; input: Float32Array; result: AnalysisResult };
const copyFrom = new Uint8Array(48 * 2 ** 20).fill(1);
const copyTo = new Uint8Array(copyFrom.length);
let sink = 0;

async function run(step: Step): Promise<void> {
  const { bytes, image, input, result } = held;
  switch (step) {
    case 'scale':
      sink += withScaleMarks(result, image).scaleMarks?.readable ? 1 : 0;
      return;
    case 'decode':
      sink += (await decoder.decode(bytes)).width;
      return;
    case 'stretch':
      stretchToFloatInput(image, undefined, input);
      return;
    case 'inference':
      sink += (await (await compiling).run(input)).length;
      return;
    case 'collect':
      collectGarbage();
      return;
    case 'copy':
      copyTo.set(copyFrom);
      return;
    case 'spin': {
      let x = sink | 1;
      for (let i = 0; i < 20_000_000; i++) x = (x ^ (x << 13) ^ (x >>> 17) ^ (x << 5)) | 0;
      sink = x;
      return;
    }
  }
}

const threadRunMs = (): number => {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return NaN;
  }
};

const api: InterferenceWorkerApi = {
  async prepare(file) {
    const bytes = new Uint8Array(await readFile(file));
    const image = await decoder.decode(bytes);
    const input = stretchToFloatInput(image);
    const found = await runCompiled(await compiling, input, silentLogger);
    const result = new AnalysisResult(found.detections, {
      width: image.width,
      height: image.height,
    });
    held = { bytes, image, input, result };
    // Every step once, so that the timed ones run optimised code.
    for (const step of STEPS) await run(step);
  },
  async time(step, times, collectFirst = false) {
    const wallMs: number[] = [];
    const runMs: number[] = [];
    for (let i = 0; i < times; i++) {
      if (collectFirst) collectGarbage();
      const [start, run0] = [performance.now(), threadRunMs()];
      await run(step);
      wallMs.push(performance.now() - start);
      runMs.push(threadRunMs() - run0);
    }
    return { wallMs, runMs };
  },
  async keepBusy(step) {
    const stop = new Int32Array(setup.stop);
    let n = 0;
    while (Atomics.load(stop, 0) === 0) {
      await run(step);
      n++;
    }
    return n;
  },
};

Comlink.expose(api, nodeEndpoint(parentPort!));
