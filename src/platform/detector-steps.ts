// The detector's two background steps, shared by the Node worker thread and the Web Worker:
// only the decoder and the runtime differ. Results go back as plain objects with transferred
// buffers.

import * as Comlink from 'comlink';
import { runInference } from '../engine/inference';
import type { DecodedImage, ImageDecoder, ModelRuntime } from '../engine/ports';
import { stretchToSquare } from '../engine/preprocess';
import type { Box, Mask } from '../engine/analysis-result';
import { readScaleMarks, type ScaleMarks } from '../engine/scale-reader';
import {
  resultTransferables,
  toPlainResult,
  type InferenceReply,
  type PlainPreprocessed,
} from '../engine/wire';

export interface DetectorStepsEnv {
  readonly decoder: ImageDecoder;
  readonly runtime: ModelRuntime;
  /** Runtime threads per run. */
  readonly threads: number;
}

/** Decoded photos waiting for their scale to be read; two runs at once at most keep theirs. */
const KEPT_PHOTOS = 2;

/** `env` is read at each call, so a worker may set it up after it starts. */
export function detectorSteps(env: () => DetectorStepsEnv) {
  // The full-resolution pixels stay in the worker between the model's run and the scale reader.
  const kept = new Map<number, DecodedImage>();
  let nextId = 1;
  return {
    async preprocess(photo: Uint8Array): Promise<PlainPreprocessed> {
      const image = await env().decoder.decode(photo);
      const rgb = stretchToSquare(image);
      const imageId = nextId++;
      kept.set(imageId, image);
      for (const id of kept.keys()) if (kept.size > KEPT_PHOTOS) kept.delete(id);
      return Comlink.transfer(
        { rgb, imageSize: { width: image.width, height: image.height }, imageId },
        [rgb.buffer as ArrayBuffer],
      );
    },

    readScale(imageId: number, box: Box | null, mask: Mask | null): ScaleMarks | undefined {
      const image = kept.get(imageId);
      kept.delete(imageId);
      if (image === undefined || box === null) return undefined;
      return readScaleMarks(image, box, mask !== null ? { mask } : {});
    },

    async infer(
      modelBytes: Uint8Array,
      rgb: Uint8Array | null,
      isWarmUp: boolean,
    ): Promise<InferenceReply> {
      const { runtime, threads } = env();
      const log: string[] = [];
      const result = await runInference(
        { runtime, logger: { log: (line) => log.push(line) }, threads },
        modelBytes,
        rgb,
        isWarmUp,
      );
      const plain = toPlainResult(result);
      return Comlink.transfer({ result: plain, log }, resultTransferables(plain));
    },
  };
}
