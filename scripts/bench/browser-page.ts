// Runs the step timings in a worker, then whole detects through the app's browser detector.

import * as Comlink from 'comlink';
import { createBrowserDetector } from '../../src/platform/browser/detector';
import type { BrowserBenchWorkerApi } from './browser-worker';
import { fmaKernel, iterationsFor } from './fma-kernel';
import { timeMs } from './timing';

/**
 * The byte payloads travel as URLs because these arguments reach the page through Playwright's
 * serialisation; runBench fetches them itself.
 */
export interface BrowserBenchArgs {
  photoUrl: string;
  modelUrl: string;
  calibrationUrl: string;
  calibrationMacs: number;
  runs: number;
}

/** The FMA loop on `threads` Web Workers at once for ~`ms`: the browser's wasm ceiling. */
async function fmaPeak(threads: number, ms = 600): Promise<number> {
  const kernel = fmaKernel();
  const iterations = iterationsFor(kernel, ms);
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./fma-worker.ts', import.meta.url), { type: 'module' }),
  );
  // Each call replaces the worker's handlers, so one reply can be awaited at a time, and next must
  // be called before the postMessage it answers.
  const next = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.onmessage = (e) => resolve(e.data);
      w.onerror = (e) => reject(new Error(e.message));
    });
  try {
    await Promise.all(
      workers.map((w) => {
        const ready = next(w);
        w.postMessage({ bytes: kernel.bytes, iterations });
        return ready;
      }),
    );
    // Go is sent once every worker has replied to its setup, so start-up time stays out of the
    // spans and the loops overlap.
    const spans = (await Promise.all(
      workers.map((w) => {
        const done = next(w);
        w.postMessage('go');
        return done;
      }),
    )) as { t0: number; t1: number }[];
    // Earliest start to latest end, so a straggler lowers the rate: spans of 0–600 and 50–640 ms
    // count as 640 ms of wall time for both workers' iterations.
    const wall = Math.max(...spans.map((s) => s.t1)) - Math.min(...spans.map((s) => s.t0));
    return (threads * iterations * kernel.macsPerIteration) / (wall / 1000);
  } finally {
    for (const w of workers) w.terminate();
  }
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
  // Comlink clones these arrays rather than transferring them, so photo is still intact for the
  // detects further down.
  const steps = await api.run({
    photo,
    model,
    calibration,
    calibrationMacs: a.calibrationMacs,
    runs: a.runs,
    wasmBaseUrl,
  });
  // The step worker is gone before the FMA loops and the detector run, so it can't compete with
  // them for cores or memory.
  worker.terminate();
  const fma1ThreadMacPerS = await fmaPeak(1);
  const fma4ThreadsMacPerS = await fmaPeak(4);

  const detector = createBrowserDetector({
    modelUrl: a.modelUrl,
    wasmBaseUrl,
    logger: { log: () => {} },
  });
  // Waiting here keeps the model's warm-up out of detectMs. Settling alone doesn't prove success,
  // hence the isReady check.
  await detector.settled();
  if (!detector.isReady) throw new Error('The model did not warm up in the browser');
  const detectMs = await timeMs(a.runs, () => detector.detect(photo));
  return {
    ...steps,
    detectMs,
    fma1ThreadMacPerS,
    fma4ThreadsMacPerS,
    crossOriginIsolated: globalThis.crossOriginIsolated,
  };
}

// A module's own names aren't global, so page.evaluate could not reach runBench without this. The
// title is set afterwards because the driver takes it as the sign that runBench can be called.
(globalThis as unknown as { runBench: typeof runBench }).runBench = runBench;
document.title = 'ready';
