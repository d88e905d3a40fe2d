// The detector's two background steps, shared by the Node worker thread and the Web Worker:
// only the decoder and the runtime differ. Results go back as plain objects with transferred
// buffers.

import * as Comlink from 'comlink';
import { runInference } from '../engine/inference';
import type { ImageDecoder, ModelRuntime } from '../engine/ports';
import { preprocessImage } from '../engine/preprocess';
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

/** `env` is read at each call, so a worker may set it up after it starts. */
export function detectorSteps(env: () => DetectorStepsEnv) {
  return {
    async preprocess(photo: Uint8Array): Promise<PlainPreprocessed> {
      const image = await preprocessImage(photo, env().decoder);
      return Comlink.transfer({ rgb: image.rgb, imageSize: image.imageSize }, [
        image.rgb.buffer as ArrayBuffer,
      ]);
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
