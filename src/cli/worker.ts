// One photo worker: its own runtime (4 threads), decoder and overlay canvas; the detection steps are
// the detector's own (decode upright, stretch, run, decode outputs), run in this thread.
import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import sharp from 'sharp';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { runInference } from '../engine/inference';
import type { Logger } from '../engine/log';
import { stretchToSquare } from '../engine/preprocess';
import { AnalysisResult } from '../engine/records';
import { withScaleMarks } from '../engine/scale-equivalent';
import { renderOverlay } from '../overlay';
import { createNodeOverlayPlatform } from '../platform/node/canvas';
import { SharpImageDecoder } from '../platform/node/image-decoder';
import { createNodeModelRuntime } from '../platform/node/litert-runtime';
import type { PhotoJob, PhotoWorkerApi, WorkerSetup } from './jobs';
import { encodeMaskPng } from './mask-png';
import { analyzePhoto } from './pipeline';

const setup = workerData as WorkerSetup;
// libvips' thread pool is shared by every worker of the process; one thread per operation keeps
// N workers from asking for N × cores threads, and a photo's decode gains little from more.
sharp.concurrency(1);
const decoder = new SharpImageDecoder();
const runtime = createNodeModelRuntime({ maxThreads: setup.threads });
const overlayPlatform = createNodeOverlayPlatform();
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
    const image = await decoder.decode(bytes);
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
  renderOverlay: (bytes: Uint8Array, detections: AnalysisResult['detections']) =>
    renderOverlay(overlayPlatform, bytes, detections),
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
    const outcome = await analyzePhoto(job, deps);
    if (outcome.historyImage === undefined) return outcome;
    const historyImage = ownBuffer(outcome.historyImage);
    return Comlink.transfer({ ...outcome, historyImage }, [historyImage.buffer as ArrayBuffer]);
  },
};

Comlink.expose(api, nodeEndpoint(parentPort!));
