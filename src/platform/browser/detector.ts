// Wires the detector for the browser: the model fetched from the app's assets, one long-lived Web
// Worker holding the runtime (the wasm loads once), and the debug log on the console.

import * as Comlink from 'comlink';
import { FungalDetector, MODEL_ASSET } from '../../engine/detector';
import { INTERPRETER_THREADS } from '../../engine/inference';
import type { Logger } from '../../engine/log';
import { remoteDetectorWorkers, type WorkerCall } from '../detector-client';
import type { BrowserDetectorWorkerApi, BrowserWorkerSetup } from './detector-worker';

export const consoleLogger: Logger = { log: (line) => console.log(line) };

export interface BrowserDetectorOptions {
  /** URL of the model; the app's asset path unless told. */
  readonly modelUrl?: string;
  /** URL of the folder holding the LiteRT.js wasm files, ending in "/". */
  readonly wasmBaseUrl: string;
  /** Runtime threads per run; 4 unless told (1 without cross-origin isolation). */
  readonly threads?: number;
  readonly logger?: Logger;
  readonly maxPixels?: number;
  /** Awaited before the model is fetched, so the page can paint first. */
  readonly beforeModelRead?: () => Promise<void>;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${response.statusText}`);
  return new Uint8Array(await response.arrayBuffer());
}

interface WorkerHandle {
  readonly api: Comlink.Remote<BrowserDetectorWorkerApi>;
  /** Settles once the worker has loaded its setup; rejects if the worker fails. */
  readonly ready: Promise<void>;
  /** Rejects when the worker fails outside a call (a load error, an uncaught error). */
  readonly failure: Promise<never>;
  failed: boolean;
}

function spawn(setup: BrowserWorkerSetup): WorkerHandle {
  const worker = new Worker(new URL('./detector-worker.ts', import.meta.url), {
    type: 'module',
    name: 'detector',
  });
  const api = Comlink.wrap<BrowserDetectorWorkerApi>(worker);
  let fail!: (e: Error) => void;
  const failure = new Promise<never>((_, reject) => (fail = reject));
  failure.catch(() => {});
  const handle: WorkerHandle = {
    api,
    failure,
    ready: Promise.race([api.init(setup), failure]),
    failed: false,
  };
  worker.addEventListener('error', (event) => {
    handle.failed = true;
    worker.terminate();
    fail(new Error(`The detector worker failed: ${event.message || 'could not start'}`));
  });
  return handle;
}

/** The app's detector; its worker lives as long as the page (a failed worker is replaced). */
export function createBrowserDetector(options: BrowserDetectorOptions): FungalDetector {
  const logger = options.logger ?? consoleLogger;
  const setup: BrowserWorkerSetup = {
    wasmBaseUrl: options.wasmBaseUrl,
    threads: options.threads ?? INTERPRETER_THREADS,
    ...(options.maxPixels !== undefined ? { maxPixels: options.maxPixels } : {}),
  };
  let handle: WorkerHandle | undefined;
  const call: WorkerCall = async (fn) => {
    if (handle === undefined || handle.failed) handle = spawn(setup);
    const current = handle;
    await current.ready;
    return Promise.race([fn(current.api), current.failure]);
  };

  const workers = remoteDetectorWorkers(call, logger);

  const modelUrl = options.modelUrl ?? MODEL_ASSET;
  const readModel = async () => {
    await options.beforeModelRead?.();
    return fetchBytes(modelUrl);
  };
  return new FungalDetector({ readModel, workers, logger });
}
