// The detector's long-lived Web Worker: it loads the LiteRT.js wasm once, is handed the model once,
// and then decodes, stretches, runs and decodes the outputs of every photo.

import * as Comlink from 'comlink';
import { detectionWorkerApi, type DetectionWorkerInit } from '../detection-worker';
import { BrowserImageDecoder } from './image-decoder';
import { createBrowserModelRuntime } from './litert-runtime';

export interface BrowserDetectionInit extends DetectionWorkerInit {
  /** URL of the folder holding the LiteRT.js wasm files, ending in "/". */
  readonly wasmBaseUrl: string;
}

const detection = detectionWorkerApi<BrowserDetectionInit>({
  decoder: (init) => new BrowserImageDecoder(init.maxPixels),
  runtime: (init) =>
    createBrowserModelRuntime({ wasmBaseUrl: init.wasmBaseUrl, maxThreads: init.threads }),
});
let decoder = new BrowserImageDecoder();

const api = {
  ...detection,
  init(init: BrowserDetectionInit): void {
    detection.init(init);
    decoder = new BrowserImageDecoder(init.maxPixels);
  },
  /**
   * `detect`, handing the decoded photo to `onDecoded` as soon as it is decoded, so the overlay
   * can be drawn on it without decoding the photo a second time.
   */
  detectHandingOver(photo: Uint8Array, onDecoded: (photo: ImageBitmap) => void) {
    return detection.detect(photo, async (bytes) => {
      const { image, bitmap } = await decoder.decodeKeepingBitmap(bytes);
      onDecoded(Comlink.transfer(bitmap, [bitmap]));
      return image;
    });
  },
};

export type BrowserDetectionWorkerApi = typeof api;

Comlink.expose(api);
