// The default layout of a batch: how many photo workers and how many runtime threads each, from
// the cores, the free memory and the batch's photos.
import { availableParallelism, freemem } from 'node:os';
import { MAX_PIXELS } from '../engine/pixel-limit';

/**
 * Runtime threads per worker when a batch has photos enough for every core. Measured on 48 photos
 * of 12 MP on 15 cores: 7 workers of 2 threads gave more photos a second than 15 of 1 on the wall
 * clock and in steady state. Each worker's start-up (modules, runtime, the first photo's compiles)
 * contends with the others', and a second thread speeds up the model's share of a photo.
 */
export const BATCH_THREADS = 2;
/** More threads than this speed one run up too little to be worth a default. */
export const MAX_DEFAULT_THREADS = 4;

/**
 * A worker's own thread, runtime, model and 1024² tensors, whatever the photo: this plus per
 * thread. Measured with onnxruntime-node on 2 MP photos: 1 to 7 workers of 2 threads took 123 MB
 * more each; a LiteRT.js thread is a thread of its own with its own heap, hence the per-thread part.
 */
export const WORKER_BASE_BYTES = 80 * 2 ** 20;
export const THREAD_BYTES = 25 * 2 ** 20;
/**
 * Bytes per photo pixel a worker holds at its peak: the decode for detection (RGB) and the
 * scale reader's planes, and with an overlay the RGBA photo it is drawn on and the PNG. Measured
 * on 12 and 100 MP photos: 3.1–3.4 and 6.3–6.9 bytes.
 */
export const BYTES_PER_PIXEL = { detect: 4, overlay: 8 } as const;
/** Assumed for a photo whose header cannot be read (it will fail anyway) or not yet read: 12 MP. */
export const CAMERA_PIXELS = 12_000_000;
/**
 * Photos a worker has under way in a batch that draws overlays, when the memory holds them: while
 * one photo's detection holds the worker's thread, the other's PNG is encoded and written, or it
 * is decoded, on sharp's and the file system's threads. Measured on 48 photos of 12 MP at 7 × 2:
 * 6.6–7.8 → 8.2 photos a second with overlays and masks; without them 12.5–10.9 → 11.6–10.3, since
 * a detection's decode is too short to leave much idle and the second photo only crowds the cores.
 * On 100 photos of 1.9 MP with `--save`: 5.9 → 5.0 s, and a peak of 1.14–1.17 → 1.34–1.37 GB.
 */
export const OVERLAY_PHOTOS_PER_WORKER = 2;
/** Left free for the main thread, the history and the rest of the machine. */
const RESERVED_FRACTION = 0.2;

export interface MachineFacts {
  readonly cores: number;
  readonly freeBytes: number;
}

export function machineFacts(): MachineFacts {
  const free = (process as { availableMemory?: () => number }).availableMemory?.() ?? freemem();
  return { cores: availableParallelism(), freeBytes: free };
}

export interface BatchFacts {
  /** Photos in the batch; Infinity while the walk is still finding them. */
  readonly photos: number;
  readonly largestPixels: number;
  readonly drawsOverlay: boolean;
}

export interface Layout {
  readonly workers: number;
  /** Runtime threads of each worker. */
  readonly threads: number;
  /** Photos each worker has under way at once; 1 unless told. */
  readonly photosPerWorker?: number;
}

export const sameLayout = (a: Layout, b: Layout): boolean =>
  a.workers === b.workers &&
  a.threads === b.threads &&
  (a.photosPerWorker ?? 1) === (b.photosPerWorker ?? 1);

/** What one worker holds at its peak with `photos` under way. */
export function workerBytes(
  threads: number,
  pixels: number,
  drawsOverlay: boolean,
  photos = 1,
): number {
  return (
    WORKER_BASE_BYTES +
    threads * THREAD_BYTES +
    photos * pixels * BYTES_PER_PIXEL[drawsOverlay ? 'overlay' : 'detect']
  );
}

/**
 * As many workers as the cores carry at `BATCH_THREADS` each, no more than the free memory holds
 * at the batch's largest photo nor than there are photos; the cores left over go to the workers
 * as threads, so a small batch runs each photo faster instead. A count or thread number the user
 * gave is kept, the other follows from it. In a batch that draws overlays each worker of the
 * rule's own count takes a second photo while it runs one, when there are photos enough and the
 * free memory holds both.
 */
export function chooseLayout(
  machine: MachineFacts,
  batch: BatchFacts,
  asked: { readonly workers?: number; readonly threads?: number } = {},
): Layout {
  const cores = Math.max(1, machine.cores);
  const threadsFor = (workers: number) =>
    asked.threads ?? Math.min(MAX_DEFAULT_THREADS, Math.max(1, Math.floor(cores / workers)));
  const fits = (threads: number, photos = 1) =>
    Math.floor(
      (machine.freeBytes * (1 - RESERVED_FRACTION)) /
        workerBytes(threads, batch.largestPixels, batch.drawsOverlay, photos),
    );
  const deeper = (layout: Layout): Layout =>
    batch.drawsOverlay &&
    batch.photos > layout.workers &&
    fits(layout.threads, OVERLAY_PHOTOS_PER_WORKER) >= layout.workers
      ? { ...layout, photosPerWorker: OVERLAY_PHOTOS_PER_WORKER }
      : layout;
  // A count the user gave bounds the photos under way too: it is how one holds memory down.
  if (asked.workers !== undefined)
    return { workers: asked.workers, threads: threadsFor(asked.workers) };
  const narrow = asked.threads ?? BATCH_THREADS;
  let workers = Math.max(1, Math.min(Math.floor(cores / narrow), fits(narrow), batch.photos));
  const threads = threadsFor(workers);
  // Wider workers hold a little more each.
  workers = Math.max(1, Math.min(workers, fits(threads)));
  return deeper({ workers, threads });
}

/**
 * The largest pixel count among the photos, from their headers only, a few read at once; a photo
 * above the decoder's limit counts as the limit, since it is refused before it is decoded.
 */
export function largestPhotoPixels(files: readonly string[]): Promise<number> {
  const reader = headerReader();
  for (const file of files) reader.add(file);
  return reader.largest();
}

/** `largestPhotoPixels` for photos handed over one by one, as the walk finds them. */
export function headerReader(): { add(file: string): void; largest(): Promise<number> } {
  // Loaded only once needed: a tenth of a second the command's start need not wait for.
  let sharp: Promise<typeof import('sharp')> | undefined;
  const pixelsOf = async (file: string) => {
    try {
      const { width, height } = await (await (sharp ??= import('sharp'))).default(file).metadata();
      return Math.min(width * height, MAX_PIXELS);
    } catch {
      return CAMERA_PIXELS; // reported when its turn comes; assume a camera photo meanwhile
    }
  };
  let largest = 0;
  const waiting: string[] = [];
  const reading = new Set<Promise<void>>();
  const next = () => {
    while (reading.size < 16 && waiting.length > 0) {
      const read: Promise<void> = pixelsOf(waiting.shift()!).then((pixels) => {
        largest = Math.max(largest, pixels);
        reading.delete(read);
        next();
      });
      reading.add(read);
    }
  };
  return {
    add(file) {
      waiting.push(file);
      next();
    },
    async largest() {
      while (reading.size > 0) await Promise.all(reading);
      return largest;
    },
  };
}
