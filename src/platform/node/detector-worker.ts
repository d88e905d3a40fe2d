// The detector's worker thread in Node: sharp decodes, LiteRT.js runs the model.

import { parentPort } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { detectionWorkerApi, type DetectionWorkerInit } from '../detection-worker';
import { SharpImageDecoder } from './image-decoder';
import { createNodeModelRuntime } from './litert-runtime';

const api = detectionWorkerApi<DetectionWorkerInit>({
  // When the init carries no maxPixels, undefined goes in here and the decoder's default
  // MAX_PIXELS applies.
  decoder: (init) => new SharpImageDecoder(init.maxPixels),
  runtime: (init) => createNodeModelRuntime({ maxThreads: init.threads }),
});

export type NodeDetectionWorkerApi = typeof api;

// parentPort is null on the main thread, so this module works only when it is started as a worker.
Comlink.expose(api, nodeEndpoint(parentPort!));
