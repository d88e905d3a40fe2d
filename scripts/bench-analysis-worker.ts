// The detector's steps for the analysis benchmark, each timed alone in a module worker as the
// detector's runs are: the decode, reading its pixels, the stretch to floats, the model's compile,
// one run (run, copy and decode the outputs), the second run on a crop round a small colony (its
// stretch included, on the same compile) and reading the scale's marks.
import * as Comlink from 'comlink';
import { refineRegion } from '../src/engine/colony-refine';
import { runCompiled } from '../src/engine/inference';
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
  /** The model's compile, which the app runs while the photo decodes. */
  readonly compileMs: number;
  /** One run: the model run, its outputs copied and decoded. */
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
    const compiled = await runtime.compile(model, { threads: 4 });
    const t3b = performance.now();
    let result: AnalysisResult;
    let t4: number;
    let t4b: number;
    try {
      result = await runCompiled(compiled, input, silentLogger);
      t4 = performance.now();
      const colony = result.fungalDetection;
      const crop = colony && refineRegion(colony.box, image.width, image.height);
      if (crop !== undefined)
        await runCompiled(compiled, stretchToFloatInput(image, crop, input), silentLogger);
      t4b = performance.now();
    } finally {
      compiled.dispose();
    }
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
      compileMs: t3b - t3,
      inferenceMs: t4 - t3b,
      secondPassMs: t4b - t4,
      scaleMarksMs: t5 - t4b,
      scaleFound: sized.scaleDetection !== undefined,
    } satisfies DetectorSteps;
  },
};

export type AnalysisBenchWorkerApi = typeof api;

Comlink.expose(api);
