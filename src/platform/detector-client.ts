// The caller's side of a detection worker, shared by both platforms: the worker is handed the
// model once per start (a copy, transferred), photos go in as encoded bytes, plain results and
// log lines come back.

import * as Comlink from 'comlink';
import type { DetectorWorkers } from '../engine/detector';
import type { Logger } from '../engine/log';
import { fromPlainResult } from '../engine/wire';
import type {
  DetectionReply,
  DetectionWorkerApi,
  DetectionWorkerInit,
  LogLine,
} from './detection-worker';
import { WorkerLifecycle, type StartedWorker } from './worker-lifecycle';

export interface DetectorClientOptions<Api extends DetectionWorkerApi> {
  readonly start: () => StartedWorker;
  /** Everything `init` takes but the model. */
  readonly init: Omit<Parameters<Api['init']>[0], 'model'> & Omit<DetectionWorkerInit, 'model'>;
  readonly logger: Logger;
  /** How a photo is detected on the worker; its plain `detect` unless told. */
  readonly detect?: (api: Comlink.Remote<Api>, photo: Uint8Array) => Promise<DetectionReply>;
}

export interface DetectorClient {
  readonly workers: DetectorWorkers;
  /** Ends the worker; later calls fail. */
  terminate(): Promise<void>;
}

export function detectorClient<Api extends DetectionWorkerApi>(
  options: DetectorClientOptions<Api>,
): DetectorClient {
  const { logger } = options;
  let model: Uint8Array | undefined;
  const lifecycle = new WorkerLifecycle<Api>(options.start, async (api) => {
    if (model === undefined) throw new Error('No model to hand to the detection worker');
    // The caller keeps its bytes for a worker that has to be started again.
    const copy = model.slice();
    await api.init(Comlink.transfer({ ...options.init, model: copy }, [copy.buffer]));
  });
  const writeLog = (lines: readonly LogLine[]) => {
    for (const { line, level } of lines) logger.log(line, level);
  };
  // The detector hands over the same bytes every time (its model is set once).
  const using = (bytes: Uint8Array) => {
    model ??= bytes;
  };
  const detectOn =
    options.detect ??
    ((api: Comlink.Remote<Api>, photo: Uint8Array) => api.detect(photo) as Promise<DetectionReply>);
  return {
    workers: {
      async warmUp(bytes) {
        using(bytes);
        writeLog((await lifecycle.call((api) => api.warmUp())).log);
      },
      async detect(bytes, photo) {
        using(bytes);
        const reply = await lifecycle.call((api) => detectOn(api, photo));
        writeLog(reply.log);
        return fromPlainResult(reply.result);
      },
    },
    terminate: () => lifecycle.terminate(),
  };
}
