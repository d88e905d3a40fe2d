// The detector's long-lived Web Worker: it loads the LiteRT.js wasm once, is handed the model once,
// and then decodes, stretches, runs and decodes the outputs of every photo.

import * as Comlink from 'comlink';
import { AnalysisResult } from '../../engine/analysis-result';
import type { DetectionHooks } from '../../engine/detection';
import type { ModelRuntime } from '../../engine/ports';
import type { ScaleMarks } from '../../engine/scale-reader';
import { toPlainResult, type PlainDetection } from '../../engine/wire';
import { detectionWorkerApi, type DetectionWorkerInit } from '../detection-worker';
import { regionAround } from '../marks-aside';
import { WorkerLifecycle } from '../worker-lifecycle';
import { BrowserImageDecoder, MAX_PIXELS, type DecodedBitmap } from './image-decoder';
import type { DecodeWorkerApi } from './decode-worker';
import type { MarksWorkerApi } from './marks-worker';
import { warmUpReaderWhileIdle } from './reader-warm-up';
import { createBrowserModelRuntime } from './litert-runtime';
import { compilingAhead, type CompileAhead } from '../compile-ahead';
import { markStep } from './timeline';
import { startBrowserWorker } from './worker-start';

export interface BrowserDetectionInit extends DetectionWorkerInit {
  /** URL of the folder holding the LiteRT.js wasm files, ending in "/". */
  readonly wasmBaseUrl: string;
}

// Each compile and run marked on the timeline, so that a trace shows the stretches between them.
function markingRuns(runtime: ModelRuntime): ModelRuntime {
  return {
    async compile(bytes, options) {
      const model = await runtime.compile(bytes, options);
      markStep('detector:compiled');
      return {
        inputs: model.inputs,
        async run(input) {
          markStep('detector:run-started');
          const outputs = await model.run(input);
          markStep('detector:run-ended');
          return outputs;
        },
        dispose: () => model.dispose(),
      };
    },
  };
}

// The runtime of the model handed over last, which can compile the next run's model ahead.
let nextModel: { readonly compiler: CompileAhead; readonly init: BrowserDetectionInit } | undefined;
const detection = detectionWorkerApi<BrowserDetectionInit>({
  decoder: (init) => new BrowserImageDecoder(init.maxPixels),
  runtime: (init) => {
    nextModel?.compiler.discard();
    const compiler = compilingAhead(
      markingRuns(
        createBrowserModelRuntime({ wasmBaseUrl: init.wasmBaseUrl, maxThreads: init.threads }),
      ),
    );
    nextModel = { compiler, init };
    return compiler.runtime;
  },
});
/** Model runs under way (the warm-up's and detections'): no model is compiled ahead beside one. */
let running = 0;
async function whileRunning<T>(run: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await run();
  } finally {
    running--;
  }
}
let decoder = new BrowserImageDecoder();
// Where the scale's marks are read while a small colony runs a second time; a worker that fails
// leaves them to this one (the detection reads them here when the other cannot).
const marks =
  typeof Worker === 'undefined'
    ? undefined
    : new WorkerLifecycle<MarksWorkerApi>(() =>
        startBrowserWorker(
          new Worker(new URL('./marks-worker.ts', import.meta.url), {
            type: 'module',
            name: 'marks',
          }),
          'marks',
        ),
      );
// Where a chosen photo's file is decoded ahead of its detection.
const decodes =
  typeof Worker === 'undefined'
    ? undefined
    : new WorkerLifecycle<DecodeWorkerApi>(() =>
        startBrowserWorker(
          new Worker(new URL('./decode-worker.ts', import.meta.url), {
            type: 'module',
            name: 'decode',
          }),
          'decode',
        ),
      );
/** Detections under way: the reader's warm-up stops for good when it finds one. */
let detecting = 0;
let readerWarming = false;
/**
 * This worker's scale reader warmed up once, in idle time. Photos have their marks read in the
 * marks worker (warm from its start), so this one reads only a scale picked later, or all marks
 * when there is no marks worker: it warms up after the first photo's reply, when the user looks
 * at the result, unless it has to read the first photo's marks itself.
 */
function warmUpReaderOnce(): void {
  if (readerWarming) return;
  readerWarming = true;
  warmUpReaderWhileIdle(() => detecting > 0);
}
async function whileDetecting<T>(run: () => Promise<T>): Promise<T> {
  detecting++;
  try {
    return await whileRunning(run);
  } finally {
    detecting--;
    warmUpReaderOnce();
  }
}

/**
 * The marks read by the marks worker, from the pixels round the scale (copied, then handed over);
 * the overlay meanwhile draws the scale, the detections' first, ahead of the rest.
 */
function readMarksAside(
  worker: WorkerLifecycle<MarksWorkerApi>,
  ahead: OverlayAhead | undefined,
): NonNullable<DetectionHooks['readMarks']> {
  return (image, scale) => {
    void ahead?.detections(toPlainResult(new AnalysisResult([scale])).detections, false);
    const region = regionAround(image, scale.box);
    markStep('detector:marks-handed-over');
    const transferred = Comlink.transfer(region, [region.data.buffer]);
    return worker.call(
      (api) => api.read(transferred, scale.box, scale.mask) as unknown as Promise<ScaleMarks>,
    );
  };
}

/** Where the overlay takes what it can start on before the detection ends. */
export interface OverlayAhead {
  photo(bitmap: ImageBitmap): void;
  /** The detections to draw; without `complete`, only the first of them (more follow). */
  detections(detections: readonly PlainDetection[], complete?: boolean): void;
}

/** A chosen photo's file being decoded in the decode worker, for the detection that follows. */
let decodingAhead:
  | {
      readonly id: number;
      readonly decoded: Promise<DecodedBitmap | undefined>;
      readonly expiry: ReturnType<typeof setTimeout>;
    }
  | undefined;
let maxPixels = MAX_PIXELS;

/** The photo decoded ahead under `id`; any other one is let go (a photo not taken in 20 s too). */
function takeDecodedAhead(id: number | undefined): Promise<DecodedBitmap | undefined> | undefined {
  const taken = decodingAhead;
  decodingAhead = undefined;
  if (taken === undefined) return undefined;
  clearTimeout(taken.expiry);
  if (taken.id === id) return taken.decoded;
  void taken.decoded.then((decoded) => decoded?.bitmap.close());
  return undefined;
}

const api = {
  ...detection,
  init(init: BrowserDetectionInit): void {
    detection.init(init);
    decoder = new BrowserImageDecoder(init.maxPixels);
    maxPixels = init.maxPixels ?? MAX_PIXELS;
    marks?.prestart(); // it warms its reader up while the model loads
    decodes?.prestart();
  },
  /**
   * The model's warm-up; without a marks worker, then (once its reply is on its way) the scale
   * reader's, one drawn ruler a task, stopped by a photo so that no reading runs inside a
   * detection.
   */
  async warmUp() {
    const reply = await whileRunning(() => detection.warmUp());
    if (marks === undefined) warmUpReaderOnce();
    return reply;
  },
  /**
   * Compiles the next run's model now (a photo has been chosen and is on its way), unless a run
   * is under way; the run takes it instead of compiling while its photo decodes.
   */
  compileAhead(): void {
    if (running > 0 || nextModel === undefined) return;
    const { compiler, init } = nextModel;
    compiler.prepare(init.model, { threads: init.threads });
  },
  /**
   * Starts decoding a chosen photo's file (before its bytes are read and sent) in the decode
   * worker: the detection given the same `id` takes that decode instead of decoding the bytes.
   */
  decodeAhead(id: number, file: Blob): void {
    void takeDecodedAhead(undefined);
    if (decodes === undefined) return;
    const decoded = decodes
      .call((api) => api.decode(file, maxPixels) as Promise<DecodedBitmap | undefined>)
      .catch(() => undefined); // the bytes are decoded then
    const expiry = setTimeout(() => {
      if (decodingAhead?.decoded === decoded) void takeDecodedAhead(undefined);
    }, 20_000);
    decodingAhead = { id, decoded, expiry };
  },
  detect(...args: Parameters<typeof detection.detect>) {
    return whileDetecting(() => detection.detect(...args));
  },
  /**
   * `detect`, handing the overlay the decoded photo as soon as it is decoded (so it is not
   * decoded twice) and the detections as soon as the model has run (so they are drawn while
   * the scale's marks are read). The photo's file decoded ahead under `decodedAhead`, if it
   * was, stands for the bytes (the same photo: the page read them from that file).
   */
  async detectDrawingAhead(
    photo: Uint8Array,
    ahead: OverlayAhead | undefined,
    decodedAhead?: number,
  ) {
    markStep('detector:detect-started');
    // Taken by the decode below; a detection that fails before it lets it go.
    let early = takeDecodedAhead(decodedAhead);
    const reply = await whileDetecting(() =>
      detection.detect(photo, {
        decode: async (bytes) => {
          const decoded = await early;
          early = undefined;
          const { image, bitmap } = decoded ?? (await decoder.decodeKeepingBitmap(bytes));
          if (ahead !== undefined) void ahead.photo(Comlink.transfer(bitmap, [bitmap]));
          else bitmap.close();
          markStep('detector:pixels-read');
          return image;
        },
        detected: (result) => {
          markStep('detector:inferred');
          void ahead?.detections(toPlainResult(result).detections);
        },
        ...(marks !== undefined ? { readMarks: readMarksAside(marks, ahead) } : {}),
      }),
    ).finally(() => void early?.then((decoded) => decoded?.bitmap.close()));
    markStep('detector:replying');
    return reply;
  },
};

export type BrowserDetectionWorkerApi = typeof api;

Comlink.expose(api);
