// Where a photo worker's time goes, step by step, alone and beside other workers: each step's
// median per photo at each layout, and how much it slows down as workers are added. A step that
// slows down with more workers is shared (memory bandwidth, sharp's or the runtime's threads);
// one that does not is the worker's own.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startNodeWorker } from '../../src/platform/node/worker-start';
import { WorkerLifecycle } from '../../src/platform/worker-lifecycle';
import type { Layout } from '../../src/cli/workers';

export interface StageSetup {
  readonly modelBytes: Uint8Array;
  readonly threads: number;
  readonly runtime: 'onnx' | 'litert';
  /** sharp's threads per operation, as the photo worker sets it. */
  readonly sharpConcurrency: number;
  /** Adds the two control steps, a core's worth of arithmetic and a 48 MiB copy. */
  readonly controls?: boolean;
  /** Where the overlay's files are written (and removed again). */
  readonly outDir: string;
}

export const STAGES = [
  'read',
  'decode',
  'stretch',
  'inference',
  'postprocess',
  'refine',
  'scale',
  'overlay',
  'encode',
  'mask',
  'write',
  'copy',
  'collect',
  'gc',
  'cpu',
  'memory',
] as const;
/** Pauses inside the other steps, not a step of their own. */
const WITHIN_STEPS: readonly Stage[] = ['gc'];
export type Stage = (typeof STAGES)[number];
/** Wall ms per step, and "<step>.run" / "<step>.wait": the worker thread's ms on a core and
 * waiting for one during it. */
export type StageTimes = Readonly<Record<string, number>> & { readonly finishedAt: number };

export interface StageWorkerApi {
  profile(file: string, overlay: boolean): Promise<StageTimes>;
}

const ENTRY = new URL('./stage-worker.ts', import.meta.url);

export interface StageRun extends Layout {
  readonly overlay: boolean;
  /** Median ms per photo of each step, the worker's first photo left out. */
  readonly medianMs: Record<string, number>;
  /** Mean ms per photo of each step: the means and `outsideStepsMs` sum to a lane's time. */
  readonly meanMs: Record<string, number>;
  /** Of the steps the worker's own thread runs: median ms on a core and waiting for one. */
  readonly threadMs: Record<string, { run: number; wait: number }>;
  /** From the worker's answer to the main thread's hearing of it. */
  readonly messageMs: number;
  /** Each lane's time per photo not spent in a step: waiting for its next photo, messages. */
  readonly outsideStepsMs: number;
  readonly photosPerSecond: number;
  /**
   * The process's time per photo on a core and waiting for one, every thread's: more time on a
   * core is more work (contention for memory, caches); waiting is want of cores.
   */
  readonly cpuMsPerPhoto: number;
  readonly queuedMsPerPhoto: number;
  /** Of the CPU time, the kernel's (page faults, memory maps) per photo; and minor page faults. */
  readonly systemMsPerPhoto: number;
  readonly pageFaultsPerPhoto: number;
  /** The main thread's event-loop utilisation over the batch. */
  readonly mainThreadBusy: number;
}

/** Every thread's ms on a core and waiting for one, summed (Linux's schedstat); else CPU time. */
function processSchedule(): { run: number; wait: number } {
  let run = 0;
  let wait = 0;
  try {
    for (const task of readdirSync('/proc/self/task')) {
      try {
        const [r, w] = readFileSync(`/proc/self/task/${task}/schedstat`, 'utf8').split(' ');
        run += Number(r) / 1e6;
        wait += Number(w) / 1e6;
      } catch {
        // a thread that ended meanwhile
      }
    }
  } catch {
    const { user, system } = process.cpuUsage();
    return { run: (user + system) / 1000, wait: NaN };
  }
  return { run, wait };
}

/** The process's minor page faults so far (Linux); NaN elsewhere. */
function minorFaults(): number {
  try {
    // Fields after the command's name, which is in parentheses and may hold spaces.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[7]);
  } catch {
    return NaN;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[s.length >> 1]!;
};

export async function profileStages(
  files: readonly string[],
  layout: Layout,
  setup: Omit<StageSetup, 'threads' | 'outDir'>,
  overlay: boolean,
): Promise<StageRun> {
  const outDir = await mkdtemp(join(tmpdir(), 'morvela-stages-'));
  const workers = Array.from({ length: layout.workers }, () => {
    const w = new WorkerLifecycle<StageWorkerApi>(() =>
      startNodeWorker(ENTRY, 'stage', {
        workerData: { ...setup, threads: layout.threads, outDir },
      }),
    );
    w.prestart();
    return w;
  });
  try {
    // Every worker's start-up and first photo (compile, first run) before the clock starts.
    await Promise.all(workers.map((w) => w.call((api) => api.profile(files[0]!, overlay))));
    const times: StageTimes[] = [];
    const message: number[] = [];
    let laneMs = 0;
    let next = 0;
    const elu = performance.eventLoopUtilization();
    const schedule = processSchedule();
    const [cpu, faults] = [process.cpuUsage(), minorFaults()];
    const start = performance.now();
    await Promise.all(
      workers.map(async (w) => {
        while (next < files.length) {
          const file = files[next++]!;
          const t = await w.call((api) => api.profile(file, overlay));
          message.push(performance.timeOrigin + performance.now() - t.finishedAt);
          times.push(t);
        }
        laneMs += performance.now() - start;
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const busy = performance.eventLoopUtilization(elu).utilization;
    const scheduled = processSchedule();
    const [cpuAfter, faultsAfter] = [process.cpuUsage(cpu), minorFaults()];
    const medianMs: Record<string, number> = {};
    const meanMs: Record<string, number> = {};
    const threadMs: Record<string, { run: number; wait: number }> = {};
    const of = (key: string) => times.map((t) => t[key]).filter((v) => v !== undefined);
    let stepsMs = 0;
    for (const stage of STAGES) {
      const xs = of(stage);
      if (xs.length === 0) continue;
      medianMs[stage] = median(xs);
      meanMs[stage] = xs.reduce((a, b) => a + b, 0) / xs.length;
      if (!WITHIN_STEPS.includes(stage)) stepsMs += xs.reduce((a, b) => a + b, 0);
      threadMs[stage] = { run: median(of(`${stage}.run`)), wait: median(of(`${stage}.wait`)) };
    }
    return {
      ...layout,
      overlay,
      medianMs,
      meanMs,
      threadMs,
      messageMs: median(message),
      outsideStepsMs: (laneMs - stepsMs) / files.length,
      photosPerSecond: files.length / seconds,
      cpuMsPerPhoto: (scheduled.run - schedule.run) / files.length,
      queuedMsPerPhoto: (scheduled.wait - schedule.wait) / files.length,
      systemMsPerPhoto: cpuAfter.system / 1000 / files.length,
      pageFaultsPerPhoto: (faultsAfter - faults) / files.length,
      mainThreadBusy: busy,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The stage table: each layout's medians, and each step's slow-down against the first layout. */
export function printStages(runs: readonly StageRun[]): void {
  const stages = STAGES.filter((s) => runs.some((r) => r.medianMs[s] !== undefined));
  const col = (v: string) => v.padStart(9);
  console.log(
    `  stage ms  ${col('layout')}${stages.map(col).join('')}${col('message')}${col('outside')}${col('photos/s')}${col('cpu ms')}${col('queued')}${col('kernel')}${col('faults')}${col('main')}`,
  );
  const base = runs[0]!;
  for (const r of runs) {
    const cells = stages.map((s) => col((r.medianMs[s] ?? NaN).toFixed(1)));
    console.log(
      `            ${col(`${r.workers} × ${r.threads}`)}${cells.join('')}${col(r.messageMs.toFixed(1))}${col(r.outsideStepsMs.toFixed(1))}${col(r.photosPerSecond.toFixed(2))}${col(r.cpuMsPerPhoto.toFixed(0))}${col(r.queuedMsPerPhoto.toFixed(0))}${col(r.systemMsPerPhoto.toFixed(0))}${col(r.pageFaultsPerPhoto.toFixed(0))}${col(r.mainThreadBusy.toFixed(2))}`,
    );
  }
  // Steps the worker's own thread runs (the rest wait on sharp's or the runtime's threads).
  const own = stages.filter((s) => runs.some((r) => (r.threadMs[s]?.run ?? 0) > 1));
  console.log(`  on a core / waiting for one (worker thread, ms): ${own.join(', ')}`);
  for (const r of runs) {
    const cells = own.map((s) => {
      const t = r.threadMs[s];
      return `${t?.run.toFixed(1)} / ${t?.wait.toFixed(1)}`.padStart(14);
    });
    console.log(`            ${col(`${r.workers} × ${r.threads}`)}${cells.join('')}`);
  }
  for (const r of runs.slice(1)) {
    const cells = stages.map((s) =>
      col(((r.medianMs[s] ?? NaN) / (base.medianMs[s] ?? NaN)).toFixed(2)),
    );
    const eff = r.photosPerSecond / (base.photosPerSecond * (r.workers / base.workers));
    console.log(
      `  slow-down ${col(`${r.workers} × ${r.threads}`)}${cells.join('')}   efficiency ${eff.toFixed(2)} against ${base.workers} × ${base.threads}`,
    );
    const gap = efficiencyGap(base, r);
    const parts = Object.entries(gap.steps)
      .filter(([, v]) => Math.abs(v) >= 0.005)
      .map(([k, v]) => `${k} ${v.toFixed(2)}`);
    console.log(`  efficiency lost ${gap.lost.toFixed(2)}, by step: ${parts.join(', ')}`);
    const d = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(0)}`;
    console.log(
      `  per photo: waiting for a core ${d(r.queuedMsPerPhoto - base.queuedMsPerPhoto)} ms, ` +
        `CPU ${d(r.cpuMsPerPhoto - base.cpuMsPerPhoto)} ms (kernel ${d(r.systemMsPerPhoto - base.systemMsPerPhoto)}, ` +
        `GC pauses ${d((r.meanMs.gc ?? NaN) - (base.meanMs.gc ?? NaN))}); ` +
        `controls: arithmetic ×${gap.controls.cpu.toFixed(2)}, 48 MiB copy ×${gap.controls.memory.toFixed(2)}; ` +
        `main thread ${(100 * r.mainThreadBusy).toFixed(0)} % busy`,
    );
  }
}

/**
 * Where the efficiency of `run` against `base` goes: a lane's time per photo is the sum of its
 * steps and what is outside them, so each step's extra time over the lane's whole time is its
 * part of the efficiency lost (the parts sum to 1 − the lanes' efficiency, which leaves out the
 * last round's idle lanes that the wall clock counts). The controls' slow-downs tell
 * want of cores (arithmetic) from want of memory bandwidth (the copy).
 */
export function efficiencyGap(
  base: StageRun,
  run: StageRun,
): { lost: number; steps: Record<string, number>; controls: { cpu: number; memory: number } } {
  const laneMs = (r: StageRun) =>
    r.outsideStepsMs +
    STAGES.filter((s) => !WITHIN_STEPS.includes(s)).reduce((a, s) => a + (r.meanMs[s] ?? 0), 0);
  const whole = laneMs(run);
  const steps: Record<string, number> = {};
  for (const stage of STAGES) {
    if (WITHIN_STEPS.includes(stage)) continue;
    const a = base.meanMs[stage];
    const b = run.meanMs[stage];
    if (a !== undefined && b !== undefined) steps[stage] = (b - a) / whole;
  }
  steps.outside = (run.outsideStepsMs - base.outsideStepsMs) / whole;
  const ratio = (s: Stage) => (run.medianMs[s] ?? NaN) / (base.medianMs[s] ?? NaN);
  return {
    lost: 1 - laneMs(base) / whole,
    steps,
    controls: { cpu: ratio('cpu'), memory: ratio('memory') },
  };
}
