// LiteRT.js's wasm against onnxruntime-node on whole batches: N worker threads × T runtime threads
// each run the command's detection steps on every photo of a folder (48 photos of 12 MP made here
// unless a folder is given), timed from the workers' start to the last result, as a user waits.
//
//   npx tsx scripts/bench/runtimes.ts [PHOTO_DIR] [--photos N] [--layouts 10x1,5x2,3x4]
//     [--kinds litert,litert-kept,onnx]
//
// Three runtimes: LiteRT.js compiling per photo (as the command does today), LiteRT.js keeping
// its compiled model, and onnxruntime-node on the same network converted to ONNX (kept too).
// Each photo's detections are compared across runtimes.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MODEL_PATH } from '../../src/platform/node/shipped-model';
import { startThread } from '../../src/platform/node/worker-start';
import { writeNoisePhotos } from './noise-photos';
import type { RuntimeKind, RuntimeWorkerData } from './runtime-worker';

type Detections = number[][];

interface BatchRun {
  readonly seconds: number;
  /** CPU time of the whole process (all its threads) per photo: less swayed by other load. */
  readonly cpuSecondsPerPhoto: number;
  readonly photosPerSecond: number;
  readonly peakRssMb: number;
  readonly detections: Detections[];
}

async function runBatch(
  files: readonly string[],
  kind: RuntimeKind,
  workers: number,
  threads: number,
  modelBytes: Uint8Array,
): Promise<BatchRun> {
  const entry = new URL('./runtime-worker.ts', import.meta.url);
  const started = performance.now();
  const cpu = process.cpuUsage();
  const data: RuntimeWorkerData = { kind, threads, modelBytes };
  const pool = Array.from({ length: workers }, () => startThread(entry, { workerData: data }));
  const detections: Detections[] = new Array<Detections>(files.length);
  let next = 0;
  let peakRss = 0;
  try {
    await Promise.all(
      pool.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            let current = -1;
            w.on('error', reject);
            w.on('message', (m: { detections?: Detections; rss?: number; error?: string }) => {
              if (m.error) return reject(new Error(m.error));
              peakRss = Math.max(peakRss, m.rss ?? 0);
              if (current >= 0) detections[current] = m.detections!;
              if (next >= files.length) return resolve();
              current = next++;
              w.postMessage({ file: files[current] });
            });
            // Warm-up first: the runtime loads and compiles once, as a worker of the command does.
            w.postMessage({ warm: true });
          }),
      ),
    );
  } finally {
    await Promise.all(pool.map((w) => w.terminate()));
  }
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    seconds,
    cpuSecondsPerPhoto: (used.user + used.system) / 1e6 / files.length,
    photosPerSecond: files.length / seconds,
    peakRssMb: peakRss / 1e6,
    detections,
  };
}

/** Largest difference between two runs' detections: confidence and mask cells. */
function difference(a: readonly Detections[], b: readonly Detections[]) {
  let confidence = 0;
  let cells = 0;
  let countsDiffer = 0;
  a.forEach((da, i) => {
    const db = b[i]!;
    if (da.length !== db.length) return countsDiffer++;
    da.forEach((d, k) => {
      confidence = Math.max(confidence, Math.abs(d[1]! - db[k]![1]!));
      cells = Math.max(cells, Math.abs(d[2]! - db[k]![2]!));
    });
  });
  return { confidence, cells, countsDiffer };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const take = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args.splice(at, 2)[1] : undefined;
  };
  const count = Number(take('--photos') ?? 48);
  const kinds = (take('--kinds') ?? 'litert,litert-kept,onnx').split(',') as RuntimeKind[];
  const layouts = (take('--layouts') ?? '10x1,5x2,3x4')
    .split(',')
    .map((l) => l.split('x').map(Number) as [number, number]);
  const modelBytes = new Uint8Array(await readFile(DEFAULT_MODEL_PATH));
  const tmp = args[0] ? undefined : await mkdtemp(path.join(os.tmpdir(), 'morvela-runtimes-'));
  try {
    const files = tmp
      ? await writeNoisePhotos(tmp, count)
      : (await readdir(args[0]!))
          .filter((f) => /\.jpe?g$/i.test(f))
          .sort()
          .slice(0, count)
          .map((f) => path.join(args[0]!, f));
    console.log(
      `${files.length} photos from ${args[0] ?? 'noise JPEGs of 4000 × 3000'}; ${os.availableParallelism()} cores; load ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}`,
    );
    const figures: Record<string, unknown>[] = [];
    for (const [workers, threads] of layouts) {
      const runs: Partial<Record<RuntimeKind, BatchRun>> = {};
      for (const kind of kinds) {
        const r = await runBatch(files, kind, workers, threads, modelBytes);
        runs[kind] = r;
        console.log(
          `  ${workers} × ${threads}  ${kind.padEnd(11)} ${r.seconds.toFixed(2).padStart(6)} s  ${r.photosPerSecond.toFixed(2).padStart(6)} photos/s  ${r.cpuSecondsPerPhoto.toFixed(3)} CPU s/photo  process peak RSS ${r.peakRssMb.toFixed(0)} MB`,
        );
      }
      const onnx = runs.onnx;
      const against = (['litert', 'litert-kept'] as const).flatMap((k) => {
        const r = runs[k];
        if (!onnx || !r) return [];
        const d = difference(r.detections, onnx.detections);
        const gain = onnx.photosPerSecond / r.photosPerSecond;
        const cpuGain = r.cpuSecondsPerPhoto / onnx.cpuSecondsPerPhoto;
        console.log(
          `  ${workers} × ${threads}  onnx against ${k}: ${gain.toFixed(2)}× photos/s, ${cpuGain.toFixed(2)}× CPU per photo; detections: ${d.countsDiffer} photos differ in count, confidence ±${d.confidence.toExponential(1)}, mask cells ±${d.cells}`,
        );
        return [[k, { gain, cpuGain, difference: d }] as const];
      });
      figures.push({
        workers,
        threads,
        against: Object.fromEntries(against),
        ...Object.fromEntries(
          Object.entries(runs).map(([k, r]) => [
            k,
            {
              seconds: r.seconds,
              photosPerSecond: r.photosPerSecond,
              cpuSecondsPerPhoto: r.cpuSecondsPerPhoto,
              peakRssMb: r.peakRssMb,
            },
          ]),
        ),
      });
    }
    console.log(
      `load ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    if (tmp) await rm(tmp, { recursive: true, force: true });
  }
}

await main();
