// A pool of worker threads, each running the whole per-photo pipeline; outcomes are handed on in
// input order whatever order the workers finish in.
import { setMaxListeners } from 'node:events';
import { Worker } from 'node:worker_threads';
import * as Comlink from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { PhotoJob, PhotoWorkerApi, WorkerSetup } from './photo-worker-protocol';
import { failureReport, type PhotoOutcome } from './report';

// A small JS entry that loads the TypeScript worker through tsx, so no build step is needed.
const WORKER_ENTRY = new URL('./worker-entry.mjs', import.meta.url);

export interface PoolOptions {
  readonly size: number;
  readonly setup: WorkerSetup;
  /** Stops handing out photos and ends the workers; photos under way are dropped. */
  readonly signal?: AbortSignal;
  /** The worker script; the photo worker unless told (tests use a stand-in). */
  readonly entry?: URL;
}

export interface PoolSummary {
  /** Outcomes handed on, in input order. */
  readonly done: number;
  readonly interrupted: boolean;
}

interface PhotoWorker {
  readonly thread: Worker;
  readonly api: Comlink.Remote<PhotoWorkerApi>;
  /** Why the thread ended, once it has. */
  exitReason(): string | undefined;
}

function spawnWorker(entry: URL, setup: WorkerSetup): PhotoWorker {
  const thread = new Worker(entry, { workerData: setup });
  let error = '';
  let exitReason: string | undefined;
  thread.on('error', (e) => (error = e instanceof Error ? e.message : String(e)));
  thread.on('exit', (code) => (exitReason = error || `exit code ${code}`));
  const api = Comlink.wrap<PhotoWorkerApi>(nodeEndpoint(thread));
  return { thread, api, exitReason: () => exitReason };
}

type Settled = { outcome: PhotoOutcome } | { died: string } | 'aborted';

/**
 * One photo on one worker, ended early by the thread's exit or the signal. Listeners rather
 * than a race with long-lived promises: each race would stay attached to them, and through it
 * its outcome, with the photo's image, would stay in memory until the batch ends.
 */
function analyzeOn(worker: PhotoWorker, job: PhotoJob, signal?: AbortSignal): Promise<Settled> {
  return new Promise<Settled>((resolve) => {
    const onExit = () => finish({ died: worker.exitReason() ?? 'exited' });
    const onAbort = () => finish('aborted');
    const finish = (settled: Settled) => {
      worker.thread.off('exit', onExit);
      signal?.removeEventListener('abort', onAbort);
      resolve(settled);
    };
    if (signal?.aborted) return finish('aborted');
    if (worker.exitReason() !== undefined) return onExit();
    // Listened after the pool's own exit listener, so the reason is known by then.
    worker.thread.on('exit', onExit);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.api.analyze(job).then(
      (outcome) => finish({ outcome }),
      // The worker reports a photo's own failures; this is the hand-over itself failing.
      (e: unknown) => finish({ outcome: { report: failureReport(job.file, e) } }),
    );
  });
}

export async function runPool(
  jobs: readonly PhotoJob[],
  options: PoolOptions,
  onOutcome: (index: number, outcome: PhotoOutcome) => void | Promise<void>,
): Promise<PoolSummary> {
  const { signal } = options;
  const outcomes = new Map<number, PhotoOutcome>();
  let nextJob = 0;
  let nextOut = 0;
  let emitting: Promise<void> = Promise.resolve();
  const workers = new Set<PhotoWorker>();

  const lanes = Math.max(1, Math.min(options.size, jobs.length));
  // An outcome waits for the slower photos before it and for the consumer (history saves), and
  // may hold a full-size overlay: lanes run at most this many photos ahead of the consumer.
  const aheadLimit = lanes * 4;
  let consumed = 0;
  let consumerError: unknown;
  let wakeLanes: (() => void)[] = [];
  const wake = () => {
    const waiting = wakeLanes;
    wakeLanes = [];
    for (const w of waiting) w();
  };
  // Each lane listens for the abort while its photo runs, and the pool itself once.
  if (signal) setMaxListeners(Math.max(10, lanes + 1), signal);
  signal?.addEventListener('abort', wake, { once: true });

  // Outcomes are handed on one at a time and in order, however slow the consumer is.
  const flush = () => {
    while (outcomes.has(nextOut)) {
      const index = nextOut++;
      const outcome = outcomes.get(index)!;
      outcomes.delete(index);
      emitting = emitting.then(async () => {
        try {
          await onOutcome(index, outcome);
        } catch (error) {
          consumerError ??= error;
        } finally {
          consumed++;
          wake();
        }
      });
    }
  };

  const lane = async () => {
    let worker = spawnWorker(options.entry ?? WORKER_ENTRY, options.setup);
    workers.add(worker);
    try {
      for (;;) {
        // Checked and claimed with no wait between: woken lanes must not both take one place.
        while (nextJob - consumed >= aheadLimit && !signal?.aborted) {
          await new Promise<void>((r) => wakeLanes.push(r));
        }
        if (nextJob >= jobs.length || signal?.aborted) break;
        const index = nextJob++;
        const job = jobs[index]!;
        const settled = await analyzeOn(worker, job, signal);
        if (settled === 'aborted') return;
        if ('died' in settled) {
          // A crashed thread costs its photo only; the lane goes on with a fresh one.
          outcomes.set(index, {
            report: failureReport(job.file, `worker stopped (${settled.died})`),
          });
          workers.delete(worker);
          worker = spawnWorker(options.entry ?? WORKER_ENTRY, options.setup);
          workers.add(worker);
        } else {
          outcomes.set(index, settled.outcome);
        }
        flush();
      }
    } finally {
      worker.api[Comlink.releaseProxy]();
    }
  };

  try {
    await Promise.all(Array.from({ length: jobs.length === 0 ? 0 : lanes }, lane));
  } finally {
    await Promise.all([...workers].map((w) => w.thread.terminate()));
  }
  await emitting;
  if (consumerError !== undefined) throw consumerError;
  return { done: nextOut, interrupted: signal?.aborted === true && nextOut < jobs.length };
}
