// The detector's long-lived Web Worker: it loads the LiteRT.js wasm once, is handed the model once,
// and then decodes, stretches, runs and decodes the outputs of every photo.

import * as Comlink from 'comlink';
import { warmUpScaleReader } from '../../engine/marks-warm-up';
import { toPlainResult, type PlainDetection } from '../../engine/wire';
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

/** Where the overlay takes what it can start on before the detection ends. */
export interface OverlayAhead {
  photo(bitmap: ImageBitmap): void;
  detections(detections: readonly PlainDetection[]): void;
}

const api = {
  ...detection,
  init(init: BrowserDetectionInit): void {
    detection.init(init);
    decoder = new BrowserImageDecoder(init.maxPixels);
  },
  /** The model's warm-up, then (once its reply is on its way) the scale reader's. */
  async warmUp() {
    const reply = await detection.warmUp();
    setTimeout(() => {
      try {
        warmUpScaleReader();
      } catch {
        // Only the first photo's reading stays slower; that reading reports its own failure.
      }
    }, 0);
    return reply;
  },
  /**
   * `detect`, handing the overlay the decoded photo as soon as it is decoded (so it is not
   * decoded twice) and the detections as soon as the model has run (so they are drawn while
   * the scale's marks are read).
   */
  detectDrawingAhead(photo: Uint8Array, ahead: OverlayAhead) {
    return detection.detect(photo, {
      decode: async (bytes) => {
        const { image, bitmap } = await decoder.decodeKeepingBitmap(bytes);
        void ahead.photo(Comlink.transfer(bitmap, [bitmap]));
        return image;
      },
      detected: (result) => void ahead.detections(toPlainResult(result).detections),
    });
  },
};

export type BrowserDetectionWorkerApi = typeof api;

Comlink.expose(api);
