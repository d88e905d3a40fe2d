// The page or main-thread side of the detector's worker steps, shared by both platforms.

import * as Comlink from 'comlink';
import type { DetectorWorkers } from '../engine/detector';
import type { Logger } from '../engine/log';
import type { ScaleMarks } from '../engine/scale-reader';
import { fromPlainResult } from '../engine/wire';
import type { detectorSteps } from './detector-steps';

export type DetectorStepsApi = ReturnType<typeof detectorSteps>;

/** Runs `fn` on a live worker, or fails when the worker dies under it. */
export type WorkerCall = <T>(
  fn: (api: Comlink.Remote<DetectorStepsApi>) => Promise<T>,
) => Promise<T>;

export function remoteDetectorWorkers(call: WorkerCall, logger: Logger): DetectorWorkers {
  return {
    async preprocess(photo) {
      // A copy goes across, so the caller keeps its bytes (the overlay needs them).
      return call((api) => api.preprocess(photo));
    },
    async readScale(imageId, box, mask) {
      // Comlink's remote typing flattens the union; the value is the worker's ScaleMarks.
      return call<ScaleMarks | undefined>(
        (api) => api.readScale(imageId, box, mask) as Promise<ScaleMarks | undefined>,
      );
    },
    async infer(modelBytes, rgb, isWarmUp) {
      const input = rgb !== null ? Comlink.transfer(rgb, [rgb.buffer as ArrayBuffer]) : null;
      const reply = await call((api) => api.infer(modelBytes, input, isWarmUp));
      for (const line of reply.log) logger.log(line);
      return fromPlainResult(reply.result);
    },
  };
}
