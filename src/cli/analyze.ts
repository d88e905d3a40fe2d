// `morvela analyze`: walks the inputs, runs the worker pool, prints in input order, and writes
// overlays, masks, the CSV and the history as asked.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { HistoryEntry, MeasuredFields } from '../history';
import { DEFAULT_MODEL_PATH } from '../platform/node/shipped-model';
import { EXIT_FAILURES, EXIT_INTERRUPTED, EXIT_OK, UsageError } from './errors';
import { Table } from './format';
import { escapeControls } from './terminal-text';
import * as Comlink from 'comlink';
import type { PhotoJob, PhotoWorkerApi, RuntimeName, WorkerSetup } from './photo-worker-protocol';
import { startNodeWorker } from '../platform/node/worker-start';
import { startPool, type PhotoPool } from './pool';
import type { PhotoOutcome } from './report';
import { describeError } from './report';
import { LockLostError } from './lock';
import type { OpenedHistory } from './store';
import { outputFolders, refuseOverwritingInputs } from './outputs';
import { collectPhotos } from './walk';
import { mark } from './timeline';
import { bundledWorker } from './worker-bundle';
import { MAX_PIXELS } from '../engine/pixel-limit';
import { CAMERA_PIXELS, chooseLayout, headerReader, machineFacts, sameLayout } from './workers';

// The photo worker's sources, for a command run without its bundle.
const PHOTO_WORKER = new URL('./photo-worker.ts', import.meta.url);

const COMMIT_INTERVAL_MS = 1000;

export interface AnalyzeOptions {
  /** The typed scale length; without it each photo's scale is read from its marks. */
  readonly scaleCm?: number;
  readonly json?: boolean;
  /** Adds every candidate per class to the JSON line; implies `json`. */
  readonly allCandidates?: boolean;
  readonly save?: boolean;
  readonly dataDir?: string;
  readonly overlays?: string;
  readonly masks?: string;
  readonly csv?: string;
  readonly workers?: number;
  /** Runtime threads per worker. */
  readonly threads?: number;
  /** The model runtime; onnxruntime-node unless the model's operators need LiteRT.js. */
  readonly runtime?: RuntimeName;
  readonly model?: string;
}

/** "<base name>.png" in `dir`, with "-2", "-3", … for photos whose names would clash. */
export function outputPaths(files: readonly string[], dir: string): string[] {
  const used = new Set<string>();
  return files.map((file) => {
    const stem = basename(file, extname(file));
    let name = stem;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${stem}-${n}`;
    // Compared without case: on some file systems Plate.png and plate.png are one file.
    used.add(name.toLowerCase());
    return join(dir, `${name}.png`);
  });
}

export async function runAnalyze(paths: readonly string[], opts: AnalyzeOptions): Promise<number> {
  mark('analyze started');
  if (
    opts.overlays !== undefined &&
    opts.masks !== undefined &&
    resolve(opts.overlays) === resolve(opts.masks)
  ) {
    throw new UsageError(
      '--overlays and --masks need different folders (both name files after the photo)',
    );
  }
  const entry = await bundledWorker();
  const machine = machineFacts();
  const drawsOverlay = opts.save === true || opts.overlays !== undefined;
  const layoutFor = (photos: number, largestPixels: number) =>
    chooseLayout(
      machine,
      { photos, largestPixels, drawsOverlay },
      { workers: opts.workers, threads: opts.threads },
    );
  // The first Ctrl-C stops handing out photos and lets saves under way finish; a second one quits.
  const controller = new AbortController();
  const modelPath = opts.model ?? DEFAULT_MODEL_PATH;
  // Read and converted while the workers load their modules.
  const model = readModel(modelPath, opts.runtime);
  model.catch(() => undefined);
  const setupWith = async (threads: number): Promise<WorkerSetup> => {
    const { runtime, workerModel } = await model;
    return { modelBytes: workerModel, scaleLengthCm: opts.scaleCm, threads, runtime };
  };
  const startWith = (workers: number, setup: Promise<WorkerSetup>) => {
    mark(`${workers} workers started`);
    return startPool({ size: workers, setup, signal: controller.signal, entry, sizeOf: fileSize });
  };
  // The workers start first, as many as a large batch gets: their start-up (modules, runtime) is
  // most of a short batch's time, and it overlaps the model's reading and the walk. They are set
  // up once the walk has found a photo for each, or has ended with fewer: a smaller batch's
  // workers take more threads each.
  const early = layoutFor(Infinity, CAMERA_PIXELS);
  let threadsSent: number | undefined;
  let sendThreads!: (threads: number) => void;
  const sentThreads = new Promise<number>((resolve) => (sendThreads = resolve));
  const setUp = (threads: number) => {
    threadsSent ??= threads;
    sendThreads(threads);
  };
  const pool: { current?: PhotoPool } = {
    current: startWith(early.workers, sentThreads.then(setupWith)),
  };
  let found = 0;
  // The headers matter only when the photos' size could change the layout: when the free memory
  // might not hold the workers at the largest photo the decoder takes. They are read as the walk
  // finds the photos.
  const sizeMayMatter = (photos: number) =>
    opts.workers === undefined && !sameLayout(layoutFor(photos, MAX_PIXELS), layoutFor(photos, 0));
  const headers = sizeMayMatter(Infinity) ? headerReader() : undefined;
  // A long history takes a while to read: it opens while the walk runs and the workers start.
  const opening = opts.save
    ? import('./store').then((s) => s.openHistoryStore(opts.dataDir, { exclusive: true }))
    : undefined;
  // A failure to open is reported where the batch waits for it.
  opening?.catch(() => undefined);
  try {
    const skipped: string[] = [];
    const [files] = await Promise.all([
      collectPhotos(paths, {
        skipDirs: await outputFolders(opts),
        onSkipped: (path, reason) => skipped.push(`morvela: ${path}: ${reason}`),
        onPhoto: (path) => {
          headers?.add(path);
          if (++found === early.workers) setUp(early.threads);
        },
      }),
      model.then((chosen) => checkUsersModel(opts.model, modelPath, chosen, entry)),
    ]);
    mark('walk done');
    if (files.length === 0 && skipped.length === 0) {
      throw new UsageError('no photos found in the given paths');
    }
    if (files.length > 0) {
      const layout =
        headers && sizeMayMatter(files.length)
          ? layoutFor(files.length, await headers.largest())
          : layoutFor(files.length, MAX_PIXELS);
      setUp(layout.threads);
      if (threadsSent !== layout.threads) {
        await pool.current?.close();
        pool.current = startWith(layout.workers, setupWith(layout.threads));
      }
      pool.current!.resize(layout.workers, layout.photosPerWorker);
    } else {
      await pool.current?.close();
      pool.current = undefined;
    }
    return await analyzeBatch(files, skipped, pool.current, controller, opts, opening);
  } finally {
    await pool.current?.close();
    await opening?.then(
      (history) => history.release(),
      () => undefined,
    );
  }
}

// A photo's work grows with its pixels, and so, roughly, does its file.
const fileSize = (job: PhotoJob) =>
  stat(job.file).then(
    (info) => info.size,
    () => 0,
  );

/** The model's bytes as the workers take them, in memory they share, and the runtime for them. */
async function readModel(
  modelPath: string,
  asked: RuntimeName | undefined,
): Promise<ChosenRuntime> {
  const bytes = await readFile(modelPath).catch((error: unknown) => {
    throw new UsageError(`cannot read the model ${modelPath}: ${describeError(error)}`);
  });
  mark('model read');
  const chosen = await runtimeFor(asked, modelPath, bytes);
  mark('model converted');
  return chosen;
}

interface ChosenRuntime {
  readonly runtime: RuntimeName;
  readonly workerModel: Uint8Array;
}

/**
 * onnxruntime-node runs the network on the machine's own vector units: a photo takes about 0.6 of
 * its CPU time on LiteRT.js's wasm. It takes the network converted from the .tflite, once for
 * every worker (and kept for the next command), so a model with operators the conversion lacks
 * runs on LiteRT.js.
 */
async function runtimeFor(
  asked: RuntimeName | undefined,
  modelPath: string,
  modelBytes: Uint8Array,
): Promise<ChosenRuntime> {
  // Shared by every worker: copied into each one's start-up, 10 MB apiece would hold up the
  // command's own thread while the workers start.
  const shared = () => {
    const copy = new Uint8Array(new SharedArrayBuffer(modelBytes.length));
    copy.set(modelBytes);
    return copy;
  };
  if (asked === 'litert') return { runtime: 'litert', workerModel: shared() };
  try {
    const { cachedOnnxModel } = await import('../platform/node/onnx-model');
    return { runtime: 'onnx', workerModel: await cachedOnnxModel(modelBytes) };
  } catch (error) {
    if (asked === undefined) return { runtime: 'litert', workerModel: shared() };
    throw new UsageError(
      `the model ${modelPath} cannot run on onnxruntime-node: ${describeError(error)}`,
    );
  }
}

/**
 * A model of the user's is checked once before the batch rather than failing every photo, on the
 * runtime the workers run it on. onnxruntime-node gives its memory back once the check's session
 * is released; LiteRT.js's wasm heap never shrinks, so it is checked on a thread of its own that
 * ends with the check instead of on this one, where it would stay for the whole batch.
 */
async function checkUsersModel(
  given: string | undefined,
  modelPath: string,
  { runtime, workerModel }: ChosenRuntime,
  entry: URL | undefined,
): Promise<void> {
  // The shipped one is checked before it ships.
  if (given === undefined) return;
  try {
    const [{ checkModel, INTERPRETER_THREADS }, { silentLogger }] = await Promise.all([
      import('../engine/inference'),
      import('../engine/log'),
    ]);
    if (runtime === 'onnx') {
      const { createOnnxModelRuntime } = await import('../platform/node/onnx-runtime');
      await checkModel({ runtime: createOnnxModelRuntime(), logger: silentLogger }, workerModel);
    } else {
      const setup = {
        modelBytes: workerModel,
        scaleLengthCm: undefined,
        threads: INTERPRETER_THREADS,
        runtime,
      };
      await checkOnItsOwnThread(setup, entry);
    }
  } catch (error) {
    throw new UsageError(`the model ${modelPath} cannot be used: ${describeError(error)}`);
  }
}

async function checkOnItsOwnThread(setup: WorkerSetup, entry: URL | undefined): Promise<void> {
  const worker = startNodeWorker(entry ?? PHOTO_WORKER, 'model check', { workerData: setup });
  const api = Comlink.wrap<PhotoWorkerApi>(worker.endpoint);
  try {
    await new Promise<void>((resolve, reject) => {
      worker.onFailure(reject);
      api.checkModel().then(resolve, reject);
    });
  } finally {
    api[Comlink.releaseProxy]();
    await worker.terminate();
  }
}

async function analyzeBatch(
  files: readonly string[],
  skipped: readonly string[],
  pool: PhotoPool | undefined,
  controller: AbortController,
  opts: AnalyzeOptions,
  opening: Promise<OpenedHistory> | undefined,
): Promise<number> {
  const overlayPaths = opts.overlays === undefined ? undefined : outputPaths(files, opts.overlays);
  const maskPaths = opts.masks === undefined ? undefined : outputPaths(files, opts.masks);
  await refuseOverwritingInputs(files, [
    ...(overlayPaths ?? []).map((path) => ({ option: '--overlays', path })),
    ...(maskPaths ?? []).map((path) => ({ option: '--masks', path })),
    ...(opts.csv === undefined ? [] : [{ option: '--csv', path: opts.csv }]),
  ]);
  const store = (await opening)?.store;
  const jobs: PhotoJob[] = files.map((file, i) => ({
    file,
    overlayPath: overlayPaths?.[i],
    maskPath: maskPaths?.[i],
    returnHistoryImage: opts.save === true,
    // The worker writes the entry's image into the history itself: handed over, a full-size
    // PNG would be copied from its thread to this one, holding it twice at once.
    historyImagePath: store?.stagingFile(),
  }));
  const unreadable = store && (await import('./store')).readErrorText(store);
  const table = opts.json || opts.allCandidates ? undefined : new Table(files);
  const bars = process.stderr.isTTY ? await import('cli-progress') : undefined;
  let progress = bars
    ? new bars.MultiBar(
        { stream: process.stderr, hideCursor: true, clearOnComplete: true },
        bars.Presets.shades_classic,
      )
    : undefined;
  const bar = progress?.create(files.length, 0);
  const reportError = (line: string) => {
    // Lines name files: their control characters are shown, never sent to the terminal.
    const shown = escapeControls(line);
    if (progress) progress.log(`${shown}\n`);
    else process.stderr.write(`${shown}\n`);
  };

  const onSigint = () => {
    if (controller.signal.aborted) process.exit(EXIT_INTERRUPTED);
    controller.abort();
    reportError('morvela: interrupted, stopping (press Ctrl-C again to quit at once)');
  };
  process.on('SIGINT', onSigint);

  let failures = skipped.length;
  for (const line of skipped) reportError(line);
  if (unreadable !== undefined) {
    failures++;
    reportError(`morvela: ${unreadable}`);
  }
  const csvEntries: HistoryEntry[] = [];
  // Entries are made for the history and the CSV only.
  const history = store || opts.csv !== undefined ? await import('../history') : undefined;
  // Ids name the image files: none may repeat one already in the history.
  const usedIds = new Set<string>(store?.entries.map((e) => e.id));
  if (table) process.stdout.write(table.header());

  const onOutcome = async (_index: number, outcome: PhotoOutcome) => {
    const { report } = outcome;
    bar?.increment();
    const line = opts.allCandidates ? { ...report, candidates: outcome.candidates ?? [] } : report;
    process.stdout.write(table ? table.row(report) : JSON.stringify(line) + '\n');
    if (report.error !== null) {
      failures++;
      reportError(`morvela: ${report.file}: ${report.error}`);
      return;
    }
    const fields = outcome.entryFields;
    if (fields === undefined || (!store && opts.csv === undefined)) return;
    if (lockLost) return;
    try {
      const entry = await newEntry(history!.HistoryEntry, report.file, fields, usedIds);
      csvEntries.push(entry);
      if (outcome.historyImageError !== undefined) throw new Error(outcome.historyImageError);
      if (store && outcome.historyImageFile !== undefined) {
        await store.stageFile(entry, outcome.historyImageFile);
        stagedFiles.set(entry.id, report.file);
        if (Date.now() - lastCommit >= commitInterval) await commit();
      }
    } catch (error) {
      if (stopOnLostLock(error)) return;
      failures++;
      reportError(`morvela: ${report.file}: not saved: ${describeError(error)}`);
    }
  };

  // The list is rewritten at most once a second and at the end, not once per photo: on a long
  // history each rewrite costs the whole file. A rewrite that takes long spaces the next ones
  // out, so rewriting never takes more than a fifth of the batch.
  const stagedFiles = new Map<string, string>();
  let lastCommit = Date.now();
  let commitInterval = COMMIT_INTERVAL_MS;
  const commit = async () => {
    lastCommit = Date.now();
    if (!store || stagedFiles.size === 0) return;
    const files = [...stagedFiles.values()];
    stagedFiles.clear();
    try {
      await store.commitStaged();
      commitInterval = Math.max(COMMIT_INTERVAL_MS, 4 * (Date.now() - lastCommit));
    } catch (error) {
      if (stopOnLostLock(error)) return;
      failures += files.length;
      for (const file of files) reportError(`morvela: ${file}: not saved: ${describeError(error)}`);
    }
  };
  // A command whose lock was taken writes nothing more: another command now owns the history.
  let lockLost = false;
  const stopOnLostLock = (error: unknown) => {
    if (!(error instanceof LockLostError)) return false;
    if (!lockLost) {
      lockLost = true;
      failures++;
      reportError(`morvela: ${error.message}; stopping, photos not yet listed are not saved`);
      controller.abort();
    }
    return true;
  };

  let summary;
  try {
    mark('batch started');
    summary = pool ? await pool.run(jobs, onOutcome) : { done: 0, interrupted: false };
    mark('batch done');
  } finally {
    process.off('SIGINT', onSigint);
    if (!lockLost) await commit();
    // Lines logged since the last redraw are printed by a redraw; then the bar goes away.
    progress?.update();
    progress?.stop();
    progress = undefined;
  }

  if (opts.csv !== undefined) {
    try {
      await mkdir(dirname(opts.csv), { recursive: true });
      await writeFile(opts.csv, history!.buildCsv(csvEntries));
    } catch (error) {
      failures++;
      reportError(`morvela: cannot write ${opts.csv}: ${describeError(error)}`);
    }
  }
  if (summary.interrupted && !lockLost) {
    reportError(`morvela: interrupted after ${summary.done} of ${files.length} photos`);
    return EXIT_INTERRUPTED;
  }
  return failures > 0 ? EXIT_FAILURES : EXIT_OK;
}

// The entry the app would save for this photo: named after the file, dated now.
async function newEntry(
  Entry: typeof HistoryEntry,
  file: string,
  fields: MeasuredFields,
  usedIds: Set<string>,
): Promise<HistoryEntry> {
  for (;;) {
    const entry = new Entry({ imageName: basename(file, extname(file)), ...fields });
    // Two entries made within one clock tick would share an id.
    if (!usedIds.has(entry.id)) {
      usedIds.add(entry.id);
      return entry;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}
