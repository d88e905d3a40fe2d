// Times the parts of a photo's way to the overlay, each alone: the detector's steps in a worker
// like the detector's, and the overlay worker's decode, display copy and PNG encode in the app's
// own worker.
import * as Comlink from 'comlink';
import { timeOverlayWork } from '../src/platform/browser/overlay-renderer';
import type { AnalysisBenchWorkerApi } from './bench-analysis-worker';

const fetchBytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

let steps: Comlink.Remote<AnalysisBenchWorkerApi> | undefined;
let files: Promise<{ photo: Uint8Array; model: Uint8Array }> | undefined;

async function timeOverlayParts(photoUrl: string, modelUrl: string, previewWidth: number) {
  files ??= Promise.all([fetchBytes(photoUrl), fetchBytes(modelUrl)]).then(([photo, model]) => ({
    photo,
    model,
  }));
  const { photo, model } = await files;
  steps ??= Comlink.wrap<AnalysisBenchWorkerApi>(
    new Worker(new URL('./bench-analysis-worker.ts', import.meta.url), { type: 'module' }),
  );
  const overlay = await timeOverlayWork(photo, previewWidth);
  const wasmBaseUrl = new URL('/node_modules/@litertjs/core/wasm/', location.href).href;
  const detector = await steps.timeSteps(photo, model, wasmBaseUrl);
  return {
    ...detector,
    decodeMs: overlay.decodeMs,
    displayCopyMs: overlay.displayCopyMs,
    pngEncodeMs: overlay.encodeMs,
  };
}

(globalThis as unknown as { timeOverlayParts: typeof timeOverlayParts }).timeOverlayParts =
  timeOverlayParts;
document.title = 'ready';
