// Wires the detector for the browser: the model fetched from the app's assets, one long-lived Web
// Worker holding the runtime (the wasm loads once), and the debug log on the console.

import * as Comlink from 'comlink';
import { FungalDetector, MODEL_ASSET } from '../../engine/detector';
import { INTERPRETER_THREADS } from '../../engine/inference';
import type { Logger } from '../../engine/log';
import { detectorClient } from '../detector-client';
import type { DetectionReply } from '../detection-worker';
import type { BrowserDetectionWorkerApi, OverlayAhead } from './detector-worker';
import { markStep } from './timeline';
import { startBrowserWorker } from './worker-start';

export const consoleLogger: Logger = {
  log: (line, level = 'info') => (level === 'error' ? console.error(line) : console.log(line)),
};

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
  /**
   * What the overlay can start on for `photo` before its detection ends (the detector's decode,
   * then the detections); undefined: nothing, the worker closes its decode.
   */
  readonly overlayAhead?: (photo: Uint8Array) => OverlayAhead | undefined;
  /**
   * Calls its listener when a photo has been chosen, before it is read: the worker compiles the
   * run's model meanwhile, so that the compile does not hold back the photo's decode.
   */
  readonly onPhotoChosen?: (listener: () => void) => void;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${response.statusText}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The app's detector; its worker lives as long as the page (a failed worker is replaced). */
export function createBrowserDetector(options: BrowserDetectorOptions): FungalDetector {
  const logger = options.logger ?? consoleLogger;
  const { workers, ifStarted } = detectorClient<BrowserDetectionWorkerApi>({
    start: () =>
      startBrowserWorker(
        new Worker(new URL('./detector-worker.ts', import.meta.url), {
          type: 'module',
          name: 'detector',
        }),
        'detector',
      ),
    init: {
      wasmBaseUrl: options.wasmBaseUrl,
      threads: options.threads ?? INTERPRETER_THREADS,
      ...(options.maxPixels !== undefined ? { maxPixels: options.maxPixels } : {}),
    },
    logger,
    async detect(api, photo) {
      const ahead = options.overlayAhead?.(photo);
      markStep('page:detect-sent');
      // A copy handed over rather than cloned: a clone is copied a second time on the worker's
      // thread, before the decode can start (9 ms for an 8 MB photo).
      const copy = photo.slice();
      const bytes = Comlink.transfer(copy, [copy.buffer]);
      const reply =
        ahead !== undefined
          ? api.detectDrawingAhead(bytes, Comlink.proxy(ahead))
          : api.detect(bytes);
      const replied = (await reply) as DetectionReply;
      markStep('page:detect-replied');
      return replied;
    },
  });

  options.onPhotoChosen?.(() => {
    markStep('page:compile-ahead-asked');
    ifStarted((api) => api.compileAhead()).catch(() => {}); // the run compiles its own then
  });

  const modelUrl = options.modelUrl ?? MODEL_ASSET;
  const readModel = async () => {
    await options.beforeModelRead?.();
    return fetchBytes(modelUrl);
  };
  return new FungalDetector({ readModel, workers, logger });
}
