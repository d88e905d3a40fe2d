// A pool of worker threads, each running the whole per-photo pipeline; outcomes are handed on in
// input order whatever order the workers finish in.
import { setMaxListeners } from 'node:events';
import {
  initOf,
  type PhotoJob,
  type PhotoWorkerApi,
  type WorkerSetup,
} from './photo-worker-protocol';
import { releaseAfterPhoto } from '../platform/node/memory';
import { startNodeWorker } from '../platform/node/worker-start';
import { WorkerLifecycle } from '../platform/worker-lifecycle';
import { failureReport, type PhotoOutcome } from './report';
import { mark } from './timeline';

const WORKER_ENTRY = new URL('./photo-worker.ts', import.meta.url);

export interface PoolOptions {
  readonly size: number;
  /**
   * Given now, it goes in as each worker's workerData; still to come (the model being read, the
   * layout not yet known), the workers start without it and are set up once it is known.
   */
  readonly setup: WorkerSetup | Promise<WorkerSetup>;
  /** Stops handing out photos and ends the workers; photos under way are dropped. */
  readonly signal?: AbortSignal;
  /** The worker script; the photo worker unless told (tests use a stand-in). */
  readonly entry?: URL;
  /** Photos each worker has under way at once; 1 unless told. */
  readonly photosPerWorker?: number;
  /**
   * A photo's share of work (its file's size, say): the batch's last photos are handed out
   * largest first, so that a large one does not start last and leave the other workers idle.
   */
  readonly sizeOf?: (job: PhotoJob) => Promise<number>;
  /**
   * Told each photo's decoded size as its outcome arrives, on this thread: by default it hands
   * what the photo freed back to the system (process-wide, so one thread does it for all).
   */
  readonly afterPhoto?: (decodedBytes: number) => void;
}

export interface PoolSummary {
  /** Outcomes handed on, in input order. */
  readonly done: number;
  readonly interrupted: boolean;
}

/**
 * Workers started ahead of the batch: their start-up (modules, runtime) overlaps whatever the
 * command does before the photos are known, and each is kept for every photo of the batch.
 */
export interface PhotoPool {
  /** Workers running. */
  readonly size: number;
  /**
   * Starts or ends workers until `size` run (at least one), and sets the photos each has under
   * way, before the batch: the pool was started before the batch's photos were all known.
   */
  resize(size: number, photosPerWorker?: number): void;
  /** Runs the batch; one batch per pool. */
  run(
    jobs: readonly PhotoJob[],
    onOutcome: (index: number, outcome: PhotoOutcome) => void | Promise<void>,
  ): Promise<PoolSummary>;
  /** Ends every worker; safe to call more than once. */
  close(): Promise<void>;
}

type PhotoWorker = WorkerLifecycle<PhotoWorkerApi>;

/**
 * A photo worker, started now. A set-up known goes in as workerData, so it needs no call first;
 * one still to come is sent once known, to this thread and to any started after it crashed.
 */
function spawnWorker(entry: URL, setup: WorkerSetup | Promise<WorkerSetup>): PhotoWorker {
  const worker =
    setup instanceof Promise
      ? new WorkerLifecycle<PhotoWorkerApi>(
          () => startNodeWorker(entry, 'photo'),
          async (api) => api.init(initOf(await setup)),
        )
      : new WorkerLifecycle<PhotoWorkerApi>(() =>
          startNodeWorker(entry, 'photo', { workerData: setup }),
        );
  worker.prestart();
  return worker;
}

type Settled = { outcome: PhotoOutcome } | 'aborted';

/** About a worker's collection between photos on a loaded machine. */
const AFTER_PHOTO_DELAY_MS = 50;

/**
 * One photo on one worker, ended early by the signal. A listener rather than a race with a
 * long-lived abort promise: each race would stay attached to it, and through it its outcome,
 * with the photo's image, would stay in memory until the batch ends.
 */
function analyzeOn(
  worker: PhotoWorker,
  job: PhotoJob,
  afterPhoto: (decodedBytes: number) => void,
  signal?: AbortSignal,
): Promise<Settled> {
  return new Promise<Settled>((resolve) => {
    const onAbort = () => finish('aborted');
    const finish = (settled: Settled) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(settled);
    };
    if (signal?.aborted) return finish('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    worker
      .call((api) => api.analyze(job))
      .then(
        (outcome) => {
          finish({ outcome });
          const bytes = outcome.decodedBytes;
          // The worker collects what the photo left just after handing the outcome on: the
          // trim waits for that collection, or it would find little to hand back.
          if (bytes !== undefined)
            setTimeout(() => afterPhoto(bytes), AFTER_PHOTO_DELAY_MS).unref();
        },
        // The worker reports a photo's own failures; this is its thread dying under the
        // photo (the next call starts a fresh one) or the hand-over itself failing.
        (e: unknown) => finish({ outcome: { report: failureReport(job.file, e) } }),
      );
  });
}

/** Starts `options.size` workers now; the photos come later through `run`. */
export function startPool(options: PoolOptions): PhotoPool {
  const { signal, setup } = options;
  const afterPhoto = options.afterPhoto ?? ((bytes: number) => void releaseAfterPhoto(bytes));
  const entry = options.entry ?? WORKER_ENTRY;
  const idle: PhotoWorker[] = Array.from({ length: Math.max(1, options.size) }, () =>
    spawnWorker(entry, setup),
  );
  const workers = new Set<PhotoWorker>(idle);
  const end = (worker: PhotoWorker) => {
    workers.delete(worker);
    return worker.terminate();
  };
  let started = false;
  let depth = Math.max(1, Math.floor(options.photosPerWorker ?? 1));

  const run = async (
    jobs: readonly PhotoJob[],
    onOutcome: (index: number, outcome: PhotoOutcome) => void | Promise<void>,
  ): Promise<PoolSummary> => {
    if (started) throw new Error('a pool runs one batch');
    started = true;
    const outcomes = new Map<number, PhotoOutcome>();
    let nextJob = 0;
    let nextOut = 0;
    let emitting: Promise<void> = Promise.resolve();

    // No more lanes than photos: a worker without a photo only holds memory.
    while (idle.length > Math.max(1, jobs.length)) void end(idle.pop()!);
    const running = jobs.length === 0 ? 0 : idle.length;
    // A worker's second photo decodes, and its first encodes and writes, while the other one's
    // detection holds the thread; the second lanes start last, so a small batch is spread over
    // every worker first.
    const lanes = running * depth;
    // An outcome waits for the slower photos before it and for the consumer (history saves), and
    // may hold a full-size overlay: lanes run at most this many photos ahead of the consumer.
    const aheadLimit = lanes * 4;
    // Jobs in the order they are handed out: the last few reordered by size once their sizes
    // are known, if none of them has been handed out yet. Fewer than `aheadLimit`: outcomes
    // are handed on in input order, so a job held back past that limit would stall the lanes.
    const order = jobs.map((_, i) => i);
    const tail = Math.max(0, jobs.length - lanes * 2);
    if (options.sizeOf !== undefined && jobs.length - tail > 1) {
      const sizeOf = options.sizeOf;
      const reordered = Promise.all(order.slice(tail).map((i) => sizeOf(jobs[i]!))).then(
        (sizes) => {
          if (nextJob > tail) return;
          const sorted = order.slice(tail).sort((a, b) => sizes[b - tail]! - sizes[a - tail]!);
          order.splice(tail, sorted.length, ...sorted);
        },
        () => undefined,
      );
      // A batch of two rounds or less is all tail: its sizes are waited for (a few file stats).
      if (tail === 0) await reordered;
    }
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

    const lane = async (worker: PhotoWorker) => {
      for (;;) {
        // Checked and claimed with no wait between: woken lanes must not both take one place.
        while (nextJob - consumed >= aheadLimit && !signal?.aborted) {
          await new Promise<void>((r) => wakeLanes.push(r));
        }
        if (nextJob >= jobs.length || signal?.aborted) break;
        const index = order[nextJob++]!;
        const job = jobs[index]!;
        mark(`photo ${index} handed out`);
        const settled = await analyzeOn(worker, job, afterPhoto, signal);
        if (settled === 'aborted') return;
        mark(`photo ${index} done`);
        // A crashed thread costs its photo only; the lane's next call starts a fresh one.
        outcomes.set(index, settled.outcome);
        flush();
      }
    };

    try {
      const started = idle.splice(0, running);
      const laneRuns = Array.from({ length: depth }, () => started.map(lane));
      await Promise.all(
        started.map(async (worker, i) => {
          await Promise.all(laneRuns.map((runs) => runs[i]));
          // Done with the batch: its memory goes back while slower lanes finish.
          await end(worker);
        }),
      );
    } finally {
      await close();
    }
    await emitting;
    if (consumerError !== undefined) throw consumerError;
    return { done: nextOut, interrupted: signal?.aborted === true && nextOut < jobs.length };
  };

  const close = async () => {
    idle.length = 0;
    await Promise.all([...workers].map(end));
  };

  return {
    get size() {
      return workers.size;
    },
    resize(size, photosPerWorker = depth) {
      if (started) throw new Error('a pool is resized before its batch');
      depth = Math.max(1, Math.floor(photosPerWorker));
      while (idle.length > Math.max(1, size)) void end(idle.pop()!);
      while (idle.length < size) {
        const worker = spawnWorker(entry, setup);
        idle.push(worker);
        workers.add(worker);
      }
    },
    run,
    close,
  };
}

/** Starts a pool for `jobs` alone, runs them and ends the workers. */
export async function runPool(
  jobs: readonly PhotoJob[],
  options: PoolOptions,
  onOutcome: (index: number, outcome: PhotoOutcome) => void | Promise<void>,
): Promise<PoolSummary> {
  const pool = startPool({ ...options, size: Math.min(options.size, Math.max(1, jobs.length)) });
  try {
    return await pool.run(jobs, onOutcome);
  } finally {
    await pool.close();
  }
}
