// Where a command's memory goes, from the per-thread samples that scripts/bench/thread-memory.cjs
// writes: at the moment the process's resident memory peaked, how much was the main thread's
// JavaScript heap and buffers, how much the workers', and how much was neither (native memory:
// the model runtime's arenas, libvips, the allocator's free lists, code and stacks); and per
// worker, what it holds idle (before its first photo) against its largest.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TRACE_PRELOAD = new URL('./thread-memory.cjs', import.meta.url).pathname;

interface Sample {
  readonly ms: number;
  readonly rss: number;
  readonly heapTotal: number;
  readonly heapUsed: number;
  /** Buffers outside the heap, shared ones included. */
  readonly external: number;
  /** The whole process's malloc in use and freed but kept; main thread only, glibc only. */
  readonly mallocUsed?: number;
  readonly mallocFree?: number;
}

/** MiB. */
export interface ThreadShare {
  readonly heap: number;
  readonly external: number;
}

/** MiB. */
export interface MemorySplit {
  /** The largest resident size sampled (the sampling can miss the very top by a little). */
  readonly sampledPeak: number;
  /** Each at the moment of `sampledPeak`. */
  readonly main: ThreadShare;
  readonly workers: ThreadShare & { readonly count: number };
  readonly native: number;
  /**
   * Of `native`, where malloc's counts are known: what the allocator keeps freed (resident or
   * not), and what is in use other than the threads' buffers (the runtime's arenas and
   * sessions, libvips, the canvas library).
   */
  readonly allocator?: { readonly keptFree: number; readonly inUseNative: number };
  /** The main thread's largest heap + buffers over the run. */
  readonly mainLargest: number;
  /** Median over the workers: heap + buffers between photos, and the largest. */
  readonly workerIdle: number;
  readonly workerLargest: number;
  /** Resident size before the first worker started, and once every worker was up and idle. */
  readonly rssBeforeWorkers: number;
}

const MiB = 2 ** 20;
const held = (s: Sample) => s.heapTotal + s.external;

function parse(text: string): Sample[] {
  return text
    .trim()
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => {
      const [ms, rss, heapTotal, heapUsed, external, arrayBuffers, mallocUsed, mallocFree] = l
        .split(' ')
        .map(Number);
      // Shared buffers (the model bytes) count in the array buffers but not in `external`.
      const buffers = Math.max(external!, arrayBuffers!);
      return {
        ...{ ms: ms!, rss: rss!, heapTotal: heapTotal!, heapUsed: heapUsed!, external: buffers },
        ...(mallocFree !== undefined ? { mallocUsed, mallocFree } : {}),
      };
    });
}

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor((s.length - 1) / 2)]!;
};

/** The sample of `samples` last taken at or before `ms`. */
function at(samples: readonly Sample[], ms: number): Sample | undefined {
  let found: Sample | undefined;
  for (const s of samples) {
    if (s.ms > ms) break;
    found = s;
  }
  return found;
}

/**
 * Reads the trace folder of one command. Threads are told apart by id: 0 is the main thread.
 * A worker's idle figure is its least in the second half of its life: between two photos, after
 * the collection that follows one.
 */
export async function memorySplit(dir: string): Promise<MemorySplit> {
  const threads = new Map<number, Sample[]>();
  for (const name of await readdir(dir)) {
    const id = Number(name.split('-')[1]!.split('.')[0]);
    threads.set(id, parse(await readFile(join(dir, name), 'utf8')));
  }
  const main = threads.get(0) ?? [];
  // Short-lived threads (the model check) are not workers of the batch.
  const workers = [...threads.entries()]
    .filter(([id, s]) => id !== 0 && s.length > 1)
    .map(([, s]) => s)
    .filter((s) => s.at(-1)!.ms - s[0]!.ms > 500);
  const all = [...threads.values()].flat();
  const top = all.reduce((a, b) => (b.rss > a.rss ? b : a));
  const share = (s: Sample | undefined): ThreadShare => ({
    heap: (s?.heapTotal ?? 0) / MiB,
    external: (s?.external ?? 0) / MiB,
  });
  const mainAt = share(at(main, top.ms));
  const workersAt = workers.map((w) => share(at(w, top.ms)));
  const sum = (k: keyof ThreadShare) => workersAt.reduce((a, w) => a + w[k], 0);
  const firstWorker = Math.min(...workers.map((w) => w[0]!.ms));
  const idle = workers.map((w) => {
    const half = (w[0]!.ms + w.at(-1)!.ms) / 2;
    return Math.min(...w.filter((s) => s.ms >= half).map(held)) / MiB;
  });
  const workerHeap = sum('heap');
  const workerExternal = sum('external');
  const counts = at(main, top.ms);
  const allocator =
    counts?.mallocUsed !== undefined && counts.mallocFree !== undefined
      ? {
          keptFree: counts.mallocFree / MiB,
          inUseNative: counts.mallocUsed / MiB - mainAt.external - workerExternal,
        }
      : undefined;
  return {
    sampledPeak: top.rss / MiB,
    main: mainAt,
    workers: { heap: workerHeap, external: workerExternal, count: workers.length },
    native: top.rss / MiB - mainAt.heap - mainAt.external - workerHeap - workerExternal,
    ...(allocator !== undefined ? { allocator } : {}),
    mainLargest: Math.max(...main.map(held)) / MiB,
    workerIdle: median(idle),
    workerLargest: median(workers.map((w) => Math.max(...w.map(held)) / MiB)),
    rssBeforeWorkers: (at(main, firstWorker)?.rss ?? 0) / MiB,
  };
}

export function splitText(s: MemorySplit): string {
  const f = (v: number) => v.toFixed(0);
  return (
    `at the peak (${f(s.sampledPeak)} MiB sampled): main ${f(s.main.heap)} heap + ` +
    `${f(s.main.external)} buffers; ${s.workers.count} workers ${f(s.workers.heap)} heap + ` +
    `${f(s.workers.external)} buffers; native ${f(s.native)}` +
    (s.allocator !== undefined
      ? ` (malloc: ${f(s.allocator.inUseNative)} in use besides the buffers, ` +
        `${f(s.allocator.keptFree)} freed and kept)`
      : '') +
    `. Main at most ${f(s.mainLargest)}; ` +
    `a worker ${f(s.workerIdle)} idle, ${f(s.workerLargest)} at most (heap + buffers); ` +
    `${f(s.rssBeforeWorkers)} resident before the workers`
  );
}
