// Wires the detector for Node: the model from disk, one long-lived worker thread holding the
// runtime, and the debug log on stderr.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/umd/node-adapter.js';
import { FungalDetector, MODEL_ASSET, type DetectorWorkers } from '../../engine/detector';
import { INTERPRETER_THREADS } from '../../engine/inference';
import type { Logger } from '../../engine/log';
import { fromPlainResult } from '../../engine/wire';
import type { DetectorWorkerApi, DetectorWorkerData } from './detector-worker';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The model shipped with the repository. */
export const DEFAULT_MODEL_PATH = path.join(REPO_ROOT, MODEL_ASSET);

/** Writes each line to stderr. */
export const stderrLogger: Logger = { log: (line) => process.stderr.write(`${line}\n`) };

export interface NodeDetectorOptions {
  /** Model file; the shipped asset unless told. */
  readonly modelPath?: string;
  /** Runtime threads per run; 4 unless told. */
  readonly threads?: number;
  readonly logger?: Logger;
  /** Largest photo accepted, in pixels. */
  readonly maxPixels?: number;
}

export class NodeFungalDetector extends FungalDetector {
  constructor(
    options: ConstructorParameters<typeof FungalDetector>[0],
    private readonly worker: Worker,
  ) {
    super(options);
  }

  /** Ends the worker thread; the detector cannot run afterwards. */
  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/** A detector whose heavy work runs on one worker thread; call `close` when done. */
export function createNodeDetector(options: NodeDetectorOptions = {}): NodeFungalDetector {
  const logger = options.logger ?? stderrLogger;
  const workerData: DetectorWorkerData = {
    threads: options.threads ?? INTERPRETER_THREADS,
    ...(options.maxPixels !== undefined ? { maxPixels: options.maxPixels } : {}),
  };
  const worker = new Worker(new URL('./detector-worker-entry.mjs', import.meta.url), {
    workerData,
  });
  const api = Comlink.wrap<DetectorWorkerApi>(nodeEndpoint(worker));
  // A thread that dies fails every pending and later call rather than leaving them waiting.
  let died: Error | undefined;
  const death = new Promise<never>((_, reject) => {
    const fail = (e: Error) => reject((died ??= e));
    worker.once('error', fail);
    worker.once('exit', (code) =>
      fail(new Error(`The detector worker stopped (exit code ${code})`)),
    );
  });
  death.catch(() => {});
  const call = <T>(p: Promise<T>) => (died ? Promise.reject(died) : Promise.race([p, death]));

  const workers: DetectorWorkers = {
    async preprocess(photo) {
      // A copy goes across, so the caller keeps its bytes.
      return call(api.preprocess(photo));
    },
    async infer(modelBytes, rgb, isWarmUp) {
      const input = rgb !== null ? Comlink.transfer(rgb, [rgb.buffer as ArrayBuffer]) : null;
      const reply = await call(api.infer(modelBytes, input, isWarmUp));
      for (const line of reply.log) logger.log(line);
      return fromPlainResult(reply.result);
    },
  };
  const modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
  const readModel = async () => new Uint8Array(await readFile(modelPath));
  return new NodeFungalDetector({ readModel, workers, logger }, worker);
}
