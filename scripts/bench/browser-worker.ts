// Browser half of the benchmark's step timings, in a module worker as the detector's own runs are.

import * as Comlink from 'comlink';
import { stretchToSquare } from '../../src/engine/preprocess';
import { BrowserImageDecoder } from '../../src/platform/browser/image-decoder';
import { loadBrowserLiteRt } from '../../src/platform/browser/litert-runtime';
import { throughput, timeDecoding, timeInference, timeModelAndCalibration, timeMs } from './timing';

export interface BrowserStepArgs {
  photo: Uint8Array;
  model: Uint8Array;
  calibration: Uint8Array;
  calibrationMacs: number;
  runs: number;
  wasmBaseUrl: string;
}

const api = {
  async run(a: BrowserStepArgs) {
    const decoder = new BrowserImageDecoder();
    const decodeMs = await timeMs(a.runs, () => decoder.decode(a.photo));
    // timeMs yields only a duration, so the step runs once more, untimed, to get the input for the
    // next one.
    const decoded = await decoder.decode(a.photo);
    const stretchMs = await timeMs(a.runs, () => stretchToSquare(decoded));
    const rgb = stretchToSquare(decoded);
    // Four is a ceiling, not a promise: threaded goes back with the figures so that the report can
    // label the four-thread column as a single-threaded run.
    const { runtime, threaded, maxThreads } = await loadBrowserLiteRt({
      wasmBaseUrl: a.wasmBaseUrl,
      maxThreads: 4,
    });
    // The result is dropped: this run takes the runtime's first-use costs, which would otherwise
    // fall on the one-thread figures measured next.
    await timeInference(runtime, a.model, rgb, 4, 1);
    const one = await timeModelAndCalibration(runtime, a.model, rgb, a.calibration, 1, a.runs);
    const four = await timeModelAndCalibration(runtime, a.model, rgb, a.calibration, 4, a.runs);
    // Without outputs there is nothing to decode; the NaN prints as "NaN ms" and becomes null in
    // the final JSON line.
    const decodingMs = one.outputs ? await timeDecoding(one.outputs, a.runs) : NaN;
    return {
      decodeMs,
      stretchMs,
      inference1ThreadMs: one.modelMs,
      inference4ThreadsMs: four.modelMs,
      inference1ThreadRunMs: one.modelRunMs,
      inference4ThreadsRunMs: four.modelRunMs,
      decodingMs,
      calibration1ThreadMacPerS: throughput(a.calibrationMacs, one.calibrationMs),
      calibration4ThreadsMacPerS: throughput(a.calibrationMacs, four.calibrationMs),
      threaded,
      maxThreads,
    };
  },
};

/**
 * The page imports this as a type only, so it gets a typed proxy without loading the worker's
 * code.
 */
export type BrowserBenchWorkerApi = typeof api;

Comlink.expose(api);
