// Runs the step timings in a worker, then whole detects through the app's browser detector.

import * as Comlink from 'comlink';
import { createBrowserDetector } from '../../src/platform/browser/detector';
import type { BrowserBenchWorkerApi } from './browser-worker';
import { timeMs } from './timing';

export interface BrowserBenchArgs {
  photoUrl: string;
  modelUrl: string;
  calibrationUrl: string;
  calibrationMacs: number;
  runs: number;
}

const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function runBench(a: BrowserBenchArgs) {
  const wasmBaseUrl = new URL('/node_modules/@litertjs/core/wasm/', location.href).href;
  const [photo, model, calibration] = await Promise.all([
    bytes(a.photoUrl),
    bytes(a.modelUrl),
    bytes(a.calibrationUrl),
  ]);
  const worker = new Worker(new URL('./browser-worker.ts', import.meta.url), { type: 'module' });
  const api = Comlink.wrap<BrowserBenchWorkerApi>(worker);
  const steps = await api.run({
    photo,
    model,
    calibration,
    calibrationMacs: a.calibrationMacs,
    runs: a.runs,
    wasmBaseUrl,
  });
  worker.terminate();

  const detector = createBrowserDetector({
    modelUrl: a.modelUrl,
    wasmBaseUrl,
    logger: { log: () => {} },
  });
  await detector.settled();
  if (!detector.isReady) throw new Error('The model did not warm up in the browser');
  const detectMs = await timeMs(a.runs, () => detector.detect(photo));
  return { ...steps, detectMs, crossOriginIsolated: globalThis.crossOriginIsolated };
}

(globalThis as unknown as { runBench: typeof runBench }).runBench = runBench;
document.title = 'ready';
