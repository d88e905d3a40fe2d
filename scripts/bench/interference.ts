// Which step slows which down: one worker times a step of a photo (the probe) while the other
// workers of the layout repeat one step each on photos of their own (the neighbours), all in one
// process as the command runs them. A probe that slows down beside one kind of neighbour and not
// another says what it contends for: cores (beside `spin`), memory bandwidth (beside `copy`), or
// the caches and memory that a photo's real steps use.
import { startNodeWorker } from '../../src/platform/node/worker-start';
import { WorkerLifecycle } from '../../src/platform/worker-lifecycle';
import type { InterferenceWorkerApi, Step } from './interference-worker';

const ENTRY = new URL('./interference-worker.ts', import.meta.url);

export interface InterferenceCell {
  readonly probe: Step;
  /** The probe's step each time after a full collection, as between a worker's photos. */
  readonly afterCollection: boolean;
  /** What the neighbours repeat; undefined: the probe runs alone. */
  readonly neighbour: Step | undefined;
  readonly neighbours: number;
  /** Medians over the probe's repetitions: wall ms and the probe thread's ms on a core. */
  readonly wallMs: number;
  readonly runMs: number;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

export async function benchInterference(
  files: readonly string[],
  modelBytes: Uint8Array,
  options: {
    readonly workers: number;
    readonly threads: number;
    readonly probes: readonly { readonly step: Step; readonly afterCollection?: boolean }[];
    readonly neighbours: readonly Step[];
    readonly repetitions?: number;
  },
): Promise<InterferenceCell[]> {
  const stop = new SharedArrayBuffer(4);
  const flag = new Int32Array(stop);
  const workers = Array.from({ length: options.workers }, () => {
    const w = new WorkerLifecycle<InterferenceWorkerApi>(() =>
      startNodeWorker(ENTRY, 'interference', {
        workerData: { modelBytes, threads: options.threads, stop },
      }),
    );
    w.prestart();
    return w;
  });
  const cells: InterferenceCell[] = [];
  try {
    await Promise.all(
      workers.map((w, i) => w.call((api) => api.prepare(files[i % files.length]!))),
    );
    const [probe, ...others] = workers;
    for (const { step, afterCollection = false } of options.probes) {
      for (const neighbour of [undefined, ...options.neighbours]) {
        Atomics.store(flag, 0, 0);
        const busy = neighbour ? others.map((w) => w.call((api) => api.keepBusy(neighbour))) : [];
        // The neighbours under way before the probe's clock starts.
        if (neighbour) await new Promise((r) => setTimeout(r, 300));
        const t = await probe!.call((api) =>
          api.time(step, options.repetitions ?? 7, afterCollection),
        );
        Atomics.store(flag, 0, 1);
        await Promise.all(busy);
        cells.push({
          probe: step,
          afterCollection,
          neighbour,
          neighbours: neighbour ? others.length : 0,
          wallMs: median(t.wallMs),
          runMs: median(t.runMs),
        });
      }
    }
  } finally {
    Atomics.store(flag, 0, 1);
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return cells;
}

export function printInterference(cells: readonly InterferenceCell[], threads: number): void {
  const neighbours = [...new Set(cells.map((c) => c.neighbour))];
  const col = (v: string) => v.padStart(13);
  const n = cells.find((c) => c.neighbours > 0)?.neighbours ?? 0;
  console.log(
    `  probe step beside ${n} neighbours of ${threads} runtime threads (median wall ms / its thread's ms on a core):`,
  );
  console.log(`  ${'probe'.padEnd(16)}${neighbours.map((s) => col(s ?? 'alone')).join('')}`);
  const probes = cells.filter((c) => c.neighbour === undefined);
  for (const { probe, afterCollection } of probes) {
    const row = neighbours.map((nb) => {
      const c = cells.find(
        (x) => x.probe === probe && x.afterCollection === afterCollection && x.neighbour === nb,
      )!;
      return col(`${c.wallMs.toFixed(0)} / ${c.runMs.toFixed(0)}`);
    });
    console.log(`  ${`${probe}${afterCollection ? ' after gc' : ''}`.padEnd(16)}${row.join('')}`);
  }
}
