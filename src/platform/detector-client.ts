// The caller's side of a detection worker, shared by both platforms: the worker is handed the
// model once per start (a copy, transferred), photos go in as encoded bytes, plain results and
// log lines come back. The photo detected last can be asked about again (its marks in another
// box) by the same bytes object, which the worker knows by the id its reply gave.

import * as Comlink from 'comlink';
import type { DetectorWorkers } from '../engine/detector';
import { PhotoNotHeldError } from '../engine/held-photo';
import type { Logger } from '../engine/log';
import type { ScaleMarks } from '../engine/scale-reader';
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

export interface DetectorClient<Api extends DetectionWorkerApi = DetectionWorkerApi> {
  readonly workers: DetectorWorkers;
  /** Runs `fn` on the worker once it has been handed its model; before that, does nothing. */
  ifStarted(fn: (api: Comlink.Remote<Api>) => Promise<void>): Promise<void>;
  /** Ends the worker; later calls fail. */
  terminate(): Promise<void>;
}

export function detectorClient<Api extends DetectionWorkerApi>(
  options: DetectorClientOptions<Api>,
): DetectorClient<Api> {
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
  // The photo detected last and the id the worker holds it by (undefined: it is not held).
  let last: { photo: Uint8Array; id: Promise<number | undefined> } | undefined;
  const heldId = async (photo: Uint8Array): Promise<number> => {
    const id = last?.photo === photo ? await last.id : undefined;
    if (id === undefined || last?.photo !== photo) throw new PhotoNotHeldError();
    return id;
  };
  return {
    workers: {
      async warmUp(bytes) {
        using(bytes);
        writeLog((await lifecycle.call((api) => api.warmUp())).log);
      },
      async detect(bytes, photo) {
        using(bytes);
        const replying = lifecycle.call((api) => detectOn(api, photo));
        last = {
          photo,
          id: replying.then(
            (r) => r.photo,
            () => undefined,
          ),
        };
        const reply = await replying;
        writeLog(reply.log);
        return fromPlainResult(reply.result);
      },
      // A worker started again since holds nothing: the id it is asked for is not held there.
      async readMarks(photo, box, mask) {
        const id = await heldId(photo);
        return lifecycle.call((api) => api.readMarks(id, box, mask) as Promise<ScaleMarks>);
      },
      async releasePhoto(photo) {
        if (last?.photo !== photo) return;
        last = undefined;
        await lifecycle.call((api) => api.release() as Promise<void>);
      },
    },
    ifStarted: (fn) => (model === undefined ? Promise.resolve() : lifecycle.call(fn)),
    terminate: () => lifecycle.terminate(),
  };
}
