/*
 * Runs the pool on real threads with a small test worker script, whose behaviour is chosen by each
 * job's file name: 'slow-300' takes about 300 ms, 'crash' ends the thread with exit code 3,
 * 'bytes-100' reports a decoded size. Its reports carry extra fields such as thread and startedAt,
 * read through casts, which show where and when a photo ran. From these and the order of the
 * outcome calls the cases check ordering, hand-out, crash recovery, back-pressure, abort and
 * memory. Several depend on relative durations, so changing a number in a file name can change
 * what a case proves.
 */
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoJob } from './photo-worker-protocol';
import { runPool, startPool } from './pool';
import type { PhotoOutcome } from './report';

const entry = new URL('./testing/stand-in-worker.mjs', import.meta.url);
const setup = { modelBytes: new Uint8Array(0), scaleLengthCm: 1, threads: 1 };
const jobs = (...files: string[]): PhotoJob[] =>
  files.map((file) => ({ file, returnHistoryImage: false }));

/**
 * Outcomes are stored in the order they are handed on, each with its index, so a wrong order shows
 * in the list itself.
 */
async function collect(list: PhotoJob[], size: number, signal?: AbortSignal) {
  const seen: [number, PhotoOutcome][] = [];
  const summary = await runPool(list, { size, setup, entry, signal }, (i, o) => {
    seen.push([i, o]);
  });
  return { seen, summary };
}

describe('runPool', () => {
  // Photo 0 takes longest, so the outcomes of later photos wait in the pool until it arrives and
  // are then released in a row.
  it('hands outcomes on in input order while workers finish out of order', async () => {
    const { seen, summary } = await collect(
      jobs('slow-300', 'slow-10', 'slow-150', 'slow-0', 'slow-50'),
      3,
    );
    expect(seen.map(([i, o]) => [i, o.report.file])).toEqual([
      [0, 'slow-300'],
      [1, 'slow-10'],
      [2, 'slow-150'],
      [3, 'slow-0'],
      [4, 'slow-50'],
    ]);
    // The work really was spread over several threads.
    const threads = new Set(
      seen.map(([, o]) => (o.report as unknown as { thread: number }).thread),
    );
    expect(threads.size).toBe(3);
    expect(summary).toEqual({ done: 5, interrupted: false });
  });

  it('starts its workers before the batch, resized to it, and keeps each for many photos', async () => {
    const readyDir = await mkdtemp(join(tmpdir(), 'morvela-pool-'));
    const pool = startPool({ size: 2, setup: { ...setup, readyDir } as typeof setup, entry });
    try {
      // Adds one worker to the two already starting. It has to come before run, after which resize
      // throws.
      pool.resize(3);
      while ((await readdir(readyDir)).length < 3) await new Promise((r) => setTimeout(r, 20));
      // Each worker leaves a file named after its thread id, so these numbers can be compared with
      // the thread in the reports.
      const ready = (await readdir(readyDir)).map(Number);
      const seen: { thread: number }[] = [];
      await pool.run(jobs(...Array.from({ length: 12 }, (_, i) => `slow-20-${i}`)), (_, o) => {
        seen.push(o.report as unknown as (typeof seen)[number]);
      });
      // The three started ahead served the whole batch: none was started for it.
      expect(new Set(seen.map((s) => s.thread))).toEqual(new Set(ready));
    } finally {
      // run has already ended the workers when it succeeds; this covers a failure before or during
      // it, and closing twice does no harm.
      await pool.close();
    }
    expect(pool.size).toBe(0);
  });

  it("starts its workers before their set-up is known, and sets each up before its first photo, a crashed one's successor too", async () => {
    const readyDir = await mkdtemp(join(tmpdir(), 'morvela-pool-'));
    // With the set-up still pending there is no workerData to carry the folder, so it travels in
    // the environment, which a thread copies when it starts. It must therefore be set before
    // startPool.
    process.env.STAND_IN_READY_DIR = readyDir;
    let give!: (given: typeof setup) => void;
    const pool = startPool({ size: 1, setup: new Promise((r) => (give = r)), entry });
    try {
      while ((await readdir(readyDir)).length < 1) await new Promise((r) => setTimeout(r, 20));
      // 3 differs from the shared set-up's 1, so a report showing 3 proves that this late set-up
      // reached the thread.
      give({ ...setup, threads: 3 });
      const seen: { file: string; error: string | null; initThreads?: number }[] = [];
      await pool.run(jobs('a', 'crash', 'b'), (_, o) => {
        seen.push(o.report as unknown as (typeof seen)[number]);
      });
      expect(seen.map((s) => [s.file, s.error === null ? s.initThreads : 'failed'])).toEqual([
        ['a', 3],
        ['crash', 'failed'],
        ['b', 3],
      ]);
    } finally {
      delete process.env.STAND_IN_READY_DIR;
      await pool.close();
    }
  });

  it('hands out the last photos largest first, still handing outcomes on in input order', async () => {
    // Two workers: the last four photos are reordered; a slow one last would start last. The
    // first two end well apart, so the photo each freed worker takes shows in its start time
    // however unevenly a loaded machine starts the workers.
    const list = jobs('slow-50-a', 'slow-250-b', 'slow-50-c', 'slow-0-d', 'slow-0-e', 'slow-400-f');
    // The size is the duration in the name: 'slow-250-b' counts as 250.
    const sizeOf = (job: PhotoJob) => Promise.resolve(Number(/slow-(\d+)/.exec(job.file)![1]));
    const seen: { file: string; startedAt: number }[] = [];
    await runPool(list, { size: 2, setup, entry, sizeOf }, (_, o) => {
      seen.push(o.report as unknown as (typeof seen)[number]);
    });
    expect(seen.map((s) => s.file)).toEqual(list.map((j) => j.file));
    const startOf = (file: string) => seen.find((s) => s.file === file)!.startedAt;
    // Two lanes leave 6 - 2 × 2 = 2 photos in place and sort the other four by size: a, b, f
    // (400), c (50), d, e. The worker freed by a after 50 ms takes f; c waits for b's 250 ms.
    expect(startOf('slow-400-f')).toBeLessThan(startOf('slow-0-d'));
    expect(startOf('slow-400-f')).toBeLessThan(startOf('slow-50-c'));
    // The first ones were not held back for the sizes.
    expect(startOf('slow-50-a')).toBeLessThanOrEqual(startOf('slow-400-f'));
    // A batch that is all tail is ordered from its first photo.
    const small = jobs('slow-0-a', 'slow-300-b', 'slow-400-c');
    // Three photos on two lanes leave no fixed head (3 - 4 is below 0), so the sizes are awaited
    // and the order becomes c, b, a.
    const starts: { file: string; startedAt: number }[] = [];
    await runPool(small, { size: 2, setup, entry, sizeOf }, (_, o) => {
      starts.push(o.report as unknown as (typeof starts)[number]);
    });
    expect(starts.map((s) => s.file)).toEqual(small.map((j) => j.file));
    // The smallest waits for a worker: the two larger ones went first.
    const [a, b, c] = starts.map((s) => s.startedAt);
    expect(a).toBeGreaterThan(Math.max(b!, c!));
  });

  it("tells the main thread each photo's decoded size, and nothing for a photo that failed", async () => {
    const sizes: number[] = [];
    await runPool(
      jobs('bytes-100', 'crash', 'slow-5', 'bytes-2000'),
      { size: 2, setup, entry, afterPhoto: (n) => sizes.push(n) },
      () => {},
    );
    // Told a little after each outcome, once the worker has collected what the photo left.
    await vi.waitFor(() => expect(sizes.length).toBe(2));
    // Sorted because the two workers may report in either order. 'crash' yields only a failure
    // report and 'slow-5' gives no decoded size, so neither adds an entry.
    expect(sizes.sort((a, b) => a - b)).toEqual([100, 2000]);
  });

  it('turns a crashed worker into a failure of its photo and goes on with a fresh one', async () => {
    const { seen } = await collect(jobs('a', 'crash', 'b', 'crash', 'c'), 1);
    expect(seen.map(([, o]) => [o.report.file, o.report.error])).toEqual([
      ['a', null],
      ['crash', 'The photo worker stopped (exit code 3)'],
      ['b', null],
      ['crash', 'The photo worker stopped (exit code 3)'],
      ['c', null],
    ]);
  });

  // In the second row there are six lanes for three photos. The first lane of each worker claims
  // its photo before any second lane runs, so the second lanes find nothing left.
  it.each([
    // photos, workers → threads used, photos per thread
    [4, 2, 2, 2],
    [3, 3, 3, 1], // a batch no larger than the pool is spread over every worker first
  ])(
    'with two photos under way per worker, runs %i photos on %i workers as %i threads of %i',
    async (photos, size, threadCount, perThread) => {
      const list = jobs(...Array.from({ length: photos }, (_, i) => `slow-300-${i}`));
      const seen: { thread: number; startedAt: number }[] = [];
      await runPool(list, { size, setup, entry, photosPerWorker: 2 }, (_, o) => {
        seen.push(o.report as unknown as (typeof seen)[number]);
      });
      const byThread = new Map<number, typeof seen>();
      // Groups the reports by thread. With one photo per thread the spread of start times below is
      // 0, so that check only says something for the first row.
      for (const s of seen) byThread.set(s.thread, [...(byThread.get(s.thread) ?? []), s]);
      expect(byThread.size).toBe(threadCount);
      for (const group of byThread.values()) {
        expect(group).toHaveLength(perThread);
        // Under way together: the second started before the first could have finished.
        const starts = group.map((s) => s.startedAt);
        expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(300);
      }
    },
  );

  // Both lanes share one thread, so its exit rejects the call for 'slow-200' as well as for
  // 'crash'. Each lane then carries on, and the next call starts a new thread.
  it('fails the photos under way on a worker that crashes, and goes on with a fresh one', async () => {
    const seen: [string, string | null][] = [];
    await runPool(
      jobs('slow-200', 'crash', 'slow-0-a', 'slow-0-b'),
      { size: 1, setup, entry, photosPerWorker: 2 },
      (_, o) => {
        seen.push([o.report.file, o.report.error]);
      },
    );
    expect(seen).toEqual([
      ['slow-200', 'The photo worker stopped (exit code 3)'],
      ['crash', 'The photo worker stopped (exit code 3)'],
      ['slow-0-a', null],
      ['slow-0-b', null],
    ]);
  });

  it('runs no further ahead of a slow photo and a slow consumer than a few photos per worker', async () => {
    const list = jobs('slow-400', ...Array.from({ length: 40 }, (_, i) => `quick-${i}`));
    const starts: number[] = [];
    const handedOn: number[] = [];
    await runPool(list, { size: 2, setup, entry }, async (_, o) => {
      starts.push((o.report as unknown as { startedAt: number }).startedAt);
      // Adding timeOrigin gives a time comparable with the workers' startedAt, as
      // performance.now() counts from each thread's own start.
      handedOn.push(performance.timeOrigin + performance.now());
      await new Promise((r) => setTimeout(r, 5));
    });
    // When photo i is handed on, at most i + 8 photos (2 workers × 4) have been started.
    const startedBy = (t: number) => starts.filter((s) => s <= t).length;
    // When photo i is handed on, the i before it have been consumed, so lanes may have claimed up
    // to i + 8. The starts are counted after the batch, when all are known.
    const lead = handedOn.map((t, i) => startedBy(t) - i);
    expect(Math.max(...lead)).toBeLessThanOrEqual(8);
    expect(starts).toHaveLength(41);
  });

  it('stops handing out photos once aborted, keeping what was done', async () => {
    const controller = new AbortController();
    const list = jobs(...Array.from({ length: 20 }, (_, i) => `slow-${i === 0 ? 0 : 100}-${i}`));
    // Abort on the first result, not after a fixed time: worker start-up varies with machine load.
    const seen: [number, PhotoOutcome][] = [];
    const summary = await runPool(
      list,
      { size: 2, setup, entry, signal: controller.signal },
      (i, o) => {
        seen.push([i, o]);
        // Photo 0 takes no time and the others 100 ms, so the abort falls while photos are under
        // way; those are dropped and their lanes end.
        controller.abort();
      },
    );
    expect(summary.interrupted).toBe(true);
    expect(summary.done).toBe(seen.length);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(20);
    // The indexes must be 0, 1, 2 and so on without a gap: an interrupted batch still hands on an
    // unbroken beginning of the list.
    expect(seen.map(([i]) => i)).toEqual([...seen.keys()]);
  });

  it('lets an outcome go once it is handed on, while the batch still runs', async () => {
    setFlagsFromString('--expose-gc');
    // The flag only affects contexts created after it is set, so gc is taken from a new context
    // rather than from this one.
    const gc = runInNewContext('gc') as () => void;
    const handedOn: WeakRef<PhotoOutcome>[] = [];
    let firstCollected: boolean | undefined;
    await runPool(
      jobs(...Array.from({ length: 12 }, (_, i) => `p${i}`)),
      { size: 1, setup, entry },
      async (i, o) => {
        handedOn.push(new WeakRef(o));
        // Index 10 of 0 to 11: one outcome is still to be handed on, so the batch cannot have
        // ended.
        if (i === 10) {
          // A WeakRef's target is kept alive until the current job ends, so a turn of the event
          // loop must pass before gc can collect it.
          await new Promise((r) => setImmediate(r));
          gc();
          firstCollected = handedOn[0]!.deref() === undefined;
        }
      },
    );
    // Held until the end, every outcome's image of a long batch would pile up in memory.
    expect(firstCollected).toBe(true);
  });

  // Sixteen lanes each listen on the signal while their photo runs, and the pool once more: 17
  // listeners, for which run raises the limit to lanes + 1.
  it('runs many lanes on one abort signal without a listener-leak warning', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const list = jobs(...Array.from({ length: 16 }, (_, i) => `slow-50-${i}`));
      await runPool(
        list,
        { size: 16, setup, entry, signal: new AbortController().signal },
        () => {},
      );
      // Node emits process warnings on a later tick, so the handler stays attached for one more
      // turn.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).toEqual([]);
  });
});
