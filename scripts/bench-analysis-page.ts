// Times the parts of a photo's way to the overlay, each alone: the overlay worker's decode and PNG
// encode in the app's own worker, and one inference run in a worker like the detector's.
import * as Comlink from 'comlink';
import { timeOverlayWork } from '../src/platform/browser/overlay-renderer';
import type { AnalysisBenchWorkerApi } from './bench-analysis-worker';

const fetchBytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

let inference: Promise<Comlink.Remote<AnalysisBenchWorkerApi>> | undefined;
let files: Promise<{ photo: Uint8Array; model: Uint8Array }> | undefined;

async function timeOverlayParts(photoUrl: string, modelUrl: string) {
  files ??= Promise.all([fetchBytes(photoUrl), fetchBytes(modelUrl)]).then(([photo, model]) => ({
    photo,
    model,
  }));
  const { photo, model } = await files;
  inference ??= (async () => {
    const worker = new Worker(new URL('./bench-analysis-worker.ts', import.meta.url), {
      type: 'module',
    });
    const api = Comlink.wrap<AnalysisBenchWorkerApi>(worker);
    await api.setUp(photo.slice());
    return api;
  })();
  const t = await timeOverlayWork(photo);
  const wasmBaseUrl = new URL('/node_modules/@litertjs/core/wasm/', location.href).href;
  const inferenceMs = await (await inference).timeInference(model, wasmBaseUrl);
  return { decodeMs: t.decodeMs, pngEncodeMs: t.encodeMs, inferenceMs };
}

(globalThis as unknown as { timeOverlayParts: typeof timeOverlayParts }).timeOverlayParts =
  timeOverlayParts;
document.title = 'ready';
