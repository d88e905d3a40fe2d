// Starts Node worker threads: a TypeScript worker through the one tsx entry (no build step), a
// JavaScript one directly.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { StartedWorker } from '../worker-lifecycle';
import { WORKER_YOUNG_GENERATION_MIB } from './memory';

const TS_ENTRY = new URL('./worker-entry.mjs', import.meta.url);

/** A worker thread running `module`, TypeScript or not; its young generation kept small. */
export function startThread(module: URL, given: WorkerOptions = {}): Worker {
  const options = {
    ...given,
    resourceLimits: {
      maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MIB,
      ...given.resourceLimits,
    },
  };
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  return new Worker(TS_ENTRY, { ...options, argv: [...(options.argv ?? []), module.href] });
}

/** A worker thread for the worker lifecycle helper; `name` goes into its errors. */
export function startNodeWorker(
  module: URL,
  name: string,
  options: WorkerOptions = {},
): StartedWorker {
  const thread = startThread(module, options);
  return {
    endpoint: nodeEndpoint(thread),
    onFailure(listener) {
      let error: Error | undefined;
      thread.once('error', (e) => (error = e));
      thread.once('exit', (code) =>
        listener(error ?? new Error(`The ${name} worker stopped (exit code ${code})`)),
      );
    },
    terminate: () => thread.terminate(),
  };
}
