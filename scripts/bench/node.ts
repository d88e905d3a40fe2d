// Node half of the benchmark: the same steps a detect runs, timed one by one, then a whole detect.

import os from 'node:os';
import { stretchToSquare } from '../../src/engine/preprocess';
import { createNodeDetector } from '../../src/platform/node/detector';
import { SharpImageDecoder } from '../../src/platform/node/image-decoder';
import { loadNodeLiteRt } from '../../src/platform/node/litert-runtime';
import { fmaPeak } from './peak';
import { throughput, timeDecoding, timeInference, timeModelAndCalibration, timeMs } from './timing';

export interface StepFigures {
  decodeMs: number;
  stretchMs: number;
  inference1ThreadMs: number;
  inference4ThreadsMs: number;
  /** One run of the compiled model: no compile, no output copy. */
  inference1ThreadRunMs: number;
  inference4ThreadsRunMs: number;
  decodingMs: number;
  detectMs: number;
  calibration1ThreadMacPerS: number;
  calibration4ThreadsMacPerS: number;
}

export interface NodeFigures extends StepFigures {
  /** The FMA loop, 1 thread and 4 at once: the wasm ceiling. */
  fma1ThreadMacPerS: number;
  fma4ThreadsMacPerS: number;
  threaded: boolean;
  cpus: number;
}

export interface BenchInput {
  photo: Uint8Array;
  model: Uint8Array;
  modelPath: string;
  calibration: Uint8Array;
  calibrationMacs: number;
  runs: number;
}

export async function benchNode(input: BenchInput): Promise<NodeFigures> {
  const { photo, model, runs } = input;
  const decoder = new SharpImageDecoder();
  const decodeMs = await timeMs(runs, () => decoder.decode(photo));
  const decoded = await decoder.decode(photo);
  const stretchMs = await timeMs(runs, () => stretchToSquare(decoded));
  const rgb = stretchToSquare(decoded);

  const { runtime, threaded } = await loadNodeLiteRt({ maxThreads: 4 });
  // One untimed run first: the first compile pays for wasm start-up.
  await timeInference(runtime, model, rgb, 4, 1);
  const one = await timeModelAndCalibration(runtime, model, rgb, input.calibration, 1, runs);
  const four = await timeModelAndCalibration(runtime, model, rgb, input.calibration, 4, runs);
  const fma1ThreadMacPerS = await fmaPeak(1);
  const fma4ThreadsMacPerS = await fmaPeak(4);
  const decodingMs = one.outputs ? await timeDecoding(one.outputs, runs) : NaN;

  const detector = createNodeDetector({
    modelPath: input.modelPath,
    threads: 4,
    logger: { log: () => {} },
  });
  let detectMs: number;
  try {
    await detector.settled();
    if (!detector.isReady) throw new Error('The shipped model did not warm up');
    detectMs = await timeMs(runs, () => detector.detect(photo));
  } finally {
    await detector.close();
  }
  return {
    decodeMs,
    stretchMs,
    inference1ThreadMs: one.modelMs,
    inference4ThreadsMs: four.modelMs,
    inference1ThreadRunMs: one.modelRunMs,
    inference4ThreadsRunMs: four.modelRunMs,
    decodingMs,
    detectMs,
    calibration1ThreadMacPerS: throughput(input.calibrationMacs, one.calibrationMs),
    calibration4ThreadsMacPerS: throughput(input.calibrationMacs, four.calibrationMs),
    fma1ThreadMacPerS,
    fma4ThreadsMacPerS,
    threaded,
    cpus: os.availableParallelism(),
  };
}
