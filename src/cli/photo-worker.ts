// One photo worker: its own runtime (4 threads), decoder and overlay canvas; the detection steps are
// the detector's own (decode upright, stretch, run, decode outputs), run in this thread.
import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import sharp from 'sharp';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { runInference } from '../engine/inference';
import type { Logger } from '../engine/log';
import type { DecodedImage } from '../engine/ports';
import { stretchToSquare } from '../engine/preprocess';
import { AnalysisResult } from '../engine/analysis-result';
import { withScaleMarks } from '../engine/scale-equivalent';
import { renderOverlay, type OverlayMarks } from '../overlay';
import { createNodeOverlayPlatform } from '../platform/node/canvas';
import { SharpImageDecoder } from '../platform/node/image-decoder';
import { createNodeModelRuntime } from '../platform/node/litert-runtime';
import type { PhotoJob, PhotoWorkerApi, WorkerSetup } from './photo-worker-protocol';
import { encodeMaskPng } from './mask-png';
import { analyzePhoto } from './pipeline';

const setup = workerData as WorkerSetup;
// libvips' thread pool is shared by every worker of the process; one thread per operation keeps
// N workers from asking for N × cores threads, and a photo's decode gains little from more.
sharp.concurrency(1);
const decoder = new SharpImageDecoder();
const runtime = createNodeModelRuntime({ maxThreads: setup.threads });

// A photo that gets an overlay is decoded once, as RGBA, for the detection, the scale's marks
// and the overlay, which draws on that same buffer last: a second full-size decode would cost
// time and, at 100 MP, hundreds of megabytes.
let sharedDecode: { bytes: Uint8Array; image: DecodedImage } | undefined;
let shareNextDecode = false;
async function decodeForDetection(bytes: Uint8Array): Promise<DecodedImage> {
  if (!shareNextDecode) return decoder.decode(bytes);
  const image = await decoder.decodeRgba(bytes);
  sharedDecode = { bytes, image };
  return image;
}
const overlayPlatform = createNodeOverlayPlatform({
  decodeRgba(bytes) {
    const shared = sharedDecode;
    sharedDecode = undefined;
    return shared?.bytes === bytes ? Promise.resolve(shared.image) : decoder.decodeRgba(bytes);
  },
});
// Only the detector's warnings (an unrecognised model) matter here; its per-run lines would
// drown the command's output.
const logger: Logger = {
  log: (line) => {
    if (line.startsWith('⚠️')) process.stderr.write(`${line}\n`);
  },
};

const deps = {
  scaleLengthCm: setup.scaleLengthCm,
  async detect(bytes: Uint8Array) {
    const image = await decodeForDetection(bytes);
    const result = await runInference(
      { runtime, logger, threads: setup.threads },
      setup.modelBytes,
      stretchToSquare(image),
    );
    // The scale's marks are read from the full-resolution pixels, in this worker.
    const sized = new AnalysisResult(
      result.detections,
      { width: image.width, height: image.height },
      undefined,
      result.candidates,
    );
    return withScaleMarks(sized, image);
  },
  renderOverlay: (
    bytes: Uint8Array,
    detections: AnalysisResult['detections'],
    marks: OverlayMarks,
  ) => renderOverlay(overlayPlatform, bytes, detections, marks),
  encodeMask: encodeMaskPng,
};

// Moves the image rather than copying it; a view into a shared buffer (Node's small-Buffer
// pool) is copied first, since moving it would take the rest of the pool along.
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

const api: PhotoWorkerApi = {
  async analyze(job: PhotoJob) {
    shareNextDecode = job.overlayPath !== undefined || job.returnHistoryImage;
    let outcome;
    try {
      outcome = await analyzePhoto(job, deps);
    } finally {
      sharedDecode = undefined;
    }
    if (outcome.historyImage === undefined) return outcome;
    const historyImage = ownBuffer(outcome.historyImage);
    return Comlink.transfer({ ...outcome, historyImage }, [historyImage.buffer as ArrayBuffer]);
  },
};

Comlink.expose(api, nodeEndpoint(parentPort!));
