// Wires the detector for Node: the model from disk, one long-lived worker thread holding the
// runtime, and the debug log on stderr.

import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/umd/node-adapter.js';
import { FungalDetector } from '../../engine/detector';
import { INTERPRETER_THREADS } from '../../engine/inference';
import type { Logger } from '../../engine/log';
import { remoteDetectorWorkers, type WorkerCall } from '../detector-client';
import type { DetectorWorkerApi, DetectorWorkerData } from './detector-worker';
import { DEFAULT_MODEL_PATH } from './shipped-model';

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

interface Thread {
  readonly worker: Worker;
  readonly api: Comlink.Remote<DetectorWorkerApi>;
  /** Rejects when the thread ends. */
  readonly death: Promise<never>;
  dead: boolean;
}

function spawn(workerData: DetectorWorkerData): Thread {
  const worker = new Worker(new URL('./detector-worker-entry.mjs', import.meta.url), {
    workerData,
  });
  const thread: Thread = {
    worker,
    api: Comlink.wrap<DetectorWorkerApi>(nodeEndpoint(worker)),
    death: new Promise<never>((_, reject) => {
      let error: Error | undefined;
      worker.once('error', (e) => (error = e));
      worker.once('exit', (code) => {
        thread.dead = true;
        reject(error ?? new Error(`The detector worker stopped (exit code ${code})`));
      });
    }),
    dead: false,
  };
  thread.death.catch(() => {});
  return thread;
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
  const workerData: DetectorWorkerData = {
    threads: options.threads ?? INTERPRETER_THREADS,
    ...(options.maxPixels !== undefined ? { maxPixels: options.maxPixels } : {}),
  };
  let thread: Thread | undefined;
  let closed = false;
  // A thread that dies fails the calls it held; the next call starts a fresh one.
  const call: WorkerCall = (fn) => {
    if (closed) return Promise.reject(new Error('The detector has been closed'));
    if (thread === undefined || thread.dead) thread = spawn(workerData);
    return Promise.race([fn(thread.api), thread.death]);
  };

  const workers = remoteDetectorWorkers(call, logger);

  const stop = async () => {
    closed = true;
    await thread?.worker.terminate();
  };
  const modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
  const readModel = async () => new Uint8Array(await readFile(modelPath));
  return new NodeFungalDetector({ readModel, workers, logger }, stop);
}
