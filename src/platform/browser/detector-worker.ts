// The detector's long-lived Web Worker: it loads the LiteRT.js wasm once and then decodes photos,
// runs inference and decodes outputs for every run.

import * as Comlink from 'comlink';
import { detectorSteps, type DetectorStepsEnv } from '../detector-steps';
import { BrowserImageDecoder } from './image-decoder';
import { createBrowserModelRuntime } from './litert-runtime';

export interface BrowserWorkerSetup {
  /** URL of the folder holding the LiteRT.js wasm files, ending in "/". */
  readonly wasmBaseUrl: string;
  /** Runtime threads per run. */
  readonly threads: number;
  readonly maxPixels?: number;
}

// The wasm URL is only known once the page sends it, so the steps wait for `init`.
let env: DetectorStepsEnv | undefined;

const api = {
  init(options: BrowserWorkerSetup): void {
    env = {
      decoder: new BrowserImageDecoder(options.maxPixels),
      runtime: createBrowserModelRuntime({
        wasmBaseUrl: options.wasmBaseUrl,
        maxThreads: options.threads,
      }),
      threads: options.threads,
    };
  },
  ...detectorSteps(() => {
    if (env === undefined) throw new Error('The detector worker is not initialised');
    return env;
  }),
};

export type BrowserDetectorWorkerApi = typeof api;

Comlink.expose(api);
