// The detector's background worker in Node: decodes and stretches photos, runs inference with
// LiteRT.js and decodes the outputs.

import { parentPort, workerData } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/umd/node-adapter.js';
import { detectorSteps, type DetectorStepsEnv } from '../detector-steps';
import { SharpImageDecoder } from './image-decoder';
import { createNodeModelRuntime } from './litert-runtime';

export interface DetectorWorkerData {
  /** Runtime threads per run. */
  readonly threads: number;
  readonly maxPixels?: number;
}

const setup = workerData as DetectorWorkerData;
const env: DetectorStepsEnv = {
  decoder: new SharpImageDecoder(setup.maxPixels),
  runtime: createNodeModelRuntime({ maxThreads: setup.threads }),
  threads: setup.threads,
};

const api = detectorSteps(() => env);

export type DetectorWorkerApi = typeof api;

Comlink.expose(api, nodeEndpoint(parentPort!));
