// One photo worker: the detection worker's API (the model handed over once and compiled once for
// the whole batch) and the whole per-photo job, with its own runtime, decoder and overlay canvas.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import sharp from 'sharp';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { AnalysisResult } from '../engine/analysis-result';
import type { Detection } from '../engine/detection';
import { checkModel } from '../engine/inference';
import { atLeast, silentLogger, type Logger } from '../engine/log';
import type { DecodedImage, ModelRuntime } from '../engine/ports';
import { drawOverlay } from '../overlay';
import { compilingAhead } from '../platform/compile-ahead';
import { detectionWorkerApi } from '../platform/detection-worker';
import { SharpImageDecoder } from '../platform/node/image-decoder';
import { collectorBetweenPhotos, releaseNow } from '../platform/node/memory';
import {
  initOf,
  type PhotoJob,
  type PhotoWorkerApi,
  type PhotoWorkerInit,
  type WorkerSetup,
} from './photo-worker-protocol';
import { encodeMaskPng } from './mask-png';
import { analyzePhoto, type PipelineDeps } from './pipeline';
import type { PhotoOutcome } from './report';
import { mark } from './timeline';

mark(`worker ${threadId} loaded`);

// libvips' thread pool is shared by every worker of the process; one thread per operation keeps
// N workers from asking for N × cores threads, and a photo's decode gains little from more. Its
// operation cache would only hold pixels: no photo is decoded twice.
sharp.concurrency(1);
sharp.cache(false);
const decoder = new SharpImageDecoder();
const collectAfterPhoto = collectorBetweenPhotos();

/**
 * The decode a photo's detection and its overlay share: a photo that gets an overlay is decoded
 * once, as RGB, for the detection, the scale's marks and the overlay, which draws on that same
 * buffer last. A second full-size decode would cost time and, at 100 MP, hundreds of megabytes.
 * One per photo: a worker has two photos under way at once.
 */
// Loaded by the first photo that gets an overlay: a batch without overlays never needs the canvas.
let canvasModule: Promise<typeof import('../platform/node/canvas')> | undefined;
const canvas = () => (canvasModule ??= import('../platform/node/canvas'));

function photoDecode(shared: boolean) {
  let kept: { bytes: Uint8Array; image: DecodedImage } | undefined;
  let pixelBytes = 0;
  // The photo's file, pixels and PNG: dead once its outcome is made.
  const own: Uint8Array[] = [];
  return {
    async forDetection(bytes: Uint8Array): Promise<DecodedImage> {
      own.push(bytes);
      const image = await decoder.decode(bytes);
      own.push(image.data);
      pixelBytes = image.data.byteLength;
      if (shared) kept = { bytes, image };
      return image;
    },
    /** The overlay's PNG, once encoded. */
    encoded(png: Uint8Array | undefined) {
      if (png !== undefined) own.push(png);
      return png;
    },
    /** The decoded pixels' size, 0 before (or without) a decode. */
    pixelBytes: () => pixelBytes,
    overlay: async () =>
      (await canvas()).createNodeOverlayPlatform({
        decode(bytes) {
          const image = kept?.bytes === bytes ? kept.image : undefined;
          kept = undefined;
          return image !== undefined ? Promise.resolve(image) : decoder.decode(bytes);
        },
      }),
    /** Frees the photo's buffers now, but for the image handed back to the command. */
    release(handedBack: Uint8Array | undefined) {
      kept = undefined;
      for (const bytes of own.splice(0)) if (bytes !== handedBack) releaseNow(bytes);
    },
  };
}

/**
 * One photo's detection at a time, from the decoded pixels to the scale's marks: the runtime's
 * outputs and the thread are its own meanwhile. The worker's other photo decodes, or encodes
 * its PNG and writes its files, on sharp's and the file system's threads.
 */
let detecting: Promise<unknown> = Promise.resolve();
function detectInTurn(image: DecodedImage, detection: Detection): Promise<AnalysisResult> {
  const turn = detecting.then(async () => {
    try {
      return await detection.detectDecoded(image, logger);
    } finally {
      // Runs are in turn: whatever was read meanwhile is this photo's, and no longer needed.
      for (const output of runOutputs.splice(0)) releaseNow(output);
    }
  });
  detecting = turn.catch(() => undefined);
  void turn.then((result) => (kept.result = result), noop);
  return turn;
}

/**
 * The last photo's result, kept until the next one's: the collection between photos would
 * otherwise find no box, mask or marks object alive, drop their object shapes, and with them
 * the optimised code of the output decoding and the scale reader, which every photo then
 * compiled again (a third of the reader's time on one worker, and more beside others, whose
 * compiles share V8's few background threads). A result is a few hundred kilobytes.
 */
const kept: { result?: AnalysisResult } = {};
/** Time for a decode to read a photo's header before the compile ahead holds the thread. */
const HEADER_READ_MS = 2;
const noop = () => undefined;

// Only the detector's warnings (an unrecognised model) matter here; its per-run lines would
// drown the command's output.
const logger: Logger = atLeast('warn', { log: (line) => process.stderr.write(`${line}\n`) });

let detection: Detection | undefined;
let scaleLengthCm: number | undefined;
// The compiled model is kept for the whole batch: compiling costs a quarter of a run.
let lastInit: PhotoWorkerInit | undefined;
// Only the runtime the batch runs is loaded, on its first compile.
const runtimeOf = (init: PhotoWorkerInit): ModelRuntime => {
  let runtime: Promise<ModelRuntime> | undefined;
  const load = async () =>
    init.runtime === 'onnx'
      ? (await import('../platform/node/onnx-runtime')).createOnnxModelRuntime()
      : (await import('../platform/node/litert-runtime')).createNodeModelRuntime({
          maxThreads: init.threads,
        });
  return {
    async compile(model, options) {
      return (await (runtime ??= load())).compile(model, options);
    },
  };
};

/**
 * The floats read out of the runtime since the current detection began: the prototypes alone are
 * 8 MB a run, and a small colony is run twice. They are freed as the detection ends, not at the
 * worker's next collection: a detection copies what it keeps of them (boxes, coefficients) and
 * its masks are arrays of their own, while the photo's overlay and files may take a while yet.
 */
const runOutputs: Float32Array[] = [];
function outputsTracked(runtime: ModelRuntime): ModelRuntime {
  return {
    async compile(model, options) {
      const compiled = await runtime.compile(model, options);
      return {
        inputs: compiled.inputs,
        async run(input) {
          const outputs = await compiled.run(input);
          return outputs.map((output) => ({
            ...output,
            read() {
              const data = output.read();
              runOutputs.push(data);
              return data;
            },
          }));
        },
        dispose: () => compiled.dispose(),
      };
    },
  };
}

// Marks when the batch's model is compiled, for the command's timeline.
function marked(runtime: ModelRuntime): ModelRuntime {
  return {
    async compile(model, options) {
      const compiled = await runtime.compile(model, options);
      mark(`worker ${threadId} compiled`);
      return compiled;
    },
  };
}

/**
 * Set by each init until its first photo starts it: the batch's model compiled while that photo
 * decodes. The compile holds the worker's thread (the native runtime loads a model
 * synchronously), the decode runs on sharp's threads, and the detection would otherwise compile
 * only once the photo is decoded and stretched; its own compile then takes the one started ahead.
 */
let compileAhead: (() => void) | undefined;
const detectionApi = detectionWorkerApi<PhotoWorkerInit>(
  {
    decoder: (init) => new SharpImageDecoder(init.maxPixels),
    runtime: (init) => {
      const ahead = compilingAhead(marked(outputsTracked(runtimeOf(init))));
      compileAhead = () => ahead.prepare(init.model, { threads: init.threads });
      return ahead.runtime;
    },
  },
  (set, init) => {
    detection = set;
    scaleLengthCm = init.scaleLengthCm;
    lastInit = init;
  },
);
const init = (setup: PhotoWorkerInit) => detectionApi.init({ keepCompiled: true, ...setup });

function depsFor(decode: ReturnType<typeof photoDecode>): PipelineDeps {
  return {
    scaleLengthCm,
    async detect(bytes: Uint8Array) {
      const set = detection;
      if (set === undefined) throw new Error('The photo worker has no model yet (init first)');
      // The scale's marks are read from the full-resolution pixels, in this worker.
      const decoding = decode.forDetection(bytes);
      const start = compileAhead;
      compileAhead = undefined;
      // Once the decode has read the photo's header (a millisecond) and handed its pixels to
      // sharp's threads: compiling at once would hold the thread before the decode began.
      if (start !== undefined) setTimeout(start, HEADER_READ_MS);
      return detectInTurn(await decoding, set);
    },
    async drawOverlay(bytes, detections, marks) {
      const drawn = await drawOverlay(await decode.overlay(), bytes, detections, marks);
      return {
        png: async () => decode.encoded(await drawn.encodePng()),
        // Into its file as it is encoded: the PNG is never held.
        writePng: (path) => drawn.writePng(path),
      };
    },
    encodeMask: encodeMaskPng,
  };
}

// Moves the image rather than copying it; a view into a shared buffer (Node's small-Buffer
// pool) is copied first, since moving it would take the rest of the pool along.
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

const api: PhotoWorkerApi = {
  ...detectionApi,
  init,
  async checkModel() {
    if (lastInit === undefined) throw new Error('The photo worker has no model yet (init first)');
    await checkModel(
      { runtime: runtimeOf(lastInit), logger: silentLogger, threads: lastInit.threads },
      lastInit.model,
    );
  },
  async analyze(job: PhotoJob) {
    const decode = photoDecode(job.overlayPath !== undefined || job.returnHistoryImage);
    let outcome: PhotoOutcome | undefined;
    try {
      outcome = await analyzePhoto(job, depsFor(decode));
    } finally {
      decode.release(outcome?.historyImage);
      // Once the outcome is on its way, before the next photo arrives.
      setImmediate(collectAfterPhoto);
    }
    // The main thread hands what the photo freed back to the system: the trim is process-wide,
    // and the FFI library it goes through crashed now and then when loaded by many threads.
    outcome = { ...outcome, decodedBytes: decode.pixelBytes() };
    if (outcome.historyImage === undefined) return outcome;
    const historyImage = ownBuffer(outcome.historyImage);
    return Comlink.transfer({ ...outcome, historyImage }, [historyImage.buffer as ArrayBuffer]);
  },
};

// A worker started with its set-up as workerData is ready at once.
const setup = workerData as WorkerSetup | undefined;
if (setup?.modelBytes !== undefined) init(initOf(setup));

Comlink.expose(api, nodeEndpoint(parentPort!));
