// Batch figures of `npm run bench`: a folder of 12 MP photos step by step (each step of a photo
// timed alone and beside the default layout's workers, and beside 8 one-thread workers:
// scripts/bench/stages.ts), the memory bandwidth of workers copying at once, the command's worker
// pool in a table of layouts (workers × runtime threads, and photos under way per worker), with
// overlays at one and two photos per worker in turn, then the whole `morvela analyze` command
// with its default layout, without and with overlays, masks and saving.
// Photos: the JPEGs in $BENCH_PHOTOS (a generator's renders), else 48 noise JPEGs made here.
// $BENCH_COMMANDS and $BENCH_ROUNDS time other builds of the command in turn with this one (each
// run with its timeline: process start, workers loaded and compiled, photos done, exit).
// $BENCH_LAYOUTS ("15x1,7x2,7x2x2": workers × threads [× photos per worker]) measures only those
// layouts; $BENCH_PARTS ("stages,interference,bandwidth,layouts,overlays,command", all unless told) only those
// parts, so that each run stays short; $BENCH_RUNTIME=litert runs the pool on LiteRT.js instead
// of the command's onnxruntime-node.
// Runs alone with `npx tsx scripts/bench-batch.ts` or `npm run bench -- --batch`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { serialize } from 'node:v8';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MODEL_PATH } from '../src/platform/node/shipped-model';
import type { RuntimeName } from '../src/cli/photo-worker-protocol';
import { runPool } from '../src/cli/pool';
import { writeNoisePhotos } from './bench/noise-photos';
import { printStages, profileStages, type StageRun } from './bench/stages';
import { benchBandwidth, type BandwidthRun } from './bench/bandwidth';
import { benchInterference, printInterference, type InterferenceCell } from './bench/interference';
import { bundledWorker } from '../src/cli/worker-bundle';
import {
  CAMERA_PIXELS,
  chooseLayout,
  largestPhotoPixels,
  machineFacts,
  type Layout,
} from '../src/cli/workers';

const NOISE_PHOTOS = 48;
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'stages,interference,bandwidth,layouts,overlays,command')
    .split(',')
    .map((p) => p.trim()),
);
const RUNTIME: RuntimeName = process.env.BENCH_RUNTIME === 'litert' ? 'litert' : 'onnx';
const BIN = new URL('../bin/morvela.mjs', import.meta.url).pathname;
/** The commands timed: $BENCH_COMMANDS ("before=/path/bin/morvela.mjs,after=…") to compare. */
const COMMANDS = (process.env.BENCH_COMMANDS ?? `this=${BIN}`).split(',').map((item) => {
  const [label, bin] = item.includes('=') ? item.split('=') : [item, item];
  return { label: label!, bin: bin! };
});

export interface LayoutRun extends Layout {
  readonly seconds: number;
  /** Until the first photo's result: worker start-up plus one photo. */
  readonly firstResultSeconds: number;
  /** Photos over the whole run, start-up included, as a user waits. */
  readonly photosPerSecond: number;
  /**
   * Photos a second once every worker has finished a photo and before any has run out of
   * photos: the pool's pace without start-up and the last, partly idle round.
   */
  readonly steadyPhotosPerSecond: number;
  /** Against `workers` times the one-worker run with as many threads. */
  readonly efficiency: number;
  readonly steadyEfficiency: number;
  /** Overlays and masks written for every photo. */
  readonly overlays: boolean;
  /** The main thread over the run: its event loop's busy share and delays, and what it receives. */
  readonly mainThread: {
    readonly busy: number;
    readonly delayP99Ms: number;
    readonly delayMaxMs: number;
    /** The structured-clone size of one photo's outcome, median. */
    readonly outcomeBytes: number;
  };
}

export interface CommandRun extends Layout {
  readonly args: readonly string[];
  readonly seconds: number;
  /** Until the first photo's line: process start, walk, worker start-up and one photo. */
  readonly firstLineSeconds: number;
  readonly photosPerSecond: number;
  /** The command process's peak resident memory, where /usr/bin/time reports it. */
  readonly peakBytes: number | null;
  /**
   * The command's CPU seconds (every thread, user and kernel) per photo, where /usr/bin/time
   * reports them: on a loaded machine a steadier figure for comparing builds than the wall clock.
   */
  readonly cpuSecondsPerPhoto: number | null;
  /** Process start to exit, from the marks the command prints when asked. */
  readonly timeline: Timeline;
  /** The command started, when several are compared ($BENCH_COMMANDS). */
  readonly label?: string;
}

export interface BatchFigures {
  readonly photos: number;
  readonly source: string;
  readonly cores: number;
  readonly loadAverage: readonly number[];
  /** Each step of a photo alone and beside the default layout's workers, without and with overlays. */
  readonly stages: readonly StageRun[];
  /** One worker's step alone and beside the default layout's other workers repeating one step. */
  readonly interference: readonly InterferenceCell[];
  /** Copy bandwidth with 1, 2, 4, 8 and as many workers as cores copying at once. */
  readonly bandwidth: readonly BandwidthRun[];
  readonly layouts: readonly LayoutRun[];
  /** The default overlay layout through the pool, at one and two photos per worker in turn. */
  readonly overlayLayouts: readonly LayoutRun[];
  readonly command: readonly CommandRun[];
}

/** The layouts measured: 1, 2, 4, 8 workers and as many as the cores carry, at 1, 2 and 4 threads. */
export function layoutGrid(cores: number, asked = process.env.BENCH_LAYOUTS): Layout[] {
  if (asked) {
    return asked.split(',').map((text) => {
      const [workers, threads, photosPerWorker = 1] = text.split('x').map(Number);
      if (!(workers! >= 1 && threads! >= 1 && photosPerWorker >= 1))
        throw new Error(`not a layout: ${text}`);
      return { workers: workers!, threads: threads!, photosPerWorker };
    });
  }
  const grid: Layout[] = [];
  for (const threads of [1, 2, 4]) {
    const most = Math.max(1, Math.floor(cores / threads));
    const counts = new Set([1, 2, 4, 8, most].filter((n) => n <= most));
    for (const workers of [...counts].sort((a, b) => a - b)) grid.push({ workers, threads });
    // The widest again with a second photo under way in each worker.
    if (most > 1 && threads > 1) grid.push({ workers: most, threads, photosPerWorker: 2 });
  }
  return grid;
}

const layoutName = (l: Layout) =>
  `${l.workers} × ${l.threads}${(l.photosPerWorker ?? 1) > 1 ? ` × ${l.photosPerWorker}` : ''}`;

/** Completions per second between the `from`-th and the `to`-th result (1-based). */
function paceBetween(doneAt: readonly number[], from: number, to: number): number {
  return (to - from) / ((doneAt[to - 1]! - doneAt[from - 1]!) / 1000);
}

async function timeLayout(
  files: readonly string[],
  modelBytes: Uint8Array,
  layout: Layout,
  entry: URL | undefined,
  overlays = false,
): Promise<Omit<LayoutRun, 'efficiency' | 'steadyEfficiency'>> {
  const out = overlays ? await mkdtemp(join(tmpdir(), 'morvela-batch-overlays-')) : undefined;
  const doneAt: number[] = [];
  const outcomeBytes: number[] = [];
  let failed = 0;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const elu = performance.eventLoopUtilization();
  const started = performance.now();
  try {
    // Timed as a user waits: worker start-up included, every photo read, detected and measured.
    await runPool(
      files.map((file, i) => ({
        file,
        returnHistoryImage: false,
        ...(out && { overlayPath: join(out, `${i}.png`), maskPath: join(out, `${i}-mask.png`) }),
      })),
      {
        size: layout.workers,
        setup: { modelBytes, scaleLengthCm: 1, threads: layout.threads, runtime: RUNTIME },
        entry,
        photosPerWorker: layout.photosPerWorker,
      },
      (_, o) => {
        doneAt.push(performance.now() - started);
        outcomeBytes.push(serialize(o).length);
        if (o.report.error !== null) failed++;
      },
    );
  } finally {
    if (out) await rm(out, { recursive: true, force: true });
  }
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  const busy = performance.eventLoopUtilization(elu).utilization;
  if (failed > 0) throw new Error(`${failed} photos failed in the batch benchmark`);
  const n = files.length;
  const w = Math.min(layout.workers * (layout.photosPerWorker ?? 1), n);
  // Results arrive in input order, so the window's ends are sorted first.
  const sorted = [...doneAt].sort((a, b) => a - b);
  const steady = n - w > w ? paceBetween(sorted, w, n - w) : paceBetween(sorted, 1, n);
  return {
    ...layout,
    seconds,
    firstResultSeconds: sorted[0]! / 1000,
    photosPerSecond: n / seconds,
    steadyPhotosPerSecond: steady,
    overlays,
    mainThread: {
      busy,
      delayP99Ms: delay.percentile(99) / 1e6,
      delayMaxMs: delay.max / 1e6,
      outcomeBytes: [...outcomeBytes].sort((a, b) => a - b)[outcomeBytes.length >> 1] ?? 0,
    },
  };
}

/** The command's timeline, in seconds from the process's spawn: the first and last of each kind. */
export type Timeline = Readonly<Record<string, number>>;

/**
 * The marks a command printed (src/cli/timeline.ts) as its milestones: a worker's or a photo's
 * marks give their first and last instance ("first worker compiled", "last photo done").
 */
export function commandTimeline(lines: readonly string[], spawnedAt: number): Timeline {
  const times = new Map<string, number[]>();
  for (const line of lines) {
    const [, at, event] = /^morvela-timeline (\S+) (.*)$/.exec(line) ?? [];
    if (at === undefined || event === undefined) continue;
    const kind = event.replace(/^(worker|photo) \d+ /, '$1 ').replace(/^\d+ workers/, 'workers');
    const list = times.get(kind) ?? [];
    list.push((Number(at) - spawnedAt) / 1000);
    times.set(kind, list);
  }
  const timeline: Record<string, number> = {};
  for (const [kind, list] of times) {
    if (list.length === 1 || !/^(worker|photo) /.test(kind)) timeline[kind] = Math.min(...list);
    else {
      timeline[`first ${kind}`] = Math.min(...list);
      timeline[`last ${kind}`] = Math.max(...list);
    }
  }
  return timeline;
}

/** The milestones printed, in the order a run passes them. */
const MILESTONES = [
  'node started',
  'command loaded',
  'analyze started',
  'model converted',
  'workers started',
  'walk done',
  'first worker loaded',
  'last worker loaded',
  'first worker compiled',
  'last worker compiled',
  'first photo done',
  'last photo handed out',
  'last photo done',
  'batch done',
  'exit',
  'closed',
];

const printTimeline = (t: Timeline) =>
  MILESTONES.filter((m) => t[m] !== undefined)
    .map((m) => `${m} ${t[m]!.toFixed(2)}`)
    .join(', ');

async function timeCommand(
  dir: string,
  photos: number,
  layout: Layout,
  extra: (work: string) => string[],
  bin = BIN,
): Promise<CommandRun> {
  const work = await mkdtemp(join(tmpdir(), 'morvela-batch-cli-'));
  try {
    const args = ['analyze', dir, '--json', ...extra(work)];
    const rssFile = join(work, 'rss');
    const timed = existsSync('/usr/bin/time');
    // Started as a user's shell starts it, through its first line.
    const [cmd, argv] = timed
      ? ['/usr/bin/time', ['-f', '%M %U %S', '-o', rssFile, bin, ...args]]
      : [bin, args];
    const spawnedAt = performance.timeOrigin + performance.now();
    const started = performance.now();
    let firstLineAt = 0;
    const marks: string[] = [];
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(cmd, argv as string[], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, MORVELA_TIMELINE: '1' },
      });
      child.stdout.on('data', () => (firstLineAt ||= performance.now()));
      createInterface({ input: child.stderr }).on('line', (line) => {
        if (line.startsWith('morvela-timeline ')) marks.push(line);
        else process.stderr.write(`${line}\n`);
      });
      child.on('error', reject);
      child.on('close', resolve);
    });
    const seconds = (performance.now() - started) / 1000;
    if (code !== 0) throw new Error(`morvela ${args.join(' ')} ended with ${code}`);
    // The last line: "<peak KiB> <user s> <system s>".
    const [kib, user, system] = timed
      ? (await readFile(rssFile, 'utf8')).trim().split('\n').pop()!.split(' ').map(Number)
      : [NaN, NaN, NaN];
    return {
      ...layout,
      args: args.map((a) => a.replace(work, '$TMP')),
      seconds,
      firstLineSeconds: (firstLineAt - started) / 1000,
      photosPerSecond: photos / seconds,
      peakBytes: Number.isFinite(kib) ? kib! * 1024 : null,
      cpuSecondsPerPhoto: Number.isFinite(user! + system!) ? (user! + system!) / photos : null,
      timeline: { ...commandTimeline(marks, spawnedAt), closed: seconds },
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The command's libuv pool size (bin/morvela.mjs): its workers' decodes share the pool. */
const COMMAND_POOL = '64';
/** The command's malloc arenas (bin/morvela.mjs): fewer arenas hold less memory, and the
 * threads contend for them: measured on 48 photos, 2 arenas against 64 took 14 % longer in one
 * run, 4 as long as 64 in repeated runs of the command. */
const COMMAND_ARENAS = '4';

export async function benchBatch(): Promise<BatchFigures> {
  // The pool's size and the arenas are read when node starts: measured in a process with the
  // command's.
  if (process.env.UV_THREADPOOL_SIZE === undefined) return inProcessWithCommandPool();
  const source = process.env.BENCH_PHOTOS;
  const dir = source ?? (await mkdtemp(join(tmpdir(), 'morvela-batch-')));
  try {
    const files = source
      ? (await readdir(source))
          .filter((f) => /\.jpe?g$/i.test(f))
          .sort()
          .map((f) => join(source, f))
      : await writeNoisePhotos(dir, NOISE_PHOTOS);
    if (files.length === 0) throw new Error(`no JPEG photos in ${source}`);
    const modelBytes = new Uint8Array(await readFile(DEFAULT_MODEL_PATH));
    // The worker as the command starts it.
    const entry = await bundledWorker();
    const machine = machineFacts();
    const largest = await largestPhotoPixels(files);
    const fmt = (v: number, d = 2) => v.toFixed(d).padStart(6);
    console.log(
      `batch: ${files.length} photos (largest ${(largest / 1e6).toFixed(1)} MP) from ${source ?? 'noise'}, ` +
        `${machine.cores} cores, ${(machine.freeBytes / 2 ** 30).toFixed(1)} GiB free, pool on ${RUNTIME}, libuv pool ${process.env.UV_THREADPOOL_SIZE}, malloc arenas ${process.env.MALLOC_ARENA_MAX ?? 'glibc default'}, load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    // Where a photo's time goes, alone and beside as many workers as the command starts.
    const stages: StageRun[] = [];
    const wide = chooseLayout(machine, {
      photos: files.length,
      largestPixels: largest || CAMERA_PIXELS,
      drawsOverlay: false,
    });
    // And 8 one-thread workers against one: scaling with a core per worker and cores to spare.
    const profiles = [
      { overlay: false, layouts: [{ workers: 1, threads: wide.threads }, wide] },
      {
        overlay: false,
        layouts: [
          { workers: 1, threads: 1 },
          { workers: 8, threads: 1 },
        ],
      },
      { overlay: true, layouts: [{ workers: 1, threads: wide.threads }, wide] },
    ];
    for (const { overlay, layouts } of PARTS.has('stages') ? profiles : []) {
      const runs: StageRun[] = [];
      for (const layout of layouts) {
        const setup = { modelBytes, runtime: RUNTIME, sharpConcurrency: 1, controls: true };
        runs.push(await profileStages(files, layout, setup, overlay));
      }
      console.log(overlay ? '  with the overlay and the mask:' : '  detection only:');
      printStages(runs);
      stages.push(...runs);
    }
    // Which step slows which down, in the default layout's workers.
    const interference: InterferenceCell[] = PARTS.has('interference')
      ? await benchInterference(files, modelBytes, {
          workers: wide.workers,
          threads: wide.threads,
          probes: [
            { step: 'scale' },
            { step: 'scale', afterCollection: true },
            { step: 'stretch' },
            { step: 'inference' },
          ],
          neighbours: ['spin', 'copy', 'scale', 'decode', 'stretch', 'inference'],
        })
      : [];
    if (interference.length > 0) printInterference(interference, wide.threads);
    // Memory bandwidth across workers: a photo-sized copy in every worker at once.
    const bandwidth: BandwidthRun[] = PARTS.has('bandwidth')
      ? await benchBandwidth([...new Set([1, 2, 4, 8, machine.cores])])
      : [];
    if (bandwidth.length > 0)
      console.log(
        `  memory, a 48 MiB copy in every worker at once (GB/s read + written, efficiency): ${bandwidth
          .map(
            (b) =>
              `${b.workers}: ${(b.bytesPerSecond / 1e9).toFixed(1)} (${b.efficiency.toFixed(2)})`,
          )
          .join(', ')}`,
      );
    const layouts: LayoutRun[] = [];
    const grid = PARTS.has('layouts') ? layoutGrid(machine.cores) : [];
    if (grid.length > 0)
      console.log(
        '  layout    wall s   photos/s  efficiency |  first s  steady photos/s  efficiency',
      );
    for (const layout of grid) {
      const run = await timeLayout(files, modelBytes, layout, entry);
      // Against the one-worker run of as many threads; without one measured first, none.
      const one =
        layout.workers === 1
          ? run
          : (layouts.find((r) => r.workers === 1 && r.threads === layout.threads) ?? {
              photosPerSecond: NaN,
              steadyPhotosPerSecond: NaN,
            });
      const done: LayoutRun = {
        ...run,
        efficiency: run.photosPerSecond / (one.photosPerSecond * layout.workers),
        steadyEfficiency: run.steadyPhotosPerSecond / (one.steadyPhotosPerSecond * layout.workers),
      };
      layouts.push(done);
      console.log(
        `  ${layoutName(layout).padEnd(8)} ${fmt(done.seconds)} ${fmt(done.photosPerSecond)}     ` +
          `${fmt(done.efficiency)}   | ${fmt(done.firstResultSeconds)}  ${fmt(done.steadyPhotosPerSecond)}           ${fmt(done.steadyEfficiency)}`,
      );
    }

    // The pool writing overlays and masks, at one and at two photos per worker in turn.
    const drawing = chooseLayout(machine, {
      photos: files.length,
      largestPixels: largest || CAMERA_PIXELS,
      drawsOverlay: true,
    });
    const overlayRuns: LayoutRun[] = [];
    const rounds = PARTS.has('overlays') ? 2 : 0;
    if (rounds > 0)
      console.log(`  with overlays and masks written, ${drawing.workers} × ${drawing.threads}:`);
    for (let round = 0; round < rounds; round++) {
      for (const photosPerWorker of [1, 2]) {
        const run = await timeLayout(
          files,
          modelBytes,
          { ...drawing, photosPerWorker },
          entry,
          true,
        );
        overlayRuns.push({ ...run, efficiency: NaN, steadyEfficiency: NaN });
        console.log(
          `  ${layoutName(run).padEnd(8)} ${fmt(run.seconds)} ${fmt(run.photosPerSecond)} photos/s, ` +
            `first ${fmt(run.firstResultSeconds)} s, steady ${fmt(run.steadyPhotosPerSecond)}, load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
    }
    const main = (r: LayoutRun) =>
      `${layoutName(r)}${r.overlays ? ' with overlays' : ''}: ${(100 * r.mainThread.busy).toFixed(1)} % busy, ` +
      `delay p99 ${r.mainThread.delayP99Ms.toFixed(1)} ms (max ${r.mainThread.delayMaxMs.toFixed(1)}), ` +
      `${r.mainThread.outcomeBytes} bytes an outcome`;
    const widest = [...layouts, ...overlayRuns].reduce<LayoutRun | undefined>(
      (a, b) => (a === undefined || (b.workers > a.workers && !b.overlays) ? b : a),
      undefined,
    );
    const mainLines = [widest, overlayRuns.at(-1)].filter((r) => r !== undefined).map(main);
    if (mainLines.length > 0) console.log(`  main thread: ${[...new Set(mainLines)].join('; ')}`);

    // The whole command as a user runs it: process start, walk, headers, pool, output.
    const detectLayout = chooseLayout(machine, {
      photos: files.length,
      largestPixels: largest || CAMERA_PIXELS,
      drawsOverlay: false,
    });
    const overlayLayout = chooseLayout(machine, {
      photos: files.length,
      largestPixels: largest || CAMERA_PIXELS,
      drawsOverlay: true,
    });
    const overlayArgs = (work: string) => [
      '--overlays',
      join(work, 'overlays'),
      '--masks',
      join(work, 'masks'),
      '--save',
      '--data-dir',
      join(work, 'data'),
    ];
    const command: CommandRun[] = [];
    const commandRounds = PARTS.has('command')
      ? Math.max(1, Number(process.env.BENCH_ROUNDS) || 1)
      : 0;
    for (let round = 0; round < commandRounds; round++) {
      // Commands compared take turns, in another order each round, so that a change of load
      // falls on all of them alike.
      const turn = COMMANDS.map((_, i) => COMMANDS[(i + round) % COMMANDS.length]!);
      for (const { label, bin } of turn) {
        for (const [layout, extra] of [
          [detectLayout, () => []],
          [overlayLayout, overlayArgs],
        ] as const) {
          const run = {
            ...(await timeCommand(dir, files.length, layout, extra, bin)),
            ...(COMMANDS.length > 1 && { label }),
          };
          command.push(run);
          const peak =
            (run.peakBytes === null ? '' : `, peak ${(run.peakBytes / 2 ** 30).toFixed(2)} GiB`) +
            (run.cpuSecondsPerPhoto === null
              ? ''
              : `, CPU ${(1000 * run.cpuSecondsPerPhoto).toFixed(0)} ms a photo`);
          console.log(
            `  ${run.label ? `[${run.label}] ` : ''}morvela ${run.args.slice(2).join(' ') || '--json'} (default ${layoutName(run)}): ` +
              `${run.seconds.toFixed(2)} s (first line ${run.firstLineSeconds.toFixed(2)} s), ` +
              `${run.photosPerSecond.toFixed(2)} photos/s${peak}, load ${loadavg()[0]!.toFixed(1)}`,
          );
          console.log(`    timeline (s): ${printTimeline(run.timeline)}`);
        }
      }
    }
    if (commandRounds > 1 || COMMANDS.length > 1) {
      const median = (v: number[]) => {
        const sorted = [...v].sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
      };
      for (const { label } of COMMANDS) {
        for (const overlays of [false, true]) {
          const runs = command.filter(
            (r) => (r.label ?? label) === label && r.args.includes('--overlays') === overlays,
          );
          console.log(
            `  ${label}${overlays ? ' with overlays, masks, save' : ''}: median ${median(runs.map((r) => r.seconds)).toFixed(2)} s, ` +
              `${median(runs.map((r) => r.photosPerSecond)).toFixed(2)} photos/s, ` +
              `CPU ${(1000 * median(runs.map((r) => r.cpuSecondsPerPhoto ?? NaN))).toFixed(0)} ms a photo over ${runs.length} runs`,
          );
        }
      }
    }
    return {
      photos: files.length,
      source: source ?? 'noise',
      cores: machine.cores,
      loadAverage: loadavg(),
      stages,
      interference,
      bandwidth,
      layouts,
      overlayLayouts: overlayRuns,
      command,
    };
  } finally {
    if (!source) await rm(dir, { recursive: true, force: true });
  }
}

async function inProcessWithCommandPool(): Promise<BatchFigures> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: COMMAND_POOL,
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? COMMAND_ARENAS,
      // As the command sets it (src/cli/main.ts): no usage records written by the runtime.
      ORT_DISABLE_TELEMETRY: process.env.ORT_DISABLE_TELEMETRY ?? '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last = '';
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    // Every line but the figures' JSON, which is the caller's to print.
    if (last) console.log(last);
    last = line;
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the batch benchmark ended with ${code}`);
  return JSON.parse(last) as BatchFigures;
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await benchBatch()));
