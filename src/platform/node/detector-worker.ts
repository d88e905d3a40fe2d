// The detector's background worker in Node: decodes and stretches photos, runs inference with
// LiteRT.js and decodes the outputs. Results go back as plain objects with transferred buffers.

import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/umd/node-adapter.js';
import { preprocessImage } from '../../engine/preprocess';
import { runInference } from '../../engine/inference';
import {
  resultTransferables,
  toPlainResult,
  type InferenceReply,
  type PlainPreprocessed,
} from '../../engine/wire';
import { SharpImageDecoder } from './image-decoder';
import { createNodeModelRuntime } from './litert-runtime';

export interface DetectorWorkerData {
  /** Runtime threads per run. */
  readonly threads: number;
  readonly maxPixels?: number;
}

const setup = workerData as DetectorWorkerData;
const decoder = new SharpImageDecoder(setup.maxPixels);
const runtime = createNodeModelRuntime({ maxThreads: setup.threads });

const api = {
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

export type DetectorWorkerApi = typeof api;

Comlink.expose(api, nodeEndpoint(parentPort!));
