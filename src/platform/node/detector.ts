// Wires the detector for Node: the model from disk, one long-lived worker thread holding the
// runtime, and the debug log on stderr.

import { readFile } from 'node:fs/promises';
import { FungalDetector } from '../../engine/detector';
import { INTERPRETER_THREADS } from '../../engine/inference';
import type { Logger } from '../../engine/log';
import { detectorClient } from '../detector-client';
import type { NodeDetectionWorkerApi } from './detector-worker';
import { DEFAULT_MODEL_PATH } from './shipped-model';
import { startNodeWorker } from './worker-start';

export { DEFAULT_MODEL_PATH };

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
    private readonly stop: () => Promise<void>,
  ) {
    super(options);
  }

  /** Ends the worker thread; later runs fail. */
  close(): Promise<void> {
    return this.stop();
  }
}

/** A detector whose heavy work runs on one worker thread; call `close` when done. */
export function createNodeDetector(options: NodeDetectorOptions = {}): NodeFungalDetector {
  const logger = options.logger ?? stderrLogger;
  // A thread that dies fails the calls it held; the next call starts a fresh one.
  const client = detectorClient<NodeDetectionWorkerApi>({
    start: () => startNodeWorker(new URL('./detector-worker.ts', import.meta.url), 'detector'),
    init: {
      threads: options.threads ?? INTERPRETER_THREADS,
      ...(options.maxPixels !== undefined ? { maxPixels: options.maxPixels } : {}),
    },
    logger,
  });
  const modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
  const readModel = async () => new Uint8Array(await readFile(modelPath));
  return new NodeFungalDetector({ readModel, workers: client.workers, logger }, () =>
    client.terminate(),
  );
}
