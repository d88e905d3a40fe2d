// The detection worker's API, the same in the Web Worker, the Node worker thread and the CLI's
// photo workers: `init` hands over the model once, `warmUp` proves it runs, `detect` takes a
// photo's encoded bytes, `readMarks` reads the scale's marks in another box of the photo detected
// last, `release` lets that photo go. Only plain results and log lines go back; the pixels stay.

import * as Comlink from 'comlink';
import type { Box, Mask } from '../engine/analysis-result';
import { Detection, type DetectionHooks } from '../engine/detection';
import { HeldPhoto, scaleBoxes } from '../engine/held-photo';
import type { LogLevel, Logger } from '../engine/log';
import type { DecodedImage, ImageDecoder, ModelRuntime } from '../engine/ports';
import type { ScaleMarks } from '../engine/scale-reader';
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
  /**
   * Keep the grey levels around the scale candidates of the photo detected last for `readMarks`
   * until the next photo or `release`; true unless told.
   */
  readonly holdPhoto?: boolean;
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
  /** The id `readMarks` knows the photo by while it is held; absent when it is not kept. */
  readonly photo?: number;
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
  let state: { detection: Detection; decoder: ImageDecoder; holdPhoto: boolean } | undefined;
  const held = new HeldPhoto();
  const ready = () => {
    if (state === undefined) throw new Error('The detection worker has no model yet (init first)');
    return state;
  };
  return {
    init(init: Init): void {
      void state?.detection.dispose();
      held.release();
      const decoder = platform.decoder(init);
      const detection = new Detection({
        runtime: platform.runtime(init),
        decoder,
        model: init.model,
        threads: init.threads,
        keepCompiled: init.keepCompiled ?? false,
      });
      state = { detection, decoder, holdPhoto: init.holdPhoto ?? true };
      onInit?.(detection, init);
    },

    async warmUp(): Promise<WarmUpReply> {
      const { logger, lines } = recorder();
      await ready().detection.warmUp(logger);
      return { log: lines };
    },

    async detect(photo: Uint8Array, hooks: DetectionHooks = {}): Promise<DetectionReply> {
      const { detection, decoder, holdPhoto } = ready();
      const { logger, lines } = recorder();
      // The last photo goes before this one is decoded, so two are never held at once.
      held.release();
      let decoded: DecodedImage | undefined;
      const decode = hooks.decode ?? ((bytes: Uint8Array) => decoder.decode(bytes));
      const result = await detection.detect(photo, logger, {
        ...hooks,
        decode: async (bytes) => (decoded = await decode(bytes)),
      });
      const plain = toPlainResult(result);
      const reply: DetectionReply = { result: plain, log: lines };
      // The grey levels are copied once the reply is on its way: the first overlay waits for the
      // reply, not for them (a `readMarks` arriving first copies them itself).
      const photoId =
        holdPhoto && decoded !== undefined
          ? held.holdLater(decoded, scaleBoxes(result))
          : undefined;
      if (photoId !== undefined) setTimeout(() => held.settle(), 0);
      return Comlink.transfer(
        photoId !== undefined ? { ...reply, photo: photoId } : reply,
        resultTransferables(plain),
      );
    },

    /** What the marks inside `box` of held photo `photo` say; fails when it is not held. */
    readMarks(photo: number, box: Box, mask?: Mask): ScaleMarks {
      return held.readMarks(photo, box, mask);
    },

    /** Lets the held photo go. */
    release(): void {
      held.release();
    },
  };
}

export type DetectionWorkerApi = ReturnType<typeof detectionWorkerApi<DetectionWorkerInit>>;
