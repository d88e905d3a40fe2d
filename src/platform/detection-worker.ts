// The detection worker's API, the same in the Web Worker, the Node worker thread and the CLI's
// photo workers: `init` hands over the model once, `warmUp` proves it runs, `detect` takes a
// photo's encoded bytes. Only plain results and log lines go back; the pixels stay here.

import * as Comlink from 'comlink';
import { Detection, type DetectionHooks } from '../engine/detection';
import type { LogLevel, Logger } from '../engine/log';
import type { ImageDecoder, ModelRuntime } from '../engine/ports';
import { resultTransferables, toPlainResult, type PlainResult } from '../engine/wire';

export interface DetectionWorkerInit {
  /** The model file's bytes; transferred, so the sender's copy is gone afterwards. */
  readonly model: Uint8Array;
  /** Runtime threads per run. */
  readonly threads: number;
  /** Largest photo accepted, in pixels. */
  readonly maxPixels?: number;
  /** Compile once for every run (a batch) instead of once per run. */
  readonly keepCompiled?: boolean;
}

export interface LogLine {
  readonly line: string;
  readonly level: LogLevel;
}

export interface WarmUpReply {
  readonly log: readonly LogLine[];
}

export interface DetectionReply {
  readonly result: PlainResult;
  readonly log: readonly LogLine[];
}

/** What a face's worker provides: its decoder and its runtime. */
export interface DetectionPlatform<Init extends DetectionWorkerInit> {
  decoder(init: Init): ImageDecoder;
  runtime(init: Init): ModelRuntime;
}

/** Lines of one call, handed back with its reply for the caller's logger. */
function recorder(): { logger: Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return { logger: { log: (line, level = 'info') => lines.push({ line, level }) }, lines };
}

/**
 * The API a detection worker exposes. `detect`'s hooks, for the worker's own code, let a face
 * decode the photo its own way and hear of the detections early (the browser's overlay draws
 * on the detector's decode, and draws the detections while the scale's marks are read).
 */
export function detectionWorkerApi<Init extends DetectionWorkerInit>(
  platform: DetectionPlatform<Init>,
  /** Hands the worker's own code the detection `init` set up (the CLI's photo worker runs more). */
  onInit?: (detection: Detection, init: Init) => void,
) {
  let state: { detection: Detection } | undefined;
  const ready = () => {
    if (state === undefined) throw new Error('The detection worker has no model yet (init first)');
    return state;
  };
  return {
    init(init: Init): void {
      void state?.detection.dispose();
      const detection = new Detection({
        runtime: platform.runtime(init),
        decoder: platform.decoder(init),
        model: init.model,
        threads: init.threads,
        keepCompiled: init.keepCompiled ?? false,
      });
      state = { detection };
      onInit?.(detection, init);
    },

    async warmUp(): Promise<WarmUpReply> {
      const { logger, lines } = recorder();
      await ready().detection.warmUp(logger);
      return { log: lines };
    },

    async detect(photo: Uint8Array, hooks?: DetectionHooks): Promise<DetectionReply> {
      const { detection } = ready();
      const { logger, lines } = recorder();
      const result = await detection.detect(photo, logger, hooks);
      const plain = toPlainResult(result);
      return Comlink.transfer({ result: plain, log: lines }, resultTransferables(plain));
    },
  };
}

export type DetectionWorkerApi = ReturnType<typeof detectionWorkerApi<DetectionWorkerInit>>;
