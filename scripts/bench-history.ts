// History figures of `npm run bench -- --history`: opening a history of 100,000 entries (with
// one image each), and what `--save` adds to a batch of 100 photos onto it, in time and peak
// memory, against the same batch without `--save`; and the peak memory of the largest photo
// accepted (100 MP) with an overlay. The photos go through the command-line fixture model
// (constant outputs), so the figures are the history's cost, not the network's; it is built in
// its ONNX form, so the command runs it on its default runtime (onnxruntime-node) as it runs the
// shipped model. BENCH_HISTORY_MODEL names another model, BENCH_HISTORY_RUNTIME=litert runs the
// batches on LiteRT.js. The command starts as a user's shell starts it, through its first line
// (its libuv pool and malloc settings), with every thread's memory sampled (see
// scripts/bench/memory-split.ts). The save batch is also run on the default workers with one
// photo under way in each. BENCH_HISTORY_SAVE_RUNS=N runs the --save batch N times in a row (each
// onto the history the last one left, 100 entries longer), since its peak varies from run to run.
// The last line printed is one JSON object.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { HistoryEntry, HistoryStore, LocalDateTime } from '../src/history';
import { NodeFiles } from '../src/platform/node/files';
import { chooseLayout, machineFacts, type Layout } from '../src/cli/workers';
import { writeFixtureModel } from '../tests/cli/fixture-model';
import { onnxFromTflite } from '../tools/onnx/export';
import { memorySplit, splitText, TRACE_PRELOAD, type MemorySplit } from './bench/memory-split';

const ENTRIES = 100_000;
const PHOTOS = 100;
const PHOTO_SIZE = { width: 1600, height: 1200 };
const BIN = new URL('../bin/morvela.mjs', import.meta.url).pathname;
const TINY = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

interface Run {
  readonly seconds: number;
  readonly peakMiB: number;
  readonly split: MemorySplit;
}

export interface HistoryFigures {
  readonly entries: number;
  readonly fileBytes: number;
  readonly openSeconds: number;
  readonly photos: number;
  /** The runtime the batches ran the model on. */
  readonly runtime: 'onnx' | 'litert';
  /** The default layout of the batch, workers × threads. */
  readonly layout: Layout;
  /** The batch without and with --save, each also with --overlays (which --save draws too). */
  readonly runs: Record<'plain' | 'save' | 'overlays' | 'overlaysSave', Run>;
  /** The --save batch run again right after the first, BENCH_HISTORY_SAVE_RUNS − 1 times. */
  readonly saveAgain: readonly Run[];
  /** The --save batch on the default workers with one photo under way in each. */
  readonly oneEachSave: Run;
  /** One 100 MP photo with --save --overlays in one worker: the largest photo accepted. */
  readonly largestPhoto: Run;
  readonly savedAdds: number;
  readonly entriesAfter: number;
  /** Heap and buffers the opened store holds (after a full collection), in MiB. */
  readonly heldMiB: number;
  /** One saved entry onto the long history: the first commit encodes it all, later ones copy. */
  readonly commitMs: { readonly first: number; readonly later: number };
}

export async function writeHistory(dataDir: string): Promise<number> {
  const images = join(dataDir, 'History', 'Images');
  await mkdir(images, { recursive: true });
  const entries: HistoryEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const id = `${1700000000000000 + i}_${i % 1000}`;
    entries.push(
      new HistoryEntry({
        id,
        date: new LocalDateTime(2025, 1 + (i % 12), 1 + (i % 28), 9, i % 60, i % 60, i % 1000),
        imageName: `Placa ${i}`,
        fungalConfidence: 0.9 - (i % 100) / 1000,
        scaleConfidence: 0.8,
        fungalMaskPixelCount: 1000 + (i % 5000),
        scalePixelLength: 120.25,
        scaleLengthCm: 1,
        fungalAreaCm2: 0.0625 + i / 1e6,
      }),
    );
  }
  const text = HistoryEntry.listToJson(entries);
  await writeFile(join(dataDir, 'History', 'entries.json'), text);
  // A small stand-in image per entry: the images folder is as full as a real one.
  const tiny = TINY;
  for (let i = 0; i < ENTRIES; i += 500) {
    await Promise.all(
      entries.slice(i, i + 500).map((e) => writeFile(join(images, `${e.id}.jpg`), tiny)),
    );
  }
  return Buffer.byteLength(text);
}

/** A JPEG of grey noise: flat colour would decode and compress unrealistically fast. */
function noisyJpeg(width: number, height: number, sigma: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma };
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function writePhotos(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const base = await noisyJpeg(PHOTO_SIZE.width, PHOTO_SIZE.height, 40);
  for (let i = 0; i < PHOTOS; i++) await writeFile(join(dir, `plate-${i + 1}.jpg`), base);
}

let traces = 0;

/** Wall time and peak resident memory (worker threads included) of one command, and its split. */
async function timed(args: readonly string[], work: string): Promise<Run> {
  const trace = join(work, `trace-${traces++}`);
  await mkdir(trace);
  const run = await new Promise<{ seconds: number; peakMiB: number }>((resolve, reject) => {
    const started = performance.now();
    const env = {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${TRACE_PRELOAD}`,
      MORVELA_MEMORY_TRACE: trace,
    };
    const child = spawn('/usr/bin/time', ['-f', '%M', BIN, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const kib = Number(stderr.trim().split('\n').at(-1));
      if (code !== 0 || !Number.isFinite(kib)) {
        reject(new Error(`morvela ${args.join(' ')} ended with ${code}: ${stderr}`));
      } else resolve({ seconds, peakMiB: kib / 1024 });
    });
  });
  return { ...run, split: await memorySplit(trace) };
}

/** The runtime the command picks for a model: onnxruntime-node when the model converts. */
async function runtimeOf(model: string): Promise<'onnx' | 'litert'> {
  if (process.env.BENCH_HISTORY_RUNTIME === 'litert') return 'litert';
  try {
    onnxFromTflite(new Uint8Array(await readFile(model)));
    return 'onnx';
  } catch {
    return 'litert';
  }
}

// A full collection before each reading, so garbage does not count as held.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heldBytes(): number {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

async function timedCommit(store: HistoryStore): Promise<number> {
  const [latest] = store.entries;
  const started = performance.now();
  await store.stage(new HistoryEntry({ ...latest!, id: undefined, date: undefined }), TINY);
  await store.commitStaged();
  return performance.now() - started;
}

export async function benchHistory(): Promise<HistoryFigures> {
  const work = await mkdtemp(join(tmpdir(), 'morvela-bench-history-'));
  try {
    const dataDir = join(work, 'data');
    const fileBytes = await writeHistory(dataDir);
    const before = heldBytes();
    const started = performance.now();
    const store = new HistoryStore(new NodeFiles({ dataDir }), { sweepOrphans: true });
    await store.initialize();
    const openSeconds = (performance.now() - started) / 1000;
    if (store.entries.length !== ENTRIES) throw new Error('the history did not open whole');
    const heldMiB = (heldBytes() - before) / 2 ** 20;

    const photos = join(work, 'photos');
    await writePhotos(photos);
    const model = process.env.BENCH_HISTORY_MODEL || join(work, 'fixture.tflite');
    if (!process.env.BENCH_HISTORY_MODEL) await writeFixtureModel(model, { onnxForm: true });
    const runtime = await runtimeOf(model);
    const batch = [
      ...['analyze', photos, '--scale-cm', '1', '--json', '--model', model],
      ...['--runtime', runtime],
    ];
    const save = ['--save', '--data-dir', dataDir];
    const overlays = ['--overlays', join(work, 'overlays')];
    const layout = chooseLayout(machineFacts(), {
      photos: PHOTOS,
      largestPixels: PHOTO_SIZE.width * PHOTO_SIZE.height,
      drawsOverlay: true,
    });
    const saveRuns = Math.max(1, Math.floor(Number(process.env.BENCH_HISTORY_SAVE_RUNS) || 1));
    const plain = await timed(batch, work);
    const saves: Run[] = [];
    for (let i = 0; i < saveRuns; i++) saves.push(await timed([...batch, ...save], work));
    const runs = {
      plain,
      save: saves[0]!,
      overlays: await timed([...batch, ...overlays], work),
      overlaysSave: await timed([...batch, ...overlays, ...save], work),
    };
    // Onto the same history, by then a few hundred entries longer: a difference of a few tenths of a
    // percent.
    // A worker count given keeps one photo under way in each.
    const asked = ['--workers', String(layout.workers), '--threads', String(layout.threads)];
    const oneEachSave = await timed([...batch, ...save, ...asked], work);

    const large = join(work, 'large');
    await mkdir(large);
    await writeFile(join(large, 'plate-100mp.jpg'), await noisyJpeg(10_000, 10_000, 10));
    const largestPhoto = await timed(
      [
        ...['analyze', large, '--scale-cm', '1', '--json', '--model', model, '--workers', '1'],
        ...['--runtime', runtime, '--overlays', join(work, 'large-overlays')],
        ...['--save', '--data-dir', join(work, 'd2')],
      ],
      work,
    );

    const after = new HistoryStore(new NodeFiles({ dataDir }));
    await after.initialize();
    const savedAdds = after.entries.length - ENTRIES;
    const entriesAfter = after.entries.length;
    const commitMs = { first: await timedCommit(after), later: await timedCommit(after) };
    const figures: HistoryFigures = {
      entries: ENTRIES,
      fileBytes,
      openSeconds,
      photos: PHOTOS,
      runtime,
      layout,
      runs,
      saveAgain: saves.slice(1),
      oneEachSave,
      largestPhoto,
      savedAdds,
      entriesAfter,
      heldMiB,
      commitMs,
    };
    const f = (v: number) => v.toFixed(2);
    const line = (name: string, r: Run) => {
      console.log(`  ${name.padEnd(34)} ${f(r.seconds)} s, peak ${r.peakMiB.toFixed(0)} MiB`);
      console.log(`    ${splitText(r.split)}`);
    };
    console.log(`history of ${ENTRIES} entries, ${(fileBytes / 1e6).toFixed(1)} MB`);
    console.log(
      `  ${'open (with the orphan sweep)'.padEnd(34)} ${f(openSeconds)} s, ` +
        `holding ${heldMiB.toFixed(0)} MiB`,
    );
    console.log(
      `  ${'one more entry saved'.padEnd(34)} ${commitMs.first.toFixed(0)} ms the first time, ` +
        `${commitMs.later.toFixed(0)} ms after`,
    );
    console.log(
      `  batches on the default layout, ${layout.workers} × ${layout.threads} with ` +
        `${layout.photosPerWorker ?? 1} photos under way in each, ` +
        `${process.env.BENCH_HISTORY_MODEL ? 'the given model' : 'the fixture model'} on ` +
        `${runtime === 'onnx' ? 'onnxruntime-node' : 'LiteRT.js'}, load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    line(`${PHOTOS} photos`, runs.plain);
    line(`${PHOTOS} photos, --save`, runs.save);
    figures.saveAgain.forEach((r, i) => line(`${PHOTOS} photos, --save (again, ${i + 2})`, r));
    line(`${PHOTOS} photos, --overlays`, runs.overlays);
    line(`${PHOTOS} photos, --overlays --save`, runs.overlaysSave);
    line(`${PHOTOS} photos, --save, one photo each`, oneEachSave);
    line('one 100 MP photo, --overlays --save', largestPhoto);
    console.log(
      `  --save adds ${f(runs.save.seconds - runs.plain.seconds)} s (its overlay drawing included), ` +
        `${f(runs.overlaysSave.seconds - runs.overlays.seconds)} s to a batch that draws overlays anyway; ` +
        `${figures.savedAdds} entries saved`,
    );
    const mib = (r: Run) => r.peakMiB.toFixed(0);
    console.log(
      `  --save raises the peak from ${mib(runs.plain)} to ${mib(runs.save)} MiB, ` +
        `with --overlays from ${mib(runs.overlays)} to ${mib(runs.overlaysSave)} MiB`,
    );
    return figures;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchHistory()));
}
