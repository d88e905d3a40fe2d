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
   * Calls its listener with a photo's file as soon as it is chosen, before the page reads it:
   * the workers decode the file and compile the run's model meanwhile.
   */
  readonly onPhotoChosen?: (listener: (file: Blob) => void) => void;
  /** The file photo bytes were read from, so that their detection takes its decode. */
  readonly chosenFileOf?: (bytes: Uint8Array) => Blob | undefined;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${response.statusText}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The app's detector; its worker lives as long as the page (a failed worker is replaced). */
export function createBrowserDetector(options: BrowserDetectorOptions): FungalDetector {
  const logger = options.logger ?? consoleLogger;
  // The id each chosen file's decode ahead goes by in the worker.
  const decodingAhead = new WeakMap<Blob, number>();
  let nextAheadId = 1;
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
      const chosen = options.chosenFileOf?.(photo);
      const decodedAhead = chosen !== undefined ? decodingAhead.get(chosen) : undefined;
      markStep('page:detect-sent');
      // A copy handed over rather than cloned: a clone is copied a second time on the worker's
      // thread, before the decode can start (9 ms for an 8 MB photo).
      const copy = photo.slice();
      const bytes = Comlink.transfer(copy, [copy.buffer]);
      const reply =
        ahead !== undefined || decodedAhead !== undefined
          ? api.detectDrawingAhead(
              bytes,
              ahead !== undefined ? Comlink.proxy(ahead) : undefined,
              decodedAhead,
            )
          : api.detect(bytes);
      const replied = (await reply) as DetectionReply;
      markStep('page:detect-replied');
      return replied;
    },
  });

  // The worker decodes the chosen file before the compile takes its thread; either failing, the
  // run decodes its bytes or compiles its model itself.
  options.onPhotoChosen?.((file) => {
    markStep('page:photo-chosen');
    const id = nextAheadId++;
    decodingAhead.set(file, id);
    ifStarted(async (api) => {
      // In this order: the worker hands the file on before it starts compiling.
      await Promise.all([api.decodeAhead(id, file), api.compileAhead()]);
    }).catch(() => {});
  });

  const modelUrl = options.modelUrl ?? MODEL_ASSET;
  const readModel = async () => {
    await options.beforeModelRead?.();
    return fetchBytes(modelUrl);
  };
  return new FungalDetector({ readModel, workers, logger });
}
