// Timing helpers shared by the benchmark's Node and browser halves (no platform APIs beyond
// `performance`, which both have).

import {
  applyNMS,
  decodeDetections,
  decodeMasks,
  transposeProtoNCHWtoNHWC,
} from '../../src/engine/decode';
import { toFloatInput } from '../../src/engine/inference';
import type { ModelRuntime } from '../../src/engine/ports';

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function timeMs(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export interface CapturedOutputs {
  detection: Float32Array;
  proto: Float32Array;
  channelFirst: boolean;
}

/** Compile + run + copy of the outputs, as in a detect, in ms (median), and one set of copied outputs. */
export async function timeInference(
  runtime: ModelRuntime,
  model: Uint8Array,
  rgb: Uint8Array | null,
  threads: number,
  runs: number,
): Promise<{ ms: number; outputs: CapturedOutputs | undefined }> {
  // Without an image (the calibration model) the runtime feeds zeros of the model's own input size.
  const input = rgb === null ? null : toFloatInput(rgb);
  let outputs: CapturedOutputs | undefined;
  const ms = await timeMs(runs, async () => {
    const compiled = await runtime.compile(model, { threads });
    try {
      const tensors = await compiled.run(input);
      const det = tensors.find((t) => t.shape.length === 3 && t.shape[1] === 38);
      const proto =
        tensors.find((t) => t.shape.length === 4 && t.shape[3] === 32) ??
        tensors.find((t) => t.shape.length === 4 && t.shape[1] === 32);
      if (det && proto) {
        outputs = {
          detection: det.read(),
          proto: proto.read(),
          channelFirst: proto.shape[3] !== 32,
        };
      }
    } finally {
      compiled.dispose();
    }
  });
  return { ms, outputs };
}

/**
 * Times runs of one compiled model, compile excluded: `run()` times one more run (ms). The input
 * is handed over as it is in a detect; reading the outputs is left out. `dispose` when done.
 */
async function keptModel(
  runtime: ModelRuntime,
  model: Uint8Array,
  input: Float32Array | null,
  threads: number,
) {
  const compiled = await runtime.compile(model, { threads });
  await compiled.run(input); // untimed: the first run sets up the runtime's buffers
  return {
    async run(): Promise<number> {
      const t0 = performance.now();
      await compiled.run(input);
      return performance.now() - t0;
    },
    dispose: () => compiled.dispose(),
  };
}

export interface ModelAndCalibration {
  /** Compile + run + copy of the outputs, as in a detect. */
  readonly modelMs: number;
  /** One run of the compiled model. */
  readonly modelRunMs: number;
  /** One run of the compiled calibration model. */
  readonly calibrationMs: number;
  readonly outputs: CapturedOutputs | undefined;
}

/**
 * Model and calibration timed in turn, one compiled model alive at a time: in the browser each
 * compiled model's threads are workers, and a second pool started from inside a run deadlocks.
 */
export async function timeModelAndCalibration(
  runtime: ModelRuntime,
  model: Uint8Array,
  rgb: Uint8Array,
  calibration: Uint8Array,
  threads: number,
  runs: number,
): Promise<ModelAndCalibration> {
  const modelTimes: number[] = [];
  let outputs: CapturedOutputs | undefined;
  for (let i = 0; i < runs; i++) {
    const run = await timeInference(runtime, model, rgb, threads, 1);
    modelTimes.push(run.ms);
    outputs ??= run.outputs;
  }
  // Without an image the runtime feeds the calibration zeros of its own input size.
  const timeKept = async (bytes: Uint8Array, input: Float32Array | null) => {
    const kept = await keptModel(runtime, bytes, input, threads);
    try {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await kept.run());
      return median(times);
    } finally {
      kept.dispose();
    }
  };
  return {
    modelMs: median(modelTimes),
    modelRunMs: await timeKept(model, toFloatInput(rgb)),
    calibrationMs: await timeKept(calibration, null),
    outputs,
  };
}

/** The decoding steps of a run on copied outputs, in ms (median). */
export async function timeDecoding(outputs: CapturedOutputs, runs: number): Promise<number> {
  return timeMs(runs, () => {
    const proto = outputs.channelFirst ? transposeProtoNCHWtoNHWC(outputs.proto) : outputs.proto;
    const n = Math.floor(outputs.detection.length / 38);
    return decodeMasks(applyNMS(decodeDetections(outputs.detection, n)), proto);
  });
}

/** Multiply-adds per second of one run of a model, from its time. */
export function throughput(multiplyAdds: number, ms: number): number {
  return multiplyAdds / (ms / 1000);
}
