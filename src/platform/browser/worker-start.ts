// Starts a module Web Worker for the worker lifecycle helper.
import type { StartedWorker } from '../worker-lifecycle';

export function startBrowserWorker(worker: Worker, name: string): StartedWorker {
  return {
    endpoint: worker,
    onFailure(listener) {
      worker.addEventListener(
        'error',
        (event) =>
          listener(new Error(`The ${name} worker failed: ${event.message || 'could not start'}`)),
        { once: true },
      );
    },
    terminate: () => worker.terminate(),
  };
}
