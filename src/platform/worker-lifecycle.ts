// Starting, watching, restarting and ending one worker, the same for Web Workers and Node worker
// threads: the worker starts on first use (and is set up once), a call fails when its worker dies
// under it, and the next call starts a fresh one.

import * as Comlink from 'comlink';

/** A started worker, as a face's starter gives it. */
export interface StartedWorker {
  readonly endpoint: Comlink.Endpoint;
  /** Calls `listener` once when the worker fails or ends by itself. */
  onFailure(listener: (error: Error) => void): void;
  terminate(): unknown;
}

interface Live<Api> {
  readonly worker: StartedWorker;
  readonly api: Comlink.Remote<Api>;
  readonly ready: Promise<void>;
  failure: Error | undefined;
  /** Rejecters of the calls under way. A listener per call, not a race with a long-lived
   * promise: every race would stay attached to it, and its result with it. */
  readonly waiting: Set<(error: Error) => void>;
}

export class WorkerLifecycle<Api> {
  private live: Live<Api> | undefined;
  private terminated = false;

  /** `setUp` runs first on every worker started (the model handed over, for one). */
  constructor(
    private readonly start: () => StartedWorker,
    private readonly setUp?: (api: Comlink.Remote<Api>) => Promise<void>,
  ) {}

  /** Runs `fn` on a live worker; fails with the worker's error if it dies meanwhile. */
  call<T>(fn: (api: Comlink.Remote<Api>) => Promise<T>): Promise<T> {
    if (this.terminated) return Promise.reject(new Error('The worker has been terminated'));
    const live = this.current();
    return new Promise<T>((resolve, reject) => {
      live.waiting.add(reject);
      live.ready
        .then(() => fn(live.api))
        .then(resolve, reject)
        .finally(() => live.waiting.delete(reject));
    });
  }

  /** Starts the worker now rather than on first use, so its start-up overlaps other work. */
  prestart(): void {
    if (!this.terminated) this.current();
  }

  /** Ends the worker; later calls fail. */
  async terminate(): Promise<void> {
    this.terminated = true;
    const live = this.live;
    this.live = undefined;
    if (live === undefined) return;
    if (live.failure === undefined) live.api[Comlink.releaseProxy]();
    await live.worker.terminate();
  }

  private current(): Live<Api> {
    if (this.live !== undefined && this.live.failure === undefined) return this.live;
    const worker = this.start();
    const api = Comlink.wrap<Api>(worker.endpoint);
    const live: Live<Api> = {
      worker,
      api,
      failure: undefined,
      waiting: new Set(),
      ready: Promise.resolve(this.setUp?.(api)),
    };
    const fail = (error: Error) => {
      if (live.failure !== undefined) return;
      live.failure = error;
      for (const reject of [...live.waiting]) reject(error);
      void worker.terminate();
    };
    worker.onFailure(fail);
    // A worker that cannot be set up is replaced on the next call.
    live.ready.catch((e: unknown) => fail(e instanceof Error ? e : new Error(String(e))));
    this.live = live;
    return live;
  }
}
