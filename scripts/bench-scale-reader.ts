// The scale reader's CPU time per photo with 1 and N processes reading at once. The reader is
// memory-bound more than arithmetic-bound, so its time grows with parallel load where a plain
// arithmetic loop's hardly does; both are printed, with a digest of the readings so that a
// change meant to leave them alone can be checked to.
//
//   npx tsx scripts/bench-scale-reader.ts --second DIR [--photos 12] [--procs 1,8] [--rounds 5]
//     [--no-collect]
//
// The parent finds the scale on each 12 MP photo with the app's Node detector, then starts the
// processes; each reads every photo `rounds` times.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { Box } from '../src/engine/analysis-result';
import { readScaleMarks } from '../src/engine/scale-reader';
import { createNodeDetector } from '../src/platform/node/detector';
import { SharpImageDecoder } from '../src/platform/node/image-decoder';
import { quantile } from './evaluate-model';
import { secondSet } from './evaluate-scale';

interface BenchPhoto {
  readonly file: string;
  readonly box: Box;
  readonly mask?: number[];
}

interface ChildReport {
  /** CPU ms of each reading, photo by photo, in the pool's order. */
  readonly cpuMs: number[][];
  readonly wallMs: number[][];
  readonly controlMs: number[];
  /** Collections that started during each reading: their total ms and count. */
  readonly gcMs: number[];
  readonly gcs: number[];
  /** Of those, the major ones (mark-compact). */
  readonly majorGcs: number[];
  readonly readings: string[];
}

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
}

/** A fixed amount of floating-point work that stays in registers. */
function control(): number {
  let a = 1.0001;
  let b = 0;
  for (let i = 0; i < 3e7; i++) {
    a = a * 1.0000001 + 1e-9;
    b += a;
  }
  return b;
}

/**
 * Each photo is decoded afresh before each reading, as a photo worker has it: its pixels come
 * from memory, not a cache, and the heap holds a photo's decode while the reader allocates.
 * Collections during a reading are then the reader's own.
 */
async function child(
  poolFile: string,
  first: number,
  rounds: number,
  collect: boolean,
): Promise<void> {
  const pool = JSON.parse(readFileSync(poolFile, 'utf8')) as BenchPhoto[];
  const decoder = new SharpImageDecoder();
  const report: ChildReport = {
    cpuMs: pool.map(() => []),
    wallMs: pool.map(() => []),
    controlMs: [],
    gcMs: [],
    gcs: [],
    majorGcs: [],
    readings: pool.map(() => ''),
  };
  const masks = pool.map((p) => (p.mask ? { mask: Uint8Array.from(p.mask) } : {}));
  const decode = (i: number) => decoder.decode(new Uint8Array(readFileSync(pool[i]!.file)));
  // The first readings run unoptimised: every process reads a photo a few times unmeasured,
  // then all start together.
  const warm = await decode(first % pool.length);
  for (let k = 0; k < 3; k++) readScaleMarks(warm, pool[first % pool.length]!.box);
  const lines = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  process.stdout.write('ready\n');
  await go;
  const collections: { start: number; ms: number; major: boolean }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
      collections.push({
        start: e.startTime,
        ms: e.duration,
        major: kind === constants.NODE_PERFORMANCE_GC_MAJOR,
      });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const windows: [number, number][] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const cpu = process.cpuUsage();
    sink += control();
    report.controlMs.push(cpuMsSince(cpu));
    for (let j = 0; j < pool.length; j++) {
      const i = (first + j) % pool.length;
      const image = await decode(i);
      // The decode's own garbage (the last photo's pixels) is collected before the clock starts,
      // as a photo worker collects between photos (not after every one: `--no-collect`).
      if (collect) (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const marks = readScaleMarks(image, pool[i]!.box, masks[i]!);
      report.cpuMs[i]!.push(cpuMsSince(c0));
      report.wallMs[i]!.push(performance.now() - t0);
      windows.push([t0, performance.now()]);
      report.readings[i] = JSON.stringify(marks);
    }
  }
  // The observer hears of collections after the event loop turns.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  for (const [a, b] of windows) {
    const inside = collections.filter((c) => c.start >= a && c.start < b);
    report.gcMs.push(inside.reduce((sum, c) => sum + c.ms, 0));
    report.gcs.push(inside.length);
    report.majorGcs.push(inside.filter((c) => c.major).length);
  }
  lines.close();
  process.stdout.write(`${JSON.stringify({ ...report, sink })}\n`);
}

async function pickPhotos(dirs: readonly string[], count: number): Promise<BenchPhoto[]> {
  const photos = dirs.flatMap(secondSet).filter((p) => p.pixels >= 11e6);
  const detector = createNodeDetector({ logger: { log: () => {} } });
  await detector.settled();
  const out: BenchPhoto[] = [];
  try {
    for (const photo of photos) {
      if (out.length >= count) break;
      const result = await detector.detect(new Uint8Array(readFileSync(photo.file)));
      const scale = result.scaleDetection;
      if (scale === undefined) continue;
      out.push({
        file: photo.file,
        box: scale.box,
        ...(scale.mask ? { mask: Array.from(scale.mask) } : {}),
      });
    }
  } finally {
    await detector.close();
  }
  return out;
}

async function runProcesses(
  poolFile: string,
  procs: number,
  rounds: number,
  collect: boolean,
): Promise<ChildReport[]> {
  const script = process.argv[1]!;
  const children = Array.from({ length: procs }, (_, i) =>
    spawn(
      process.execPath,
      [
        // e.g. SCALE_BENCH_NODE_ARGS=--cpu-prof to profile the readings
        ...(process.env.SCALE_BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
        '--expose-gc',
        ...process.execArgv,
        script,
        '--child',
        poolFile,
        String(i),
        String(rounds),
        collect ? 'collect' : 'no-collect',
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    ),
  );
  const outputs = children.map((c) => {
    const lines = createInterface({ input: c.stdout });
    const ready = new Promise<void>((resolve) =>
      lines.once('line', (l) => {
        if (l === 'ready') resolve();
      }),
    );
    const report = new Promise<ChildReport>((resolve, reject) => {
      lines.on('line', (l) => {
        if (l !== 'ready') resolve(JSON.parse(l) as ChildReport);
      });
      c.on('exit', (code) => {
        if (code !== 0) reject(new Error(`a reading process exited with ${code}`));
      });
    });
    return { ready, report };
  });
  await Promise.all(outputs.map((o) => o.ready));
  for (const c of children) c.stdin.write('go\n');
  const reports = await Promise.all(outputs.map((o) => o.report));
  for (const c of children) c.stdin.end();
  return reports;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    await child(args[1]!, Number(args[2]), Number(args[3]), args[4] !== 'no-collect');
    return;
  }
  const value = (flag: string, fallback: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1]! : fallback;
  };
  const dirs = args.flatMap((a, i) => (args[i - 1] === '--second' ? [a] : []));
  if (dirs.length === 0) {
    process.stderr.write('usage: bench-scale-reader.ts --second DIR [--photos 12] [--procs 1,8]\n');
    process.exit(2);
  }
  const pool = await pickPhotos(dirs, Number(value('--photos', '12')));
  const poolFile = path.join(os.tmpdir(), `scale-bench-${process.pid}.json`);
  writeFileSync(poolFile, JSON.stringify(pool));
  const rounds = Number(value('--rounds', '5'));
  const digests = new Set<string>();
  process.stdout.write(`${pool.length} photos of 12 MP, ${rounds} readings each per process\n`);
  for (const procs of value('--procs', '1,8').split(',').map(Number)) {
    const reports = await runProcesses(poolFile, procs, rounds, !args.includes('--no-collect'));
    // Each photo's median over the processes' readings, then the median over the photos.
    const perPhoto = (key: 'cpuMs' | 'wallMs') =>
      pool.map((_, i) =>
        quantile(
          reports.flatMap((r) => r[key][i]!),
          0.5,
        ),
      );
    const cpu = perPhoto('cpuMs');
    const wall = perPhoto('wallMs');
    const controlMs = quantile(
      reports.flatMap((r) => r.controlMs),
      0.5,
    );
    const gcMs = reports.flatMap((r) => r.gcMs);
    const gcs = reports.flatMap((r) => r.gcs);
    const majors = reports.flatMap((r) => r.majorGcs);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
    for (const r of reports)
      digests.add(createHash('sha256').update(r.readings.join('\n')).digest('hex').slice(0, 16));
    process.stdout.write(
      `${procs} process(es): reader CPU per photo median ${quantile(cpu, 0.5).toFixed(1)} ms ` +
        `(photos' medians ${Math.min(...cpu).toFixed(0)}–${Math.max(...cpu).toFixed(0)} ms), ` +
        `wall ${quantile(wall, 0.5).toFixed(1)} ms; collections during a reading ${mean(gcs).toFixed(2)} ` +
        `(major ${mean(majors).toFixed(2)}), ` +
        `${mean(gcMs).toFixed(1)} ms; arithmetic control ${controlMs.toFixed(1)} ms\n`,
    );
  }
  process.stdout.write(
    `readings digest: ${[...digests].join(', ')}${digests.size > 1 ? ' (processes disagree!)' : ''}\n` +
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}\n`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]!).href) await main();
