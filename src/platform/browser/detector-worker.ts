// The detector's long-lived Web Worker: it loads the LiteRT.js wasm once and then decodes photos,
// runs inference and decodes outputs for every run. Results go back as plain objects with
// transferred buffers.

import * as Comlink from 'comlink';
import { runInference } from '../../engine/inference';
import type { ModelRuntime } from '../../engine/ports';
import { preprocessImage } from '../../engine/preprocess';
import {
  resultTransferables,
  toPlainResult,
  type InferenceReply,
  type PlainPreprocessed,
} from '../../engine/wire';
import { BrowserImageDecoder } from './image-decoder';
import { createBrowserModelRuntime } from './litert-runtime';

export interface BrowserWorkerSetup {
  /** URL of the folder holding the LiteRT.js wasm files, ending in "/". */
  readonly wasmBaseUrl: string;
  /** Runtime threads per run. */
  readonly threads: number;
  readonly maxPixels?: number;
}

let setup: BrowserWorkerSetup | undefined;
let runtime: ModelRuntime | undefined;
let decoder = new BrowserImageDecoder();

const api = {
  init(options: BrowserWorkerSetup): void {
    setup = options;
    runtime = createBrowserModelRuntime({
      wasmBaseUrl: options.wasmBaseUrl,
      maxThreads: options.threads,
    });
    decoder = new BrowserImageDecoder(options.maxPixels);
  },

  async preprocess(photo: Uint8Array): Promise<PlainPreprocessed> {
    const image = await preprocessImage(photo, decoder);
    return Comlink.transfer({ rgb: image.rgb, imageSize: image.imageSize }, [
      image.rgb.buffer as ArrayBuffer,
    ]);
  },

  async infer(
    modelBytes: Uint8Array,
    rgb: Uint8Array | null,
    isWarmUp: boolean,
  ): Promise<InferenceReply> {
    if (runtime === undefined || setup === undefined)
      throw new Error('The detector worker is not initialised');
    const log: string[] = [];
    const result = await runInference(
      { runtime, logger: { log: (line) => log.push(line) }, threads: setup.threads },
      modelBytes,
      rgb,
      isWarmUp,
    );
    const plain = toPlainResult(result);
    return Comlink.transfer({ result: plain, log }, resultTransferables(plain));
  },
};

export type BrowserDetectorWorkerApi = typeof api;

Comlink.expose(api);
