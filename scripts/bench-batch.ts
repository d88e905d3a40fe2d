// Batch figure of `npm run bench`: 32 photos of 12 MP through the command's worker pool with 1, 2, 4
// and 8 workers (4 runtime threads each) and the count the cores allow, as `morvela analyze --json`
// runs them; throughput and the scaling efficiency against 1 worker.
// Runs alone with `npx tsx scripts/bench-batch.ts`.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_MODEL } from '../src/cli/analyze';
import { runPool } from '../src/cli/pool';
import { INTERPRETER_THREADS } from '../src/engine/inference';

const PHOTOS = 32;
const WORKER_COUNTS = [1, 2, 4, 8];

export interface BatchFigures {
  readonly photos: number;
  readonly width: number;
  readonly height: number;
  readonly cores: number;
  /** The most workers whose 4 threads each the cores carry. */
  readonly workersTheCoresAllow: number;
  readonly runs: readonly {
    readonly workers: number;
    readonly seconds: number;
    /** Until the first photo's result: worker start-up (runtime load) plus one photo. */
    readonly firstResultSeconds: number;
    readonly photosPerSecond: number;
    readonly efficiency: number;
    /** Photos after the first result per second: the pool's pace once started. */
    readonly afterFirstPhotosPerSecond: number;
    readonly afterFirstEfficiency: number;
  }[];
}

// Noise so each decode costs what a real photo's does; the photos differ so no cache helps.
async function writePhotos(dir: string): Promise<string[]> {
  const files: string[] = [];
  const base = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < PHOTOS; i++) {
    const file = join(dir, `plate-${i + 1}.jpg`);
    base[i] = (base[i]! + 1) % 256;
    await writeFile(
      file,
      await sharp(base, { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    files.push(file);
  }
  return files;
}

export async function benchBatch(): Promise<BatchFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'morvela-batch-'));
  try {
    const files = await writePhotos(dir);
    const modelBytes = new Uint8Array(await readFile(DEFAULT_MODEL));
    const cores = availableParallelism();
    const allowed = Math.max(1, Math.floor(cores / INTERPRETER_THREADS));
    console.log(
      `batch: ${PHOTOS} photos of 4000 × 3000 (12 MP JPEG), ${cores} cores, ${INTERPRETER_THREADS} runtime threads per worker`,
    );
    const runs: BatchFigures['runs'][number][] = [];
    // The count the cores allow is measured too when it is not one of the fixed ones.
    const counts = [...new Set([...WORKER_COUNTS, allowed])].sort((a, b) => a - b);
    for (const workers of counts) {
      let failed = 0;
      let firstResultAt = 0;
      const started = performance.now();
      // Timed as a user waits: worker start-up included, every photo read, detected and measured.
      await runPool(
        files.map((file) => ({ file, returnHistoryImage: false })),
        { size: workers, setup: { modelBytes, scaleLengthCm: 1, threads: INTERPRETER_THREADS } },
        (_, o) => {
          firstResultAt ||= performance.now();
          if (o.report.error !== null) failed++;
        },
      );
      const seconds = (performance.now() - started) / 1000;
      const firstResultSeconds = (firstResultAt - started) / 1000;
      if (failed > 0) throw new Error(`${failed} photos failed in the batch benchmark`);
      const photosPerSecond = PHOTOS / seconds;
      const afterFirstPhotosPerSecond = (PHOTOS - 1) / (seconds - firstResultSeconds);
      const base = runs[0] ?? { photosPerSecond, afterFirstPhotosPerSecond };
      const efficiency = photosPerSecond / (base.photosPerSecond * workers);
      const afterFirstEfficiency =
        afterFirstPhotosPerSecond / (base.afterFirstPhotosPerSecond * workers);
      runs.push({
        workers,
        seconds,
        firstResultSeconds,
        photosPerSecond,
        efficiency,
        afterFirstPhotosPerSecond,
        afterFirstEfficiency,
      });
      const note = workers === allowed ? '  (most workers the cores allow)' : '';
      console.log(
        `  ${String(workers).padStart(2)} workers  ${seconds.toFixed(2).padStart(6)} s  ` +
          `${photosPerSecond.toFixed(2).padStart(6)} photos/s  efficiency ${efficiency.toFixed(2)}  |  ` +
          `first result ${firstResultSeconds.toFixed(2)} s, then ${afterFirstPhotosPerSecond.toFixed(2)} photos/s, ` +
          `efficiency ${afterFirstEfficiency.toFixed(2)}${note}`,
      );
    }
    return {
      photos: PHOTOS,
      width: 4000,
      height: 3000,
      cores,
      workersTheCoresAllow: allowed,
      runs,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await benchBatch()));
