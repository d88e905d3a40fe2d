// One photo's detection inside a worker, whichever face runs it: decode upright, stretch straight
// to the model's float input, run, decode the outputs, read the scale's marks at full resolution.
// The photo's pixels never leave this object; the result is all that goes back.

import { AnalysisResult, type Detection as DetectionResult } from './analysis-result';
import { refineRegion, refinedColony } from './colony-refine';
import type { DetectorWorkers } from './detector';
import { runCompiled, INTERPRETER_THREADS } from './inference';
import type { Logger } from './log';
import { HeldPhoto, PhotoNotHeldError, scaleBoxes } from './held-photo';
import type { CompiledModel, DecodedImage, ImageDecoder, ModelRuntime } from './ports';
import { stretchToFloatInput } from './preprocess';
import type { ScaleMarks } from './scale-reader';
import { withScaleMarks } from './scale-equivalent';
import { holdsQrCode } from './qr-code';

export interface DetectionOptions {
  readonly runtime: ModelRuntime;
  readonly decoder: ImageDecoder;
  readonly model: Uint8Array;
  /** Runtime threads per run; 4 unless told. */
  readonly threads?: number;
  /**
   * Compile once and keep the compiled model for every run (a batch); otherwise each run, the
   * warm-up included, compiles and releases its own, as the app's detector does.
   */
  readonly keepCompiled?: boolean;
}

export interface DetectionHooks {
  readonly decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
  readonly detected?: (result: AnalysisResult) => void;
  /**
   * Reads the marks of `scale` on another thread: asked as soon as the photo's own run has found
   * the scale, so that they are read while a small colony's second run runs. A failure reads them
   * here after all, so the result is the same either way.
   */
  readonly readMarks?: (image: DecodedImage, scale: DetectionResult) => Promise<ScaleMarks>;
}

export class Detection {
  private kept: Promise<CompiledModel> | undefined;
  /** Model inputs a batch's runs are done with, written over by the next photos. */
  private readonly spareInputs: Float32Array[] = [];
  /** Settles once the last model compiled for one run has been released. */
  private released: Promise<void> = Promise.resolve();

  constructor(private readonly options: DetectionOptions) {}

  /** One run on a blank input: proves the model compiles and runs at the full input size. */
  async warmUp(logger: Logger): Promise<void> {
    await this.run(this.compiled(), null, logger);
  }

  /**
   * Photo bytes → detections, the photo's upright size and what the scale's marks say.
   * `hooks.decode` decodes the photo another way; `hooks.detected` hears of the detections
   * before the marks are read, so that work on them can start meanwhile.
   */
  async detect(
    photo: Uint8Array,
    logger: Logger,
    hooks: DetectionHooks = {},
  ): Promise<AnalysisResult> {
    const decode = hooks.decode ?? ((b: Uint8Array) => this.options.decoder.decode(b));
    // The model compiles while the photo decodes (the decoder's wait leaves the thread free).
    const compiling = this.compiled();
    let image: DecodedImage;
    try {
      image = await decode(photo);
    } catch (error) {
      this.release(compiling);
      throw error;
    }
    return this.detectOn(image, logger, hooks, compiling);
  }

  /** As `detect`, for a photo the caller has decoded (and may go on using). */
  detectDecoded(
    image: DecodedImage,
    logger: Logger,
    detected?: (result: AnalysisResult) => void,
  ): Promise<AnalysisResult> {
    return this.detectOn(image, logger, detected !== undefined ? { detected } : {});
  }

  private async detectOn(
    image: DecodedImage,
    logger: Logger,
    { detected, readMarks }: DetectionHooks,
    compiling?: Promise<CompiledModel>,
  ): Promise<AnalysisResult> {
    let input: Float32Array;
    try {
      input = stretchToFloatInput(image, undefined, this.spareInputs.pop());
    } catch (error) {
      if (compiling !== undefined) this.release(compiling);
      throw error;
    }
    // The marks depend on the scale alone, which the second run leaves as the first found it.
    let marksAside: Promise<ScaleMarks | undefined> | undefined;
    let result: AnalysisResult;
    try {
      result = await this.runWithRefine(
        compiling ?? this.compiled(),
        input,
        image,
        logger,
        (first) => {
          const scale = first.scaleDetection;
          if (readMarks === undefined || scale === undefined) return;
          marksAside = readMarks(image, scale).catch(() => undefined);
        },
      );
    } finally {
      // A batch writes its next photos' inputs over this one: a fresh 12 MB array a run is a
      // fresh, page-faulted allocation each time. Two are enough for two photos under way.
      if (this.options.keepCompiled && this.spareInputs.length < 2) this.spareInputs.push(input);
    }
    const sized = new AnalysisResult(
      result.detections,
      { width: image.width, height: image.height },
      undefined,
      result.candidates,
    );
    detected?.(sized);
    const aside = await marksAside;
    const marked =
      aside !== undefined
        ? new AnalysisResult(sized.detections, sized.imageSize, aside, sized.candidates)
        : markedScale(sized, image);
    const scale = marked.scaleDetection;
    // A scale without readable marks whose box holds a QR code is a sample label: it goes, and
    // the next scale found, if any, is read instead. It stays among the candidates to choose.
    if (scale === undefined || marked.scaleMarks?.readable !== false) return marked;
    if (!holdsQrCode(image, scale.box)) return marked;
    const rest = marked.detections.filter((d) => d !== scale);
    return markedScale(
      new AnalysisResult(rest, marked.imageSize, undefined, marked.candidates),
      image,
    );
  }

  // A run that fails before the model runs releases the model compiled for it.
  private release(compiling: Promise<CompiledModel>): void {
    if (!this.options.keepCompiled)
      void compiling.then(
        (m) => m.dispose(),
        () => {},
      );
  }

  /** Releases the kept compiled model, if any. */
  async dispose(): Promise<void> {
    const kept = this.kept;
    this.kept = undefined;
    if (kept !== undefined) (await kept.catch(() => undefined))?.dispose();
  }

  private compiled(): Promise<CompiledModel> {
    const { runtime, model, threads = INTERPRETER_THREADS, keepCompiled } = this.options;
    if (!keepCompiled) {
      // One run's model at a time: a threaded runtime stalls compiling a second model while
      // another holds its threads, so each compile waits for the last one's release.
      let released!: () => void;
      const previous = this.released;
      this.released = new Promise((resolve) => (released = resolve));
      const fresh = previous
        .then(() => runtime.compile(model, { threads }))
        .then(
          (m): CompiledModel => ({
            inputs: m.inputs,
            run: (input) => m.run(input),
            dispose: () => {
              try {
                m.dispose();
              } finally {
                released();
              }
            },
          }),
          (error: unknown) => {
            released();
            throw error;
          },
        );
      fresh.catch(() => {}); // the run that awaits it reports the failure
      return fresh;
    }
    // A failed compile is not kept: the next run tries again and reports its own error.
    if (this.kept === undefined) {
      const kept = runtime.compile(model, { threads });
      kept.catch(() => {
        if (this.kept === kept) this.kept = undefined;
      });
      this.kept = kept;
    }
    return this.kept;
  }

  // The photo's run, then for a small colony a second run on a crop round it (same model, same
  // compile), whose finer colony takes the first one's place among the detections and candidates.
  private async runWithRefine(
    compiling: Promise<CompiledModel>,
    input: Float32Array,
    image: DecodedImage,
    logger: Logger,
    firstRun?: (result: AnalysisResult) => void,
  ): Promise<AnalysisResult> {
    const model = await compiling;
    try {
      const result = await runCompiled(model, input, logger);
      firstRun?.(result);
      const colony = result.fungalDetection;
      const crop = colony && refineRegion(colony.box, image.width, image.height);
      if (colony === undefined || crop === undefined) return result;
      // The first run is done with its input: the crop is written over it.
      const second = await runCompiled(model, stretchToFloatInput(image, crop, input), logger);
      const refined = refinedColony(colony, crop, image.width, image.height, second.candidates);
      if (refined === undefined) return result;
      const swap = (d: DetectionResult) => (d === colony ? refined : d);
      return new AnalysisResult(
        result.detections.map(swap),
        undefined,
        undefined,
        result.candidates.map(swap),
      );
    } finally {
      if (!this.options.keepCompiled) model.dispose();
    }
  }

  private async run(
    compiling: Promise<CompiledModel>,
    input: Float32Array | null,
    logger: Logger,
  ): Promise<AnalysisResult> {
    return runCompiled(await compiling, input, logger, !this.options.keepCompiled);
  }
}

/**
 * The detector's workers run on the caller's thread, for tests and scripts that need none: one
 * `Detection` per model, as a worker keeps one.
 */
export function inThreadWorkers(
  options: Omit<DetectionOptions, 'model'>,
  logger: Logger,
): DetectorWorkers {
  let current: { model: Uint8Array; detection: Detection } | undefined;
  const detectionFor = (model: Uint8Array) => {
    if (current?.model !== model)
      current = { model, detection: new Detection({ ...options, model }) };
    return current.detection;
  };
  const held = new HeldPhoto();
  let last: { photo: Uint8Array; id: number } | undefined;
  return {
    warmUp: (model) => detectionFor(model).warmUp(logger),
    async detect(model, photo) {
      held.release();
      last = undefined;
      let decoded: DecodedImage | undefined;
      const result = await detectionFor(model).detect(photo, logger, {
        decode: async (bytes) => (decoded = await options.decoder.decode(bytes)),
      });
      if (decoded !== undefined) last = { photo, id: held.hold(decoded, scaleBoxes(result)) };
      return result;
    },
    async readMarks(photo, box, mask) {
      if (last?.photo !== photo) throw new PhotoNotHeldError();
      return held.readMarks(last.id, box, mask);
    },
    async releasePhoto(photo) {
      if (last?.photo !== photo) return;
      last = undefined;
      held.release();
    },
  };
}

function markedScale(result: AnalysisResult, image: DecodedImage): AnalysisResult {
  try {
    return withScaleMarks(result, image);
  } catch (error) {
    // The typed length still works; the reason shows where the read one would have.
    const reason = error instanceof Error ? error.message : String(error);
    return new AnalysisResult(
      result.detections,
      result.imageSize,
      { readable: false, reason },
      result.candidates,
    );
  }
}
