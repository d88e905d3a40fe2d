// The detector's steps for the analysis benchmark, each timed alone in a module worker as the
// detector's runs are: the decode, reading its pixels, the stretch to floats, one inference
// (compile, run, copy and decode the outputs), the second run on a crop round a small colony and
// reading the scale's marks.
import * as Comlink from 'comlink';
import { refineRegion } from '../src/engine/colony-refine';
import { runInference } from '../src/engine/inference';
import { silentLogger } from '../src/engine/log';
import { stretchToFloatInput } from '../src/engine/preprocess';
import { withScaleMarks } from '../src/engine/scale-equivalent';
import { AnalysisResult } from '../src/engine/analysis-result';
import type { DecodedImage } from '../src/engine/ports';
import { decodeUprightBitmap, readRgba } from '../src/platform/browser/image-decoder';
import { createBrowserModelRuntime } from '../src/platform/browser/litert-runtime';

export interface DetectorSteps {
  readonly bitmapMs: number;
  readonly pixelsMs: number;
  readonly stretchMs: number;
  readonly inferenceMs: number;
  /** The second run on a crop round a small colony (its stretch included), 0 without one. */
  readonly secondPassMs: number;
  readonly scaleMarksMs: number;
  /** Whether the model found a scale, so that the marks were read at all. */
  readonly scaleFound: boolean;
}

const api = {
  async timeSteps(photo: Uint8Array, model: Uint8Array, wasmBaseUrl: string) {
    const runtime = createBrowserModelRuntime({ wasmBaseUrl, maxThreads: 4 });
    const t0 = performance.now();
    const bitmap = await decodeUprightBitmap(photo);
    const t1 = performance.now();
    const image: DecodedImage = {
      width: bitmap.width,
      height: bitmap.height,
      channels: 4,
      data: await readRgba(bitmap),
    };
    bitmap.close();
    const t2 = performance.now();
    const input = stretchToFloatInput(image);
    const t3 = performance.now();
    const result = await runInference({ runtime, logger: silentLogger, threads: 4 }, model, input);
    const t4 = performance.now();
    const colony = result.fungalDetection;
    const crop = colony && refineRegion(colony.box, image.width, image.height);
    if (crop !== undefined) {
      const env = { runtime, logger: silentLogger, threads: 4 };
      await runInference(env, model, stretchToFloatInput(image, crop));
    }
    const t4b = performance.now();
    const sized = new AnalysisResult(
      result.detections,
      { width: image.width, height: image.height },
      undefined,
      result.candidates,
    );
    withScaleMarks(sized, image);
    const t5 = performance.now();
    return {
      bitmapMs: t1 - t0,
      pixelsMs: t2 - t1,
      stretchMs: t3 - t2,
      inferenceMs: t4 - t3,
      secondPassMs: t4b - t4,
      scaleMarksMs: t5 - t4b,
      scaleFound: sized.scaleDetection !== undefined,
    } satisfies DetectorSteps;
  },
};

export type AnalysisBenchWorkerApi = typeof api;

Comlink.expose(api);
